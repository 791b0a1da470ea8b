/**
 * The exam page's load: the watchdog that gives up on a page that never
 * finishes loading, the load-error path that detaches the exam view and shows
 * the kiosk shell's server-error screen, and the recovery that re-attaches and
 * reloads it.
 */
import { disposeOnce } from '../../shell';
import type { Disposer } from '../../shell/types';
import { DEFAULT_SERVER_URL, EXAM_LOAD_TIMEOUT_MS } from '../constants';
import { logger } from '../logger';
import * as examViewManager from './exam-view-manager';
import { addressForLog, messageOf } from '../utils';
import { returnToLobby } from './kiosk-teardown';
import {
  clearExamLoadingWatchdog,
  clearRevealFallback,
  currentMainWindow,
  isAlive,
  kioskSessionState,
  sendToMainWindow,
} from './kiosk-state';
import type { KioskServerError, LobbyError } from './kiosk-types';
import { holdLoadWatchdogUndo } from './session-undos';

export const EXAM_LOAD_FALLBACK_TIMEOUT_MS = 60000;
export const DEFAULT_LOAD_ERROR_CODE = 'ERR_CONNECTION_FAILED';
const DEFAULT_LOAD_ERROR_TEXT = 'Không thể kết nối đến máy chủ an toàn';

/** What the watchdog hands the lobby. */
export function examLoadTimeoutLobbyError(seconds: number): LobbyError {
  return {
    reason: 'exam_load_timeout',
    title: 'Quá Thời Gian Tải Phòng Thi',
    message: `Không thể tải không gian làm việc bảo mật trong ${seconds} giây.`,
    details:
      'Đường truyền mạng đến máy chủ thi bị gián đoạn hoặc phản hồi quá chậm. Vui lòng kiểm tra lại kết nối mạng (Wi-Fi/LAN) và thử bấm Bắt đầu lại từ Sảnh chờ.',
    timeoutSeconds: seconds,
  };
}

function positiveMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Gives up on the exam page after the time-out (60 s unless a positive number
 * is given); answers the undo that clears this watchdog (and the reveal fallback).
 */
export function startExamLoadingWatchdog(targetUrl: string, timeoutMs: unknown = EXAM_LOAD_TIMEOUT_MS): Disposer {
  clearExamLoadingWatchdog();
  const ms = positiveMs(timeoutMs) ?? positiveMs(EXAM_LOAD_TIMEOUT_MS) ?? EXAM_LOAD_FALLBACK_TIMEOUT_MS;
  const seconds = Math.round(ms / 1000);
  logger.debug('SECURITY', `Theo dõi tải trang thi (${seconds}s): ${addressForLog(targetUrl)}`);
  const state = kioskSessionState();
  const timer = setTimeout(() => {
    if (state.examLoadingWatchdog === timer) state.examLoadingWatchdog = null;
    logger.warn(
      'SECURITY',
      `⏱️ Kiosk Loading Watchdog (${seconds}s): Trang phòng thi không thể tải xong trong ${seconds} giây. Tự động đưa về Sảnh chờ...`,
    );
    returnToLobby(examLoadTimeoutLobbyError(seconds)).catch((err: unknown) =>
      logger.error('SECURITY', 'Lỗi returnToLobby:', messageOf(err)),
    );
  }, ms);
  timer.unref?.();
  state.examLoadingWatchdog = timer;
  return disposeOnce(() => {
    if (state.examLoadingWatchdog === timer) clearExamLoadingWatchdog();
  });
}

/** A failed exam page load: the view is detached (its page stays) and the server-error screen shown. */
export function handleExamLoadError(
  error: unknown,
  code: string | number = DEFAULT_LOAD_ERROR_CODE,
  description: string = '',
): void {
  clearRevealFallback();
  const effectiveCode = code === undefined || code === null ? DEFAULT_LOAD_ERROR_CODE : code;
  const described = typeof description === 'string' && description !== '' ? description : null;
  const errorText = error === undefined || error === null ? '' : messageOf(error);
  logger.warn('NETWORK', `Kích hoạt quy trình xử lý lỗi kết nối Kiosk [${effectiveCode}]: ${described ?? errorText}`);
  const win = currentMainWindow();
  try {
    examViewManager.safeRemoveExamView(win);
  } catch {
    // the view stays where it is
  }
  if (!isAlive(win)) return;
  const record: KioskServerError = {
    url: kioskSessionState().initialExamUrl,
    code: effectiveCode,
    error: described ?? (errorText || DEFAULT_LOAD_ERROR_TEXT),
  };
  sendToMainWindow('kiosk-server-error', record, win);
}

/** Re-attaches and reloads the exam view after a load error; refused under a fatal lock. */
export function recoverExamView(): boolean {
  const state = kioskSessionState();
  const recorded = state.fatalSecurityLock;
  if (recorded) {
    logger.warn(
      'SECURITY',
      `Từ chối recoverExamView: Khóa an ninh không thể khôi phục đang kích hoạt (${recorded.reason}).`,
    );
    return false;
  }
  const win = currentMainWindow();
  if (!isAlive(win)) return false;
  const view = examViewManager.getExamView();
  if (!view || !isAlive(view.webContents)) return false;
  try {
    examViewManager.safeRestoreExamView(win);
    const target = state.initialExamUrl || DEFAULT_SERVER_URL;
    holdLoadWatchdogUndo(startExamLoadingWatchdog(target));
    const current = view.webContents.getURL();
    if (current !== '' && current !== 'about:blank') {
      view.webContents.reload();
    } else {
      view.webContents.loadURL(target).catch((err: unknown) => {
        logger.warn('SECURITY', 'Lỗi tải lại trang thi:', addressForLog(messageOf(err)));
      });
    }
    return true;
  } catch (err) {
    logger.error('SECURITY', 'Lỗi khôi phục ExamView:', addressForLog(messageOf(err)));
    return false;
  }
}
