/**
 * Whether a process id still runs the program a scan reported under it, on
 * Windows: ids are reused, so a page's request to close a listed id is only
 * followed while the same image still holds it (`tasklist /FI "PID eq …"`,
 * the image name the scan read too). Elsewhere a script is listed under its
 * interpreter, so the kill gate compares start times instead.
 */
import { validateIntegerPid } from './process-id';
import { execFileIgnoreErr } from './process-terminator';

/** What a scan reported for the id: its shown name. */
export interface ReportedProgram {
  name?: unknown;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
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

/** True only when the id runs now under the reported image name; a failed lookup says false. */
export async function runsReportedProgram(pid: unknown, reported: ReportedProgram): Promise<boolean> {
  const id = validateIntegerPid(pid);
  if (id === null) return false;
  try {
    const image = await windowsImageName(id);
    const wanted = lower(reported.name);
    return image !== null && wanted !== '' && lower(image) === wanted;
  } catch {
    return false;
  }
}
