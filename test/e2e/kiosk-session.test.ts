/**
 * The real main process on the stand-in shell, one exam session: a launch
 * from the lobby page reaches the kiosk; a `sidecar_killed` event from the
 * lockdown raises the fatal lock, whose overlay payload reaches the kiosk
 * shell page; the page's return to the lobby brings the lobby back with the
 * window out of kiosk at 90 % of the work area. The lockdown, display guard
 * and proxy detector are test doubles (the lockdown's members watched in place, its reactions
 * are kept so the test can fire one); the kiosk shell page is a fixture at its
 * address; the forbidden-program scan runs for real with one made-up keyword.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { PLATFORM_HOSTS } from '../../src/main/constants';
import { getFatalSecurityLock, getIsExamRunning, kioskSessionState } from '../../src/main/kiosk/kiosk-coordinator';
import { quietLogger } from '../support/quiet-logger';
import type { LockdownEventHandler } from '../../src/main/lockdown/types';
import { getMainWindow } from '../../src/main/window-manager';
import { APP_BUILT, waitFor } from './standin-harness';
import {
  KIOSK_SHELL_FIXTURE,
  appFolderWithPage,
  bootMainOnStandin,
  resetKioskDoubles,
  useCleanKioskDoubles,
} from './main-harness';

const MADE_UP_KEYWORD = 'zz-quorix-e2e-session-no-such-program-5d1e';

let shell: ChromiumShell;
let userDataDir: string;
let appDir: string;
let handle: MainHandle;
const reactions = new Map<string, LockdownEventHandler>();

describe.skipIf(!APP_BUILT)('one exam session of the main process on the stand-in shell', () => {
  beforeAll(async () => {
    quietLogger();
    useCleanKioskDoubles({
      restoreSync: () => true,
      on: (event, handler) => {
        reactions.set(event, handler);
        return () => undefined;
      },
      removeAllListeners: () => reactions.clear(),
    });

    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-session-e2e-'));
    appDir = appFolderWithPage('kiosk-shell.html', KIOSK_SHELL_FIXTURE);
    ({ shell, handle } = await bootMainOnStandin(userDataDir, undefined, { appPath: appDir }));
    // The scan and its per-application clean-up run for real: one keyword nothing here matches.
    handle.runtime!.context.getConfig().blacklist = [MADE_UP_KEYWORD];
  });

  afterAll(async () => {
    await shell?.stop();
    resetKioskDoubles();
    for (const dir of [userDataDir, appDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('locks, shows the sidecar lock on the kiosk shell page, and returns to the lobby at 90 % of the work area', async () => {
    const win = getMainWindow() as ChromiumWindow;
    const contents = win.webContents;
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    const examUrl = `https://${PLATFORM_HOSTS.lms}/course/view.php?id=7`;
    await contents.executeJavaScript(
      `appBridge.startExam(${JSON.stringify(examUrl)}, 'SV001', '1767225600000-sess01'); true;`,
    );
    await waitFor(() => contents.getURL().endsWith('/kiosk-shell.html') && !kioskSessionState().isLockInFlight, 30000);
    await waitFor(() => kioskSessionState().kioskShellLoadedForSession, 10000);
    expect(getIsExamRunning()).toBe(true);
    expect(win.isKiosk()).toBe(true);

    reactions.get('sidecar_killed')!({ code: null, signal: 'SIGKILL', preReady: false, platform: 'linux' });
    expect(getFatalSecurityLock()).toMatchObject({ type: 'security_tampered', reason: 'sidecar_killed' });
    const locks = await waitFor(async () => {
      const seen = (await contents.executeJavaScript('window.__locks')) as unknown[];
      return seen.length > 0 ? seen : null;
    }, 10000);
    expect(locks).toEqual([
      {
        type: 'security_tampered',
        reason: 'sidecar_killed',
        title: 'Vi phạm bảo mật: Tiến trình an ninh bị ngắt',
        message:
          'Tiến trình bảo vệ hệ thống đã bị buộc dừng hoặc tắt ngoài ý muốn. Phiên làm việc đã tạm dừng để bảo vệ an toàn hệ thống.',
        canResume: false,
      },
    ]);

    // The overlay's way out: the page asks for the lobby.
    await contents.executeJavaScript(`appBridge.returnToLobby({ reason: 'security_tampered' }); true;`);
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    await waitFor(() => !win.isKiosk(), 10000);
    expect(getIsExamRunning()).toBe(false);
    expect(getFatalSecurityLock()).toBeNull();
    const { workArea } = shell.screen.getPrimaryDisplay();
    const bounds = win.getBounds();
    expect([bounds.width, bounds.height]).toEqual([
      Math.floor(workArea.width * 0.9),
      Math.floor(workArea.height * 0.9),
    ]);
    expect(win.isResizable()).toBe(true);
  });
});
