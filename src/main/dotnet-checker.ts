/**
 * Whether a Windows machine has the .NET Desktop Runtime of a given major
 * version (9 by default), found through the runtime's command-line tool, its
 * install folders and its registry entries; and a refresh that makes a
 * freshly installed runtime visible to the running browser's own search path.
 * Nothing calls it at present (the `check-dotnet-runtime` channel answers a
 * fixed record). Everything it asks of Windows comes through `dotnetCheckerDeps`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEPLOYMENT } from './generated/deployment';
import { logger } from './logger';
import { defaultProcessSystem, type ToolOptions, type ToolRun } from './process/process-system';
import { messageOf } from './utils';

const TAG = 'DOTNET-CHECK';
const join = path.win32.join;

/** The vendor's installer of the 9.0 Windows Desktop Runtime (x64). */
export const DOTNET_9_DOWNLOAD_URL = `https://${DEPLOYMENT.dotnetRuntime.vendorDownloadHost}/dotnet/9.0/windowsdesktop-runtime-win-x64.exe`;
/** The maker's copy of the same installer. */
export const DOTNET_9_QUORIX_MIRROR = `https://${DEPLOYMENT.dotnetRuntime.mirrorHost}/software/browser/dotnet9.exe`;
/** How long the synchronous check reuses a missing answer. */
export const CACHE_NEGATIVE_TTL_MS = 5000;

const TOOL_TIMEOUT_MS = 3000;
const PATH_QUERY_TIMEOUT_MS = 2000;
const DEFAULT_PROGRAM_FILES = 'C:\\Program Files';
const DEFAULT_PROGRAM_FILES_X86 = 'C:\\Program Files (x86)';
export const MACHINE_ENVIRONMENT_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
export const DESKTOP_RUNTIME_KEY =
  'HKLM\\SOFTWARE\\dotnet\\Setup\\InstalledVersions\\x64\\sharedfx\\Microsoft.WindowsDesktop.App';
const SHARED_FOLDERS = ['shared\\Microsoft.WindowsDesktop.App', 'shared\\Microsoft.NETCore.App'];

export type DotNetRuntimeStatus =
  | { installed: true; notApplicable: true }
  | { installed: true; source: 'dotnet_cli'; detail: string }
  | { installed: true; source: 'filesystem'; version: string }
  | { installed: true; source: 'registry' }
  | { installed: false; version: string; name: string; downloadUrl: string; alternativeUrl: string; message: string };

/** What the checker asks of Windows; tests replace members. */
export interface DotNetCheckerDeps {
  platform(): string;
  env(): Record<string, string | undefined>;
  setEnv(name: string, value: string): void;
  exists(file: string): boolean;
  /** The names in a folder; throws when it cannot be read. */
  listDir(folder: string): string[];
  run(cmd: string, args: readonly string[], options?: ToolOptions): Promise<ToolRun>;
}

const defaults: DotNetCheckerDeps = {
  platform: () => process.platform,
  env: () => process.env,
  setEnv: (name, value) => {
    process.env[name] = value;
  },
  exists: (file) => fs.existsSync(file),
  listDir: (folder) => fs.readdirSync(folder),
  run: (cmd, args, options) => defaultProcessSystem.run(cmd, args, options),
};

export const dotnetCheckerDeps: DotNetCheckerDeps = { ...defaults };

export function restoreDotNetCheckerDeps(): void {
  Object.assign(dotnetCheckerDeps, defaults);
}

const NOT_WINDOWS = (): DotNetRuntimeStatus => ({ installed: true, notApplicable: true });

function missingForm(major: string): DotNetRuntimeStatus {
  return {
    installed: false,
    version: major,
    name: `.NET Desktop Runtime ${major}`,
    downloadUrl: DOTNET_9_DOWNLOAD_URL,
    alternativeUrl: DOTNET_9_QUORIX_MIRROR,
    message: `Trình duyệt bảo mật QUORIX cần thành phần .NET Desktop Runtime ${major} để vận hành cơ chế khóa hệ thống trên Windows.`,
  };
}

const isWindows = () => dotnetCheckerDeps.platform() === 'win32';
const programFilesX86 = (env: Record<string, string | undefined>) =>
  env['ProgramFiles(x86)'] || DEFAULT_PROGRAM_FILES_X86;

/** Where a runtime may live, in order, empty ones dropped, the first of each text kept. */
export function getCandidateDotnetRoots(): string[] {
  const env = dotnetCheckerDeps.env();
  const roots = [
    env.DOTNET_ROOT ?? '',
    join(env.ProgramFiles || DEFAULT_PROGRAM_FILES, 'dotnet'),
    join(programFilesX86(env), 'dotnet'),
    env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Microsoft', 'dotnet') : '',
    'C:\\Program Files\\dotnet',
    'C:\\Program Files (x86)\\dotnet',
    ...(env.PATH ?? '')
      .split(';')
      .map((entry) => entry.trim())
      .filter((entry) => entry.toLowerCase().includes('dotnet')),
  ];
  return [...new Set(roots.filter((root) => root !== ''))];
}

function holdsRuntimeHost(root: string): boolean {
  try {
    const { exists } = dotnetCheckerDeps;
    return exists(root) && (exists(join(root, 'dotnet.exe')) || exists(join(root, 'host', 'fxr')));
  } catch {
    return false;
  }
}

/** Points `DOTNET_ROOT` at the first installed root and puts it in front of `PATH` once. */
export function refreshWindowsEnvironment(): void {
  if (!isWindows()) return;
  try {
    const root = getCandidateDotnetRoots().find(holdsRuntimeHost);
    if (!root) return;
    const env = dotnetCheckerDeps.env();
    dotnetCheckerDeps.setEnv('DOTNET_ROOT', root);
    dotnetCheckerDeps.setEnv('DOTNET_ROOT(x86)', join(programFilesX86(env), 'dotnet'));
    const current = dotnetCheckerDeps.env().PATH ?? '';
    if (!current.toLowerCase().includes(root.toLowerCase())) {
      dotnetCheckerDeps.setEnv('PATH', `${root};${current}`);
      logger.info(TAG, `Đã tự động nạp ${root} vào PATH và DOTNET_ROOT của tiến trình hiện hành.`);
    }
  } catch {
    // a refresh that fails leaves the environment as it was
  }
}

/** The value of a `reg query` answer: what follows the first `REG_…` word and its blanks. */
function registryValue(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /(?:^|\s)REG_\S*[ \t]+(.*)$/i.exec(line);
    if (match) return match[1]!.trim();
  }
  return null;
}

/** The synchronous refresh, then the machine-wide `Path` entries the process lacks, in front. */
export async function refreshWindowsEnvironmentAsync(): Promise<void> {
  if (!isWindows()) return;
  refreshWindowsEnvironment();
  try {
    const run = await dotnetCheckerDeps.run('reg.exe', ['query', MACHINE_ENVIRONMENT_KEY, '/v', 'Path'], {
      timeout: PATH_QUERY_TIMEOUT_MS,
      windowsHide: true,
    });
    if (run.err) return;
    const value = registryValue(run.stdout);
    if (!value) return;
    const current = dotnetCheckerDeps.env().PATH ?? '';
    const known = new Set(current.split(';').map((entry) => entry.trim().toLowerCase()));
    const added: string[] = [];
    for (const entry of value.split(';').map((part) => part.trim())) {
      if (entry === '' || known.has(entry.toLowerCase())) continue;
      known.add(entry.toLowerCase());
      added.push(entry);
    }
    if (added.length === 0) return;
    dotnetCheckerDeps.setEnv('PATH', `${added.join(';')};${current}`);
    logger.info(TAG, `Đã đồng bộ ${added.length} đường dẫn PATH mới từ Registry vào tiến trình hiện hành.`);
  } catch {
    // the registry merge is a convenience: its failure changes nothing
  }
}

interface Stored {
  status: DotNetRuntimeStatus;
  major: string;
  at: number;
}

let stored: Stored | null = null;
let inFlight: Promise<DotNetRuntimeStatus> | null = null;

function store(status: DotNetRuntimeStatus, major: string): DotNetRuntimeStatus {
  stored = { status, major, at: Date.now() };
  return status;
}

/** The first version folder of major `major` under a candidate root; `checkExists` for the synchronous form. */
function findInFolders(major: string, checkExists: boolean): DotNetRuntimeStatus | null {
  for (const root of getCandidateDotnetRoots()) {
    for (const sub of SHARED_FOLDERS) {
      const folder = join(root, sub);
      let entries: string[];
      try {
        if (checkExists && !dotnetCheckerDeps.exists(folder)) continue;
        entries = dotnetCheckerDeps.listDir(folder);
      } catch (err) {
        if (checkExists) logger.debug(TAG, `Không thể đọc thư mục ${folder}: ${messageOf(err)}`);
        continue;
      }
      const entry = entries.find((name) => name.startsWith(`${major}.`));
      if (entry) {
        logger.info(TAG, `Tìm thấy .NET Runtime qua thư mục hệ thống: ${join(folder, entry)}`);
        return { installed: true, source: 'filesystem', version: entry };
      }
    }
  }
  return null;
}

function warnMissing(major: string): void {
  logger.warn(TAG, `⚠️ Chưa tìm thấy .NET Desktop Runtime ${major} trên hệ thống Windows.`);
}

async function runCheck(major: string): Promise<DotNetRuntimeStatus> {
  await refreshWindowsEnvironmentAsync();

  const cli = await dotnetCheckerDeps.run('dotnet', ['--list-runtimes'], {
    timeout: TOOL_TIMEOUT_MS,
    windowsHide: true,
  });
  if (cli.err) {
    logger.debug(TAG, `dotnet CLI không khả dụng hoặc lỗi: ${messageOf(cli.err)}`);
  } else {
    const line = cli.stdout
      .split('\n')
      .find(
        (text) =>
          (text.includes('Microsoft.WindowsDesktop.App') || text.includes('Microsoft.NETCore.App')) &&
          text.includes(` ${major}.`),
      );
    if (line !== undefined) {
      const detail = line.trim();
      logger.info(TAG, `Tìm thấy .NET Runtime qua dotnet CLI: ${detail}`);
      return { installed: true, source: 'dotnet_cli', detail };
    }
  }

  const inFolder = findInFolders(major, false);
  if (inFolder) return inFolder;

  const registry = await dotnetCheckerDeps.run('reg.exe', ['query', DESKTOP_RUNTIME_KEY], {
    timeout: TOOL_TIMEOUT_MS,
    windowsHide: true,
  });
  if (registry.stdout.includes(`\\${major}.`) || registry.stdout.includes(`Version ${major}.`)) {
    logger.info(TAG, `Tìm thấy .NET Runtime qua Registry Windows (${DESKTOP_RUNTIME_KEY})`);
    return { installed: true, source: 'registry' };
  }

  warnMissing(major);
  return missingForm(major);
}

/** Never rejects; one check at a time, shared by every caller whatever major it asks for. */
export function checkDotNetDesktopRuntimeAsync(targetMajor: string = '9'): Promise<DotNetRuntimeStatus> {
  if (!isWindows()) return Promise.resolve(NOT_WINDOWS());
  const major = String(targetMajor);
  if (stored && stored.major === major && stored.status.installed) return Promise.resolve(stored.status);
  if (inFlight) return inFlight;
  const check = runCheck(major)
    .catch(() => missingForm(major))
    .then((status) => store(status, major));
  inFlight = check;
  void check.finally(() => {
    if (inFlight === check) inFlight = null;
  });
  return check;
}

/** Starts no child process: the store, the environment and the folders only. */
export function checkDotNetDesktopRuntime(targetMajor: string = '9'): DotNetRuntimeStatus {
  if (!isWindows()) return NOT_WINDOWS();
  const major = String(targetMajor);
  if (stored && stored.major === major && (stored.status.installed || Date.now() - stored.at < CACHE_NEGATIVE_TTL_MS)) {
    return stored.status;
  }
  refreshWindowsEnvironment();
  const inFolder = findInFolders(major, true);
  if (inFolder) return store(inFolder, major);
  // The full check warms the store for the next caller.
  void checkDotNetDesktopRuntimeAsync(major);
  warnMissing(major);
  return missingForm(major);
}

/** Tests: forgets the stored answer and the check in flight. */
export function resetDotNetCheckerForTests(): void {
  stored = null;
  inFlight = null;
  restoreDotNetCheckerDeps();
}
