/**
 * `KioskServerRecovery`: the kiosk shell's server-error overlay and the bar's
 * status cluster.
 *
 * - Overlay: when the exam view cannot load its page the main process takes
 *   the view out and sends the error; the overlay shows it, reconnects by
 *   itself on a jittered back-off (one attempt in flight at a time), and offers
 *   reconnect now, back to the lobby, a problem report and an emergency backup.
 *   It closes when the main process announces the recovery.
 * - Cluster: the network pill, the exam-vault pill (each click one fresh
 *   reading, single flight) and the clock.
 */
import { layerElement, markLayer, openLayer, releaseExamView } from '../shared/kiosk-layers';
import {
  callMember,
  failureMessage,
  isFilledText,
  isRecord,
  memberOf,
  showToast,
  subscribeToBridge,
} from '../shared/page-calls';
import { pageWindow } from '../shared/page-window';
import { calculateBackoffSeconds } from './retry-backoff';

const COUNTDOWN_TICK_MS = 1000;
const CLOCK_TICK_MS = 1000;
/**
 * Exclusive upper bound of the random wait before an attempt: 0 to 1199 ms.
 */
const RETRY_JITTER_MS = 1200;

const RETRY_LABEL = 'Thử kết nối lại ngay';
const LOBBY_LABEL = 'Quay lại Sảnh chờ';
const UNKNOWN_ERROR = 'Lỗi không xác định';
/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must not change.
 */
const WEEKDAYS = ['Chủ nhật', 'Thứ Hai', 'Thứ Ba', 'Thứ Tư', 'Thứ Năm', 'Thứ Sáu', 'Thứ Bảy'];

/**
 * The full set of looks: a redraw removes them all before adding one, so a new look has to be
 * listed here too.
 */
const NETWORK_LOOKS = ['kiosk-pill-offline', 'kiosk-pill-slow', 'kiosk-pill-online'];
const VAULT_LOOKS = ['kiosk-pill-wait', 'kiosk-pill-info', 'kiosk-pill-muted'];
const RECEIPT_LOOKS = {
  success: ['border-success/30', 'bg-success/10', 'text-success'],
  danger: ['border-danger/30', 'bg-danger/10', 'text-danger'],
};

const win = pageWindow();
/**
 * Read on each use rather than stored, as are the other page objects reached through win, so one
 * that is registered after this script loads is still found.
 */
const bridge = () => win.appBridge;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/**
 * Gives an empty string when the page has no icon function; the pills and buttons then show their
 * text alone.
 */
function icon(name: string, className = 'w-3.5 h-3.5'): string {
  const draw = memberOf(win.QuorixUI, 'icon');
  return draw ? String(draw(name, className) ?? '') : '';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function hourMinute(moment: Date): string {
  return `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sets the usable state and the label together, so the button cannot be left disabled under its
 * idle label or the other way round.
 */
function setRetryButton(enabled: boolean, label: string): void {
  const button = byId('server-retry-now-btn');
  if (button) {
    if (enabled) button.removeAttribute('disabled');
    else button.setAttribute('disabled', '');
  }
  setText('server-retry-btn-text', label);
}

function lobbyButtonHtml(): string {
  return `${icon('arrow-left', 'w-4 h-4')}<span>${LOBBY_LABEL}</span>`;
}

/** The lobby button back to its arrow and label, usable. */
function restoreLobbyButton(button: HTMLElement): void {
  // With the page's loading helper the default markup is passed in to be restored; without it the
  // same two effects are done by hand.
  const setLoading = memberOf(win.QuorixUI, 'setButtonLoading');
  if (setLoading) setLoading(button, false, undefined, lobbyButtonHtml());
  else {
    button.removeAttribute('disabled');
    button.innerHTML = lobbyButtonHtml();
  }
}

function isOfflineStatus(status: Record<string, unknown>): boolean {
  return status.state === 'offline' || status.online === false;
}

/**
 * An outage runs as a loop: show starts the countdown, the countdown starts an attempt, and a
 * failed attempt starts the next countdown, until a reply reports success or hide runs.
 * retryAttempt counts the automatic attempts and feeds the back-off. serverRetryInterval is set
 * only while a countdown runs, and isRetrying only while an attempt is in flight. The underscored
 * flags belong to the status pills.
 */
const KioskServerRecovery = {
  initialized: false,
  retryAttempt: 0,
  serverRetryCountdown: 2,
  serverRetryInterval: null as ReturnType<typeof setInterval> | null,
  isRetrying: false,
  clockInterval: null as ReturnType<typeof setInterval> | null,
  _isNetworkProbing: false,
  _isVaultSyncing: false,
  _isNetworkOffline: false,

  init(): void {
    // Repeating the bindings would double every click and every bridge event.
    if (KioskServerRecovery.initialized) return;
    KioskServerRecovery.initialized = true;
    KioskServerRecovery.bindButtons();
    KioskServerRecovery.bindIpcEvents();
    KioskServerRecovery.startClock();
    window.addEventListener('pagehide', () => KioskServerRecovery.stopClock());
  },

  bindButtons(): void {
    // The reset also stops the running countdown, so the automatic attempt cannot fire right
    // behind the manual one.
    byId('server-retry-now-btn')?.addEventListener('click', () => {
      // A manual attempt starts the count anew.
      KioskServerRecovery.resetBackoff();
      void KioskServerRecovery.triggerRetryConnection();
    });
    const lobby = byId('return-to-lobby-btn');
    lobby?.addEventListener('click', () => void KioskServerRecovery.returnToLobby(lobby));
    // The category is chosen before the dialog opens, so the student finds the network problem
    // already selected.
    byId('server-report-feedback-btn')?.addEventListener('click', () => {
      const category = byId('feedback-category');
      if (category instanceof HTMLSelectElement) category.value = 'network_issue';
      const open = memberOf(win.FeedbackManager, 'openModal');
      if (open) open();
    });
    const backup = byId('server-export-backup-btn');
    backup?.addEventListener('click', () => void KioskServerRecovery.exportBackup(backup));
    byId('kiosk-network-pill')?.addEventListener('click', () => void KioskServerRecovery.probeNetworkNow());
    byId('kiosk-vault-pill')?.addEventListener('click', () => void KioskServerRecovery.syncVaultNow());
  },

  bindIpcEvents(): void {
    subscribeToBridge('onKioskServerError', (error) => KioskServerRecovery.show(error));
    subscribeToBridge('onKioskServerRecovered', () => KioskServerRecovery.hide());
    subscribeToBridge('onKioskNetworkStatus', (status) => KioskServerRecovery.updateNetworkPill(status));
    subscribeToBridge('onKioskVaultStatus', (status) => KioskServerRecovery.updateVaultPill(status));
    subscribeToBridge('onKioskConnectionStatus', (status) => KioskServerRecovery.onConnectionStatus(status));
  },

  // ---- Overlay ------------------------------------------------------------

  show(error?: unknown): void {
    const overlay = layerElement('server-error-overlay');
    if (!overlay) return;
    // An error that is not a record still opens the overlay, with the code and detail fields
    // emptied so nothing from an earlier error remains.
    const record = isRecord(error) ? error : {};
    setText('server-error-title', 'Mất kết nối máy chủ an toàn');
    setText(
      'server-error-desc',
      'Hệ thống không thể kết nối tới máy chủ hoặc máy chủ đang tạm thời bảo trì/khởi động lại.',
    );
    // Only undefined and null give an empty field; a code of 0 is shown as "0".
    setText('server-error-code', record.code === undefined || record.code === null ? '' : String(record.code));
    setText('server-error-detail', record.error === undefined || record.error === null ? '' : String(record.error));
    // This also sets _isNetworkOffline, which is what lets a later "connected" status ask for a
    // fresh reading in onConnectionStatus.
    KioskServerRecovery.updateNetworkPill({ state: 'offline', online: false });
    // A new outage counts from the first attempt; a further error during one carries on.
    if (overlay.classList.contains('opacity-0')) KioskServerRecovery.retryAttempt = 0;
    // The check above reads the overlay's closed state from its class, so it has to come before
    // the overlay is opened.
    openLayer('server-error-overlay');
    // Replaces a countdown that is already running. During an ongoing outage the new delay is
    // worked out from the attempts made so far.
    KioskServerRecovery.startAutoRetryCountdown();
  },

  // Undoes what the outage changed, in order: the back-off and its timer, the layer mark, both
  // buttons, and finally the hold on the exam view. The retry button needs this because a
  // successful attempt leaves it disabled with a "reloading" label.
  hide(): void {
    if (!layerElement('server-error-overlay')) return;
    KioskServerRecovery.resetBackoff();
    markLayer('server-error-overlay', false);
    const lobby = byId('return-to-lobby-btn');
    if (lobby) restoreLobbyButton(lobby);
    setRetryButton(true, RETRY_LABEL);
    // The pill still shows the offline look drawn by show, so a fresh reading replaces it. The
    // reading is not awaited: the exam view is released without waiting for it, and a failed
    // reading leaves the pill unchanged.
    callMember(bridge(), 'checkKioskNetworkNow').then(
      (status) => {
        if (isRecord(status)) KioskServerRecovery.updateNetworkPill(status);
      },
      () => undefined,
    );
    releaseExamView('server-error-overlay');
  },

  // Hands over both the argument and the current retryAttempt. The countdown calls this without an
  // argument, so its delay depends on retryAttempt.
  calculateBackoffSeconds(attempt?: unknown): number {
    return calculateBackoffSeconds(attempt, KioskServerRecovery.retryAttempt);
  },

  // Used by a manual attempt, a successful reply and the recovery. The 2 seconds set here are only
  // a starting value: startAutoRetryCountdown computes the real delay before it is shown.
  resetBackoff(): void {
    KioskServerRecovery.retryAttempt = 0;
    KioskServerRecovery.serverRetryCountdown = 2;
    KioskServerRecovery.stopAutoRetryCountdown();
  },

  startAutoRetryCountdown(): void {
    // Keeps at most one countdown alive; two intervals would take off two seconds per tick and
    // start attempts twice.
    KioskServerRecovery.stopAutoRetryCountdown();
    KioskServerRecovery.serverRetryCountdown = KioskServerRecovery.calculateBackoffSeconds();
    KioskServerRecovery.updateCountdownUI();
    // With a delay of 4 the text shows 4, 3, 2 and 1, and the attempt starts on the fourth tick; 0
    // is never drawn.
    KioskServerRecovery.serverRetryInterval = setInterval(() => {
      KioskServerRecovery.serverRetryCountdown -= 1;
      if (KioskServerRecovery.serverRetryCountdown <= 0) {
        KioskServerRecovery.stopAutoRetryCountdown();
        // Raised before the attempt, so if it fails the next delay already uses the higher count.
        // The first countdown has retryAttempt 0 and shows "Lần 1"; at zero it becomes 1, and
        // after a failure the text shows "Lần 2".
        KioskServerRecovery.retryAttempt += 1;
        void KioskServerRecovery.triggerRetryConnection();
      } else {
        KioskServerRecovery.updateCountdownUI();
      }
    }, COUNTDOWN_TICK_MS);
  },

  stopAutoRetryCountdown(): void {
    if (KioskServerRecovery.serverRetryInterval) clearInterval(KioskServerRecovery.serverRetryInterval);
    KioskServerRecovery.serverRetryInterval = null;
  },

  updateCountdownUI(): void {
    // retryAttempt holds the automatic attempts already started, so the one being waited for is
    // one higher.
    const attempt = Math.max(1, KioskServerRecovery.retryAttempt + 1);
    setText(
      'server-retry-timer-text',
      `Tự động kết nối lại sau ${KioskServerRecovery.serverRetryCountdown} giây... (Lần ${attempt})`,
    );
  },

  async triggerRetryConnection(): Promise<void> {
    // The countdown and the button share this method; whichever comes second returns here, so two
    // reconnects never overlap.
    if (KioskServerRecovery.isRetrying) return;
    KioskServerRecovery.isRetrying = true;
    KioskServerRecovery.stopAutoRetryCountdown();
    setRetryButton(false, 'Đang thử kết nối lại...');
    // Shows the preparing placeholder again, since the exam view was taken out;
    // KioskNavigation.stopWebLoading hides it when a load ends.
    byId('exam-placeholder-content')?.classList.remove('opacity-0', 'hidden');
    // Shared by the refused reply and the thrown error, so both keep the loop going. It runs while
    // isRetrying is still true, which is harmless: the countdown's first tick comes about a second
    // later, after the finally block has cleared the flag.
    const failedAgain = () => {
      KioskServerRecovery.startAutoRetryCountdown();
      setRetryButton(true, RETRY_LABEL);
    };
    try {
      // Kiosks that lost the server at the same moment would otherwise all reconnect at the same
      // moment. The button is already disabled during this wait.
      const jitter = Math.floor(Math.random() * RETRY_JITTER_MS);
      if (jitter > 0) await sleep(jitter);
      const reply = await callMember(bridge(), 'retryExamConnection');
      // Only an explicit success of true counts; an empty or malformed reply is treated as a
      // failed attempt.
      if (isRecord(reply) && reply.success === true) {
        // The exam view is back and reloading; the recovery announcement closes the overlay.
        KioskServerRecovery.resetBackoff();
        // The button stays disabled here although the attempt is over: the page is still loading,
        // and hide enables it once the recovery is announced.
        setRetryButton(false, 'Đang nạp lại trang bài thi...');
        showToast('info', 'Đã kết nối máy chủ. Đang tải trang bài thi...', 4000);
      } else {
        // Three cases: no usable reply, a reply with its own error text, and a refusal without a
        // reason.
        const message = !isRecord(reply)
          ? 'Kết nối thất bại'
          : isFilledText(reply.error)
            ? reply.error
            : 'Máy chủ vẫn chưa sẵn sàng';
        showToast('error', message);
        failedAgain();
      }
    } catch (err) {
      // A thrown error is only logged, without a toast; the restarted countdown is what the
      // student sees.
      console.warn('[KioskServerRecovery] Không thể thử kết nối lại:', err);
      failedAgain();
    } finally {
      KioskServerRecovery.isRetrying = false;
    }
  },

  async returnToLobby(button: HTMLElement): Promise<void> {
    const setLoading = memberOf(win.QuorixUI, 'setButtonLoading');
    if (setLoading) setLoading(button, true, 'Đang quay lại sảnh...', lobbyButtonHtml());
    else button.setAttribute('disabled', '');
    // Serves both a refused request and a thrown error, so either way the button becomes usable
    // again and the student can retry.
    const failed = (reason: unknown) => {
      console.warn('[KioskServerRecovery] Không thể quay lại sảnh chờ:', reason);
      showToast('error', 'Không thể quay lại sảnh chờ. Vui lòng thử lại.');
      restoreLobbyButton(button);
    };
    try {
      const reply = await callMember(bridge(), 'returnToLobby');
      // A reply of success false (no return action configured) is a failed request; any other
      // reply keeps the button busy until the lobby page replaces this one.
      if (isRecord(reply) && reply.success === false) failed(reply);
    } catch (err) {
      failed(err);
    }
  },

  async exportBackup(button: HTMLElement): Promise<void> {
    button.setAttribute('disabled', '');
    const receipt = byId('server-export-backup-receipt');
    const show = (look: 'success' | 'danger', text: string) => {
      if (receipt) {
        // Both colour sets are removed first; otherwise a success after a failed export would show
        // a mix of the two looks.
        receipt.classList.remove('hidden', ...RECEIPT_LOOKS.success, ...RECEIPT_LOOKS.danger);
        receipt.classList.add(...RECEIPT_LOOKS[look]);
      }
      setText('server-export-backup-receipt-text', text);
    };
    try {
      const reply = await callMember(bridge(), 'exportKioskSafeBackup');
      if (isRecord(reply) && reply.success === true) {
        // Only the first 16 characters of the digest are shown, and the text marks the cut with
        // dots; a reply without a text digest shows none.
        const digest = typeof reply.sha256 === 'string' ? reply.sha256.slice(0, 16) : '';
        const count = reply.problemCount ?? 0;
        show(
          'success',
          `Đã lưu an toàn: ${String(reply.filePath ?? '')} (${String(count)} bài • SHA-256: ${digest}...)`,
        );
      } else {
        // A refusal without a reason, or a reply that is not a record, is reported as having no
        // local exam data.
        const error = isRecord(reply) && isFilledText(reply.error) ? reply.error : 'Không có dữ liệu bài thi cục bộ.';
        show('danger', `Không thể xuất gói dự phòng: ${error}`);
      }
    } catch (err) {
      show('danger', `Lỗi xuất gói dự phòng: ${failureMessage(err)}`);
    } finally {
      // Runs after success, refusal and error alike, so a backup can be exported again at any
      // time.
      button.removeAttribute('disabled');
    }
  },

  // ---- Status cluster -----------------------------------------------------

  updateNetworkPill(status?: unknown): void {
    const pill = byId('kiosk-network-pill');
    const iconSlot = byId('kiosk-network-icon');
    const label = byId('kiosk-network-label');
    // All three elements are needed; if one is missing, _isNetworkOffline is not updated either.
    if (!pill || !iconSlot || !label) return;
    const record = isRecord(status) ? status : {};
    // A text state wins; without one, online false means offline and everything else means online.
    // An empty status therefore draws the online look.
    const state = typeof record.state === 'string' ? record.state : record.online === false ? 'offline' : 'online';
    // -1 stands for "no reading", and the tooltips then leave the milliseconds out. A real reading
    // of 0 is still shown as 0 ms.
    const latency = typeof record.latencyMs === 'number' ? record.latencyMs : -1;
    KioskServerRecovery._isNetworkOffline = state === 'offline' || record.online === false;
    pill.classList.remove(...NETWORK_LOOKS);
    // Shown again on each redraw, because the online look hides the label.
    label.classList.remove('hidden');
    if (state === 'offline') {
      pill.classList.add('kiosk-pill-offline');
      iconSlot.innerHTML = icon('wifi-off');
      label.textContent = 'Mất mạng';
      pill.title = 'Mất kết nối máy chủ thi • Bản nháp vẫn được lưu cục bộ • Nhấn để thử lại';
    } else if (state === 'slow') {
      pill.classList.add('kiosk-pill-slow');
      iconSlot.innerHTML = icon('wifi', 'w-3.5 h-3.5 kiosk-wifi-slow');
      label.textContent = 'Mạng chậm';
      pill.title =
        latency < 0
          ? 'Kết nối chậm (độ trễ cao) • Nhấn để kiểm tra ngay'
          : `Kết nối chậm (${latency} ms) • Nhấn để kiểm tra ngay`;
    } else {
      pill.classList.add('kiosk-pill-online');
      iconSlot.innerHTML = icon('wifi', 'w-3.5 h-3.5 text-success');
      label.textContent = '';
      label.classList.add('hidden');
      pill.title =
        latency < 0
          ? 'Kết nối ổn định • Nhấn để kiểm tra ngay'
          : `Kết nối ổn định (${latency} ms) • Nhấn để kiểm tra ngay`;
    }
  },

  updateVaultPill(status?: unknown): void {
    const pill = byId('kiosk-vault-pill');
    const label = byId('kiosk-vault-label');
    if (!pill || !label) return;
    const iconSlot = byId('kiosk-vault-icon');
    const record = isRecord(status) ? status : {};
    const counted = Number(record.pendingCount);
    // A missing or non-numeric count becomes 0, while a numeric text such as "3" counts as 3.
    const count = record.pendingCount === undefined || !Number.isFinite(counted) ? 0 : counted;
    // Without a text state the count decides: 2 gives "pending", 0 gives "saved".
    const state = typeof record.state === 'string' ? record.state : count > 0 ? 'pending' : 'saved';
    // Clears the visibility classes as well as the looks, since the previous drawing may have
    // hidden the pill on narrow windows.
    pill.classList.remove('hidden', 'md:inline-flex', ...VAULT_LOOKS);
    const draw = (look: string, iconName: string, text: string, title: string, everyWidth: boolean) => {
      pill.classList.add(look);
      // Only the waiting look shows on narrow windows.
      if (!everyWidth) pill.classList.add('hidden', 'md:inline-flex');
      if (iconSlot) iconSlot.innerHTML = icon(iconName);
      label.textContent = text;
      pill.title = title;
    };
    // Waiting copies win over any state: a count of 2 with the state "saved" is still drawn as
    // waiting. The state "pending" gives this look even with a count of 0.
    if (count > 0 || state === 'pending') {
      draw(
        'kiosk-pill-wait',
        'cloud-upload',
        `Chờ đồng bộ (${count})`,
        `${count} bản lưu cục bộ đang chờ đồng bộ máy chủ • Nhấn để đồng bộ ngay`,
        true,
      );
    } else if (state === 'submitted_pending_approval') {
      draw(
        'kiosk-pill-info',
        'check-circle',
        'Đã gửi duyệt',
        'Bản nháp bài thi đã gửi chờ giảng viên phê duyệt',
        false,
      );
    } else {
      // Without a usable save time the current time is shown instead.
      const savedAt =
        typeof record.lastSavedAt === 'number' && Number.isFinite(record.lastSavedAt) ? record.lastSavedAt : Date.now();
      const time = hourMinute(new Date(savedAt));
      draw(
        'kiosk-pill-muted',
        'cloud-check',
        `Đã lưu ${time}`,
        `Đã lưu bản nháp cục bộ lúc ${time} • Nhấn để đồng bộ ngay`,
        false,
      );
    }
  },

  async probeNetworkNow(): Promise<void> {
    // Clicks during a running check are dropped, not queued; the finally block opens the way for
    // the next one.
    if (KioskServerRecovery._isNetworkProbing) return;
    KioskServerRecovery._isNetworkProbing = true;
    try {
      const status = await callMember(bridge(), 'checkKioskNetworkNow');
      // The pill is redrawn before the toast, so both describe the same reading. A reply that is
      // not a record changes neither.
      if (isRecord(status)) {
        KioskServerRecovery.updateNetworkPill(status);
        if (isOfflineStatus(status)) showToast('warning', 'Mất kết nối máy chủ thi. Bản nháp vẫn được lưu cục bộ.');
        else if (status.state === 'slow') showToast('warning', 'Kết nối máy chủ đang chậm.');
        else showToast('success', 'Kết nối máy chủ ổn định.');
      }
    } catch (err) {
      // The fallback text covers an error that yields no message of its own.
      showToast('error', `Không thể kiểm tra kết nối: ${failureMessage(err) || UNKNOWN_ERROR}`);
    } finally {
      KioskServerRecovery._isNetworkProbing = false;
    }
  },

  async syncVaultNow(): Promise<void> {
    if (KioskServerRecovery._isVaultSyncing) return;
    KioskServerRecovery._isVaultSyncing = true;
    try {
      const reply = await callMember(bridge(), 'syncExamVaultNow');
      // The counts sit in a nested result record; a reply without one is handled as a failure
      // below, whatever else it holds.
      const result = isRecord(reply) && isRecord(reply.result) ? reply.result : null;
      if (!result) {
        // No result record is a failed sync: the pill keeps its last drawing.
        const error = isRecord(reply) && isFilledText(reply.error) ? reply.error : UNKNOWN_ERROR;
        showToast('error', `Không thể đồng bộ bản nháp: ${error}`);
        return;
      }
      // A missing or non-numeric count becomes NaN and then 0, so the comparisons below work on
      // numbers.
      const failed = Number(result.failed) || 0;
      const synced = Number(result.synced) || 0;
      // Failures take priority. With 2 failed and 3 synced the pill shows "Chờ đồng bộ (2)"; with
      // 0 failed and 3 synced it shows the submitted look; with nothing to sync it shows the saved
      // look with the current time.
      KioskServerRecovery.updateVaultPill({
        state: failed > 0 ? 'pending' : synced > 0 ? 'submitted_pending_approval' : 'saved',
        pendingCount: failed,
        lastSavedAt: Date.now(),
      });
    } catch (err) {
      showToast('error', `Không thể đồng bộ bản nháp: ${failureMessage(err) || UNKNOWN_ERROR}`);
    } finally {
      KioskServerRecovery._isVaultSyncing = false;
    }
  },

  onConnectionStatus(status?: unknown): void {
    if (isRecord(status) && status.connected === true) {
      // Being connected is news only while the pill is offline; otherwise repeated events would
      // each cost a network check.
      if (!KioskServerRecovery._isNetworkOffline) return;
      // The event carries no state or latency that is used here, so a fresh reading decides
      // between the slow and online looks. If it fails, the pill stays offline.
      callMember(bridge(), 'checkKioskNetworkNow').then(
        (reply) => {
          if (isRecord(reply)) KioskServerRecovery.updateNetworkPill(reply);
        },
        () => undefined,
      );
      return;
    }
    // Everything except connected exactly true counts as a lost connection, including a malformed
    // status.
    KioskServerRecovery.updateNetworkPill({ state: 'offline', online: false });
  },

  startClock(): void {
    // Ends an earlier clock first, so a repeated start leaves one interval running.
    KioskServerRecovery.stopClock();
    const time = byId('kiosk-clock-time');
    if (!time) return;
    const draw = () => {
      // One Date serves the text and the tooltip, so the two cannot disagree at the turn of a
      // minute.
      const now = new Date();
      time.textContent = hourMinute(now);
      const clock = byId('kiosk-clock');
      if (clock) {
        // The tooltip adds the weekday, date and seconds, hence the redraw every second.
        // getMonth() counts January as 0, so 1 is added.
        clock.title =
          `${WEEKDAYS[now.getDay()]}, ${twoDigits(now.getDate())}/${twoDigits(now.getMonth() + 1)}/${now.getFullYear()}` +
          ` — ${hourMinute(now)}:${twoDigits(now.getSeconds())}`;
      }
    };
    // Draws once at once, because the interval fires only after its first full second.
    draw();
    KioskServerRecovery.clockInterval = setInterval(draw, CLOCK_TICK_MS);
  },

  stopClock(): void {
    if (KioskServerRecovery.clockInterval) clearInterval(KioskServerRecovery.clockInterval);
    KioskServerRecovery.clockInterval = null;
  },
};

// The wiring script finds this object under this name and calls its init at DOM ready.
win.KioskServerRecovery = KioskServerRecovery;
