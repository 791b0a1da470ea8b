/**
 * `ModalManager`: the lobby's guard dialogs in one object: the security
 * rejection dialog (refused launches, returned lobby errors, the preflight's
 * findings) with its re-check, the lobby preflight, the prohibited-applications
 * dialog and the exam-recovery dialog with the recovery card. A launch that a
 * guard interrupted stays pending (`isStartingExam`), so a later passed check
 * presses the start button again for the student.
 */
import { initAppsWarningModal, showAppsWarningModal, updateKillButtonState } from './lobby/apps-warning-dialog';
import {
  checkAndShowExamRecoveryModal,
  initExamRecoveryModal,
  refreshLobbyRecoveryStatus,
} from './lobby/exam-recovery-dialog';
import {
  byId,
  hideLaunchTransition,
  isLoggedIn,
  resetStartButton,
  restoreStartExamButtonFallback,
  toast,
  topLoading,
  win,
  type GuardDialogs,
} from './lobby/guard-kit';
import { runLobbyPreflight } from './lobby/lobby-preflight';
import { IDLE_LABEL, hideStatus, runSecurityRecheck, setRecheckButton } from './lobby/security-recheck';
import { rejectDetailsHtml } from './lobby/security-reject-details';
import { callMember, isFilledText, isRecord, memberOf } from './shared/page-calls';
import { bindDismiss, NEVER_FROM_PAGE } from './shared/modal-dismiss';

const FORCED_UPDATE_DELAY_MS = 300;
const DEFAULT_TITLE = 'Không thể bắt đầu phiên kết nối an toàn';
const DEFAULT_MESSAGE = 'Phát hiện thiết bị chưa đáp ứng tiêu chuẩn an toàn bảo mật.';
const DEFAULT_TOAST = 'Chưa đáp ứng điều kiện an toàn bảo mật!';

/** Grows with every record shown: a re-check finishing late leaves a newer record alone. */
let shownGeneration = 0;

function subscribe(member: string, listener: (payload?: unknown) => void): void {
  const subscribeTo = memberOf(win.appBridge, member);
  if (!subscribeTo) return;
  try {
    subscribeTo(listener);
  } catch (err) {
    console.warn(`[ModalManager] Không đăng ký được ${member}:`, err);
  }
}

const ModalManager: GuardDialogs = {
  retryAttempts: 0,
  lastProhibitedApps: [],
  isStartingExam: false,
  _initialized: false,
  currentSecurityRejectData: undefined,
  _preflightInProgress: false,

  triggerResumeExamIfEligible(): void {
    const button = byId('start-exam-btn');
    if (isLoggedIn() && this.isStartingExam) {
      this.isStartingExam = false;
      if (button) {
        button.removeAttribute('disabled');
        // The start handler runs anew: its own checks, a new launch id, the address the lobby holds now.
        button.click();
      }
      return;
    }
    this.isStartingExam = false;
    resetStartButton();
    callMember(win.AuthManager, 'updateLoginStateUI').catch(() => undefined);
  },

  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.initAppsWarningModal();
    this.initSecurityRejectModal();
    this.initExamRecoveryModal();
  },

  initAppsWarningModal(): void {
    initAppsWarningModal(this);
  },

  updateKillButtonState(button: unknown): void {
    updateKillButtonState(button);
  },

  showAppsWarningModal(list?: unknown): void {
    showAppsWarningModal(this, list);
  },

  initSecurityRejectModal(): void {
    const modal = byId('security-reject-modal');
    if (!modal) return;
    byId('close-security-reject-btn')?.addEventListener('click', () => {
      const generation = shownGeneration;
      void runSecurityRecheck(this, () => generation === shownGeneration).catch((err: unknown) =>
        console.warn('[ModalManager] Kiểm tra lại lỗi:', err),
      );
    });
    // No way out but a passed re-check: the backdrop and Escape go nowhere.
    bindDismiss(modal, () => undefined, NEVER_FROM_PAGE);
    modal.addEventListener('click', (event) => {
      if (event.target === modal) event.stopPropagation();
    });
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || !modal.classList.contains('show')) return;
        event.preventDefault();
        event.stopPropagation();
      },
      true,
    );
    subscribe('onStartExamRejected', (record) => this.showSecurityRejectModal(record));
    subscribe('onNetworkFilterBlocked', (blocked) => {
      const domain = isRecord(blocked) && isFilledText(blocked.domain) ? blocked.domain : 'Không xác định';
      toast('warning', `Chặn truy cập tên miền ngoài danh sách cấp phép: ${domain}`, 5000);
    });
    subscribe('onLobbyShowError', (record) => this.handleReturnedLobbyError(record));
    if (memberOf(win.appBridge, 'getPendingLobbyError')) {
      callMember(win.appBridge, 'getPendingLobbyError').then(
        (record) => {
          if (record) this.handleReturnedLobbyError(record);
        },
        () => undefined,
      );
    }
  },

  handleReturnedLobbyError(record: unknown): void {
    if (!record) return;
    this.showSecurityRejectModal(record);
    const fields = isRecord(record) ? record : {};
    if (fields.triggerUpdate === true || fields.reason === 'admin_force_update') {
      // A manual check: an available update opens its dialog under this one.
      window.setTimeout(() => {
        callMember(win.UpdateManager, 'checkForUpdates', true).catch(() => undefined);
      }, FORCED_UPDATE_DELAY_MS);
    }
  },

  runLobbyPreflightCheck(): Promise<void> {
    return runLobbyPreflight(this);
  },

  showSecurityRejectModal(record?: unknown): void {
    const data = isRecord(record) ? record : {};
    const previousReason = isRecord(this.currentSecurityRejectData) ? this.currentSecurityRejectData.reason : undefined;
    this.currentSecurityRejectData = data;
    shownGeneration += 1;
    const modal = byId('security-reject-modal');
    const isRepeat =
      !!modal && modal.classList.contains('show') && isFilledText(previousReason) && previousReason === data.reason;
    hideLaunchTransition();
    if (!modal) return;
    hideStatus();
    setRecheckButton(false, IDLE_LABEL);
    topLoading('done');
    // The pending launch (`isStartingExam`) stays: a passed re-check resumes it.
    resetStartButton();
    const title = byId('security-reject-title');
    if (title) title.textContent = isFilledText(data.title) ? data.title : DEFAULT_TITLE;
    const desc = byId('security-reject-desc');
    if (desc) desc.textContent = isFilledText(data.message) ? data.message : DEFAULT_MESSAGE;
    const details = byId('security-reject-details');
    if (details) details.innerHTML = rejectDetailsHtml(data);
    if (!isRepeat) toast('error', isFilledText(data.message) ? data.message : DEFAULT_TOAST, 6000);
    modal.classList.add('show');
  },

  completeCheckPassed(idleLabel: string): void {
    const launchPending = this.isStartingExam;
    byId('security-reject-modal')?.classList.remove('show');
    hideStatus();
    setRecheckButton(false, idleLabel);
    this.currentSecurityRejectData = undefined;
    this.triggerResumeExamIfEligible();
    if (!launchPending) {
      this.runLobbyPreflightCheck().catch(() => undefined);
    }
  },

  initExamRecoveryModal(): void {
    initExamRecoveryModal(this);
  },

  checkAndShowExamRecoveryModal(): Promise<void> {
    return checkAndShowExamRecoveryModal();
  },

  refreshLobbyRecoveryStatus(): Promise<void> {
    return refreshLobbyRecoveryStatus();
  },

  restoreStartExamButtonFallback,
};

win.ModalManager = ModalManager;

// Registered at load, apart from `init`: the card's refresh button, or anything inside it.
document.addEventListener('click', (event) => {
  const target = event.target;
  if (target instanceof Element && target.closest('#lobby-recovery-refresh-btn')) {
    void ModalManager.refreshLobbyRecoveryStatus();
  }
});
