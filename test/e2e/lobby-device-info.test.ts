/**
 * The real main process on the stand-in shell, the lobby uncovered: the
 * device-information dialog shows the real device record (platform, version,
 * the deployment's support contact), and "Xóa cache tăng tốc" shows the toast
 * that matches the session cleaner's real answer, never success for a failure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import { getMainWindow } from '../../src/main/window-manager';
import { bootLobbyWithMakerServer, safely, type BootedLobby } from './lobby-boot';
import { captureMainLog } from './main-harness';
import { APP_BUILT, waitFor } from './standin-harness';

/**
 * Stays undefined if the boot in beforeAll fails, which is why the teardown uses optional
 * chaining.
 */
let booted: BootedLobby | undefined;
const log: string[] = [];

/**
 * Source text evaluated inside the page. It returns one plain object, so the open flag and the
 * four texts come from the same moment.
 */
const DIALOG = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  return {
    open: document.getElementById('device-info-modal').classList.contains('show'),
    platform: text('modal-platform'),
    version: text('modal-app-version'),
    name: text('modal-admin-name'),
    email: text('modal-admin-email'),
  };
})()`;

/**
 * Gives [title, message] of the newest toast, or null while the container holds none; the wait at
 * the end of the test relies on that null.
 */
const LAST_TOAST = `(() => {
  const toasts = document.querySelectorAll('#toast-container .toast-item');
  const last = toasts[toasts.length - 1];
  return last ? [last.querySelector('.toast-title').textContent, last.querySelector('.toast-message').textContent] : null;
})()`;

describe.skipIf(!APP_BUILT)('the device-information dialog on the stand-in shell', () => {
  // beforeAll runs before any beforeEach, so the boot needs its own capture call as well as this
  // one.
  beforeEach(() => captureMainLog(log));

  beforeAll(async () => {
    captureMainLog(log);
    booted = await bootLobbyWithMakerServer('quorix-device-info-e2e-');
  });

  afterAll(async () => {
    await booted?.stop();
  });

  it('shows the real device record and the toast of the cleaner’s real answer', async () => {
    const contents = getMainWindow()!.webContents;
    // The URL and loading checks come first, so the script runs only once the lobby page has
    // loaded. The click must wait until the splash screen is hidden.
    await waitFor(
      async () =>
        contents.getURL().endsWith('/index.html') &&
        !contents.isLoading() &&
        (await contents.executeJavaScript(
          safely(`document.getElementById('splash-screen').classList.contains('hidden')`),
        )) === true,
      30000,
    );
    await contents.executeJavaScript(`document.getElementById('btn-device-info').click(); true`);
    await waitFor(async () => ((await contents.executeJavaScript(DIALOG)) as { open: boolean }).open, 10000);
    const device = booted!.replyOf('get-device-info') as Record<string, unknown> & {
      adminSupport: Record<string, unknown>;
    };
    const contact = loadDeploymentSettings().supportContact;
    expect(device.adminSupport).toMatchObject({ name: contact.name, email: contact.email });
    // The platform text is built from the recorded reply, so the check holds on any machine:
    // osName "A" and platform "b" must show as "A - b".
    expect(await contents.executeJavaScript(DIALOG)).toEqual({
      open: true,
      platform: `${String(device.osName)} - ${String(device.platform)}`,
      version: 'v2.8.1',
      name: contact.name,
      email: contact.email,
    });

    await contents.executeJavaScript(`document.getElementById('clear-static-cache-btn').click(); true`);
    // Only undefined means no reply yet. A null reply ends the wait and is judged as a failure
    // below.
    await waitFor(() => booted!.replyOf('clear-static-cache') !== undefined, 10000);
    const answer = booted!.replyOf('clear-static-cache') as Record<string, unknown> | null;
    // Only success === true earns the success toast. A reply of { success: false, error: 'x' }
    // expects ['Lỗi', 'x'], while a missing, empty or non-text error expects the general message.
    const expected =
      answer && answer.success === true
        ? ['Thành công', 'Đã xóa bộ nhớ đệm tăng tốc phiên hiện tại (giữ nguyên phiên đăng nhập).']
        : [
            'Lỗi',
            typeof answer?.error === 'string' && answer.error ? answer.error : 'Không thể xóa bộ nhớ đệm tăng tốc.',
          ];
    await waitFor(async () => (await contents.executeJavaScript(LAST_TOAST)) !== null, 10000);
    expect(await contents.executeJavaScript(LAST_TOAST)).toEqual(expected);
  });
});
