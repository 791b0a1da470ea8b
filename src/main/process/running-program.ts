/**
 * Whether a process id still runs the program a scan reported under it: ids
 * are reused, so a page's request to close a listed id is only followed while
 * the same program still holds it. One lookup per id: `ps -o pid=,comm= -p`,
 * or `tasklist /FI "PID eq …"` on Windows. The kill gate asks it on Windows
 * only, where the scan and this lookup read the same image name; elsewhere a
 * script is listed under its interpreter, so the gate compares start times.
 */
import { lastPathComponent, outerBundlePath } from './bundle-path';
import { validateIntegerPid } from './process-id';
import { processSystem } from './process-system';
import { execFileIgnoreErr } from './process-terminator';

/** What a scan reported for the id: its shown name and, on macOS, its bundle. */
export interface ReportedProgram {
  name?: unknown;
  bundleName?: unknown;
}

/** Linux keeps only the first 15 characters of a program's name as its `comm`. */
const LINUX_COMM_LENGTH = 15;
const LOOKUP_PS_LINE = /^(\d+)\s+(.+)$/;

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The names a command path goes by: its last element and, inside a macOS bundle, the bundle's name. */
function namesOfCommand(commandPath: string): string[] {
  const names = [lastPathComponent(commandPath)];
  const bundle = outerBundlePath(commandPath);
  if (bundle !== '') names.push(lastPathComponent(bundle).replace(/\.app$/i, ''));
  return names.map(lower).filter((name) => name !== '');
}

function sameName(running: readonly string[], reported: ReportedProgram): boolean {
  const wanted = [lower(reported.name), lower(reported.bundleName)].filter((name) => name !== '');
  return running.some((name) =>
    wanted.some(
      (want) =>
        want === name || (name.length === LINUX_COMM_LENGTH && want.startsWith(name) && want.length > name.length),
    ),
  );
}

async function windowsImageName(id: number): Promise<string | null> {
  const out = await execFileIgnoreErr('tasklist', ['/FI', `PID eq ${id}`, '/FO', 'CSV', '/NH'], { windowsHide: true });
  for (const row of out.stdout.split(/\r?\n/)) {
    const fields = row
      .trim()
      .split('","')
      .map((field) => field.replace(/^"+|"+$/g, '').trim());
    if (fields.length >= 2 && fields[1] === String(id) && fields[0] !== '') return fields[0]!;
  }
  return null;
}

async function posixCommand(id: number): Promise<string | null> {
  const out = await execFileIgnoreErr('ps', ['-o', 'pid=,comm=', '-p', String(id)]);
  for (const line of out.stdout.split('\n')) {
    const match = LOOKUP_PS_LINE.exec(line.trim());
    if (match && Number(match[1]) === id) return match[2]!.trim();
  }
  return null;
}

/** True only when the id runs now and its program goes by the reported name; a failed lookup says false. */
export async function runsReportedProgram(pid: unknown, reported: ReportedProgram): Promise<boolean> {
  const id = validateIntegerPid(pid);
  if (id === null) return false;
  try {
    if (processSystem().platform() === 'win32') {
      const image = await windowsImageName(id);
      return image !== null && sameName([lower(image)], reported);
    }
    const command = await posixCommand(id);
    return command !== null && sameName(namesOfCommand(command), reported);
  } catch {
    return false;
  }
}
