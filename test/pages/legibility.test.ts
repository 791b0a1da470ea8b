/**
 * Legible text in both themes, measured from the pages' computed styles in Chromium: the small
 * faint lines, the security rejection's warning guide and the primary buttons reach 4.5:1 (3:1
 * for large text); the paused splash fits a small window. Screenshots of both themes go to
 * test-output/legibility/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { measureContrast, type Contrast } from './support/contrast';
import { kioskOpener } from './support/kiosk-page';
import { revealLobby, screenshotDir, SERVER_ANSWERS_AT_ONCE, useLobbyBrowser } from './support/lobby-page';

const pages = useLobbyBrowser();
const SHOTS = screenshotDir('legibility');
// This runs when the module loads, before any test, and `recursive` keeps it from failing when the
// folder is already there from an earlier run.
mkdirSync(SHOTS, { recursive: true });

const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

/**
 * Spread after the theme entry in the two tests that need a signed-in student; the splash and
 * lobby tests open with the theme alone.
 */
const SIGNED_IN = { 'quorix-is-logged-in': 'true', 'quorix-user-mssv': '2212345678', 'quorix-user-nickname': 'An' };
/**
 * Colours are read from computed styles, so a transition still running would yield an in-between
 * shade. The `!important` lets this rule win over the page's ordinary declarations, whatever their
 * specificity.
 */
const NO_FADES = '*, *::before, *::after { transition: none !important; animation: none !important; }';

/** The ratios that fall short: 4.5:1, or 3:1 for large text. */
function shortfalls(measured: Contrast[]): Contrast[] {
  // The comparison is strict, so exactly 4.5 passes. A ratio of 4.0 is returned for normal text
  // (4.0 < 4.5) but not for large text (4.0 ≥ 3). Returning the items themselves lets a failing
  // `toEqual([])` print which text fell short.
  return measured.filter((item) => item.ratio < (item.large ? 3 : 4.5));
}

function shot(page: Page, name: string, theme: Theme): Promise<Buffer> {
  return page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
}

describe.each(THEMES)('the %s theme', (theme) => {
  const storage = { 'quorix-theme': theme };

  it('the paused splash fits 720×453 without scrolling, its footer line clear of the retry card and legible', async () => {
    const { page } = await pages.open({
      clock: 'paused',
      storage,
      viewport: { width: 720, height: 453 },
      replies: { ...SERVER_ANSWERS_AT_ONCE, 'check-internet-and-sync-config': { online: false } },
    });
    await page.addStyleTag({ content: NO_FADES });
    // Page time is paused, so the start-up timers run only when the test advances them. A minute
    // of it, with the offline reply above, brings the splash to the state that shows the retry
    // card; `cardShown` below confirms it.
    await page.clock.runFor(60_000);
    // A wheel turn over the splash scrolls neither the splash nor the lobby under it.
    await page.mouse.move(360, 200);
    await page.mouse.wheel(0, 400);
    await page.clock.runFor(100);
    // All boxes are read in one call, so they belong to the same layout. `gap` is the footer's top
    // minus the card's bottom: 410 − 400 gives 10, while an overlap gives a negative number.
    const layout = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(id)!.getBoundingClientRect();
      const card = box('#splash-offline-box');
      const footer = box('#splash-screen > p');
      const splash = document.getElementById('splash-screen')!;
      return {
        cardShown: card.height > 0,
        splashScrolls: splash.scrollHeight > splash.clientHeight || splash.scrollTop > 0,
        pageScrolled: window.scrollY > 0,
        gap: footer.top - card.bottom,
        footerInside: footer.bottom <= window.innerHeight,
      };
    });
    await shot(page, 'splash-paused-720x453', theme);
    expect(layout).toMatchObject({ cardShown: true, splashScrolls: false, pageScrolled: false, footerInside: true });
    expect(layout.gap).toBeGreaterThanOrEqual(0);
    expect(shortfalls(await measureContrast(page, ['#splash-screen > p']))).toEqual([]);
  });

  it('the lobby: the footer line, the note under the sign-in button and the primary buttons', async () => {
    const { page } = await pages.open({ clock: 'paused', storage });
    await page.addStyleTag({ content: NO_FADES });
    await revealLobby(page, 'login');
    const signIn = await measureContrast(page, [
      'footer p.text-ink-faint',
      '#login-panel p.text-ink-faint',
      '#login-btn',
    ]);
    await shot(page, 'lobby-sign-in', theme);
    // The sign-in texts have to be measured before this switch, while their panel is the one on
    // show.
    await revealLobby(page, 'workspace');
    const workspace = await measureContrast(page, ['#start-exam-btn']);
    await shot(page, 'lobby-workspace', theme);
    // Confirms that these samples really are small print, which is what this test is about.
    expect(signIn.every((item) => item.fontSizePx <= 14)).toBe(true);
    expect(shortfalls([...signIn, ...workspace])).toEqual([]);
  });

  it("the security rejection dialog's warning guide and its primary button", async () => {
    const { page } = await pages.open({ clock: 'paused', storage: { ...storage, ...SIGNED_IN } });
    await page.addStyleTag({ content: NO_FADES });
    await revealLobby(page, 'workspace');
    // The dialog is raised straight through the page's own object, so no real display check has to
    // reject a launch first.
    await page.evaluate(() =>
      (
        window as unknown as { ModalManager: { showSecurityRejectModal(r: unknown): void } }
      ).ModalManager.showSecurityRejectModal({ reason: 'multiple_displays', count: 2 }),
    );
    await page.clock.runFor(300);
    const measured = await measureContrast(page, [
      '#security-reject-details .text-warning',
      '#security-reject-details .text-warning p',
      '#close-security-reject-btn',
    ]);
    await shot(page, 'security-reject', theme);
    expect(shortfalls(measured)).toEqual([]);
  });

  it("the kiosk shell: the server-error overlay's primary button and the feedback dialog's note", async () => {
    const openKiosk = kioskOpener(pages, { storage: { ...storage, ...SIGNED_IN } });
    const current = await openKiosk();
    const { page } = current;
    await page.addStyleTag({ content: NO_FADES });
    await current.fire('kiosk-server-error', {
      url: 'https://lms.example/',
      code: -105,
      error: 'ERR_NAME_NOT_RESOLVED',
    });
    await page.clock.runFor(300);
    const overlay = await measureContrast(page, ['#server-retry-now-btn']);
    await shot(page, 'kiosk-server-error', theme);
    // The feedback dialog is reached through the overlay's own button, so the overlay must already
    // be up, and it is measured before the dialog covers it.
    await page.click('#server-report-feedback-btn');
    await page.clock.runFor(300);
    const feedback = await measureContrast(page, ['#feedback-modal p.text-ink-faint', '#submit-feedback-btn']);
    await shot(page, 'kiosk-feedback', theme);
    expect(shortfalls([...overlay, ...feedback])).toEqual([]);
  });
});
