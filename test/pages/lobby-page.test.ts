/*
 * Checks the built lobby page against what the build promises: its markup and texts, its
 * content-security policy, its scripts and globals, the bridge to the host and the wiring of the
 * service badges. Expected hosts, origins and contact details come from the same deployment
 * settings as the build, so they follow a change of configuration. Some checks read the built
 * `index.html` from disk, because the running page soon alters its own markup; the others open the
 * page in a browser with a stub bridge that records calls and gives programmed replies. Tests that
 * need the start-up sequence to stay out of the way open with page time paused, and those that
 * need a certain view call `revealLobby` or `waitForLobby` first.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkPagePolicy,
  findScripts,
  pageOutputDirs,
  pageSettingsFrom,
  scriptDigest,
} from '../../scripts/build-pages';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import { BRIDGE_MEMBERS } from '../../src/window-bridge/bridge-members';
import {
  builtAppDir,
  heldReply,
  rejectWith,
  replySequence,
  revealLobby,
  screenshotDir,
  SERVER_ANSWERS_AT_ONCE,
  signedInConfig,
  useLobbyBrowser,
  waitForLobby,
  type LobbyOptions,
  type OpenLobby,
} from './support/lobby-page';

/**
 * Read once when the module loads, so unusable settings stop the whole module instead of one test.
 */
const settings = pageSettingsFrom(loadDeploymentSettings());
const institutionLine = `${settings.institution.faculty} · ${settings.institution.university}`;
/**
 * Taken by position: the settings must list the coding, exam and LMS hosts first and in this
 * order. The cast promises three entries to the compiler but checks nothing at run time.
 */
const [codingHost, examHost, lmsHost] = settings.allowedLaunchHosts as [string, string, string];

const lobbies = useLobbyBrowser();

/**
 * Each call gives the test its own opened lobby; leaving out the options takes the defaults of the
 * support module.
 */
async function open(options?: LobbyOptions): Promise<OpenLobby> {
  return lobbies.open(options);
}

/**
 * Normalised text of each element of the built page's markup, by id (null for a missing
 * element): the markup as it is served, before the start-up sequence writes into the splash.
 */
async function markupTextsOf(current: OpenLobby, ids: string[]): Promise<Record<string, string | null>> {
  // Reads the file the build wrote, not the live DOM, so texts that scripts replace later still
  // have their served values here.
  const html = readFileSync(path.join(pageOutputDirs(await builtAppDir()).renderer, 'index.html'), 'utf8');
  return current.page.evaluate(
    ([markup, list]) => {
      // A document made by `DOMParser` is inert: its scripts do not run, so the markup is
      // inspected unchanged. The open page serves merely as the place where a real HTML parser is
      // available.
      const parsed = new DOMParser().parseFromString(markup, 'text/html');
      const out: Record<string, string | null> = {};
      for (const id of list) {
        const element = parsed.getElementById(id);
        // Runs of spaces and line breaks become one space, so the indentation of the template does
        // not matter. An element with several children yields their texts joined in document
        // order.
        out[id] = element ? (element.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
      }
      return out;
    },
    [html, ids] as const,
  );
}

/**
 * The keys are the ids to look up and the values are the full expected text, so adding a line here
 * extends the test by itself. The match is exact: a region that gains an extra word fails. Values
 * such as `v--`, `0%` or `--` are what the markup holds before a script fills in real data.
 */
const REGION_TEXTS: Record<string, string> = {
  'splash-step-badge': 'Bước 1/4 · Khởi tạo',
  'splash-status-text': 'Đang khởi động hệ thống...',
  'splash-status-percent': '15%',
  'splash-offline-title': 'Không thể kết nối máy chủ QUORIX',
  'splash-offline-desc': 'Vui lòng kiểm tra kết nối mạng (Wi-Fi / LAN) hoặc tắt Proxy/VPN trước khi thử lại.',
  'splash-retry-text': 'Thử kết nối lại',
  'header-version-badge': 'v--',
  'quick-update-text': 'Cập nhật ngay',
  'btn-device-info': 'Thông tin kỹ thuật',
  'theme-light': 'Sáng',
  'theme-dark': 'Tối',
  'theme-auto': 'Hệ thống',
  'forgot-password-link': 'Quên mật khẩu?',
  'login-inline-error-text': '',
  'login-btn': 'Đăng nhập hệ thống',
  'user-avatar-placeholder': 'SV',
  'user-fullname': 'Sinh viên QUORIX',
  'user-mssv-badge': '--',
  'user-class-badge': '--',
  'logout-btn': 'Đăng xuất',
  'lobby-recovery-refresh-btn': 'Làm mới',
  'lobby-recovery-status-list': '',
  'launch-transition-title': 'Đang chuẩn bị phiên hoạt động',
  'launch-transition-desc':
    'Đang kiểm tra an toàn hệ thống, kích hoạt bảo vệ phiên hoạt động và đồng bộ phiên đăng nhập...',
  'launch-step-preflight': '1. An toàn',
  'launch-step-lockdown': '2. Bảo vệ OS',
  'launch-step-kiosk': '3. Mở phiên',
  'launch-transition-step-label': 'Khởi tạo phiên an toàn',
  'launch-transition-percent': '15%',
  // Dialogs
  'security-reject-title': 'Không đủ điều kiện mở phiên làm việc',
  'security-reject-desc': '',
  'security-reject-details': '',
  'security-reject-status-box': 'Đang theo dõi trạng thái xử lý theo thời gian thực...',
  'security-reject-btn-text': 'Đã hiểu & Kiểm tra lại',
  'apps-modal-title': 'Phát hiện ứng dụng bị hạn chế',
  'apps-modal-desc': 'Vui lòng đóng các ứng dụng bên dưới để đảm bảo tính toàn vẹn của phiên hoạt động an toàn.',
  'apps-modal-list': '',
  'close-apps-modal-btn': 'Đóng',
  'kill-all-modal-btn-text': 'Đóng tất cả tự động',
  'exam-recovery-modal-title': 'Phát hiện bản nháp bài thi sự cố',
  'exam-recovery-draft-list': '',
  'discard-recovery-drafts-btn': 'Bỏ qua',
  'confirm-recovery-upload-btn': 'Gửi lên Server khôi phục',
  'update-modal-title': 'Cập nhật phiên bản mới',
  'update-mandatory-badge': 'Bắt buộc',
  'current-version-text': 'v--',
  'update-version': 'v--',
  'update-changelog': 'Cải tiến hiệu năng, bảo mật phiên hoạt động và sửa lỗi hệ thống.',
  'update-status-msg': 'Đang chuẩn bị tải xuống...',
  'update-progress-percent': '0%',
  'update-progress-bytes': '0 MB / 0 MB',
  'update-progress-speed': '0 KB/s',
  'update-error-text': 'Không thể tải bản cập nhật tự động.',
  'error-fallback-download-btn': 'Mở trang tải thủ công',
  'skip-update-btn': 'Để sau',
  'start-update-btn': 'Cập nhật ngay',
  'feedback-modal-title': 'Báo lỗi & Góp ý',
  'tab-btn-feedback-form': 'Gửi báo lỗi mới',
  'feedback-history-badge': '0',
  'feedback-cooldown-text': 'Bạn vừa gửi phản hồi gần đây.',
  'view-history-from-alert-btn': 'Xem lịch sử',
  'cancel-feedback-btn': 'Đóng',
  'submit-feedback-btn': 'Gửi báo cáo',
  'refresh-feedback-history-btn': 'Làm mới',
  'feedback-history-list': 'Đang tải lịch sử phản hồi...',
  'close-history-panel-btn': 'Đóng',
  'device-info-modal-title': 'Thông tin trình duyệt & Hỗ trợ kỹ thuật',
  'modal-platform': 'Đang tải...',
  'modal-app-version': 'v--',
  'check-update-text': 'Kiểm tra cập nhật',
  'clear-static-cache-btn': 'Xóa cache tăng tốc',
  'copy-all-device-info-btn': 'Sao chép thông tin trình duyệt',
  'cancel-device-info-btn': 'Đóng',
  'logout-confirm-modal-title': 'Xác nhận đăng xuất',
  'logout-confirm-user': 'hiện tại',
  'cancel-logout-btn': 'Hủy bỏ',
  'confirm-logout-btn': 'Đăng xuất',
};

/**
 * Phrases looked for anywhere in the body text, as substrings. Unlike the table above, this says
 * nothing about where a phrase stands or how often it occurs. The last entry is put together from
 * the deployment settings.
 */
const PAGE_TEXTS = [
  'Trình duyệt bảo mật và thông minh',
  'QUORIX IT Ecosystem',
  'Đăng nhập cổng làm việc & kiểm tra trực tuyến',
  'Môi trường trình duyệt bảo mật cho phiên hoạt động, đồng bộ tài khoản sinh viên trên QUORIX Pravix, QUORIX Telvar và QUORIX LMS.',
  'Trạng thái máy chủ',
  'Đăng nhập tài khoản',
  'Sử dụng Mã số sinh viên (MSSV) hoặc tài khoản QUORIX được cấp.',
  'Tài khoản / MSSV',
  'Mật khẩu',
  'Phiên hoạt động được bảo vệ bằng chứng chỉ xác thực HMAC & bảo mật hệ thống.',
  'Chọn hệ thống làm việc',
  'Chọn cổng dịch vụ cần truy cập trước khi kích hoạt phiên hoạt động toàn màn hình.',
  'Phiên hoạt động an toàn',
  'Đồng bộ dữ liệu bài thi khẩn cấp',
  'Trình duyệt sẽ tự động kiểm tra ứng dụng nền, màn hình phụ và mạng trước khi mở phiên hoạt động.',
  'Báo lỗi & Góp ý',
  'Tìm thấy bản lưu bài làm cục bộ chưa kịp đồng bộ lên máy chủ từ phiên thi trước.',
  'Danh sách các phản hồi bạn đã gửi:',
  'Phân loại vấn đề',
  'Nội dung chi tiết',
  'Thông tin môi trường phần mềm sẽ được đính kèm tự động. Giới hạn: 1 phản hồi/24 giờ để tránh spam.',
  'Phiên bản phần mềm, nền tảng hệ thống và thông tin liên hệ hỗ trợ',
  'Nền tảng hệ điều hành',
  'Phiên bản hiện tại',
  'Bạn có chắc chắn muốn đăng xuất khỏi tài khoản hiện tại trên QUORIX Orvane?',
  institutionLine,
];

/**
 * Ids that must carry the `hidden` class before the start-up sequence moves on. The badge, alert
 * and status entries sit inside regions that are checked for their texts separately.
 */
const STARTS_HIDDEN = [
  'splash-offline-box',
  'btn-quick-update',
  'login-inline-error',
  'lobby-workspace',
  'lobby-recovery-status-card',
  'security-reject-status-box',
  'security-reject-spinner',
  'apps-modal-guide',
  'exam-recovery-status-msg',
  'update-mandatory-badge',
  'update-progress-container',
  'update-error-box',
  'feedback-history-badge',
  'feedback-cooldown-alert',
  'panel-feedback-history',
  'device-update-status',
];

/**
 * The dialogs that must share one structure: closed at first, the dialog role, and a title inside
 * them that names them. The expected rows are built from this list, so a new dialog is covered
 * once its id is added.
 */
const DIALOGS = [
  'security-reject-modal',
  'apps-modal',
  'exam-recovery-modal',
  'update-modal',
  'feedback-modal',
  'device-info-modal',
  'logout-confirm-modal',
];

/**
 * The order is part of the expectation. It is compared with the script tags in the built file and
 * again with those in the live document, so a script that is added, dropped or moved must be
 * changed here too.
 */
const SCRIPT_ORDER = [
  'js/ui/svg-sprites.js',
  'js/ui/ui-kit.js',
  'theme-switcher.js',
  'js/components/ping-badge.js',
  'js/toast-manager.js',
  'js/modal-manager.js',
  'js/loading-manager.js',
  'js/system-checker.js',
  'js/update-manager.js',
  'js/auth-manager.js',
  'js/feedback-manager.js',
  'js/device-info-manager.js',
  'js/bootstrap-manager.js',
  'renderer.js',
];

describe('lobby page structure', () => {
  it('holds every region and dialog element with its text', async () => {
    const current = await open();
    // One comparison of two whole objects, so a failure lists all differing regions together
    // rather than stopping at the first.
    expect(await markupTextsOf(current, Object.keys(REGION_TEXTS))).toEqual(REGION_TEXTS);
    const page = current.page;
    expect(await page.title()).toBe('QUORIX Orvane - Trình duyệt bảo mật và thông minh');
    expect(await page.getAttribute('html', 'lang')).toBe('vi');
    // `textContent` includes text that is hidden at the moment, so closed dialogs and the
    // workspace view are searched as well.
    const body = (await page.textContent('body'))!.replace(/\s+/g, ' ');
    // The second argument is the failure message; it names the missing phrase, which would be hard
    // to find beside the whole body text.
    for (const text of PAGE_TEXTS) expect(body, text).toContain(text);
    // The device-information object writes the running version as soon as the start-up sequence starts it.
    expect(body).toMatch(/Hiện tại: v(--|2\.8\.1) · Mới: v--/);
  });

  it('gives the fields, buttons and groups their labels, tooltips and roles', async () => {
    const current = await open();
    const fields = await current.page.evaluate(() => {
      // The non-null assertion is gone at run time: a missing id gives null, the next property
      // access throws, and the test fails at that element.
      const byId = (id: string) => document.getElementById(id)!;
      const user = byId('login-username') as HTMLInputElement;
      const password = byId('login-password') as HTMLInputElement;
      const toggle = byId('toggle-password-btn');
      const message = byId('feedback-message') as HTMLTextAreaElement;
      const category = byId('feedback-category') as HTMLSelectElement;
      return {
        user: [user.spellcheck, user.autocomplete, user.placeholder],
        password: [password.type, password.autocomplete, password.placeholder],
        toggle: [toggle.title, toggle.getAttribute('aria-label'), toggle.getAttribute('aria-pressed')],
        errorRole: byId('login-inline-error').getAttribute('role'),
        message: [message.rows, message.placeholder],
        categories: [...category.options].map((option) => [option.value, option.textContent]),
        tooltips: [
          'btn-quick-update',
          'btn-device-info',
          'theme-light',
          'theme-dark',
          'theme-auto',
          'clear-static-cache-btn',
          'close-feedback-btn',
        ].map((id) => byId(id).title),
        themeGroup: byId('theme-light').parentElement!.getAttribute('aria-label'),
        tabGroup: byId('tab-btn-feedback-form').parentElement!.getAttribute('aria-label'),
        formTabSelected: byId('tab-btn-feedback-form').getAttribute('aria-selected'),
        themeButtons: [...document.querySelectorAll('.theme-btn[id^="theme-"]')].map((b) => [
          b.id,
          b.getAttribute('aria-pressed'),
        ]),
        toastLive: byId('toast-container').getAttribute('aria-live'),
        examUrlType: (byId('exam-url') as HTMLInputElement).type,
        feedbackButtons: byId('feedback-button-container').querySelectorAll('.open-feedback-btn').length,
        startLabelClass: !!byId('start-exam-btn').querySelector('.btn-text'),
      };
    });
    // The example student number in the placeholder is free to change as long as it has ten
    // digits. The other values are compared exactly, including the order of the categories and
    // tooltips.
    expect(fields).toEqual({
      user: [false, 'username', expect.stringMatching(/^Ví dụ: \d{10}$/)],
      password: ['password', 'current-password', 'Nhập mật khẩu đăng nhập'],
      toggle: ['Hiện mật khẩu', 'Hiện mật khẩu', 'false'],
      errorRole: 'alert',
      message: [3, 'Mô tả chi tiết sự cố bạn gặp phải, hoặc nội dung đóng góp ý kiến...'],
      categories: [
        ['bug', 'Báo cáo lỗi kỹ thuật / Sự cố'],
        ['connection', 'Vấn đề kết nối / Mạng máy chủ'],
        ['suggestion', 'Đề xuất tính năng mới'],
        ['other', 'Vấn đề khác'],
      ],
      tooltips: [
        'Cập nhật phiên bản mới',
        'Thông tin kỹ thuật & Hỗ trợ',
        'Giao diện Sáng',
        'Giao diện Tối',
        'Tự động theo hệ điều hành',
        'Xóa bộ nhớ đệm tĩnh tăng tốc (giữ nguyên phiên đăng nhập)',
        'Đóng',
      ],
      themeGroup: 'Giao diện hiển thị',
      tabGroup: 'Chế độ phản hồi',
      formTabSelected: 'true',
      // No stored theme: the switcher marks the automatic one.
      themeButtons: [
        ['theme-light', 'false'],
        ['theme-dark', 'false'],
        ['theme-auto', 'true'],
      ],
      toastLive: 'polite',
      examUrlType: 'hidden',
      feedbackButtons: 1,
      startLabelClass: true,
    });
  });

  it('starts with the right regions hidden and every dialog closed, labelled by its title', async () => {
    // Page time stands still: the start-up sequence has not gone past its first pause.
    const current = await open({ clock: 'paused' });
    // Both lists are handed over as one argument, because code in the page cannot see the
    // constants of this module. For a missing id the optional chain gives undefined, which the
    // negation turns into true, so a vanished element is reported together with those that are not
    // hidden.
    const state = await current.page.evaluate(
      ([hidden, dialogs]) => ({
        notHidden: hidden.filter((id) => !document.getElementById(id)?.classList.contains('hidden')),
        dialogs: dialogs.map((id) => {
          const dialog = document.getElementById(id)!;
          // The title is found through `aria-labelledby`, as assistive technology would find it. A
          // dialog without that attribute ends up with no title and reports false in its row.
          const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
          return [
            id,
            dialog.classList.contains('modal'),
            dialog.classList.contains('show'),
            dialog.getAttribute('role'),
            dialog.getAttribute('aria-modal'),
            !!title && dialog.contains(title),
            !!dialog.querySelector('.modal-content'),
            getComputedStyle(dialog).opacity,
          ];
        }),
        splash: getComputedStyle(document.getElementById('splash-screen')!).position,
        overlay: document.getElementById('launch-transition-overlay')!.className,
      }),
      [STARTS_HIDDEN, DIALOGS] as const,
    );
    expect(state.notHidden).toEqual([]);
    // Each row reads: id, has the `modal` class, is not shown, role, `aria-modal`, own title found
    // inside, has a content box, computed opacity. The opacity is a string because computed styles
    // are text.
    expect(state.dialogs).toEqual(DIALOGS.map((id) => [id, true, false, 'dialog', 'true', true, true, '0']));
    expect(state.splash).toBe('fixed');
    expect(state.overlay).toContain('opacity-0');
    // Being transparent is not enough: an overlay that still took pointer events would swallow
    // clicks meant for the lobby under it.
    expect(state.overlay).toContain('pointer-events-none');
  });

  it("offers the three service badges with the build's platform origins; the first is chosen", async () => {
    const current = await open();
    // The badges belong to the workspace view. It must be on show so that the computed display of
    // the chosen mark reflects the badge and not a hidden parent view.
    await revealLobby(current.page, 'workspace');
    const badges = await current.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.server-badge')].map((badge) => ({
        url: badge.dataset.url,
        pressed: badge.getAttribute('aria-pressed'),
        active: badge.classList.contains('active'),
        icon: badge.querySelector('[data-ui-icon]')?.getAttribute('data-ui-icon'),
        slot: badge.querySelector('[data-ping-svc]')?.getAttribute('data-ping-svc'),
        text: badge.textContent!.replace(/\s+/g, ' ').trim(),
        chosenMarkShown: getComputedStyle(badge.querySelector('.active-badge')!).display !== 'none',
      })),
    );
    // The words "Đang chọn" occur in all three texts because `textContent` also reads hidden
    // elements. Which badge is chosen shows in `pressed`, `active` and the computed display of the
    // mark, and the three must agree.
    expect(badges).toEqual([
      {
        url: settings.platformOrigins.pravix,
        pressed: 'true',
        active: true,
        icon: 'terminal',
        slot: 'pravix',
        text: 'QUORIX Pravix Đang chọn Hỗ trợ học lập trình Khoa CNTT Đang kiểm tra...',
        chosenMarkShown: true,
      },
      {
        url: settings.platformOrigins.telvar,
        pressed: 'false',
        active: false,
        icon: 'shield-check',
        slot: 'telvar',
        text: 'QUORIX Telvar Đang chọn Hệ thống thi trắc nghiệm và bài tập tự luận Khoa CNTT Đang kiểm tra...',
        chosenMarkShown: false,
      },
      {
        url: settings.platformOrigins.lms,
        pressed: 'false',
        active: false,
        icon: 'book-open',
        slot: 'lms',
        text: 'QUORIX LMS Đang chọn Cổng học liệu trực tuyến QUORIX Đang kiểm tra...',
        chosenMarkShown: false,
      },
    ]);
    for (const origin of Object.values(settings.platformOrigins)) expect(origin).toMatch(/^https:\/\/[^/]+$/);
    // The hidden field already holds the first service's origin, so there is a launch address
    // before any badge is clicked.
    expect(await current.page.inputValue('#exam-url')).toBe(settings.platformOrigins.pravix);
    const slots = await current.page.evaluate(() =>
      [...document.querySelectorAll('[data-ping-svc]')].map((slot) => [
        slot.getAttribute('data-ping-svc'),
        slot.querySelectorAll('.ping-dot').length,
        slot.querySelector('.ping-text')?.textContent,
      ]),
    );
    // Three of the five slots are those of the badges; Pravix and Telvar each have a second one.
    // Each slot needs exactly one dot and must start with the "checking" text, before any ping has
    // been answered.
    expect(slots).toEqual(['pravix', 'telvar', 'pravix', 'telvar', 'lms'].map((svc) => [svc, 1, 'Đang kiểm tra...']));
  });

  it('draws the texts of the sign-in panel as they stand (no case change by the style sheet)', async () => {
    const current = await open();
    await revealLobby(current.page, 'login');
    // `innerText` follows the rendering, including `text-transform`, whereas `textContent` would
    // give the source letters even if the style sheet turned them into capitals. The panel must
    // therefore be visible first, and the letter case compared below is the one a person sees.
    const shown = await current.page.evaluate(() =>
      document.getElementById('login-panel')!.innerText.replace(/\s+/g, ' '),
    );
    for (const text of [
      'QUORIX IT Ecosystem',
      'Đăng nhập cổng làm việc & kiểm tra trực tuyến',
      'Trạng thái máy chủ',
      'QUORIX Pravix',
      'QUORIX Telvar',
      'Đăng nhập tài khoản',
      'Tài khoản / MSSV',
      'Mật khẩu',
      'Quên mật khẩu?',
      'Đăng nhập hệ thống',
    ]) {
      // The phrase is passed as the message as well, so a failure names the text that is missing
      // or drawn in another case.
      expect(shown, text).toContain(text);
    }
  });

  it('the update dialog shows its changelog line as it stands, without blank lines around it', async () => {
    const current = await open();
    // The class is set directly, without the update manager, so the changelog still holds its
    // default line. The quarter of a second gives the dialog time to appear, since `innerText`
    // depends on what is rendered. Blank lines kept by the style sheet would show up in the result
    // as line breaks.
    const shown = await current.page.evaluate(async () => {
      document.getElementById('update-modal')!.classList.add('show');
      await new Promise((resolve) => setTimeout(resolve, 250));
      return document.getElementById('update-changelog')!.innerText;
    });
    expect(shown).toBe('Cải tiến hiệu năng, bảo mật phiên hoạt động và sửa lỗi hệ thống.');
  });

  it('stacks loader, splash, toasts, guard dialogs, recovery, launch overlay, sign-out, update and feedback, device info', async () => {
    const current = await open();
    // The computed `z-index` is text. An element without one reports `auto`, which becomes `NaN`,
    // and since comparisons with `NaN` are false, the checks below fail for it.
    const z = await current.page.evaluate(() =>
      [
        'quorix-global-top-loader',
        'splash-screen',
        'toast-container',
        'security-reject-modal',
        'apps-modal',
        'exam-recovery-modal',
        'launch-transition-overlay',
        'logout-confirm-modal',
        'update-modal',
        'feedback-modal',
        'device-info-modal',
      ].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
    );
    // The names follow the order of the id list above, so an id added or moved there has to be
    // added or moved here too.
    const [loader, splash, toasts, reject, apps, recovery, launch, logout, update, feedback, device] = z as number[];
    expect(loader).toBeGreaterThan(splash!);
    expect(splash).toBeGreaterThan(toasts!);
    expect(toasts).toBeGreaterThan(reject!);
    // Equal on purpose in this expectation: the two guard dialogs share a level, as do the update
    // and feedback dialogs further down.
    expect(reject).toBe(apps);
    expect(apps).toBeGreaterThan(recovery!);
    expect(recovery).toBeGreaterThan(launch!);
    expect(launch).toBeGreaterThan(logout!);
    expect(logout).toBeGreaterThan(update!);
    expect(update).toBe(feedback);
    expect(feedback).toBeGreaterThan(device!);
    // With the chain above, this last check makes every value in the list positive.
    expect(device).toBeGreaterThan(0);
  });
});

describe('content-security policy', () => {
  it('admits exactly the one inline theme script by its digest, with no inline handlers', async () => {
    const html = readFileSync(path.join(pageOutputDirs(await builtAppDir()).renderer, 'index.html'), 'utf8');
    // Runs the build's own policy check on the finished file, so what the build accepts and what
    // this test accepts cannot drift apart.
    expect(() => checkPagePolicy(html, 'index.html')).not.toThrow();
    // `inline` holds the script's text, from which the digest is worked out below; `external`
    // holds the paths in document order.
    const { inline, external } = findScripts(html);
    expect(inline).toHaveLength(1);
    expect(external).toEqual(SCRIPT_ORDER);

    const current = await open();
    // The same facts are read again from the live document, which shows that the browser's parser
    // sees what the file scan saw and that no script has added tags or handlers by then.
    const page = await current.page.evaluate(() => {
      const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;
      return {
        policy,
        inHead: !!document.head.querySelector('meta[http-equiv="Content-Security-Policy"]'),
        inlineScripts: [...document.scripts].filter((s) => !s.src).length,
        handlers: [...document.querySelectorAll('*')].flatMap((el) =>
          [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => `${el.tagName} ${a.name}`),
        ),
        headOrder: [...document.head.querySelectorAll('link[rel=stylesheet], script')].map((el) =>
          el instanceof HTMLScriptElement ? 'inline script' : el.getAttribute('href'),
        ),
        bodyScripts: [...document.body.querySelectorAll('script')].map((s) => s.getAttribute('src')),
      };
    });
    expect(page.inHead).toBe(true);
    expect(page.inlineScripts).toBe(1);
    expect(page.handlers).toEqual([]);
    // Both style sheets come before the inline script, and nothing else of these kinds may stand
    // in the head.
    expect(page.headOrder).toEqual(['fonts/fonts.css', 'style.css', 'inline script']);
    expect(page.bodyScripts).toEqual(SCRIPT_ORDER);
    // Turns the policy text into an object. The part `img-src 'self' data: blob:` becomes the key
    // `img-src` with the value `'self' data: blob:`, so neither the order of the directives nor
    // extra spacing between them matters.
    const directives = Object.fromEntries(
      page.policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // An exact match: a directive that is added, removed or widened fails. The script digest is
    // computed from the inline script just found, so editing that script needs no change here, but
    // a page whose policy was not rebuilt along with it fails.
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': `'self' '${scriptDigest(inline[0]!)}'`,
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'img-src': "'self' data: blob:",
      'media-src': "'self' data:",
      'connect-src': "'self' https:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it('runs with no policy violation or page error, and refuses an inline script it does not admit', async () => {
    const current = await open();
    // This must come before the injection below, which causes a violation of its own.
    expect(await current.cspViolations()).toEqual([]);
    expect(current.errors).toEqual([]);
    const state = await current.page.evaluate(async () => {
      // Waits for font loading to settle first; otherwise the font answers below would depend on
      // timing.
      await document.fonts.ready;
      // A script element created this way normally runs as soon as it is appended. Its digest is
      // not in the policy, so the browser must refuse it and the flag on `window` stays unset. The
      // short wait leaves time for the violation to be reported.
      const injected = document.createElement('script');
      injected.textContent = 'window.__injectedRan = true;';
      document.body.appendChild(injected);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        themed: document.documentElement.classList.contains('theme-light'),
        injectedRan: (window as unknown as { __injectedRan?: boolean }).__injectedRan === true,
        vietnameseFont: document.fonts.check('16px "Be Vietnam Pro"', 'Đăng nhập hệ thống ệ ữ'),
        fontsLoaded: [...document.fonts].filter((font) => font.status === 'loaded').length,
      };
    });
    // No theme is stored here, so `themed` also shows that the page settles on the light theme in
    // this setup.
    expect(state).toMatchObject({ themed: true, injectedRan: false, vietnameseFont: true });
    // Complements the font check above, which can also answer true when no face needs loading; at
    // least one face must really have been loaded.
    expect(state.fontsLoaded).toBeGreaterThan(0);
    // Proves that the recorder works, too: without it, the empty list checked at the start could
    // mean that nothing was listening.
    expect((await current.cspViolations()).join()).toContain('script-src');
  });
});

describe('page objects and wiring', () => {
  it('loads the scripts so that every page object and window function exists with its members', async () => {
    const current = await open();
    const objects = await current.page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      // Own members, and those of the class when the object is a class instance.
      const fns = (name: string) => {
        // A missing global is treated as an empty object and gives an empty list, so the
        // comparison fails with a readable difference instead of an exception.
        const owner = w[name] ?? {};
        const proto = Object.getPrototypeOf(owner) as object | null;
        // Class methods live on the prototype and are not enumerable, so `Object.keys` alone would
        // miss them. For a plain object the prototype is `Object.prototype`, whose names such as
        // `toString` are left out.
        const classMembers = proto && proto !== Object.prototype ? Object.getOwnPropertyNames(proto) : [];
        // The set drops a name that is found both on the instance and on its class. Sorting makes
        // the result independent of the order of definition.
        return [...new Set([...Object.keys(owner), ...classMembers])]
          .filter((key) => key !== 'constructor' && typeof owner[key] === 'function')
          .sort();
      };
      return {
        QuorixUI: fns('QuorixUI'),
        Toast: fns('Toast'),
        Loading: fns('Loading'),
        LoadingTop: Object.keys((w.Loading as { top: object }).top).sort(),
        others: [
          'PingBadge',
          'ModalManager',
          'SystemChecker',
          'UpdateManager',
          'AuthManager',
          'FeedbackManager',
          'DeviceInfoManager',
          'BootstrapManager',
        ].map((name) => [name, typeof w[name], fns(name).length > 0]),
        windowFunctions: ['isAllowedLaunchUrl', 'resetStartExamBtn', 'hideLaunchTransition'].map(
          (name) => typeof w[name],
        ),
        isStartingExam: (w.ModalManager as { isStartingExam: unknown }).isStartingExam,
        nobodySignedIn: (w.AuthManager as { isLoggedIn(): boolean }).isLoggedIn(),
      };
    });
    // An exact list, so a new helper on this object must be entered here. The expected names are
    // sorted in the same way as the collected ones.
    expect(objects.QuorixUI).toEqual(
      [
        'bindModalDismiss',
        'escapeHtml',
        'getStartExamButtonHtml',
        'hydrate',
        'hydrateIcons',
        'hydrateSupportCards',
        'icon',
        'renderSpinner',
        'renderSupportCard',
        'resetStartExamBtn',
        'setButtonLoading',
        'shakeElement',
        'syncLayers',
      ].sort(),
    );
    // Looser than the check above: the named members must exist, but others are allowed beside
    // them. The same holds for `Loading`.
    expect(objects.Toast).toEqual(
      expect.arrayContaining([
        'show',
        'success',
        'error',
        'warning',
        'info',
        'dismiss',
        'init',
        'initAudio',
        'playSound',
        'createContainer',
        'getTypeConfig',
      ]),
    );
    expect(objects.Loading).toEqual(
      expect.arrayContaining([
        'init',
        'createTopLoaderElement',
        'createProgressBarHTML',
        'setProgressBar',
        'setIndeterminate',
      ]),
    );
    expect(objects.LoadingTop).toEqual(['done', 'set', 'start']);
    // Keeps the entries that fail, so the message shows which object is absent or has no
    // functions.
    expect(objects.others.filter(([, type, hasMembers]) => type !== 'object' || !hasMembers)).toEqual([]);
    expect(objects.windowFunctions).toEqual(['function', 'function', 'function']);
    expect(objects.isStartingExam).toBe(false);
    // The value is the answer of `isLoggedIn()` itself, so false is what a page without a stored
    // sign-in must give.
    expect(objects.nobodySignedIn).toBe(false);
  });

  it('publishes isAllowedLaunchUrl from script load, the launch functions only from DOM ready', async () => {
    const current = await open();
    // An init script takes effect from the next navigation, hence the reload below. It runs before
    // the page's own scripts, so its listener is registered first and looks at the globals before
    // later `DOMContentLoaded` listeners on the document have run. At that moment the page's
    // scripts have been executed, which is why `isAllowedLaunchUrl` is already a function.
    await current.page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const w = window as unknown as Record<string, unknown>;
        w.__atDomReady = [typeof w.isAllowedLaunchUrl, typeof w.resetStartExamBtn, typeof w.hideLaunchTransition];
      });
    });
    await current.page.reload();
    expect(await current.page.evaluate(() => (window as unknown as { __atDomReady: string[] }).__atDomReady)).toEqual([
      'function',
      'undefined',
      'undefined',
    ]);
  });

  it('gives the page a bridge with the 64 members; the wiring subscribes the launch display at DOM ready', async () => {
    // The version reaches the bridge through the process arguments: `--quorix-app-version=2.8.1`
    // must come out as `appVersion` `2.8.1`. The platform is set to a fixed value, so the result
    // does not depend on the machine that runs the test.
    const current = await open({ argv: ['--type=renderer', '--quorix-app-version=2.8.1'], platform: 'darwin' });
    const bridge = await current.page.evaluate(() => {
      const b = (window as unknown as { appBridge: Record<string, unknown> }).appBridge;
      const stub = (window as unknown as { __bridgeStub: { listenerCount(c: string): number } }).__bridgeStub;
      return {
        keys: Object.keys(b),
        platform: b.platform,
        appVersion: b.appVersion,
        frozen: Object.isFrozen(b),
        hostGone: !('__quorixBridgeHost' in window),
        progress: stub.listenerCount('start-exam-progress'),
        passed: stub.listenerCount('start-exam-preflight-passed'),
      };
    });
    // `Object.keys` keeps the order of definition, so this compares names and order: the two plain
    // values first, then the members in the order of the shared table. A member added on one side
    // alone fails here.
    expect(bridge.keys).toEqual(['platform', 'appVersion', ...BRIDGE_MEMBERS.map((row) => row.member)]);
    // Exactly one listener for each launch channel: none would leave the launch display without
    // news, and two would handle each message twice. `hostGone` requires that the global used to
    // set up the bridge is no longer on `window`.
    expect(bridge).toMatchObject({
      platform: 'darwin',
      appVersion: '2.8.1',
      frozen: true,
      hostGone: true,
      progress: 1,
      passed: 1,
    });
  });

  it('the stub bridge records calls, answers programmed replies and fires subscriptions', async () => {
    // Page time stands still, so the start-up sequence asks nothing and only these calls are recorded.
    const current = await open({ replies: { 'get-app-version': '2.8.1', 'save-config': true }, clock: 'paused' });
    const answers = await current.page.evaluate(async () => {
      const b = (
        window as unknown as {
          appBridge: {
            getAppVersion(): Promise<unknown>;
            saveConfig(c: object): Promise<unknown>;
            getConfig(): Promise<unknown>;
            killProcess(pid: string): void;
            onKioskServerRecovered(cb: (...a: unknown[]) => void): () => void;
            onProcessUpdate(cb: (p: unknown) => void): () => void;
          };
        }
      ).appBridge;
      const w = window as unknown as { __events: unknown[] };
      // The list is kept on `window` because the events are fired by later calls, after this
      // function has returned.
      w.__events = [];
      b.onKioskServerRecovered((...args) => w.__events.push(['recovered', args.length]));
      const off = b.onProcessUpdate((apps) => w.__events.push(['apps', apps]));
      b.killProcess('4242');
      // The elements of the array are awaited one after another, so the calls are recorded in this
      // order, which the final list relies on.
      const result = [await b.getAppVersion(), await b.saveConfig({ theme: 'dark' }), await b.getConfig()];
      // A function cannot be returned from `evaluate`, so the unsubscribe function is left on
      // `window` for a later step to call.
      (window as unknown as { __off: () => void }).__off = off;
      return result;
    });
    // No reply was programmed for `get-config`, and the stub answers such a channel with null.
    expect(answers).toEqual(['2.8.1', true, null]);
    await current.fire('kiosk-server-recovered');
    await current.fire('process-update', [{ name: 'obs', pid: '12' }]);
    await current.page.evaluate(() => (window as unknown as { __off: () => void }).__off());
    // Sent after unsubscribing, so it must leave no trace: the list below holds just the first
    // process update.
    await current.fire('process-update', []);
    expect(await current.page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([
      ['recovered', 0],
      ['apps', [{ name: 'obs', pid: '12' }]],
    ]);
    // The feedback object asks for the build's environment by itself at DOM ready.
    expect((await current.calls()).filter((call) => call.channel !== 'get-env-info')).toEqual([
      { kind: 'send', channel: 'kill-process', args: ['4242'] },
      { kind: 'invoke', channel: 'get-app-version', args: [] },
      { kind: 'invoke', channel: 'save-config', args: [{ theme: 'dark' }] },
      { kind: 'invoke', channel: 'get-config', args: [] },
    ]);
  });

  it('the stub bridge answers reply sequences, rejections and held replies in call order', async () => {
    // Three answers are programmed for four version calls, and the last answer is expected to
    // repeat. The network replies are held under the key `net` until the test releases them.
    const current = await open({
      clock: 'paused',
      replies: {
        'get-app-version': replySequence('1.0.0', rejectWith('hết giờ'), '3.0.0'),
        'check-kiosk-network-now': heldReply('net'),
      },
    });
    const page = current.page;
    await page.evaluate(() => {
      const b = (window as unknown as { appBridge: Record<string, () => Promise<unknown>> }).appBridge;
      const w = window as unknown as { __settled: string[] };
      w.__settled = [];
      // Writes one line per promise when it settles, so the list shows the order as well as the
      // outcome. Handling the rejection here also keeps it from surfacing as an unhandled error on
      // the page.
      const note = (label: string, promise: Promise<unknown>) =>
        promise.then(
          (value) => w.__settled.push(`${label} ${JSON.stringify(value)}`),
          (err: Error) => w.__settled.push(`${label} rejected ${err.message}`),
        );
      // The calls are started without waiting for each other, so the answers have to be assigned
      // by the order of the calls.
      for (const label of ['v1', 'v2', 'v3', 'v4']) void note(label, b.getAppVersion!());
      void note('net1', b.checkKioskNetworkNow!());
      void note('net2', b.checkKioskNetworkNow!());
    });
    const settled = () => page.evaluate(() => (window as unknown as { __settled: string[] }).__settled);
    // The promises settle asynchronously, so the list is polled until it matches. The network
    // calls are absent from it because they are still held.
    await expect.poll(settled).toEqual(['v1 "1.0.0"', 'v2 rejected hết giờ', 'v3 "3.0.0"', 'v4 "3.0.0"']);
    expect(await current.heldCount('net')).toBe(2);
    // The oldest held call is answered first: this value goes to `net1`, and the rejection after
    // it goes to `net2`.
    await current.release('net', { isDev: true });
    await current.release('net', rejectWith('muộn'));
    await expect.poll(settled).toContain('net2 rejected muộn');
    // Skips the four version entries, leaving the two released replies in their order.
    expect((await settled()).slice(4)).toEqual(['net1 {"isDev":true}', 'net2 rejected muộn']);
    // A new reply replaces what is left of the sequence, so the next call no longer gets `3.0.0`.
    await current.setReply('get-app-version', '4.0.0');
    expect(
      await page.evaluate(() =>
        (window as unknown as { appBridge: { getAppVersion(): Promise<unknown> } }).appBridge.getAppVersion(),
      ),
    ).toBe('4.0.0');
  });

  it('hydrates every icon mark exactly once and fills the three kinds of support card', async () => {
    const current = await open();
    const icons = await current.page.evaluate(() => {
      // Three counts over the same marks: how many exist, how many hold exactly one drawing, and
      // how many hold the drawing they ask for. A mark hydrated twice would hold two drawings and
      // drop out of the second count.
      const marks = [...document.querySelectorAll('[data-ui-icon]')];
      return {
        marks: marks.length,
        drawn: marks.filter((mark) => mark.querySelectorAll('svg').length === 1).length,
        named: marks.filter(
          (mark) => mark.querySelector('svg')?.getAttribute('data-icon') === mark.getAttribute('data-ui-icon'),
        ).length,
        checkUpdateIcon: document.getElementById('check-update-icon')?.tagName.toLowerCase(),
        startLabel: document.querySelector('#start-exam-btn .btn-text')!.textContent!.trim(),
        startArrow: !!document.querySelector('#start-exam-btn .btn-text svg[data-icon="arrow-right"]'),
      };
    });
    // Without this floor the equal counts below would also hold on a page with no marks at all, as
    // 0 = 0 = 0.
    expect(icons.marks).toBeGreaterThan(40);
    expect(icons).toMatchObject({
      drawn: icons.marks,
      named: icons.marks,
      checkUpdateIcon: 'svg',
      startLabel: 'BẮT ĐẦU PHIÊN LÀM VIỆC',
      startArrow: true,
    });

    const cards = await current.page.evaluate(() => {
      const device = document.querySelector('[data-ui-support-card="device-info"]')!;
      const feedback = document.querySelector('[data-ui-support-card="feedback"]')!;
      return {
        adminEmails: document.querySelectorAll('#modal-admin-email').length,
        placeholderGone: !device.querySelector('.hidden#modal-admin-email'),
        deviceIds: ['modal-admin-name', 'modal-admin-email', 'copy-admin-email-btn'].map(
          (id) => device.querySelector(`#${id}`)?.textContent?.trim() ?? null,
        ),
        feedbackIds: feedback.querySelectorAll('[id]').length,
        feedbackCopy: feedback.querySelectorAll('.copy-feedback-email-btn').length,
        feedbackCopyTitle: feedback.querySelector('.copy-feedback-email-btn')?.getAttribute('title'),
        feedbackLines: [...feedback.querySelectorAll('p')].map((line) => line.textContent!.trim()),
      };
    });
    // The address is expected twice in the device card, once as the text line and once as the text
    // of the copy button. Name and address come from the deployment settings, while the role line
    // is fixed text.
    expect(cards).toEqual({
      adminEmails: 1,
      placeholderGone: true,
      deviceIds: [settings.supportContact.name, settings.supportContact.email, settings.supportContact.email],
      feedbackIds: 0,
      feedbackCopy: 1,
      feedbackCopyTitle: 'Sao chép email',
      feedbackLines: [
        settings.supportContact.name,
        'Phụ trách Hệ thống & Hạ tầng Kỹ thuật',
        settings.supportContact.email,
      ],
    });
  });

  it('a badge click chooses the service; a double click presses an enabled start button only', async () => {
    // The sign-in is given both in the stored flag and in the configuration reply, and the server
    // answers at once, so the normal start-up leads to the workspace without the test forcing a
    // view.
    const current = await open({
      replies: { ...SERVER_ANSWERS_AT_ONCE, 'get-config': signedInConfig() },
      storage: { 'quorix-is-logged-in': 'true' },
    });
    const page = current.page;
    await waitForLobby(page);
    await page.evaluate(() => {
      // The test adds its own listener to count real click events on the start button, whatever
      // the page's handler does with them.
      const w = window as unknown as { __startClicks: number };
      w.__startClicks = 0;
      document.getElementById('start-exam-btn')!.addEventListener('click', () => w.__startClicks++);
    });
    const state = () =>
      page.evaluate(() => ({
        examUrl: (document.getElementById('exam-url') as HTMLInputElement).value,
        pressed: [...document.querySelectorAll('.server-badge')].map((b) => [
          b.classList.contains('active'),
          b.getAttribute('aria-pressed'),
        ]),
        startClicks: (window as unknown as { __startClicks: number }).__startClicks,
      }));

    // Every closed dialog covers the window, yet lets the click through.
    await page.locator('.server-badge').nth(1).click({ timeout: 2000 });
    // A single click moves the choice and the hidden address together but starts nothing.
    expect(await state()).toEqual({
      examUrl: settings.platformOrigins.telvar,
      pressed: [
        [false, 'false'],
        [true, 'true'],
        [false, 'false'],
      ],
      startClicks: 0,
    });

    // Playwright waits until the target itself would receive the click, so an overlay in the way
    // fails this after two seconds instead of being clicked through.
    await page.locator('.server-badge').nth(2).dblclick({ timeout: 2000 });
    // A double click consists of two clicks and one `dblclick` event, yet the start button must be
    // pressed once, not twice.
    expect(await state()).toMatchObject({ examUrl: settings.platformOrigins.lms, startClicks: 1 });
    // The request carries the address of the badge just clicked, so the choice has to be made
    // before the start button is pressed.
    expect((await current.callsTo('start-exam')).map((call) => call.args[0])).toEqual([settings.platformOrigins.lms]);
    // The launch display covers the lobby; ending it gives the badges back.
    await page.evaluate(() => (window as unknown as { resetStartExamBtn(): void }).resetStartExamBtn());

    // A disabled button ignores a scripted press. The double click below still chooses the
    // service, but the counter has to stay at 1.
    await page.evaluate(() => document.getElementById('start-exam-btn')!.setAttribute('disabled', ''));
    await page.locator('.server-badge').nth(0).dblclick({ timeout: 2000 });
    expect(await state()).toMatchObject({ examUrl: settings.platformOrigins.pravix, startClicks: 1 });
  });

  it('judges launch addresses by the allow-list of the build', async () => {
    const current = await open();
    // Pairs of input and expected answer. Accepted are a listed host, a name below it, one
    // trailing dot, capitals, surrounding spaces and the default port 443 written out. Refused are
    // plain `http`, port 8443, user data before the host, doubled dots, and names that merely
    // begin or end with the listed host without being it or a name below it. Values that are not
    // strings must give false rather than throw.
    const cases: [unknown, boolean][] = [
      [`https://${codingHost}/contest/12?x=1#f`, true],
      [`https://sub.${examHost}/`, true],
      [`https://${lmsHost}./course`, true],
      [`HTTPS://${codingHost.toUpperCase()}/`, true],
      [`  https://${codingHost}  `, true],
      [`https://${codingHost}:443/`, true],
      [`http://${codingHost}/`, false],
      [`https://${codingHost}:8443/`, false],
      [`https://user:pw@${codingHost}/`, false],
      [`https://user@${codingHost}/`, false],
      [`https://${codingHost}../`, false],
      [`https://a..${codingHost}/`, false],
      [`https://evil${codingHost}/`, false],
      [`https://${codingHost}.evil.example/`, false],
      ['', false],
      ['   ', false],
      [42, false],
      [null, false],
      ['not a url', false],
    ];
    const answers = await current.page.evaluate(
      (list) =>
        list.map(([value]) =>
          (window as unknown as { isAllowedLaunchUrl(v: unknown): boolean }).isAllowedLaunchUrl(value),
        ),
      cases,
    );
    // Compared by position, so the index shown in a failure leads straight to the case in the
    // list.
    expect(answers).toEqual(cases.map(([, expected]) => expected));
  });

  it('shows a server text holding markup as text, in toasts and in a busy button', async () => {
    const current = await open();
    // Contains the five characters that matter in HTML (`<`, `>`, `&`, and both quotes), so a
    // missing replacement for any of them shows up in the escaped text.
    const markup = '<img src=x id="injected"><b>Lỗi</b> & "quote" \'single\'';
    const result = await current.page.evaluate((text) => {
      const w = window as unknown as {
        Toast: { error(m: string): HTMLElement };
        QuorixUI: { escapeHtml(v: unknown): string; setButtonLoading(b: Element, on: boolean, t: string): void };
      };
      // The toast function returns the element it made, so this very toast is inspected and not
      // another that may be on the page.
      const toast = w.Toast.error(text);
      const button = document.getElementById('login-btn')!;
      w.QuorixUI.setButtonLoading(button, true, text);
      return {
        toastText: toast.querySelector('.toast-message')!.textContent,
        buttonText: button.textContent!.trim(),
        injected: document.querySelectorAll('#injected, .toast-item b, #login-btn b').length,
        escaped: w.QuorixUI.escapeHtml(text),
      };
    }, markup);
    // The texts must come back unchanged, and the count of 0 shows that no element was created
    // from them. In `escaped` the ampersand of the source becomes `&amp;` once; if it were
    // replaced after the other characters, `&lt;` would turn into `&amp;lt;`.
    expect(result).toEqual({
      toastText: markup,
      buttonText: markup,
      injected: 0,
      escaped:
        '&lt;img src=x id=&quot;injected&quot;&gt;&lt;b&gt;Lỗi&lt;/b&gt; &amp; &quot;quote&quot; &#39;single&#39;',
    });
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('writes the lobby in the %s theme for a person to look at', async (theme) => {
    const current = await open({ storage: { 'quorix-theme': theme } });
    const dir = screenshotDir();
    mkdirSync(dir, { recursive: true });
    // A picture taken before the fonts are ready could show fallback letters.
    await current.page.evaluate(() => document.fonts.ready);
    const files: string[] = [];
    // The splash comes first because `revealLobby` leaves it behind for the other views; the page
    // is opened once and then walks through the three.
    for (const view of ['splash', 'login', 'workspace'] as const) {
      if (view !== 'splash') await revealLobby(current.page, view);
      const file = path.join(dir, `lobby-${view}-${theme}.png`);
      await current.page.screenshot({ path: file });
      files.push(file);
    }
    console.log(`Lobby screenshots (${theme} theme):\n  ${files.join('\n  ')}`);
    const rootClass = await current.page.evaluate(() => document.documentElement.className);
    // Splitting into whole class names avoids a match on a longer name that merely contains
    // `theme-light` or `theme-dark`.
    expect(rootClass.split(' ')).toContain(`theme-${theme}`);
  });
});
