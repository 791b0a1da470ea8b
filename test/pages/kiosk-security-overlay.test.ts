/**
 * The kiosk security overlay in Chromium with the stub bridge: what each lock
 * shows, the pause record it sends to the lobby, the latch, its three buttons
 * and the shell's side notices.
 */
import { describe, expect, it } from 'vitest';
import { pageSettingsFrom } from '../../scripts/build-pages';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import { heldReply, rejectWith, useLobbyBrowser, type OpenLobby } from './support/lobby-page';
import { kioskOpener, toastTexts, visibilityCalls } from './support/kiosk-page';

/**
 * The origin is computed with the functions the build and deployment scripts export, so the
 * address expected from the download button follows the configured deployment and no host is
 * written into this test.
 */
const pravixOrigin = pageSettingsFrom(loadDeploymentSettings()).platformOrigins.pravix;
/**
 * Created once at module level and shared by all the tests below through openKiosk.
 */
const pages = useLobbyBrowser();

/**
 * Each test calls this for its own kiosk. That matters because toasts and visibility calls are
 * compared as whole lists, so leftovers from an earlier test would break the match. Options passed
 * here set the bridge replies, the platform values or the clock.
 */
const openKiosk = kioskOpener(pages);

/**
 * A snapshot made of plain strings and a boolean, so it can cross from the page to the test
 * process and be compared with toEqual.
 */
interface Shown {
  open: boolean;
  title: string;
  message: string;
  /**
   * Lines come in document order: a label, then the value or reason, then the bullets. Several
   * tests depend on this and read index 1 or slice from index 3.
   */
  details: string[];
  status: string;
  /**
   * Each entry reads "id: label", in the fixed order of the id list in shown, so the right label
   * on the wrong button still fails.
   */
  buttons: string[];
}

/** What the overlay shows: its lines (each text element of the details box), status and the buttons in sight. */
function shown(current: OpenLobby): Promise<Shown> {
  // This callback runs inside the page, not in the test process. It cannot use constants or
  // helpers of this module, which is why the text helper is defined inside it.
  return current.page.evaluate(() => {
    // A missing element reads as an empty string and does not throw. Runs of whitespace become one
    // space, so line breaks and indentation in the page's markup do not affect comparisons.
    const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const details = document.getElementById('security-overlay-details')!;
    // Whether the overlay is open is judged by its opacity-100 class and not by computed style, so
    // a running fade cannot change the answer. A button counts as in sight when it lacks the
    // hidden class.
    return {
      open: document.getElementById('security-lock-overlay')!.classList.contains('opacity-100'),
      title: text('security-overlay-title'),
      message: text('security-overlay-message'),
      details: [...details.querySelectorAll('span, p')].map((el) => el.textContent!.replace(/\s+/g, ' ').trim()),
      status: text('security-overlay-status-text'),
      buttons: [
        'security-force-kill-btn',
        'security-download-full-btn',
        'security-return-lobby-btn',
        'security-exit-exam-btn',
      ]
        .filter((id) => !document.getElementById(id)!.classList.contains('hidden'))
        .map((id) => `${id}: ${text(id)}`),
    };
  });
}

/**
 * Builds a lock that cannot be resumed, the kind that latches the overlay. Tests that need a
 * resumable lock write the payload out with canResume true and do not use this helper.
 */
const lock = (fields: Record<string, unknown>) => ({ canResume: false, ...fields });

/**
 * The three button constants use the "id: label" form that shown produces.
 */
const BACK = 'security-return-lobby-btn: Quay lại Sảnh chờ';
const EXIT = 'security-exit-exam-btn: Thoát trình duyệt';
const DOWNLOAD = 'security-download-full-btn: Tải phiên bản đầy đủ (Web Pravix)';
/**
 * The bullets that follow the count. They are the same for every count, so the display rows differ
 * only in the second line, for example "2 màn hình" against "3 màn hình".
 */
const DISPLAY_LINES = [
  '• Bạn đang kết nối nhiều màn hình hoặc kích hoạt phản chiếu / chia sẻ điều khiển (HDMI/Type-C, Sidecar, AirPlay, Universal Control).',
  '• Theo chính sách bảo mật phòng thi, phiên làm việc hiện tại đã bị khóa. Vui lòng bấm "Quay lại Sảnh chờ" để ngắt kết nối hoàn toàn và xác thực vào lại.',
];
const VPN_LINES = [
  '• Hệ thống phát hiện Proxy hoặc Mạng riêng ảo (VPN) đang hoạt động trong phiên thi.',
  '• Phiên làm việc hiện tại đã bị khóa an toàn. Vui lòng bấm "Quay lại Sảnh chờ", tắt hoàn toàn ứng dụng VPN / cấu hình Proxy hệ thống rồi xác thực lại.',
];
/**
 * Only the closing bullet is constant for virtual machines. The bullet before it carries the
 * indicators and is written out in each row.
 */
const VM_LAST = '• Trình duyệt bảo mật yêu cầu cài đặt và chạy trực tiếp trên hệ điều hành máy thật.';
/**
 * Comes after the bullet holding the lock's own message, or the default sentence when the lock has
 * none.
 */
const APPS_LAST =
  '• Không thể tự động đóng tiến trình này trong phiên thi. Vui lòng bấm "Quay lại Sảnh chờ" để thoát ứng dụng ngoài hệ điều hành rồi vào lại.';
const OVERLAY_LAST =
  '• Vui lòng đóng hoàn toàn các phần mềm hiển thị nổi (Discord Overlay, AI Floating Assistant, Screen Recorder...) rồi thử lại.';
/**
 * The guide for Linux. The lock table can use it because openKiosk without options behaves as
 * Linux, and the platform test uses it again for its two Linux rows.
 */
const LINUX_GUIDE = [
  '• Cách 1: Kiểm tra gói cài đặt ứng dụng không bị thiếu tệp hoặc xung đột quyền truy cập.',
  '• Cách 2: Bấm nút tải bên dưới để cài đặt lại bản phát hành mới nhất từ Pravix.',
];
/**
 * Shared by the component locks whose remedy is to restore or reinstall. The Accessibility and
 * shortcut locks also offer the download but have a status of their own.
 */
const RESTORE_STATUS = 'Cần khôi phục tệp an ninh hoặc cài đặt lại để tiếp tục.';
/**
 * Lays out the details of a component lock. component('r', ['a', 'b']) gives 'Nguyên nhân:', 'r',
 * 'Hướng xử lý:', 'a', 'b', so the reason sits at index 1 and the guide starts at index 3. The
 * platform test reads those positions directly.
 */
const component = (reason: string, guide: string[]) => ['Nguyên nhân:', reason, 'Hướng xử lý:', ...guide];

const DISPLAY_STATUS = 'Phiên làm việc đã khóa — Bấm "Quay lại Sảnh chờ" để ngắt kết nối và vào lại.';
const VPN_STATUS = 'Phát hiện Proxy / VPN — Vui lòng về Sảnh chờ để tắt hoàn toàn.';
const VM_STATUS = 'Môi trường máy ảo không được phép hoạt động.';
const APPS_STATUS = 'Phiên làm việc đã khóa — Vui lòng về Sảnh chờ để đóng ứng dụng cấm.';
const OVERLAY_STATUS = 'Phát hiện cửa sổ phủ trái phép trên màn hình.';
/**
 * The fallback status, expected both for a type the overlay does not list and for a lock without a
 * type.
 */
const OTHER_STATUS = 'Đang tạm khóa phiên làm việc để đảm bảo an toàn.';

/**
 * One lock with what must appear for it. The expected title and message are not stored here: the
 * table test derives them from the payload, so a row cannot contradict itself.
 */
interface LockRow {
  name: string;
  /**
   * Loosely typed on purpose of the cases: rows leave fields out or vary their shape, such as
   * activeApps and indicators given once as a list and once as a text.
   */
  payload: Record<string, unknown>;
  details: string[];
  status: string;
  /**
   * When set, the download button must come before the other two. When left out, that button must
   * be hidden, since the test compares the complete button list.
   */
  download?: boolean;
}

/**
 * Two rows from one template. An empty list must leave no brackets in the sentence, while
 * ['Alt+Tab', 'Super'] must add " (Alt+Tab, Super)". The list is also part of the row name, so the
 * two can be told apart in a failure.
 */
const SHORTCUT_ROWS: LockRow[] = [
  { list: [] as string[], part: '' },
  { list: ['Alt+Tab', 'Super'], part: ' (Alt+Tab, Super)' },
].map(({ list, part }) => ({
  name: `shortcuts refused: [${list.join(', ')}]`,
  payload: lock({ type: 'security_tampered', reason: 'hotkey_registration_failed', failedShortcuts: list }),
  details: component(
    `Không thể đăng ký khóa phím tắt bảo mật${part} do bị ứng dụng hoặc tiện ích khác trên hệ điều hành chiếm quyền sử dụng (hotkey_registration_failed).`,
    [
      '• Đóng các phần mềm chụp ảnh màn hình, ghi hình, điều khiển từ xa hoặc công cụ gán phím tắt toàn cục đang chạy nền.',
      '• Sau khi đóng phần mềm xung đột, bấm "Quay lại Sảnh chờ" và thử bắt đầu lại phiên làm việc.',
    ],
  ),
  status: 'Cần đóng phần mềm xung đột phím tắt để tiếp tục.',
  download: true,
}));

/**
 * The rows run in this order on one page, so each lock must fully replace the text and buttons of
 * the one before. They also fix the fallbacks: a count that is missing or 0 reads as 2, a proxy
 * lock shows details before reason before "Proxy / VPN", indicators are joined with "; " and
 * programs with ", ".
 */
const LOCK_TABLE: LockRow[] = [
  {
    name: 'displays without count',
    payload: lock({ type: 'multiple_displays' }),
    details: ['Số màn hình phát hiện:', '2 màn hình', ...DISPLAY_LINES],
    status: DISPLAY_STATUS,
  },
  {
    name: 'displays with count 0',
    payload: lock({ type: 'multiple_displays', count: 0 }),
    details: ['Số màn hình phát hiện:', '2 màn hình', ...DISPLAY_LINES],
    status: DISPLAY_STATUS,
  },
  {
    name: 'displays with count 3',
    payload: lock({ type: 'multiple_displays', count: 3 }),
    details: ['Số màn hình phát hiện:', '3 màn hình', ...DISPLAY_LINES],
    status: DISPLAY_STATUS,
  },
  {
    name: 'proxy with details',
    payload: lock({ type: 'vpn_proxy_detected', reason: 'system_proxy', details: 'Proxy: 10.0.0.1:8080' }),
    details: ['Môi trường mạng không hợp lệ:', 'Proxy: 10.0.0.1:8080', ...VPN_LINES],
    status: VPN_STATUS,
  },
  {
    name: 'proxy with a reason only',
    payload: lock({ type: 'vpn_proxy_detected', reason: 'env_proxy' }),
    details: ['Môi trường mạng không hợp lệ:', 'env_proxy', ...VPN_LINES],
    status: VPN_STATUS,
  },
  {
    name: 'proxy with neither',
    payload: lock({ type: 'vpn_proxy_detected' }),
    details: ['Môi trường mạng không hợp lệ:', 'Proxy / VPN', ...VPN_LINES],
    status: VPN_STATUS,
  },
  {
    name: 'virtual machine without indicators',
    payload: lock({ type: 'virtual_machine' }),
    details: [
      'Môi trường phát hiện:',
      'Máy ảo / Virtual Machine',
      '• Hệ thống đã ghi nhận chữ ký máy ảo: VM hypervisor.',
      VM_LAST,
    ],
    status: VM_STATUS,
  },
  {
    name: 'virtual machine with one text',
    payload: lock({ type: 'virtual_machine', indicators: 'A' }),
    details: ['Môi trường phát hiện:', 'Máy ảo / Virtual Machine', '• Hệ thống đã ghi nhận chữ ký máy ảo: A.', VM_LAST],
    status: VM_STATUS,
  },
  {
    name: 'virtual machine with a list',
    payload: lock({ type: 'virtual_machine', indicators: ['dmi: QEMU', 'cpu: hypervisor'] }),
    details: [
      'Môi trường phát hiện:',
      'Máy ảo / Virtual Machine',
      '• Hệ thống đã ghi nhận chữ ký máy ảo: dmi: QEMU; cpu: hypervisor.',
      VM_LAST,
    ],
    status: VM_STATUS,
  },
  {
    name: 'forbidden programs as a list',
    payload: lock({ type: 'prohibited_process', activeApps: ['a', 'b'], message: 'Đang chạy: a, b' }),
    details: ['Ứng dụng không được phép:', 'a, b', '• Đang chạy: a, b', APPS_LAST],
    status: APPS_STATUS,
  },
  {
    name: 'forbidden programs as a text, no message',
    payload: lock({ type: 'prohibited_process', activeApps: 'obs, discord' }),
    details: [
      'Ứng dụng không được phép:',
      'obs, discord',
      '• Phát hiện ứng dụng cấm đang chạy ngầm trong lúc thi.',
      APPS_LAST,
    ],
    status: APPS_STATUS,
  },
  {
    name: 'forbidden programs missing',
    payload: lock({ type: 'prohibited_process' }),
    details: [
      'Ứng dụng không được phép:',
      'Ứng dụng bị cấm',
      '• Phát hiện ứng dụng cấm đang chạy ngầm trong lúc thi.',
      APPS_LAST,
    ],
    status: APPS_STATUS,
  },
  {
    name: 'tampered without a reason',
    payload: lock({ type: 'security_tampered' }),
    details: component(
      'Tiến trình bảo vệ khóa phím hệ thống (linux-lockdown) đã bị dừng đột ngột hoặc bị tiến trình bên ngoài buộc kết thúc (sidecar_killed).',
      LINUX_GUIDE,
    ),
    status: RESTORE_STATUS,
    download: true,
  },
  {
    name: 'component that failed to start',
    payload: lock({ type: 'missing_security_component', reason: 'spawn_failed' }),
    details: component('Không thể khởi chạy dịch vụ khóa phím bảo vệ linux-lockdown (spawn_failed).', LINUX_GUIDE),
    status: RESTORE_STATUS,
    download: true,
  },
  {
    name: 'Accessibility missing',
    payload: lock({ type: 'missing_security_component', reason: 'accessibility_untrusted' }),
    details: component(
      'Tiến trình bảo vệ linux-lockdown chưa được hệ điều hành macOS cấp quyền Trợ năng (Accessibility) (accessibility_untrusted).',
      [
        '• Mở System Settings → Privacy & Security → Accessibility và bật công tắc cho QUORIX Orvane.',
        '• Sau khi bật quyền, bấm "Quay lại Sảnh chờ" hoặc khởi động lại ứng dụng để xác nhận lại quyền.',
      ],
    ),
    status: 'Cần cấp quyền Accessibility trong System Settings để tiếp tục.',
    download: true,
  },
  ...SHORTCUT_ROWS,
  {
    name: 'component file missing',
    payload: lock({ type: 'missing_security_component', reason: 'missing_sidecar' }),
    details: component(
      'Thiếu tệp bảo vệ linux-lockdown (missing_sidecar) — Windows Defender hoặc Antivirus có thể đã nhận nhầm và cách ly (Quarantine).',
      LINUX_GUIDE,
    ),
    status: RESTORE_STATUS,
    download: true,
  },
  {
    name: 'overlay with an owner',
    payload: lock({ type: 'elevated_overlay', reason: 'overlay_persistent', owner: 'Discord', message: 'Cửa sổ nổi' }),
    details: ['Cảnh báo lớp phủ màn hình (Overlay):', 'Discord', '• Cửa sổ nổi', OVERLAY_LAST],
    status: OVERLAY_STATUS,
  },
  {
    name: 'overlay family by reason, no owner',
    payload: lock({ type: 'screen_guard', reason: 'overlay_blocked_failed' }),
    details: [
      'Cảnh báo lớp phủ màn hình (Overlay):',
      'overlay_blocked_failed',
      '• Phát hiện cửa sổ lớp phủ (Always-on-Top / Overlay) không thể tự động ẩn hoặc chạy ở đặc quyền cao.',
      OVERLAY_LAST,
    ],
    status: OVERLAY_STATUS,
  },
  {
    name: 'an unlisted type',
    payload: lock({ type: 'clock_skew' }),
    details: [
      'Chi tiết cảnh báo an ninh:',
      'clock_skew',
      '• Hệ thống phát hiện trạng thái không đáp ứng tiêu chuẩn an toàn phòng thi.',
    ],
    status: OTHER_STATUS,
  },
  {
    name: 'no type at all',
    payload: lock({ message: 'Lý do khác' }),
    details: ['Chi tiết cảnh báo an ninh:', 'security_violation', '• Lý do khác'],
    status: OTHER_STATUS,
  },
];

describe('what a lock shows', () => {
  it('each lock of the table gives its details, status and buttons (on Linux)', async () => {
    // One kiosk serves the whole table. The first row already latches the overlay, so the later
    // rows also show that a further lock that cannot be resumed still takes effect.
    const current = await openKiosk();
    for (const row of LOCK_TABLE) {
      await current.fire('security-violation-lock', row.payload);
      const seen = await shown(current);
      // The row name is added to both sides only so that a failed comparison says which row broke.
      // Title and message fall back to the defaults when the payload has none. No row sets a
      // title, so the default title is expected throughout.
      expect({ name: row.name, ...seen }).toEqual({
        name: row.name,
        open: true,
        title: typeof row.payload.title === 'string' ? row.payload.title : 'Cảnh báo tiêu chuẩn bảo mật',
        message:
          typeof row.payload.message === 'string' ? row.payload.message : 'Hệ thống bảo vệ đã tạm dừng phiên làm việc.',
        details: row.details,
        status: row.status,
        buttons: row.download ? [DOWNLOAD, BACK, EXIT] : [BACK, EXIT],
      });
    }
    // Checked once after the loop, so an error raised by the page during one of the rows fails the
    // test even if the text came out right.
    expect(current.errors).toEqual([]);
  });

  // In the first three rows the two platform values disagree, which proves that the bridge's
  // platform wins: 'darwin' with 'Linux x86_64' still names QuorixLockdownMac. In the last three
  // the bridge gives an empty string and the page's own platform decides. A null in missing or
  // guide skips that check for the row.
  it.each([
    {
      platform: 'darwin',
      navigatorPlatform: 'Linux x86_64',
      name: 'QuorixLockdownMac',
      missing: 'Thiếu tệp bảo vệ khóa phím QuorixLockdownMac (missing_sidecar) trong gói ứng dụng macOS.',
      guide: [
        '• Cách 1: Đảm bảo ứng dụng QUORIX Orvane.app được kéo đầy đủ vào thư mục Applications và chưa bị chỉnh sửa.',
        '• Cách 2: Bấm nút tải bên dưới để tải và cài đặt lại bộ cài đặt chính thức từ Pravix.',
      ],
    },
    {
      platform: 'win32',
      navigatorPlatform: 'MacIntel',
      name: 'QuorixLockdown.exe',
      missing:
        'Thiếu tệp bảo vệ QuorixLockdown.exe (missing_sidecar) — Windows Defender hoặc Antivirus có thể đã nhận nhầm và cách ly (Quarantine).',
      guide: [
        '• Cách 1: Mở Windows Security → Protection history → Chọn Restore (Khôi phục) nếu bị cách ly.',
        '• Cách 2: Bấm nút xanh bên dưới để tải và cài đặt lại bộ cài đặt đầy đủ từ Pravix.',
      ],
    },
    {
      platform: 'linux',
      navigatorPlatform: 'Win32',
      name: 'linux-lockdown',
      missing:
        'Thiếu tệp bảo vệ linux-lockdown (missing_sidecar) — Windows Defender hoặc Antivirus có thể đã nhận nhầm và cách ly (Quarantine).',
      guide: LINUX_GUIDE,
    },
    { platform: '', navigatorPlatform: 'MacIntel', name: 'QuorixLockdownMac', missing: null, guide: null },
    { platform: '', navigatorPlatform: 'Linux x86_64', name: 'linux-lockdown', missing: null, guide: LINUX_GUIDE },
    { platform: '', navigatorPlatform: 'Win32', name: 'QuorixLockdown.exe', missing: null, guide: null },
  ])(
    'platform "$platform" (page platform $navigatorPlatform) names $name with its guide',
    async ({ platform, navigatorPlatform, name, missing, guide }) => {
      const current = await openKiosk({ platform, navigator: { platform: navigatorPlatform } });
      // With no reason given, a security_tampered lock reads as sidecar_killed, the sentence
      // expected below.
      await current.fire('security-violation-lock', lock({ type: 'security_tampered' }));
      const killed = await shown(current);
      expect(killed.details[1]).toBe(
        `Tiến trình bảo vệ khóa phím hệ thống (${name}) đã bị dừng đột ngột hoặc bị tiến trình bên ngoài buộc kết thúc (sidecar_killed).`,
      );
      // Slicing from 3 drops the cause label, the reason and the guide label, leaving just the
      // guide bullets.
      if (guide) expect(killed.details.slice(3)).toEqual(guide);
      // The component's name is bold.
      expect(
        await current.page.evaluate(() =>
          [...document.querySelectorAll('#security-overlay-details strong')].map((el) => el.textContent),
        ),
      ).toContain(name);
      if (missing) {
        // The reason 'x' is not one the overlay knows. The expected text still says
        // missing_sidecar, so an unknown reason falls back to the missing file sentence and is not
        // printed itself.
        await current.fire('security-violation-lock', lock({ type: 'missing_security_component', reason: 'x' }));
        expect((await shown(current)).details[1]).toBe(missing);
      }
    },
  );

  it('markup in a lock is shown as literal text in the message line and the details box', async () => {
    const current = await openKiosk();
    // If this were parsed as HTML, the broken image would run its handler and set __hit, and the
    // tags would vanish from textContent. The literal comparison and the element count below catch
    // either effect.
    const markup = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    await current.fire('security-violation-lock', lock({ type: '<i>t</i>', title: '<u>T</u>', message: markup }));
    const seen = await shown(current);
    expect([seen.title, seen.message]).toEqual(['<u>T</u>', markup]);
    // The type is unlisted, so it is itself printed as the value line. Three fields that arrive
    // with the lock are thus covered: type, title and message.
    expect(seen.details).toEqual(['Chi tiết cảnh báo an ninh:', '<i>t</i>', `• ${markup}`]);
    // Looks for real elements within the overlay and for the handler's mark on window. Both must
    // be 0. The cast only tells TypeScript about the extra window property.
    expect(
      await current.page.evaluate(() => [
        document.querySelectorAll('#security-lock-overlay img, #security-lock-overlay b, #security-lock-overlay i')
          .length,
        (window as unknown as { __hit?: number }).__hit ?? 0,
      ]),
    ).toEqual([0, 0]);
  });
});

describe('the pause record sent back to the lobby', () => {
  // The record for locks without a mapping of their own. The rows that expect it send activeApps
  // or messages such as 'x' and 'y', and none of that reaches the lobby.
  const DEFAULT_PAUSE = {
    type: 'prohibited_process_paused',
    reason: 'prohibited_process_paused',
    title: 'Bài thi tạm dừng: Phát hiện ứng dụng không được phép',
    message:
      'Bài thi đã được tạm dừng an toàn và đưa về Sảnh chờ. Vui lòng đóng hoàn toàn các ứng dụng cấm trước khi tiếp tục làm bài.',
  };
  // Each row is a name, the lock's fields and the exact record. The record's reason repeats its
  // type and not the lock's reason: a proxy lock with reason 'vpn' is sent with
  // 'vpn_proxy_detected'. Display and virtual machine locks keep their own message. Missing extras
  // get defaults: count 2, displays [] and details ''.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'displays without count',
      { type: 'multiple_displays' },
      {
        type: 'multiple_displays',
        reason: 'multiple_displays',
        title: 'Phiên tạm dừng: Phát hiện nhiều màn hình / Chia sẻ hiển thị',
        message:
          'Phiên làm việc đã tạm dừng an toàn. Vui lòng ngắt kết nối toàn bộ màn hình phụ (HDMI/Type-C/Sidecar/AirPlay/Universal Control) trước khi vào lại.',
        count: 2,
        displays: [],
      },
    ],
    [
      'displays with their list',
      { type: 'multiple_displays', message: 'M', count: 3, displays: [{ label: 'A' }] },
      {
        type: 'multiple_displays',
        reason: 'multiple_displays',
        title: 'Phiên tạm dừng: Phát hiện nhiều màn hình / Chia sẻ hiển thị',
        message: 'M',
        count: 3,
        displays: [{ label: 'A' }],
      },
    ],
    [
      'proxy',
      { type: 'vpn_proxy_detected', reason: 'vpn' },
      {
        type: 'vpn_proxy_detected',
        reason: 'vpn_proxy_detected',
        title: 'Phiên tạm dừng: Phát hiện Proxy / VPN đang bật',
        message:
          'Phiên làm việc đã tạm dừng an toàn do phát hiện Proxy hoặc VPN. Vui lòng tắt hoàn toàn trước khi vào lại.',
        details: '',
      },
    ],
    [
      'virtual machine',
      { type: 'virtual_machine', message: 'VM!', indicators: ['dmi'] },
      {
        type: 'virtual_machine',
        reason: 'virtual_machine',
        title: 'Phát hiện môi trường máy ảo',
        message: 'VM!',
        indicators: ['dmi'],
      },
    ],
    [
      'Accessibility missing',
      { type: 'missing_security_component', reason: 'accessibility_untrusted' },
      {
        type: 'macos_accessibility_missing',
        reason: 'macos_accessibility_missing',
        title: 'Cần cấp quyền Trợ năng (Accessibility) trên macOS',
        message: 'Vui lòng bật quyền Accessibility cho QUORIX Orvane trong System Settings rồi thử lại.',
      },
    ],
    [
      'another component failure',
      { type: 'missing_security_component', reason: 'spawn_failed' },
      {
        type: 'prohibited_process_paused',
        reason: 'prohibited_process_paused',
        title: 'Phiên thi tạm dừng do cảnh báo bảo mật',
        message: 'Phiên làm việc đã tạm dừng an toàn và đưa về Sảnh chờ.',
      },
    ],
    ['forbidden programs', { type: 'prohibited_process', activeApps: ['a', 'b'], message: 'x' }, DEFAULT_PAUSE],
    ['tampered', { type: 'security_tampered' }, DEFAULT_PAUSE],
    ['overlay', { type: 'elevated_overlay', message: 'y' }, DEFAULT_PAUSE],
  ])('%s', async (_name, payload, record) => {
    // The reply is held and never released, so the page is still waiting for the lobby while the
    // recorded call is read.
    const current = await openKiosk({ replies: { 'return-to-lobby': heldReply('lobby') } });
    await current.fire('security-violation-lock', lock(payload));
    await current.page.click('#security-return-lobby-btn');
    // The outer list holds the calls and the inner one the arguments, so this demands exactly one
    // call with exactly one argument.
    expect((await current.callsTo('return-to-lobby')).map((call) => call.args)).toEqual([[record]]);
  });

  it('after two locks the overlay shows the second and the record follows it', async () => {
    const current = await openKiosk({ replies: { 'return-to-lobby': heldReply('lobby') } });
    await current.fire('security-violation-lock', lock({ type: 'virtual_machine', title: 'VM' }));
    // This lock cannot be resumed either, so it replaces the first one even though the overlay is
    // latched. A resumable lock in its place would be ignored, as a latch test below shows.
    await current.fire('security-violation-lock', lock({ type: 'multiple_displays', title: 'Hai màn hình', count: 2 }));
    expect((await shown(current)).title).toBe('Hai màn hình');
    expect((await shown(current)).details.slice(0, 2)).toEqual(['Số màn hình phát hiện:', '2 màn hình']);
    await current.page.click('#security-return-lobby-btn');
    const [call] = await current.callsTo('return-to-lobby');
    // Only the fields that tell the second lock from the first are matched. The complete record is
    // covered by the table above.
    expect(call!.args[0]).toMatchObject({ type: 'multiple_displays', count: 2 });
    // Visibility is reported once per lock, even when the overlay is already open, and the click
    // on the lobby button adds no report.
    expect(await visibilityCalls(current)).toEqual([true, true]);
  });
});

describe('the latch', () => {
  it('a cleared event after a lock leaves the overlay open, shows nothing, sends nothing, and hide answers false', async () => {
    const current = await openKiosk();
    await current.fire('security-violation-lock', lock({ type: 'multiple_displays' }));
    // The cleared event names the same type as the lock, so it is the latch that keeps the overlay
    // open and not a mismatch between the two.
    await current.fire('security-violation-cleared', { type: 'multiple_displays', message: 'Đã xác nhận.' });
    expect((await shown(current)).open).toBe(true);
    expect(await toastTexts(current)).toEqual([]);
    expect(await visibilityCalls(current)).toEqual([true]);
    // Calls hide directly on the page's global object, without an event, to show that it refuses
    // while latched and says so with false.
    expect(
      await current.page.evaluate(() =>
        (window as unknown as { KioskSecurityOverlay: { hide(p: unknown): boolean } }).KioskSecurityOverlay.hide({}),
      ),
    ).toBe(false);
  });

  // The second row sends an empty payload, which must bring up the default sentence instead of an
  // empty toast.
  it.each([
    [
      'with its message',
      { message: 'Đã tắt Proxy / VPN. Tiếp tục làm việc.' },
      'Đã tắt Proxy / VPN. Tiếp tục làm việc.',
    ],
    ['without a message', {}, 'Đã xác nhận môi trường thi an toàn. Tiếp tục làm việc.'],
  ])('without a latch a cleared event %s closes the overlay with its toast', async (_name, payload, toast) => {
    const current = await openKiosk();
    // A lock that can be resumed opens the overlay without latching it.
    await current.fire('security-violation-lock', { type: 'vpn_proxy_detected', canResume: true });
    expect((await shown(current)).open).toBe(true);
    await current.fire('security-violation-cleared', payload);
    expect((await shown(current)).open).toBe(false);
    expect(await toastTexts(current)).toEqual([toast]);
    // One report for opening and one for closing. In the latched test above the false never
    // follows.
    expect(await visibilityCalls(current)).toEqual([true, false]);
  });

  it('once latched, a lock that can be resumed is ignored', async () => {
    const current = await openKiosk();
    await current.fire('security-violation-lock', lock({ type: 'virtual_machine', title: 'VM' }));
    // Type and title both differ from the first lock, so if this one were applied the title would
    // change to 'Khác'.
    await current.fire('security-violation-lock', { type: 'multiple_displays', title: 'Khác', canResume: true });
    expect((await shown(current)).title).toBe('VM');
  });

  it('a lock sent right after the load opens and latches the overlay', async () => {
    // Opened with the clock option off, and the lock is fired with no other step in between, to
    // cover a lock that arrives as early as the test can send it.
    const current = await openKiosk({ clock: false });
    await current.fire('security-violation-lock', lock({ type: 'security_tampered', reason: 'sidecar_killed' }));
    expect((await shown(current)).open).toBe(true);
    // The flag is read directly because an open overlay proves nothing about the latch: a
    // resumable lock opens it too.
    expect(
      await current.page.evaluate(
        () =>
          (window as unknown as { KioskSecurityOverlay: { isFatalNonResumable: boolean } }).KioskSecurityOverlay
            .isFatalNonResumable,
      ),
    ).toBe(true);
    expect(await visibilityCalls(current)).toEqual([true]);
  });
});

/**
 * Returns whether the button is disabled, together with its label. The id is handed over as an
 * argument because the callback runs in the page and cannot see the outer variable. The cast keeps
 * the result a pair; otherwise it would be an array of mixed values.
 */
function buttonState(current: OpenLobby, id: string): Promise<[boolean, string]> {
  return current.page.evaluate((which) => {
    const button = document.getElementById(which)!;
    return [button.hasAttribute('disabled'), button.textContent!.replace(/\s+/g, ' ').trim()] as [boolean, string];
  }, id);
}

/**
 * One sentence for every way the return can fail: an unsuccessful reply, a blocked one and a
 * rejected call.
 */
const LOBBY_FAILED = 'Không thể quay về sảnh chờ. Vui lòng thử lại hoặc thoát ứng dụng.';
const EXIT_FAILED = 'Không thể thoát ứng dụng lúc này. Vui lòng thử lại.';

describe('the overlay’s buttons', () => {
  // The columns are channel, button id, reply, toast and the label that must return. The download
  // appears only with a rejected call, because an unsuccessful reply to it shows no toast, as its
  // own test below checks.
  it.each([
    ['return-to-lobby', 'security-return-lobby-btn', { success: false }, LOBBY_FAILED, 'Quay lại Sảnh chờ'],
    [
      'return-to-lobby',
      'security-return-lobby-btn',
      { success: false, blocked: true },
      LOBBY_FAILED,
      'Quay lại Sảnh chờ',
    ],
    ['return-to-lobby', 'security-return-lobby-btn', rejectWith('gone'), LOBBY_FAILED, 'Quay lại Sảnh chờ'],
    ['exit-exam', 'security-exit-exam-btn', { success: false }, EXIT_FAILED, 'Thoát trình duyệt'],
    ['exit-exam', 'security-exit-exam-btn', rejectWith('gone'), EXIT_FAILED, 'Thoát trình duyệt'],
    [
      'open-pravix-download',
      'security-download-full-btn',
      rejectWith('gone'),
      'Không thể mở trang tải Pravix.',
      'Tải phiên bản đầy đủ (Web Pravix)',
    ],
  ])('%s answering %j: the toast and the button usable again', async (channel, id, reply, toast, label) => {
    const current = await openKiosk({ replies: { [channel]: reply } });
    // A component lock is used because it shows all three buttons, and a click needs its button in
    // sight. A display lock would hide the download button.
    await current.fire('security-violation-lock', lock({ type: 'missing_security_component', reason: 'spawn_failed' }));
    await current.page.click(`#${id}`);
    // The click can finish before the page has handled the reply, so the toast is polled for. Once
    // it is there, the button's state can be read.
    await expect.poll(() => toastTexts(current)).toEqual([toast]);
    expect(await buttonState(current, id)).toEqual([false, label]);
    expect((await shown(current)).open).toBe(true);
    // Just the start of the warning is matched, which leaves the rest of its wording free.
    expect(current.consoleLines.some((line) => line.startsWith('warning: [KioskSecurityOverlay]'))).toBe(true);
  });

  it.each([
    ['return-to-lobby', 'security-return-lobby-btn', 'Đang về sảnh...'],
    ['exit-exam', 'security-exit-exam-btn', 'Đang thoát hệ thống...'],
  ])('%s answering success keeps its button busy until the page goes', async (channel, id, busy) => {
    // Holding the reply lets the test look at the busy state twice, before the answer and after a
    // successful one.
    const current = await openKiosk({ replies: { [channel]: heldReply('held') } });
    await current.fire('security-violation-lock', lock({ type: 'multiple_displays' }));
    await current.page.click(`#${id}`);
    expect(await buttonState(current, id)).toEqual([true, busy]);
    await current.release('held', { success: true });
    // Steps the page's clock on by 500 ms, so that a delayed reset of the button within that time
    // would be noticed.
    await current.page.clock.runFor(500);
    expect(await buttonState(current, id)).toEqual([true, busy]);
    expect(await toastTexts(current)).toEqual([]);
  });

  it('the download button asks for the coding platform’s page and is usable again whatever the reply', async () => {
    const current = await openKiosk({ replies: { 'open-pravix-download': heldReply('dl') } });
    await current.fire('security-violation-lock', lock({ type: 'security_tampered' }));
    await current.page.click('#security-download-full-btn');
    expect(await buttonState(current, 'security-download-full-btn')).toEqual([true, 'Đang mở trang tải Pravix...']);
    // Exactly one call with the address as its single argument, built from the configured origin.
    expect((await current.callsTo('open-pravix-download')).map((call) => call.args)).toEqual([
      [`${pravixOrigin}/wiki/browser-required`],
    ]);
    // The reply reports a failure with an error text, yet the button must recover and no toast may
    // appear. For this channel only the rejected call in the table above leads to a toast.
    await current.release('dl', { success: false, blocked: true, error: 'Unauthorized download URL' });
    await expect
      .poll(() => buttonState(current, 'security-download-full-btn'))
      .toEqual([false, 'Tải phiên bản đầy đủ (Web Pravix)']);
    expect(await toastTexts(current)).toEqual([]);
  });
});

describe('the shell’s side notices', () => {
  it('a blocked external paste shows its warning for 4000 ms', async () => {
    const current = await openKiosk();
    await current.fire('clipboard-blocked-alert');
    expect(await toastTexts(current)).toEqual([
      'Nội dung sao chép từ bên ngoài bị chặn! Chỉ được dán dữ liệu nội bộ trình duyệt bảo mật.',
    ]);
    // 300 ms past the 4000 ms of the test's name, which leaves room for the toast to be removed.
    await current.page.clock.runFor(4300);
    expect(await toastTexts(current)).toEqual([]);
  });

  // The domain field alone decides the text. The second row has a url but no domain and still gets
  // the fallback, so the host is not taken from the url. The third row covers an event with no
  // payload at all.
  it.each([
    [{ domain: 'tracker.example', url: 'https://tracker.example/x', resourceType: 'mainFrame' }, 'tracker.example'],
    [{ url: 'https://x.example/' }, 'ngoài danh mục'],
    [undefined, 'ngoài danh mục'],
  ])('a blocked address %j shows "…: %s" for 5000 ms', async (payload, domain) => {
    const current = await openKiosk();
    // Leaves the argument out for this case, so the event is fired in the same way as the paste
    // alert above.
    if (payload === undefined) await current.fire('network-filter-blocked');
    else await current.fire('network-filter-blocked', payload);
    const text = `Đã chặn truy cập địa chỉ ngoài Whitelist: ${domain}`;
    expect(await toastTexts(current)).toEqual([text]);
    // The two steps bracket the 5000 ms: the toast is still there at 4700 and must be gone at
    // 5300.
    await current.page.clock.runFor(4700);
    expect(await toastTexts(current)).toEqual([text]);
    await current.page.clock.runFor(600);
    expect(await toastTexts(current)).toEqual([]);
  });

  it('the badge shows while forbidden programs run and hides when the list is empty', async () => {
    const current = await openKiosk();
    // Reads the computed display afresh on each call, so the test depends on what the styles
    // produce and not on a class name.
    const badge = () =>
      current.page.evaluate(() => getComputedStyle(document.getElementById('prohibited-warning')!).display);
    expect(await badge()).toBe('none');
    await current.fire('process-update', [{ name: 'obs', pid: 42 }]);
    expect(await badge()).toBe('flex');
    // Each update carries the complete list, so an empty one means nothing is running any more and
    // the badge must go.
    await current.fire('process-update', []);
    expect(await badge()).toBe('none');
  });
});
