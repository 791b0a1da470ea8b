/**
 * The Windows lockdown sidecar client. It runs `QuorixLockdown.exe` as a
 * child, speaks JSON lines with it ({action, data} in, {type, ...} out),
 * waits for its `ready`, keeps it alive with pings, turns its messages and
 * its death into lockdown events and stops it. The module also holds the
 * process's shared lockdown event table and the registry fallback that stands
 * in while the sidecar is not connected.
 *
 * On every other system the client does nothing: starts and hooks answer
 * true, a stop settles at once, the Task View and taskbar commands answer false.
 */
import { isRecord } from '../../common';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isPackagedBuild, tryShell } from '../../shell';
import type { Disposer, PowerPort } from '../../shell/types';
import { logger } from '../logger';
import { messageOf } from '../utils';
import {
  LOCKDOWN_FAILED_LISTENER_FAILURE_TEXT,
  LISTENER_FAILURE_TEXT,
  deliverEvent,
  eventHandlers,
  getEventHandlers,
  off,
  on,
  removeAllListeners,
} from './event-table';
import {
  applyRegistryFallback,
  hasAppliedRegistryFallbackMark,
  resetRegistryFallbackForTests,
  revertRegistryFallback,
  revertRegistryFallbackSync,
} from './registry-fallback';
import { createSidecarLiveness } from './sidecar-liveness';
import { stopSidecar } from './sidecar-stop';
import { SIDECAR_DEV_BUILD_OUTPUT, SIDECAR_EXE_NAME } from './windows-sidecar-files';
import { deps } from './windows-system';

export {
  attachPrivateEventTable,
  deliverPrivateThenShared,
  eventHandlers,
  getEventHandlers,
  off,
  on,
  removeAllListeners,
  type LockdownEventTable,
} from './event-table';
export {
  APPLY_POLICIES,
  PS_APPLY_SCRIPT,
  PS_REVERT_SCRIPT,
  REVERT_DELETE_KEYS,
  REVERT_RESTORE_ONE_KEYS,
} from './registry-fallback';
export {
  deps,
  MAX_SIDECAR_STOP_TIMEOUT_MS,
  READY_HANDSHAKE_TIMEOUT_MS,
  restoreWindowsSidecarDeps,
  sidecarStopKillTimeout,
  type WindowsSidecarDeps,
} from './windows-system';

export const PING_WATCHDOG_INTERVAL_MS = 2500;
export const PONG_WATCHDOG_TIMEOUT_MS = 15000;
export const OS_SLEEP_JUMP_THRESHOLD_MS = 12000;

export { SIDECAR_DEV_BUILD_OUTPUT, SIDECAR_EXE_NAME } from './windows-sidecar-files';
export const SIDECAR_STREAM_FLAG = '--shell-ipc';
/** A partial line longer than this is dropped: a sidecar never sends one, and memory stays bounded. */
export const MAX_SIDECAR_LINE_BYTES = 1024 * 1024;

const READY_TEXT = 'sẵn sàng';
const READY_LIKE_KINDS = new Set(['hook_installed', 'hook_uninstalled', 'shutdown']);
const OVERLAY_FAILURE_KINDS = new Set(['overlay_blocked_failed', 'elevated_overlay_detected', 'overlay_persistent']);
const TOLERATED_ERROR_WORDS = ['Registry', 'Access to the registry key', 'denied', 'Policies'];
const UNKNOWN_COMMAND_WORDS = ['start_lockdown', 'Lệnh không hợp lệ'];
const HOOK_ACTIONS = new Set(['start_lockdown', 'start_hook']);

/** A native window handle as the shell gives it, or as a caller already read it. */
export type WindowHandle = Buffer | Uint8Array | number | null | undefined;

type SidecarRecord = Record<string, unknown>;

interface ChildMarks {
  intentionalStop: boolean;
  killSent: boolean;
}

let sidecarProcess: ChildProcess | null = null;
let isConnected = false;
let isHookActive = false;
/** `startKeyboardHook` came while not connected: "start_lockdown" goes out when the client connects. */
let isHookSendPending = false;
let hasEmittedSidecarKilled = false;
let readyHandshakeTimer: NodeJS.Timeout | null = null;
let messageBuffer: Buffer = Buffer.alloc(0);
let isIntentionalStop = false;
let stopPromise: Promise<void> | null = null;
let cachedTargetHwnd: WindowHandle = null;
const childMarks = new WeakMap<ChildProcess, ChildMarks>();

const isWindows = (): boolean => deps.platform() === 'win32';

function marksOf(child: ChildProcess): ChildMarks {
  let marks = childMarks.get(child);
  if (!marks) {
    marks = { intentionalStop: false, killSent: false };
    childMarks.set(child, marks);
  }
  return marks;
}

function stopAsked(child: ChildProcess | null): boolean {
  return isIntentionalStop || (child !== null && marksOf(child).intentionalStop);
}

function killForcibly(child: ChildProcess): void {
  const marks = marksOf(child);
  if (marks.killSent) return;
  marks.killSent = true;
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * A window handle as a JSON number: 8 bytes or more as a signed little-endian
 * 64-bit integer (a Number, never a BigInt, which JSON cannot write), else 4
 * or more as a signed 32-bit one; a number as it is; anything else null.
 */
export function toHandleNumber(handle: unknown): number | null {
  try {
    if (typeof handle === 'number') return Number.isFinite(handle) ? handle : null;
    if (handle instanceof Uint8Array) {
      const bytes = Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength);
      if (bytes.length >= 8) return Number(bytes.readBigInt64LE(0));
      if (bytes.length >= 4) return bytes.readInt32LE(0);
    }
  } catch {
    // an unreadable handle counts as none
  }
  return null;
}

// ---------------------------------------------------------------- delivery

function deliver(name: string, payload: SidecarRecord): void {
  deliverEvent(eventHandlers, name, payload, LISTENER_FAILURE_TEXT);
}

function deliverLockdownFailed(payload: SidecarRecord): void {
  deliverEvent(eventHandlers, 'lockdown_failed', payload, LOCKDOWN_FAILED_LISTENER_FAILURE_TEXT);
}

/** `sidecar_killed` once per start; after a death before ready, `lockdown_failed` with the same record. */
function deliverSidecarKilled(payload: SidecarRecord, alsoLockdownFailed: boolean): void {
  if (hasEmittedSidecarKilled) return;
  hasEmittedSidecarKilled = true;
  deliverEvent(eventHandlers, 'sidecar_killed', payload, null);
  if (alsoLockdownFailed) deliverLockdownFailed(payload);
}

// ---------------------------------------------------------------- state

function clearReadyTimer(): void {
  if (readyHandshakeTimer) clearTimeout(readyHandshakeTimer);
  readyHandshakeTimer = null;
}

function resetState(): void {
  isConnected = false;
  sidecarProcess = null;
  isHookActive = false;
  isHookSendPending = false;
  messageBuffer = Buffer.alloc(0);
  stopLivenessWatchdog();
}

/** The client becomes connected; a hook asked for earlier goes out now, once, with the cached handle. */
function markConnected(): void {
  clearReadyTimer();
  isConnected = true;
  if (isHookActive && isHookSendPending) {
    isHookSendPending = false;
    sendCommand({ action: 'start_lockdown', data: { hwnd: toHandleNumber(cachedTargetHwnd) } });
  }
}

// ---------------------------------------------------------------- path

function candidatePaths(): string[] {
  const shell = tryShell();
  const candidates: string[] = [];
  const ask = (read: () => string | null | undefined): string | null => {
    try {
      const value = read();
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  };
  if (isPackagedBuild()) {
    const resources = ask(() => shell?.app.getResourcesPath());
    if (resources) candidates.push(path.join(resources, 'native', SIDECAR_EXE_NAME));
    const exe = ask(() => shell?.app.getPath('exe'));
    if (exe) {
      const folder = path.dirname(exe);
      candidates.push(path.join(folder, 'resources', 'native', SIDECAR_EXE_NAME));
      candidates.push(path.join(folder, 'native', SIDECAR_EXE_NAME));
    }
  } else {
    const app = ask(() => shell?.app.getAppPath());
    if (app) {
      candidates.push(path.join(app, 'resources', 'native', SIDECAR_EXE_NAME));
      candidates.push(path.join(app, SIDECAR_DEV_BUILD_OUTPUT, SIDECAR_EXE_NAME));
    }
  }
  return candidates;
}

/**
 * The sidecar's executable: the first candidate with a size above 0, or whose
 * inspection is refused for lack of rights; else the first candidate; none
 * when no folder can be named.
 */
export function getSidecarPath(): string | null {
  const candidates = candidatePaths();
  for (const candidate of candidates) {
    const found = deps.inspectFile(candidate);
    if (found === 'usable' || found === 'refused') return candidate;
  }
  return candidates[0] ?? null;
}

// ---------------------------------------------------------------- messages

function handleReady(message: SidecarRecord): void {
  if (stopAsked(sidecarProcess)) return;
  clearReadyTimer();
  const { trusted, accessibilityTrusted, hookInstalled } = message;
  if (trusted === false || accessibilityTrusted === false || hookInstalled === false) {
    isConnected = false;
    isHookActive = false;
    isHookSendPending = false;
    logger.error(
      'NATIVE',
      `🚨 FAIL-SECURE: Sidecar ready báo lỗi cài đặt hook/quyền tin cậy (trusted=${String(trusted)}, hookInstalled=${String(hookInstalled)}).`,
    );
    deliverLockdownFailed({ ...message, reason: 'hook_install_failed' });
    return;
  }
  markConnected();
  logger.info('NATIVE', typeof message.message === 'string' ? message.message : 'Sidecar sẵn sàng.');
}

function handleResult(message: SidecarRecord): void {
  const key = message.key;
  logger.debug('NATIVE', 'Kết quả từ sidecar:', message);
  if (key === 'ping') {
    liveness.pongReceived();
    return;
  }
  if (typeof key === 'string' && HOOK_ACTIONS.has(key) && message.success === false) {
    isHookActive = false;
    isHookSendPending = false;
    const detail = typeof message.message === 'string' && message.message !== '' ? message.message : 'unknown';
    logger.error('NATIVE', `🚨 FAIL-SECURE: Lệnh ${key} thất bại trên Windows Sidecar (${detail}).`);
    deliverLockdownFailed({ ...message, reason: 'start_lockdown_failed' });
  }
}

function handleErrorText(message: SidecarRecord): void {
  const text = typeof message.message === 'string' ? message.message : '';
  if (TOLERATED_ERROR_WORDS.some((word) => text.includes(word))) {
    logger.warn(
      'NATIVE',
      `⚠️ Bỏ qua hạn chế Registry Policy: ${text} (Hệ thống vẫn bảo vệ toàn diện qua Keyboard Hook).`,
    );
    return;
  }
  if (UNKNOWN_COMMAND_WORDS.some((word) => text.includes(word))) {
    logger.warn(
      'NATIVE',
      '⚠️ Sidecar nhị phân hiện tại chưa hỗ trợ action start_lockdown. Tự động fallback sang start_hook...',
    );
    sendCommand({ action: 'start_hook' });
    return;
  }
  logger.error('NATIVE', `❌ Lỗi sidecar: ${text}`);
  if (text.toLowerCase().includes('keyboard hook')) {
    isHookActive = false;
    isHookSendPending = false;
    deliverLockdownFailed({ ...message, reason: 'hook_install_failed' });
  }
}

const ownerOf = (message: SidecarRecord): string => {
  const owner = message.owner ?? message.key;
  return owner === undefined || owner === null || owner === '' ? 'Unknown' : String(owner);
};

/** The client's own handling of one message, then delivery to the listeners of its kind. */
export function handleMessage(message: unknown): void {
  if (!isRecord(message)) return;
  const kind =
    typeof message.type === 'string' && message.type !== ''
      ? message.type
      : typeof message.event === 'string' && message.event !== ''
        ? message.event
        : 'unknown';
  if (kind === 'ready') {
    handleReady(message);
  } else if (READY_LIKE_KINDS.has(kind)) {
    const text = typeof message.message === 'string' ? message.message : '';
    if (text.includes(READY_TEXT) && !stopAsked(sidecarProcess)) markConnected();
    logger.info('NATIVE', `Sidecar (${kind}): ${text}`);
  } else if (kind === 'result') {
    handleResult(message);
  } else if (kind === 'error') {
    handleErrorText(message);
  } else if (kind === 'key_blocked') {
    logger.warn('NATIVE', `🔑 Chặn phím hệ thống: ${String(message.key)} — ${String(message.desc)}`);
  } else if (kind === 'overlay_blocked') {
    logger.warn('SECURITY', `🛡️ [WIN ANTI-OVERLAY] Đã ẩn overlay: ${ownerOf(message)} (PID: ${String(message.pid)})`);
  } else if (OVERLAY_FAILURE_KINDS.has(kind)) {
    logger.error(
      'SECURITY',
      `🚨 [WIN ANTI-OVERLAY] Không thể chặn overlay (${kind}): ${ownerOf(message)} (PID: ${String(message.pid)}, Win32Error: ${String(message.win32Error)})`,
    );
  } else if (kind === 'vm_detected') {
    logger.warn('NATIVE', `🖥️ PHÁT HIỆN MÁY ẢO: ${String(message.key)} — ${String(message.desc)}`);
  }
  deliver(kind, message);
}

/** Appends a chunk of the current child's output and handles every complete line in order. */
function processMessageBuffer(child: ChildProcess, chunk: Buffer): void {
  if (child !== sidecarProcess) return;
  messageBuffer = messageBuffer.length === 0 ? chunk : Buffer.concat([messageBuffer, chunk]);
  let newline = messageBuffer.indexOf(0x0a);
  while (newline >= 0) {
    const line = messageBuffer.subarray(0, newline).toString('utf8').trim();
    messageBuffer = messageBuffer.subarray(newline + 1);
    if (line !== '') {
      let parsed: unknown;
      let ok = true;
      try {
        parsed = JSON.parse(line);
      } catch {
        ok = false;
        logger.warn('NATIVE', 'Không thể parse message từ sidecar:', line);
      }
      if (ok) handleMessage(parsed);
      // A listener may have stopped or replaced the child: its remaining output no longer counts.
      if (child !== sidecarProcess) return;
    }
    newline = messageBuffer.indexOf(0x0a);
  }
  if (messageBuffer.length > MAX_SIDECAR_LINE_BYTES) {
    logger.warn(
      'NATIVE',
      'Không thể parse message từ sidecar:',
      `(dòng dài hơn ${MAX_SIDECAR_LINE_BYTES} byte, bỏ qua)`,
    );
    messageBuffer = Buffer.alloc(0);
  }
}

// ---------------------------------------------------------------- child events

function onProcessError(child: ChildProcess, err: unknown): void {
  const text = messageOf(err);
  logger.error('NATIVE', `Lỗi tiến trình sidecar: ${text}`);
  if (child !== sidecarProcess) return;
  clearReadyTimer();
  const wasConnected = isConnected;
  resetState();
  if (stopAsked(child)) return;
  deliverSidecarKilled(
    {
      code: -1,
      signal: null,
      reason: wasConnected ? 'process_error' : 'startup_spawn_error',
      preReady: !wasConnected,
      message: text,
    },
    !wasConnected,
  );
}

function onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  logger.info('NATIVE', `Sidecar đã thoát (code=${String(code)}, signal=${String(signal)}).`);
  if (child !== sidecarProcess) return;
  clearReadyTimer();
  const wasConnected = isConnected;
  resetState();
  if (stopAsked(child) || hasEmittedSidecarKilled) return;
  const reason = wasConnected ? 'unexpected_termination' : 'startup_crash_before_ready';
  logger.error('NATIVE', `🚨 BÁO ĐỘNG AN NINH: Sidecar bị dừng bất ngờ (${reason})!`);
  deliverSidecarKilled({ code, signal, reason, preReady: !wasConnected }, !wasConnected);
}

function startReadyHandshakeTimer(child: ChildProcess): void {
  clearReadyTimer();
  const timeoutMs = deps.readyTimeoutMs();
  readyHandshakeTimer = setTimeout(() => {
    readyHandshakeTimer = null;
    if (child !== sidecarProcess || isConnected || stopAsked(child)) return;
    logger.warn('NATIVE', `⚠️ Sidecar Windows không phản hồi tín hiệu ready trong ${timeoutMs}ms (pre-ready stall).`);
    resetState();
    killForcibly(child);
    deliverSidecarKilled({ code: -1, signal: 'READY_TIMEOUT', reason: 'startup_ready_timeout', preReady: true }, true);
  }, timeoutMs);
  readyHandshakeTimer.unref();
}

// ---------------------------------------------------------------- operations

/** Starts the sidecar; true when a child was spawned or one already runs. `ready` comes later. */
export async function start(targetHwnd?: WindowHandle, _options?: unknown): Promise<boolean> {
  if (targetHwnd !== undefined && targetHwnd !== null) cachedTargetHwnd = targetHwnd;
  if (!isWindows()) return true;
  if (stopPromise) await stopPromise.catch(() => undefined);
  // Nothing waits from here to the spawn, so a second start always finds this one's child.
  if (sidecarProcess && !isIntentionalStop) {
    logger.warn('NATIVE', 'Sidecar đã đang chạy.');
    return true;
  }
  const file = getSidecarPath();
  logger.info('NATIVE', `Khởi động sidecar: ${String(file)}`);
  if (!file || deps.inspectFile(file) === 'absent') {
    logger.error('NATIVE', `Tệp ${SIDECAR_EXE_NAME} không tồn tại tại: ${String(file)}`);
    return false;
  }
  isIntentionalStop = false;
  hasEmittedSidecarKilled = false;
  messageBuffer = Buffer.alloc(0);
  let child: ChildProcess;
  try {
    child = deps.spawn(file, [SIDECAR_STREAM_FLAG], { cwd: path.dirname(file) });
  } catch (err) {
    logger.error('NATIVE', `Không thể khởi động sidecar: ${messageOf(err)}`);
    return false;
  }
  sidecarProcess = child;
  marksOf(child);
  startReadyHandshakeTimer(child);
  child.stdout?.on('data', (chunk: Buffer | string) =>
    processMessageBuffer(child, typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk),
  );
  child.stderr?.on('data', (chunk: Buffer | string) => {
    const text = String(chunk).trim();
    if (text !== '') logger.warn('NATIVE_STDERR', text);
  });
  // A pipe broken by a dying child is not an error of its own: the exit reports the death.
  child.stdin?.on('error', () => undefined);
  child.on('error', (err) => onProcessError(child, err));
  child.on('exit', (code, signal) => onExit(child, code, signal));
  return true;
}

/** One command as a compact JSON line; false without a current, connected child or when it cannot be written. */
export function sendCommand(command: unknown): boolean {
  const child = sidecarProcess;
  if (!child || !isConnected || !isRecord(command)) return false;
  try {
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) throw new Error('stdin của sidecar đã đóng');
    stdin.write(`${JSON.stringify(command)}\n`);
    return true;
  } catch (err) {
    logger.error('NATIVE', 'Lỗi gửi lệnh tới sidecar:', messageOf(err));
    return false;
  }
}

export function ping(): boolean {
  return sendCommand({ action: 'ping' });
}

export function isRunning(): boolean {
  return isWindows() && isConnected && sidecarProcess !== null;
}

export function getProcess(): ChildProcess | null {
  return sidecarProcess;
}

export function getIsConnected(): boolean {
  return isConnected;
}

/** Asks the sidecar for the keyboard hook around the window; before the client connects, the registry stands in. */
export function startKeyboardHook(hwnd?: WindowHandle): boolean {
  if (!isWindows()) return true;
  if (hwnd !== undefined && hwnd !== null) cachedTargetHwnd = hwnd;
  if (isHookActive) {
    logger.debug('NATIVE', 'Keyboard hook đã được yêu cầu trước đó.');
    return true;
  }
  isHookActive = true;
  const handle = toHandleNumber(hwnd ?? cachedTargetHwnd);
  if (!isConnected) {
    isHookSendPending = true;
    void applyWindowsRegistryFallback();
  }
  startLivenessWatchdog();
  return sendCommand({ action: 'start_lockdown', data: { hwnd: handle } });
}

export function stopKeyboardHook(): boolean {
  if (!isWindows()) return true;
  isHookActive = false;
  isHookSendPending = false;
  stopLivenessWatchdog();
  void revertWindowsRegistryFallback();
  return sendCommand({ action: 'stop_lockdown' });
}

export function pauseKeyboardHook(): boolean {
  return sendCommand({ action: 'pause_hook' });
}

export function resumeKeyboardHook(): boolean {
  return sendCommand({ action: 'resume_hook' });
}

const windowsOnly = (action: string) => (): boolean => (isWindows() ? sendCommand({ action }) : false);
export const dismissTaskView = windowsOnly('dismiss_taskview');
export const hideTaskbar = windowsOnly('hide_taskbar');
export const showTaskbar = windowsOnly('show_taskbar');

async function revertQuietly(): Promise<void> {
  try {
    await revertWindowsRegistryFallback();
  } catch {
    // the revert never fails; nothing of it may keep a stop from settling
  }
}

/** The Windows sidecar's stop: one line, then it exits. */
const STOP_COMMANDS = ['stop'] as const;

async function runStop(): Promise<void> {
  isIntentionalStop = true;
  isHookActive = false;
  isHookSendPending = false;
  clearReadyTimer();
  stopLivenessWatchdog();
  const child = sidecarProcess;
  if (!child) {
    await revertQuietly();
    return;
  }
  marksOf(child).intentionalStop = true;
  logger.info('NATIVE', 'Đang dừng sidecar...');
  await stopSidecar({
    child,
    waitFor: 'exit',
    commands: STOP_COMMANDS,
    send: (action) => sendCommand({ action }),
    // Not connected (before `ready`, say): the same lines go straight to its input; the kill timer ends it otherwise.
    whenUnsent: () => {
      const stdin = child.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) return;
      try {
        for (const action of STOP_COMMANDS) stdin.write(`${JSON.stringify({ action })}\n`);
      } catch {
        // the kill timer ends it
      }
    },
    killTimeoutMs: deps.stopKillTimeoutMs(),
    kill: () => killForcibly(child),
    killWarning: 'Sidecar không phản hồi lệnh stop. Cưỡng chế force kill.',
    endedInfo: 'Sidecar đã dừng.',
    release: () => {
      if (sidecarProcess === child) {
        sidecarProcess = null;
        isConnected = false;
      }
      return revertQuietly();
    },
  });
}

/** Single flight: settles only after the child is gone and the registry revert has finished. */
export function stop(): Promise<void> {
  if (!isWindows()) return Promise.resolve();
  if (stopPromise) return stopPromise;
  const running = runStop().finally(() => {
    if (stopPromise === running) stopPromise = null;
  });
  stopPromise = running;
  return running;
}

// ---------------------------------------------------------------- liveness

const liveness = createSidecarLiveness({
  intervalMs: PING_WATCHDOG_INTERVAL_MS,
  pongTimeoutMs: PONG_WATCHDOG_TIMEOUT_MS,
  sleepJumpMs: OS_SLEEP_JUMP_THRESHOLD_MS,
  isWatched: () => sidecarProcess !== null && isConnected && !isIntentionalStop,
  ping: () => void sendCommand({ action: 'ping' }),
  onFrozen: () => {
    const child = sidecarProcess;
    resetState();
    if (child) killForcibly(child);
    deliverSidecarKilled({ code: -999, signal: 'WATCHDOG_TIMEOUT', reason: 'process_frozen_or_suspended' }, false);
  },
  texts: {
    sleepJump: (gap) => `Phát hiện nhảy thời gian ${gap}ms (ngủ/treo máy): làm mới nhịp tim sidecar.`,
    frozen: (silence) =>
      `🚨 BÁO ĐỘNG AN NINH: Sidecar không phản hồi nhịp tim (${silence}ms). Phát hiện dấu hiệu đóng băng!`,
    suspend: 'Hệ thống chuyển sang chế độ ngủ.',
    resume: 'Hệ thống thức dậy: làm mới nhịp tim sidecar.',
  },
});

const startLivenessWatchdog = (): void => liveness.start();
const stopLivenessWatchdog = (): void => liveness.stop();

/** Suspend and resume hooks on the shell's power events; the answer removes them. */
export function installPowerHooks(power: PowerPort): Disposer {
  return liveness.installPowerHooks(power);
}

// ---------------------------------------------------------------- registry fallback

export function applyWindowsRegistryFallback(): Promise<void> {
  return applyRegistryFallback(() => sidecarProcess !== null && isConnected);
}

export function revertWindowsRegistryFallback(options: { force?: boolean } = {}): Promise<void> {
  return revertRegistryFallback(options);
}

export function revertWindowsRegistryFallbackSync(force = false): boolean {
  return revertRegistryFallbackSync(force);
}

export function getHasAppliedRegistryFallback(): boolean {
  return hasAppliedRegistryFallbackMark();
}

/** Back to a fresh process: the child killed, timers and hooks gone, every flag clear. */
export function resetWindowsSidecarForTests(): void {
  const child = sidecarProcess;
  clearReadyTimer();
  resetState();
  if (child) killForcibly(child);
  liveness.reset();
  isIntentionalStop = false;
  hasEmittedSidecarKilled = false;
  stopPromise = null;
  cachedTargetHwnd = null;
  resetRegistryFallbackForTests();
}

/** The module as one record, for the facade and the VM check. */
export const windowsSidecar = {
  start,
  stop,
  isRunning,
  ping,
  sendCommand,
  startKeyboardHook,
  stopKeyboardHook,
  pauseKeyboardHook,
  resumeKeyboardHook,
  dismissTaskView,
  hideTaskbar,
  showTaskbar,
  getSidecarPath,
  getProcess,
  getIsConnected,
  getEventHandlers,
  on,
  off,
  removeAllListeners,
  handleMessage,
  applyWindowsRegistryFallback,
  revertWindowsRegistryFallback,
  revertWindowsRegistryFallbackSync,
};
