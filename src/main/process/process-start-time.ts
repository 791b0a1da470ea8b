/**
 * A process's identity as a scan saw it: its id with its start time. Ids are
 * reused, so a page's request to close a listed id is only followed while the
 * process that holds it started when the listed one did. The start time is
 * read right after the listing, and only when the process's command line then
 * is still the listed row's: otherwise the id may already belong to another
 * process, and no start time is recorded (so the gate refuses).
 *
 * Linux reads /proc (no tool: `ps -p` reads every process); macOS asks
 * `ps -o lstart=` under a fixed locale, so the text compares across calls.
 * Windows has no start times here: its scan and its gate both read the image
 * name.
 */
import { parseProcStatStartTime, processSystem } from './process-system';

/** What the listing showed for one listed id: its command line as the `args` column gave it. */
export interface ListedCommand {
  pid: string;
  args: string;
}

/** The pid's start time for each listed id whose command line still matched at the read. */
export type StartTimes = ReadonlyMap<string, string>;

const LOOKUP_TIMEOUT_MS = 2500;
const FIXED_LOCALE = Object.freeze({ LC_ALL: 'C', LANG: 'C' });
/** `lstart` under the C locale: "Fri Jan  1 23:05:13 2027". */
const LSTART_LENGTH = 24;

function isPid(pid: string): boolean {
  return /^[1-9]\d*$/.test(pid);
}

async function linuxStartTime(pid: string): Promise<string | null> {
  try {
    return parseProcStatStartTime(await processSystem().readFile(`/proc/${pid}/stat`));
  } catch {
    return null;
  }
}

/** The command line as `ps` shows it in `args`: the arguments joined by blanks. */
async function linuxCommandLine(pid: string): Promise<string | null> {
  try {
    const raw = await processSystem().readFile(`/proc/${pid}/cmdline`);
    return raw.replace(/\0+$/, '').split('\0').join(' ');
  } catch {
    return null;
  }
}

async function linuxIdentity(listed: ListedCommand): Promise<string | null> {
  const before = await linuxStartTime(listed.pid);
  if (before === null) return null;
  const command = await linuxCommandLine(listed.pid);
  // Read again: a process that ended and gave its id away between the two reads is not the listed one.
  const after = await linuxStartTime(listed.pid);
  if (command === null || after !== before) return null;
  return command.trim() === listed.args.trim() ? before : null;
}

async function macLookup(pid: string, columns: string): Promise<string | null> {
  const out = await processSystem().run('ps', ['-o', columns, '-p', pid], {
    timeout: LOOKUP_TIMEOUT_MS,
    env: FIXED_LOCALE,
  });
  if (out.err) return null;
  const line = out.stdout.split('\n').find((row) => row.trim() !== '');
  return line === undefined ? null : line.replace(/^\s+/, '');
}

async function macIdentity(listed: ListedCommand): Promise<string | null> {
  const line = await macLookup(listed.pid, 'lstart=,args=');
  if (line === null || line.length < LSTART_LENGTH) return null;
  const start = line.slice(0, LSTART_LENGTH).trim();
  const command = line.slice(LSTART_LENGTH).trim();
  return start !== '' && command === listed.args.trim() ? start : null;
}

/** Reads the start time of every listed id right after the listing; none on Windows. */
export async function readListedStartTimes(platform: string, listed: readonly ListedCommand[]): Promise<StartTimes> {
  const times = new Map<string, string>();
  if (platform !== 'linux' && platform !== 'darwin') return times;
  const read = platform === 'linux' ? linuxIdentity : macIdentity;
  await Promise.all(
    listed.map(async (row) => {
      if (!isPid(row.pid)) return;
      try {
        const start = await read(row);
        if (start !== null) times.set(row.pid, start);
      } catch {
        // no start time: the gate refuses this id
      }
    }),
  );
  return times;
}

/** The start time of the process that holds `pid` now, or null when none does or it cannot be read. */
export async function currentStartTime(platform: string, pid: number): Promise<string | null> {
  const id = String(pid);
  if (!isPid(id)) return null;
  try {
    if (platform === 'linux') return await linuxStartTime(id);
    if (platform === 'darwin') {
      const line = await macLookup(id, 'lstart=');
      return line === null || line.trim() === '' ? null : line.trim();
    }
  } catch {
    // cannot be told
  }
  return null;
}
