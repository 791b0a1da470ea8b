/**
 * `BootstrapManager`: the start-up sequencer behind the splash. It keeps the
 * lobby covered while the page objects start, holds it at the network and
 * configuration gate until the maker's server has answered (no limit of
 * retries), checks for an update (at most 2500 ms) beside the automatic
 * sign-in, then uncovers the lobby and starts the lobby preflight.
 */
import { callMember, failureMessage, isFilledText, isRecord, memberOf } from './shared/page-calls';
import { layerSwitched } from './shared/page-kit';
import { pageWindow } from './shared/page-window';

const TAG = '[BootstrapManager]';

/**
 * Each step sets the bar to its percent on entry, then lets it creep up to its cap, one point per
 * pace milliseconds. Each cap stays below the next value to be set (42 < 45, 68 < 70, 88 < 90, 98
 * < 100), so entering a step still moves the bar forward. Keep that order when changing the
 * numbers.
 */
const STEPS = {
  init: { step: 1, percent: 15, text: 'Đang khởi tạo các dịch vụ bảo mật...', cap: 42, pace: 180 },
  network: { step: 2, percent: 45, text: 'Đang kiểm tra kết nối mạng & đồng bộ cấu hình...', cap: 68, pace: 220 },
  version: { step: 3, percent: 70, text: 'Đang kiểm tra phiên bản ứng dụng...', cap: 88, pace: 200 },
  session: { step: 4, percent: 90, text: 'Đang xác thực phiên làm việc...', cap: 98, pace: 160 },
} as const;

const READY_TEXT = 'Sẵn sàng!';
const FAILURE_TEXT = 'Đang mở ứng dụng...';
const TOTAL_STEPS = 4;

const UPDATE_WAIT_MS = 2500;
/**
 * Pause between a retry trigger and the next attempt, during which the retry button shows its
 * loading state.
 */
const RETRY_SETTLE_MS = 300;
const SPLASH_FADE_MS = 350;
const PREFLIGHT_AFTER_DISMISS_MS = 80;
const UPGRADE_TOAST_AFTER_DISMISS_MS = 500;
const UPGRADE_TOAST_MS = 6000;

const OFFLINE_TITLE = 'Mất kết nối Internet';
const OFFLINE_DESC =
  'Không có kết nối Internet (Offline). Vui lòng kiểm tra lại đường truyền Wi-Fi hoặc cáp LAN trên thiết bị.';
const SERVER_DOWN_TITLE = 'Không thể kết nối máy chủ';
const SERVER_DOWN_DESC = 'Không thể kết nối đến máy chủ quản lý Pravix.';
const SERVER_SILENT_DESC = 'Máy chủ không phản hồi.';
const SERVER_ERROR_TITLE = 'Lỗi kết nối máy chủ';
const SERVER_ERROR_FALLBACK = 'Không thể thiết lập kết nối.';

const RETRY_LOADING_TEXT = 'Đang kiểm tra kết nối lại...';
const RETRY_TEXT = 'Kiểm tra & Thử lại';

/** Classes that give the bar its danger colour and the status text its red. */
const BAR_DANGER_CLASSES = ['bg-none', 'bg-danger'];
const STATUS_DANGER_CLASS = 'text-danger';
const STATUS_NORMAL_CLASS = 'text-ink-muted';

interface SplashElements {
  screen: HTMLElement | null;
  bar: HTMLElement | null;
  statusText: HTMLElement | null;
  statusPercent: HTMLElement | null;
  stepBadge: HTMLElement | null;
  offlineBox: HTMLElement | null;
  offlineTitle: HTMLElement | null;
  offlineDesc: HTMLElement | null;
  retryButton: HTMLElement | null;
}

function findElements(): SplashElements {
  const byId = (id: string) => document.getElementById(id);
  return {
    screen: byId('splash-screen'),
    bar: byId('splash-progress-bar'),
    statusText: byId('splash-status-text'),
    statusPercent: byId('splash-status-percent'),
    stepBadge: byId('splash-step-badge'),
    offlineBox: byId('splash-offline-box'),
    offlineTitle: byId('splash-offline-title'),
    offlineDesc: byId('splash-offline-desc'),
    retryButton: byId('splash-retry-btn'),
  };
}

/**
 * Rounds and limits a value to 0..max: 47.6 gives 48, and 130 with max 99 gives 99. Text is
 * converted first, and anything that is not a finite number gives 0, which cannot pull the bar
 * back because setProgress keeps the larger value.
 */
function clampPercent(value: unknown, max: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(max, Math.max(0, Math.round(number)));
}

function warn(message: string, err?: unknown): void {
  console.warn(`${TAG} ${message}`, failureMessage(err));
}

const win = pageWindow();

const BootstrapManager = {
  currentPercent: 15,
  creepTimer: null as number | null,
  pendingUpgradeNotice: null as Record<string, unknown> | null,
  elements: findElements(),

  // With a splash on the page the full sequence runs; without one the page objects are started
  // directly, with no gate to hold them. If the sequence throws, the bar is filled and the splash
  // is removed anyway, so an error does not leave the lobby covered.
  async start(): Promise<void> {
    try {
      // The lookup made when the object was created ran at module load, when the elements may not
      // have been in the page yet, so it is repeated here.
      this.elements = findElements();
      // setProgress never lowers the percentage, so the count has to be reset by hand before the
      // first step.
      this.currentPercent = 0;
      if (!this.elements.screen) {
        this.fallbackDirectInit();
        return;
      }
      // The await is needed: without it a rejection of the sequence would miss the catch below and
      // the splash would stay up.
      await this.runSequence();
    } catch (err) {
      warn('Trình tự khởi động gặp lỗi, mở ứng dụng ngay:', err);
      try {
        this.stopSmoothCreep();
        this.setProgress(100, FAILURE_TEXT);
        await this.delay(200);
        this.dismissSplash();
      } catch (finalErr) {
        warn('Không thể đóng màn hình khởi động:', finalErr);
      }
    }
  },

  /** Steps 1 to 4 and the end of a sequence that did not fail. */
  async runSequence(): Promise<void> {
    this.enterStep(STEPS.init);
    // Gives the browser a chance to paint the first step before the synchronous start-up calls
    // below occupy the thread.
    await this.delay(35);

    let upgradeInfo: Record<string, unknown> | null = null;
    const bridge = win.appBridge;
    if (memberOf(bridge, 'checkVersionUpgrade')) {
      try {
        const reply = await callMember(bridge, 'checkVersionUpgrade');
        upgradeInfo = isRecord(reply) ? reply : null;
      } catch (err) {
        warn('Không kiểm tra được nâng cấp phiên bản:', err);
      }
    }
    // Only a literal true counts as an upgrade. The clearing is started here, ahead of
    // checkAutoLogin further down, and the notice is kept until the splash has gone, since a toast
    // shown now would compete with it.
    if (upgradeInfo && upgradeInfo.isUpgrade === true) {
      this.callPageObject('AuthManager', 'clearLocalAuthData');
      this.pendingUpgradeNotice = upgradeInfo;
    }

    // These calls are started in this order but not awaited. AuthManager gets only bindEvents
    // here, because the sign-in is called separately once the gate has opened; fallbackDirectInit
    // calls its init instead.
    this.callPageObject('ModalManager', 'init');
    this.callPageObject('SystemChecker', 'init');
    this.callPageObject('UpdateManager', 'init');
    this.callPageObject('AuthManager', 'bindEvents');
    this.callPageObject('DeviceInfoManager', 'init');
    this.callPageObject('PingBadge', 'init');

    this.enterStep(STEPS.network);
    // Returns only when the gate has opened, so neither the update check nor the sign-in starts
    // before that.
    await this.ensureNetworkAndConfig();
    await this.delay(35);

    this.enterStep(STEPS.version);
    // The update check may take long; the splash waits for it at most 2500 ms from here.
    const updateRace = Promise.race([
      callMember(win.UpdateManager, 'checkForUpdates', false).catch((err: unknown) =>
        warn('Kiểm tra cập nhật thất bại:', err),
      ),
      this.delay(UPDATE_WAIT_MS),
    ]);
    // Runs while the update race is already under way, so the two waits overlap instead of adding
    // up. The sign-in itself has no time limit here, and a rejection is logged without ending the
    // sequence.
    await callMember(win.AuthManager, 'checkAutoLogin', upgradeInfo ?? undefined).catch((err: unknown) =>
      warn('Tự động đăng nhập thất bại:', err),
    );

    this.enterStep(STEPS.session);
    // Waits only for what is left of the race. If the sign-in took 1000 ms, at most about 1500 ms
    // remain; if it took 3000 ms, the race is already settled and this passes at once.
    await updateRace;
    await this.delay(40);

    // The creep must stop before the final value is set, and the short wait after it keeps the
    // full bar visible before the fade begins.
    this.stopSmoothCreep();
    this.setProgress(100, READY_TEXT);
    await this.delay(80);
    this.dismissSplash();

    // Both timers count from the start of the fade. The preflight begins at 80 ms, while the
    // splash is still fading, and the toast comes at 500 ms, after the splash was hidden at 350
    // ms.
    window.setTimeout(() => {
      callMember(win.ModalManager, 'runLobbyPreflightCheck').catch((err: unknown) =>
        warn('Kiểm tra an toàn sảnh chờ thất bại:', err),
      );
    }, PREFLIGHT_AFTER_DISMISS_MS);

    const notice = this.pendingUpgradeNotice;
    if (notice) {
      window.setTimeout(() => {
        // A missing version becomes an empty text, as String would otherwise print "undefined" or
        // "null" in the toast.
        const version =
          notice.currentVersion === undefined || notice.currentVersion === null ? '' : notice.currentVersion;
        const text = `Đã nâng cấp lên phiên bản v${String(version)}! Toàn bộ dữ liệu phiên cũ đã được làm mới để đảm bảo hoạt động ổn định nhất.`;
        callMember(win.Toast, 'info', text, UPGRADE_TOAST_MS).catch((err: unknown) =>
          warn('Không hiện được thông báo:', err),
        );
      }, UPGRADE_TOAST_AFTER_DISMISS_MS);
    }
  },

  // Jumps to the step's percent, then creeps. For the first step that is 15 to 42, 27 ticks of 180
  // ms, so the bar comes to rest after about 4.9 seconds if the step lasts longer.
  enterStep(step: (typeof STEPS)[keyof typeof STEPS]): void {
    this.setStep(step.step);
    this.setProgress(step.percent, step.text);
    this.startSmoothCreep(step.cap, step.pace);
  },

  /**
   * Calls a page object's start-up member without waiting for it. A throw
   * ends the sequence (the failure path); a later rejection is only logged.
   */
  callPageObject(objectName: string, member: string): void {
    // A page object or member that is absent is skipped silently, so a page may leave some of them
    // out.
    const call = memberOf(win[objectName], member);
    if (!call) return;
    const result = call();
    // Only a result with a catch method is treated as a promise. Handling it here keeps a late
    // failure from becoming an unhandled rejection.
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err: unknown) => warn(`${objectName}.${member} thất bại:`, err));
    }
  },

  setStep(stepIndex: unknown, totalSteps: unknown = TOTAL_STEPS): void {
    const badge = this.elements.stepBadge;
    if (badge) badge.textContent = `Bước ${String(stepIndex)}/${String(totalSteps)}`;
  },

  // The bar only moves forward: a call with 45 while it stands at 60 leaves it at 60. An empty or
  // non-text message keeps the status text already shown.
  setProgress(percent: unknown, message?: unknown): void {
    this.currentPercent = Math.max(this.currentPercent, clampPercent(percent, 100));
    this.drawPercent();
    const status = this.elements.statusText;
    if (status && typeof message === 'string' && message !== '') status.textContent = message;
  },

  drawPercent(): void {
    const { bar, statusPercent } = this.elements;
    if (bar) bar.style.width = `${this.currentPercent}%`;
    if (statusPercent) statusPercent.textContent = `${this.currentPercent}%`;
  },

  // Replaces a running creep, so two timers never push the bar together. The cap is limited to 99,
  // which leaves 100 to an explicit setProgress call.
  startSmoothCreep(targetCap: unknown, intervalMs: unknown = 180): void {
    this.stopSmoothCreep();
    const cap = clampPercent(targetCap, 99);
    const pace = typeof intervalMs === 'number' && intervalMs > 0 ? intervalMs : 180;
    this.creepTimer = window.setInterval(() => {
      if (this.currentPercent < cap) {
        this.currentPercent += 1;
        this.drawPercent();
      }
      // Checked after the increment, so the timer ends on the tick that reaches the cap; if the
      // bar is already there, the first tick just stops it.
      if (this.currentPercent >= cap) this.stopSmoothCreep();
    }, pace);
  },

  stopSmoothCreep(): void {
    if (this.creepTimer !== null) window.clearInterval(this.creepTimer);
    this.creepTimer = null;
  },

  /** The gate: tried again and again, without limit, until the server has answered online. */
  async ensureNetworkAndConfig(): Promise<boolean> {
    for (;;) {
      // Only false is conclusive. A true value means some network is present, not that the server
      // can be reached, so the bridge is still asked.
      if (navigator.onLine === false) {
        // The page platform knows there is no network: the main process is not asked.
        await this.waitForNetworkFix(OFFLINE_TITLE, OFFLINE_DESC);
        continue;
      }
      const bridge = win.appBridge;
      // Without this bridge member there is nothing to ask, and the gate opens at once.
      if (!memberOf(bridge, 'checkInternetAndSyncConfig')) {
        this.hideOfflineState();
        return true;
      }
      let reply: unknown;
      try {
        reply = await callMember(bridge, 'checkInternetAndSyncConfig');
      } catch (err) {
        const message = failureMessage(err);
        await this.waitForNetworkFix(SERVER_ERROR_TITLE, `Lỗi kết nối: ${message || SERVER_ERROR_FALLBACK}`);
        continue;
      }
      // Anything but a literal online: true keeps the gate shut, including an empty or malformed
      // reply.
      if (isRecord(reply) && reply.online === true) {
        this.hideOfflineState();
        return true;
      }
      // A reply that is no record is reported as silence. A record shows its own error text when
      // it has one, otherwise the general server message.
      let description = SERVER_SILENT_DESC;
      if (isRecord(reply)) description = isFilledText(reply.error) ? reply.error : SERVER_DOWN_DESC;
      await this.waitForNetworkFix(SERVER_DOWN_TITLE, description);
    }
  },

  /** Shows the offline state, then waits for the first of a retry click and the window's online event. */
  waitForNetworkFix(title: unknown, errorMessage: unknown): Promise<void> {
    // Showing the state first also takes the button out of the loading state left by the previous
    // retry, so it can be clicked again.
    this.showOfflineState(title, errorMessage);
    return new Promise<void>((resolve) => {
      const button = this.elements.retryButton;
      let settled = false;
      const onRetry = (): void => {
        // The click and the online event share this handler; the first one wins, and both
        // listeners are removed so that rounds do not pile up handlers.
        if (settled) return;
        settled = true;
        this.setRetryLoading(true);
        button?.removeEventListener('click', onRetry);
        window.removeEventListener('online', onRetry);
        window.setTimeout(resolve, RETRY_SETTLE_MS);
      };
      // Without a button on the page, the online event alone can end the wait.
      button?.addEventListener('click', onRetry);
      window.addEventListener('online', onRetry);
    });
  },

  showOfflineState(title: unknown, errorMessage: unknown): void {
    // The bar stands still while the start is paused. hideOfflineState does not restart the creep;
    // the next enterStep does.
    this.stopSmoothCreep();
    const { bar, statusText, offlineBox, offlineTitle, offlineDesc } = this.elements;
    const titleText = typeof title === 'string' ? title : '';
    bar?.classList.add(...BAR_DANGER_CLASSES);
    if (statusText) {
      statusText.textContent = `Tạm dừng: ${titleText}`;
      statusText.classList.remove(STATUS_NORMAL_CLASS);
      statusText.classList.add(STATUS_DANGER_CLASS);
    }
    // Server and main-process texts go in as text, never as markup.
    if (offlineTitle) offlineTitle.textContent = titleText;
    if (offlineDesc) offlineDesc.textContent = typeof errorMessage === 'string' ? errorMessage : '';
    offlineBox?.classList.remove('hidden');
    this.setRetryLoading(false);
  },

  hideOfflineState(): void {
    const { bar, statusText, offlineBox } = this.elements;
    bar?.classList.remove(...BAR_DANGER_CLASSES);
    if (statusText) {
      statusText.classList.remove(STATUS_DANGER_CLASS);
      statusText.classList.add(STATUS_NORMAL_CLASS);
    }
    offlineBox?.classList.add('hidden');
    this.setRetryLoading(false);
  },

  // Uses the kit's loading state when the page has it, otherwise sets the disabled attribute and
  // the text directly. A missing button makes this do nothing.
  setRetryLoading(isLoading: unknown): void {
    const button = this.elements.retryButton;
    if (!button) return;
    const kit = win.QuorixUI;
    const setLoading = memberOf(kit, 'setButtonLoading');
    if (setLoading) {
      if (isLoading) {
        setLoading(button, true, RETRY_LOADING_TEXT);
      } else {
        const icon = memberOf(kit, 'icon');
        const iconHtml = icon ? String(icon('refresh')) : '';
        // This label is passed as markup, hence the escaped ampersand; RETRY_TEXT holds the same
        // words for textContent, where no escaping applies.
        setLoading(button, false, undefined, `${iconHtml}<span id="splash-retry-text">Kiểm tra &amp; Thử lại</span>`);
      }
      return;
    }
    if (isLoading) {
      button.setAttribute('disabled', '');
      button.textContent = RETRY_LOADING_TEXT;
    } else {
      button.removeAttribute('disabled');
      button.textContent = RETRY_TEXT;
    }
  },

  dismissSplash(): void {
    this.stopSmoothCreep();
    const screen = this.elements.screen;
    if (!screen) return;
    // The splash stays in the layout until the fade time has passed, so pointer events are
    // switched off right away to let clicks reach the lobby beneath it.
    screen.style.opacity = '0';
    screen.style.pointerEvents = 'none';
    screen.classList.replace('opacity-100', 'opacity-0');
    // The splash leaves the keyboard's reach with its look; the covered lobby is the student's from now
    // on (the kit keeps inert whatever a layer opened meanwhile still covers).
    layerSwitched(screen, false);
    // Without the kit's syncLayers, inert is lifted here from the direct children of body, leaving
    // out those marked as layers.
    if (!memberOf(win.QuorixUI, 'syncLayers')) {
      document
        .querySelectorAll('body > [inert]:not([data-ui-layer])')
        .forEach((element) => element.removeAttribute('inert'));
    }
    window.setTimeout(() => screen.classList.add('hidden'), SPLASH_FADE_MS);
  },

  // Start without a splash. Each call has its own try, so one object that throws does not keep the
  // later ones from starting, unlike in runSequence, where a throw ends the sequence.
  fallbackDirectInit(): void {
    for (const [objectName, member] of [
      ['ModalManager', 'init'],
      ['SystemChecker', 'init'],
      ['UpdateManager', 'init'],
      ['AuthManager', 'init'],
      ['DeviceInfoManager', 'init'],
      ['PingBadge', 'init'],
    ] as const) {
      try {
        this.callPageObject(objectName, member);
      } catch (err) {
        warn(`${objectName}.${member} thất bại:`, err);
      }
    }
  },

  // A negative or non-numeric wait becomes 0, which still resolves in a later task rather than
  // immediately.
  delay(ms: unknown): Promise<void> {
    const wait = typeof ms === 'number' && ms > 0 ? ms : 0;
    return new Promise<void>((resolve) => window.setTimeout(resolve, wait));
  },
};

// Loading the module only publishes the object on the page window; the sequence begins when start
// is called.
win.BootstrapManager = BootstrapManager;
