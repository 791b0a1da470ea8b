/**
 * Which forbidden programs run right now: one run of the system's process lister, every row
 * read, the system's own processes, trusted helpers and the browser itself dropped, the rest
 * matched against the keyword list. It only reads; closing is the terminator's work.
 */
import { asError } from '../../common';
import path from 'node:path';
import { logger } from '../logger';
import { isMatchBlacklist } from './blacklist-matcher';
import { findFirstFlag, resolvePosixExecPath } from './exec-path-resolver';
import { createPathProbe, type PathProbe, type StatCache } from './path-probe';
import { processSystem } from './process-system';
import { lastPathComponent, normalizeLowerPath, outerBundlePath } from './bundle-path';
import { splitPsRow } from './ps-row-split';
import { readListedStartTimes, type ListedCommand, type StartTimes } from './process-start-time';

export { splitPsRow } from './ps-row-split';
export { resolvePosixExecPath } from './exec-path-resolver';

/** One running forbidden program. */
export interface ProhibitedApp {
  name: string;
  pid: string;
  bundlePath: string | null;
  bundleName: string | null;
  windowTitle: string | null;
}

/** The second argument of a scan's callback: whether the listing itself failed. */
export interface ScanStatus {
  failed: boolean;
  error?: Error;
  /**
   * On Linux and macOS, the start time of each listed id whose command line
   * still matched right after the listing: what the kill gate checks an id
   * against. Ids without one may not be closed on a page's request.
   */
  startTimes?: StartTimes;
}

export type ScanCallback = (apps: ProhibitedApp[], status: ScanStatus) => void;

export const LISTER_TIMEOUT_MS = 8000;
export const LISTER_MAX_BUFFER = 4 * 1024 * 1024;

export const EXACT_WINDOWS_SYSTEM_HELPERS: ReadonlySet<string> = new Set([
  'runtimebroker.exe',
  'smartscreen.exe',
  'applicationframehost.exe',
  'systemsettings.exe',
  'textinputhost.exe',
  'shellexperiencehost.exe',
  'startmenuexperiencehost.exe',
  'searchhost.exe',
  'searchapp.exe',
  'backgroundtransferhost.exe',
  'compattelrunner.exe',
  'sedlauncher.exe',
  'waasmedicagent.exe',
  'msedgewebview2.exe',
  'microsoftedgeupdate.exe',
  'googleupdate.exe',
  'crashpad_handler.exe',
  'securityhealthservice.exe',
  'securityhealthsystray.exe',
  'msmpeng.exe',
  'nissrv.exe',
  'svchost.exe',
  'conhost.exe',
  'dllhost.exe',
  'taskhostw.exe',
  'sihost.exe',
  'dwm.exe',
  'ctfmon.exe',
  'fontdrvhost.exe',
  'csrss.exe',
  'smss.exe',
  'wininit.exe',
  'winlogon.exe',
  'services.exe',
  'lsass.exe',
  'spoolsv.exe',
  'audiodg.exe',
  'wmiprvse.exe',
]);

/** Remote-support services, exempt only while they show no window. */
const WINDOWLESS_REMOTE_SERVICES: ReadonlySet<string> = new Set(['ultraviewer_service.exe', 'teamviewer_service.exe']);

export const IGNORED_WINDOWS_TITLES: ReadonlySet<string> = new Set([
  '',
  'n/a',
  'không có',
  'olemainthreadwndname',
  'default ime',
  'msctfime ui',
  'gdi+ window',
  'cicerouiwndframe',
  'hidden window',
  'program manager',
  'windows input experience',
]);

export const EXACT_POSIX_OS_AGENTS: ReadonlySet<string> = new Set([
  'coreduetd',
  'duetexpertd',
  'launchd',
  'safaribookmarkssyncagent',
  'safarinotificationagent',
  'safarilaunchagent',
  'safarihistoryserviceagent',
  'safarisafebrowsingservice',
]);

export const EXACT_POSIX_APP_HELPERS: ReadonlySet<string> = new Set([
  'googlesoftwareupdateagent',
  'microsoftedgeupdate',
  'crashpad_handler',
]);

const SYSTEM_FOLDERS = ['/System/Library/', '/Library/Apple/', '/usr/libexec/', '/usr/sbin/', '/sbin/'];
const SYSTEM_APPLICATION_FOLDERS = ['/System/Applications/', '/System/Cryptexes/App/System/Applications/'];
// "/snap/core" and "/snap/snapd" have no closing "/": every folder whose name begins so is covered.
const LINUX_SERVICE_FOLDERS = [
  '/lib/systemd/',
  '/usr/lib/systemd/',
  '/usr/lib/gvfs/',
  '/usr/lib/polkit-1/',
  '/usr/lib/policykit-1/',
  '/usr/lib/dbus-1.0/',
  '/snap/core',
  '/snap/snapd',
  '/proc/',
  '/sys/',
];
const STANDARD_PROGRAM_FOLDERS = ['/usr/bin/', '/bin/'];
const OS_AGENT_FOLDERS = ['/System/', '/usr/libexec/', '/sbin/', '/usr/sbin/'];
const APP_HELPER_FOLDERS = [
  '/Applications/',
  '/Library/Application Support/',
  '/System/',
  '/usr/libexec/',
  '/opt/',
  '/usr/lib/',
  '/usr/lib64/',
];
const USER_APP_SUPPORT = /^\/Users\/[^/]+\/Library\/Application Support\//;

const startsWithAny = (text: string, prefixes: readonly string[]): boolean => prefixes.some((p) => text.startsWith(p));

/** The browser's own processes, built afresh for every scan. */
export interface SelfProcessContext {
  selfPids: Set<string>;
  isPackaged: boolean;
  selfBundlePath: string;
  selfExecDir: string;
}

const OWN_PRODUCT = /quorix[ -]orvane/;

export function collectSelfProcessContext(): SelfProcessContext {
  const sys = processSystem();
  const ctx: SelfProcessContext = { selfPids: new Set(), isPackaged: false, selfBundlePath: '', selfExecDir: '' };
  // Each part on its own: a part that fails leaves the others, and always the browser's own id.
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch {
      // ignored
    }
  };
  attempt(() => ctx.selfPids.add(String(sys.selfPid())));
  attempt(() => {
    for (const id of sys.appProcessIds() ?? []) ctx.selfPids.add(String(id));
  });
  attempt(() => {
    ctx.isPackaged = sys.isPackaged();
  });
  attempt(() => {
    const exec = (sys.execPath() ?? '').replace(/\\/g, '/');
    if (exec === '') return;
    const bundle = outerBundlePath(exec);
    if (bundle !== '' && (ctx.isPackaged || OWN_PRODUCT.test(bundle.toLowerCase()))) {
      ctx.selfBundlePath = normalizeLowerPath(bundle);
    }
    if (ctx.isPackaged) ctx.selfExecDir = normalizeLowerPath(path.posix.dirname(exec));
  });
  return ctx;
}

export interface SelfCheckedProcess {
  pid: string;
  execPath?: string | null;
  appBundlePath?: string | null;
}

export function isSelfOwnedProcess(proc: SelfCheckedProcess, selfCtx: SelfProcessContext): boolean {
  if (selfCtx.selfPids.has(proc.pid)) return true;
  if (selfCtx.selfBundlePath !== '' && proc.appBundlePath) {
    if (normalizeLowerPath(proc.appBundlePath) === selfCtx.selfBundlePath) return true;
  }
  if (selfCtx.isPackaged && selfCtx.selfExecDir !== '' && proc.execPath) {
    const exec = normalizeLowerPath(proc.execPath);
    if (exec === selfCtx.selfExecDir || exec.startsWith(`${selfCtx.selfExecDir}/`)) return true;
  }
  return false;
}

export function sanitizeWindowTitle(rawTitle: unknown): string {
  if (typeof rawTitle !== 'string') return '';
  const title = rawTitle.replace(/^"+|"+$/g, '').trim();
  const lower = title.toLowerCase();
  if (IGNORED_WINDOWS_TITLES.has(lower) || lower.includes('quorix orvane')) return '';
  return title;
}

export function isWindowsSystemHelperOrService(
  imageName: unknown,
  _procPath?: unknown,
  _cmdline?: unknown,
  windowTitle?: unknown,
): boolean {
  if (typeof imageName !== 'string') return false;
  const name = imageName.trim().toLowerCase();
  if (name === '') return false;
  if (WINDOWLESS_REMOTE_SERVICES.has(name)) return (typeof windowTitle === 'string' ? windowTitle : '') === '';
  return EXACT_WINDOWS_SYSTEM_HELPERS.has(name);
}

/** What one row gives the shared last steps. */
interface Candidate {
  pid: string;
  name: string;
  displayName: string;
  execPath: string;
  /** The path that the self-exemption tests (the real executable where the system tells it). */
  selfTestPath: string;
  bundlePath: string | null;
  bundleName: string | null;
  windowTitle: string | null;
  matches: () => boolean;
  ambiguousRest?: string;
  /** The row's command line as the listing showed it (POSIX). */
  args?: string;
}

interface ScanState {
  list: unknown;
  self: SelfProcessContext;
  results: ProhibitedApp[];
  seenPids: Set<string>;
  /** The listed command line of each result (POSIX), for the start-time read. */
  commands: ListedCommand[];
}

function everyRow(c: Candidate, state: ScanState, isWindows: boolean): void {
  if (c.name === '' || c.pid === '') return;
  if (
    isSelfOwnedProcess(
      isWindows ? { pid: c.pid } : { pid: c.pid, execPath: c.selfTestPath, appBundlePath: c.bundlePath },
      state.self,
    )
  ) {
    return;
  }
  let matched = c.matches();
  let displayName = c.displayName;
  if (!matched && c.ambiguousRest) {
    const rest = c.ambiguousRest;
    const flag = findFirstFlag(rest);
    const head = (flag > 0 ? rest.slice(0, flag) : rest).trim();
    const lastWord = head.split(/\s+/).pop() ?? '';
    if (lastWord !== '' && isMatchBlacklist(lastWord, rest, '', state.list)) {
      matched = true;
      displayName = lastWord;
    }
  }
  if (!matched) return;
  if (c.pid === String(processSystem().selfPid()) || state.seenPids.has(c.pid)) return;
  state.seenPids.add(c.pid);
  if (c.args !== undefined) state.commands.push({ pid: c.pid, args: c.args });
  state.results.push({
    name: displayName,
    pid: c.pid,
    bundlePath: c.bundlePath,
    bundleName: c.bundleName,
    windowTitle: c.windowTitle,
  });
}

function readWindowsRow(row: string, state: ScanState): void {
  const line = row.trim();
  if (line === '') return;
  const fields = line.split('","').map((f) => f.replace(/^"+|"+$/g, '').trim());
  if (fields.length < 2) return;
  const [image = '', pid = '', sessionName = '', sessionNumber = ''] = fields;
  const title = fields.length >= 9 ? sanitizeWindowTitle(fields.slice(8).join('","')) : '';
  // The session of the system services.
  if (sessionName.toLowerCase() === 'services' || sessionNumber === '0') return;
  if (isWindowsSystemHelperOrService(image, '', '', title)) {
    const keep =
      title !== '' && (isMatchBlacklist(image, title, state.list) || isMatchBlacklist(image, title, '', state.list));
    if (!keep) return;
  }
  everyRow(
    {
      pid,
      name: image,
      displayName: image,
      execPath: '',
      selfTestPath: '',
      bundlePath: null,
      bundleName: null,
      windowTitle: title === '' ? null : title,
      matches: () => isMatchBlacklist(image, title, state.list),
    },
    state,
    true,
  );
}

interface PosixLayout {
  commWidth: number;
  hasArgsColumn: boolean;
}

const HEADER = /^\s*PID\s+UID\s+STAT\s/i;
const ROW_PREFIX = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+/;

/** The header's layout, or null when the first row is not a header. */
export function readPosixHeader(firstRow: string): PosixLayout | null {
  if (!HEADER.test(firstRow)) return null;
  const starts: number[] = [];
  const word = /\S+/g;
  for (let m = word.exec(firstRow); m; m = word.exec(firstRow)) starts.push(m.index);
  if (starts.length >= 5) return { commWidth: starts[4]! - starts[3]!, hasArgsColumn: true };
  if (starts.length === 4) return { commWidth: 0, hasArgsColumn: false };
  return { commWidth: 0, hasArgsColumn: true };
}

const EXEC_TRAVERSAL = /(^|[/\\])\.\.([/\\]|$)/;
const CL_TRAVERSAL = /(^|[/\\\s="'`])\.\.([/\\\s"'`]|$)/;

interface ExemptionInput {
  platform: string;
  exec: string;
  /** The path the folder rules test: the real executable when the system tells it, else EXEC. */
  folderPath: string;
  cl: string;
  args: string;
  name: string;
  bundlePath: string | null;
  bundleName: string | null;
  home: string | null;
  list: unknown;
}

/** Folder exemptions and the named agents and helpers; only ever adds an exemption. */
export function isExemptPosixProcess(input: ExemptionInput): boolean {
  const { exec, folderPath, cl, name, list } = input;
  if (!folderPath.startsWith('/') || EXEC_TRAVERSAL.test(exec) || EXEC_TRAVERSAL.test(folderPath)) return false;
  if (CL_TRAVERSAL.test(cl)) return false;
  const p = path.posix.normalize(folderPath);
  const argsAfter = cl.startsWith(exec) ? cl.slice(exec.length).trim() : '';
  const pathForMatch = input.bundlePath ?? p;

  if (startsWithAny(p, SYSTEM_FOLDERS)) {
    if (!(argsAfter !== '' && isMatchBlacklist('__cli_args__', argsAfter, '', list))) return true;
  }
  if (startsWithAny(p, SYSTEM_APPLICATION_FOLDERS)) {
    const matches =
      isMatchBlacklist(name, input.bundleName ?? '', list) || isMatchBlacklist(name, cl, pathForMatch, list);
    if (!matches) return true;
  }
  if (input.platform === 'linux' && startsWithAny(p, LINUX_SERVICE_FOLDERS)) return true;
  if (startsWithAny(p, STANDARD_PROGRAM_FOLDERS)) {
    // An interpreter that runs a forbidden script is caught by its arguments.
    if (!isMatchBlacklist(name, input.args !== '' ? input.args : cl, p, list)) return true;
  }

  const lowerName = name.toLowerCase();
  const named = (set: ReadonlySet<string>): boolean =>
    set.has(lowerName) || (input.bundleName !== null && set.has(input.bundleName));
  const isAgent = named(EXACT_POSIX_OS_AGENTS);
  const isHelper = named(EXACT_POSIX_APP_HELPERS);
  if ((isAgent || isHelper) && !isMatchBlacklist(name, cl, pathForMatch, list)) {
    if (isAgent && startsWithAny(p, OS_AGENT_FOLDERS)) return true;
    if (!isAgent && isHelper) {
      if (startsWithAny(p, APP_HELPER_FOLDERS) || USER_APP_SUPPORT.test(p)) return true;
      const home = input.home;
      if (home && home.startsWith('/') && p.startsWith(path.posix.join(home, 'Library/Application Support/'))) {
        return true;
      }
    }
  }
  return false;
}

/** The real executable of a Linux process, when /proc tells it. */
function realExecutable(platform: string, pid: string): string | null {
  if (platform !== 'linux') return null;
  const target = processSystem().readLink(`/proc/${pid}/exe`);
  if (!target || !target.startsWith('/')) return null;
  return target.endsWith(' (deleted)') ? target.slice(0, -' (deleted)'.length) : target;
}

interface PosixScan extends ScanState {
  platform: string;
  layout: PosixLayout;
  uid: number | null;
  home: string | null;
  probe: PathProbe;
  resolvedPathCache: Map<string, string>;
}

function readPosixRow(row: string, scan: PosixScan): void {
  if (row.trim() === '') return;
  const prefix = ROW_PREFIX.exec(row);
  if (!prefix) return;
  const [, pid = '', uidText = '', stat = ''] = prefix;
  // Other users' processes and zombies go before any path is probed.
  if (stat.includes('Z')) return;
  const uid = Number(uidText);
  if (scan.uid !== null ? uid !== scan.uid : uid === 0) return;

  const rest = row.slice(prefix[0].length);
  const split = splitPsRow(rest, scan.layout.commWidth, scan.layout.hasArgsColumn, scan.probe);
  if (!split) return;
  const { comm, args } = split;
  const cl = args === '' ? comm : args.startsWith('-') ? `${comm} ${args}` : args;
  if (cl.toLowerCase().includes('defunct')) return;

  const cacheKey = `${cl}\0${comm}`;
  let exec = scan.resolvedPathCache.get(cacheKey);
  if (exec === undefined) {
    exec = resolvePosixExecPath(cl, comm, scan.probe);
    scan.resolvedPathCache.set(cacheKey, exec);
  }

  const bundlePath = outerBundlePath(exec) || null;
  const bundleDisplay = bundlePath ? lastPathComponent(bundlePath).replace(/\.app$/i, '') : null;
  const bundleName = bundleDisplay !== null ? bundleDisplay.toLowerCase() : null;
  const name = lastPathComponent(exec) || comm;
  const displayName = bundleDisplay ?? name;

  // The folder rules and the self test look at where the program really is, not at what its argv claims.
  const real = realExecutable(scan.platform, pid);
  const exempt = isExemptPosixProcess({
    platform: scan.platform,
    exec,
    folderPath: real ?? exec,
    cl,
    args,
    name,
    bundlePath,
    bundleName,
    home: scan.home,
    list: scan.list,
  });
  if (exempt) return;

  everyRow(
    {
      pid,
      name,
      displayName,
      execPath: exec,
      selfTestPath: real ?? exec,
      bundlePath,
      bundleName,
      windowTitle: null,
      matches: () =>
        isMatchBlacklist(name, bundleName ?? '', scan.list) ||
        isMatchBlacklist(name, cl, bundlePath ?? exec, scan.list),
      ...(split.unpaddedAmbiguousRest ? { ambiguousRest: split.unpaddedAmbiguousRest } : {}),
      args,
    },
    scan,
    false,
  );
}

let lastLoggedPidsSignature = '';

/** Forgets the last logged result (tests). */
export function resetScanLogForTests(): void {
  lastLoggedPidsSignature = '';
}

function logResult(results: readonly ProhibitedApp[]): void {
  const signature = results
    .map((r) => `${r.name}:${r.pid}`)
    .sort()
    .join('|');
  if (signature === lastLoggedPidsSignature) return;
  lastLoggedPidsSignature = signature;
  if (results.length > 0) {
    const listed = results.map((r) => `${r.name} (PID: ${r.pid})`).join(', ');
    logger.warn('PROCESS', `Phát hiện ${results.length} ứng dụng bị cấm: ${listed}`);
  } else {
    logger.info('PROCESS', 'Hệ thống sạch: Đã đóng sạch ứng dụng bị cấm.');
  }
}

function readRows(platform: string, stdout: string, list: unknown): ScanState {
  const sys = processSystem();
  const state: ScanState = {
    list,
    self: collectSelfProcessContext(),
    results: [],
    seenPids: new Set(),
    commands: [],
  };
  const rows = stdout.split('\n');
  if (platform === 'win32') {
    for (const row of rows) readWindowsRow(row, state);
    return state;
  }
  const layout = readPosixHeader(rows[0] ?? '');
  const statCache: StatCache = new Map();
  let home: string | null = null;
  try {
    home = sys.homeDir();
  } catch {
    // only the home-based helper folder is left out
  }
  let uid: number | null = null;
  try {
    uid = sys.uid();
  } catch {
    // only root's processes are left out
  }
  const scan: PosixScan = {
    ...state,
    platform,
    layout: layout ?? { commWidth: 0, hasArgsColumn: true },
    uid,
    home,
    probe: createPathProbe(statCache, sys.stat),
    resolvedPathCache: new Map(),
  };
  for (const row of layout ? rows.slice(1) : rows) readPosixRow(row, scan);
  return scan;
}

const FAILED_SCAN_TEXT = 'Bỏ qua chu kỳ quét tiến trình do HĐH bận hoặc thiếu bộ nhớ (WMI/tasklist):';

function configuredBlacklist(): unknown {
  try {
    const list = processSystem().loadConfig().blacklist;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Lists the forbidden programs running now. `scanProcesses(blacklist, callback)`, or
 * `scanProcesses(callback)` to read the configured list. The callback comes exactly once with
 * the records in listing order and a status whose `failed` says the listing itself failed (then
 * the list is empty and tells nothing about the computer).
 */
export function scanProcesses(callback: unknown): void;
export function scanProcesses(blacklist: unknown, callback: unknown): void;
export function scanProcesses(...args: unknown[]): void {
  const callbackOnly = args.length === 1 && typeof args[0] === 'function';
  const callback = callbackOnly ? args[0] : args[1];
  const list = callbackOnly ? configuredBlacklist() : args[0];
  let answered = false;
  const answer = (apps: ProhibitedApp[], status: ScanStatus): void => {
    if (answered) return;
    answered = true;
    if (typeof callback === 'function') (callback as ScanCallback)(apps, status);
  };

  const sys = processSystem();
  const platform = sys.platform();
  let program: string;
  let programArgs: string[];
  if (platform === 'win32') {
    program = 'tasklist';
    programArgs = ['/FO', 'CSV', '/NH', '/V'];
  } else if (platform === 'darwin' || platform === 'linux') {
    program = 'ps';
    programArgs = ['-ax', '-o', 'pid,uid,stat,comm,args'];
  } else {
    logger.warn('PROCESS', `Nền tảng hệ điều hành không được hỗ trợ để quét tiến trình: ${platform}`);
    answer([], { failed: true, error: new Error(`unsupported platform ${platform}`) });
    return;
  }

  const fail = (error: Error): void => {
    logger.warn('PROCESS', FAILED_SCAN_TEXT, error.message);
    answer([], { failed: true, error });
  };

  sys.run(program, programArgs, { timeout: LISTER_TIMEOUT_MS, maxBuffer: LISTER_MAX_BUFFER, windowsHide: true }).then(
    (out) => {
      if (out.err) {
        fail(out.err);
        return;
      }
      let read: ScanState;
      try {
        read = readRows(platform, out.stdout, list);
      } catch (err) {
        fail(asError(err));
        return;
      }
      logResult(read.results);
      if (platform === 'win32') {
        answer(read.results, { failed: false });
        return;
      }
      // Right after the listing, before the ids can move on: what the kill gate checks later.
      readListedStartTimes(platform, read.commands).then(
        (startTimes) => answer(read.results, { failed: false, startTimes }),
        () => answer(read.results, { failed: false, startTimes: new Map() }),
      );
    },
    (err: unknown) => fail(asError(err)),
  );
}
