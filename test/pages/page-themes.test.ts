/**
 * The two platforms' theme scripts on fixture pages with the system scheme emulated: the
 * coding platform's three-mode cycle that follows the system in "auto", the exam platform's
 * early application and light/dark toggle, and what both do with a stored value they do not know.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { switchColorScheme } from './support/browser';
import { usePlatformBrowser, vendorPath, type PlatformPageOptions } from './support/platform-page';

/**
 * One value made at module level serves the whole file: both open helpers and the tests that call
 * `platform.open` directly go through it.
 */
const platform = usePlatformBrowser();

const PVX_THEME = '/js/app/components/theme.js';
const TLV_THEME = '/js/theme.js';

/**
 * Reads the class as it stands at that moment, without waiting. An assertion right after a click
 * or a scheme switch therefore needs the change to be already applied.
 */
const rootDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));
/**
 * The key travels as an argument because the callback runs inside the page and cannot see
 * variables of the test. A key that was never written gives null, which the tests use to tell
 * "nothing stored" from a stored "auto".
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const click = (page: Page, id: string) => page.locator(`#${id}`).click();

// ---------------------------------------------------------------------------------------------
// Coding platform

async function openCoding(options: PlatformPageOptions = {}): Promise<Page> {
  // The theme script is listed ahead of Alpine because Alpine evaluates `pvxTheme()` from `x-data`
  // when it starts, so the function has to exist by then. `options` is spread last, so a caller
  // can replace any default here, the body included.
  const open = await platform.open({
    scripts: [PVX_THEME, vendorPath('alpinejs', 'dist/cdn.min.js')],
    body: `<div id="theme" x-data="pvxTheme()" x-init="initTheme()">
      <span id="mode" x-text="themeMode"></span>
      <button id="cycle" type="button" x-on:click="cycleTheme()">Đổi giao diện</button>
      <button id="toggle" type="button" x-on:click="toggleTheme()">Đổi</button>
    </div>`,
    ...options,
  });
  // The span is empty in the markup and gets text only once Alpine has run `x-text`, so text in it
  // means the component is live and clicks will be handled.
  await open.page.waitForFunction(() => document.getElementById('mode')?.textContent !== '');
  expect(open.errors).toEqual([]);
  return open.page;
}

const mode = (page: Page) => page.locator('#mode').textContent();

describe('the coding platform theme', () => {
  it('cycles a stored "dark" to "auto", which follows the system, then to "light"', async () => {
    // Stored "dark" must win over the light system at first. After the step to "auto" the same
    // light system turns the class off, which shows where the look now comes from.
    const page = await openCoding({ storage: { 'pvx-theme': 'dark' }, colorScheme: 'light' });
    expect(await rootDark(page)).toBe(true);
    await click(page, 'cycle');
    expect([await mode(page), await stored(page, 'pvx-theme'), await rootDark(page)]).toEqual(['auto', 'auto', false]);
    await switchColorScheme(page, 'dark');
    expect(await rootDark(page)).toBe(true);
    // This step uses the toggle, not the cycle. The mode is "auto" and looks dark at this point,
    // so the toggle leaves "auto" and stores an explicit "light".
    await click(page, 'toggle');
    expect([await mode(page), await stored(page, 'pvx-theme'), await rootDark(page)]).toEqual([
      'light',
      'light',
      false,
    ]);
    // From "light" the cycle goes to "dark". With the first click this gives two of its steps:
    // dark to auto, and light to dark.
    await click(page, 'cycle');
    expect([await stored(page, 'pvx-theme'), await rootDark(page)]).toEqual(['dark', true]);
  });

  // Each list holds three readings of the root class: on the light system at opening, after the
  // switch to dark, and after the switch back. For "auto" that is false, true, false; a fixed mode
  // gives the same reading three times.
  it.each([
    ['auto', [false, true, false]],
    ['light', [false, false, false]],
    ['dark', [true, true, true]],
  ] as const)('in mode "%s" a system change while the page is open gives %j', async (stored, looks) => {
    // Inside this test `stored` is the mode from the table and hides the helper of the same name.
    const page = await openCoding({ storage: { 'pvx-theme': stored }, colorScheme: 'light' });
    const seen = [await rootDark(page)];
    await switchColorScheme(page, 'dark');
    seen.push(await rootDark(page));
    await switchColorScheme(page, 'light');
    seen.push(await rootDark(page));
    expect(seen).toEqual(looks);
  });

  it('touches the root class only when initTheme runs, then follows the system', async () => {
    // Alpine is left out on purpose here, so nothing calls `initTheme()` at load and the class
    // given through `rootClass` has to survive the script itself.
    const open = await platform.open({ scripts: [PVX_THEME], rootClass: 'dark', colorScheme: 'light' });
    const { page } = open;
    expect(await rootDark(page)).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { pvxTheme(): { initTheme(): void; themeMode: string } };
      // The record is used as a plain object without Alpine. Its mode is copied to `window` so
      // that a later evaluate call can read it.
      const record = w.pvxTheme();
      record.initTheme();
      (window as unknown as { __mode: string }).__mode = record.themeMode;
    });
    expect(await page.evaluate(() => (window as unknown as { __mode: string }).__mode)).toBe('auto');
    expect(await rootDark(page)).toBe(false);
    await switchColorScheme(page, 'dark');
    expect(await rootDark(page)).toBe(true);
    // Falling back to "auto" and following the system leave storage untouched; the key is still
    // missing after both.
    expect(await stored(page, 'pvx-theme')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Exam platform

async function openExam(options: PlatformPageOptions = {}) {
  // The stylesheet is loaded here because one test reads the computed body background. The theme
  // script again comes before Alpine, which needs `tlvTheme()` when it starts.
  const open = await platform.open({
    host: 'exam',
    styles: ['/css/app.css'],
    scripts: [TLV_THEME, vendorPath('alpinejs', 'dist/cdn.min.js', 'exam')],
    body: `<div id="theme" x-data="tlvTheme()" x-init="initTheme()">
      <span id="mode" x-text="theme"></span>
      <span id="menus" x-text="String(navOpen) + ' ' + String(userOpen)"></span>
      <button id="toggle" type="button" x-on:click="toggleTheme()">Đổi giao diện</button>
    </div>`,
    ...options,
  });
  await open.page.waitForFunction(() => document.getElementById('mode')?.textContent !== '');
  expect(open.errors).toEqual([]);
  return open;
}

describe('the exam platform theme', () => {
  it('applies "auto" on a dark system before any component, and toggles to "light", then "dark"', async () => {
    // Without the UI kit nothing but the script's own first step can set the class.
    const bare = await platform.open({ host: 'exam', scripts: [TLV_THEME], colorScheme: 'dark' });
    expect(await rootDark(bare.page)).toBe(true);
    expect(await stored(bare.page, 'tlv-theme')).toBeNull();

    // A second page, now with Alpine and the stylesheet, shows that the component reports "auto"
    // and keeps the dark class set at load.
    const { page } = await openExam({ colorScheme: 'dark' });
    expect([await mode(page), await page.locator('#menus').textContent(), await rootDark(page)]).toEqual([
      'auto',
      'false false',
      true,
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 17, 32)');
    // The toggle goes by the current look: "auto" on a dark system looks dark, so the first click
    // stores "light" and the second "dark". It does not return to "auto".
    await click(page, 'toggle');
    expect([await stored(page, 'tlv-theme'), await rootDark(page)]).toEqual(['light', false]);
    await click(page, 'toggle');
    expect([await stored(page, 'tlv-theme'), await rootDark(page)]).toEqual(['dark', true]);
  });

  it('in "auto" ignores a system change until the page loads again', async () => {
    const { page } = await openExam({ colorScheme: 'light' });
    expect(await rootDark(page)).toBe(false);
    await switchColorScheme(page, 'dark');
    expect(await rootDark(page)).toBe(false);
    // The emulated dark scheme outlives the reload, so the script's step at load now finds a dark
    // system and sets the class that the live switch did not.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('mode')?.textContent === 'auto');
    expect(await rootDark(page)).toBe(true);
  });
});

describe('a stored value neither platform knows', () => {
  it('shows the light look on a dark system; the coding cycle stores "light", the exam toggle "dark"', async () => {
    const coding = await openCoding({ storage: { 'pvx-theme': 'sepia' }, colorScheme: 'dark' });
    // The unknown value is kept as the mode and shown as is, yet the page looks light on a dark
    // system. It is thus not treated like "auto", which would have set the class.
    expect([await mode(coding), await rootDark(coding)]).toEqual(['sepia', false]);
    await click(coding, 'cycle');
    expect([await stored(coding, 'pvx-theme'), await rootDark(coding)]).toEqual(['light', false]);

    const { page: exam } = await openExam({ storage: { 'tlv-theme': 'sepia' }, colorScheme: 'dark' });
    expect([await mode(exam), await rootDark(exam)]).toEqual(['sepia', false]);
    // The exam toggle sees a light look and goes to "dark", whereas the coding cycle above moved
    // from the same unknown value to "light".
    await click(exam, 'toggle');
    expect([await stored(exam, 'tlv-theme'), await rootDark(exam)]).toEqual(['dark', true]);
  });
});
