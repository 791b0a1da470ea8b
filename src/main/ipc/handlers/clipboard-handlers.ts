/**
 * The clipboard group: the four channels on which the exam page guard reports
 * copies made inside the session, asks before a paste, and reports what it
 * blocked. All four admit the shared origins plus the configured server's
 * https origin, worked out again for every message.
 */
import type { ShellView, ShellWindow } from '../../../shell/types';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { clearAllClipboard, isClipboardAllowed, recordInternalCopy } from '../../security-manager';
import { messageOf } from '../../utils';
import { onSecure, sharedWithServer } from '../ipc-security-guard';

export const PASTE_BLOCKED_TOAST = Object.freeze({
  type: 'warning',
  message: 'Nội dung sao chép từ bên ngoài bị chặn! Chỉ được dán dữ liệu nội bộ trình duyệt bảo mật.',
});

export const COPY_BLOCKED_TOAST = Object.freeze({
  type: 'warning',
  message: 'Nội dung website được bảo vệ, không cho phép sao chép!',
});

function alive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return Boolean(target) && !target!.isDestroyed();
  } catch {
    return false;
  }
}

function mainWindowOf(ctx: MainIpcContext): ShellWindow | null {
  try {
    return typeof ctx.getMainWindow === 'function' ? ctx.getMainWindow() : null;
  } catch {
    return null;
  }
}

function examViewOf(ctx: MainIpcContext): ShellView | null {
  try {
    return typeof ctx.getExamView === 'function' ? ctx.getExamView() : null;
  } catch {
    return null;
  }
}

function tellMainWindow(ctx: MainIpcContext, channel: string): void {
  const win = mainWindowOf(ctx);
  if (!alive(win) || !alive(win!.webContents)) return;
  try {
    win!.webContents.send(channel);
  } catch {
    // a page that is going away needs no notice
  }
}

function toastExamPage(ctx: MainIpcContext, toast: { type: string; message: string }): void {
  const view = examViewOf(ctx);
  if (!view || !alive(view.webContents)) return;
  try {
    view.webContents.send('show-exam-toast', { ...toast });
  } catch {
    // a page that is going away needs no notice
  }
}

/** The synchronous paste check: answers at once from memory; its own failure answers false, never "allowed". */
export function answerPasteCheck(text: unknown): boolean {
  try {
    return isClipboardAllowed(text) === true;
  } catch (err) {
    logger.warn('SECURITY', 'Lỗi kiểm tra nội dung dán, từ chối:', messageOf(err));
    return false;
  }
}

export function registerClipboardHandlers(ctx: MainIpcContext): void {
  const kind = sharedWithServer(() => (typeof ctx.getConfig === 'function' ? ctx.getConfig() : null));

  onSecure('record-internal-copy', (_event, text: unknown) => recordInternalCopy(text), kind);

  onSecure(
    'check-clipboard-allowed-sync',
    (event, text: unknown) => {
      event.returnValue = answerPasteCheck(text);
    },
    kind,
  );

  onSecure(
    'notify-external-paste-blocked',
    () => {
      logger.warn('SECURITY', 'Người dùng dán nội dung từ bên ngoài. Đã xóa clipboard & thông báo.');
      try {
        clearAllClipboard();
      } catch (err) {
        logger.warn('SECURITY', 'Lỗi khi dọn dẹp clipboard:', messageOf(err));
      }
      tellMainWindow(ctx, 'clipboard-blocked-alert');
      toastExamPage(ctx, PASTE_BLOCKED_TOAST);
    },
    kind,
  );

  onSecure(
    'notify-external-copy-blocked',
    () => {
      logger.warn('SECURITY', 'Người dùng cố sao chép nội dung được bảo vệ ngoài trình soạn thảo code. Đã chặn.');
      toastExamPage(ctx, COPY_BLOCKED_TOAST);
    },
    kind,
  );
}
