/**
 * The folder that the exam vault and the update staging folder live in. Not
 * the configuration store's folder: when the shell cannot say, these fall back
 * to QUORIX_USER_DATA and then to ~/.quorix-browser.
 */
import os from 'node:os';
import path from 'node:path';
import { tryShell } from '../shell';

/** The shell's user data, else QUORIX_USER_DATA, else ~/.quorix-browser. */
export function resolveUserDataBaseDir(env: NodeJS.ProcessEnv = process.env): string {
  let userData: string | null;
  try {
    userData = tryShell()?.app.getPath('userData') ?? null;
  } catch {
    userData = null;
  }
  if (userData) return userData;
  const fromEnv = env.QUORIX_USER_DATA;
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv;
  return path.join(os.homedir(), '.quorix-browser');
}
