/*
 * Checks a page's theme in a real browser: what it shows at load, how it reacts when the system
 * colour scheme changes, and what the theme buttons store. Tests open a page with a chosen stored
 * value and system scheme, act on it, then take one snapshot through `state` and match it against
 * the `LIGHT` or `DARK` look plus the expected pressed button. The snapshot is read once, without
 * polling, so the page must have settled by the time the preceding step resolves.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { switchColorScheme } from './support/browser';
import { revealLobby, useLobbyBrowser, type LobbyOptions } from './support/lobby-page';

const lobbies = useLobbyBrowser();

async function open(options: LobbyOptions): Promise<Page> {
  return (await lobbies.open(options)).page;
}

/**
 * Computed colours are compared as strings, so these must keep the browser's `rgb(r, g, b)` form,
 * spaces included.
 */
const LIGHT_CANVAS = 'rgb(244, 248, 252)';
const DARK_CANVAS = 'rgb(10, 16, 26)';

/** Root theme classes, the pressed theme button(s), the stored key and the drawn page colour. */
const state = (page: Page) =>
  page.evaluate(() => ({
    root: ['theme-light', 'theme-dark', 'dark'].filter((c) => document.documentElement.classList.contains(c)),
    pressed: [...document.querySelectorAll('.theme-btn[id^="theme-"]')]
      .filter((b) => b.classList.contains('active') && b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.id),
    unpressed: [...document.querySelectorAll('.theme-btn[id^="theme-"]')].filter(
      (b) => !b.classList.contains('active') && b.getAttribute('aria-pressed') === 'false',
    ).length,
    stored: localStorage.getItem('quorix-theme'),
    canvas: getComputedStyle(document.body).backgroundColor,
  }));

/**
 * The order in `root` comes from the filter list in `state`, not from the class attribute. The
 * dark look carries two classes, the light one only one.
 */
const LIGHT = { root: ['theme-light'], canvas: LIGHT_CANVAS };
const DARK = { root: ['theme-dark', 'dark'], canvas: DARK_CANVAS };

describe('theme at load', () => {
  // `as const` keeps the schemes as literal types. An empty or unknown stored value falls back to
  // the system: "sepia" with a dark system gives the dark look with `theme-auto` pressed.
  it.each([
    ['nothing stored, system light', {}, 'light', LIGHT, 'theme-auto'],
    ['nothing stored, system dark', {}, 'dark', DARK, 'theme-auto'],
    ['an empty value, system dark', { 'quorix-theme': '' }, 'dark', DARK, 'theme-auto'],
    ['"dark" while the system is light', { 'quorix-theme': 'dark' }, 'light', DARK, 'theme-dark'],
    ['"light" while the system is dark', { 'quorix-theme': 'light' }, 'dark', LIGHT, 'theme-light'],
    ['a value outside the three words, system dark', { 'quorix-theme': 'sepia' }, 'dark', DARK, 'theme-auto'],
  ] as const)('%s', async (_name, storage, colorScheme, look, pressed) => {
    const page = await open({ storage, colorScheme });
    // One pressed plus two unpressed accounts for three buttons, so a button whose class and
    // `aria-pressed` disagree would fail the match.
    expect(await state(page)).toMatchObject({ ...look, pressed: [pressed], unpressed: 2 });
  });

  it('applies the stored theme before the body is drawn', async () => {
    const { page } = await lobbies.open({ storage: { 'quorix-theme': 'dark' } });
    // An init script takes effect from the next navigation, hence the reload below. It runs before
    // the page's own scripts, so the observer can record the root classes when the body first
    // appears.
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.body) return;
        (window as unknown as { __rootAtBody: string }).__rootAtBody = document.documentElement.className;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // This compares the whole class attribute, so order matters and any extra root class fails.
    expect(await page.evaluate(() => (window as unknown as { __rootAtBody: string }).__rootAtBody)).toBe(
      'theme-dark dark',
    );
  });

  it('with neither root class the style sheet follows the system by itself', async () => {
    const page = await open({ colorScheme: 'dark' });
    // With the classes gone, the dark canvas read next can come only from the style sheet's own
    // response to the system scheme.
    await page.evaluate(() => document.documentElement.classList.remove('theme-light', 'theme-dark', 'dark'));
    expect((await state(page)).canvas).toBe(DARK_CANVAS);
    await switchColorScheme(page, 'light');
    expect((await state(page)).canvas).toBe(LIGHT_CANVAS);
  });
});

describe('system changes while open', () => {
  it('an automatic page turns dark and back at once', async () => {
    const page = await open({ storage: { 'quorix-theme': 'auto' }, colorScheme: 'light' });
    await switchColorScheme(page, 'dark');
    expect(await state(page)).toMatchObject({ ...DARK, pressed: ['theme-auto'] });
    await switchColorScheme(page, 'light');
    expect(await state(page)).toMatchObject({ ...LIGHT, pressed: ['theme-auto'] });
  });

  // Both rows start light and the system then turns dark. "sepia" stays light although
  // `theme-auto` is pressed: an unknown value takes the system scheme at load but doesn't follow
  // later changes, unlike a stored "auto".
  it.each([
    ['a fixed dark choice', 'dark', DARK, 'theme-dark'],
    ['a value outside the three words', 'sepia', LIGHT, 'theme-auto'],
  ] as const)('%s is left alone', async (_name, stored, look, pressed) => {
    const page = await open({ storage: { 'quorix-theme': stored }, colorScheme: 'light' });
    await switchColorScheme(page, 'dark');
    expect(await state(page)).toMatchObject({ ...look, pressed: [pressed] });
  });

  it('a page without all three buttons still gets the early theme and its system listener', async () => {
    const { page } = await lobbies.open({ colorScheme: 'light' });
    await page.addInitScript(() => {
      // Removes one button once the document is parsed. The two remaining buttons are then
      // expected to show no pressed state, while the root classes still follow the system.
      document.addEventListener('DOMContentLoaded', () => document.getElementById('theme-dark')?.remove());
    });
    await page.reload();
    expect(await state(page)).toMatchObject({ ...LIGHT, pressed: [] });
    await switchColorScheme(page, 'dark');
    expect(await state(page)).toMatchObject({ ...DARK, pressed: [] });
  });
});

describe('theme buttons', () => {
  it('store the choice under quorix-theme and apply it; the next load keeps it', async () => {
    const page = await open({ colorScheme: 'dark' });
    await revealLobby(page);
    await page.click('#theme-light');
    expect(await state(page)).toMatchObject({ ...LIGHT, pressed: ['theme-light'], unpressed: 2, stored: 'light' });
    await page.click('#theme-dark');
    expect(await state(page)).toMatchObject({ ...DARK, pressed: ['theme-dark'], stored: 'dark' });
    // Under a light system, the click on `theme-auto` must visibly change the dark look, which
    // proves the choice is applied.
    await switchColorScheme(page, 'light');
    await page.click('#theme-auto');
    expect(await state(page)).toMatchObject({ ...LIGHT, pressed: ['theme-auto'], stored: 'auto' });

    // Dark is chosen against a light system, so a dark page after the reload can come only from
    // the stored choice.
    await page.click('#theme-dark');
    await page.reload();
    expect(await state(page)).toMatchObject({ ...DARK, pressed: ['theme-dark'], stored: 'dark' });

    // Signing out empties the page storage: the next load is automatic again.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // `getItem` returns null for a missing key, so this also shows that loading alone doesn't
    // write a default.
    expect(await state(page)).toMatchObject({ ...LIGHT, pressed: ['theme-auto'], stored: null });
  });
});
