/**
 * The lobby's update screens in Chromium: checks through the stub bridge, the
 * modal with its compulsory lock, progress, the start with its address check,
 * the failure display and its ways to the download page. Page time stands
 * still (the start-up sequence stays at its gate), so only the test moves it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../../scripts/deployment-settings';
import { heldReply, revealLobby, useLobbyBrowser, type LobbyOptions, type OpenLobby } from './support/lobby-page';

/**
 * Each test opens its own lobby through this one object, by way of openScreens, so no page state
 * passes from one test to the next.
 */
const lobbies = useLobbyBrowser();
const SHOTS = path.join(ROOT_DIR, 'test-output', 'update-screens');
const INSTALLER = 'https://pravix.quorix.example/downloads/orvane_2.9.0.deb';
const PAGE = 'https://pravix.quorix.example/wiki/browser-required';
const REFUSED = 'URL cập nhật không hợp lệ hoặc không thuộc máy chủ tin cậy.';

/**
 * Builds the reply of an optional update. `extra` is spread last, so a test can replace any field,
 * also with null. The address and the hash stand under several names, which lets a test change one
 * of them and see which name the page reads. 'ab' repeated 32 times gives 64 characters, the
 * length of a SHA-256 in hex.
 */
const optional = (extra: Record<string, unknown> = {}) => ({
  updateAvailable: true,
  currentVersion: '2.8.1',
  latestVersion: '2.9.0',
  updateMode: 'installer',
  url: INSTALLER,
  installerUrl: INSTALLER,
  installer_sha256: 'ab'.repeat(32),
  installerSha256: 'ab'.repeat(32),
  sha256: 'ab'.repeat(32),
  web_url: 'https://pravix.quorix.example/wiki/update',
  changelog: 'Sửa lỗi nộp bài khi mạng chập chờn.\nTăng tốc khởi động.',
  mandatory: false,
  force_update: false,
  requires_installer: true,
  previousUpdateFailed: false,
  previousUpdateError: null,
  previousUpdateCancelled: false,
  ...extra,
});
/**
 * Here too `extra` comes last: compulsory({ url: null }) keeps both flags true and loses only the
 * address.
 */
const compulsory = (extra: Record<string, unknown> = {}) => optional({ mandatory: true, force_update: true, ...extra });

/**
 * One recorded notice. `duration` is unknown because it is kept just as the page passed it;
 * `title` and `cursor` are read off the element later, so they show what the page did to the
 * notice after Toast returned it.
 */
interface ToastCall {
  kind: string;
  message: string;
  duration: unknown;
  title: string;
  cursor: string;
}

/** The lobby with the update screens started, a recording Toast and DeviceInfoManager unless the real Toast is wanted. */
async function openScreens(options: LobbyOptions = {}, realToast = false): Promise<OpenLobby> {
  // The paused clock is a default only: `options` is spread after it, so a clock given by a test
  // wins.
  const lobby = await lobbies.open({ clock: 'paused', ...options });
  await revealLobby(lobby.page);
  // This function is serialised and runs in the page, where it can't see the test's variables;
  // `realToast` therefore travels as an argument.
  await lobby.page.evaluate((keepToast) => {
    // The records live on the page's window, because later evaluate calls share nothing else with
    // this one.
    const w = window as unknown as Record<string, unknown> & { __toasts: unknown[]; __device: unknown[][] };
    w.__toasts = [];
    w.__device = [];
    if (!keepToast) {
      // The element has to be returned, not just recorded: the page sets the tooltip and the
      // pointer cursor on what Toast gives back, and the click tests need something real to click.
      const make = (kind: string) => (message: unknown, duration: unknown) => {
        const element = document.createElement('div');
        element.className = 'stub-toast';
        // Above the modal, like the lobby's own notices.
        element.style.cssText =
          'position: fixed; bottom: 8px; left: 8px; z-index: 10000; padding: 8px; background: #fff';
        // The text goes in before the close button is appended, since setting textContent removes
        // all children an element has.
        element.textContent = String(message);
        const close = document.createElement('button');
        close.className = 'toast-close';
        close.textContent = '×';
        element.appendChild(close);
        document.body.appendChild(element);
        // The live element is stored, so changes made to it after this call are still visible when
        // toasts() reads the record.
        w.__toasts.push({ kind, message: String(message), duration, element });
        return element;
      };
      // Only the two kinds the update screens are expected to use exist here; a call of another
      // kind would throw in the page.
      w.Toast = { info: make('info'), error: make('error') };
    }
    // Replaced in both Toast modes. Each call becomes a short tagged list, and the cached update
    // is cut down to its version, so a test can compare the whole sequence exactly.
    w.DeviceInfoManager = {
      updateAppVersionDisplays: (version: unknown) => w.__device.push(['versions', version]),
      setCachedUpdateInfo: (result: unknown) =>
        w.__device.push(['cached', (result as { latestVersion: unknown }).latestVersion]),
      hideModal: () => w.__device.push(['hide']),
    };
    // init runs last, when the recorders are already in place, so nothing that it calls can slip
    // past them.
    (w.UpdateManager as { init(): void }).init();
  }, realToast);
  return lobby;
}

/**
 * Reads the recorded notices as plain data, because DOM elements can't leave the page. With the
 * real Toast the list stays empty: only the recording one adds to it.
 */
function toasts(page: Page): Promise<ToastCall[]> {
  return page.evaluate(() =>
    (
      window as unknown as {
        __toasts: { kind: string; message: string; duration: unknown; element: HTMLElement }[];
      }
    ).__toasts.map(({ kind, message, duration, element }) => ({
      kind,
      message,
      duration,
      title: element.title,
      cursor: element.style.cursor,
    })),
  );
}

/**
 * Runs one check and waits for its end: evaluate resolves with the promise of checkForUpdates.
 * After `await check(page)` a test can therefore read the modal and the notices without polling.
 */
function check(page: Page, isManual = false): Promise<void> {
  return page.evaluate(
    (manual) =>
      (
        window as unknown as { UpdateManager: { checkForUpdates(m: boolean): Promise<void> } }
      ).UpdateManager.checkForUpdates(manual),
    isManual,
  );
}

/**
 * Takes the state of the whole modal in a single evaluate, so all fields belong to the same moment
 * and a redraw can't fall between two of them.
 */
async function modal(page: Page) {
  return page.evaluate(() => {
    // A missing id throws in the page and fails the test, instead of passing for a hidden element.
    const el = (id: string) => document.getElementById(id)!;
    // Looks at the element's own `hidden` class and nothing else. A part can count as shown while
    // the modal around it is closed, which is why `open` is read separately from the `show` class.
    const shown = (id: string) => !el(id).classList.contains('hidden');
    return {
      open: el('update-modal').classList.contains('show'),
      version: el('update-version').textContent,
      current: el('current-version-text').textContent,
      changelog: el('update-changelog').textContent,
      skip: shown('skip-update-btn'),
      badge: shown('update-mandatory-badge'),
      errorBox: shown('update-error-box'),
      errorText: el('update-error-text').textContent,
      actions: shown('update-modal-actions'),
      progress: shown('update-progress-container'),
      start: el('start-update-text').textContent,
      status: el('update-status-msg').textContent,
      statusTone: el('update-status-msg').classList.contains('text-danger') ? 'danger' : 'primary',
      percent: el('update-progress-percent').textContent,
      bar: el('update-progress-bar').style.width,
      bytes: el('update-progress-bytes').textContent,
      speed: el('update-progress-speed').textContent,
      quick: shown('btn-quick-update') ? el('quick-update-text').textContent : null,
    };
  });
}

/**
 * Saves a picture for a person to look at; nothing is compared with it, so the assertions around
 * each call have to carry the test.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Without this wait the picture could be taken with fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  // The modal's fade runs in real time, not in page time.
  await page.waitForTimeout(300);
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`Update screen screenshot:\n  ${file}`);
}

describe('the update check', () => {
  it('sends one request for two checks started together; the manual one joins the background one', async () => {
    // The held reply keeps the first check unfinished until release('check'), so the second check
    // surely starts while the first is under way.
    const { page, callsTo, release } = await openScreens({ replies: { 'check-for-updates': heldReply('check') } });
    // Not awaited here: the promise can't settle before the reply is released below, so an await
    // would hang the test.
    const both = page.evaluate(() => {
      const manager = (window as unknown as { UpdateManager: { checkForUpdates(m?: boolean): Promise<void> } })
        .UpdateManager;
      return Promise.all([manager.checkForUpdates(false), manager.checkForUpdates(true)]).then(() => 'both ended');
    });
    // Polled, because the evaluate above is still running and its request may not have arrived
    // yet.
    await expect.poll(async () => (await callsTo('check-for-updates')).length).toBe(1);
    await release('check', optional());
    expect(await both).toBe('both ended');
    // Counted again after both checks have ended, to catch a second request that is sent only once
    // the first reply is in.
    expect((await callsTo('check-for-updates')).length).toBe(1);
    // The background check decided: a notice, no modal.
    expect((await modal(page)).open).toBe(false);
    expect(await toasts(page)).toHaveLength(1);
  });

  it('shows an optional update once per version as a clickable notice, with a single v', async () => {
    // The new version arrives with a v and the current one without, yet both must be shown with
    // exactly one: 'v2.9.0' stays as it is and '2.8.1' becomes 'v2.8.1'.
    const { page } = await openScreens({ replies: { 'check-for-updates': optional({ latestVersion: 'v2.9.0' }) } });
    await check(page);
    // The second check finds the same version again and must add no further notice.
    await check(page);
    expect(await toasts(page)).toEqual([
      {
        kind: 'info',
        message: 'Đã có phiên bản mới v2.9.0! Nhấn vào đây hoặc nút trên thanh tiêu đề để cập nhật ngay.',
        duration: 7000,
        title: 'Nhấn để mở cửa sổ cập nhật',
        cursor: 'pointer',
      },
    ]);
    expect((await modal(page)).quick).toBe('Cập nhật v2.9.0');
    // Both checks report to DeviceInfoManager although only one notice appeared, so the
    // once-per-version rule covers the notice and not the reporting. The versions are passed on as
    // received, without an added or removed v.
    expect(await page.evaluate(() => (window as unknown as { __device: unknown[] }).__device)).toEqual([
      ['versions', '2.8.1'],
      ['cached', 'v2.9.0'],
      ['versions', '2.8.1'],
      ['cached', 'v2.9.0'],
    ]);
    // The close button lies inside the notice, so its click bubbles up to the notice's own
    // handler, which must ignore it. The recording Toast gives the button no action, so the notice
    // is still there for the next click.
    await page.click('.stub-toast .toast-close');
    expect((await modal(page)).open).toBe(false);
    await page.click('.stub-toast');
    expect(await modal(page)).toMatchObject({
      open: true,
      version: 'v2.9.0',
      current: 'v2.8.1',
      skip: true,
      badge: false,
    });
    // Page time is paused, so a timer that moves the focus can't fire until the test lets 100 ms
    // pass.
    await page.clock.runFor(100);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('start-update-btn');
    await shoot(page, 'update-modal-optional');
    // An optional modal closes from its skip button and its backdrop.
    await page.click('#skip-update-btn');
    expect((await modal(page)).open).toBe(false);
    // Opened again through the quick button, so that the backdrop gets a modal of its own to
    // close.
    await page.click('#btn-quick-update');
    // The point (5, 5) is in the window's corner, outside the centred dialog, so the click lands
    // on the backdrop.
    await page.mouse.click(5, 5);
    expect((await modal(page)).open).toBe(false);
  });

  it('opens a compulsory update at every check and keeps it open: no skip, inert backdrop, Escape swallowed', async () => {
    const { page } = await openScreens({ replies: { 'check-for-updates': compulsory() } });
    await page.evaluate(() => {
      (window as unknown as { __escapes: number }).__escapes = 0;
      // Counts the Escape presses that reach the document while bubbling. A count of zero at the
      // end means that the page stopped the event before this listener.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as unknown as { __escapes: number }).__escapes++;
      });
    });
    await check(page);
    expect(await modal(page)).toMatchObject({ open: true, skip: false, badge: true, start: 'Cập nhật ngay' });
    await page.mouse.click(5, 5);
    const prevented = await page.evaluate(() => {
      // `cancelable` is needed for the result: without it preventDefault has no effect and
      // defaultPrevented would stay false. `bubbles` gives the event the chance to reach the
      // counting listener at all.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __escapes: number }).__escapes)).toBe(0);
    expect((await modal(page)).open).toBe(true);
    await shoot(page, 'update-modal-compulsory');

    // A compulsory modal offers no way to close it, so the test takes the class off by hand and
    // then expects the next check to bring the modal back.
    await page.evaluate(() => document.getElementById('update-modal')!.classList.remove('show'));
    await check(page);
    expect((await modal(page)).open).toBe(true);
    // A compulsory update speaks through the modal alone, so two checks leave no notice behind.
    expect(await toasts(page)).toEqual([]);
  });

  // Both compulsory flags stay true in this reply; labUpdateExempt outranks them and turns the
  // update into a notice that names the room. As with an optional update, the second check adds
  // nothing.
  it('gives a lab-exempt update the lab notice once and no modal, whatever its compulsory flags', async () => {
    const { page } = await openScreens({
      replies: { 'check-for-updates': compulsory({ labUpdateExempt: true, labRoom: 'P.302' }) },
    });
    await check(page);
    await check(page);
    expect((await modal(page)).open).toBe(false);
    expect(await toasts(page)).toEqual([
      expect.objectContaining({
        kind: 'info',
        message: 'Phòng LAB (P.302): Đã có bản mới v2.9.0 — tùy chọn cập nhật (bạn vẫn có thể vào phiên bình thường).',
        duration: 7000,
        title: 'Nhấn để mở cửa sổ cập nhật',
      }),
    ]);
  });

  it('opens the modal after a refused elevation, and the quick button checks manually before any update is known', async () => {
    const { page, callsTo } = await openScreens({
      replies: { 'check-for-updates': optional({ previousUpdateCancelled: true }) },
    });
    // No check has run yet, so the test uncovers the button itself to be able to click it.
    await page.evaluate(() => document.getElementById('btn-quick-update')!.classList.remove('hidden'));
    await page.click('#btn-quick-update');
    // The click returns before the check it starts has ended, hence the poll; the single request
    // counted next is the one from this click.
    await expect.poll(async () => (await modal(page)).open).toBe(true);
    expect((await callsTo('check-for-updates')).length).toBe(1);
    expect(await modal(page)).toMatchObject({
      errorBox: true,
      errorText:
        'Bạn vừa hủy hộp thoại xác nhận quyền quản trị (UAC) của Windows nên bản cập nhật chưa được cài đặt. Nhấn "Thử lại" và chọn "Yes" (Có) để cài đặt ngay (bộ cài đã được tải sẵn, không cần tải lại).',
      start: 'Thử lại',
    });
  });

  it('hides the quick button when no update is found and shows nothing for a failed check', async () => {
    // The capital V must go as well: 'V2.8.1' is shown as 'v2.8.1'.
    const { page } = await openScreens({
      replies: { 'check-for-updates': { updateAvailable: false, currentVersion: 'V2.8.1' } },
    });
    // Uncovered first, since a button that was hidden from the start would prove nothing about the
    // check hiding it.
    await page.evaluate(() => document.getElementById('btn-quick-update')!.classList.remove('hidden'));
    await check(page);
    expect(await modal(page)).toMatchObject({ quick: null, open: false, current: 'v2.8.1' });
    expect(await toasts(page)).toEqual([]);
  });
});

describe('progress and the start', () => {
  it('draws progress lines and empties bytes for total 0 and speed for speed 0', async () => {
    const { page, fire } = await openScreens({}, true);
    // Opens the modal straight from a record, so no check and no reply are needed here.
    await page.evaluate(() =>
      (
        window as unknown as { UpdateManager: { showUpdateModalWithInfo(i: unknown): void } }
      ).UpdateManager.showUpdateModalWithInfo({
        updateAvailable: true,
        currentVersion: '2.8.1',
        latestVersion: '2.9.0',
        url: 'https://pravix.quorix.example/o.deb',
      }),
    );
    // Puts the modal into the state of a running download by hand, because this test starts no
    // run.
    await page.evaluate(() => {
      document.getElementById('update-progress-container')!.classList.remove('hidden');
      document.getElementById('update-modal-actions')!.classList.add('hidden');
    });
    // The units count in steps of 1024: 1536 / 1024 is 1.5 KB, and 104857 / 1024 is 102.399,
    // written as 102.4 KB.
    await fire('ota-progress', {
      percent: 47,
      status: 'Đang tải bộ cài đặt...',
      transferred: 1536,
      total: 104857,
      speed: 1536,
    });
    expect(await modal(page)).toMatchObject({
      percent: '47%',
      bar: '47%',
      status: 'Đang tải bộ cài đặt...',
      statusTone: 'primary',
      bytes: '1.5 KB / 102.4 KB',
      speed: '1.5 KB/s',
    });
    await shoot(page, 'update-modal-progress');
    // An empty status keeps the line from the event before, while total 0 clears the bytes even
    // though 5000 were transferred. The percentage moves on regardless.
    await fire('ota-progress', { percent: 60, status: '', transferred: 5000, total: 0, speed: 0 });
    expect(await modal(page)).toMatchObject({ percent: '60%', status: 'Đang tải bộ cài đặt...', bytes: '', speed: '' });
  });

  // The change of unit lies at a tenth of a megabyte, 104857.6 bytes: 104857 is still written in
  // KB, 104858 already as 0.1 MB. Zero, negative and null input all give '0 MB', and 52428800 is
  // exactly 50 times 1024 times 1024.
  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [null, '0 MB'],
    [1536, '1.5 KB'],
    [104857, '102.4 KB'],
    [104858, '0.1 MB'],
    [52428800, '50.0 MB'],
  ])('formatBytes writes %j as %j', async (bytes, text) => {
    const { page } = await openScreens();
    expect(
      await page.evaluate(
        (b) =>
          (window as unknown as { UpdateManager: { formatBytes(b: unknown): string } }).UpdateManager.formatBytes(b),
        bytes,
      ),
    ).toBe(text);
  });

  it('lets http://127.0.0.1 pass the page check, sends the order with its overrides, and shows the refusal', async () => {
    const address = 'http://127.0.0.1:8080/orvane.deb';
    // installerUrl and installer_sha256 are null on purpose, so the order can only fill them from
    // `url` and `sha256`. The 'cd' hash differs from the 'ab' one that installerSha256 keeps,
    // which shows where each value came from.
    const { page, callsTo } = await openScreens({
      replies: {
        'check-for-updates': compulsory({
          url: address,
          installerUrl: null,
          installer_sha256: null,
          sha256: 'cd'.repeat(32),
        }),
        'start-ota-update': { success: false, blocked: true, message: REFUSED },
      },
    });
    await check(page);
    await page.click('#start-update-btn');
    // The refusal comes back through the bridge after the click has returned; the changed button
    // label tells that it has been handled.
    await expect.poll(async () => (await modal(page)).start).toBe('Thử lại');
    const [call] = await callsTo('start-ota-update');
    // installerUrl now holds the address from `url`, and installer_sha256 the 'cd' hash from
    // `sha256`. installerSha256 was not null in the reply and goes out unchanged.
    expect(call!.args[0]).toMatchObject({
      updateMode: 'installer',
      url: address,
      installerUrl: address,
      installer_sha256: 'cd'.repeat(32),
      installerSha256: 'ab'.repeat(32),
      sha256: 'cd'.repeat(32),
      latestVersion: '2.9.0',
      web_url: 'https://pravix.quorix.example/wiki/update',
      changelog: 'Sửa lỗi nộp bài khi mạng chập chờn.\nTăng tốc khởi động.',
    });
    // The buttons are back for another try, but a failed compulsory update still offers no skip.
    expect(await modal(page)).toMatchObject({
      errorBox: true,
      errorText: REFUSED + '. Vui lòng thử lại hoặc nhấn nút bên dưới để mở trang Web Pravix tải bộ cài đặt đầy đủ.',
      status: 'Cập nhật thất bại — Vui lòng tải bản đầy đủ từ Web Pravix',
      statusTone: 'danger',
      actions: true,
      skip: false,
    });
    expect(await toasts(page)).toEqual([
      expect.objectContaining({
        kind: 'error',
        message: 'Cập nhật tự động thất bại! Nhấn vào đây để mở Web Pravix tải bộ cài đặt đầy đủ.',
        duration: 8000,
        cursor: 'pointer',
      }),
    ]);
  });

  // The second row shows that an archive address doesn't replace the installer address: both rows
  // end in the same message.
  it.each([
    ['no installer and no archive address', {}],
    ['only an archive address', { archiveUrl: 'https://pravix.quorix.example/app.asar' }],
  ])('shows the failure display for %s and sends nothing', async (_label, extra) => {
    const { page, callsTo } = await openScreens({
      replies: { 'check-for-updates': compulsory({ url: null, installerUrl: null, ...extra }) },
    });
    await check(page);
    await page.click('#start-update-btn');
    // Read without polling, since the page turns the start down by itself and waits for no reply.
    expect(await modal(page)).toMatchObject({
      errorText:
        'Thiếu URL bộ cài đặt hợp lệ từ máy chủ cập nhật.. Vui lòng thử lại hoặc nhấn nút bên dưới để mở trang Web Pravix tải bộ cài đặt đầy đủ.',
      start: 'Thử lại',
    });
    expect(await callsTo('start-ota-update')).toEqual([]);
  });

  it('refuses an ftp installer address on the page', async () => {
    // Only `url` is replaced; installerUrl still holds the https address. The refusal therefore
    // shows that `url` is the one the page goes by.
    const { page, callsTo } = await openScreens({
      replies: { 'check-for-updates': compulsory({ url: 'ftp://x.example/o.deb' }) },
    });
    await check(page);
    await page.click('#start-update-btn');
    // Anchored at the start only, because the advice that follows the reason is compared in full
    // by other tests.
    expect((await modal(page)).errorText).toMatch(
      /^URL bộ cài đặt không hợp lệ hoặc không phải giao thức HTTPS an toàn\./,
    );
    expect(await callsTo('start-ota-update')).toEqual([]);
  });

  it('a started run shows 3 %, then the hand-over at 100 % on success', async () => {
    const { page, release } = await openScreens({
      replies: { 'check-for-updates': optional(), 'start-ota-update': heldReply('run') },
    });
    // A manual check opens the modal for an optional update, where a background one would give
    // only a notice and leave no start button to click.
    await check(page, true);
    await page.click('#start-update-btn');
    // The run's reply is still held, so this is the state between the click and the first progress
    // event.
    expect(await modal(page)).toMatchObject({
      progress: true,
      actions: false,
      errorBox: false,
      percent: '3%',
      status: 'Đang kết nối tải bộ cài đặt hoàn chỉnh...',
      bytes: '',
      speed: '',
    });
    await release('run', { success: true });
    // After the release the page handles the reply in its own time, so the percentage is polled;
    // once it stands at 100 % the status can be read directly.
    await expect.poll(async () => (await modal(page)).percent).toBe('100%');
    expect((await modal(page)).status).toBe(
      'Tải hoàn tất! Đang mở trình cài đặt cập nhật, trình duyệt sẽ tự khởi động lại...',
    );
  });
});

describe('the failure display', () => {
  it('opens the download page from the failure notice and from the error box button, never from the close button', async () => {
    const { page, callsTo } = await openScreens({
      replies: {
        'check-for-updates': compulsory(),
        'start-ota-update': { success: false, message: 'Mã băm không khớp', fallbackUrl: PAGE },
        'open-external-url': true,
      },
    });
    await check(page);
    await page.click('#start-update-btn');
    await expect.poll(async () => (await toasts(page)).length).toBe(1);
    await page.click('.stub-toast .toast-close');
    // The click on the close button bubbles to the notice, so an empty list shows that the notice
    // told the two apart.
    expect(await callsTo('open-external-url')).toEqual([]);
    await page.click('.stub-toast');
    await page.click('#error-fallback-download-btn');
    // The check's reply and the failed start name different pages. Both ways open the `web_url` of
    // the check and not the `fallbackUrl` of the failure, which only differing addresses can show.
    expect((await callsTo('open-external-url')).map((call) => call.args)).toEqual([
      ['https://pravix.quorix.example/wiki/update'],
      ['https://pravix.quorix.example/wiki/update'],
    ]);
  });

  it('shows the failure display in the real lobby', async () => {
    // Uses the page's own Toast for the sake of the picture, so the recorded list is empty and no
    // notice is asserted.
    const { page } = await openScreens(
      {
        replies: {
          'check-for-updates': compulsory({ previousUpdateFailed: true, previousUpdateError: '[ERROR] dpkg exit 1' }),
          'start-ota-update': { success: false, message: 'Mã băm SHA-256 của bộ cài không khớp', fallbackUrl: PAGE },
        },
      },
      true,
    );
    await check(page);
    // The failure of an earlier run is shown as soon as the check ends, before any start, with the
    // stored error text in brackets.
    expect((await modal(page)).errorText).toBe(
      'Lần cập nhật tự động trước đó chưa hoàn tất ([ERROR] dpkg exit 1). Bạn có thể nhấn "Thử lại" và cấp quyền cài đặt (UAC), hoặc tải trực tiếp bộ cài đặt đầy đủ từ Web Pravix bên dưới.',
    );
    await page.click('#start-update-btn');
    // The error box is already open from the earlier failure and can't signal the new one; the
    // change of the status line to the danger tone does.
    await expect.poll(async () => (await modal(page)).statusTone).toBe('danger');
    await shoot(page, 'update-modal-failure');
  });

  // The event may carry a plain text, a record whose `message` is used, or nothing, which gives a
  // general text. The same message must appear in the error box and in the status line.
  it.each([
    ['a text', 'Không đủ dung lượng ổ đĩa', 'Không đủ dung lượng ổ đĩa'],
    ['a record', { message: 'Bộ cài bị khóa' }, 'Bộ cài bị khóa'],
    ['nothing', null, 'Lỗi không xác định.'],
  ])('shows the error box with "Thử lại" for an update-error event carrying %s', async (_label, payload, message) => {
    const { page, fire } = await openScreens({ replies: { 'check-for-updates': optional() } });
    // Opens the modal first; no run is started, so the event alone has to bring up the failure
    // display.
    await check(page, true);
    await fire('update-error', payload);
    expect(await modal(page)).toMatchObject({
      errorBox: true,
      errorText: message + '. Vui lòng bấm nút bên dưới để tải bộ cài đặt đầy đủ từ Web Pravix.',
      status: 'Lỗi cập nhật: ' + message,
      statusTone: 'danger',
      actions: true,
      start: 'Thử lại',
    });
  });
});
