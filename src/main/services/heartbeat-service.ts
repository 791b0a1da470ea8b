/**
 * The kiosk heartbeat: one loop per process that tells the server every 30 s
 * (± 3 s) that this student's kiosk is alive, acts on an administrator's
 * command in the reply, shows lost and recovered connections in the kiosk
 * shell, and after each beat checks the machine for a proxy or VPN.
 *
 * Every start and stop raises the generation number; a loop whose number is
 * no longer current is stale and stops at its next check. A reply that
 * arrives for a stale loop is still processed (its command acted on); only
 * its proxy check is skipped.
 */
import { nonEmptyText, ANONYMOUS_STUDENT_CODE } from '../../common';
import os from 'node:os';
import { disposeOnce } from '../../shell';
import type { Disposer, ShellWindow } from '../../shell/types';
import { sendHeartbeat, sendTelemetryViolation } from '../api-client';
import type { AppConfig } from '../config-defaults';
import { HEARTBEAT_INTERVAL_MS } from '../constants';
import { logger } from '../logger';
import { kioskLockSeam } from '../session-lock/kiosk-lock-seam';
import type { SecurityLockPayload } from '../session-lock/security-lock-types';
import { proxyDetector, type ProxyCheckResult } from '../proxy-detector';
import { configuredServerUrl, getAppVersion, isRecord, messageOf } from '../utils';

const TAG = 'HEARTBEAT';
const TELEMETRY_TAG = 'TELEMETRY';

export const HEARTBEAT_JITTER_MS = 3000;
export const MIN_HEARTBEAT_DELAY_MS = 10000;
/** The first beat comes 0 to this many milliseconds after a start, both included. */
export const FIRST_BEAT_MAX_DELAY_MS = 1499;

export const CONNECTION_STATUS_CHANNEL = 'kiosk-connection-status';
export const SECURITY_LOCK_CHANNEL = 'security-violation-lock';
export const PROXY_VIOLATION_TYPE = 'vpn_proxy_detected';

/** An administrator's session command read from a heartbeat reply's `admin_command`. */
export interface AdminSessionCommand {
  type: 'force_terminate' | 'force_update' | (string & {});
  reason?: string;
  [key: string]: unknown;
}

const ACTED_COMMANDS: ReadonlySet<string> = new Set(['force_terminate', 'force_update']);

/** Every field optional: a missing getter is simply not asked. */
export interface HeartbeatParams {
  contestId?: number;
  /** 0 when absent. */
  problemId?: number;
  getIsExamRunning?: () => boolean;
  getEffectiveStudentCode?: () => string;
  /** The record the loop keeps for its whole life. */
  appConfig?: AppConfig;
  getMainWindow?: () => ShellWindow | null;
  onAdminCommand?: (command: AdminSessionCommand) => unknown;
}

export interface HeartbeatPayload {
  contest_id: number;
  problem_id: number;
  student_code: string;
  device_id: string;
  device_name: string;
  platform: string;
  app_version: string;
  status: 'kiosk_active';
  [key: string]: unknown;
}

interface Loop {
  readonly generation: number;
  readonly params: HeartbeatParams;
  readonly config: AppConfig;
}

let heartbeatInterval: ReturnType<typeof setTimeout> | null = null;
let heartbeatGeneration = 0;
let consecutiveHeartbeatFailures = 0;
let isProxyCheckInProgress = false;
let isProxyVpnLocked = false;
let lastReportedProxySignature: string | null = null;

function isStale(loop: Loop): boolean {
  return loop.generation !== heartbeatGeneration;
}

/** A whole number from `low` to `high`, both included. */
function randomBetween(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

/** A timer that never keeps the process alive. */
function unrefTimer(callback: () => void, delayMs: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, delayMs);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function aliveWindow(win: ShellWindow | null): ShellWindow | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

function sendToPage(win: ShellWindow | null, channel: string, payload: unknown): void {
  const alive = aliveWindow(win);
  if (!alive) return;
  try {
    alive.webContents.send(channel, payload);
  } catch (err) {
    logger.debug(TAG, `Không thể gửi ${channel}:`, messageOf(err));
  }
}

function hostName(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

function studentCodeOf(loop: Loop): string {
  let code: string | null = null;
  if (loop.params.getEffectiveStudentCode) {
    try {
      code = nonEmptyText(loop.params.getEffectiveStudentCode());
    } catch {
      code = null;
    }
  }
  return code ?? nonEmptyText(loop.config.studentCode) ?? ANONYMOUS_STUDENT_CODE;
}

export function buildHeartbeatPayload(loop: Pick<Loop, 'params' | 'config'>, studentCode: string): HeartbeatPayload {
  const { params, config } = loop;
  return {
    contest_id: params.contestId || 0,
    problem_id: params.problemId || 0,
    student_code: studentCode,
    device_id: nonEmptyText(config.deviceId) ?? '',
    device_name: nonEmptyText(config.deviceName) ?? hostName(),
    platform: process.platform,
    app_version: getAppVersion(),
    status: 'kiosk_active',
  };
}

/** The reply's administrator command when it is one of those acted on. */
function adminCommandOf(reply: unknown): AdminSessionCommand | null {
  if (!isRecord(reply) || !isRecord(reply.admin_command)) return null;
  const command = reply.admin_command;
  return typeof command.type === 'string' && ACTED_COMMANDS.has(command.type) ? (command as AdminSessionCommand) : null;
}

function runAdminCommand(loop: Loop, command: AdminSessionCommand): void {
  logger.warn(TAG, `Nhận lệnh quản trị từ server: ${command.type} — ${nonEmptyText(command.reason) ?? ''}`);
  // Stopped first, so a failing handler leaves no heartbeat running.
  stopHeartbeat();
  const handler = loop.params.onAdminCommand;
  if (!handler) return;
  const failed = (err: unknown) => logger.error(TAG, 'Lỗi thực thi lệnh quản trị:', messageOf(err));
  try {
    const outcome = handler(command);
    if (outcome instanceof Promise) outcome.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Blocking is on unless the flag is false at the top level or inside `networkFilter`. */
function blockingFlags(config: AppConfig): { checkVpn: boolean; checkProxy: boolean } {
  const filter = isRecord(config.networkFilter) ? config.networkFilter : {};
  return {
    checkVpn: config.blockVpn !== false && filter.blockVpn !== false,
    checkProxy: config.blockProxy !== false && filter.blockProxy !== false,
  };
}

export function buildProxyLockPayload(finding: ProxyCheckResult): SecurityLockPayload {
  const message = nonEmptyText(finding.message) ?? 'Phát hiện Proxy hoặc VPN đang hoạt động trong phiên thi.';
  return {
    type: PROXY_VIOLATION_TYPE,
    reason: nonEmptyText(finding.type) ?? PROXY_VIOLATION_TYPE,
    title: 'Phát hiện Proxy / VPN đang bật',
    message: `${message} Phiên làm việc đã bị khóa an toàn, vui lòng bấm "Về sảnh chờ" để tắt hoàn toàn và xác thực lại.`,
    details: nonEmptyText(finding.details) ?? '',
    canResume: false,
  };
}

function serverOf(config: AppConfig): string {
  return configuredServerUrl(config);
}

async function reportProxyFinding(loop: Loop, finding: ProxyCheckResult, studentCode: string): Promise<void> {
  const details = nonEmptyText(finding.details) ?? '';
  try {
    await sendTelemetryViolation(
      serverOf(loop.config),
      studentCode,
      PROXY_VIOLATION_TYPE,
      `${nonEmptyText(finding.message) ?? 'Phát hiện Proxy/VPN'} (${details})`,
      { type: finding.type, details: finding.details, isKiosk: true },
      loop.config,
    );
  } catch {
    // the lock is raised whether or not the report went through
  }
}

async function runProxyCheck(loop: Loop, win: ShellWindow | null, studentCode: string): Promise<void> {
  if (isStale(loop)) return;
  const { checkVpn, checkProxy } = blockingFlags(loop.config);
  if (!checkVpn && !checkProxy) return;
  if (isProxyCheckInProgress) return;
  isProxyCheckInProgress = true;
  const generation = heartbeatGeneration;
  try {
    const alive = aliveWindow(win);
    const session = alive ? alive.webContents.session : null;
    const result: unknown = await proxyDetector.detectProxyOrVpn(session, serverOf(loop.config), {
      checkProxy,
      checkVpn,
    });
    if (!isRecord(result) || result.detected !== true) return;
    const finding = result as unknown as ProxyCheckResult;
    const signature = `${String(finding.type)}:${nonEmptyText(finding.details) ?? ''}`;
    if (signature !== lastReportedProxySignature) {
      lastReportedProxySignature = signature;
      logger.warn(
        TELEMETRY_TAG,
        `[KIOSK] Phát hiện Proxy/VPN trong phiên thi: ${String(finding.type)} (${nonEmptyText(finding.details) ?? ''})`,
      );
      await reportProxyFinding(loop, finding, studentCode);
    }
    if (isProxyVpnLocked) return;
    isProxyVpnLocked = true;
    const payload = buildProxyLockPayload(finding);
    if (kioskLockSeam.getIsExamRunning()) kioskLockSeam.activateFatalSecurityLock(win, payload);
    else sendToPage(win, SECURITY_LOCK_CHANNEL, payload);
  } catch (err) {
    logger.debug(TAG, `Lỗi kiểm tra Proxy/VPN định kỳ: ${messageOf(err)}`);
  } finally {
    // A restart meanwhile reset the mark for the new loop; it is not this check's to clear.
    if (generation === heartbeatGeneration) isProxyCheckInProgress = false;
  }
}

function windowOf(loop: Loop): ShellWindow | null {
  try {
    return loop.params.getMainWindow ? loop.params.getMainWindow() : null;
  } catch {
    return null;
  }
}

async function runBeat(loop: Loop): Promise<void> {
  if (isStale(loop)) return;
  if (loop.params.getIsExamRunning && !loop.params.getIsExamRunning()) {
    stopHeartbeat();
    return;
  }
  const studentCode = studentCodeOf(loop);
  const { contestId, problemId } = loop.params;
  logger.debug(
    TAG,
    `Gửi heartbeat định kỳ Kiosk (Contest: #${contestId || 0}, Problem: #${problemId || 0}, Thí sinh: ${studentCode})...`,
  );
  let reply: unknown;
  try {
    reply = await sendHeartbeat(
      nonEmptyText(loop.config.serverUrl) ?? '',
      buildHeartbeatPayload(loop, studentCode),
      loop.config,
    );
  } catch {
    reply = null;
  }
  // From here on the reply is processed even when the loop went stale meanwhile.
  const win = windowOf(loop);
  if (reply) {
    if (consecutiveHeartbeatFailures >= 2 && aliveWindow(win)) {
      logger.info(TAG, 'Kết nối Heartbeat đã phục hồi ổn định.');
      sendToPage(win, CONNECTION_STATUS_CHANNEL, { connected: true });
    }
    consecutiveHeartbeatFailures = 0;
    const command = adminCommandOf(reply);
    if (command) {
      runAdminCommand(loop, command);
      return;
    }
  } else {
    consecutiveHeartbeatFailures += 1;
    if (consecutiveHeartbeatFailures >= 2 && aliveWindow(win)) {
      logger.warn(TAG, `Heartbeat thất bại ${consecutiveHeartbeatFailures} lần liên tiếp. Cảnh báo mất kết nối.`);
      sendToPage(win, CONNECTION_STATUS_CHANNEL, { connected: false });
    }
  }
  if (isStale(loop)) return;
  await runProxyCheck(loop, win, studentCode);
}

async function fire(loop: Loop): Promise<void> {
  if (isStale(loop)) return;
  try {
    await runBeat(loop);
  } catch (err) {
    logger.debug(TAG, 'Lỗi nhịp tim Kiosk:', messageOf(err));
  }
  scheduleNext(loop);
}

/** The next beat 30 s ± 3 s (at least 10 s) after the end of this one, proxy check included. */
function scheduleNext(loop: Loop): void {
  if (isStale(loop) || heartbeatInterval === null) return;
  const jitter = randomBetween(-HEARTBEAT_JITTER_MS, HEARTBEAT_JITTER_MS);
  const delay = Math.max(MIN_HEARTBEAT_DELAY_MS, HEARTBEAT_INTERVAL_MS + jitter);
  heartbeatInterval = unrefTimer(() => void fire(loop), delay);
}

function resetMarks(): void {
  consecutiveHeartbeatFailures = 0;
  isProxyCheckInProgress = false;
  isProxyVpnLocked = false;
  lastReportedProxySignature = null;
}

/**
 * Stops any running loop and starts a new one with its first beat within 1.5 s;
 * answers the undo that stops this loop (a later start's loop is not its to stop).
 */
export function startHeartbeat(params: HeartbeatParams = {}): Disposer {
  stopHeartbeat();
  heartbeatGeneration += 1;
  resetMarks();
  const loop: Loop = {
    generation: heartbeatGeneration,
    params: params ?? {},
    config: isRecord(params?.appConfig) ? params.appConfig : {},
  };
  heartbeatInterval = unrefTimer(() => void fire(loop), randomBetween(0, FIRST_BEAT_MAX_DELAY_MS));
  return disposeOnce(() => {
    if (!isStale(loop)) stopHeartbeat();
  });
}

/** Ends the running loop (if any) and resets the module state; harmless when nothing runs. */
export function stopHeartbeat(): void {
  heartbeatGeneration += 1;
  resetMarks();
  if (heartbeatInterval !== null) {
    logger.debug(TAG, 'Dừng vòng lặp nhịp tim Kiosk.');
    clearTimeout(heartbeatInterval);
    heartbeatInterval = null;
  }
}
