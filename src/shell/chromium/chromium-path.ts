/**
 * Where the stand-in's browser lives: the setting `QUORIX_CHROMIUM_PATH`, else
 * the first Chromium-family program on PATH, else the headless Chromium that
 * `npm ci` installs with the development package `@sparticuz/chromium`
 * (unpacked on first use). The page tests use this same lookup.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export const CHROMIUM_PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** The package whose Chromium serves when no other is installed. */
export const PACKAGED_CHROMIUM = '@sparticuz/chromium';
/** `QUORIX_CHROMIUM_PATH=packaged` asks for the packaged build even when another is installed. */
export const PACKAGED_SETTING = 'packaged';

export class ChromiumNotFoundError extends Error {}

export type ChromiumSource = 'setting' | 'path' | 'packaged';

export interface ChromiumBuild {
  readonly source: ChromiumSource;
  /** The executable; for the packaged build, the package's folder. */
  readonly location: string;
  /** The packaged build has no windows. */
  readonly headlessOnly: boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isPlainFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The installed package's folder, or null. */
function packageFolder(): string | null {
  try {
    const localRequire = createRequire(path.join(__dirname, 'chromium-path.js'));
    let dir = path.dirname(localRequire.resolve(PACKAGED_CHROMIUM));
    while (path.basename(dir) !== 'chromium' || path.basename(path.dirname(dir)) !== '@sparticuz') {
      const parent = path.dirname(dir);
      if (parent === dir) return null;
      dir = parent;
    }
    return dir;
  } catch {
    return null;
  }
}

export interface FindChromiumInput {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
  isFile?: (file: string) => boolean;
  /** The folder of the installed `@sparticuz/chromium`, or null when it is not installed. */
  packageFolder?: () => string | null;
}

const INSTALL_HINT =
  "Install Debian's 'chromium' package (apt-get install chromium), or set QUORIX_CHROMIUM_PATH to its executable.";

/** Which Chromium to start, or a clear error that says how to get one. */
export function findChromium(input: FindChromiumInput = {}): ChromiumBuild {
  const env = input.env ?? process.env;
  const isExecutable = input.isExecutable ?? isExecutableFile;
  const isFile = input.isFile ?? isPlainFile;
  const packaged = (): ChromiumBuild | null => {
    const folder = (input.packageFolder ?? packageFolder)();
    if (folder === null || !isFile(path.join(folder, 'bin', 'chromium.br'))) return null;
    return { source: 'packaged', location: folder, headlessOnly: true };
  };
  const configured = env['QUORIX_CHROMIUM_PATH']?.trim();
  if (configured === PACKAGED_SETTING) {
    const build = packaged();
    if (build) return build;
    throw new ChromiumNotFoundError(
      `QUORIX_CHROMIUM_PATH=${PACKAGED_SETTING} asks for the headless Chromium of ${PACKAGED_CHROMIUM}, ` +
        'which is not installed (npm ci installs it).',
    );
  }
  if (configured) {
    if (isExecutable(configured)) return { source: 'setting', location: configured, headlessOnly: false };
    throw new ChromiumNotFoundError(
      `QUORIX_CHROMIUM_PATH names '${configured}', which is not an executable file. ` +
        "Point it at Chromium, or unset it and install Debian's 'chromium' package (apt-get install chromium).",
    );
  }
  const folders = (env['PATH'] ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_PROGRAM_NAMES) {
    for (const dir of folders) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { source: 'path', location: candidate, headlessOnly: false };
    }
  }
  const build = packaged();
  if (build) return build;
  throw new ChromiumNotFoundError(
    `Chromium was not found on PATH (looked for ${CHROMIUM_PROGRAM_NAMES.join(', ')}), ` +
      `and the headless Chromium of ${PACKAGED_CHROMIUM} is not installed (npm ci installs it). ${INSTALL_HINT}`,
  );
}

/** What a log line calls the build. */
export function describeChromium(build: ChromiumBuild): string {
  return build.source === 'packaged' ? `the headless Chromium of ${PACKAGED_CHROMIUM}` : build.location;
}

function packageVersion(folder: string): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The unpacking child: the package writes into the temporary folder it is given. */
const UNPACK_SCRIPT =
  'import(process.argv[1]).then(async (m) => { process.stdout.write(await m.default.executablePath()); })' +
  '.catch((err) => { process.stderr.write(String(err && err.message || err)); process.exit(1); });';

function runUnpacker(folder: string, into: string): Promise<string> {
  const entry = createRequire(path.join(folder, 'package.json')).resolve(PACKAGED_CHROMIUM);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=commonjs', '-e', UNPACK_SCRIPT, entry], {
      env: { ...process.env, TMPDIR: into, TMP: into, TEMP: into },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && out) resolve(out);
      else reject(new Error(`Unpacking the Chromium of ${PACKAGED_CHROMIUM} failed: ${err.trim() || `exit ${code}`}`));
    });
  });
}

const unpacking = new Map<string, Promise<string>>();

/**
 * The executable of a build. The packaged one is unpacked once into the
 * temporary folder (`quorix-chromium-<version>`): into a folder of its own
 * first and then renamed into place, so browsers started at the same time by
 * other processes never run a half-written file.
 */
export function chromiumExecutable(build: ChromiumBuild, tempDir: string = os.tmpdir()): Promise<string> {
  if (build.source !== 'packaged') return Promise.resolve(build.location);
  const target = path.join(tempDir, `quorix-chromium-${packageVersion(build.location)}`);
  const executable = path.join(target, 'chromium');
  let pending = unpacking.get(executable);
  if (!pending) {
    pending = (async () => {
      if (isExecutableFile(executable)) return executable;
      fs.mkdirSync(tempDir, { recursive: true });
      const staging = fs.mkdtempSync(`${target}.unpack-`);
      try {
        const unpacked = await runUnpacker(build.location, staging);
        if (path.dirname(unpacked) !== staging) throw new Error(`unexpected unpacked file ${unpacked}`);
        try {
          fs.renameSync(staging, target);
        } catch (err) {
          // Another process got there first.
          if (!isExecutableFile(executable)) throw err;
        }
      } finally {
        fs.rmSync(staging, { recursive: true, force: true });
      }
      return executable;
    })();
    unpacking.set(executable, pending);
    pending.catch(() => unpacking.delete(executable));
  }
  return pending;
}
