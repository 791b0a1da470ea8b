/**
 * The one Chromium start of the page tests: the browser the stand-in would start (its own
 * lookup, which falls back to the headless Chromium that `npm ci` installs).
 */
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable, findChromium } from '../../../src/shell/chromium/chromium-path';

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
  return chromium.launch({ executablePath, headless: true, args: options.args ?? [] });
}
