/**
 * The display back end reaches the browser: with both DISPLAY and
 * WAYLAND_DISPLAY set, the main process's rule picks X11 and the browser the
 * stand-in starts carries `--ozone-platform=x11` on its command line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { applyPreReadySettings } from '../../src/main/lifecycle/pre-ready';
import { type ChromiumShell, createChromiumShell } from '../../src/shell/chromium';
import { describeWithTools } from '../support/system-tools';
import { CHROMIUM_TOOL, startVirtualDisplay, XVFB_TOOL, type VirtualDisplay } from '../support/virtual-display';

let display: VirtualDisplay | null = null;
let shell: ChromiumShell | null = null;
let userDataDir = '';

afterEach(async () => {
  await shell?.stop();
  await display?.stop();
  if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  shell = null;
  display = null;
});

describeWithTools('the display back end on the browser', [CHROMIUM_TOOL, XVFB_TOOL], () => {
  it('is X11 on the command line when both an X and a Wayland display are named', async () => {
    display = await startVirtualDisplay('640x480x24');
    // A Wayland display that is named but not there: the browser must not try it.
    const env = { ...display.env, WAYLAND_DISPLAY: 'wayland-quorix-absent' };
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-backend-'));
    const quiet = () => undefined;
    shell = createChromiumShell({
      env,
      headless: false,
      userDataDir,
      argv: ['node', 'display-backend'],
      log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
      exitProcess: quiet,
    });
    // As the entry does, in its synchronous start-up before the browser starts.
    applyPreReadySettings(shell, env);
    await shell.whenBrowserReady();
    const commandLine = fs.readFileSync(`/proc/${shell.host.pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain('--ozone-platform=x11');
  }, 60000);
});
