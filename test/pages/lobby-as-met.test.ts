/**
 * The lobby as a person meets it: nothing under the splash takes focus or
 * input, button labels are readable in both themes, toasts leave the footer's
 * feedback button free, and no check's badge claims success before the check.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, decodePng, pixelAt } from '../support/png';
import {
  launchBrowser,
  openLobby,
  revealLobby,
  screenshotDir,
  useLobbyBrowser,
  type OpenLobby,
} from './support/lobby-page';

const lobbies = useLobbyBrowser();

describe('the lobby under its splash', () => {
  it('gives no focus or key to anything the splash covers', async () => {
    // Page time stands still: the start-up sequence never takes the splash away here.
    const { page } = await lobbies.open({ clock: 'paused', storage: { 'quorix-theme': 'light' } });
    const focusOutsideSplash = (): Promise<string | null> =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return null;
        return document.getElementById('splash-screen')!.contains(active) ? null : active.id || active.outerHTML;
      });
    for (let press = 0; press < 15; press++) {
      await page.keyboard.press('Tab');
      expect(await focusOutsideSplash()).toBeNull();
    }
    // Even focused by a script, the dark-theme button does not take the focus, nor Enter.
    await page.evaluate(() => document.getElementById('theme-dark')!.focus());
    expect(await focusOutsideSplash()).toBeNull();
    await page.keyboard.press('Enter');
    await page.mouse.click(10, 10);
    expect(
      await page.evaluate(() => [localStorage.getItem('quorix-theme'), document.documentElement.className]),
    ).toEqual(['light', expect.not.stringContaining('theme-dark')]);
  });
});

/** The lowest contrast between a button's label colour and the shades along its top padding. */
async function labelContrast(page: Page, selector: string): Promise<number> {
  const button = page.locator(selector);
  const colour = await button.evaluate((element) => getComputedStyle(element).color);
  const label = (/rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour) ?? []).slice(1).map(Number);
  expect(label).toHaveLength(3);
  const shot = decodePng(await button.screenshot({ animations: 'disabled' }));
  let lowest = Infinity;
  // The top padding row, clear of the rounded corners: the shades under the label, end to end.
  for (let x = 14; x < shot.width - 14; x += 3) {
    lowest = Math.min(lowest, contrastRatio(label, pixelAt(shot, x, 3)));
  }
  return lowest;
}

describe.each(['light', 'dark'] as const)('the %s theme', (theme) => {
  it.each([
    ['the sign-in button', 'login', '#login-btn'],
    ['the start button', 'workspace', '#start-exam-btn'],
    ['the sign-out confirmation', 'workspace', '#confirm-logout-btn'],
    ['the close-all button', 'workspace', '#kill-all-modal-btn'],
  ] as const)('draws the label of %s at 4.5:1 or more', async (_name, view, selector) => {
    const { page } = await lobbies.open({ colorScheme: theme, storage: { 'quorix-theme': theme } });
    await revealLobby(page, view);
    // A dialog's button is measured in the open page, with its own classes and label.
    await page.evaluate((which) => {
      const button = document.querySelector(which)!;
      if (button.closest('.modal')) document.querySelector('main')!.prepend(button.cloneNode(true));
    }, selector);
    expect(await labelContrast(page, `main ${selector}, ${selector}:not(.modal *)`)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('toasts and badges', () => {
  it('keeps a stack of toasts clear of the footer’s feedback button', async () => {
    // The feedback button shows only to a signed-in student.
    const { page } = await lobbies.open({ storage: { 'quorix-theme': 'light', 'quorix-is-logged-in': 'true' } });
    await revealLobby(page, 'workspace');
    await page.evaluate(() => {
      const toast = (window as unknown as { Toast: { show(m: string, t: string, d: number): void } }).Toast;
      for (const type of ['success', 'error', 'warning', 'info']) toast.show(`Thông báo ${type}`, type, 0);
    });
    const feedback = (await page.locator('#feedback-button-container .open-feedback-btn').boundingBox())!;
    const stack = (await page.locator('#toast-container').boundingBox())!;
    expect(stack.height).toBeGreaterThan(0);
    expect(stack.y + stack.height).toBeLessThanOrEqual(feedback.y);
    // And a click at the button reaches it, not a toast.
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.open-feedback-btn'),
        [feedback.x + feedback.width / 2, feedback.y + feedback.height / 2],
      ),
    ).toBe(true);
    mkdirSync(screenshotDir(), { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir(), 'lobby-toasts-over-footer.png') });
  });

  it('shows the session badge neutral until its checks have passed', async () => {
    const { page } = await lobbies.open({ storage: { 'quorix-theme': 'light' } });
    await revealLobby(page, 'workspace');
    const badge = page.locator('#session-safety-badge');
    const look = (): Promise<[string | null, string]> =>
      badge.evaluate((element) => [element.getAttribute('data-check-state'), getComputedStyle(element).color]);
    const success = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--q-success'),
    );
    const [state, colour] = await look();
    expect(state).toBe('pending');
    expect(await badge.textContent()).toContain('Phiên hoạt động an toàn');
    expect(colour).not.toBe(
      await page.evaluate((c) => {
        const probe = document.createElement('span');
        probe.style.color = c;
        document.body.append(probe);
        return getComputedStyle(probe).color;
      }, success),
    );
    // What the pre-flight does once its checks pass.
    await badge.evaluate((element) => element.setAttribute('data-check-state', 'passed'));
    expect((await look())[1]).toBe('rgb(5, 150, 105)');
  });
});

describe('on the packaged headless Chromium', () => {
  let current: OpenLobby | null = null;
  let close: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    const browser = await launchBrowser({ ...process.env, QUORIX_CHROMIUM_PATH: 'packaged' });
    close = () => browser.close();
    expect(browser.version()).toMatch(/^143\./);
    current = await openLobby(browser, { clock: 'paused' });
  });
  afterAll(async () => {
    await current?.context.close();
    await close?.();
  });

  it('opens the lobby on its splash without a page error', async () => {
    const { page, errors } = current!;
    expect(await page.locator('#splash-screen').isVisible()).toBe(true);
    expect(await page.title()).toBe('QUORIX Orvane - Trình duyệt bảo mật và thông minh');
    expect(errors).toEqual([]);
  });
});
