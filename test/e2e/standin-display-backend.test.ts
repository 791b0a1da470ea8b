/**
 * The display back end reaches the browser: with both DISPLAY and
 * WAYLAND_DISPLAY set, the main process's rule picks X11 and the browser the
 * stand-in starts carries `--ozone-platform=x11` on its command line.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { applyPreReadySettings } from '../../src/main/lifecycle/pre-ready';
import { describeWithTools } from '../support/system-tools';
import { CHROMIUM_TOOL, startVirtualDisplay, XVFB_TOOL } from '../support/virtual-display';
import { endDisplayRunsAfterEach, startDisplayShell } from './standin-harness';

const current = endDisplayRunsAfterEach();

describeWithTools('the display back end on the browser', [CHROMIUM_TOOL, XVFB_TOOL], () => {
  it('is X11 on the command line when both an X and a Wayland display are named', async () => {
    const display = await startVirtualDisplay('640x480x24');
    current.display = display;
    // A Wayland display that is named but not there: the browser must not try it.
    const env = { ...display.env, WAYLAND_DISPLAY: 'wayland-quorix-absent' };
    const run = startDisplayShell(env, 'display-backend');
    current.run = run;
    const { shell } = run;
    // As the entry does, in its synchronous start-up before the browser starts.
    applyPreReadySettings(shell, env);
    await shell.whenBrowserReady();
    const commandLine = fs.readFileSync(`/proc/${shell.host.pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain('--ozone-platform=x11');
  }, 60000);
});
