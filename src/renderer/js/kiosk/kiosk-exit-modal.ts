/**
 * `KioskExitModal`: the confirmation before the browser reports the exit,
 * releases every lock and quits. It follows the shell's exam-view rule: the
 * view leaves the window while the dialog is open.
 */
import { escapeHtmlText } from '../shared/escape-html';
import { closeLayer, isLayerOpen, layerElement, markLayer, openLayer } from '../shared/kiosk-layers';
import { callMember, isFilledText, isRecord, memberOf, showToast } from '../shared/page-calls';
import { bindDismiss } from '../shared/modal-dismiss';
import { pageWindow } from '../shared/page-window';

const CONFIRM_LABEL = 'Kết thúc & Thoát';
const CONFIRM_BUSY = 'Đang thoát hệ thống...';
const EXIT_REFUSED = 'Không thể kết thúc phiên làm việc!';
const EXIT_FAILED = 'Có lỗi xảy ra khi kết thúc bài làm!';

function topBar(action: 'start' | 'done'): void {
  const top = pageWindow().Loading?.top;
  const member = memberOf(top, action);
  if (member) member();
}

function setConfirmBusy(button: HTMLElement, busy: boolean): void {
  const setLoading = memberOf(pageWindow().QuorixUI, 'setButtonLoading');
  if (setLoading) {
    setLoading(button, busy, CONFIRM_BUSY, escapeHtmlText(CONFIRM_LABEL));
    return;
  }
  if (busy) button.setAttribute('disabled', '');
  else button.removeAttribute('disabled');
  button.textContent = busy ? CONFIRM_BUSY : CONFIRM_LABEL;
}

function toastError(message: string): void {
  showToast('error', message);
}

/** Closes an open feedback dialog through its own close; it then sends nothing, since this dialog is open. */
function closeOpenFeedbackDialog(): void {
  if (!isLayerOpen('feedback-dialog')) return;
  const close = memberOf(pageWindow().FeedbackManager, 'closeModal');
  if (close) {
    try {
      close();
    } catch (err) {
      console.warn('[KioskExitModal] FeedbackManager.closeModal:', err);
    }
  }
  // A feedback object that did not close its dialog still must not leave it over this one.
  if (isLayerOpen('feedback-dialog')) markLayer('feedback-dialog', false);
}

const KioskExitModal = {
  initialized: false,

  init(): void {
    if (KioskExitModal.initialized) return;
    KioskExitModal.initialized = true;
    document.getElementById('exit-exam-btn')?.addEventListener('click', () => KioskExitModal.openExitModal());
    document.getElementById('cancel-kiosk-exit')?.addEventListener('click', () => KioskExitModal.closeExitModal());
    const confirm = document.getElementById('confirm-kiosk-exit');
    confirm?.addEventListener('click', () => void KioskExitModal.handleConfirmExit(confirm));
    // The backdrop (not the content) and Escape close it.
    bindDismiss(layerElement('exit-dialog'), () => KioskExitModal.closeExitModal());
  },

  openExitModal(): void {
    openLayer('exit-dialog', closeOpenFeedbackDialog);
  },

  closeExitModal(): void {
    closeLayer('exit-dialog');
  },

  async handleConfirmExit(button?: unknown): Promise<void> {
    const target = button instanceof HTMLElement ? button : document.getElementById('confirm-kiosk-exit');
    if (target) setConfirmBusy(target, true);
    topBar('start');
    const restore = (): void => {
      if (target) setConfirmBusy(target, false);
      topBar('done');
    };
    try {
      const reply = await callMember(pageWindow().appBridge, 'exitExam');
      if (isRecord(reply) && reply.success === false) {
        toastError(isFilledText(reply.message) ? reply.message : EXIT_REFUSED);
        restore();
      }
      // On success the application closes; the dialog and its busy button stay until then.
    } catch (err) {
      console.error('Lỗi khi kết thúc phiên:', err);
      toastError(EXIT_FAILED);
      restore();
    }
  },
};

pageWindow().KioskExitModal = KioskExitModal;
