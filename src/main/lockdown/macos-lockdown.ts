/**
 * The macOS lockdown sidecar client. It runs `QuorixLockdownMac` in stream
 * mode, waits for its start handshake (`ready`, `start_lockdown`,
 * `lockdown_started`), puts the main window into its kiosk flags, watches the
 * sidecar's liveness with pings, turns each message into lockdown events and
 * stops the sidecar again. The sidecar holds the event tap and the overlay
 * watch; this client holds no lock of its own.
 *
 * Off macOS every operation is inert: a start answers true, a stop settles at
 * once, `sendCommand` answers false and nothing is spawned.
 */
import { isRecord } from '../../common';
import type { ChildProcess } from 'node:child_process';
import { isPackagedBuild } from '../../shell';
import type { ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import type { LockdownEventHandler } from './types';
import { messageOf } from '../utils';
import { addListener, attachPrivateEventTable, deliverPrivateThenShared, type LockdownEventTable } from './event-table';
import { displayEventForm, isTruthy, messageKind, normaliseVmMessage, type SidecarRecord } from './macos-messages';
import {
  canUseMacDisplaysNative,
  checkMacDisplaysNativeAsync,
  checkMacOsAccessibility,
  checkMacOsAccessibilityAsync,
} from './macos-checks';
import { getMacSidecarPath } from './macos-path';
import { macosDeps } from './macos-system';
import { createLineReader, type LineReader } from './sidecar-line-reader';
import { createSidecarLiveness } from './sidecar-liveness';
import { hasExited, stopSidecar } from './sidecar-stop';

export {
  checkMacDisplaysNativeAsync,
  checkMacOsAccessibility,
  checkMacOsAccessibilityAsync,
  canUseMacDisplaysNative,
  ACCESSIBILITY_SETTINGS_URL,
  ACCESSIBILITY_TIMEOUT_MS,
  DISPLAY_CHECK_TIMEOUT_MS,
} from './macos-checks';
export type { NativeDisplayStatus } from './macos-messages';
export { getMacSidecarPath, MAC_SIDECAR_NAME } from './macos-path';
export {
  defaultMacosLockdownDeps,
  macosDeps,
  replaceMacosLockdownDeps,
  type MacosLockdownDeps,
  type SidecarRun,
} from './macos-system';

/**
 * At one ping per 2500 ms, the 15000 ms allowed for an answer span six intervals, so a single lost
 * or late pong does not count as a freeze.
 */
export const PING_WATCHDOG_INTERVAL_MS = 2500;
export const PONG_WATCHDOG_TIMEOUT_MS = 15000;
export const OS_SLEEP_JUMP_THRESHOLD_MS = 12000;
export const START_HANDSHAKE_TIMEOUT_MS = 5000;

/**
 * Passed on each spawn, while the development flag is added only when the build is not packaged.
 */
export const MAC_STREAM_FLAG = '--shell-ipc';
export const MAC_DEV_MODE_FLAG = '--dev-mode';

const DEFAULT_KEY_DESC = 'Phím tắt hệ thống bị khóa trên macOS';
/**
 * Kinds that get an extra error line in the default branch of `handleSidecarMessage`. They are
 * still emitted under their own names.
 */
const OVERLAY_FAILURE_KINDS = new Set(['overlay_blocked_failed', 'elevated_overlay_detected', 'overlay_persistent']);

/**
 * The one start waiting for its handshake. The timer also identifies it: a timeout acts only while
 * its own timer is the stored one.
 */
interface PendingStart {
  resolve(ok: boolean): void;
  timer: NodeJS.Timeout;
}

/**
 * Becomes true only after a confirmed handshake, so a sidecar that merely runs does not count as
 * an active lock.
 */
let macosLockdownActive = false;
/**
 * The current child. Process callbacks compare their own child with it, so clearing or replacing
 * it is enough to make a former child's output and close harmless.
 */
let sidecarProcess: ChildProcess | null = null;
let lineReader: LineReader | null = null;
/**
 * True from the `ready` message on, not from the spawn. `sendCommand` refuses to write while it is
 * false.
 */
let isConnected = false;
/**
 * Stays set from a stop until the next start, which keeps the liveness watch off and `onClose`
 * from reporting a kill.
 */
let isIntentionalStop = false;
/**
 * Limits `sidecar_killed` to one per start, whether the close or the liveness watch notices the
 * loss first.
 */
let hasEmittedSidecarKilled = false;
/**
 * The stop in progress. Further stops return it, and a new start waits for it.
 */
let pendingStop: Promise<void> | null = null;
let pendingStart: PendingStart | null = null;
/** Processes whose end was asked for (a stop, or the kill of a replaced one). */
const stopRequested = new WeakSet<ChildProcess>();
/**
 * This map object is handed to the event-table module, so it is cleared in place and stays the
 * same object throughout.
 */
const ownTable: LockdownEventTable = new Map();
attachPrivateEventTable(ownTable);

const isMac = (): boolean => macosDeps().platform() === 'darwin';

/**
 * Callers get no result: the process may end between their check and the signal, and a throw here
 * must not interrupt their cleanup.
 */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------- own event table

export function on(name: string, handler: LockdownEventHandler): void {
  addListener(ownTable, name, handler);
}

/** Removes every occurrence by replacing the list, so an emission in progress still walks the old one. */
export function off(name: string, handler: LockdownEventHandler): void {
  const list = ownTable.get(name);
  if (list)
    ownTable.set(
      name,
      list.filter((h) => h !== handler),
    );
}

/**
 * Only an omitted name clears everything; an empty string is treated as an ordinary event name.
 */
export function removeAllListeners(name?: string): void {
  if (name === undefined) ownTable.clear();
  else ownTable.delete(name);
}

function emitEvent(name: string, payload: SidecarRecord): void {
  deliverPrivateThenShared(ownTable, name, payload);
}

// ---------------------------------------------------------------- handshake

function settlePendingStart(ok: boolean): void {
  // The first outcome wins. The field is emptied before resolving, so a later timeout, close or
  // failure message finds nothing to settle.
  const pending = pendingStart;
  if (!pending) return;
  pendingStart = null;
  clearTimeout(pending.timer);
  pending.resolve(ok);
}

/** Armed before the spawn: the 5000 ms cover the spawn, `ready` and `lockdown_started`. */
function armHandshake(): Promise<boolean> {
  // Only one start can wait at a time; one still pending is answered false here before its slot is
  // taken.
  settlePendingStart(false);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      // A timer belonging to an earlier handshake must not fail the one that replaced it.
      if (pendingStart?.timer !== timer) return;
      logger.error('NATIVE', 'QuorixLockdownMac không hoàn tất handshake lockdown_started trong thời gian quy định.');
      settlePendingStart(false);
    }, START_HANDSHAKE_TIMEOUT_MS);
    // The wait alone does not keep the process alive when everything else has finished.
    timer.unref();
    // The promise executor runs synchronously, so the slot is filled before the caller goes on to
    // spawn and no early failure can be missed.
    pendingStart = { resolve, timer };
  });
}

// ---------------------------------------------------------------- commands

/** One command: `action` first, the fields of `extra` beside it. False unless it was written. */
export function sendCommand(action: string, extra?: Record<string, unknown>): boolean {
  if (!isMac() || typeof action !== 'string' || action === '') return false;
  const child = sidecarProcess;
  // Before `ready` there is nothing to write to, so a command is refused rather than queued.
  if (!child || !isConnected) return false;
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) return false;
  const command: Record<string, unknown> = { action };
  // An `action` inside `extra` is skipped so it cannot replace the argument: `sendCommand('ping',
  // { action: 'stop', n: 1 })` writes `{"action":"ping","n":1}`.
  if (isRecord(extra)) for (const [key, value] of Object.entries(extra)) if (key !== 'action') command[key] = value;
  try {
    // The line feed ends the command. JSON escapes line feeds inside strings, so one command is
    // exactly one line.
    stdin.write(`${JSON.stringify(command)}\n`);
    // True means the stream took the line, not that the sidecar has acted on it. A later write
    // failure arrives at the stdin error listener set in `spawnMacSidecar`.
    return true;
  } catch (err) {
    logger.error('NATIVE', `Không thể gửi lệnh [${action}] tới QuorixLockdownMac:`, messageOf(err));
    return false;
  }
}

/**
 * Sent on `ready`, and again when a start finds the sidecar already connected.
 */
const sendStartLockdown = (): boolean => sendCommand('start_lockdown', { shellPid: process.pid });

// ---------------------------------------------------------------- messages

const textOr = (value: unknown, fallback: string): string => (isTruthy(value) ? String(value) : fallback);

function handleReady(message: SidecarRecord): void {
  // The pid is taken from the top level first, then from a nested `data` record. It is used for
  // the log line only.
  const pid = message.pid ?? (isRecord(message.data) ? message.data.pid : undefined);
  const trusted = message.trusted ?? message.accessibilityTrusted;
  logger.info('NATIVE', `QuorixLockdownMac sẵn sàng (pid=${String(pid)}, trusted=${String(trusted)}).`);
  // Must come before the next two calls: `sendCommand` and the liveness watch's `isWatched` both
  // require a connected sidecar.
  isConnected = true;
  sendStartLockdown();
  startLivenessWatchdog();
  emitEvent('ready', message);
}

function handleLockdownStarted(message: SidecarRecord): void {
  const { success, trusted, hookActive, watchdogActive } = message;
  // Only an explicit false fails the lock; an absent field passes. So `{ success: true }` gives
  // true, and `{ success: true, hookActive: false }` gives false. `watchdogActive` is logged but
  // does not count.
  const ok = success !== false && trusted !== false && hookActive !== false;
  logger.info(
    'NATIVE',
    `QuorixLockdownMac lockdown_started: ok=${String(ok)} (success=${String(success)}, trusted=${String(trusted)}, hookActive=${String(hookActive)}, watchdogActive=${String(watchdogActive)}).`,
  );
  // The awaiting start resumes only after this handler has returned, so the events below are
  // emitted before its caller learns the outcome.
  settlePendingStart(ok);
  if (!ok) emitEvent('lockdown_failed', message);
  // Emitted for either outcome, after `lockdown_failed` when the lock did not hold, so a listener
  // has to read the fields to tell them apart.
  emitEvent('hook_started', message);
}

function recordPong(): void {
  liveness.pongReceived();
}

/** Applies one parsed message: the client's own handling first, then its events. */
export function handleSidecarMessage(message: unknown): void {
  // Valid JSON that is not a record, such as a bare number, is dropped here without an event.
  if (!isRecord(message)) return;
  const kind = messageKind(message);
  if (kind === null) return;
  switch (kind) {
    case 'ready':
      handleReady(message);
      return;
    case 'lockdown_started':
      handleLockdownStarted(message);
      return;
    case 'lockdown_failed':
      logger.error(
        'NATIVE',
        `🚨 QuorixLockdownMac thất bại kích hoạt CGEventTap: ${textOr(message.message, textOr(message.reason, 'unknown'))}`,
      );
      // Ends the wait at once instead of letting the 5000 ms run out; the start then stops the
      // sidecar itself.
      settlePendingStart(false);
      emitEvent('lockdown_failed', message);
      return;
    case 'lockdown_stopped':
      logger.info('NATIVE', 'QuorixLockdownMac đã nhả khóa (lockdown_stopped).');
      emitEvent('hook_stopped', message);
      return;
    case 'key_blocked': {
      const key = isTruthy(message.key) ? message.key : 'Blocked_Key';
      // The text is looked for in `desc`, then in `description`, and then falls back to the
      // default.
      const desc = isTruthy(message.desc)
        ? message.desc
        : isTruthy(message.description)
          ? message.description
          : DEFAULT_KEY_DESC;
      logger.warn('SECURITY', `🚫 [MACOS HOOK] Đã chặn phím: ${String(key)} (${String(desc)})`);
      // The two values come after the spread so they override the raw fields. The payload is a
      // copy, and the received message stays unchanged.
      emitEvent('key_blocked', { ...message, key, desc });
      return;
    }
    case 'overlay_blocked':
      logger.warn(
        'SECURITY',
        `🛡️ [MACOS ANTI-OVERLAY] Đã ẩn cửa sổ đè: ${textOr(message.owner, 'Unknown')} (PID: ${String(message.pid)}, Layer: ${String(message.layer)})`,
      );
      emitEvent(kind, message);
      return;
    case 'result':
      // An answer to `ping` may come as a `result`. It counts as a pong and is emitted only as
      // `pong`, so `result` listeners do not see heartbeats.
      if (message.key === 'ping') {
        recordPong();
        emitEvent('pong', message);
      } else {
        emitEvent('result', message);
      }
      return;
    case 'pong':
      recordPong();
      emitEvent('pong', message);
      return;
    case 'vm_status':
    case 'vm_check_result': {
      // Both kinds are normalised once and the same record goes out under both names, so a handler
      // registered for both runs twice per message.
      const record = normaliseVmMessage(message);
      emitEvent('vm_status', record);
      emitEvent('vm_check_result', record);
      return;
    }
    case 'display_violation':
    case 'display_status': {
      // Both display kinds share one payload form and keep their own event name; only a violation
      // is logged.
      const record = displayEventForm(message);
      if (kind === 'display_violation') {
        logger.warn(
          'DISPLAY',
          `🚨 [MACOS CORGRAPHICS] Phát hiện vi phạm màn hình/chia sẻ: count=${record.count}, mirrored=${String(record.isMirrored)}, universalControl=${String(record.universalControlActive)}`,
        );
      }
      emitEvent(kind, record);
      return;
    }
    default:
      // The set decides only about logging. Emission follows in either case, so a new message kind
      // reaches listeners without a change here.
      if (OVERLAY_FAILURE_KINDS.has(kind)) {
        logger.error(
          'SECURITY',
          `🚨 [MACOS ANTI-OVERLAY] Không thể hạ/ẩn cửa sổ đè (${kind}): ${textOr(message.owner, 'Unknown')} (PID: ${String(message.pid)}, Reason: ${textOr(message.reason, '')})`,
        );
      }
      // vm_detected, accessibility_status, error, event and unknown kinds go out as they came.
      emitEvent(kind, message);
  }
}

function handleLine(child: ChildProcess, raw: string): void {
  // Checked for each line, because handling an earlier line can already have led to the child
  // being dropped.
  if (child !== sidecarProcess) return;
  const line = raw.trim();
  if (line === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    // Plain text on stdout is logged and skipped; it does not disturb the lines after it.
    logger.info('NATIVE_RAW', line);
    return;
  }
  handleSidecarMessage(parsed);
}

// ---------------------------------------------------------------- process

function closeLineReader(): void {
  lineReader?.close();
  lineReader = null;
}

function onClose(child: ChildProcess, code: number | null, signalName: NodeJS.Signals | null): void {
  logger.info('NATIVE', `QuorixLockdownMac đã thoát (code=${String(code)}, signal=${String(signalName)}).`);
  // A child already released, replaced or killed as frozen is no longer current, so its close is
  // logged and must not touch the state of its successor.
  if (child !== sidecarProcess) return;
  // Read before the reset below, since the decision about `sidecar_killed` depends on it.
  const wasConnected = isConnected;
  stopLivenessWatchdog();
  isConnected = false;
  sidecarProcess = null;
  closeLineReader();
  // A sidecar that exits during the handshake fails the start now rather than at the timeout.
  settlePendingStart(false);
  // Only an unrequested end of a connected sidecar is reported. An exit with code 1 after `ready`
  // emits the event; the same exit before `ready` shows only as a start answering false.
  if (isIntentionalStop || stopRequested.has(child) || !wasConnected || hasEmittedSidecarKilled) return;
  hasEmittedSidecarKilled = true;
  emitEvent('sidecar_killed', { code, signal: signalName, platform: 'darwin', reason: 'unexpected_termination' });
}

/**
 * A failed launch is reported here asynchronously, after `spawnMacSidecar` has already answered
 * true. Settling the handshake lets the start fail and clean up through its stop.
 */
function onProcessError(child: ChildProcess, err: unknown): void {
  logger.error('NATIVE', 'Lỗi khởi chạy QuorixLockdownMac:', messageOf(err));
  if (child !== sidecarProcess) return;
  isConnected = false;
  settlePendingStart(false);
}

/**
 * A running sidecar that never connected is not left unobserved: it is killed
 * and forgotten, so its late output and its close change nothing.
 */
function dropUnconnectedProcess(): void {
  const old = sidecarProcess;
  if (!old) return;
  logger.warn('NATIVE', 'QuorixLockdownMac cũ chưa kết nối: buộc dừng trước khi khởi chạy lại.');
  stopRequested.add(old);
  stopLivenessWatchdog();
  sidecarProcess = null;
  isConnected = false;
  closeLineReader();
  if (!hasExited(old)) signal(old, 'SIGKILL');
}

/** Starts the sidecar in stream mode; true when one runs (or was already connected). */
export function spawnMacSidecar(): boolean {
  if (!isMac()) return false;
  // A connected sidecar is reused. The command is sent again so that a newly armed handshake can
  // get its own `lockdown_started`; if none comes, the timeout decides.
  if (sidecarProcess && isConnected) {
    sendStartLockdown();
    return true;
  }
  const file = getMacSidecarPath();
  if (!file || !macosDeps().exists(file)) {
    logger.warn('NATIVE', `Không tìm thấy QuorixLockdownMac tại: ${String(file)}`);
    return false;
  }
  try {
    const deps = macosDeps();
    // Permissions are changed only when the file cannot be executed as it is.
    if (!deps.isExecutable(file)) {
      try {
        deps.chmod(file, 0o755);
      } catch {
        // left as it is; the spawn tells
      }
    }
    // Only an unconnected child can still be here, as a connected one returned above. It must go
    // before the assignment below, which would lose the last reference to it.
    dropUnconnectedProcess();
    const args = isPackagedBuild() ? [MAC_STREAM_FLAG] : [MAC_STREAM_FLAG, MAC_DEV_MODE_FLAG];
    const child = deps.spawn(file, args);
    sidecarProcess = child;
    isConnected = false;
    // The reader and the listeners below are bound to this child, so they can tell when it is no
    // longer the current one.
    const reader = createLineReader(
      (line) => handleLine(child, line),
      () => logger.info('NATIVE_RAW', '(dòng quá dài, bỏ qua)'),
    );
    lineReader = reader;
    // Without a listener, a stream error would be thrown as an uncaught exception. EPIPE just
    // means the sidecar closed its input, which its close reports anyway.
    child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      if (err?.code !== 'EPIPE') logger.warn('NATIVE', 'Lỗi stdin của QuorixLockdownMac:', messageOf(err));
    });
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (child === sidecarProcess) reader.push(chunk);
    });
    // Reading stderr also keeps its pipe from filling up, which could block the sidecar.
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const text = String(chunk).trim();
      if (text !== '') logger.warn('NATIVE_ERR', text);
    });
    child.on('error', (err) => onProcessError(child, err));
    child.on('close', (code, signalName) => onClose(child, code, signalName));
    // The child object exists, but the launch may still fail through the `error` event, and the
    // lock is unconfirmed until the handshake settles.
    return true;
  } catch (err) {
    logger.error('NATIVE', 'Ngoại lệ khi khởi chạy QuorixLockdownMac:', messageOf(err));
    return false;
  }
}

// ---------------------------------------------------------------- window flags

function liveWindow(mainWindow: ShellWindow | null | undefined): ShellWindow | null {
  // Null, destroyed and throwing windows all end up as null, so callers need a single check.
  try {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  } catch {
    return null;
  }
}

/**
 * Each flag is set in its own step, so one that throws does not keep the others from being applied
 * or removed.
 */
function bestEffort(step: () => void): void {
  try {
    step();
  } catch (err) {
    logger.debug('NATIVE', 'Không thể đặt cờ cửa sổ kiosk:', messageOf(err));
  }
}

function setWindowFlags(window: ShellWindow, flag: boolean): void {
  bestEffort(() => window.setKiosk(flag));
  // The level and its offset matter only when raising the window; lowering it needs just the
  // false.
  bestEffort(() => (flag ? window.setAlwaysOnTop(true, 'screen-saver', 1) : window.setAlwaysOnTop(false)));
  bestEffort(() => window.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: true }));
}

// ---------------------------------------------------------------- start and stop

/** True when the sidecar confirmed the lock and the window flags are set. Never rejects. */
export async function startMacOsLockdown(mainWindow: ShellWindow | null, _options?: unknown): Promise<boolean> {
  if (!isMac()) return true;
  // While a stop runs, the old child can still look connected, and the spawn would reuse a process
  // that is about to exit.
  if (pendingStop) await pendingStop.catch(() => undefined);
  logger.info('NATIVE', 'Khởi động khóa hệ thống macOS (QuorixLockdownMac)...');
  // Reset only after that wait, so the close of the stopped child is still seen as intended.
  isIntentionalStop = false;
  hasEmittedSidecarKilled = false;
  const handshake = armHandshake();
  if (!spawnMacSidecar()) {
    // Nothing was launched, so no stop is needed; this only clears the timer and the pending slot.
    settlePendingStart(false);
    return false;
  }
  const ok = await handshake;
  if (!ok) {
    // The failed sidecar is ended before the caller gets false, so a retry does not meet a
    // half-started process.
    await stopMacOsLockdown(mainWindow);
    return false;
  }
  macosLockdownActive = true;
  // The window is checked now, not at the call, because it may have been closed during the
  // handshake. Without a live window the start still succeeds.
  const window = liveWindow(mainWindow);
  if (window) setWindowFlags(window, true);
  logger.info('NATIVE', 'Khóa hệ thống macOS đã bật.');
  return true;
}

/** The macOS sidecar's stop: release the locks, then exit. */
const STOP_COMMANDS = ['stop_lockdown', 'stop'] as const;

function stopProcess(child: ChildProcess): Promise<void> {
  // Recorded for this child, so its close counts as requested even if a later start has reset
  // `isIntentionalStop`.
  stopRequested.add(child);
  return stopSidecar({
    child,
    waitFor: 'close',
    commands: STOP_COMMANDS,
    // Only a connected sidecar with a writable input is asked; any other ends with SIGTERM.
    send: (action) => {
      const stdin = child.stdin;
      return isConnected && stdin !== null && !stdin.destroyed && stdin.writable && sendCommand(action);
    },
    whenUnsent: () => signal(child, 'SIGTERM'),
    killTimeoutMs: macosDeps().stopWaitMs(),
    kill: () => signal(child, 'SIGKILL'),
    killWarning: 'QuorixLockdownMac không thoát sau lệnh dừng: buộc dừng (SIGKILL).',
    release: () => {
      // The state is cleared only if it still belongs to this child; a newer sidecar must keep its
      // connection and reader.
      if (sidecarProcess === child) {
        sidecarProcess = null;
        isConnected = false;
        closeLineReader();
      }
    },
  });
}

/** Completes once the sidecar is gone or was killed; concurrent calls share one stop. Never rejects. */
export function stopMacOsLockdown(mainWindow?: ShellWindow | null): Promise<void> {
  if (!isMac()) return Promise.resolve();
  // Concurrent callers get the same promise, and none of the steps below runs a second time.
  if (pendingStop) return pendingStop;
  logger.info('NATIVE', 'Dừng khóa hệ thống macOS...');
  // Set before any command goes out, so a quick exit is not reported as `sidecar_killed`.
  isIntentionalStop = true;
  macosLockdownActive = false;
  // Pings end first, so a sidecar busy shutting down is not taken for a frozen one.
  stopLivenessWatchdog();
  // A start still waiting for its handshake is answered false.
  settlePendingStart(false);
  // The window comes out of its flags before the sidecar is asked to stop.
  const window = liveWindow(mainWindow);
  if (window) setWindowFlags(window, false);
  const child = sidecarProcess;
  // With no child there is nothing to wait for, so only leftover state is cleared.
  if (!child) {
    closeLineReader();
    isConnected = false;
    return Promise.resolve();
  }
  const running = stopProcess(child).finally(() => {
    // The callback runs later, once `running` is assigned. The comparison keeps it from clearing a
    // newer stop that has since taken the slot.
    if (pendingStop === running) pendingStop = null;
  });
  pendingStop = running;
  return running;
}

export function isMacOsLockdownActive(): boolean {
  return macosLockdownActive;
}

// ---------------------------------------------------------------- liveness

const liveness = createSidecarLiveness({
  intervalMs: PING_WATCHDOG_INTERVAL_MS,
  pongTimeoutMs: PONG_WATCHDOG_TIMEOUT_MS,
  sleepJumpMs: OS_SLEEP_JUMP_THRESHOLD_MS,
  // Silence counts only for a current, connected sidecar that has not been asked to stop.
  isWatched: () => sidecarProcess !== null && isConnected && !isIntentionalStop,
  // The result is ignored, because a ping that could not be written shows up as a missing pong.
  ping: () => void sendCommand('ping'),
  onFrozen: () => {
    if (sidecarProcess) killFrozenSidecar(sidecarProcess);
  },
  texts: {
    sleepJump: (gap) => `Phát hiện nhảy thời gian ${gap}ms (ngủ/treo máy): làm mới nhịp tim QuorixLockdownMac.`,
    frozen: (silence) =>
      `🚨 BÁO ĐỘNG AN NINH: QuorixLockdownMac không phản hồi nhịp tim (${silence}ms). Phát hiện dấu hiệu đóng băng!`,
    suspend: 'macOS chuyển sang chế độ ngủ.',
    resume: 'macOS thức dậy: làm mới nhịp tim QuorixLockdownMac.',
  },
});

/**
 * Thin wrappers that read `liveness` when called, so functions placed above its definition can use
 * them once the module has loaded.
 */
const startLivenessWatchdog = (): void => liveness.start();
const stopLivenessWatchdog = (): void => liveness.stop();

function killFrozenSidecar(child: ChildProcess): void {
  // Dropped before anything else, so its later close does nothing.
  isConnected = false;
  // Clearing the process also makes `isWatched` false, so the same freeze is not acted on again.
  sidecarProcess = null;
  macosLockdownActive = false;
  closeLineReader();
  settlePendingStart(false);
  if (!hasExited(child)) signal(child, 'SIGKILL');
  if (hasEmittedSidecarKilled) return;
  hasEmittedSidecarKilled = true;
  // Sent without waiting for the exit, hence the fixed code and signal; `onClose` passes on the
  // real ones with the reason `unexpected_termination`.
  emitEvent('sidecar_killed', {
    code: -999,
    signal: 'WATCHDOG_TIMEOUT',
    reason: 'process_frozen_or_suspended',
    platform: 'darwin',
  });
}

// ---------------------------------------------------------------- tests

export function getMacSidecarProcess(): ChildProcess | null {
  return sidecarProcess;
}

export function getIsMacSidecarConnected(): boolean {
  return isConnected;
}

/** Back to a fresh process: the child killed, timers and hooks gone, every flag clear. */
export function resetMacosLockdownForTests(): void {
  // Kept aside because the field is cleared before the child is signalled, which leaves its late
  // close without effect.
  const child = sidecarProcess;
  // Lets a test still awaiting a start receive false instead of hanging on a cleared timer.
  settlePendingStart(false);
  stopLivenessWatchdog();
  closeLineReader();
  sidecarProcess = null;
  isConnected = false;
  if (child) {
    stopRequested.add(child);
    if (!hasExited(child)) signal(child, 'SIGKILL');
  }
  liveness.reset();
  isIntentionalStop = false;
  hasEmittedSidecarKilled = false;
  macosLockdownActive = false;
  pendingStop = null;
  // Emptied, not replaced: the event-table module was given this same map when the module loaded.
  ownTable.clear();
}

/** The module as one record, for the facade and the VM check. */
export const macosLockdown = {
  startMacOsLockdown,
  stopMacOsLockdown,
  isMacOsLockdownActive,
  sendCommand,
  handleSidecarMessage,
  getMacSidecarPath,
  checkMacOsAccessibility,
  checkMacOsAccessibilityAsync,
  canUseMacDisplaysNative,
  checkMacDisplaysNativeAsync,
  on,
  off,
  removeAllListeners,
};
