/**
 * The kiosk shell page in Chromium with the stub bridge: its markup, start-up
 * and width steps, the exam-view visibility rule across its layers, the
 * navigation bar and the exit dialog.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPagePolicy, findScripts, pageOutputDirs, scriptDigest } from '../../scripts/build-pages';
import {
  builtAppDir,
  heldReply,
  rejectWith,
  screenshotDir,
  useLobbyBrowser,
  type OpenLobby,
} from './support/lobby-page';
import { kioskOpener, toastTexts, visibilityCalls } from './support/kiosk-page';

/**
 * One browser harness serves the whole file. It is handed to kioskOpener on the next line, so the
 * kiosk tests open their page through the support code the lobby tests use.
 */
const pages = useLobbyBrowser();

const openKiosk = kioskOpener(pages);

/**
 * Reads a page from the renderer output of the built app, so an assertion on the result sees the
 * markup before a script has changed it. The live page cannot show that once its scripts have run.
 */
async function builtHtml(page: string): Promise<string> {
  return readFileSync(path.join(pageOutputDirs(await builtAppDir()).renderer, page), 'utf8');
}

/**
 * Spreads the class list into a plain array because page.evaluate can return only serialisable
 * data. An id that is not in the page gives an empty array, so a "not.toContain" check alone would
 * also pass for a mistyped id.
 */
function classesOf(current: OpenLobby, id: string): Promise<string[]> {
  return current.page.evaluate((which) => [...(document.getElementById(which)?.classList ?? [])], id);
}

/**
 * The keys choose which elements are read and the whole record is then the expected value, so one
 * entry both looks up and checks. Texts are compared after whitespace is collapsed. An empty
 * string means the element exists without text, while an absent element reads as null and fails.
 */
const ELEMENT_TEXTS: Record<string, string> = {
  'kiosk-top-toast-text': '',
  'prohibited-warning': 'Cảnh báo bảo mật',
  'kiosk-network-label': 'Đang kiểm tra',
  'kiosk-vault-label': 'Đã lưu',
  'exit-exam-btn': 'Kết thúc phiên',
  'exam-placeholder-content':
    'Đang chuẩn bị phiên hoạt động bảo mật... Hệ thống đang xác thực phiên hoạt động và tải dữ liệu từ cổng dịch vụ QUORIX.',
  'kiosk-exit-modal-title': 'Xác nhận kết thúc phiên hoạt động?',
  'cancel-kiosk-exit': 'Tiếp tục làm việc',
  'confirm-kiosk-exit': 'Kết thúc & Thoát',
  'server-retry-btn-text': 'Thử kết nối lại ngay',
  'return-to-lobby-btn': 'Quay lại Sảnh chờ',
  'server-report-feedback-btn': 'Báo sự cố kỹ thuật',
  'server-export-backup-btn': 'Xuất tệp sao lưu bài làm (.json)',
  'kiosk-feedback-modal-title': 'Báo cáo sự cố phiên hoạt động',
  'cancel-feedback-btn': 'Đóng',
  'submit-feedback-btn': 'Gửi báo cáo',
};

/**
 * These elements are checked for existence alone. The test filters the list down to the ids it
 * cannot find, so a failure names them instead of reporting a bare false.
 */
const PRESENT_IDS = [
  'kiosk-top-toast',
  'kiosk-top-toast-icon',
  'web-loader-track',
  'web-loader-bar',
  'back-btn',
  'reload-btn',
  'reload-icon-svg',
  'home-btn',
  'kiosk-status-cluster',
  'kiosk-network-pill',
  'kiosk-network-icon',
  'kiosk-vault-pill',
  'kiosk-vault-icon',
  'kiosk-clock',
  'exam-placeholder',
  'kiosk-exit-modal',
  'security-lock-overlay',
  'security-overlay-title',
  'security-overlay-message',
  'security-overlay-details',
  'security-overlay-status',
  'security-overlay-status-text',
  'security-force-kill-btn',
  'security-download-full-btn',
  'security-return-lobby-btn',
  'security-exit-exam-btn',
  'kiosk-server-error-overlay',
  'server-error-title',
  'server-error-desc',
  'server-error-code',
  'server-error-detail',
  'server-retry-spinner',
  'server-retry-timer-text',
  'server-export-backup-receipt',
  'server-export-backup-receipt-text',
  'server-retry-now-btn',
  'feedback-modal',
  'close-feedback-btn',
  'feedback-category',
  'feedback-message',
  'toast-container',
];

/**
 * Titles as they stand at start-up, read from the title attribute, with null for an absent one.
 * The reload button's title changes with loading later: it differs while a page loads and again
 * after a stop, as the navigation tests check.
 */
const TOOLTIPS: Record<string, string> = {
  'back-btn': 'Quay lại trang trước',
  'reload-btn': 'Tải lại trang',
  'home-btn': 'Về trang chủ phiên hoạt động',
  'kiosk-network-pill': 'Trạng thái kết nối máy chủ',
  'kiosk-vault-pill': 'Trạng thái lưu bài tự động an toàn',
  'exit-exam-btn': 'Kết thúc phiên hoạt động hiện tại',
  'close-feedback-btn': 'Đóng',
};

describe('the kiosk shell page', () => {
  it('holds every element with its text and tooltip, the four feedback categories, and starts closed', async () => {
    const current = await openKiosk();
    // The callback runs inside the page and cannot see this module's constants, so the three
    // tables travel as its argument. Everything is gathered in one call, and only plain data comes
    // back for the assertions outside.
    const found = await current.page.evaluate(
      ({ texts, present, tooltips }) => {
        // Keeps "no such element" (null) apart from "element without text" (empty string), and
        // collapses whitespace so that indentation in the markup does not matter.
        const norm = (el: Element | null) => (el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null);
        const feedbackButton = document.querySelector('.open-feedback-btn');
        const select = document.getElementById('feedback-category') as HTMLSelectElement;
        return {
          title: document.title,
          lang: document.documentElement.lang,
          texts: Object.fromEntries(Object.keys(texts).map((id) => [id, norm(document.getElementById(id))])),
          missing: present.filter((id) => !document.getElementById(id)),
          tooltips: Object.fromEntries(
            Object.keys(tooltips).map((id) => [id, document.getElementById(id)?.getAttribute('title') ?? null]),
          ),
          accessibleNames: ['kiosk-network-pill', 'kiosk-vault-pill'].map((id) =>
            document.getElementById(id)?.getAttribute('aria-label'),
          ),
          feedbackButton: [norm(feedbackButton), feedbackButton?.getAttribute('title')],
          productName: [...document.querySelectorAll('header span')].some((el) => norm(el) === 'QUORIX Orvane'),
          categories: [...select.options].map((option) => [option.value, option.textContent]),
          feedbackTexts: norm(document.getElementById('feedback-modal')),
          placeholder: (document.getElementById('feedback-message') as HTMLTextAreaElement).placeholder,
          serverStatusLabel: norm(document.getElementById('server-error-code')?.parentElement ?? null),
          supportCard: document.querySelector('[data-ui-support-card="kiosk-feedback"] .support-card') !== null,
          closed: {
            exit: document.getElementById('kiosk-exit-modal')!.classList.contains('show'),
            feedback: document.getElementById('feedback-modal')!.classList.contains('show'),
            lock: [...document.getElementById('security-lock-overlay')!.classList].filter((c) =>
              /^(opacity|pointer-events)-/.test(c),
            ),
            server: [...document.getElementById('kiosk-server-error-overlay')!.classList].filter((c) =>
              /^(opacity|pointer-events)-/.test(c),
            ),
          },
          hiddenAtStart: ['kiosk-vault-pill', 'prohibited-warning', 'server-export-backup-receipt'].map((id) =>
            document.getElementById(id)!.classList.contains('hidden'),
          ),
          strip: [
            getComputedStyle(document.getElementById('web-loader-track')!).opacity,
            document.getElementById('web-loader-bar')!.style.width,
          ],
        };
      },
      { texts: ELEMENT_TEXTS, present: PRESENT_IDS, tooltips: TOOLTIPS },
    );
    expect(found.title).toBe('QUORIX Orvane - Không gian làm việc');
    expect(found.lang).toBe('vi');
    // A text that differs and an element that is absent both fail here, the latter as null in
    // place of its expected text.
    expect(found.texts).toEqual(ELEMENT_TEXTS);
    // The clock reads "--:--" in the markup; its first tick at start-up replaces it.
    expect(await builtHtml('kiosk-shell.html')).toMatch(/id="kiosk-clock-time"[^>]*>--:--</);
    expect(await builtHtml('kiosk-shell.html')).toMatch(/id="kiosk-clock"[^>]*title="Thời gian hệ thống"/);
    expect(found.missing).toEqual([]);
    expect(found.tooltips).toEqual(TOOLTIPS);
    expect(found.accessibleNames).toEqual(['Kiểm tra kết nối máy chủ', 'Đồng bộ bản nháp bài làm']);
    expect(found.feedbackButton).toEqual(['Báo lỗi', 'Báo lỗi kỹ thuật cho quản trị viên']);
    expect(found.productName).toBe(true);
    // The comparison covers the order of the options as well as their values and labels, so
    // rearranging the select fails too.
    expect(found.categories).toEqual([
      ['exam_glitch', 'Sự cố hiển thị nội dung / Giao diện'],
      ['network_issue', 'Mất kết nối máy chủ / Tải chậm'],
      ['login_issue', 'Lỗi xác thực phiên làm việc'],
      ['other', 'Vấn đề khác'],
    ]);
    // The feedback dialog was read as one normalised string. Looking for parts of it leaves its
    // other texts, such as the button labels, out of this check.
    for (const text of [
      'Thông tin được gửi trực tiếp đến bộ phận kỹ thuật trực thi',
      'Phân loại sự cố',
      'Mô tả chi tiết',
      'Hệ thống sẽ đính kèm tự động nhật ký chẩn đoán (diagnostics) để kỹ thuật viên hỗ trợ nhanh chóng.',
    ]) {
      expect(found.feedbackTexts).toContain(text);
    }
    expect(found.placeholder).toBe('Nhập mô tả sự cố bạn đang gặp phải trong phiên làm việc...');
    // The text comes from the parent of the status code element, so it holds the label followed by
    // the code itself. Matching just the start leaves the code's value free.
    expect(found.serverStatusLabel).toMatch(/^Mã trạng thái:/);
    expect(found.supportCard).toBe(true);
    // The two class lists keep the order of the class attribute and arrays are compared in order,
    // so swapping these two classes in the markup would fail although the page would look the
    // same.
    expect(found.closed).toEqual({
      exit: false,
      feedback: false,
      lock: ['pointer-events-none', 'opacity-0'],
      server: ['pointer-events-none', 'opacity-0'],
    });
    expect(found.hiddenAtStart).toEqual([true, true, true]);
    // The first value is the computed opacity of the track, the second the inline width of the
    // bar: the strip starts both invisible and empty.
    expect(found.strip).toEqual(['0', '0%']);
    expect(current.errors).toEqual([]);
  });

  // The policy is checked twice: on the built file as text, and in the running browser, where a
  // violation that the text check does not show would still be recorded.
  it('has one inline script, the lobby’s theme script, admitted by its digest, and no policy violation', async () => {
    const kiosk = await builtHtml('kiosk-shell.html');
    const lobby = await builtHtml('index.html');
    expect(() => checkPagePolicy(kiosk, 'kiosk-shell.html')).not.toThrow();
    const inline = findScripts(kiosk).inline;
    expect(inline).toHaveLength(1);
    // Equal digests mean both pages carry the same inline script, so an edit made in one page
    // alone fails here.
    expect(scriptDigest(inline[0]!)).toBe(scriptDigest(findScripts(lobby).inline[0]!));
    // The list is compared in order. Adding, dropping or moving a script tag fails, and a new
    // script has to be entered here at the place where it loads.
    expect(findScripts(kiosk).external).toEqual([
      'js/ui/svg-sprites.js',
      'js/ui/ui-kit.js',
      'js/loading-manager.js',
      'js/toast-manager.js',
      'js/feedback-manager.js',
      'js/kiosk/kiosk-navigation.js',
      'js/kiosk/kiosk-exit-modal.js',
      'js/kiosk/kiosk-security-overlay.js',
      'js/kiosk/kiosk-server-recovery.js',
      'js/kiosk/kiosk-renderer.js',
    ]);
    const current = await openKiosk();
    expect(await current.cspViolations()).toEqual([]);
  });

  it('writes its start-up line, starts each kiosk object once (also when started again) and subscribes before load ends', async () => {
    const current = await openKiosk();
    // The prefix "log: " is the console method, so the line must be written with that level and
    // not as a warning or an error.
    expect(current.consoleLines).toContain('log: [KIOSK] Khởi động không gian làm việc phòng thi an toàn...');
    const channels = [
      'web-loading-status',
      'web-navigated',
      'clipboard-blocked-alert',
      'network-filter-blocked',
      'process-update',
      'security-violation-lock',
      'security-violation-cleared',
      'kiosk-server-error',
      'kiosk-server-recovered',
      'kiosk-network-status',
      'kiosk-vault-status',
      'kiosk-connection-status',
    ];
    // Asks the stub bridge for the number of listeners on each listed channel. It is a function
    // because the same reading is taken before and after the second start.
    const count = () =>
      current.page.evaluate(
        (list) =>
          list.map((channel) =>
            (window as unknown as { __bridgeStub: { listenerCount(c: string): number } }).__bridgeStub.listenerCount(
              channel,
            ),
          ),
        channels,
      );
    // Zero would mean that a channel was not subscribed by the time the page had opened, and two
    // that it was subscribed twice.
    expect(await count()).toEqual(channels.map(() => 1));
    // Starts the four objects a second time by hand. Without a guard in their init methods the
    // counts below would rise to 2 and a button would send its command twice.
    await current.page.evaluate(() => {
      const w = window as unknown as Record<string, { init(): void }>;
      for (const name of ['KioskNavigation', 'KioskExitModal', 'KioskSecurityOverlay', 'KioskServerRecovery']) {
        w[name]!.init();
      }
    });
    expect(await count()).toEqual(channels.map(() => 1));
    // One click still sends one command: the buttons were bound once.
    await current.page.click('#home-btn');
    // Listener counts cover the bridge alone, so the click is what proves that the DOM handlers
    // were not doubled.
    expect(await current.callsTo('go-home-exam-page')).toHaveLength(1);
    // The top loading bar and the page kit's icons are in place.
    expect(
      await current.page.evaluate(() => [
        !!document.getElementById('quorix-global-top-loader'),
        document.querySelectorAll('#kiosk-top-bar svg.svg-icon').length > 5,
      ]),
    ).toEqual([true, true]);
  });

  // The three widths sit on either side of two breakpoints: the product name and feedback label
  // appear somewhere between 600 and 700 px, the clock between 700 and 800 px. The exact
  // breakpoints are not pinned.
  it.each([
    { width: 600, product: false, feedbackLabel: false, clock: false },
    { width: 700, product: true, feedbackLabel: true, clock: false },
    { width: 800, product: true, feedbackLabel: true, clock: true },
  ])('at $width px: product name $product, feedback label $feedbackLabel, clock $clock', async (row) => {
    const current = await openKiosk();
    await current.page.setViewportSize({ width: row.width, height: 600 });
    const shown = await current.page.evaluate(() => {
      // Looks at the element's own computed display, so an element inside a hidden parent would
      // still count as visible. An element that is not found counts as not visible.
      const visible = (el: Element | null | undefined) => !!el && getComputedStyle(el).display !== 'none';
      // The span is found by its text because the test has no id for it. Changing the product name
      // would therefore read as "not visible" here.
      const product = [...document.querySelectorAll('header span')].find(
        (el) => el.textContent?.trim() === 'QUORIX Orvane',
      );
      const label = [...document.querySelectorAll('.open-feedback-btn span')].find(
        (el) => el.textContent?.trim() === 'Báo lỗi',
      );
      return {
        product: visible(product),
        feedbackLabel: visible(label),
        clock: visible(document.getElementById('kiosk-clock')),
      };
    });
    expect(shown).toEqual({ product: row.product, feedbackLabel: row.feedbackLabel, clock: row.clock });
  });
});

/** Opens the server-error overlay by its classes alone, as its own script will. */
function openServerErrorByClass(current: OpenLobby): Promise<void> {
  // Both pairs are swapped, because opacity decides whether the overlay is seen and pointer-events
  // whether it takes clicks. No bridge event is fired, so the other layers can learn of this
  // overlay from its classes alone.
  return current.page.evaluate(() => {
    const overlay = document.getElementById('kiosk-server-error-overlay')!;
    overlay.classList.remove('opacity-0', 'pointer-events-none');
    overlay.classList.add('opacity-100', 'pointer-events-auto');
  });
}

/**
 * A lock that cannot be resumed, so it stays up for the rest of the case and Escape has to leave
 * the exam view covered.
 */
const DISPLAY_LOCK = {
  type: 'multiple_displays',
  reason: 'multiple_displays',
  title: 'Phát hiện nhiều màn hình',
  message: 'Vui lòng ngắt màn hình phụ.',
  count: 2,
  displays: [],
  canResume: false,
};

describe('the exam view behind the shell’s layers', () => {
  // Named steps let a table row describe an order of events; the loop in the test body turns each
  // name into a click, a key press, a class change or a bridge event.
  type Step = 'open exit' | 'close exit' | 'escape' | 'server error by class' | 'lock';
  // "sent" lists the visibility calls in order, where true takes the exam view out and false
  // brings it back. Closing the exit dialog may send false only if no other layer is open. Alone
  // it gives true, false. Over the server-error overlay, or with a lock that came up meanwhile,
  // the close adds no false, since the view would otherwise return while a layer still needs the
  // window.
  it.each<{ name: string; steps: Step[]; sent: boolean[] }>([
    { name: 'the exit dialog alone', steps: ['open exit', 'close exit'], sent: [true, false] },
    {
      name: 'the exit dialog opened and closed over the server-error overlay',
      steps: ['server error by class', 'open exit', 'close exit'],
      sent: [true],
    },
    {
      name: 'a lock shown while the exit dialog is open, then the exit dialog closed',
      steps: ['open exit', 'lock', 'escape'],
      sent: [true, true],
    },
  ])('$name → $sent', async ({ steps, sent }) => {
    const current = await openKiosk();
    // Clicked in the page: the server-error overlay lies above the bar and the exit dialog.
    const click = (id: string) => current.page.evaluate((which) => document.getElementById(which)!.click(), id);
    // The steps run strictly one after another, as the order is what the cases are about. The last
    // branch takes "lock", the one name left.
    for (const step of steps) {
      if (step === 'open exit') await click('exit-exam-btn');
      else if (step === 'close exit') await click('cancel-kiosk-exit');
      else if (step === 'escape') await current.page.keyboard.press('Escape');
      else if (step === 'server error by class') await openServerErrorByClass(current);
      else await current.fire('security-violation-lock', DISPLAY_LOCK);
    }
    // The whole list is compared, so a superfluous repeat fails as well as a wrong last value.
    expect(await visibilityCalls(current)).toEqual(sent);
  });

  it('opening the exit dialog over an open feedback dialog closes it and keeps the view out', async () => {
    const current = await openKiosk();
    // The feedback dialog is opened by its class, without a click on its button. When the exit
    // dialog then closes it, that close must not send false, hence the single true expected at the
    // end.
    await current.page.evaluate(() => document.getElementById('feedback-modal')!.classList.add('show'));
    await current.page.evaluate(() => document.getElementById('exit-exam-btn')!.click());
    expect(await classesOf(current, 'feedback-modal')).not.toContain('show');
    expect(await classesOf(current, 'kiosk-exit-modal')).toContain('show');
    expect(await visibilityCalls(current)).toEqual([true]);
  });
});

/**
 * Reads inline styles, not computed ones: the width is the value the script last set, not a point
 * within a CSS transition, and an empty track opacity means no inline value is set.
 */
function stripState(current: OpenLobby) {
  return current.page.evaluate(() => {
    const reload = document.getElementById('reload-btn')!;
    return {
      width: document.getElementById('web-loader-bar')!.style.width,
      track: document.getElementById('web-loader-track')!.style.opacity,
      reloadDisabled: reload.hasAttribute('disabled'),
      reloadTitle: reload.title,
      spinning: document.getElementById('reload-icon-svg')!.classList.contains('animate-spin'),
    };
  });
}

describe('the navigation bar', () => {
  // The strip has to react to the press itself, since no loading event is fired in this test. The
  // doubled percent sign in the title is the escape for a literal one in the table's title format.
  it.each([
    ['back-btn', 'go-back-exam-page'],
    ['reload-btn', 'reload-exam-page'],
    ['home-btn', 'go-home-exam-page'],
  ])('%s shows the strip at 18 %% before any event and sends %s', async (id, channel) => {
    const current = await openKiosk();
    await current.page.click(`#${id}`);
    expect((await stripState(current)).width).toBe('18%');
    // The full record is compared: one message, of kind "send" and without arguments.
    expect(await current.callsTo(channel)).toEqual([{ kind: 'send', channel, args: [] }]);
  });

  it('without an event the strip climbs through its bands, stops at 95 % and the reload button stays disabled', async () => {
    const current = await openKiosk();
    // Pins the random source just below 1, so each climb takes its largest step and the widths
    // become predictable. It is set before the click, which starts the climb.
    await current.page.evaluate(() => (Math.random = () => 0.999));
    await current.page.click('#reload-btn');
    expect(await stripState(current)).toEqual({
      width: '18%',
      track: '1',
      reloadDisabled: true,
      reloadTitle: 'Đang tải trang...',
      spinning: true,
    });
    const widths: number[] = [];
    // Thirty ticks of 180 ms are 5.4 s of page time. The width is read after each tick, so the
    // path of the climb is recorded along with its end.
    for (let tick = 0; tick < 30; tick++) {
      await current.page.clock.runFor(180);
      widths.push(parseFloat((await stripState(current)).width));
    }
    // Highest steps: 13 a tick below 65, 4 below 85, then 1 up to 95.
    expect(widths.slice(0, 9)).toEqual([31, 44, 57, 70, 74, 78, 82, 86, 87]);
    // From 18 the first four steps of 13 lead to 70, four of 4 to 86, then steps of 1 follow. With
    // 87 as the ninth reading, 95 is due on the seventeenth, and the remaining thirteen ticks must
    // not move it.
    expect(Math.max(...widths)).toBe(95);
    expect(widths.at(-1)).toBe(95);
    // Standing at 95 % is not an end: without a stop event the button must remain disabled.
    expect((await stripState(current)).reloadDisabled).toBe(true);
  });

  it('a stop while idle still completes, fades and resets the strip, enables reload and hides the placeholder', async () => {
    const current = await openKiosk();
    // No start came before this stop. The closing animation must run all the same, because the
    // placeholder is taken away and the reload button enabled along with it.
    await current.fire('web-loading-status', { loading: false, finished: true });
    // The empty track value shows that the stop itself sets no opacity; a start is what puts it to
    // 1.
    expect(await stripState(current)).toEqual({
      width: '100%',
      track: '',
      reloadDisabled: false,
      reloadTitle: 'Tải lại trang hiện tại',
      spinning: false,
    });
    // Both classes must be there, in whatever order and beside whatever others the element has.
    expect(await classesOf(current, 'exam-placeholder-content')).toEqual(
      expect.arrayContaining(['opacity-0', 'hidden']),
    );
    // By 200 ms the track is set to fade while the bar is still full; 250 ms later, 450 ms after
    // the stop, the width is back at 0. Resetting the width first would show the bar shrinking.
    await current.page.clock.runFor(200);
    expect((await stripState(current)).track).toBe('0');
    expect((await stripState(current)).width).toBe('100%');
    await current.page.clock.runFor(250);
    expect((await stripState(current)).width).toBe('0%');
  });

  it('a start during the closing animation shows 18 % again and cancels the fade and the reset', async () => {
    const current = await openKiosk();
    await current.fire('web-loading-status', { loading: true });
    await current.fire('web-loading-status', { loading: false });
    // At 100 ms the stop's timers are still waiting, so the new start has to cancel them and not
    // merely overwrite what they did.
    await current.page.clock.runFor(100);
    await current.fire('web-loading-status', { loading: true });
    expect(await stripState(current)).toMatchObject({ width: '18%', track: '1', reloadDisabled: true });
    // This takes the time since the stop to 560 ms, past both the fade and the reset. Had either
    // timer survived, the track would read 0 or the width would have dropped.
    await current.page.clock.runFor(460);
    const after = await stripState(current);
    expect(after.track).toBe('1');
    // More than 18 shows that the climb is running again, not just that the reset stayed away.
    expect(parseFloat(after.width)).toBeGreaterThan(18);
  });

  // A boolean sets the button whatever it was before. Without the field the button keeps its
  // state, which is why that case appears with both starting states.
  it.each([
    { canGoBack: true, before: true, disabled: false },
    { canGoBack: false, before: false, disabled: true },
    { canGoBack: undefined, before: true, disabled: true },
    { canGoBack: undefined, before: false, disabled: false },
  ])('canGoBack $canGoBack with the button disabled $before → disabled $disabled', async (row) => {
    const current = await openKiosk();
    // Disables the button through an earlier event, the way the page itself gets there; otherwise
    // the button is left as it starts, enabled.
    if (row.before) await current.fire('web-navigated', { url: 'https://a.example/', canGoBack: false });
    const state: Record<string, unknown> = { url: 'https://a.example/b', title: 'B' };
    // The key is left out altogether for the undefined rows, so the page receives a state that has
    // no such field.
    if (row.canGoBack !== undefined) state.canGoBack = row.canGoBack;
    await current.fire('web-navigated', state);
    expect(await current.page.evaluate(() => document.getElementById('back-btn')!.hasAttribute('disabled'))).toBe(
      row.disabled,
    );
  });
});

describe('the exit dialog', () => {
  it('Escape closes it only while it is open', async () => {
    const current = await openKiosk();
    await current.page.keyboard.press('Escape');
    // Escape on a closed dialog must stay silent. A false sent here could bring the exam view back
    // while another layer is open.
    expect(await visibilityCalls(current)).toEqual([]);
    await current.page.click('#exit-exam-btn');
    expect(await classesOf(current, 'kiosk-exit-modal')).toContain('show');
    await current.page.keyboard.press('Escape');
    expect(await classesOf(current, 'kiosk-exit-modal')).not.toContain('show');
    await current.page.keyboard.press('Escape');
    // Three presses, but just the one that met an open dialog shows up as false.
    expect(await visibilityCalls(current)).toEqual([true, false]);
  });

  it('a click on its content keeps it open; a click on the backdrop closes it', async () => {
    const current = await openKiosk();
    await current.page.click('#exit-exam-btn');
    await current.page.click('#kiosk-exit-modal-title');
    expect(await classesOf(current, 'kiosk-exit-modal')).toContain('show');
    // A point near the left edge lies on the backdrop beside the dialog's content. Clicking the
    // backdrop by selector would aim at its centre, where the content is.
    await current.page.mouse.click(8, 400);
    expect(await classesOf(current, 'kiosk-exit-modal')).not.toContain('show');
    expect(await visibilityCalls(current)).toEqual([true, false]);
  });

  it('confirming makes the button busy, starts the top bar and sends exitExam; success keeps it so', async () => {
    // The held reply keeps the exit request pending until the test releases it, which gives time
    // to look at the busy state.
    const current = await openKiosk({ replies: { 'exit-exam': heldReply('exit') } });
    await current.page.click('#exit-exam-btn');
    await current.page.click('#confirm-kiosk-exit');
    // Collects the signs of the busy state in one reading; it is used while the request is pending
    // and again after it has succeeded.
    const busy = () =>
      current.page.evaluate(() => {
        const button = document.getElementById('confirm-kiosk-exit')!;
        return {
          disabled: button.hasAttribute('disabled'),
          text: button.textContent?.trim(),
          spinner: !!button.querySelector('.quorix-spinner'),
          topBar: document.getElementById('quorix-global-top-loader-bar')!.style.opacity === '1',
        };
      });
    expect(await busy()).toEqual({ disabled: true, text: 'Đang thoát hệ thống...', spinner: true, topBar: true });
    expect(await current.callsTo('exit-exam')).toHaveLength(1);
    // Playwright would wait for a disabled button to become enabled, so the click is forced. The
    // call count must stay at one.
    await current.page.click('#confirm-kiosk-exit', { force: true });
    expect(await current.callsTo('exit-exam')).toHaveLength(1);
    await current.release('exit', { success: true });
    // One second of page time lets a delayed restore show itself. After success the button stays
    // busy and the dialog open, so the exit cannot be requested twice.
    await current.page.clock.runFor(1000);
    expect(await busy()).toMatchObject({ disabled: true, text: 'Đang thoát hệ thống...' });
    expect(await classesOf(current, 'kiosk-exit-modal')).toContain('show');
    expect(await toastTexts(current)).toEqual([]);
  });

  // A refusal shows the reply's message if it has one and a general text otherwise. The "error"
  // field is not shown: "Unauthorized" still gives the general text. A rejected call has a text of
  // its own.
  it.each([
    { reply: { success: false }, toast: 'Không thể kết thúc phiên làm việc!' },
    { reply: { success: false, message: 'Phiên đã bị khóa.' }, toast: 'Phiên đã bị khóa.' },
    { reply: { success: false, blocked: true, error: 'Unauthorized' }, toast: 'Không thể kết thúc phiên làm việc!' },
    { reply: rejectWith('ipc down'), toast: 'Có lỗi xảy ra khi kết thúc bài làm!' },
  ])('a reply $reply shows "$toast" and restores the button', async ({ reply, toast }) => {
    const current = await openKiosk({ replies: { 'exit-exam': reply } });
    await current.page.click('#exit-exam-btn');
    await current.page.click('#confirm-kiosk-exit');
    // The reply is handled asynchronously after the click, so the toast is polled for. The button
    // is read afterwards, with its original label expected back to allow another attempt.
    await expect.poll(() => toastTexts(current)).toEqual([toast]);
    expect(
      await current.page.evaluate(() => {
        const button = document.getElementById('confirm-kiosk-exit')!;
        return [button.hasAttribute('disabled'), button.textContent?.trim()];
      }),
    ).toEqual([false, 'Kết thúc & Thoát']);
    // Of these rows only the rejected one carries this key; there the failure must also be found
    // among the page's errors.
    if ('__stubReply' in reply) {
      expect(current.errors.some((line) => line.includes('Lỗi khi kết thúc phiên:'))).toBe(true);
    }
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of the bar, the exit dialog and two locks (%s)', async (colorScheme) => {
    const dir = screenshotDir('kiosk-screenshots');
    mkdirSync(dir, { recursive: true });
    // Runs without the controlled clock, so the page's timers and the waits before each picture
    // both pass in real time.
    const current = await openKiosk({ colorScheme, clock: false });
    const shot = async (name: string) => {
      // Gives transitions time to finish before the picture is taken.
      await current.page.waitForTimeout(300);
      const file = path.join(dir, `kiosk-${name}-${colorScheme}.png`);
      await current.page.screenshot({ path: file });
      return file;
    };
    // Fired before the first picture, which therefore shows the bar after a process update and
    // with the reload strip running.
    await current.fire('process-update', [{ name: 'obs' }]);
    await current.page.click('#reload-btn');
    const files = [await shot('bar')];
    await current.page.click('#exit-exam-btn');
    files.push(await shot('exit-dialog'));
    // Closes the exit dialog so that it does not stand in the pictures of the locks.
    await current.page.keyboard.press('Escape');
    await current.fire('security-violation-lock', {
      type: 'multiple_displays',
      title: 'Phát hiện nhiều màn hình',
      message: 'Phát hiện 2 màn hình đang kết nối.',
      count: 2,
      canResume: false,
    });
    files.push(await shot('lock-displays'));
    // The second lock is fired without clearing the first, so its picture also shows one lock
    // replacing another.
    await current.fire('security-violation-lock', {
      type: 'security_tampered',
      reason: 'sidecar_killed',
      title: 'Thành phần bảo vệ bị dừng',
      message: 'Tiến trình khóa phím đã dừng.',
      canResume: false,
    });
    files.push(await shot('lock-component'));
    console.log(`Kiosk shell screenshots:\n  ${files.join('\n  ')}`);
    // The pictures are not compared with anything; the test fails on page errors alone and prints
    // the paths for someone to look at.
    expect(current.errors).toEqual([]);
  });
});
