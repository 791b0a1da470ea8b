/**
 * `FeedbackManager`, on the lobby and on the kiosk shell: the console quiet
 * in a release build, uncaught errors and unhandled rejections forwarded to
 * the main process, and the feedback dialog (at most one report per 24 hours;
 * in the lobby also the history of reports with the administrators' answers).
 * The lobby is told apart by its history panel.
 */
import { renderFeedbackHistory, cooldownWait } from './feedback/feedback-history';
import { onDomReady } from './shared/dom-ready';
import { closeLayer, isLayerOpen, markLayer, openLayer } from './shared/kiosk-layers';
import { callMember, failureMessage, isFilledText, isRecord, memberOf } from './shared/page-calls';
import { bindDismiss } from './shared/modal-dismiss';
import { PAGE_SETTINGS } from './shared/page-settings';
import { esc, kitIcon, readStorage, setButtonLoading, toast, topLoading } from './shared/page-kit';
import { pageWindow } from './shared/page-window';
import { SIGN_IN_KEYS } from './shared/sign-in-keys';
import { ANONYMOUS_STUDENT_CODE } from '../../common';

const TAG = '[FeedbackManager]';
/**
 * Wait before openModal moves the focus to the message field, giving the dialog time to appear.
 */
const FOCUS_DELAY_MS = 150;

const TEXTS = {
  signInFirst: 'Vui lòng đăng nhập tài khoản để sử dụng tính năng Báo lỗi & Góp ý.',
  historySignIn: 'Vui lòng đăng nhập tài khoản để xem lịch sử gửi phản hồi.',
  emptyMessage: 'Vui lòng nhập mô tả chi tiết lỗi hoặc phản hồi của bạn.',
  sending: 'Đang gửi...',
  submitLabel: 'Gửi báo cáo',
  rateLimited: 'Bạn chỉ được gửi 1 phản hồi trong vòng 24 giờ để tránh spam.',
  refused: 'Không thể gửi phản hồi. Vui lòng thử lại sau.',
  network: 'Không thể gửi phản hồi. Vui lòng kiểm tra lại kết nối mạng.',
  sent: 'Cảm ơn bạn! Phản hồi/báo cáo lỗi đã được gửi thành công.',
  cooldownTooltip: 'Bạn đã gửi phản hồi trong vòng 24 giờ',
  unknownError: 'Lỗi hiển thị không xác định',
} as const;

/**
 * Look of the locked submit button. applyCooldown and restoreSubmitButton both add and remove this
 * set, so they can undo each other's work.
 */
const FADED = ['opacity-50', 'cursor-not-allowed'];

const win = pageWindow();

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * setItem throws when storage is full or blocked; the failure is logged and the caller goes on
 * with the values it holds in memory.
 */
function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.warn(`${TAG} Không ghi được ${key}:`, failureMessage(err));
  }
}

/**
 * Storage holds strings, so just the exact text "true" counts as signed in.
 */
function isSignedIn(): boolean {
  return readStorage(SIGN_IN_KEYS.loggedIn) === 'true';
}

function isLobby(): boolean {
  return byId('panel-feedback-history') !== null;
}

/**
 * Called from the global error listeners, where a new exception could raise another error event
 * and report itself again. Without a bridge the report is dropped.
 */
function sendReport(report: Record<string, unknown>): void {
  const send = memberOf(win.appBridge, 'reportRendererError');
  if (!send) return;
  try {
    send(report);
  } catch {
    // Forwarding must never raise an error of its own.
  }
}

/**
 * Accepts any thrown value: an Error gives its stack, while a thrown string such as "boom" or an
 * object with a non-string stack gives null.
 */
function stackOf(value: unknown): string | null {
  return isRecord(value) || value instanceof Error
    ? typeof (value as { stack?: unknown }).stack === 'string'
      ? (value as { stack: string }).stack
      : null
    : null;
}

/**
 * Shared by both steps of restoreSubmitButton, so the icon and label are defined once.
 */
function submitButtonHtml(): string {
  return `${kitIcon('send')}<span>${TEXTS.submitLabel}</span>`;
}

/**
 * The sign-in state as getAuthInfo could establish it. Missing texts are empty strings, never
 * null, and hasSession may be true while token is empty.
 */
export interface AuthInfo {
  studentCode: string;
  token: string;
  nickname: string;
  hasSession: boolean;
}

/**
 * Shared page object. _isCooldownLocked links its parts: applyCooldown and handleSubmit set it,
 * and restoreSubmitButton reads it to decide whether the button may be used again.
 */
const FeedbackManager = {
  isDev: false,
  _initialized: false,
  _isCooldownLocked: false,

  // The environment is asked first because the answer decides whether the console is muted; then
  // the error listeners, the dialog and the button visibility are set up.
  async init(): Promise<void> {
    if (this._initialized) return;
    // Set before the await, so a second call during the wait cannot register the listeners twice.
    this._initialized = true;
    try {
      const env = await callMember(win.appBridge, 'getEnvInfo');
      // Only an explicit true counts as development; a malformed answer or a failed call is
      // treated as a release build.
      this.isDev = isRecord(env) && env.isDev === true;
    } catch {
      this.isDev = false;
    }
    if (!this.isDev) {
      // A release build keeps the console quiet; warnings and errors still print.
      const quiet = (): void => undefined;
      console.log = quiet;
      console.debug = quiet;
      console.info = quiet;
    }
    this.setupGlobalErrorCatchers();
    this.bindEvents();
    this.updateVisibility();
  },

  // Shows the feedback entry points to signed-in users alone. It reads storage at the moment of
  // the call, so it has to run again after the sign-in state changes.
  updateVisibility(): void {
    const signedIn = isSignedIn();
    const container = byId('feedback-button-container');
    if (container) {
      container.classList.toggle('hidden', !signedIn);
      container.style.display = signedIn ? 'flex' : 'none';
    }
    for (const button of document.querySelectorAll<HTMLElement>('.open-feedback-btn')) {
      button.classList.toggle('hidden', !signedIn);
      // The empty value hands display back to the stylesheet, so each button keeps its own layout;
      // the container above is forced to flex instead.
      button.style.display = signedIn ? '' : 'none';
    }
  },

  setupGlobalErrorCatchers(): void {
    window.addEventListener('error', (event) => {
      // Script errors arrive as ErrorEvent. A plain error event carries no message, file or line
      // to report.
      if (!(event instanceof ErrorEvent)) return;
      sendReport({
        message: isFilledText(event.message) ? event.message : TEXTS.unknownError,
        source: isFilledText(event.filename) ? event.filename : 'renderer',
        lineno: event.lineno,
        colno: event.colno,
        stack: event.error === undefined || event.error === null ? null : stackOf(event.error),
      });
    });
    window.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      // A rejection may carry any value. Error("x") reports "x", a rejected string reports itself,
      // and an object without a message falls through to String(reason), usually "[object
      // Object]".
      const message =
        isRecord(reason) || reason instanceof Error ? (reason as { message?: unknown }).message : undefined;
      sendReport({
        message: message !== undefined && message !== null ? String(message) : String(reason),
        stack: stackOf(reason),
        type: 'unhandled_rejection',
      });
    });
  },

  // Binds the elements present at this moment; absent ones are skipped, which lets the lobby and
  // the kiosk shell share the code although their dialogs differ.
  bindEvents(): void {
    const on = (element: Element | null, handler: (event: Event) => void): void => {
      element?.addEventListener('click', handler);
    };
    for (const button of document.querySelectorAll('.open-feedback-btn')) {
      on(button, (event) => {
        event.preventDefault();
        this.openModal();
      });
    }
    for (const id of ['close-feedback-btn', 'cancel-feedback-btn', 'close-history-panel-btn']) {
      on(byId(id), () => this.closeModal());
    }
    on(byId('submit-feedback-btn'), () => void this.handleSubmit());
    on(byId('tab-btn-feedback-form'), () => this.switchTab('form'));
    // Opening the tab refreshes the list quietly, while the refresh button below passes true and
    // shows the loading bar.
    on(byId('tab-btn-feedback-history'), () => {
      this.switchTab('history');
      void this.loadHistory(false);
    });
    on(byId('refresh-feedback-history-btn'), () => void this.loadHistory(true));
    on(byId('view-history-from-alert-btn'), () => {
      this.switchTab('history');
      void this.loadHistory(true);
    });
    for (const button of document.querySelectorAll('.copy-feedback-email-btn')) {
      on(button, () => void copySupportEmail());
    }
    // The backdrop (not the content) and Escape close it.
    bindDismiss(byId('feedback-modal'), () => this.closeModal());
  },

  // The name "history" selects the history; any other value selects the form.
  switchTab(name: string): void {
    const formTab = byId('tab-btn-feedback-form');
    const formPanel = byId('panel-feedback-form');
    // A page without the form tab or panel has nothing to switch, so openModal can call this on
    // both pages.
    if (!formTab || !formPanel) return;
    const historyTab = byId('tab-btn-feedback-history');
    const historyPanel = byId('panel-feedback-history');
    const history = name === 'history';
    formTab.setAttribute('aria-selected', String(!history));
    formTab.classList.toggle('active', !history);
    historyTab?.setAttribute('aria-selected', String(history));
    historyTab?.classList.toggle('active', history);
    formPanel.classList.toggle('hidden', history);
    historyPanel?.classList.toggle('hidden', !history);
  },

  // Signed-out users get a warning instead of the dialog. Otherwise it opens on the form tab,
  // whichever tab was used last.
  openModal(): void {
    if (!isSignedIn()) {
      toast('warning', TEXTS.signInFirst);
      return;
    }
    if (!byId('feedback-modal')) return;
    // The feedback buttons toggle the dialog.
    if (isLayerOpen('feedback-dialog')) {
      this.closeModal();
      return;
    }
    // The exit dialog's layer is marked closed before this one opens, so the two are not both
    // recorded as open.
    if (isLayerOpen('exit-dialog')) markLayer('exit-dialog', false);
    this.switchTab('form');
    // The history is loaded on opening too, because its answer also tells applyCooldown whether
    // the form must be locked.
    openLayer('feedback-dialog', () => void this.loadHistory(false));
    window.setTimeout(() => byId('feedback-message')?.focus(), FOCUS_DELAY_MS);
  },

  closeModal(): void {
    // The exam view comes back only when no other layer of the kiosk shell is open.
    closeLayer('feedback-dialog');
  },

  // Reads storage first and lets the bridge configuration fill the gaps; a value found in storage
  // is not replaced.
  async getAuthInfo(): Promise<AuthInfo> {
    let studentCode = readStorage(SIGN_IN_KEYS.mssv);
    let token = readStorage(SIGN_IN_KEYS.legacyAccess);
    let nickname = readStorage(SIGN_IN_KEYS.nickname);
    // Either the signed-in flag or a stored token is enough to count as a session.
    let hasSession = readStorage(SIGN_IN_KEYS.loggedIn) === 'true' || token !== '';
    // The configuration is asked when the student code or the session is missing. A missing
    // nickname alone does not cause the call, so it may come back empty.
    if (studentCode === '' || !hasSession) {
      try {
        const config = await callMember(win.appBridge, 'getConfig');
        const auth = isRecord(config) && isRecord(config.auth) ? config.auth : {};
        if (studentCode === '' && isFilledText(auth.username)) studentCode = auth.username;
        // The page's configuration never carries a token; a legacy one stays what storage held.
        if (token === '' && isFilledText(auth.token)) token = auth.token;
        if (nickname === '' && isFilledText(auth.nickname)) nickname = auth.nickname;
        if (!hasSession) hasSession = auth.hasToken === true || token !== '';
        // Found values are written back so the next call can answer from storage. The token is
        // left out of this and lives just in the returned object.
        if (studentCode !== '') writeStorage(SIGN_IN_KEYS.mssv, studentCode);
        if (nickname !== '') writeStorage(SIGN_IN_KEYS.nickname, nickname);
        if (hasSession) writeStorage(SIGN_IN_KEYS.loggedIn, 'true');
      } catch (err) {
        console.warn(`${TAG} Không đọc được cấu hình đăng nhập:`, failureMessage(err));
      }
    }
    return { studentCode, token, nickname, hasSession };
  },

  async loadHistory(isManual = false): Promise<void> {
    const auth = await this.getAuthInfo();
    const list = byId('feedback-history-list');
    // The sign-in hint appears when code, token and session are all missing; one of them is enough
    // to ask for the history.
    if (auth.studentCode === '' && auth.token === '' && !auth.hasSession) {
      if (list) list.innerHTML = `<p class="py-6 text-center text-sm text-ink-muted">${esc(TEXTS.historySignIn)}</p>`;
      return;
    }
    if (isManual) topLoading('start');
    try {
      const reply = await callMember(win.appBridge, 'getMyFeedback', auth.studentCode, auth.token);
      if (isRecord(reply) && reply.success === true && isRecord(reply.data)) {
        const history = reply.data;
        const feedbacks = Array.isArray(history.feedbacks) ? history.feedbacks : [];
        // A total of "12" becomes 12. A missing, zero or non-numeric total falls back to the
        // length of the list received.
        const total = Number(history.total) || feedbacks.length;
        const badge = byId('feedback-history-badge');
        if (badge) {
          badge.textContent = String(total);
          badge.classList.toggle('hidden', total === 0);
        }
        this.applyCooldown(history);
        this.renderHistoryList(feedbacks);
      } else {
        // A refused reply shows an empty list but leaves the badge and the cooldown lock as they
        // were, since it says nothing about either.
        this.renderHistoryList([]);
      }
    } catch (err) {
      console.warn(`${TAG} Không tải được lịch sử phản hồi:`, failureMessage(err));
      this.renderHistoryList([]);
    } finally {
      if (isManual) topLoading('done');
    }
  },

  /** The lobby form's 24-hour state from a history; the kiosk form has no alert and keeps its lock. */
  applyCooldown(history: Record<string, unknown>): void {
    const alert = byId('feedback-cooldown-alert');
    if (!alert) return;
    const button = byId('submit-feedback-btn');
    // Only an explicit false locks the form; a history without can_submit unlocks it.
    if (history.can_submit === false) {
      // The flag is kept besides the disabled attribute because restoreSubmitButton later rewrites
      // the button and needs to know which state to restore.
      this._isCooldownLocked = true;
      const time = isFilledText(history.last_submitted_at) ? history.last_submitted_at : 'gần đây';
      const alertText = byId('feedback-cooldown-text');
      if (alertText) {
        alertText.textContent = `Bạn đã gửi phản hồi vào ${time}. Để tránh spam, mỗi sinh viên chỉ được gửi 1 phản hồi trong vòng 24 giờ. Bạn có thể gửi phản hồi tiếp theo sau khoảng ${cooldownWait(history.seconds_remaining)}.`;
      }
      alert.classList.remove('hidden');
      if (button) {
        button.setAttribute('disabled', '');
        button.classList.add(...FADED);
        button.title = TEXTS.cooldownTooltip;
      }
      return;
    }
    this._isCooldownLocked = false;
    alert.classList.add('hidden');
    if (button) {
      button.removeAttribute('disabled');
      button.classList.remove(...FADED);
      button.title = '';
    }
  },

  renderHistoryList(items: unknown): void {
    const list = byId('feedback-history-list');
    if (!list) return;
    renderFeedbackHistory(list, Array.isArray(items) ? items : []);
  },

  // Sends one report: checks the text, shows the busy button, then sorts the reply into limit
  // reached, refused or sent. The typed text is cleared only after success, so a failed attempt
  // can be repeated.
  async handleSubmit(): Promise<void> {
    const area = byId('feedback-message') as HTMLTextAreaElement | null;
    const select = byId('feedback-category') as HTMLSelectElement | null;
    const message = (area?.value ?? '').trim();
    const category = select?.value ?? '';
    // The text is trimmed first, so a message of spaces and line breaks counts as empty and is not
    // sent.
    if (message === '') {
      toast('warning', TEXTS.emptyMessage);
      area?.focus();
      return;
    }
    const button = byId('submit-feedback-btn');
    setButtonLoading(button, true, TEXTS.sending);
    try {
      // Sending goes on without a known student code; the empty string is then replaced by the
      // anonymous code in the request.
      const auth = await this.getAuthInfo();
      const reply = await callMember(win.appBridge, 'sendFeedback', {
        category,
        message,
        studentCode: auth.studentCode || ANONYMOUS_STUDENT_CODE,
        token: auth.token,
        nickname: auth.nickname,
      });
      const answer = isRecord(reply) ? reply : null;
      const data = answer && isRecord(answer.data) ? answer.data : null;
      // The limit is recognised by the HTTP status 429 or by the code in the reply's data, and
      // must be tested before the general failure branch, which would otherwise show it as a plain
      // refusal.
      if (answer && (answer.serverStatus === 429 || data?.code === 'RATE_LIMITED_24H')) {
        // Set before afterSending. In the lobby the reloaded history may then correct it; on the
        // kiosk, which has no alert, it stays set.
        this._isCooldownLocked = true;
        toast('warning', isFilledText(data?.message) ? data.message : TEXTS.rateLimited);
        await this.afterSending();
      } else if (!answer || answer.success !== true) {
        // The first filled text wins: the bridge's error, then the server's message, then the
        // general refusal.
        const text = [answer?.error, data?.message].find(isFilledText) ?? TEXTS.refused;
        toast('error', text);
      } else {
        toast('success', TEXTS.sent);
        if (area) area.value = '';
        await this.afterSending();
      }
    } catch (err) {
      console.warn(`${TAG} Gửi phản hồi thất bại:`, failureMessage(err));
      toast('error', TEXTS.network);
    } finally {
      // Runs after afterSending has finished, so the lock flag already reflects a freshly loaded
      // history when the button is rebuilt.
      this.restoreSubmitButton(button);
    }
  },

  /** After a report went out (or hit the limit): the lobby shows its history, the kiosk closes. */
  async afterSending(): Promise<void> {
    if (isLobby()) {
      // Awaited before the tab changes, so the history panel comes up with the new list already
      // drawn.
      await this.loadHistory(false);
      this.switchTab('history');
    } else {
      this.closeModal();
    }
  },

  // Ends the busy state and puts the label back, then applies the cooldown again, because ending
  // the busy state alone must not reopen a locked form.
  restoreSubmitButton(button: HTMLElement | null): void {
    if (!button) return;
    setButtonLoading(button, false, undefined, submitButtonHtml());
    button.innerHTML = submitButtonHtml();
    if (this._isCooldownLocked) {
      button.setAttribute('disabled', '');
      button.classList.add(...FADED);
    } else {
      button.removeAttribute('disabled');
      button.classList.remove(...FADED);
    }
  },
};

/** The support card's copy button: the deployment's support address. */
async function copySupportEmail(): Promise<void> {
  const email = PAGE_SETTINGS.supportContact.email;
  try {
    await navigator.clipboard.writeText(email);
    toast('success', `Đã sao chép Email: ${email}`);
  } catch {
    // When the clipboard refuses, the address itself is shown so the user can still read it and
    // type it.
    toast('info', `Email hỗ trợ: ${email}`);
  }
}

win.FeedbackManager = FeedbackManager;
// The object is on the window before init runs, so other scripts can reach it while the page is
// still loading.
onDomReady(() => void FeedbackManager.init());
