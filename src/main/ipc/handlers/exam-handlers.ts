/**
 * The exam group: the main-process end of what the lobby and the kiosk shell
 * ask of an exam session. It starts and cancels launches, ends the session
 * (exit, download page, return to the lobby), retries the exam server, probes
 * the network, hands out the lobby's pending error, moves the exam view and
 * hides it while the kiosk shell shows a modal.
 */
import { isRecord, logValue, textOrEmpty } from '../../../common';
import { shell } from '../../../shell';
import type { ShellView, ShellWindow } from '../../../shell/types';
import { DEFAULT_SERVER_URL, PLATFORM_HOSTS } from '../../constants';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { checkServerConnectivity } from '../../network/connectivity-probe';
import type { LobbyError } from '../../kiosk/kiosk-types';
import { probeKioskNetworkNow } from '../../services/ping-service';
import { clearAllClipboard } from '../../security-manager';
import { configuredServerUrl, messageOf } from '../../utils';
import { PRIVILEGED, SHARED, handleSecure, isTrustedHttpsUrl, onSecure } from '../ipc-security-guard';
import {
  cancelLaunch,
  getLaunchGuardState,
  launchExamWithPreflight,
  normaliseLaunchId,
  resetLaunchGuard,
} from '../../launch/exam-launch';
import { logStudentSessionExitToBackend, type ExitChannel } from './exit-report';

export {
  emitLaunchProgress,
  invokeCheckVirtualMachine,
  invokeKillProhibitedProcesses,
  invokeScanProcesses,
  isLaunchCancelled,
  launchExamWithPreflight,
  markLaunchCancelled,
  type LaunchProgress,
  type StartExamRejection,
} from '../../launch/exam-launch';

export const RECONNECT_PROBE_TIMEOUT_MS = 10000;
export const DOWNLOAD_PAGE_URL = `https://${PLATFORM_HOSTS.codingPlatform}/wiki/browser-required`;

export const BLOCKED_DOWNLOAD_REPLY = Object.freeze({
  success: false as const,
  blocked: true as const,
  error: 'Unauthorized download URL' as const,
});

/** Each step of an ending session is best effort: one that fails never stops the next. */
function bestEffort(step: string, action: () => void): void {
  try {
    action();
  } catch (err) {
    logger.warn('IPC', `Lỗi khi ${step}:`, messageOf(err));
  }
}

function endSessionAndQuit(ctx: MainIpcContext): void {
  bestEffort('xóa clipboard', () => clearAllClipboard());
  bestEffort('dừng giám sát tiến trình', () => ctx.stopProcessMonitoring());
  bestEffort('mở khóa trình duyệt', () => ctx.unlockBrowser());
}

function sessionExamUrl(ctx: MainIpcContext, member: 'getCurrentExamUrl' | 'getInitialExamUrl'): string {
  const getter = ctx[member];
  if (typeof getter !== 'function') return '';
  try {
    return textOrEmpty(getter.call(ctx));
  } catch {
    return '';
  }
}

function cancelStartExam(ctx: MainIpcContext, launchId: unknown): void {
  const target = normaliseLaunchId(launchId) ?? getLaunchGuardState().activeLaunchId;
  logger.warn(
    'IPC',
    `Nhận yêu cầu hủy khởi tạo phiên 'cancel-start-exam' | launchId: ${target === null ? 'active' : logValue(target)}`,
  );
  cancelLaunch(target);
  try {
    if (typeof ctx.cancelInFlightKioskLaunch === 'function') {
      if (target === null) ctx.cancelInFlightKioskLaunch();
      else ctx.cancelInFlightKioskLaunch(target);
    }
  } catch (err) {
    logger.debug('IPC', 'Lỗi khi hủy Kiosk launch đang chạy:', messageOf(err));
  }
}

async function exitWithReport(ctx: MainIpcContext, channel: ExitChannel, reason: string): Promise<{ success: true }> {
  await logStudentSessionExitToBackend(ctx, channel, reason);
  endSessionAndQuit(ctx);
  return { success: true };
}

async function openDownloadPage(
  ctx: MainIpcContext,
  given: unknown,
): Promise<{ success: true } | typeof BLOCKED_DOWNLOAD_REPLY> {
  const address = textOrEmpty(given) || DOWNLOAD_PAGE_URL;
  if (!isTrustedHttpsUrl(address, ctx.getConfig())) {
    logger.warn('SECURITY', `[CHẶN IPC] open-pravix-download bị từ chối với URL không tin cậy: ${logValue(address)}`);
    return BLOCKED_DOWNLOAD_REPLY;
  }
  logger.info('IPC', `Mở liên kết tải bộ cài đặt đầy đủ Pravix và thoát Kiosk: ${logValue(address)}`);
  endSessionAndQuit(ctx);
  try {
    // What was judged (the trimmed address) is what is opened.
    await shell.desktop.openExternal(address.trim());
  } catch (err) {
    logger.error('IPC', 'Lỗi mở trình duyệt ngoài:', messageOf(err));
  }
  return { success: true };
}

async function returnToLobby(ctx: MainIpcContext, lobbyError: unknown): Promise<{ success: boolean }> {
  logger.info('IPC', 'Nhận yêu cầu quay lại sảnh chờ (Lobby) an toàn...');
  bestEffort('xóa clipboard', () => clearAllClipboard());
  if (typeof ctx.returnToLobby !== 'function') return { success: false };
  try {
    if (isRecord(lobbyError)) await ctx.returnToLobby(lobbyError as LobbyError);
    else await ctx.returnToLobby();
  } catch (err) {
    logger.error('IPC', 'Lỗi khi quay lại sảnh chờ:', messageOf(err));
    return { success: false };
  }
  return { success: true };
}

function sendToMainPage(ctx: MainIpcContext, channel: string): void {
  try {
    const win = ctx.getMainWindow();
    if (win && !win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(channel);
  } catch {
    // a page that went away misses the notice
  }
}

async function retryExamConnection(
  ctx: MainIpcContext,
): Promise<{ success: true } | { success: false; error?: string; code?: string }> {
  logger.info('IPC', 'Nhận yêu cầu thử kết nối lại máy chủ an toàn...');
  const address = sessionExamUrl(ctx, 'getCurrentExamUrl') || configuredServerUrl(ctx.getConfig());
  const probe = await checkServerConnectivity(address, RECONNECT_PROBE_TIMEOUT_MS);
  if (!probe.ok) {
    logger.warn('NETWORK', `Thử kết nối lại thất bại: ${String(probe.error)}`);
    return { success: false, error: probe.error, code: probe.code };
  }
  logger.info('NETWORK', 'Máy chủ đã hoạt động trở lại. Tiến hành phục hồi Kiosk view...');
  let recovered = false;
  try {
    recovered = typeof ctx.recoverExamView === 'function' && ctx.recoverExamView() === true;
  } catch (err) {
    logger.warn('IPC', 'Lỗi khi phục hồi Kiosk view:', messageOf(err));
  }
  if (recovered && !ctx.getFatalSecurityLock?.()) {
    // The kiosk shell closes its recovery overlay on this notice, after it has read the reply.
    setTimeout(() => sendToMainPage(ctx, 'kiosk-server-recovered'), 0);
  }
  return { success: true };
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The address one immediate network probe targets. A page may name only the
 * running exam's origin or a trusted https address; anything else probes the
 * exam's own address, so no page can make the main process reach other hosts.
 */
function kioskProbeTarget(ctx: MainIpcContext, given: unknown): string {
  const examUrl = sessionExamUrl(ctx, 'getInitialExamUrl');
  const fallback = examUrl || configuredServerUrl(ctx.getConfig());
  const address = textOrEmpty(given).trim();
  if (address === '') return fallback;
  const examOrigin = examUrl ? originOf(examUrl) : null;
  if ((examOrigin !== null && originOf(address) === examOrigin) || isTrustedHttpsUrl(address, ctx.getConfig())) {
    return address;
  }
  logger.warn('SECURITY', `[CHẶN IPC] check-kiosk-network-now bỏ qua địa chỉ không tin cậy: ${logValue(address)}`);
  return fallback;
}

function liveExamView(ctx: MainIpcContext): ShellView | null {
  try {
    const view = ctx.getExamView();
    return view && !view.webContents.isDestroyed() ? view : null;
  } catch {
    return null;
  }
}

function goBack(ctx: MainIpcContext): void {
  const view = liveExamView(ctx);
  if (!view) return;
  if (view.webContents.canGoBack()) {
    logger.info('IPC', 'Quay lại trang web trước...');
    view.webContents.goBack();
  } else {
    logger.debug('IPC', 'Không thể quay lại: Đang ở trang đầu tiên.');
  }
}

function reload(ctx: MainIpcContext): void {
  const view = liveExamView(ctx);
  if (!view) return;
  logger.info('IPC', 'Tải lại trang thi...');
  view.webContents.reload();
}

function goHome(ctx: MainIpcContext): void {
  const view = liveExamView(ctx);
  if (!view) return;
  const home = sessionExamUrl(ctx, 'getInitialExamUrl') || DEFAULT_SERVER_URL;
  logger.info('IPC', `Trở về trang chủ thi: ${home}`);
  view.webContents.loadURL(home).catch((err: unknown) => {
    logger.debug('IPC', 'Tải trang chủ thi không hoàn tất:', messageOf(err));
  });
}

function isAttached(win: ShellWindow, view: ShellView): boolean {
  return win.getChildViews().includes(view);
}

function setModalVisible(ctx: MainIpcContext, visible: unknown): void {
  let win: ShellWindow | null;
  try {
    win = ctx.getMainWindow();
  } catch {
    win = null;
  }
  const view = liveExamView(ctx);
  if (!win || win.isDestroyed() || !view) return;
  logger.debug('IPC', `Nhận sự kiện 'set-kiosk-modal-visible': ${logValue(visible)}`);
  try {
    if (visible) {
      // Detached, the view and its page stay alive; nothing reloads.
      if (isAttached(win, view)) win.removeChildView(view);
      return;
    }
    if (!isAttached(win, view)) win.addChildView(view);
    if (typeof ctx.resetExamViewBounds === 'function') ctx.resetExamViewBounds();
  } catch (err) {
    logger.error('IPC', messageOf(err));
  }
}

export function registerExamHandlers(ctx: MainIpcContext): void {
  resetLaunchGuard();
  onSecure('cancel-start-exam', (_event, launchId: unknown) => cancelStartExam(ctx, launchId), PRIVILEGED);
  onSecure(
    'start-exam',
    (_event, url: unknown, studentCode: unknown, launchId: unknown) => {
      void launchExamWithPreflight(
        ctx,
        textOrEmpty(url),
        textOrEmpty(studentCode),
        typeof launchId === 'string' ? launchId : null,
      );
    },
    PRIVILEGED,
  );
  handleSecure(
    'exit-exam',
    (_event, reason: unknown) => {
      logger.info('IPC', 'Người dùng xác nhận kết thúc phiên làm việc (ghi log về BE cho Admin nắm).');
      return exitWithReport(ctx, 'exit-exam', textOrEmpty(reason));
    },
    PRIVILEGED,
  );
  handleSecure('open-pravix-download', (_event, address: unknown) => openDownloadPage(ctx, address), PRIVILEGED);
  handleSecure(
    'request-quit-with-password',
    () => {
      logger.info(
        'IPC',
        'Nhận yêu cầu kết thúc phiên trình duyệt từ renderer (ghi log về BE cho Admin nắm, không kiểm tra mật khẩu).',
      );
      return exitWithReport(ctx, 'request-quit-with-password', '');
    },
    PRIVILEGED,
  );
  handleSecure('return-to-lobby', (_event, lobbyError: unknown) => returnToLobby(ctx, lobbyError), PRIVILEGED);
  handleSecure('retry-exam-connection', () => retryExamConnection(ctx), SHARED);
  handleSecure(
    'check-kiosk-network-now',
    (_event, address: unknown) => probeKioskNetworkNow(kioskProbeTarget(ctx, address), ctx.getMainWindow),
    SHARED,
  );
  handleSecure(
    'get-pending-lobby-error',
    () => (typeof ctx.getPendingLobbyError === 'function' ? (ctx.getPendingLobbyError() ?? null) : null),
    SHARED,
  );
  onSecure('go-back-exam-page', () => goBack(ctx), PRIVILEGED);
  onSecure('reload-exam-page', () => reload(ctx), PRIVILEGED);
  onSecure('go-home-exam-page', () => goHome(ctx), PRIVILEGED);
  onSecure('set-kiosk-modal-visible', (_event, visible: unknown) => setModalVisible(ctx, visible), PRIVILEGED);
}
