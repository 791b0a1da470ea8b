/**
 * One exam launch: the launch guard with its per-launch token, the cancelled
 * launches, the trusted-address check, five pre-flight checks in parallel
 * under a deadline, their judging in a fixed order, the closing of forbidden
 * programs, and the hand-over to the kiosk lock. Every outcome reaches the
 * lobby as a main-to-page event; the launch itself answers nothing.
 */
import { isRecord, logValue, textOrEmpty } from '../../common';
import { tryShell } from '../../shell';
import type { ShellSession, ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { configuredServerUrl } from '../utils';
import { logger } from '../logger';
import type { MainIpcContext } from '../main-ipc-context';
import { ANONYMOUS_STUDENT_CODE, recordStudentCode, writeStudentCode } from '../student-code';
import { displayGuard, type DisplayCheckResult } from '../display-guard';
import type { KioskLaunchOptions } from '../kiosk/kiosk-types';
import { nativeLockdown } from '../lockdown';
import { isNotChecked, type NotChecked } from '../not-checked';
import { proxyDetector, type ProxyCheckResult } from '../proxy-detector';
import { sendTelemetryViolation } from '../network/telemetry-client';
import type { ProhibitedApp } from '../process-manager';
import { admitLaunchSurvivors } from '../process/kill-gate';
import { isTrustedHttpsUrl } from '../network/https-helpers';
import {
  CHECK_LABELS,
  accessibilityRejection,
  appsClosedStage,
  closingAppsStage,
  internalErrorRejection,
  multipleDisplaysRejection,
  preflightCheckStage,
  preflightStartStage,
  proxyRejection,
  timeoutRejection,
  unauthorizedUrlRejection,
  virtualMachineRejection,
  type LaunchProgress,
  type PreflightCheckName,
  type StartExamRejection,
} from './launch-messages';
import {
  chooseAccessibilityQuery,
  invokeCheckVirtualMachine,
  invokeKillProhibitedProcesses,
  invokeScanProcesses,
  invokeScanProcessesWithStartTimes,
  isOwnVirtualMachineCheck,
  type AccessibilityAnswer,
} from './preflight-services';

export type { LaunchProgress, StartExamRejection } from './launch-messages';
export { invokeCheckVirtualMachine, invokeKillProhibitedProcesses, invokeScanProcesses } from './preflight-services';

export const PREFLIGHT_DEADLINE_MS = 15000;
export const MAX_CANCELLED_LAUNCH_IDS = 25;
/** A Windows pass on real hardware is reused this long. */
export const HARDWARE_VM_PASS_REUSE_MS = 300000;
/** The pause between the pre-flight's pass and the kiosk lock, for a launch with an id. */
export const PREFLIGHT_PASSED_PAUSE_MS = 35;

/** Unique per launch; a cancel of a launch without id marks the token itself. */
interface LaunchToken {
  cancelled: boolean;
}

interface LaunchGuard {
  isStartExamInFlight: boolean;
  activeLaunchId: string | null;
  activeLaunchToken: LaunchToken | null;
}

const guard: LaunchGuard = { isStartExamInFlight: false, activeLaunchId: null, activeLaunchToken: null };
const cancelledLaunchIds = new Set<string>();

/** A copy of the guard's state (tests and the cancel channel read it). */
export function getLaunchGuardState(): Readonly<{ isStartExamInFlight: boolean; activeLaunchId: string | null }> {
  return { isStartExamInFlight: guard.isStartExamInFlight, activeLaunchId: guard.activeLaunchId };
}

/** Whether a launch holds the guard: the launch is the one owner of "a launch is in flight". */
export function isLaunchInFlight(): boolean {
  return guard.isStartExamInFlight;
}

/** Frees the guard whoever holds it; the cancelled set stays. */
export function resetLaunchGuard(): void {
  guard.isStartExamInFlight = false;
  guard.activeLaunchId = null;
  guard.activeLaunchToken = null;
}

export function markLaunchCancelled(id: unknown): void {
  if (typeof id !== 'string' || id === '') return;
  if (cancelledLaunchIds.size >= MAX_CANCELLED_LAUNCH_IDS) {
    const oldest = cancelledLaunchIds.values().next();
    if (!oldest.done) cancelledLaunchIds.delete(oldest.value);
  }
  // An id already present keeps its place (unless it was the oldest, just dropped).
  cancelledLaunchIds.add(id);
}

export function isLaunchCancelled(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && cancelledLaunchIds.has(id);
}

/** The launch id: a text that is not blank, trimmed; else none. */
export function normaliseLaunchId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * The cancel the exam channels ask for: records the id, and frees the
 * guard when it names the active launch or names none. A launch without id
 * whose guard is freed this way is marked through its token, so it stops at
 * its next check like a launch with an id.
 */
export function cancelLaunch(target: string | null): void {
  if (target !== null) markLaunchCancelled(target);
  if (target === null || target === guard.activeLaunchId) {
    if (guard.activeLaunchToken && guard.activeLaunchId === null) guard.activeLaunchToken.cancelled = true;
    resetLaunchGuard();
  }
}

function windowPageAlive(win: ShellWindow | null): win is ShellWindow {
  try {
    return !!win && !win.isDestroyed() && !!win.webContents && !win.webContents.isDestroyed();
  } catch {
    return false;
  }
}

/** Sends a main-to-page event to the launch's window; a missing window or a failing send is skipped. */
function sendToLobby(win: ShellWindow | null, channel: string, payload: unknown): void {
  if (!windowPageAlive(win)) return;
  try {
    win.webContents.send(channel, payload);
  } catch {
    // a page that went away misses the event; the launch goes on
  }
}

export function emitLaunchProgress(win: ShellWindow | null, progress: LaunchProgress): void {
  sendToLobby(win, 'start-exam-progress', progress);
}

function currentPlatform(): string {
  return tryShell()?.platform ?? process.platform;
}

/** The deadline: `preflightDeadlineMs` when its numeric value is above 0, else the default. */
export function resolvePreflightDeadline(value: unknown): number {
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return PREFLIGHT_DEADLINE_MS;
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : PREFLIGHT_DEADLINE_MS;
}

interface CheckSwitches {
  accessibility: boolean;
  displays: boolean;
  checkProxy: boolean;
  checkVpn: boolean;
  virtualMachine: boolean;
}

/** Only the value false turns a check off. */
function readSwitches(config: AppConfig, platform: string): CheckSwitches {
  const filter = isRecord(config.networkFilter) ? (config.networkFilter as Record<string, unknown>) : {};
  return {
    accessibility: platform === 'darwin' && config.requireMacAccessibility !== false,
    displays: config.blockSecondaryDisplay !== false,
    checkProxy: !(config.blockProxy === false || filter.blockProxy === false),
    checkVpn: !(config.blockVpn === false || filter.blockVpn === false),
    virtualMachine: config.blockVirtualMachine !== false,
  };
}

type DisplayVerdict = DisplayCheckResult | NotChecked | (Partial<DisplayCheckResult> & Record<string, unknown>);
type ProxyVerdict = ProxyCheckResult | NotChecked | { detected: false };

/** What the five checks answered; read as plain records, since services may answer loosely. */
interface PreflightResults {
  accessibility: unknown;
  displays: unknown;
  proxy: unknown;
  virtualMachine: unknown;
  programs: ProhibitedApp[];
}

/** The one launch in flight, with what every step of it needs. */
interface Launch {
  ctx: MainIpcContext;
  win: ShellWindow | null;
  url: string;
  launchId: string | null;
  token: LaunchToken;
}

function isCancelled(launch: Launch): boolean {
  return launch.token.cancelled || isLaunchCancelled(launch.launchId);
}

/** The release rule: only the launch whose token is current frees the guard. */
function release(launch: Launch): void {
  if (guard.activeLaunchToken !== launch.token) return;
  guard.isStartExamInFlight = false;
  guard.activeLaunchToken = null;
  if (guard.activeLaunchId === launch.launchId) guard.activeLaunchId = null;
}

function reject(launch: Launch, rejection: StartExamRejection): void {
  sendToLobby(launch.win, 'start-exam-rejected', rejection);
}

/** A finding is reported only while an exam runs; the report is not awaited. */
function reportViolation(launch: Launch, type: string, details: string, extra: Record<string, unknown>): void {
  let running: boolean;
  try {
    running = launch.ctx.getIsExamRunning();
  } catch {
    running = false;
  }
  if (!running) return;
  const config = launch.ctx.getConfig();
  const serverUrl = configuredServerUrl(config);
  try {
    void sendTelemetryViolation(serverUrl, recordStudentCode(config), type, details, extra, config).catch(
      () => undefined,
    );
  } catch {
    // a report that cannot start changes nothing
  }
}

function windowSession(win: ShellWindow | null): ShellSession | null {
  try {
    return windowPageAlive(win) ? win.webContents.session : null;
  } catch {
    return null;
  }
}

function runAccessibilityCheck(on: boolean): Promise<AccessibilityAnswer> {
  if (!on) return Promise.resolve({ trusted: true } as AccessibilityAnswer);
  const query = chooseAccessibilityQuery(nativeLockdown);
  return Promise.resolve().then(() => query.run(false));
}

function runDisplayCheck(on: boolean): Promise<DisplayVerdict> {
  if (!on) return Promise.resolve({ ok: true, count: 1, isMultiple: false, displays: [] });
  const displays = displayGuard;
  return Promise.resolve().then(() =>
    typeof displays.checkDisplaysAsync === 'function'
      ? displays.checkDisplaysAsync(false, { force: true })
      : displays.checkDisplays(false),
  );
}

function runProxyCheck(switches: CheckSwitches, session: ShellSession | null, address: string): Promise<ProxyVerdict> {
  if (!switches.checkProxy && !switches.checkVpn) return Promise.resolve({ detected: false });
  const detector = proxyDetector;
  if (typeof detector?.detectProxyOrVpn !== 'function') return Promise.resolve({ detected: false });
  return Promise.resolve()
    .then(() =>
      detector.detectProxyOrVpn(session, address, { checkProxy: switches.checkProxy, checkVpn: switches.checkVpn }),
    )
    .catch((): ProxyVerdict => ({ detected: false }));
}

function runVirtualMachineCheck(
  on: boolean,
  config: AppConfig,
  platform: string,
): Promise<PreflightResults['virtualMachine']> {
  if (!on) return Promise.resolve({ isVm: false, isRemote: false, indicators: [] });
  const facade = nativeLockdown;
  const stamp = config._lastHardwareVmPassedAt;
  const age = typeof stamp === 'number' ? Date.now() - stamp : Number.NaN;
  if (platform === 'win32' && age >= 0 && age < HARDWARE_VM_PASS_REUSE_MS && isOwnVirtualMachineCheck(facade)) {
    return Promise.resolve({ isVm: false, isRemote: false, indicators: [], cachedHardwareOk: true });
  }
  return invokeCheckVirtualMachine(facade);
}

type Settled = { kind: 'results'; results: PreflightResults } | { kind: 'deadline' };

/** Steps 9 and 10: the five checks at once, each counted as it ends, under the deadline. */
function runPreflight(
  launch: Launch,
  config: AppConfig,
  switches: CheckSwitches,
  address: string,
  platform: string,
  deadlineMs: number,
): Promise<Settled> {
  let settled = false;
  let finished = 0;
  const counted = <T>(name: PreflightCheckName, check: Promise<T>): Promise<T> =>
    check.then((value) => {
      finished += 1;
      if (!settled && !isCancelled(launch)) {
        emitLaunchProgress(launch.win, preflightCheckStage(launch.launchId, finished, CHECK_LABELS[name]));
      }
      return value;
    });

  const session = windowSession(launch.win);
  const all = Promise.all([
    counted('accessibility', runAccessibilityCheck(switches.accessibility)),
    counted('displays', runDisplayCheck(switches.displays)),
    counted('proxy', runProxyCheck(switches, session, address)),
    counted('virtualMachine', runVirtualMachineCheck(switches.virtualMachine, config, platform)),
    counted('programs', invokeScanProcesses(config.blacklist)),
  ]).then(([accessibility, displays, proxy, virtualMachine, programs]): Settled => ({
    kind: 'results',
    results: { accessibility, displays, proxy, virtualMachine, programs },
  }));

  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<Settled>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'deadline' }), deadlineMs);
    timer.unref?.();
  });
  return Promise.race([all, deadline]).finally(() => {
    settled = true;
    clearTimeout(timer);
  });
}

/** The checks whose service could not check (`NOT_CHECKED`), in judging order. */
function uncheckedLabels(results: PreflightResults): string[] {
  const order: [PreflightCheckName, unknown][] = [
    ['accessibility', results.accessibility],
    ['displays', results.displays],
    ['proxy', results.proxy],
    ['virtualMachine', results.virtualMachine],
  ];
  return order.filter(([, value]) => isNotChecked(value)).map(([name]) => CHECK_LABELS[name]);
}

function displayFinding(result: unknown): Record<string, unknown> | null {
  if (!isRecord(result)) return null;
  const count = Number(result.count) || 1;
  return result.ok === false || result.isMultiple === true || count > 1 ? result : null;
}

function shownDisplayCount(result: Record<string, unknown>): number {
  const count = Number(result.count);
  if (Number.isFinite(count) && count !== 0) return count;
  const displays = Array.isArray(result.displays) ? result.displays : [];
  return displays.length > 1 ? displays.length : 2;
}

/** Step 13: the first finding in the order Accessibility, displays, proxy and VPN, virtual machine. Answers true when the launch ended. */
async function judge(launch: Launch, results: PreflightResults, switches: CheckSwitches): Promise<boolean> {
  const { accessibility } = results;
  if (switches.accessibility && !(isRecord(accessibility) && accessibility.trusted === true)) {
    logger.warn('SECURITY', '[START EXAM REJECTED] Chưa được cấp quyền Trợ năng (Accessibility) trên macOS!');
    const query = chooseAccessibilityQuery(nativeLockdown);
    try {
      const asked = Promise.resolve().then(() => query.run(true));
      if (query.isAsync) await asked.catch(() => undefined);
      else asked.catch(() => undefined);
    } catch {
      // the permission request is a courtesy; the refusal stands
    }
    if (!isCancelled(launch)) reject(launch, accessibilityRejection());
    release(launch);
    return true;
  }

  const display = switches.displays ? displayFinding(results.displays) : null;
  if (display) {
    const count = shownDisplayCount(display);
    const universal = display.universalControlActive === true;
    logger.warn(
      'SECURITY',
      `[START EXAM REJECTED] Phát hiện ${count} màn hình${universal ? ' (Universal Control)' : ''} đang kết nối!`,
    );
    reportViolation(
      launch,
      'multiple_displays_detected',
      `Phát hiện kết nối ${count} màn hình khi kích hoạt chế độ bảo mật.`,
      {
        count,
      },
    );
    reject(
      launch,
      multipleDisplaysRejection(count, universal, Array.isArray(display.displays) ? display.displays : []),
    );
    release(launch);
    return true;
  }

  const proxy = results.proxy;
  if ((switches.checkProxy || switches.checkVpn) && isRecord(proxy) && proxy.detected === true) {
    const message = textOrEmpty(proxy.message);
    logger.warn('SECURITY', `[START EXAM REJECTED] ${message} (${textOrEmpty(proxy.details)})`);
    reportViolation(launch, 'vpn_proxy_detected', `${message} - ${textOrEmpty(proxy.details)}`, { type: proxy.type });
    reject(launch, proxyRejection(message, proxy.details, proxy.type));
    release(launch);
    return true;
  }

  if (switches.virtualMachine) {
    const vm = results.virtualMachine as Record<string, unknown>;
    if (vm.isVm === true || vm.isRemote === true) {
      const vmType = textOrEmpty(vm.vmType) || 'Virtual Machine';
      const indicators = Array.isArray(vm.indicators) ? (vm.indicators as unknown[]) : [];
      logger.warn('SECURITY', `[START EXAM REJECTED] Phát hiện máy ảo: ${vmType}!`);
      const signs = indicators.length > 0 ? indicators.join('; ') : 'Phát hiện hypervisor ảo hoá';
      reportViolation(
        launch,
        'virtual_machine_detected',
        `Phát hiện chạy trong môi trường máy ảo (${vmType}). Dấu hiệu: ${signs}`,
        {
          vmData: vm,
        },
      );
      reject(launch, virtualMachineRejection(vmType, indicators));
      release(launch);
      return true;
    }
    const config = launch.ctx.getConfig();
    const now = Date.now();
    config._lastVmCheckPassedAt = now;
    if (vm.cachedHardwareOk !== true) config._lastHardwareVmPassedAt = now;
  }
  return false;
}

function names(apps: readonly ProhibitedApp[]): string {
  return apps.map((app) => app.name).join(', ');
}

/** Step 14: closes the forbidden programs found. Answers true when the launch ended. */
async function closeForbiddenPrograms(launch: Launch, found: ProhibitedApp[], keywords: unknown): Promise<boolean> {
  if (found.length === 0) {
    logger.info('PROCESS', 'Hệ thống sạch. Bắt đầu phiên làm việc...');
    return false;
  }
  logger.warn('PROCESS', `Phát hiện ${found.length} ứng dụng cấm đang chạy. Đang tự động tắt...`);
  emitLaunchProgress(launch.win, closingAppsStage(launch.launchId, found.length));
  await invokeKillProhibitedProcesses(found);
  if (isCancelled(launch)) {
    logger.warn(
      'IPC',
      `Hủy sau khi đóng ứng dụng cấm do quá thời gian / bị hủy (launchId: ${String(launch.launchId)}).`,
    );
    return true;
  }
  const { apps: survivors, startTimes } = await invokeScanProcessesWithStartTimes(keywords);
  // The lobby may ask to close each of them by hand: the kill gate admits them as this scan saw them.
  admitLaunchSurvivors(survivors, startTimes);
  if (isCancelled(launch)) {
    logger.warn('IPC', `Hủy sau hậu kiểm tiến trình do quá thời gian / bị hủy (launchId: ${String(launch.launchId)}).`);
    return true;
  }
  if (survivors.length > 0) {
    logger.warn(
      'PROCESS',
      `[LOBBY] Không thể tự động tắt ${survivors.length} ứng dụng ở sảnh chờ: ${names(survivors)}. Chờ người dùng tự đóng thủ công.`,
    );
    reportViolation(launch, 'prohibited_process_detected', `Ứng dụng cấm không thể tự tắt: ${names(survivors)}`, {
      remaining: survivors,
      isKiosk: true,
    });
    sendToLobby(launch.win, 'prohibited-apps-kill-failed', survivors);
    return true;
  }
  emitLaunchProgress(launch.win, appsClosedStage(launch.launchId));
  logger.info('PROCESS', 'Đã tắt sạch ứng dụng cấm. Bắt đầu phiên làm việc...');
  return false;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Steps 14 to 19: one unit whose every way out frees the guard. */
async function closeAndHandOver(launch: Launch, config: AppConfig, found: ProhibitedApp[]): Promise<void> {
  try {
    if (await closeForbiddenPrograms(launch, found, config.blacklist)) return;
    if (isCancelled(launch)) {
      logger.warn(
        'IPC',
        `Hủy vào phòng thi do phiên đã quá thời gian / bị hủy (launchId: ${String(launch.launchId)}).`,
      );
      return;
    }
    sendToLobby(launch.win, 'start-exam-preflight-passed', { url: launch.url, launchId: launch.launchId });
    if (launch.launchId !== null) await pause(PREFLIGHT_PASSED_PAUSE_MS);
    if (isCancelled(launch)) {
      logger.warn('IPC', `Hủy ngay trước khi kích hoạt Kiosk (launchId: ${String(launch.launchId)}).`);
      return;
    }
    const options: KioskLaunchOptions = { launchId: launch.launchId, isCancelled: () => isCancelled(launch) };
    await launch.ctx.lockBrowserForExam(launch.url, config, options);
  } finally {
    release(launch);
  }
}

/** Step 5: the identity of the launch, written before any check and kept whatever the outcome. */
function writeIdentity(ctx: MainIpcContext, studentCode: string): AppConfig {
  ctx.currentStudentCode = studentCode === '' ? ANONYMOUS_STUDENT_CODE : studentCode;
  if (typeof ctx.resetKioskProcessState === 'function') ctx.resetKioskProcessState();
  const config = ctx.getConfig();
  writeStudentCode(config, ctx.currentStudentCode, 'fill');
  return config;
}

async function runLaunch(launch: Launch, studentCode: string): Promise<void> {
  const { ctx, url } = launch;
  const config = writeIdentity(ctx, studentCode);

  const checked = url || configuredServerUrl(config);
  if (!isTrustedHttpsUrl(checked, config)) {
    logger.warn(
      'SECURITY',
      `[START EXAM REJECTED] URL không hợp lệ hoặc không nằm trong danh mục HTTPS tin cậy: ${logValue(url)}`,
    );
    reject(launch, unauthorizedUrlRejection(url));
    release(launch);
    return;
  }

  emitLaunchProgress(launch.win, preflightStartStage(launch.launchId));
  const platform = currentPlatform();
  const switches = readSwitches(config, platform);
  const deadlineMs = resolvePreflightDeadline(config.preflightDeadlineMs);
  const settled = await runPreflight(launch, config, switches, checked, platform, deadlineMs);

  if (isCancelled(launch)) {
    logger.warn('IPC', `Hủy quy trình khởi chạy sau preflight do đã bị hủy (launchId: ${String(launch.launchId)}).`);
    release(launch);
    return;
  }
  if (settled.kind === 'deadline') {
    logger.error('IPC', `Quá thời gian tiền kiểm tra an toàn (${deadlineMs}ms). Đã hủy khởi chạy phiên.`);
    if (launch.launchId !== null) markLaunchCancelled(launch.launchId);
    launch.token.cancelled = true;
    reject(launch, timeoutRejection(url));
    release(launch);
    return;
  }

  // A check whose service does not exist yet has proved nothing: the launch cannot go on.
  const unchecked = uncheckedLabels(settled.results);
  if (unchecked.length > 0) throw new Error(`chưa kiểm tra được ${unchecked.join(', ')}`);

  if (await judge(launch, settled.results, switches)) return;
  await closeAndHandOver(launch, config, settled.results.programs);
}

/**
 * Runs one launch to its end. Resolves with nothing; never rejects: every
 * failure after the guard is taken becomes the `internal_error` refusal.
 */
export async function launchExamWithPreflight(
  ctx: MainIpcContext,
  url: string,
  studentCode: string,
  launchId?: string | null,
): Promise<void> {
  const address = textOrEmpty(url);
  const code = textOrEmpty(studentCode);
  logger.info('IPC', `Nhận sự kiện 'start-exam' | URL: ${logValue(address)} | MSSV: ${logValue(code)}`);
  let win: ShellWindow | null;
  try {
    win = ctx.getMainWindow();
  } catch {
    win = null;
  }
  const id = normaliseLaunchId(launchId);

  if (isLaunchCancelled(id)) {
    logger.warn('IPC', `Bỏ qua 'start-exam' đã bị hủy trước đó (launchId: ${logValue(id)}).`);
    return;
  }
  let examRunning: boolean;
  try {
    examRunning = ctx.getIsExamRunning();
  } catch {
    examRunning = false;
  }
  if (isLaunchInFlight() || examRunning) {
    logger.warn('IPC', "Bỏ qua sự kiện 'start-exam' trùng lặp: phiên thi đang được khởi tạo hoặc đang diễn ra.");
    return;
  }

  const launch: Launch = { ctx, win, url: address, launchId: id, token: { cancelled: false } };
  guard.isStartExamInFlight = true;
  guard.activeLaunchId = id;
  guard.activeLaunchToken = launch.token;

  try {
    await runLaunch(launch, code);
  } catch (err) {
    release(launch);
    logger.error('IPC', 'Lỗi không xác định khi khởi động phiên làm việc:', err);
    reject(launch, internalErrorRejection(err, address));
  }
}
