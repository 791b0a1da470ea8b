/**
 * The display guard: one display during an exam. The shell's display list
 * sees an extended desktop but counts a mirrored output as one display, so an
 * operating-system probe counts the physical outputs (and, on macOS, sees
 * mirroring and Universal Control); the verdict takes the larger view. One-off
 * checks answer a `DisplayCheckResult`; monitoring reports each change to its
 * one subscriber. The guard fails open: a failing check answers one display,
 * a failing probe leaves the last state in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { disposeOnce, tryShell } from '../shell';
import type { Disposer, Display, Rectangle } from '../shell/types';
import { macosLockdown, type NativeDisplayStatus } from './lockdown/macos-lockdown';
import { logger } from './logger';
import { defaultProcessSystem, type ToolOptions, type ToolRun } from './process/process-system';
import { messageOf } from './utils';

export const HARDWARE_POLL_INTERVAL_MS = 2500;
export const HARDWARE_PROBE_COOLDOWN_MS = 1500;
export const METRICS_DEBOUNCE_MS = 300;
const TOOL_TIMEOUT_MS = 4000;
const MAC_NATIVE_TIMEOUT_MS = 1500;

const TAG = 'DISPLAY';
const PRIMARY_FALLBACK_LABEL = 'Màn hình chính';
const UNIVERSAL_CONTROL_LABEL = 'Chia sẻ điều khiển Universal Control (iPad/Mac)';
const MESSAGE_OK = 'Số lượng màn hình hợp lệ (1 màn hình).';
const MESSAGE_UNIVERSAL_CONTROL =
  'Phát hiện tính năng Universal Control (chia sẻ chuột/bàn phím với iPad/Mac đặt cạnh) đang hoạt động. Vui lòng tắt/ngắt kết nối thiết bị phụ trước khi làm bài.';
const messageMirrored = (count: number) =>
  `Phát hiện ${count} màn hình đang ở chế độ Phản chiếu (Duplicate/Mirror). Trình duyệt bảo mật yêu cầu ngắt kết nối màn hình phụ.`;
const messageMultiple = (count: number) =>
  `Phát hiện ${count} màn hình đang kết nối. Trình duyệt bảo mật yêu cầu sử dụng duy nhất 1 màn hình.`;

/**
 * Counts active monitors through WMI, else monitor devices in working order; both queries
 * silenced. Fixed text, no outside input, so it runs without an execution-policy switch.
 */
export const WINDOWS_DISPLAY_SCRIPT =
  '$c = @(Get-CimInstance -Namespace root\\wmi -ClassName WmiMonitorBasicDisplayParams -ErrorAction SilentlyContinue | Where-Object { $_.Active }).Count; if ($c -gt 0) { $c } else { @(Get-PnpDevice -Class Monitor -Status OK -ErrorAction SilentlyContinue).Count }';
export const WINDOWS_DISPLAY_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-WindowStyle',
  'Hidden',
  '-Command',
  WINDOWS_DISPLAY_SCRIPT,
];
export const MAC_PROFILER_ARGS: readonly string[] = ['SPDisplaysDataType', '-json'];

const CONNECTOR_NAME = /^card\d+-/;
const MIRROR_ON = new Set(['spdisplays_on', 'on', 'yes']);

/** The last usable answer of the operating-system probe. */
export interface HardwareDisplayState {
  count: number;
  isMirrored: boolean;
  universalControlActive: boolean;
  labels: string[];
}

/** The macOS sidecar's one-shot display answer, read loosely (only `count`, the two flags and `labels`). */
export type NativeDisplayAnswer = Partial<Record<keyof NativeDisplayStatus, unknown>>;

/** The macOS one-shot display check, when the macOS client can be reached. */
export interface MacDisplaysNative {
  canUseMacDisplaysNative(): boolean;
  checkMacDisplaysNativeAsync(timeoutMs: number): Promise<NativeDisplayAnswer | null | undefined>;
}

export interface DisplayRow {
  id: number | string;
  isPrimary: boolean;
  bounds: Rectangle;
  /** Width "x" height, or an added row's "… (Duplicate)", "Mirror" or "Universal Control". */
  size: string;
  scaleFactor: number;
  label: string;
}

export interface DisplayCheckResult {
  /** False on a violation; always true when several displays are allowed. */
  ok: boolean;
  count: number;
  isMultiple: boolean;
  isMirrored?: boolean;
  universalControlActive?: boolean;
  primaryId?: number | string | null;
  displays: DisplayRow[];
  message?: string;
}

export type DisplayViolationType =
  | 'multiple_displays_initial'
  | 'display_added_during_exam'
  | 'multiple_displays_pending'
  | 'display_violation_resolved';

export interface DisplayViolation {
  type: DisplayViolationType;
  count: number;
  displays: DisplayRow[];
  /** Only for `display_added_during_exam`. */
  addedDisplay?: { id: number | string; size: string };
  timestamp: number;
}

export interface DisplayMonitoringOptions {
  onViolation?: (violation: DisplayViolation) => void;
  onResolved?: (resolved: DisplayViolation) => void;
  allowMultiple?: boolean;
}

/** What the guard asks of the operating system; tests replace members. */
export interface DisplayGuardDeps {
  platform(): string;
  run(cmd: string, args: readonly string[], options?: ToolOptions): Promise<ToolRun>;
  /** The folder of the Linux display connectors. */
  drmRoot(): string;
  /** The macOS client's one-shot check, its members looked up at each use; null when it cannot be reached. */
  macDisplaysNative(): MacDisplaysNative | null;
}

const defaults: DisplayGuardDeps = {
  platform: () => process.platform,
  run: (cmd, args, options) => defaultProcessSystem.run(cmd, args, options),
  drmRoot: () => '/sys/class/drm',
  macDisplaysNative: () => macosLockdown,
};

/** The live table; tests replace members and put them back with {@link restoreDisplayGuardDeps}. */
export const displayGuardDeps: DisplayGuardDeps = { ...defaults };

export function restoreDisplayGuardDeps(): void {
  Object.assign(displayGuardDeps, defaults);
}

type ProbeCallback = (state: HardwareDisplayState) => void;

const initialState = (): HardwareDisplayState => ({
  count: 1,
  isMirrored: false,
  universalControlActive: false,
  labels: [],
});

let lastHardwareDisplayState: HardwareDisplayState = initialState();
let lastProbeAt = 0;
let probeRunning = false;
let waitingCallbacks: ProbeCallback[] = [];
let lastShellCount = 0;
let monitoring = false;
/** Counts the starts, so an undo stops only its own run. */
let monitoringRun = 0;
let pollTimer: NodeJS.Timeout | null = null;
let debounceTimer: NodeJS.Timeout | null = null;
let recordedViolation: DisplayViolation | null = null;
let violationCallback: ((violation: DisplayViolation) => void) | null = null;
let resolvedCallback: ((resolved: DisplayViolation) => void) | null = null;
let monitorAllowMultiple = false;
let listenerUndos: Disposer[] = [];

const SHORT_FORM = (): DisplayCheckResult => ({ ok: true, count: 1, isMultiple: false, displays: [] });

function screenPort() {
  return tryShell()?.screen ?? null;
}

function shellDisplayCount(): number {
  try {
    return screenPort()?.getAllDisplays().length ?? 0;
  } catch {
    return 0;
  }
}

const sizeText = (width: number, height: number) => `${width}x${height}`;

function primaryOf(): Display | null {
  try {
    return screenPort()?.getPrimaryDisplay() ?? null;
  } catch {
    return null;
  }
}

export function checkDisplays(allowMultiple = false): DisplayCheckResult {
  try {
    const screen = screenPort();
    if (!screen) return SHORT_FORM();
    const displays = screen.getAllDisplays();
    const primary: Display | null = screen.getPrimaryDisplay() ?? null;
    const shellCount = displays.length;
    // A display went away: the next probe starts at once.
    if (shellCount < lastShellCount) lastProbeAt = 0;
    lastShellCount = shellCount;
    if (Date.now() - lastProbeAt > HARDWARE_PROBE_COOLDOWN_MS) probeHardwareDisplaysAsync();

    const state = lastHardwareDisplayState;
    const osCount = state.count || 1;
    const universalControl = state.universalControlActive;
    const mirrored = state.isMirrored || (osCount > 1 && shellCount === 1);
    const count = Math.max(shellCount, osCount, mirrored || universalControl ? 2 : 1);
    const violation = count > 1 && !allowMultiple;

    const rows: DisplayRow[] = displays.map((display) => {
      const isPrimary = primary ? display.id === primary.id : true;
      const { x, y, width, height } = display.bounds;
      return {
        id: display.id,
        isPrimary,
        bounds: { x, y, width, height },
        size: sizeText(width, height),
        scaleFactor: display.scaleFactor,
        label: display.label || (isPrimary ? PRIMARY_FALLBACK_LABEL : `Màn hình phụ #${display.id}`),
      };
    });
    while (rows.length < count) {
      const n = rows.length + 1;
      const bounds = primary ? { ...primary.bounds } : { x: 0, y: 0, width: 0, height: 0 };
      let size = 'Mirror';
      if (universalControl) size = 'Universal Control';
      else if (primary) size = `${sizeText(primary.bounds.width, primary.bounds.height)} (Duplicate)`;
      const osLabel = state.labels[n - 1];
      rows.push({
        id: `hw-mirror-${n}`,
        isPrimary: false,
        bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
        size,
        scaleFactor: primary?.scaleFactor ?? 1,
        label: osLabel ?? (universalControl ? UNIVERSAL_CONTROL_LABEL : `Màn hình phản chiếu (Mirror/Duplicate #${n})`),
      });
    }

    let message = MESSAGE_OK;
    if (violation) {
      if (universalControl) message = MESSAGE_UNIVERSAL_CONTROL;
      else if (mirrored) message = messageMirrored(count);
      else message = messageMultiple(count);
    }
    return {
      ok: !violation,
      count,
      isMultiple: count > 1,
      isMirrored: mirrored,
      universalControlActive: universalControl,
      primaryId: primary ? primary.id : null,
      displays: rows,
      message,
    };
  } catch (err) {
    logger.error(TAG, 'Lỗi kiểm tra màn hình:', messageOf(err));
    return SHORT_FORM();
  }
}

export function checkDisplaysAsync(
  allowMultiple = false,
  options?: boolean | { force?: boolean },
): Promise<DisplayCheckResult> {
  const forced = options === true || (typeof options === 'object' && options !== null && options.force === true);
  if (!forced && !probeRunning && Date.now() - lastProbeAt <= HARDWARE_PROBE_COOLDOWN_MS) {
    return Promise.resolve(checkDisplays(allowMultiple));
  }
  if (forced) lastProbeAt = 0;
  return new Promise((resolve) => {
    probeHardwareDisplaysAsync(() => resolve(checkDisplays(allowMultiple)));
  });
}

/** Runs the OS probe, or joins the one that runs; every waiting callback hears the state it leaves. */
export function probeHardwareDisplaysAsync(callback?: ProbeCallback): void {
  waitingCallbacks.push(callback ?? (() => undefined));
  if (probeRunning) return;
  probeRunning = true;
  lastProbeAt = Date.now();
  void runPlatformProbe()
    .catch(() => undefined)
    .then(() => {
      probeRunning = false;
      lastProbeAt = Date.now();
      const waiting = waitingCallbacks;
      waitingCallbacks = [];
      for (const waiter of waiting) {
        try {
          waiter(lastHardwareDisplayState);
        } catch {
          // one failing callback never keeps the others from the answer
        }
      }
    });
}

async function runPlatformProbe(): Promise<void> {
  const platform = displayGuardDeps.platform();
  if (platform === 'linux') {
    const { count, labels } = await checkLinuxDrmConnectorsAsync();
    lastHardwareDisplayState = { count, isMirrored: false, universalControlActive: false, labels };
  } else if (platform === 'win32') {
    await probeWindows();
  } else if (platform === 'darwin') {
    await probeMac();
  }
}

async function probeWindows(): Promise<void> {
  const run = await displayGuardDeps.run('powershell.exe', WINDOWS_DISPLAY_ARGS, {
    timeout: TOOL_TIMEOUT_MS,
    windowsHide: true,
  });
  const output = run.stdout.trim();
  if (run.err || output === '') return;
  const count = Number(/^\d+/.exec(output)?.[0] ?? Number.NaN);
  if (!(count >= 1)) return;
  lastHardwareDisplayState = {
    count,
    isMirrored: count > 1 && shellDisplayCount() === 1,
    universalControlActive: false,
    labels: [],
  };
}

async function probeMac(): Promise<void> {
  const native = displayGuardDeps.macDisplaysNative();
  let answer: NativeDisplayAnswer | null | undefined = null;
  if (native) {
    try {
      if (native.canUseMacDisplaysNative()) answer = await native.checkMacDisplaysNativeAsync(MAC_NATIVE_TIMEOUT_MS);
    } catch {
      answer = null;
    }
  }
  if (answer && typeof answer === 'object') {
    const count = Number(answer.count);
    lastHardwareDisplayState = {
      count: Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1,
      isMirrored: answer.isMirrored === true,
      universalControlActive: answer.universalControlActive === true,
      labels: Array.isArray(answer.labels) ? answer.labels.map(String) : [],
    };
    return;
  }
  const run = await displayGuardDeps.run('system_profiler', MAC_PROFILER_ARGS, {
    timeout: TOOL_TIMEOUT_MS,
    windowsHide: true,
  });
  if (run.err || run.stdout.trim() === '') return;
  const parsed = parseSystemProfilerDisplays(run.stdout);
  if (parsed) lastHardwareDisplayState = { ...parsed, universalControlActive: false };
}

/** Displays of `system_profiler SPDisplaysDataType -json`; null when unreadable or none. */
export function parseSystemProfilerDisplays(
  text: string,
): { count: number; isMirrored: boolean; labels: string[] } | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const gpus = (data as { SPDisplaysDataType?: unknown } | null)?.SPDisplaysDataType;
  if (!Array.isArray(gpus)) return null;
  let count = 0;
  let isMirrored = false;
  const labels: string[] = [];
  for (const gpu of gpus) {
    const screens = (gpu as { spdisplays_ndrvs?: unknown } | null)?.spdisplays_ndrvs;
    if (!Array.isArray(screens)) continue;
    for (const screen of screens as Record<string, unknown>[]) {
      count += 1;
      if (!screen || typeof screen !== 'object') continue;
      if (screen._name !== undefined && screen._name !== null) labels.push(String(screen._name));
      const mirror = screen.spdisplays_mirror ?? screen._spdisplays_mirror;
      if (typeof mirror === 'string' && MIRROR_ON.has(mirror.toLowerCase())) isMirrored = true;
    }
  }
  return count > 0 ? { count, isMirrored, labels } : null;
}

/** Connected connectors under the DRM folder (`card<digits>-…`), sorted; count at least 1. */
export async function checkLinuxDrmConnectorsAsync(): Promise<{ count: number; labels: string[] }> {
  const root = displayGuardDeps.drmRoot();
  let entries: string[];
  try {
    entries = await fs.promises.readdir(root);
  } catch {
    return { count: 1, labels: [] };
  }
  const connected: string[] = [];
  for (const name of entries) {
    if (!CONNECTOR_NAME.test(name)) continue;
    try {
      const status = await fs.promises.readFile(path.join(root, name, 'status'), 'utf8');
      if (status.trim().toLowerCase() === 'connected') connected.push(name);
    } catch {
      // an unreadable status skips the connector
    }
  }
  connected.sort();
  return { count: connected.length || 1, labels: connected };
}

function notify(callback: ((record: DisplayViolation) => void) | null, record: DisplayViolation): void {
  if (!callback) return;
  try {
    callback(record);
  } catch (err) {
    logger.debug(TAG, 'Lỗi callback giám sát màn hình:', messageOf(err));
  }
}

function violationOf(type: DisplayViolationType, result: DisplayCheckResult): DisplayViolation {
  return { type, count: result.count, displays: result.displays, timestamp: Date.now() };
}

/** Starts, or replaces, the monitoring (its first check runs at once); answers the undo that stops this run. */
export function startDisplayMonitoring(options: DisplayMonitoringOptions = {}): Disposer {
  if (monitoring) stopDisplayMonitoring();
  const run = ++monitoringRun;
  monitorAllowMultiple = options.allowMultiple === true;
  violationCallback = typeof options.onViolation === 'function' ? options.onViolation : null;
  resolvedCallback = typeof options.onResolved === 'function' ? options.onResolved : null;
  logger.info(
    TAG,
    `Bắt đầu giám sát màn hình thời gian thực (Chặn màn hình phụ & Mirror/Duplicate: ${String(!monitorAllowMultiple)})...`,
  );
  const result = checkDisplays(monitorAllowMultiple);
  if (!result.ok) {
    recordedViolation = violationOf('multiple_displays_initial', result);
    logger.warn(TAG, `[VIOLATION] Phát hiện ${result.count} màn hình khi bắt đầu phiên làm việc.`);
    notify(violationCallback, recordedViolation);
  }
  const screen = screenPort();
  if (screen) {
    listenerUndos = [
      screen.on('display-added', handleDisplayAdded),
      screen.on('display-removed', handleDisplayRemoved),
      screen.on('display-metrics-changed', handleMetricsChanged),
    ];
  }
  monitoring = true;
  probeHardwareDisplaysAsync(evaluateHardwareDisplayState);
  pollTimer = setInterval(() => probeHardwareDisplaysAsync(evaluateHardwareDisplayState), HARDWARE_POLL_INTERVAL_MS);
  pollTimer.unref();
  return disposeOnce(() => {
    if (run === monitoringRun) stopDisplayMonitoring();
  });
}

export function stopDisplayMonitoring(): void {
  if (pollTimer) clearInterval(pollTimer);
  if (debounceTimer) clearTimeout(debounceTimer);
  pollTimer = null;
  debounceTimer = null;
  if (!monitoring) return;
  logger.info(TAG, 'Dừng tiến trình giám sát màn hình.');
  const undos = listenerUndos;
  listenerUndos = [];
  try {
    for (const undo of undos) undo();
  } catch (err) {
    logger.debug(TAG, 'Lỗi khi gỡ listeners màn hình:', messageOf(err));
  }
  monitoring = false;
  recordedViolation = null;
  violationCallback = null;
  resolvedCallback = null;
}

type EventDisplay = { id: number | string; bounds?: Rectangle };

export function handleDisplayAdded(display?: EventDisplay | null): void {
  const bounds = display?.bounds;
  const id = bounds && display ? display.id : 'hw-mirror';
  const width = bounds?.width ?? 0;
  const height = bounds?.height ?? 0;
  if (Date.now() - lastProbeAt > HARDWARE_PROBE_COOLDOWN_MS) {
    probeHardwareDisplaysAsync(evaluateHardwareDisplayState);
  }
  const result = checkDisplays(monitorAllowMultiple);
  logger.warn(
    TAG,
    `⚠️ [CẮM MÀN HÌNH] Phát hiện màn hình mới được kết nối: ID=${id} (${width}x${height}). Tổng số màn hình: ${result.count}`,
  );
  if (!result.ok) {
    recordedViolation = {
      ...violationOf('display_added_during_exam', result),
      addedDisplay: { id, size: sizeText(width, height) },
    };
    notify(violationCallback, recordedViolation);
  }
}

export function handleDisplayRemoved(display?: EventDisplay | null): void {
  const id = display ? display.id : 'hw-mirror';
  const result = checkDisplays(monitorAllowMultiple);
  logger.info(TAG, `ℹ️ [RÚT MÀN HÌNH] Màn hình ID=${id} đã ngắt kết nối. Còn lại: ${result.count} màn hình.`);
  if (result.ok && recordedViolation) {
    logger.info(
      TAG,
      '✅ [ĐÃ XỬ LÝ VI PHẠM] Người dùng đã ngắt kết nối màn hình phụ thành công. Khôi phục quyền làm việc.',
    );
    recordedViolation = null;
    notify(resolvedCallback, violationOf('display_violation_resolved', result));
  } else if (!result.ok) {
    logger.warn(TAG, `Vẫn còn ${result.count} màn hình, tiếp tục duy trì trạng thái khóa.`);
    notify(violationCallback, violationOf('multiple_displays_pending', result));
  }
}

export function handleMetricsChanged(): void {
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = null;
    probeHardwareDisplaysAsync(evaluateHardwareDisplayState);
  }, METRICS_DEBOUNCE_MS);
  debounceTimer.unref();
}

/** At the end of each monitoring probe: a change the shell's events did not announce. */
export function evaluateHardwareDisplayState(): void {
  if (!monitoring) return;
  const result = checkDisplays(monitorAllowMultiple);
  const primary: EventDisplay = primaryOf() ?? { id: 'hw-primary', bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  if (!result.ok && !recordedViolation) handleDisplayAdded(primary);
  else if (result.ok && recordedViolation) handleDisplayRemoved(primary);
}

/** The module object: callers read its members at call time, tests watch them in place. */
export const displayGuard = {
  checkDisplays,
  checkDisplaysAsync,
  probeHardwareDisplaysAsync,
  startDisplayMonitoring,
  stopDisplayMonitoring,
};

/** Tests: back to the state at load, monitoring stopped. */
export function resetDisplayGuardForTests(): void {
  stopDisplayMonitoring();
  lastHardwareDisplayState = initialState();
  lastProbeAt = 0;
  probeRunning = false;
  waitingCallbacks = [];
  lastShellCount = 0;
  monitorAllowMultiple = false;
  restoreDisplayGuardDeps();
}
