/**
 * The security rejection dialog on the built lobby in Chromium: details by
 * reason, the defaults and the toast's repeat rule, returned lobby errors by
 * query and by event, the forced update, the dialog that only a passed
 * re-check closes, the re-check per reason and the resume rule. Page time
 * stands still; only the tests move it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heldReply, rejectWith, useLobbyBrowser, type LobbyOptions } from './support/lobby-page';
import { callModal, openGuards, rejectDialog, settle, shot, toasts, updateChecks } from './support/guard-dialogs';

const lobbies = useLobbyBrowser();
/**
 * Wraps the opener so that a test passes lobby options alone and gets back the page with the
 * helpers `openGuards` adds.
 */
const open = (options: LobbyOptions = {}) => openGuards((o) => lobbies.open(o), options);

/**
 * Calls the dialog's method directly. Tests about delivery use `fire` or the pending-error query
 * instead.
 */
function show(page: Page, record: unknown): Promise<unknown> {
  return callModal(page, 'showSecurityRejectModal', record);
}

/** The details block as its visible lines. */
async function detailLines(page: Page): Promise<string[]> {
  const { details } = await rejectDialog(page);
  return details
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

const FIX = 'Hướng dẫn khắc phục:';

describe('the security rejection dialog', () => {
  // The line lists are exact, so an extra or missing line fails. Rows without optional fields pin
  // the fallbacks: an empty label becomes the main or second display by `isPrimary`, a missing
  // `count` becomes the length of the list, and missing seconds become 60, while 42.6 is rounded
  // to 43. In the address row the tags must come out as visible text, which shows that the value
  // is not parsed as markup.
  it.each([
    {
      name: 'displays with their labels and sizes',
      record: {
        reason: 'multiple_displays',
        count: 2,
        displays: [
          { label: 'DELL U2720Q', isPrimary: false, size: { width: 2560, height: 1440 } },
          { label: '', isPrimary: true, size: { width: 1920, height: 1080 } },
        ],
      },
      lines: [
        'Danh sách màn hình phát hiện (2 màn hình):',
        'DELL U2720Q',
        '2560x1440',
        'Màn hình chính',
        '1920x1080',
        'Vui lòng rút cáp HDMI/Type-C hoặc tắt Sidecar/AirPlay rồi bấm thử lại.',
      ],
    },
    {
      name: 'displays without a count count their list',
      record: { reason: 'multiple_displays', displays: [{ isPrimary: false, size: { width: 800, height: 600 } }] },
      lines: [
        'Danh sách màn hình phát hiện (1 màn hình):',
        'Màn hình phụ',
        '800x600',
        'Vui lòng rút cáp HDMI/Type-C hoặc tắt Sidecar/AirPlay rồi bấm thử lại.',
      ],
    },
    {
      name: 'a virtual machine with indicators',
      record: { reason: 'virtual_machine', indicators: ['VBOX HARDDISK', 'MAC 08:00:27'] },
      lines: [
        'Dấu hiệu môi trường máy ảo:',
        '• VBOX HARDDISK',
        '• MAC 08:00:27',
        'Trình duyệt bảo mật yêu cầu chạy trực tiếp trên hệ điều hành máy thật (không hỗ trợ máy ảo).',
      ],
    },
    {
      name: 'a virtual machine with a text in details',
      record: { reason: 'virtual_machine', indicators: [], details: 'Hypervisor: KVM' },
      lines: [
        'Dấu hiệu môi trường máy ảo:',
        '• Hypervisor: KVM',
        'Trình duyệt bảo mật yêu cầu chạy trực tiếp trên hệ điều hành máy thật (không hỗ trợ máy ảo).',
      ],
    },
    {
      name: 'a virtual machine without indicators or details',
      record: { reason: 'virtual_machine' },
      lines: [
        'Dấu hiệu môi trường máy ảo:',
        'Phát hiện hypervisor ảo hoá.',
        'Trình duyệt bảo mật yêu cầu chạy trực tiếp trên hệ điều hành máy thật (không hỗ trợ máy ảo).',
      ],
    },
    {
      name: 'a proxy without details',
      record: { reason: 'vpn_proxy_detected' },
      lines: [
        'Phát hiện kết nối Proxy / Mạng riêng ảo (VPN):',
        'Hệ thống phát hiện Proxy hoặc VPN đang được kích hoạt trên máy.',
        FIX,
        '• Vui lòng tắt các ứng dụng VPN (1.1.1.1 Warp, Proton, OpenVPN, WireGuard...).',
        '• Tắt phần mềm Proxy hoặc HTTP debugger (Fiddler, Charles, Mitmproxy, Clash, V2Ray...).',
        '• Tắt thiết lập Proxy trong Cài đặt mạng (Network Settings) của máy tính rồi thử lại.',
      ],
    },
    {
      name: 'the Accessibility guide',
      record: { reason: 'macos_accessibility_missing' },
      lines: [
        'Hướng dẫn cấp quyền Accessibility trên macOS:',
        '1. Mở System Settings (Cài đặt hệ thống) → Privacy & Security → Accessibility.',
        '2. Tìm QUORIX Orvane trong danh sách (hoặc bấm dấu + để thêm ứng dụng) và gạt công tắc sang Bật (ON).',
        '3. Nhập mật khẩu máy Mac / Touch ID nếu được hỏi, sau đó bấm "Kiểm tra lại ngay" bên dưới.',
      ],
    },
    {
      name: 'a failed automatic sign-in falls back on the message',
      record: { reason: 'auto_login_failed', message: 'Mã SSO đã hết hạn.' },
      lines: [
        'Lỗi xác thực tự động vào phòng thi:',
        'Mã SSO đã hết hạn.',
        FIX,
        '• Đăng xuất tài khoản và đăng nhập lại trên ứng dụng.',
        '• Kiểm tra và cập nhật ứng dụng lên phiên bản mới nhất.',
        '• Bấm "Bắt đầu phiên làm việc" lại từ Sảnh chờ.',
      ],
    },
    {
      name: 'a launch time-out without a text',
      record: { reason: 'start_exam_timeout' },
      lines: [
        'Quá thời gian khởi tạo môi trường bảo mật:',
        'Hệ thống đã tự động hủy phiên khởi chạy do một thành phần kiểm tra an toàn phản hồi quá lâu.',
        FIX,
        '• Đóng bớt các ứng dụng nặng hoặc trình duyệt ngoài đang chạy ngầm.',
        '• Kiểm tra kết nối mạng Wi-Fi / LAN ổn định.',
        '• Nhấn "Kiểm tra lại ngay" hoặc bấm "Bắt đầu phiên làm việc" lại.',
      ],
    },
    {
      name: 'a load time-out without seconds shows 60',
      record: { reason: 'exam_load_timeout' },
      lines: [
        'Quá thời gian tải phòng thi (60 giây):',
        'Không thể kết nối đến phòng thi trong 60 giây.',
        FIX,
        '• Kiểm tra lại đường truyền mạng Wi-Fi hoặc dây mạng LAN.',
        '• Thử truy cập trang web Pravix trên Sảnh chờ xem mạng có ổn định không.',
        '• Bấm "Bắt đầu phiên làm việc" để thử lại.',
      ],
    },
    {
      name: 'a load time-out of 42.6 seconds shows 43',
      record: { reason: 'exam_load_timeout', timeoutSeconds: 42.6 },
      lines: [
        'Quá thời gian tải phòng thi (43 giây):',
        'Không thể kết nối đến phòng thi trong 43 giây.',
        FIX,
        '• Kiểm tra lại đường truyền mạng Wi-Fi hoặc dây mạng LAN.',
        '• Thử truy cập trang web Pravix trên Sảnh chờ xem mạng có ổn định không.',
        '• Bấm "Bắt đầu phiên làm việc" để thử lại.',
      ],
    },
    {
      name: 'a refused address, markup shown as text',
      record: { reason: 'unauthorized_url', targetUrl: 'https://evil.example/<b>x</b>' },
      lines: [
        'Hệ thống không được ủy quyền truy cập:',
        'https://evil.example/<b>x</b>',
        FIX,
        '• Vui lòng đóng cửa sổ này và bấm chọn trực tiếp vào 1 trong 3 hệ thống chính thức của Trường (QUORIX Pravix, Telvar, LMS).',
        '• Trình duyệt bảo mật không cho phép khởi chạy trang web bên ngoài.',
      ],
    },
    {
      name: 'a paused session named by its type (Linux)',
      record: { reason: 'session_paused', type: 'prohibited_process_paused' },
      lines: [
        'Ứng dụng không được phép đang chạy:',
        'Phiên thi đã được tạm dừng an toàn và đưa về Sảnh chờ.',
        'Hướng dẫn xử lý ngoài hệ điều hành:',
        '• Mở System Monitor hoặc Terminal gõ killall -9 <tên_app> để đóng hoàn toàn.',
        '• Sau khi đóng ứng dụng, bạn có thể bấm nút "Bắt đầu làm bài" để tiếp tục làm bài thi mà không bị mất tiến trình.',
      ],
    },
    { name: 'an internal error has no details', record: { reason: 'internal_error', error: 'boom' }, lines: [] },
  ])('details: $name', async ({ record, lines }) => {
    const { page, errors } = await open();
    await show(page, record);
    expect((await rejectDialog(page)).open).toBe(true);
    expect(await detailLines(page)).toEqual(lines);
    // Also catches a details builder that throws on a record with missing fields after the dialog
    // is already open.
    expect(errors).toEqual([]);
  });

  // The quitting instructions depend on `navigator.platform`, which is overridden when the page
  // opens. The Linux wording is covered by the paused-session row in the table above.
  it.each([
    ['Win32', 'Nhấn Ctrl + Shift + Esc để mở Task Manager ➔ Chọn ứng dụng cấm (Firefox, Chrome...) và bấm End task.'],
    ['MacIntel', 'Chuột phải vào biểu tượng ứng dụng trên Dock ➔ chọn Quit (Thoát) hoặc bấm Cmd + Q.'],
  ])('the paused-session guide on platform %s', async (platform, line) => {
    const { page } = await open({ navigator: { platform } });
    await show(page, { reason: 'prohibited_process_paused', message: 'Đã tạm dừng vì Zoom.' });
    const lines = await detailLines(page);
    expect(lines[1]).toBe('Đã tạm dừng vì Zoom.');
    expect(lines[3]).toBe(`• ${line}`);
  });

  it('a record without title and message shows the defaults and the default toast', async () => {
    const { page } = await open();
    await show(page, {});
    const dialog = await rejectDialog(page);
    // A null status means that no re-check result is shown yet, and the button is ready to be
    // pressed.
    expect([dialog.title, dialog.desc, dialog.button, dialog.busy, dialog.status]).toEqual([
      'Không thể bắt đầu phiên kết nối an toàn',
      'Phát hiện thiết bị chưa đáp ứng tiêu chuẩn an toàn bảo mật.',
      'Kiểm tra lại ngay',
      false,
      null,
    ]);
    expect(await toasts(page)).toEqual([
      { kind: 'error', message: 'Chưa đáp ứng điều kiện an toàn bảo mật!', duration: 6000 },
    ]);
  });

  it('the same reason again gives no toast, another reason does', async () => {
    const { page, fire } = await open();
    // The first two deliveries are identical and give one toast. The third has another reason, so
    // it raises a second toast and replaces the content of the dialog that is still open.
    await fire('start-exam-rejected', { reason: 'multiple_displays', title: 'A', message: 'Hai màn hình.' });
    await fire('start-exam-rejected', { reason: 'multiple_displays', title: 'A', message: 'Hai màn hình.' });
    await fire('start-exam-rejected', { reason: 'virtual_machine', title: 'B', message: 'Máy ảo.' });
    expect((await toasts(page)).map((t) => t.message)).toEqual(['Hai màn hình.', 'Máy ảo.']);
    expect((await rejectDialog(page)).title).toBe('B');
  });

  // One record for both routes, so the tests below can show that the second arrival counts as a
  // repeat whichever route comes first.
  const RETURNED = {
    reason: 'exam_load_timeout',
    title: 'Quá thời gian tải phòng thi',
    message: 'Không tải được phòng thi.',
    timeoutSeconds: 30,
  };

  it('a returned lobby error read by the query and then heard as the event gives one toast', async () => {
    // The lobby asks for a pending error as it opens, so the dialog is already up from the reply
    // before the event is fired.
    const { page, fire } = await open({ replies: { 'get-pending-lobby-error': RETURNED } });
    expect((await rejectDialog(page)).open).toBe(true);
    await fire('lobby-show-error', RETURNED);
    expect(await toasts(page)).toEqual([{ kind: 'error', message: 'Không tải được phòng thi.', duration: 6000 }]);
  });

  it('a returned lobby error heard as the event before the query answers gives one toast', async () => {
    // The held reply keeps the query open until `release`, which forces the order in which the
    // event arrives first.
    const { page, fire, release } = await open({ replies: { 'get-pending-lobby-error': heldReply('pending') } });
    await fire('lobby-show-error', RETURNED);
    await release('pending', RETURNED);
    // The released answer still has to pass through the page's promise handlers. Without this wait
    // a second toast could appear after the count was taken.
    await settle(page);
    expect((await rejectDialog(page)).title).toBe('Quá thời gian tải phòng thi');
    expect(await toasts(page)).toHaveLength(1);
  });

  it('a failed pending-error query is ignored', async () => {
    // The empty error list shows that the rejection is handled on the page and does not surface as
    // an unhandled one.
    const { page, errors } = await open({ replies: { 'get-pending-lobby-error': rejectWith('kênh đóng') } });
    expect((await rejectDialog(page)).open).toBe(false);
    expect(errors).toEqual([]);
  });

  // Either the reason alone or the `triggerUpdate` flag on a different reason is enough to start
  // the check.
  it.each([
    ['admin_force_update', { reason: 'admin_force_update', title: 'Cập nhật bắt buộc', message: 'Cần cập nhật.' }],
    ['triggerUpdate', { reason: 'renderer_crashed', message: 'Trang bị lỗi.', triggerUpdate: true }],
  ])('%s starts a manual update check 300 ms after each delivery', async (_name, record) => {
    // The record arrives twice, once as the reply to the query and once as the event. Unlike the
    // toast, the update check is not held back on a repeat.
    const { page, fire } = await open({ replies: { 'get-pending-lobby-error': record } });
    await fire('lobby-show-error', record);
    // Page time does not pass between the two deliveries, so both timers end at 300 ms. At 299
    // nothing has run, and one millisecond later both checks have been made, each flagged as
    // manual.
    await page.clock.runFor(299);
    expect(await updateChecks(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await updateChecks(page)).toEqual([true, true]);
    expect(await detailLines(page)).toEqual([]);
  });

  it('Escape and a click on the backdrop leave it open; admin_force_terminate closes on the button at once', async () => {
    const { page, calls } = await open();
    await show(page, {
      reason: 'admin_force_terminate',
      title: 'Quản trị viên đã kết thúc phiên',
      message: 'Liên hệ giám thị.',
    });
    await page.keyboard.press('Escape');
    // The point near the corner lies outside the dialog box, so the click lands on the backdrop.
    await page.mouse.click(8, 8);
    expect((await rejectDialog(page)).open).toBe(true);
    // Calls made while the lobby was opening are left out by counting from here.
    const before = (await calls()).length;
    await page.click('#close-security-reject-btn');
    const dialog = await rejectDialog(page);
    expect(dialog.open).toBe(false);
    // No re-check of its own: the only calls after the press are the lobby preflight's.
    const after = (await calls()).slice(before).map((c) => c.channel);
    // An empty list passes too, so the preflight is allowed but not required. The channels that
    // re-check Accessibility and forbidden programs are not in the list, so a call to either fails
    // the test.
    expect(
      after.every((channel) => ['check-vm', 'check-displays', 'detect-proxy-vpn', 'get-config'].includes(channel)),
    ).toBe(true);
  });

  it.each(['light', 'dark'] as const)(
    'screenshots of a display record and a virtual-machine record (%s)',
    async (scheme) => {
      // The stored theme and the system colour scheme are set to the same value, so the shot does
      // not depend on which of them the page prefers.
      const { page } = await open({ colorScheme: scheme, storage: { 'quorix-theme': scheme } });
      await show(page, {
        reason: 'multiple_displays',
        title: 'Phát hiện nhiều hơn 1 màn hình',
        message:
          'Máy tính của bạn đang kết nối 2 màn hình (bao gồm màn hình phụ qua HDMI/Type-C, Sidecar, AirPlay hoặc Mirror).',
        count: 2,
        displays: [
          { label: 'Built-in Retina Display', isPrimary: true, size: { width: 1512, height: 982 } },
          { label: 'DELL U2720Q', isPrimary: false, size: { width: 2560, height: 1440 } },
        ],
      });
      // Page time stands still otherwise, so whatever is timed on opening would be caught halfway
      // in the picture.
      await page.clock.runFor(400);
      await shot(page, `security-reject-displays-${scheme}`);
      // Shown over the display record without closing it first, so the picture also covers the
      // change of content. The button is then pressed to bring the dialog into its state after a
      // re-check.
      await show(page, {
        reason: 'virtual_machine',
        title: 'Phát hiện môi trường máy ảo',
        message: 'Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (VirtualBox).',
        indicators: ['VBOX HARDDISK', 'Card mạng 08:00:27 (VirtualBox)'],
      });
      await page.click('#close-security-reject-btn');
      await settle(page);
      await page.clock.runFor(400);
      await shot(page, `security-reject-vm-${scheme}`);
    },
  );
});

/**
 * One press of the re-check button: the record on show, the channel it must call, the answer it
 * gets and what the dialog says next. An error row needs `label` and a success row needs `delay`.
 * The type does not enforce this, and the test reads them by `tone`.
 */
interface RecheckCase {
  name: string;
  record: Record<string, unknown>;
  channel: string;
  /**
   * The exact arguments of the single expected call, with an empty list for a channel called
   * without any.
   */
  args: unknown[];
  /**
   * Either the answer of the channel or a `rejectWith` value that makes the call fail.
   */
  reply: unknown;
  status: string;
  tone: 'success' | 'error';
  /**
   * The button text after a failure, which differs between the Accessibility check and the others.
   */
  label?: string;
  /**
   * Milliseconds between a pass and the closing of the dialog.
   */
  delay?: number;
}

const MAC_RECORD = { reason: 'macos_accessibility_missing', title: 'Cần quyền', message: 'Cần quyền Trợ năng.' };
const VM_RECORD = { reason: 'virtual_machine', title: 'Máy ảo', message: 'Máy ảo.' };
/**
 * Has a count but no list of displays, so a list that appears after a re-check can only have come
 * from the answer.
 */
const DISPLAY_RECORD = { reason: 'multiple_displays', title: 'Màn hình', message: 'Hai màn hình.', count: 2 };
const PROXY_RECORD = { reason: 'vpn_proxy_detected', title: 'Proxy', message: 'Proxy.' };
/**
 * The reason does not name the paused program; the `type` does. The re-check therefore has to be
 * chosen by the type as well as by the reason.
 */
const PAUSED_RECORD = { reason: 'kiosk_lock', type: 'prohibited_process_paused', message: 'Tạm dừng.' };
/**
 * The normal label, which also returns after a pass so that the next dialog starts fresh.
 */
const AGAIN = 'Kiểm tra lại ngay';

/**
 * Each reason has a passing answer, at least one failing answer and one that throws. A thrown
 * check counts as a failure, so an error in the check itself never lets the user through. Some
 * failing rows look like a pass at first sight: a remote session fails although `isVm` is false,
 * and two displays fail although `ok` is true. Rows without a type, details or names pin the
 * fallback wording, and repeated program names are shown as they came.
 */
const RECHECKS: RecheckCase[] = [
  {
    name: 'Accessibility granted',
    record: MAC_RECORD,
    channel: 'check-macos-accessibility',
    args: [true],
    reply: { trusted: true },
    status: 'Đã xác nhận cấp quyền Accessibility thành công! Đang tự động vào phiên...',
    tone: 'success',
    delay: 700,
  },
  {
    name: 'Accessibility still missing',
    record: MAC_RECORD,
    channel: 'check-macos-accessibility',
    args: [true],
    reply: { trusted: false },
    status:
      'Chưa phát hiện quyền Accessibility!\nVui lòng mở System Settings > Privacy & Security > Accessibility, bật công tắc cho QUORIX Orvane rồi bấm Kiểm tra lại.',
    tone: 'error',
    label: 'Đã bật quyền — Kiểm tra lại',
  },
  {
    name: 'Accessibility check throws',
    record: MAC_RECORD,
    channel: 'check-macos-accessibility',
    args: [true],
    reply: rejectWith('sidecar'),
    status: 'Không thể kiểm tra quyền Accessibility. Vui lòng thử lại.',
    tone: 'error',
    label: 'Đã bật quyền — Kiểm tra lại',
  },
  {
    name: 'a real machine',
    record: VM_RECORD,
    channel: 'check-vm',
    args: [],
    reply: { isVm: false, isRemote: false, vmType: 'none' },
    status: 'Thiết bị máy thật hợp lệ! Đang tiếp tục...',
    tone: 'success',
    delay: 500,
  },
  {
    name: 'still a virtual machine',
    record: VM_RECORD,
    channel: 'check-vm',
    args: [],
    reply: { isVm: true, vmType: 'VMware' },
    status: 'Vẫn phát hiện môi trường máy ảo (VMware). Vui lòng thoát máy ảo và chạy trực tiếp trên máy thật.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'a remote session without a type',
    record: VM_RECORD,
    channel: 'check-vm',
    args: [],
    reply: { isVm: false, isRemote: true },
    status: 'Vẫn phát hiện môi trường máy ảo (Virtual Machine). Vui lòng thoát máy ảo và chạy trực tiếp trên máy thật.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'the machine check throws',
    record: VM_RECORD,
    channel: 'check-vm',
    args: [],
    reply: rejectWith('wmi'),
    status: 'Không thể xác minh phần cứng thực tế do lỗi kiểm tra hệ thống. Vui lòng thử lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'one display',
    record: DISPLAY_RECORD,
    channel: 'check-displays',
    args: [],
    reply: { ok: true, count: 1, isMultiple: false, displays: [] },
    status: 'Đã ngắt kết nối màn hình phụ! Đang tiếp tục...',
    tone: 'success',
    delay: 600,
  },
  {
    name: 'several displays the policy allows still fail',
    record: DISPLAY_RECORD,
    channel: 'check-displays',
    args: [],
    reply: { ok: true, count: 2, isMultiple: true, displays: [] },
    status:
      'Vẫn phát hiện 2 màn hình hoặc chia sẻ hiển thị đang hoạt động. Vui lòng ngắt kết nối hoàn toàn rồi bấm kiểm tra lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'the display check throws',
    record: DISPLAY_RECORD,
    channel: 'check-displays',
    args: [],
    reply: rejectWith('probe'),
    status: 'Không thể kiểm tra cấu hình màn hình do lỗi hệ thống. Vui lòng thử lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'a clean network',
    record: PROXY_RECORD,
    channel: 'detect-proxy-vpn',
    args: [],
    reply: { detected: false },
    status: 'Mạng an toàn! Đang tiếp tục...',
    tone: 'success',
    delay: 600,
  },
  {
    name: 'a proxy with details',
    record: PROXY_RECORD,
    channel: 'detect-proxy-vpn',
    args: [],
    reply: { detected: true, details: 'Proxy: 10.0.0.1:8080' },
    status: 'Vẫn phát hiện Proxy / VPN hoạt động (Proxy: 10.0.0.1:8080). Vui lòng tắt hoàn toàn và thử lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'a VPN without details',
    record: PROXY_RECORD,
    channel: 'detect-proxy-vpn',
    args: [],
    reply: { detected: true },
    status: 'Vẫn phát hiện Proxy / VPN hoạt động. Vui lòng tắt hoàn toàn và thử lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'the network check throws',
    record: PROXY_RECORD,
    channel: 'detect-proxy-vpn',
    args: [],
    reply: rejectWith('session'),
    status: 'Không thể kiểm tra trạng thái mạng / VPN do lỗi hệ thống. Vui lòng thử lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'forbidden programs closed',
    record: PAUSED_RECORD,
    channel: 'retry-force-kill-prohibited',
    args: [],
    reply: { success: true, remaining: [] },
    status: 'Đã dọn sạch ứng dụng không được phép! Đang tiếp tục...',
    tone: 'success',
    delay: 500,
  },
  {
    name: 'forbidden programs remaining',
    record: PAUSED_RECORD,
    channel: 'retry-force-kill-prohibited',
    args: [],
    reply: { success: false, remaining: ['zoom', 'zoom'] },
    status: 'Vẫn phát hiện ứng dụng cấm đang chạy (zoom, zoom). Vui lòng đóng hoàn toàn rồi bấm Kiểm tra lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'forbidden programs remaining without names',
    record: PAUSED_RECORD,
    channel: 'retry-force-kill-prohibited',
    args: [],
    reply: { success: false },
    status: 'Vẫn phát hiện ứng dụng cấm đang chạy (Ứng dụng cấm). Vui lòng đóng hoàn toàn rồi bấm Kiểm tra lại.',
    tone: 'error',
    label: AGAIN,
  },
  {
    name: 'the forbidden-program check throws',
    record: PAUSED_RECORD,
    channel: 'retry-force-kill-prohibited',
    args: [],
    reply: rejectWith('enforcer'),
    status: 'Không thể kiểm tra danh sách ứng dụng chạy ngầm do lỗi hệ thống. Vui lòng thử lại.',
    tone: 'error',
    label: AGAIN,
  },
];

describe('the re-check', () => {
  it.each(RECHECKS)('$name', async ({ record, channel, args, reply, status, tone, label, delay }) => {
    // The reply is registered under the row's own channel before the page opens, so it is in place
    // when the button is pressed.
    const { page, callsTo } = await open({ replies: { [channel]: reply } });
    await show(page, record);
    await page.click('#close-security-reject-btn');
    await settle(page);
    // The expected list has one entry, so a second call fails as well. It is read before the clock
    // moves, because a pass can start the lobby preflight, which may use the same channel.
    expect((await callsTo(channel)).map((c) => c.args)).toEqual([args]);
    const dialog = await rejectDialog(page);
    expect([dialog.status, dialog.statusTone]).toEqual([status, tone]);
    if (tone === 'error') {
      // After a failure the dialog stays open and the button works again, so the user can fix the
      // problem and try once more.
      expect([dialog.open, dialog.busy, dialog.button]).toEqual([true, false, label]);
      return;
    }
    // A pass keeps the button busy until its delay has run.
    expect([dialog.open, dialog.busy]).toEqual([true, true]);
    // Checks both sides of the limit. With a delay of 700 the dialog is still open at 699 ms and
    // closed at 700.
    await page.clock.runFor(delay! - 1);
    expect((await rejectDialog(page)).open).toBe(true);
    await page.clock.runFor(1);
    const passed = await rejectDialog(page);
    // Closing also resets the status, the busy state and the label, so nothing from this pass
    // shows in the next dialog.
    expect([passed.open, passed.status, passed.busy, passed.button]).toEqual([false, null, false, AGAIN]);
    // The stored record has to go too, or a closed dialog would still appear to have a current
    // rejection.
    expect(
      await page.evaluate(
        () => (window as unknown as { ModalManager: Record<string, unknown> }).ModalManager.currentSecurityRejectData,
      ),
    ).toBeUndefined();
  });

  it('a failing display answer rebuilds the details from its displays and keeps them in the record', async () => {
    // Three displays against the two in the record on show, so a heading that says three proves
    // the details were built from the answer.
    const displays = [
      { label: 'Màn 1', isPrimary: true, size: { width: 1920, height: 1080 } },
      { label: 'Màn 2', isPrimary: false, size: { width: 1280, height: 720 } },
      { label: 'AirPlay', isPrimary: false, size: { width: 1280, height: 720 } },
    ];
    const { page } = await open({
      replies: { 'check-displays': { ok: false, count: 3, isMultiple: true, universalControlActive: 1, displays } },
    });
    await show(page, DISPLAY_RECORD);
    await page.click('#close-security-reject-btn');
    await settle(page);
    const lines = await detailLines(page);
    expect(lines[0]).toBe('Danh sách màn hình phát hiện (3 màn hình):');
    // The rebuilt block ends with advice that also names Universal Control, unlike the closing
    // line expected in the first table.
    expect(lines.at(-1)).toBe(
      'Vui lòng rút cáp HDMI/Type-C, tắt Sidecar/AirPlay hoặc Universal Control rồi bấm thử lại.',
    );
    expect(lines).toContain('AirPlay');
    const current = await page.evaluate(
      () =>
        (window as unknown as { ModalManager: { currentSecurityRejectData: Record<string, unknown> } }).ModalManager
          .currentSecurityRejectData,
    );
    // The answer carried the number 1 for `universalControlActive`, and the record holds false:
    // only a real boolean true would count. `toMatchObject` leaves room for the title and message
    // that the record keeps.
    expect(current).toMatchObject({ reason: 'multiple_displays', count: 3, displays, universalControlActive: false });
  });

  // Answers that pass each check, so the outcome of a case depends on the sign-in and the pending
  // launch alone.
  const CLEAN = {
    'check-vm': { isVm: false, isRemote: false, vmType: 'none' },
    'check-displays': { ok: true, count: 1, isMultiple: false, displays: [] },
    'detect-proxy-vpn': { detected: false },
    'get-config': {},
    'retry-force-kill-prohibited': { success: true, remaining: [] },
  };

  // The four combinations of two conditions. A relaunch needs both a signed-in user and a pending
  // launch, while the preflight runs when no launch was pending. A signed-out user with a pending
  // launch therefore gets neither.
  it.each([
    { signedIn: true, starting: true, relaunch: true, preflight: false },
    { signedIn: true, starting: false, relaunch: false, preflight: true },
    { signedIn: false, starting: true, relaunch: false, preflight: false },
    { signedIn: false, starting: false, relaunch: false, preflight: true },
  ])(
    'a pass signed in $signedIn with a launch pending $starting: relaunch $relaunch, preflight $preflight',
    async ({ signedIn, starting, relaunch, preflight }) => {
      // Sign-in is set up in two places: the stored values here and `_mainHasToken` on the open
      // page below.
      const { page, callsTo } = await open({
        replies: CLEAN,
        storage: signedIn ? { 'quorix-is-logged-in': 'true', 'quorix-user-mssv': '2212345678' } : {},
      });
      await page.evaluate(
        ([signed, pending]) => {
          const w = window as unknown as {
            AuthManager: Record<string, unknown>;
            ModalManager: Record<string, unknown>;
            __loginUi: number;
          };
          w.AuthManager._mainHasToken = signed;
          w.__loginUi = 0;
          // The real method is bound to its object and still called, so the wrapper counts the
          // redraws without changing what they do. Being installed after the page has opened, it
          // does not count those made at start-up.
          const real = (w.AuthManager.updateLoginStateUI as () => void).bind(w.AuthManager);
          w.AuthManager.updateLoginStateUI = () => {
            w.__loginUi += 1;
            real();
          };
          // Set before the dialog is shown, as if the rejection had interrupted a launch.
          w.ModalManager.isStartingExam = pending;
        },
        [signedIn, starting] as const,
      );
      // This record is re-checked over `retry-force-kill-prohibited`, so a call to `check-vm`
      // later in the test points to the preflight and not to the re-check.
      await show(page, PAUSED_RECORD);
      await page.click('#close-security-reject-btn');
      await settle(page);
      // 500 ms is the delay of a pass for this record, so the dialog closes here and the resume
      // rule runs. The second `settle` lets the calls that follow from it finish.
      await page.clock.runFor(500);
      await settle(page);
      const starts = await callsTo('start-exam');
      expect(starts).toHaveLength(relaunch ? 1 : 0);
      // The third argument is an id made of digits, a hyphen and six lower-case letters or digits.
      // The pattern checks its form because the value differs from run to run.
      if (relaunch) expect(String(starts[0]!.args[2])).toMatch(/^\d+-[0-9a-z]{6}$/);
      // Compared as yes or no, because the number of preflight calls is not part of the rule.
      expect((await callsTo('check-vm')).length > 0).toBe(preflight);
      const state = await page.evaluate(() => {
        const w = window as unknown as { ModalManager: Record<string, unknown>; __loginUi: number };
        return {
          starting: w.ModalManager.isStartingExam,
          loginUi: w.__loginUi,
          idle: !document.getElementById('start-exam-btn')!.hasAttribute('disabled'),
        };
      });
      // A relaunch raises the flag again through the start handler.
      expect(state.starting).toBe(relaunch);
      // Without a relaunch the lobby is redrawn and its start button is usable again. This
      // includes the signed-out case with a pending launch, where the flag must be dropped or the
      // button would stay blocked.
      expect(state.loginUi > 0).toBe(!relaunch);
      expect(state.idle).toBe(!relaunch);
    },
  );
});
