/**
 * Closes running forbidden programs: direct signals first, then batched system tools with the
 * per-application cleanup, a follow-up for survivors, and a short poll. The browser's own
 * processes, its bundle, its process group and its parent are never reached; a process id
 * reaches a signal or a command only after it is proven a positive integer.
 */
import { asError, textOrEmpty } from '../../common';
import { PROCESS_KILL_WAIT_UNIX_MS, PROCESS_KILL_WAIT_WIN_MS } from '../constants';
import { validateIntegerPid } from './process-id';
import { logger } from '../logger';
import {
  collectDarwinAppTasks,
  collectLinuxAppTasks,
  findDarwinCleanup,
  findLinuxCleanup,
  type CleanupCommand,
  type CleanupTaskMap,
} from './app-cleanup';
import { escapeRegExp } from './blacklist-matcher';
import { lastPathComponent, normalizeLowerPath, outerBundlePath } from './bundle-path';
import { collectSelfProcessContext, isSelfOwnedProcess } from './native-process-scanner';
import { parseProcStatGroupId, processSystem, type ToolOptions, type ToolRun } from './process-system';

export { validateIntegerPid };

/** Every tool of a grouped run, and of the single-id chain, is limited to this. */
export const TOOL_TIMEOUT_MS = 2500;
export const POLL_STEP_MS = 100;
export const WINDOWS_TASKKILL_WORKERS = 8;
export const POSIX_FOLLOW_UP_WORKERS = 6;
export const DARWIN_ALIVE_PS_TIMEOUT_MS = 3000;
export const DARWIN_LOOKUP_PS_TIMEOUT_MS = 2000;
/** The synchronous macOS liveness `ps`; a run that times out counts the process as alive. */
export const DARWIN_SYNC_PS_TIMEOUT_MS = 2000;

export interface KillResult {
  killed: number[];
  failed: number[];
}

export interface KillTarget {
  pid: number;
  name: string;
  bundlePath: string;
  bundleName: string;
}

export interface TargetMeta {
  name?: unknown;
  bundlePath?: unknown;
  bundleName?: unknown;
}

export interface SelfProtectedGuard {
  selfPids: Set<number>;
  selfBundlePath: string;
  /** The browser's parent: a tree or child kill of it would reach the browser. */
  parentPid: number | null;
}

const OWN_PRODUCT = /quorix[ -]orvane/;

export function getSelfProtectedGuard(): SelfProtectedGuard {
  const sys = processSystem();
  const selfPids = new Set<number>();
  const own = validateIntegerPid(sys.selfPid());
  if (own !== null) selfPids.add(own);
  try {
    for (const id of sys.appProcessIds() ?? []) {
      const valid = validateIntegerPid(id);
      if (valid !== null) selfPids.add(valid);
    }
  } catch {
    // the main id alone protects
  }
  let selfBundlePath = '';
  try {
    const exec = (sys.execPath() ?? '').replace(/\\/g, '/');
    const bundle = outerBundlePath(exec);
    if (bundle !== '' && (sys.isPackaged() || OWN_PRODUCT.test(bundle.toLowerCase()))) {
      selfBundlePath = normalizeLowerPath(bundle);
    }
  } catch {
    // no bundle protection
  }
  return { selfPids, selfBundlePath, parentPid: validateIntegerPid(sys.parentPid()) };
}

export function isProtectedBundlePath(bundlePath: unknown, selfBundlePath: string): boolean {
  const candidate = textOrEmpty(bundlePath);
  if (candidate === '' || selfBundlePath === '') return false;
  return normalizeLowerPath(candidate) === selfBundlePath;
}

/** Runs one tool with the module's time-out; always completes, never fails. */
export function execFileIgnoreErr(cmd: string, args: readonly string[], opts: ToolOptions = {}): Promise<ToolRun> {
  return processSystem()
    .run(cmd, args, { timeout: TOOL_TIMEOUT_MS, ...opts })
    .catch((err: unknown) => ({
      err: asError(err),
      stdout: '',
      stderr: '',
      timedOut: false,
    }));
}

const hidden: ToolOptions = { windowsHide: true };

export async function runBoundedTasks<T>(
  items: readonly T[],
  concurrency: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  if (items.length === 0) return;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await fn(item);
    }
  };
  const workers = Math.max(1, Math.min(concurrency, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
}

function trySignal(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    processSystem().kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether the id names a process: signal 0 succeeds or is refused for lack of permission. */
function existsBySignal(pid: number): boolean {
  try {
    processSystem().kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}

const ZOMBIE_STATE = /^State:\s+Z/m;

export function isProcessAlive(pid: unknown): boolean {
  const id = validateIntegerPid(pid);
  if (id === null) return false;
  if (!existsBySignal(id)) return false;
  const sys = processSystem();
  const platform = sys.platform();
  if (platform === 'linux') {
    try {
      return !ZOMBIE_STATE.test(sys.readFileSync(`/proc/${id}/status`));
    } catch {
      return false;
    }
  }
  if (platform === 'darwin') {
    const out = sys.runSync('ps', ['-o', 'stat=', '-p', String(id)], { timeout: DARWIN_SYNC_PS_TIMEOUT_MS });
    // A hang is never read as a closed program.
    if (out.timedOut) return true;
    if (out.err) return false;
    const stat = out.stdout.trim();
    return stat !== '' && !stat.includes('Z');
  }
  return true;
}

const ALIVE_PS_LINE = /^(\d+)\s+(\S+)$/;

export async function checkProcessesAliveAsync(pids: readonly unknown[]): Promise<Set<number>> {
  const ids: number[] = [];
  for (const item of Array.isArray(pids) ? pids : []) {
    const id = validateIntegerPid(item);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return new Set();
  const candidates = ids.filter(existsBySignal);
  if (candidates.length === 0) return new Set();
  const sys = processSystem();
  try {
    const platform = sys.platform();
    if (platform === 'linux') {
      const states = await Promise.all(
        candidates.map((id) =>
          sys.readFile(`/proc/${id}/status`).then(
            (status) => !ZOMBIE_STATE.test(status),
            () => false,
          ),
        ),
      );
      return new Set(candidates.filter((_, i) => states[i]));
    }
    if (platform === 'darwin') {
      // Read even when ps failed (it does when some id is already gone) or timed out.
      const out = await execFileIgnoreErr('ps', ['-o', 'pid=,stat=', '-p', candidates.join(',')], {
        timeout: DARWIN_ALIVE_PS_TIMEOUT_MS,
      });
      const alive = new Set<number>();
      for (const line of out.stdout.split('\n')) {
        const m = ALIVE_PS_LINE.exec(line.trim());
        if (!m) continue;
        const id = Number(m[1]);
        if (id > 0 && !m[2]!.includes('Z') && candidates.includes(id)) alive.add(id);
      }
      return alive;
    }
  } catch {
    // Never fails: a check that breaks off keeps every candidate alive.
  }
  return new Set(candidates);
}

function logSelfSkip(kind: 'group' | 'children' | 'tree', id: number): void {
  const texts = {
    group: `Bỏ qua tín hiệu tới nhóm tiến trình chứa QUORIX Orvane (PGID: ${id}).`,
    children: `Bỏ qua lệnh tắt tiến trình con của tiến trình cha của QUORIX Orvane (PID: ${id}).`,
    tree: `Bỏ qua tắt cây tiến trình của tiến trình cha của QUORIX Orvane (PID: ${id}).`,
  };
  logger.warn('SECURITY', texts[kind]);
}

/** Guards of one run against the browser's own process group and parent. */
interface RunGuard extends SelfProtectedGuard {
  ownGroupId: number | null;
}

function groupIsOwn(guard: RunGuard, id: number): boolean {
  if (guard.ownGroupId !== null && guard.ownGroupId === id) {
    logSelfSkip('group', id);
    return true;
  }
  return false;
}

function parentIsTarget(guard: RunGuard, id: number, kind: 'children' | 'tree'): boolean {
  if (guard.parentPid !== null && guard.parentPid === id) {
    logSelfSkip(kind, id);
    return true;
  }
  return false;
}

function signalProcessAndGroup(guard: RunGuard, id: number): void {
  trySignal(id, 'SIGKILL');
  if (!groupIsOwn(guard, id)) trySignal(-id, 'SIGKILL');
}

/**
 * `kill -9 -<id>`. Linux gets "--" first: procps-ng 4 reads a bare `-<id>` after the signal as
 * `-1` and signals every process it may (measured: `kill -9 -123456` calls kill(-1, SIGKILL)).
 */
function groupKillArgs(platform: string, id: number): string[] {
  return platform === 'darwin' ? ['-9', `-${id}`] : ['-9', '--', `-${id}`];
}

/**
 * `pgrep` arguments that find what a cleanup command's pattern names: the same `-f`/`-x` pattern
 * (a `killall` name is an exact name), and on Linux and macOS only the user's own processes.
 */
export function cleanupMatchArgs(command: CleanupCommand, uid: number | null): string[] {
  const [, ...match] = command.args;
  const pattern = command.tool === 'killall' ? ['-x', ...match] : match;
  return uid === null ? pattern : ['-u', String(uid), ...pattern];
}

/** A process of the browser itself by the scanner's rules: own ids, parent, group, install folder. */
function isOwnCleanupMatch(id: number, guard: RunGuard, self: ReturnType<typeof collectSelfProcessContext>): boolean {
  if (guard.selfPids.has(id) || guard.parentPid === id || guard.ownGroupId === id) return true;
  const sys = processSystem();
  if (sys.platform() !== 'linux') return isSelfOwnedProcess({ pid: String(id) }, self);
  let group: number | null = null;
  try {
    group = parseProcStatGroupId(sys.readFileSync(`/proc/${id}/stat`));
  } catch {
    // gone already
  }
  if (guard.ownGroupId !== null && group === guard.ownGroupId) return true;
  const execPath = sys.readLink(`/proc/${id}/exe`);
  return isSelfOwnedProcess(
    { pid: String(id), execPath, appBundlePath: execPath ? outerBundlePath(execPath) : null },
    self,
  );
}

/**
 * One name-based cleanup command, by process id: its pattern's matches are looked up first, the
 * browser's own processes dropped, and the rest signalled one by one (the name-based tools would
 * reach the browser's own processes and, as root, every user's).
 */
async function runCleanupCommand(command: CleanupCommand, guard: RunGuard): Promise<void> {
  const sys = processSystem();
  const found = await execFileIgnoreErr('pgrep', cleanupMatchArgs(command, sys.uid()));
  let self: ReturnType<typeof collectSelfProcessContext> | null = null;
  for (const line of found.stdout.split('\n')) {
    const id = validateIntegerPid(line.trim() === '' ? null : Number(line.trim()));
    if (id === null) continue;
    self ??= collectSelfProcessContext();
    if (isOwnCleanupMatch(id, guard, self)) {
      logger.warn('SECURITY', `Bỏ qua tiến trình tự bảo vệ của QUORIX Orvane (PID: ${id}).`);
      continue;
    }
    trySignal(id, 'SIGKILL');
  }
}

/** Every process started from inside a macOS bundle, helpers included: the bundle path and a slash. */
function bundleCleanupCommand(bundlePath: string): CleanupCommand {
  return { tool: 'pkill', args: ['-9', '-f', `${escapeRegExp(bundlePath)}/`] };
}

/** Runs cleanup commands one after another, each by process id (see `runCleanupCommand`). */
export async function runCleanupCommands(commands: readonly CleanupCommand[], guard?: RunGuard): Promise<void> {
  const runGuard = guard ?? (await withRunGuard(getSelfProtectedGuard()));
  for (const command of commands) await runCleanupCommand(command, runGuard);
}

/** The macOS cleanup of one application, commands one after another; `done` always comes. */
export function cleanDarwinApps(name: unknown, done?: () => void): Promise<void> {
  const group = findDarwinCleanup(name);
  return (group ? runCleanupCommands(group.commands) : Promise.resolve()).finally(() => done?.());
}

/** The Linux cleanup of one process from its lower-case name and command line. */
export function cleanLinuxApps(procName: unknown, procCmdline: unknown, done?: () => void): Promise<void> {
  const group = findLinuxCleanup(procName, procCmdline);
  return (group ? runCleanupCommands(group.commands) : Promise.resolve()).finally(() => done?.());
}

async function readProcTexts(id: number): Promise<{ comm: string; cmdline: string }> {
  const sys = processSystem();
  const [comm, cmdline] = await Promise.all([
    sys.readFile(`/proc/${id}/comm`).then(
      (t) => t.trim().toLowerCase(),
      () => '',
    ),
    sys.readFile(`/proc/${id}/cmdline`).then(
      (t) => t.replace(/\0/g, ' ').toLowerCase(),
      () => '',
    ),
  ]);
  return { comm, cmdline };
}

const distinct = (ids: readonly number[]): number[] => [...new Set(ids)];

const DENIED = ['not supported', 'access is denied', 'từ chối'];
const ABSENT = ['no running instance', 'not found'];
const containsAny = (haystack: string, needles: readonly string[]): boolean =>
  needles.some((n) => haystack.includes(n));

function powershellStopArgs(ids: readonly number[]): string[] {
  return [
    '-WindowStyle',
    'Hidden',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    `Stop-Process -Id ${ids.join(',')} -Force -ErrorAction SilentlyContinue`,
  ];
}

function taskkillTreeArgs(guard: RunGuard, id: number): string[] {
  return parentIsTarget(guard, id, 'tree') ? ['/F', '/PID', String(id)] : ['/F', '/T', '/PID', String(id)];
}

async function terminateWindows(targets: KillTarget[], guard: RunGuard): Promise<void> {
  const ids = distinct(targets.map((t) => t.pid));
  for (const id of ids) trySignal(id, 'SIGKILL');
  const alive = await checkProcessesAliveAsync(ids);
  const survivors = ids.filter((id) => alive.has(id));
  if (survivors.length === 0) return;

  const denied: number[] = [];
  await runBoundedTasks(survivors, WINDOWS_TASKKILL_WORKERS, async (id) => {
    const out = await execFileIgnoreErr('taskkill', taskkillTreeArgs(guard, id), hidden);
    const said = `${out.stdout} ${out.stderr} ${out.err?.message ?? ''}`.toLowerCase();
    if (containsAny(said, DENIED)) denied.push(id);
  });

  const stubborn: number[] = [];
  await runBoundedTasks(denied, WINDOWS_TASKKILL_WORKERS, async (id) => {
    const out = await execFileIgnoreErr('taskkill', ['/F', '/PID', String(id)], hidden);
    if (out.err && !containsAny(`${out.stdout} ${out.stderr}`.toLowerCase(), ABSENT)) stubborn.push(id);
  });

  const psIds = stubborn.map((id) => validateIntegerPid(id)).filter((id): id is number => id !== null);
  if (psIds.length > 0) await execFileIgnoreErr('powershell.exe', powershellStopArgs(psIds), hidden);
}

const LOOKUP_PS_LINE = /^(\d+)\s+(.+)$/;

function fillFromCommandPath(target: KillTarget, commandPath: string): void {
  const bundle = outerBundlePath(commandPath);
  if (bundle !== '') {
    target.bundlePath = bundle;
    const element = lastPathComponent(bundle).replace(/\.app$/i, '');
    target.bundleName = element;
    target.name = element;
  }
  if (target.name === '') target.name = lastPathComponent(commandPath);
}

async function terminateDarwin(targets: KillTarget[], guard: RunGuard): Promise<KillTarget[]> {
  const unknown = targets.filter((t) => t.bundlePath === '' && t.name === '');
  if (unknown.length > 0) {
    const out = await execFileIgnoreErr('ps', [
      '-o',
      'pid=,comm=',
      '-p',
      distinct(unknown.map((t) => t.pid)).join(','),
    ]);
    const commands = new Map<number, string>();
    for (const line of out.stdout.split('\n')) {
      const m = LOOKUP_PS_LINE.exec(line.trim());
      if (m) commands.set(Number(m[1]), m[2]!.trim());
    }
    for (const target of unknown) {
      const commandPath = commands.get(target.pid);
      if (commandPath) fillFromCommandPath(target, commandPath);
    }
  }

  const kept = targets.filter(
    (t) => !guard.selfPids.has(t.pid) && !isProtectedBundlePath(t.bundlePath, guard.selfBundlePath),
  );
  if (kept.length === 0) return kept;

  const bundlePaths = [...new Set(kept.map((t) => t.bundlePath).filter((p) => p !== ''))];
  const tasks: CleanupTaskMap = new Map();
  for (const t of kept) collectDarwinAppTasks(t.bundleName || t.name, tasks);

  const ids = distinct(kept.map((t) => t.pid));
  for (const id of ids) signalProcessAndGroup(guard, id);

  await Promise.all([
    execFileIgnoreErr('kill', ['-9', ...ids.map(String)]),
    runCleanupCommands(bundlePaths.map(bundleCleanupCommand), guard),
    ...[...tasks.values()].map((commands) => runCleanupCommands(commands, guard)),
  ]);

  const alive = await checkProcessesAliveAsync(ids);
  await runBoundedTasks(
    ids.filter((id) => alive.has(id)),
    POSIX_FOLLOW_UP_WORKERS,
    async (id) => {
      if (!parentIsTarget(guard, id, 'children')) await execFileIgnoreErr('pkill', ['-9', '-P', String(id)]);
      if (!groupIsOwn(guard, id)) await execFileIgnoreErr('kill', groupKillArgs('darwin', id));
    },
  );
  return kept;
}

async function terminateLinux(targets: KillTarget[], guard: RunGuard): Promise<void> {
  const ids = distinct(targets.map((t) => t.pid));
  // Read before any signal: the files vanish with the process.
  const texts = new Map<number, { comm: string; cmdline: string }>();
  await Promise.all(ids.map(async (id) => texts.set(id, await readProcTexts(id))));
  // Every target feeds the collector, so an id given twice may add a second application's group.
  const tasks: CleanupTaskMap = new Map();
  for (const t of targets) {
    const read = texts.get(t.pid);
    if (read) collectLinuxAppTasks(read.comm, read.cmdline, tasks);
  }

  for (const id of ids) signalProcessAndGroup(guard, id);

  await Promise.all([
    execFileIgnoreErr('kill', ['-9', ...ids.map(String)]),
    ...[...tasks.values()].map((commands) => runCleanupCommands(commands, guard)),
  ]);

  const alive = await checkProcessesAliveAsync(ids);
  await runBoundedTasks(
    ids.filter((id) => alive.has(id)),
    POSIX_FOLLOW_UP_WORKERS,
    async (id) => {
      if (!groupIsOwn(guard, id)) await execFileIgnoreErr('kill', groupKillArgs('linux', id));
      if (!parentIsTarget(guard, id, 'children')) await execFileIgnoreErr('pkill', ['-9', '-P', String(id)]);
    },
  );
}

async function pollUntilGone(targets: readonly KillTarget[], budgetMs: number): Promise<KillResult> {
  const sys = processSystem();
  const ids = targets.map((t) => t.pid);
  const start = sys.now();
  let alive = await checkProcessesAliveAsync(ids);
  while (alive.size > 0) {
    const left = budgetMs - (sys.now() - start);
    if (left <= 0) break;
    await sys.sleep(Math.min(POLL_STEP_MS, left));
    alive = await checkProcessesAliveAsync(ids);
  }
  const result: KillResult = { killed: [], failed: [] };
  for (const t of targets) (alive.has(t.pid) ? result.failed : result.killed).push(t.pid);
  return result;
}

async function withRunGuard(guard: SelfProtectedGuard): Promise<RunGuard> {
  let ownGroupId: number | null = null;
  try {
    ownGroupId = validateIntegerPid(await processSystem().ownProcessGroupId());
  } catch {
    // cannot be told
  }
  return { ...guard, ownGroupId };
}

/** The body of `killProhibitedProcesses` over its accepted targets. */
export async function runGroupedTermination(
  targets: KillTarget[],
  guard: SelfProtectedGuard,
  budgetMs: number,
): Promise<KillResult> {
  const runGuard = await withRunGuard(guard);
  const platform = processSystem().platform();
  let runTargets = targets;
  if (platform === 'win32') {
    await terminateWindows(targets, runGuard);
  } else if (platform === 'darwin') {
    runTargets = await terminateDarwin(targets, runGuard);
    if (runTargets.length === 0) return { killed: [], failed: [] };
  } else {
    await terminateLinux(targets, runGuard);
  }
  return pollUntilGone(runTargets, budgetMs);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function acceptTargets(items: readonly unknown[], guard: SelfProtectedGuard): KillTarget[] {
  const targets: KillTarget[] = [];
  for (const item of items) {
    if (item !== null && typeof item === 'object') {
      const record = item as { pid?: unknown } & TargetMeta;
      const id = validateIntegerPid(record.pid);
      if (id === null) {
        logger.warn('SECURITY', `Bỏ qua đối tượng tiến trình với PID không hợp lệ: ${jsonText(item)}`);
        continue;
      }
      if (guard.selfPids.has(id) || isProtectedBundlePath(record.bundlePath, guard.selfBundlePath)) {
        logger.warn('SECURITY', `Bỏ qua tiến trình tự bảo vệ của QUORIX Orvane (PID: ${id}).`);
        continue;
      }
      targets.push({
        pid: id,
        name: textOrEmpty(record.name),
        bundlePath: textOrEmpty(record.bundlePath),
        bundleName: textOrEmpty(record.bundleName),
      });
      continue;
    }
    const id = validateIntegerPid(item);
    if (id === null) {
      logger.warn('SECURITY', `Bỏ qua PID không hợp lệ: ${String(item)}`);
      continue;
    }
    if (guard.selfPids.has(id)) {
      logger.warn('SECURITY', `Bỏ qua PID tự bảo vệ của QUORIX Orvane: ${id}`);
      continue;
    }
    targets.push({ pid: id, name: '', bundlePath: '', bundleName: '' });
  }
  return targets;
}

export type KillCallback = (err: null, result: KillResult) => void;

/**
 * Closes the given processes (ids, or records with `pid` and optional `name`, `bundlePath`,
 * `bundleName`). The callback comes exactly once: at once when there is nothing to do,
 * otherwise when the run ends; every target stands in exactly one of the two lists.
 */
export function killProhibitedProcesses(pidsToKill: unknown, callback?: unknown): void {
  let answered = false;
  const answer = (result: KillResult): void => {
    if (answered) return;
    answered = true;
    if (typeof callback === 'function') (callback as KillCallback)(null, result);
  };
  if (!Array.isArray(pidsToKill) || pidsToKill.length === 0) {
    answer({ killed: [], failed: [] });
    return;
  }
  const budget = processSystem().platform() === 'win32' ? PROCESS_KILL_WAIT_WIN_MS : PROCESS_KILL_WAIT_UNIX_MS;
  const guard = getSelfProtectedGuard();
  const targets = acceptTargets(pidsToKill, guard);
  if (targets.length === 0) {
    answer({ killed: [], failed: [] });
    return;
  }
  runGroupedTermination(targets, guard, budget).then(
    (result) => answer(result),
    () => answer({ killed: [], failed: targets.map((t) => t.pid) }),
  );
}

async function terminateSingleWindows(id: number, guard: RunGuard): Promise<void> {
  if (trySignal(id, 'SIGKILL') && !isProcessAlive(id)) {
    logger.info('PROCESS', `Đã tắt tiến trình PID ${id} qua Win32 direct syscall.`);
    return;
  }
  const tree = await execFileIgnoreErr('taskkill', taskkillTreeArgs(guard, id), hidden);
  const said = `${tree.stdout} ${tree.stderr} ${tree.err?.message ?? ''}`.toLowerCase();
  if (containsAny(said, [...ABSENT, 'không tìm thấy'])) return;
  if (!containsAny(said, DENIED)) {
    if (tree.err) logger.warn('PROCESS', `Không thể dừng PID ${id}: ${tree.err.message}`);
    else logger.info('PROCESS', `Đã tắt PID ${id} thành công.`);
    return;
  }
  const single = await execFileIgnoreErr('taskkill', ['/F', '/PID', String(id)], hidden);
  if (!single.err || containsAny(`${single.stdout} ${single.stderr}`.toLowerCase(), ABSENT)) return;
  const ps = await execFileIgnoreErr('powershell.exe', powershellStopArgs([id]), hidden);
  if (!ps.err && !isProcessAlive(id)) logger.info('PROCESS', `Đã tắt PID ${id} bằng PowerShell.`);
  else logger.warn('PROCESS', `PID ${id} được bảo vệ bởi OS hoặc không đủ quyền.`);
}

async function terminateSingleDarwin(id: number, meta: TargetMeta, guard: RunGuard): Promise<void> {
  const target: KillTarget = {
    pid: id,
    name: textOrEmpty(meta.name),
    bundlePath: textOrEmpty(meta.bundlePath),
    bundleName: textOrEmpty(meta.bundleName),
  };
  if (target.bundlePath === '' && target.name === '') {
    const out = await execFileIgnoreErr('ps', ['-o', 'comm=', '-p', String(id)], {
      timeout: DARWIN_LOOKUP_PS_TIMEOUT_MS,
    });
    const commandPath = out.stdout.trim();
    if (commandPath !== '') {
      fillFromCommandPath(target, commandPath);
      if (isProtectedBundlePath(target.bundlePath, guard.selfBundlePath)) {
        logger.warn('SECURITY', `Từ chối tự tắt bundle của chính QUORIX Orvane sau truy vấn ps (PID: ${id}).`);
        return;
      }
    }
  }
  signalProcessAndGroup(guard, id);
  await execFileIgnoreErr('kill', ['-9', String(id)]);
  if (!parentIsTarget(guard, id, 'children')) await execFileIgnoreErr('pkill', ['-9', '-P', String(id)]);
  if (!groupIsOwn(guard, id)) await execFileIgnoreErr('kill', groupKillArgs('darwin', id));
  if (target.bundlePath !== '') await runCleanupCommands([bundleCleanupCommand(target.bundlePath)], guard);
  await cleanDarwinApps(target.bundleName || target.name);
}

async function terminateSingleLinux(id: number, guard: RunGuard): Promise<void> {
  const { comm, cmdline } = await readProcTexts(id);
  signalProcessAndGroup(guard, id);
  await execFileIgnoreErr('kill', ['-9', String(id)]);
  if (!groupIsOwn(guard, id)) await execFileIgnoreErr('kill', groupKillArgs('linux', id));
  if (!parentIsTarget(guard, id, 'children')) await execFileIgnoreErr('pkill', ['-9', '-P', String(id)]);
  await cleanLinuxApps(comm, cmdline);
}

export type SingleKillCallback = (err: Error | null) => void;

/** Closes one id through the sequential chain; `onComplete` comes once, with an error only for an invalid id. */
export function terminateSinglePid(pid: unknown, meta?: unknown, onComplete?: unknown): void {
  const complete = (err: Error | null): void => {
    if (typeof onComplete === 'function') (onComplete as SingleKillCallback)(err);
  };
  const id = validateIntegerPid(pid);
  if (id === null) {
    logger.warn('SECURITY', `Từ chối thực thi terminateSinglePid cho PID không hợp lệ: ${String(pid)}`);
    complete(new Error('Invalid PID'));
    return;
  }
  const info: TargetMeta = meta !== null && typeof meta === 'object' ? (meta as TargetMeta) : {};
  const guard = getSelfProtectedGuard();
  if (guard.selfPids.has(id) || isProtectedBundlePath(info.bundlePath, guard.selfBundlePath)) {
    logger.warn('SECURITY', `Từ chối tự tắt tiến trình/bundle của chính QUORIX Orvane (PID: ${id}).`);
    complete(null);
    return;
  }
  const chain = async (): Promise<void> => {
    const runGuard = await withRunGuard(guard);
    const platform = processSystem().platform();
    if (platform === 'win32') await terminateSingleWindows(id, runGuard);
    else if (platform === 'darwin') await terminateSingleDarwin(id, info, runGuard);
    else await terminateSingleLinux(id, runGuard);
  };
  chain().then(
    () => complete(null),
    () => complete(null),
  );
}
