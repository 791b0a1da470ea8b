/**
 * The Windows tools the system starts, each by its full path under the
 * system folder: Windows looks for a bare name in the working folder first,
 * so a planted `taskkill.exe` there would run in its place. Callers keep
 * naming the tool; every runner that starts a program maps the name here.
 */
import path from 'node:path';

/** Where each tool lies below %SystemRoot%, by its name without ".exe" in lower case. */
export const WINDOWS_TOOLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  taskkill: ['System32', 'taskkill.exe'],
  tasklist: ['System32', 'tasklist.exe'],
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  reg: ['System32', 'reg.exe'],
  wmic: ['System32', 'wbem', 'WMIC.exe'],
  cmd: ['System32', 'cmd.exe'],
  wscript: ['System32', 'wscript.exe'],
});

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
/** A drive, a colon, a backslash and a plain folder path: no "..", no characters a path cannot hold. */
const PLAIN_WINDOWS_FOLDER = /^[A-Za-z]:\\(?:[^\\/:*?"<>|\0]+\\?)*$/;

/** The system folder from the environment, else C:\Windows; a value that is no plain folder is not taken. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  if (typeof given !== 'string' || !PLAIN_WINDOWS_FOLDER.test(given)) return DEFAULT_SYSTEM_ROOT;
  if (given.split('\\').some((part) => part === '..' || part === '.')) return DEFAULT_SYSTEM_ROOT;
  return given.replace(/\\+$/, '');
}

/** The full path of a tool of the table; any other program (a full path, ps, pgrep) is returned as given. */
export function windowsToolPath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  const key = file.toLowerCase().replace(/\.exe$/, '');
  const parts = Object.prototype.hasOwnProperty.call(WINDOWS_TOOLS, key) ? WINDOWS_TOOLS[key] : undefined;
  return parts ? path.win32.join(windowsSystemRoot(env), ...parts) : file;
}
