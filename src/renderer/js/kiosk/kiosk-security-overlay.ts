/**
 * `KioskSecurityOverlay`: the full-window lock that the kiosk shell shows for
 * a fatal security condition, with the ways out (back to the lobby with a
 * pause record, exit, and for a failed lockdown component the download page),
 * and three side notices of the shell: blocked external paste, blocked
 * address, and the bar's badge while forbidden programs run.
 *
 * Every lock the main process sends cannot be resumed, so the first one
 * latches the overlay for the page's life: cleared events are refused from then on.
 */
import { closeLayer, layerElement, openLayer } from '../shared/kiosk-layers';
import { callMember, isRecord, memberOf, showToast, subscribeToBridge } from '../shared/page-calls';
import { bindDismiss, NEVER_FROM_PAGE } from '../shared/modal-dismiss';
import { PAGE_SETTINGS } from '../shared/page-settings';
import { pageWindow } from '../shared/page-window';
import { buildLobbyPausePayload, lockPlatform, lockView, type LockPayload } from './security-lock-view';

const DEFAULT_TITLE = 'Cảnh báo tiêu chuẩn bảo mật';
const DEFAULT_MESSAGE = 'Hệ thống bảo vệ đã tạm dừng phiên làm việc.';
const CLEARED_TOAST = 'Đã xác nhận môi trường thi an toàn. Tiếp tục làm việc.';
const PASTE_BLOCKED = 'Nội dung sao chép từ bên ngoài bị chặn! Chỉ được dán dữ liệu nội bộ trình duyệt bảo mật.';
const ADDRESS_BLOCKED = 'Đã chặn truy cập địa chỉ ngoài Whitelist: ';
const DOWNLOAD_PATH = '/wiki/browser-required';

interface ButtonLook {
  id: string;
  icon: string;
  label: string;
  busy: string;
}

const BUTTONS = {
  lobby: { id: 'security-return-lobby-btn', icon: 'arrow-left', label: 'Quay lại Sảnh chờ', busy: 'Đang về sảnh...' },
  exit: { id: 'security-exit-exam-btn', icon: 'log-out', label: 'Thoát trình duyệt', busy: 'Đang thoát hệ thống...' },
  download: {
    id: 'security-download-full-btn',
    icon: 'download',
    label: 'Tải phiên bản đầy đủ (Web Pravix)',
    busy: 'Đang mở trang tải Pravix...',
  },
} as const satisfies Record<string, ButtonLook>;

function buttonHtml(look: ButtonLook): string {
  const icon = memberOf(pageWindow().QuorixUI, 'icon');
  const drawn = icon ? String(icon(look.icon, 'w-4 h-4 shrink-0') ?? '') : '';
  return `${drawn}<span>${look.label}</span>`;
}

function setBusy(button: HTMLElement, look: ButtonLook, busy: boolean): void {
  const setLoading = memberOf(pageWindow().QuorixUI, 'setButtonLoading');
  if (setLoading) {
    setLoading(button, busy, look.busy, buttonHtml(look));
    return;
  }
  if (busy) {
    button.setAttribute('disabled', '');
    button.textContent = look.busy;
  } else {
    button.removeAttribute('disabled');
    button.innerHTML = buttonHtml(look);
  }
}

/** Puts the button's default content back, enabled and shown. */
function resetButton(look: ButtonLook): void {
  const button = document.getElementById(look.id);
  if (!button) return;
  button.removeAttribute('disabled');
  button.removeAttribute('data-ui-default-html');
  button.innerHTML = buttonHtml(look);
  button.classList.remove('hidden');
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Runs a button's request with its busy state; `failed` says whether a settled reply counts as a failure. */
async function runButton(
  look: ButtonLook,
  request: () => Promise<unknown>,
  failed: (reply: unknown) => boolean,
  failureToast: string,
  restoreAfterReply: boolean,
): Promise<void> {
  const button = document.getElementById(look.id);
  if (!button) return;
  setBusy(button, look, true);
  try {
    const reply = await request();
    if (failed(reply)) {
      console.warn(`[KioskSecurityOverlay] ${look.label}: yêu cầu bị từ chối`, reply);
      showToast('error', failureToast);
      setBusy(button, look, false);
    } else if (restoreAfterReply) {
      setBusy(button, look, false);
    }
  } catch (err) {
    console.warn(`[KioskSecurityOverlay] ${look.label}: lỗi`, err);
    showToast('error', failureToast);
    setBusy(button, look, false);
  }
}

const refused = (reply: unknown): boolean => isRecord(reply) && reply.success === false;

const KioskSecurityOverlay = {
  isFatalNonResumable: false,
  currentLockData: null as LockPayload | null,
  initialized: false,

  init(): void {
    if (KioskSecurityOverlay.initialized) return;
    KioskSecurityOverlay.initialized = true;
    KioskSecurityOverlay.isFatalNonResumable = false;
    KioskSecurityOverlay.currentLockData = null;
    KioskSecurityOverlay.bindButtons();
    KioskSecurityOverlay.bindIpcEvents();
    // A lock is lifted only by the main process: neither the backdrop nor Escape closes it.
    bindDismiss(layerElement('security-overlay'), () => undefined, NEVER_FROM_PAGE);
  },

  bindButtons(): void {
    const bridge = () => pageWindow().appBridge;
    document.getElementById(BUTTONS.lobby.id)?.addEventListener('click', () => {
      const record = buildLobbyPausePayload(KioskSecurityOverlay.currentLockData);
      // A reply of success false (no return action configured, or the request refused) is a failure;
      // any other reply leaves the button busy until the lobby page replaces this one.
      void runButton(
        BUTTONS.lobby,
        () => callMember(bridge(), 'returnToLobby', record),
        refused,
        'Không thể quay về sảnh chờ. Vui lòng thử lại hoặc thoát ứng dụng.',
        false,
      );
    });
    document.getElementById(BUTTONS.exit.id)?.addEventListener('click', () => {
      void runButton(
        BUTTONS.exit,
        () => callMember(bridge(), 'exitExam'),
        refused,
        'Không thể thoát ứng dụng lúc này. Vui lòng thử lại.',
        false,
      );
    });
    document.getElementById(BUTTONS.download.id)?.addEventListener('click', () => {
      void runButton(
        BUTTONS.download,
        () => callMember(bridge(), 'openPravixDownload', `${PAGE_SETTINGS.platformOrigins.pravix}${DOWNLOAD_PATH}`),
        () => false,
        'Không thể mở trang tải Pravix.',
        true,
      );
    });
  },

  bindIpcEvents(): void {
    subscribeToBridge('onClipboardBlocked', () => showToast('warning', PASTE_BLOCKED));
    subscribeToBridge('onNetworkFilterBlocked', (payload) => {
      const domain = isRecord(payload) && typeof payload.domain === 'string' && payload.domain ? payload.domain : '';
      showToast('warning', `${ADDRESS_BLOCKED}${domain || 'ngoài danh mục'}`, 5000);
    });
    const badge = document.getElementById('prohibited-warning');
    if (badge) {
      subscribeToBridge('onProcessUpdate', (list) => {
        const running = Array.isArray(list) && list.length > 0;
        badge.classList.toggle('hidden', !running);
        badge.classList.toggle('flex', running);
      });
    }
    subscribeToBridge('onSecurityViolationLock', (payload) => KioskSecurityOverlay.show(payload));
    subscribeToBridge('onSecurityViolationCleared', (payload) => KioskSecurityOverlay.hide(payload));
  },

  show(payload?: unknown): void {
    const lock: LockPayload = isRecord(payload) ? payload : {};
    if (KioskSecurityOverlay.isFatalNonResumable && lock.canResume !== false) return;
    KioskSecurityOverlay.currentLockData = lock;
    if (lock.canResume === false) KioskSecurityOverlay.isFatalNonResumable = true;
    if (!layerElement('security-overlay')) return;

    setText('security-overlay-title', typeof lock.title === 'string' && lock.title ? lock.title : DEFAULT_TITLE);
    setText(
      'security-overlay-message',
      typeof lock.message === 'string' && lock.message ? lock.message : DEFAULT_MESSAGE,
    );
    const platform = lockPlatform(pageWindow().appBridge?.platform, navigator.platform);
    const view = lockView(lock, platform);
    const details = document.getElementById('security-overlay-details');
    if (details) details.innerHTML = view.details;
    setText('security-overlay-status-text', view.status);

    document.getElementById('security-force-kill-btn')?.classList.add('hidden');
    if (view.componentFailure) resetButton(BUTTONS.download);
    else document.getElementById(BUTTONS.download.id)?.classList.add('hidden');
    resetButton(BUTTONS.lobby);
    resetButton(BUTTONS.exit);

    openLayer('security-overlay');
  },

  hide(payload?: unknown): boolean {
    if (KioskSecurityOverlay.isFatalNonResumable) return false;
    if (!closeLayer('security-overlay')) return false;
    const message = isRecord(payload) && typeof payload.message === 'string' && payload.message ? payload.message : '';
    showToast('success', message || CLEARED_TOAST);
    return true;
  },
};

pageWindow().KioskSecurityOverlay = KioskSecurityOverlay;
