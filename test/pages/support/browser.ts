/**
 * The one Chromium start of the page tests: the browser the stand-in would start (its own
 * lookup, which falls back to the headless Chromium that `npm ci` installs).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumExecutable, findChromium } from '../../../src/shell/chromium/chromium-path';
import { startAgainAfterCrash } from '../../../src/shell/chromium/crash-retry';

export interface LaunchOptions {
  /** Extra command-line switches, e.g. host resolver rules for a loopback server. */
  args?: string[];
}

/** `env` selects another browser, e.g. the packaged one (`QUORIX_CHROMIUM_PATH=packaged`). */
export async function launchBrowser(
  env: NodeJS.ProcessEnv = process.env,
  options: LaunchOptions = {},
): Promise<Browser> {
  const executablePath = await chromiumExecutable(findChromium({ env }));
  return startAgainAfterCrash(
    () => chromium.launch({ executablePath, headless: true, args: options.args ?? [] }),
    (text) => console.warn(`WARN ${text}`),
  );
}

/** Page time at which a clock installed from the start stands still: 2027-01-01 09:00:00 in Asia/Ho_Chi_Minh. */
export const PAUSED_PAGE_TIME = Date.UTC(2027, 0, 1, 2, 0, 0);

/**
 * Playwright's clock for a page test: `true` installs it before the page loads (pause it with
 * `pauseClockAfterLoad` once loaded); `'paused'` stops it at PAUSED_PAGE_TIME before the page's
 * first script runs, so no page timer fires until a test runs the clock.
 */
export type PageClock = boolean | 'paused';

export async function installPageClock(page: Page, clock: PageClock | undefined): Promise<void> {
  if (clock === 'paused') {
    // Paused before the document exists, the clock stands still from the page's first script on.
    await page.clock.install({ time: PAUSED_PAGE_TIME - 1000 });
    await page.clock.pauseAt(PAUSED_PAGE_TIME);
  } else if (clock) {
    await page.clock.install();
  }
}

/** From here on page time moves only when a test runs the clock (for `clock: true`). */
export async function pauseClockAfterLoad(page: Page, clock: PageClock | undefined): Promise<void> {
  if (clock === true) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Switches the emulated system scheme and waits until a listener added after the page's own has
 * heard the change, so every page listener has run. The scheme must differ from the current one.
 */
export async function switchColorScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __heard: Promise<void> };
    w.__heard = new Promise((resolve) =>
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => setTimeout(resolve, 0), {
        once: true,
      }),
    );
  });
  await page.emulateMedia({ colorScheme });
  await page.evaluate(() => (window as unknown as { __heard: Promise<void> }).__heard);
}
