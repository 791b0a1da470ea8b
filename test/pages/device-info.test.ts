/**
 * The device-information dialog on the built lobby in Chromium: the version
 * displays, the dialog waiting for its record or falling back on the
 * placeholder, the update check and its hand-over, the remembered update,
 * both copy actions with the copy-command fallback, the cache button and the
 * 200 ms layout timer. Page time stands still; only the tests move it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import { heldReply, rejectWith, revealLobby, useLobbyBrowser, type LobbyOptions } from './support/lobby-page';
import { recordToasts, settle, shot, toasts } from './support/guard-dialogs';

const lobbies = useLobbyBrowser();
/**
 * The fallback assertions read the contact from the deployment settings instead of repeating
 * literals, so they hold for whatever contact the deployment configures.
 */
const CONTACT = loadDeploymentSettings().supportContact;

/**
 * The record most tests answer `get-device-info` with. `appVersion` has no prefix, so an expected
 * `v1.2.3` also proves that the page adds one. `osName` and `platform` are separate because the
 * dialog joins them, giving "Linux - Linux 6.1.0-18-amd64 (x64)", while copy-all writes `platform`
 * alone.
 */
const DEVICE = {
  deviceId: 'QRX-7F3A-19C2',
  deviceName: 'lab-a1-may-07',
  activatedAt: '2026-09-05T07:30:00.000Z',
  platform: 'Linux 6.1.0-18-amd64 (x64)',
  osName: 'Linux',
  appVersion: '1.2.3',
  adminSupport: { name: 'Trần Thị Bình', email: 'binh.tt@university.example', unit: 'Phòng CNTT', role: 'Kỹ thuật' },
};

/** The lobby with `DeviceInfoManager.init` run and a recording stub in place of `UpdateManager`. */
async function open(options: LobbyOptions = {}) {
  // `options` is spread last, so a test may override the paused clock as well as add replies,
  // arguments or storage. With the clock paused, a page timer fires only when a test calls
  // `page.clock.runFor`.
  const lobby = await lobbies.open({ clock: 'paused', ...options });
  await revealLobby(lobby.page, 'workspace');
  await recordToasts(lobby.page);
  // The stub is installed before `init` runs, so no call from the manager can reach another
  // `UpdateManager` or go unrecorded. Both methods push into one array with a leading tag, which
  // lets tests compare the order of calls as well as their arguments: `setQuickUpdateBtn(true,
  // '3.0.0', r)` becomes `['quick', true, '3.0.0', r]`.
  await lobby.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { __updates: unknown[][] };
    w.__updates = [];
    w.UpdateManager = {
      setQuickUpdateBtn: (...args: unknown[]) => w.__updates.push(['quick', ...args]),
      showUpdateModalWithInfo: (...args: unknown[]) => w.__updates.push(['dialog', ...args]),
    };
    // The promise is deliberately dropped. `page.evaluate` waits for a promise its callback
    // returns, and a test with a held record has to get its page back before that record is
    // released.
    void (w.DeviceInfoManager as { init(): Promise<void> }).init();
  });
  await settle(lobby.page);
  return lobby;
}

/**
 * The result is a serialised copy taken at the time of the call, so a test has to call this again
 * after each step whose calls it wants to see.
 */
function updates(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __updates: unknown[][] }).__updates);
}

/**
 * One snapshot of what the dialog shows. `open` follows the `show` class and `display` the inline
 * style; they are kept apart because the class goes at once on closing while `display` becomes
 * `none` only 200 ms later.
 */
interface Dialog {
  open: boolean;
  display: string;
  platform: string;
  version: string;
  name: string;
  email: string;
  /**
   * Null means that the status line carries the `hidden` class, whatever text it still holds; an
   * empty string would mean a visible line without text.
   */
  status: string | null;
  statusClass: string;
  button: string;
  buttonDisabled: boolean;
}

/**
 * All fields are read in one evaluation, so no page script can run between two of them and mix an
 * earlier state with a later one. The `!` on the lookup means a missing element throws inside the
 * page and fails the test instead of reading as empty.
 */
function dialog(page: Page): Promise<Dialog> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const status = el('device-update-status');
    return {
      open: el('device-info-modal').classList.contains('show'),
      display: el('device-info-modal').style.display,
      platform: el('modal-platform').textContent ?? '',
      version: el('modal-app-version').textContent ?? '',
      name: el('modal-admin-name').textContent ?? '',
      email: el('modal-admin-email').textContent ?? '',
      status: status.classList.contains('hidden') ? null : (status.textContent ?? ''),
      statusClass: status.className,
      button: el('check-update-text').textContent ?? '',
      buttonDisabled: el('check-update-device-btn').hasAttribute('disabled'),
    };
  });
}

/**
 * The order is fixed: header badge, current-version text, dialog field. A failing comparison
 * therefore tells by its index which display was left behind.
 */
function displays(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['header-version-badge', 'current-version-text', 'modal-app-version'].map(
      (id) => document.getElementById(id)!.textContent ?? '',
    ),
  );
}

/**
 * Returns with the dialog open only if the record has already been answered or refused. The test
 * that holds the record back uses the same two steps but expects the dialog to be still closed
 * after them.
 */
async function openDialog(page: Page): Promise<void> {
  await page.click('#btn-device-info');
  await settle(page);
}

describe('the device-information dialog', () => {
  it.each([
    ['1.4.2', 'v1.4.2'],
    ['v1.4.2', 'v1.4.2'],
    ['V2.0.1', 'v2.0.1'],
  ])('the version %s shows as %s in all three displays', async (version, shown) => {
    // The record is refused so that no version from it can overwrite the one passed in by hand.
    // The three displays then show just what `updateAppVersionDisplays` made of its argument.
    const { page } = await open({ replies: { 'get-device-info': rejectWith('x') } });
    await page.evaluate(
      (v) =>
        (
          window as unknown as { DeviceInfoManager: { updateAppVersionDisplays(v: string): void } }
        ).DeviceInfoManager.updateAppVersionDisplays(v),
      version,
    );
    expect(await displays(page)).toEqual([shown, shown, shown]);
  });

  it('the bridge version shows at once, the record version after it, and an empty version changes nothing', async () => {
    // The version arrives by two routes here: the renderer argument, available at load, and the
    // held record. Holding the record proves that the first display comes from the argument alone.
    const { page, release } = await open({
      argv: ['--type=renderer', '--quorix-app-version=2.8.1'],
      replies: { 'get-device-info': heldReply('device') },
    });
    expect(await displays(page)).toEqual(['v2.8.1', 'v2.8.1', 'v2.8.1']);
    // The capital prefix is chosen on purpose: `V2.8.2` has to end as `v2.8.2`, so the record's
    // version goes through the same normalising as the argument's `2.8.1`.
    await release('device', { ...DEVICE, appVersion: 'V2.8.2' });
    await settle(page);
    expect(await displays(page)).toEqual(['v2.8.2', 'v2.8.2', 'v2.8.2']);
    // An empty version must be ignored rather than shown as a bare `v` or a blank, hence the same
    // expectation before and after this call.
    await page.evaluate(() =>
      (
        window as unknown as { DeviceInfoManager: { updateAppVersionDisplays(v: string): void } }
      ).DeviceInfoManager.updateAppVersionDisplays(''),
    );
    expect(await displays(page)).toEqual(['v2.8.2', 'v2.8.2', 'v2.8.2']);
  });

  it('opening before the record arrives waits for it, with one request', async () => {
    const { page, release, callsTo } = await open({ replies: { 'get-device-info': heldReply('device') } });
    // The click comes while the request started by `init` is still unanswered. The dialog must
    // stay closed until the release and then open by itself, without a second click.
    await page.click('#btn-device-info');
    await settle(page);
    expect((await dialog(page)).open).toBe(false);
    await release('device', DEVICE);
    await settle(page);
    const shown = await dialog(page);
    expect([shown.open, shown.platform, shown.version, shown.name, shown.email]).toEqual([
      true,
      'Linux - Linux 6.1.0-18-amd64 (x64)',
      'v1.2.3',
      'Trần Thị Bình',
      'binh.tt@university.example',
    ]);
    // `init` and the click both need the record, so a length of one shows that the click waits on
    // the pending request instead of sending its own.
    expect(await callsTo('get-device-info')).toHaveLength(1);
  });

  it('a failing record gives the placeholder platform and the default contact', async () => {
    // A refused record must not keep the dialog shut. It opens with the placeholder platform text,
    // and name and e-mail come from the deployment settings.
    const { page } = await open({ replies: { 'get-device-info': rejectWith('config unreadable') } });
    await openDialog(page);
    const shown = await dialog(page);
    expect([shown.open, shown.platform, shown.name, shown.email]).toEqual([
      true,
      'macOS / Windows / Linux',
      CONTACT.name,
      CONTACT.email,
    ]);
  });

  it('a platform without osName shows the platform alone', async () => {
    // The explicit `undefined` overrides the spread `osName`. The platform must then stand alone,
    // without a leading "undefined - " or a stray dash.
    const { page } = await open({ replies: { 'get-device-info': { ...DEVICE, osName: undefined } } });
    await openDialog(page);
    expect((await dialog(page)).platform).toBe('Linux 6.1.0-18-amd64 (x64)');
  });

  // `latestVersion` already has its prefix. The messages must show `v3.0.0` and not `vv3.0.0`,
  // while the quick-update button is given the bare `3.0.0`.
  const UPDATE = { updateAvailable: true, currentVersion: '1.2.3', latestVersion: 'v3.0.0', mandatory: false };
  // One text for every kind of failure: an answer carrying `error`, a refused request and a
  // rejected call. The detail, such as the 502, does not reach the status line.
  const FAILED = 'Không thể kết nối máy chủ để kiểm tra bản mới. Vui lòng thử lại sau.';

  // The second row leaves out `currentVersion`, so the message has to take `1.2.3` from the device
  // record. The third has `updateAvailable: false` together with an error: the error must win, or
  // a failed check would tell the user that the browser is up to date.
  it.each([
    {
      name: 'no update',
      reply: { updateAvailable: false, currentVersion: 'v1.2.3' },
      status: 'Trình duyệt đang ở phiên bản mới nhất (v1.2.3).',
      tone: 'text-primary',
    },
    {
      name: 'no update without a version uses the record',
      reply: { updateAvailable: false },
      status: 'Trình duyệt đang ở phiên bản mới nhất (v1.2.3).',
      tone: 'text-primary',
    },
    {
      name: 'an answer with an error',
      reply: { updateAvailable: false, currentVersion: '1.2.3', error: 'Máy chủ phản hồi mã lỗi: 502' },
      status: FAILED,
      tone: 'text-danger',
    },
    {
      name: 'a refused request',
      reply: { success: false, error: 'Unauthorized IPC origin', blocked: true },
      status: FAILED,
      tone: 'text-danger',
    },
    { name: 'a rejection', reply: rejectWith('ipc closed'), status: FAILED, tone: 'text-danger' },
  ])('the update check: $name', async ({ reply, status, tone }) => {
    const { page, callsTo } = await open({ replies: { 'get-device-info': DEVICE, 'check-ota-update': reply } });
    await openDialog(page);
    await page.click('#check-update-device-btn');
    await settle(page);
    const shown = await dialog(page);
    // Whatever the outcome, the button must be back to its normal label and enabled, so the user
    // can check again, and the dialog must stay open.
    expect([shown.status, shown.button, shown.buttonDisabled, shown.open]).toEqual([
      status,
      'Kiểm tra cập nhật',
      false,
      true,
    ]);
    // The class list is split so that the tone has to match a whole class name and not just part
    // of a longer one.
    expect(shown.statusClass.split(' ')).toContain(tone);
    // A check sends exactly one request, on `check-ota-update`. The `check-for-updates` channel
    // must stay unused, and without an update neither the quick button nor the update dialog is
    // touched.
    expect(await callsTo('check-ota-update')).toHaveLength(1);
    expect(await callsTo('check-for-updates')).toHaveLength(0);
    expect(await updates(page)).toEqual([]);
  });

  it('an update found hands over to the update dialog 350 ms later and keeps its label', async () => {
    // The answer is held so that the busy state lasts long enough to be read; an immediate reply
    // could replace it before the test looks.
    const { page, release } = await open({
      replies: { 'get-device-info': DEVICE, 'check-ota-update': heldReply('ota') },
    });
    await openDialog(page);
    await page.click('#check-update-device-btn');
    // No settling before this read: the label, the disabled state and the status have to be there
    // while the request is still pending.
    const busy = await dialog(page);
    expect([busy.button, busy.buttonDisabled, busy.status]).toEqual([
      'Đang kiểm tra...',
      true,
      'Đang kết nối đến máy chủ để kiểm tra bản phát hành mới...',
    ]);
    await release('ota', UPDATE);
    await settle(page);
    const found = await dialog(page);
    expect([found.status, found.button, found.version, found.open]).toEqual([
      'Đã tìm thấy phiên bản mới v3.0.0! Đang mở cửa sổ cập nhật...',
      'Cập nhật lên v3.0.0 ngay',
      'v1.2.3 (Có bản mới v3.0.0!)',
      true,
    ]);
    // The quick button is set as soon as the answer arrives, but the update dialog is not yet
    // called. Only the delay separates the two.
    expect(await updates(page)).toEqual([['quick', true, '3.0.0', UPDATE]]);
    // The steps bracket the delay: at 349 ms the dialog is still open, and one more millisecond
    // reaches 350, closes it and calls the update dialog. A single step of 350 would also pass
    // with a shorter delay.
    await page.clock.runFor(349);
    expect((await dialog(page)).open).toBe(true);
    await page.clock.runFor(1);
    expect((await dialog(page)).open).toBe(false);
    expect(await updates(page)).toEqual([
      ['quick', true, '3.0.0', UPDATE],
      ['dialog', UPDATE, true],
    ]);
  });

  it('a remembered update opens the update dialog at once, with no request', async () => {
    const { page, callsTo } = await open({ replies: { 'get-device-info': DEVICE } });
    // The update is put in the manager's memory before the dialog opens, so the version field can
    // already announce `v3.0.0` without a check having been made.
    await page.evaluate(
      (result) =>
        (
          window as unknown as { DeviceInfoManager: { setCachedUpdateInfo(r: unknown): void } }
        ).DeviceInfoManager.setCachedUpdateInfo(result),
      UPDATE,
    );
    await openDialog(page);
    expect((await dialog(page)).version).toBe('v1.2.3 (Có bản mới v3.0.0!)');
    await page.click('#check-update-device-btn');
    // The clock is not moved after the click, so the 350 ms delay of a fresh check must not apply
    // to a remembered update.
    expect((await dialog(page)).open).toBe(false);
    expect(await updates(page)).toEqual([['dialog', UPDATE, true]]);
    expect(await callsTo('check-ota-update')).toEqual([]);
    expect(await callsTo('check-for-updates')).toEqual([]);
  });

  it('an answer without an update is not remembered', async () => {
    const { page } = await open({ replies: { 'get-device-info': DEVICE } });
    // The answer names a newer version, `9.9.9`, but `updateAvailable` is false. The flag alone
    // decides: a cache that looked at `latestVersion` would offer an update that is not there.
    await page.evaluate(() =>
      (
        window as unknown as { DeviceInfoManager: { setCachedUpdateInfo(r: unknown): void } }
      ).DeviceInfoManager.setCachedUpdateInfo({ updateAvailable: false, latestVersion: '9.9.9' }),
    );
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { DeviceInfoManager: { cachedUpdateInfo: unknown } }).DeviceInfoManager
            .cachedUpdateInfo,
      ),
    ).toBeUndefined();
  });

  it('copy-all writes exactly the 14 lines, the version once prefixed', async () => {
    // The record's version is already prefixed here, unlike in `DEVICE`, so a copy that blindly
    // added the prefix would write `vv1.2.3`.
    const { page, context } = await open({ replies: { 'get-device-info': { ...DEVICE, appVersion: 'v1.2.3' } } });
    // Reading the clipboard back through `navigator.clipboard.readText` needs the permission in
    // Chromium; without the grant the read below would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDialog(page);
    await page.click('#copy-all-device-info-btn');
    await settle(page);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The whole text is compared, separators and order included, and there is no newline after the
    // last rule. Name and e-mail come from the record, the unit from the deployment settings.
    expect(copied).toBe(
      [
        '='.repeat(40),
        'THÔNG TIN THIẾT BỊ QUORIX ORVANE',
        '='.repeat(40),
        '- Mã thiết bị (Device ID): QRX-7F3A-19C2',
        '- Tên máy (Hostname): lab-a1-may-07',
        '- Ngày kích hoạt: 2026-09-05T07:30:00.000Z',
        '- Hệ điều hành: Linux 6.1.0-18-amd64 (x64)',
        '- Phiên bản ứng dụng: v1.2.3',
        '-'.repeat(40),
        'QUẢN TRỊ VIÊN HỖ TRỢ KỸ THUẬT:',
        '- Họ và tên: Trần Thị Bình',
        '- Email liên hệ: binh.tt@university.example',
        `- Đơn vị: ${CONTACT.unit}`,
        '='.repeat(40),
      ].join('\n'),
    );
    // Only the last toast counts. `toEqual` treats an undefined property like an absent one, so
    // this accepts a toast recorded without any duration but not one with a number.
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'success',
      message: 'Đã sao chép toàn bộ thông tin hỗ trợ kỹ thuật!',
      duration: undefined,
    });
  });

  it.each([
    {
      name: 'the copy command works',
      commandThrows: false,
      toast: ['success', 'Đã sao chép toàn bộ thông tin hỗ trợ!'],
    },
    {
      name: 'the copy command fails too',
      commandThrows: true,
      toast: ['error', 'Không thể tự động sao chép. Vui lòng bôi đen và nhấn Ctrl+C / Cmd+C.'],
    },
  ])('a refused clipboard falls back on the copy command: $name', async ({ commandThrows, toast }) => {
    const { page } = await open({ replies: { 'get-device-info': DEVICE } });
    // Both stubs replace browser functions in the live page, after loading and before the click.
    // The rejected `writeText` forces the fallback; `execCommand` then either records what it
    // would have copied or throws.
    await page.evaluate((throws) => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = (command: string) => {
        if (throws) throw new Error('copy unsupported');
        // The fallback needs a text area directly under `body` while the command runs. Index 1 of
        // the split is the title line, as index 0 is the rule of equal signs, so one short string
        // shows that the right text was in the area.
        const area = document.querySelector('body > textarea') as HTMLTextAreaElement;
        w.__copied.push(`${command}:${area.value.split('\n')[1]}`);
        return true;
      };
    }, commandThrows);
    await openDialog(page);
    await page.click('#copy-all-device-info-btn');
    await settle(page);
    const last = (await toasts(page)).at(-1)!;
    expect([last.kind, last.message]).toEqual(toast);
    // The temporary text area must be gone in both cases, including the one where the command
    // throws; otherwise each failed copy would leave another in the page.
    const left = await page.evaluate(() => ({
      copied: (window as unknown as { __copied: string[] }).__copied,
      areas: document.querySelectorAll('body > textarea').length,
    }));
    expect(left).toEqual({ copied: commandThrows ? [] : ['copy:THÔNG TIN THIẾT BỊ QUORIX ORVANE'], areas: 0 });
  });

  it('the e-mail button copies the default contact without a record', async () => {
    // With the record refused, the button still has an address to copy: the default contact's, the
    // same one the dialog displays.
    const { page, context } = await open({ replies: { 'get-device-info': rejectWith('x') } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDialog(page);
    await page.click('#copy-admin-email-btn');
    await settle(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CONTACT.email);
    expect((await toasts(page)).at(-1)?.message).toBe(`Đã sao chép Email: ${CONTACT.email}`);
  });

  // The rows show where an error text comes from: the reply's own `error` if it has one, a fixed
  // sentence if it has none, and for a rejected call the message behind the prefix "Lỗi xóa cache:
  // ".
  it.each([
    {
      reply: { success: true },
      toast: ['success', 'Đã xóa bộ nhớ đệm tăng tốc phiên hiện tại (giữ nguyên phiên đăng nhập).'],
    },
    { reply: { success: false, error: 'EBUSY: resource busy' }, toast: ['error', 'EBUSY: resource busy'] },
    { reply: { success: false }, toast: ['error', 'Không thể xóa bộ nhớ đệm tăng tốc.'] },
    { reply: rejectWith('kênh đóng'), toast: ['error', 'Lỗi xóa cache: kênh đóng'] },
  ])('the cache button: $reply', async ({ reply, toast }) => {
    const { page } = await open({ replies: { 'get-device-info': DEVICE, 'clear-static-cache': reply } });
    await openDialog(page);
    // The markup is saved before the click and compared afterwards, so any busy content must be
    // replaced by the original icon and label, on failure as well as on success.
    const before = await page.locator('#clear-static-cache-btn').innerHTML();
    await page.click('#clear-static-cache-btn');
    await settle(page);
    const last = (await toasts(page)).at(-1)!;
    expect([last.kind, last.message]).toEqual(toast);
    expect(await page.locator('#clear-static-cache-btn').isDisabled()).toBe(false);
    expect(await page.locator('#clear-static-cache-btn').innerHTML()).toBe(before);
  });

  it('closing and reopening within 200 ms leaves it open; closed, it leaves the layout 200 ms later', async () => {
    const { page } = await open({ replies: { 'get-device-info': DEVICE } });
    await openDialog(page);
    await page.click('#cancel-device-info-btn');
    // Reopening comes 100 ms after closing, with the first layout timer still pending. The
    // following 200 ms pass the moment it was due, so a timer that was not cancelled would hide
    // the reopened dialog.
    await page.clock.runFor(100);
    await openDialog(page);
    await page.clock.runFor(200);
    expect(await dialog(page)).toMatchObject({ open: true, display: '' });
    await page.mouse.click(8, 8);
    expect((await dialog(page)).open).toBe(false);
    // The same bracketing as for the hand-over: after 199 ms the closed dialog is still in the
    // layout, and the next millisecond sets `display` to `none`.
    await page.clock.runFor(199);
    expect((await dialog(page)).display).toBe('');
    await page.clock.runFor(1);
    expect((await dialog(page)).display).toBe('none');
    // The first Escape is pressed while the dialog is closed and must not disturb the opening
    // after it. The second is pressed while it is open and must not close it.
    await page.keyboard.press('Escape');
    await openDialog(page);
    await page.keyboard.press('Escape');
    expect((await dialog(page)).open).toBe(true);
  });

  it.each(['light', 'dark'] as const)('screenshot (%s)', async (scheme) => {
    // The stored theme and the browser's colour scheme are set to the same value, so the picture
    // does not depend on which of the two the page prefers.
    const { page } = await open({
      colorScheme: scheme,
      storage: { 'quorix-theme': scheme },
      replies: { 'get-device-info': DEVICE, 'check-ota-update': { updateAvailable: false, currentVersion: '1.2.3' } },
    });
    await openDialog(page);
    await page.click('#check-update-device-btn');
    await settle(page);
    await shot(page, `device-info-${scheme}`);
  });
});
