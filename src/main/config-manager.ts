/**
 * The configuration store: `quorix-config.json` in the user-data folder.
 * No record is cached: every load reads the file and every save writes the
 * whole file through a temporary name and a rename. Tokens and the remembered
 * password are protected at rest; in memory they are plain text.
 */
import { given, isRecord } from '../common';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tryShell } from '../shell';
import {
  DEFAULT_BLACKLIST,
  DEFAULT_CONFIG,
  RUNTIME_ONLY_KEYS,
  buildFirstRunConfig,
  type AppConfig,
  type BlacklistEntry,
} from './config-defaults';
import { BUILT_IN_SECRETS, SUPPORT_CONTACT } from './constants';
import { mapProtectedFields, openValue, protectValue, sha256 } from './config-field-protection';
import { logger } from './logger';
import { getAppVersion, messageOf } from './utils';

export { DEFAULT_CONFIG } from './config-defaults';
export {
  IV_LENGTH,
  deviceBoundWarningText,
  openValue,
  protectValue,
  resetDeviceBoundWarningForTests,
} from './config-field-protection';

const TAG = 'CONFIG';
export const CONFIG_FILE_NAME = 'quorix-config.json';
const USER_DATA_FOLDER_NAME = 'quorix-orvane';

// ---------------------------------------------------------------------------
// Where the file lives

export interface UserDataLocation {
  /** The shell's user-data folder, or null when it cannot name one. */
  shellUserData?: string | null;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
}

function shellUserDataDir(): string | null {
  try {
    const dir = tryShell()?.app.getPath('userData');
    return typeof dir === 'string' && dir !== '' ? dir : null;
  } catch {
    return null;
  }
}

/** The user-data folder: the shell's, else the per-system folder `quorix-orvane`. */
export function resolveUserDataDir(location: UserDataLocation = {}): string {
  const fromShell = 'shellUserData' in location ? location.shellUserData : shellUserDataDir();
  if (fromShell) return fromShell;
  const platform = location.platform ?? tryShell()?.platform ?? process.platform;
  const env = location.env ?? process.env;
  const home = location.homedir ?? os.homedir();
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', USER_DATA_FOLDER_NAME);
  if (platform === 'win32') {
    const appData = env['APPDATA'];
    return join(appData ? appData : join(home, 'AppData', 'Roaming'), USER_DATA_FOLDER_NAME);
  }
  return join(home, '.config', USER_DATA_FOLDER_NAME);
}

/**
 * The configuration file's path. Resolved at each call, so it always follows
 * the shell that is installed (the entry installs it before anything loads).
 */
export function getConfigPath(): string {
  return path.join(resolveUserDataDir(), CONFIG_FILE_NAME);
}

// ---------------------------------------------------------------------------
// Device identity

function newDeviceId(): string {
  try {
    return crypto.randomUUID();
  } catch {
    return crypto.randomBytes(16).toString('hex');
  }
}

function fileTimeIso(file: string): string {
  try {
    const stat = fs.statSync(file);
    const time = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
    return time.toISOString();
  } catch {
    return new Date().toISOString();
  }
}

// ---------------------------------------------------------------------------
// Broken files are kept once, beside themselves, before a save replaces them

const brokenFiles = new Set<string>();

function keepBrokenFile(file: string): void {
  if (!brokenFiles.has(file)) return;
  brokenFiles.delete(file);
  const kept = `${file}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(file, kept);
    logger.warn(TAG, 'File cấu hình lỗi được giữ lại tại:', kept);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    logger.warn(TAG, 'Không thể giữ lại file cấu hình lỗi:', messageOf(err));
  }
}

// ---------------------------------------------------------------------------
// Load and save

function backFillBlacklist(record: AppConfig): boolean {
  const stored: unknown = record.blacklist;
  if (stored === undefined || stored === null || stored === false || stored === '') {
    record.blacklist = [...DEFAULT_BLACKLIST];
    return true;
  }
  if (!Array.isArray(stored)) {
    throw new Error('Danh sách "blacklist" trong file cấu hình không phải là một mảng');
  }
  const list = stored as BlacklistEntry[];
  const missing = DEFAULT_BLACKLIST.filter((keyword) => !list.includes(keyword));
  if (missing.length === 0) return false;
  list.push(...missing);
  return true;
}

function firstRun(version: string): AppConfig {
  const record = buildFirstRunConfig(
    { deviceId: newDeviceId(), deviceName: os.hostname(), activatedAt: new Date().toISOString() },
    version,
  );
  saveConfig(record);
  return record;
}

/** A damaged file whose bytes are not UTF-8 text; `offset` is the first bad byte. */
class InvalidUtf8Error extends Error {
  constructor(readonly offset: number) {
    super(`invalid UTF-8 at byte ${offset}`);
    this.name = 'InvalidUtf8Error';
  }
}

/** The first byte where a lenient decode differs from the file: valid UTF-8 round-trips exactly. */
function firstInvalidUtf8Byte(bytes: Buffer): number {
  const roundTrip = Buffer.from(bytes.toString('utf8'), 'utf8');
  let at = 0;
  while (at < bytes.length && bytes[at] === roundTrip[at]) at++;
  return at;
}

const STRICT_UTF8_KEEP_BOM = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The file's text; invalid bytes count as damage, never as replacement characters saved back. */
function readConfigText(file: string): string {
  const bytes = fs.readFileSync(file);
  try {
    return STRICT_UTF8_KEEP_BOM.decode(bytes);
  } catch {
    throw new InvalidUtf8Error(firstInvalidUtf8Byte(bytes));
  }
}

/**
 * What a failed load logs. The JSON parser's message quotes the text around
 * the fault, which may be a secret beside the damage: only its kind and
 * position are kept.
 */
function describeLoadFailure(err: unknown): string {
  if (err instanceof InvalidUtf8Error) return `UTF-8 không hợp lệ (byte ${err.offset})`;
  if (err instanceof SyntaxError) {
    const position = /\bposition (\d+)/.exec(err.message)?.[1];
    return position === undefined ? 'JSON không hợp lệ' : `JSON không hợp lệ (vị trí ${position})`;
  }
  return messageOf(err);
}

/**
 * A record that cannot be written back (nested deeper than the serialiser
 * reaches) is damage like broken JSON: kept aside, and the defaults used, so
 * that later saves succeed again instead of failing for good.
 */
function assertSavable(record: Record<string, unknown>): void {
  try {
    JSON.stringify(record);
  } catch (err) {
    throw new Error(`Nội dung file cấu hình không thể ghi lại (${messageOf(err)})`, { cause: err });
  }
}

function readRecord(file: string, version: string): AppConfig {
  const parsed: unknown = JSON.parse(readConfigText(file));
  if (!isRecord(parsed)) throw new Error('Nội dung file cấu hình không phải là một đối tượng JSON');
  assertSavable(parsed);
  const record = parsed as AppConfig;
  let changed = false;

  mapProtectedFields(record, openValue);

  for (const key of RUNTIME_ONLY_KEYS) delete record[key];
  if ('exitPassword' in record) {
    delete record['exitPassword'];
    changed = true;
  }

  const stored = record.lastAppVersion;
  if (!given(stored) || stored !== version) {
    record.isVersionUpgrade = true;
    record.previousAppVersion = typeof stored === 'string' && stored !== '' ? stored : null;
    logger.info(TAG, `Phát hiện đổi phiên bản: ${String(record.previousAppVersion)} -> ${version}`);
    if ('auth' in record) {
      delete record.auth;
      logger.info(TAG, 'Đã xóa thông tin đăng nhập do đổi phiên bản.');
    }
    if ('remembered' in record) {
      delete record.remembered;
      logger.info(TAG, 'Đã xóa thông tin ghi nhớ đăng nhập do đổi phiên bản.');
    }
    record.lastAppVersion = version;
    changed = true;
  }

  if (!given(record.deviceId)) {
    record.deviceId = newDeviceId();
    changed = true;
  }
  if (!given(record.deviceName)) {
    record.deviceName = os.hostname();
    changed = true;
  }
  if (!given(record.activatedAt)) {
    record.activatedAt = fileTimeIso(file);
    changed = true;
  }

  for (const key of ['serverUrl', 'whitelist', 'blockVirtualMachine', 'blockSecondaryDisplay'] as const) {
    if (record[key] === undefined || record[key] === null) {
      record[key] = structuredClone(DEFAULT_CONFIG[key]) as never;
      changed = true;
    }
  }

  if (backFillBlacklist(record)) changed = true;

  // The file reads well again; it no longer needs keeping.
  brokenFiles.delete(file);
  // A failed save does not fail the load; the change is found again next time.
  if (changed) saveConfig(record);
  return record;
}

/** How old a temporary file of a save must be before a load takes it for one whose writer was killed. */
export const STALE_TEMPORARY_FILE_AGE_MS = 60_000;
/** What follows `<file>.tmp.` in a save's temporary name: the process id and the milliseconds. */
const TEMPORARY_SUFFIX = /^\d+\.\d+$/;

/**
 * Removes the temporary files (`<file>.tmp.<pid>.<ms>`) of saves that never
 * reached their rename, any process's; a younger one may still be written.
 */
function removeStaleTemporaryFiles(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!name.startsWith(prefix) || !TEMPORARY_SUFFIX.test(name.slice(prefix.length))) continue;
    const target = path.join(dir, name);
    try {
      const stat = fs.lstatSync(target);
      if (stat.isFile() && now - stat.mtimeMs > STALE_TEMPORARY_FILE_AGE_MS) fs.rmSync(target, { force: true });
    } catch {
      // best effort: the next load tries again
    }
  }
}

/** A fresh record from the file, with its secret values opened; defaults when the file is unreadable. */
export function loadConfig(): AppConfig {
  const file = getConfigPath();
  removeStaleTemporaryFiles(file);
  try {
    const version = getAppVersion();
    if (!fs.existsSync(file)) return firstRun(version);
    return readRecord(file, version);
  } catch (err) {
    logger.error(TAG, 'Lỗi khi đọc file cấu hình, sử dụng cấu hình mặc định:', describeLoadFailure(err));
    if (fs.existsSync(file)) brokenFiles.add(file);
    return structuredClone(DEFAULT_CONFIG) as AppConfig;
  }
}

function removeOwnTemporaryFiles(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp.${process.pid}.`;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix)) continue;
      try {
        fs.rmSync(path.join(dir, name), { force: true });
      } catch {
        // best effort
      }
    }
  } catch {
    // best effort
  }
}

function writeFileDurably(file: string, text: string): void {
  // Owner only: the protected forms are bound to this account, not to this file.
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the whole record; true when the file was replaced. The caller's record is never changed. */
export function saveConfig(record: AppConfig): boolean {
  const file = getConfigPath();
  try {
    const copy: unknown = JSON.parse(JSON.stringify(record) ?? 'null');
    if (!isRecord(copy)) throw new Error('Bản ghi cấu hình không hợp lệ');
    for (const key of RUNTIME_ONLY_KEYS) delete copy[key];
    delete copy['exitPassword'];
    mapProtectedFields(copy, protectValue);
    const text = JSON.stringify(copy, null, 2);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.tmp.${process.pid}.${Date.now()}`;
    writeFileDurably(temporary, text);
    keepBrokenFile(file);
    fs.renameSync(temporary, file);
    logger.info(TAG, 'Đã lưu cấu hình:', file);
    return true;
  } catch (err) {
    logger.error(TAG, 'Không thể ghi file cấu hình:', messageOf(err));
    removeOwnTemporaryFiles(file);
    return false;
  }
}

// ---------------------------------------------------------------------------
// The server's encrypted security configuration

export interface EncryptedConfigEnvelope {
  ciphertext: string;
  iv: string;
  tag?: string | null;
}

/** Opens the server's envelope (AES-256-GCM with a 16-byte tag, else CBC); throws when no key opens it. */
export function decryptConfig(
  ciphertextOrEnvelope: string | EncryptedConfigEnvelope,
  ivText?: string,
  tagText?: string | null,
): unknown {
  let ciphertextB64: string;
  let ivB64: string;
  let tagB64: string | null | undefined;
  if (isRecord(ciphertextOrEnvelope)) {
    const envelope = ciphertextOrEnvelope as Partial<EncryptedConfigEnvelope>;
    ciphertextB64 = String(envelope.ciphertext ?? '');
    ivB64 = String(envelope.iv ?? ivText ?? '');
    tagB64 = envelope.tag ?? tagText;
  } else {
    ciphertextB64 = String(ciphertextOrEnvelope ?? '');
    ivB64 = String(ivText ?? '');
    tagB64 = tagText;
    if (!tagB64 && ivB64.includes(':')) {
      const at = ivB64.indexOf(':');
      tagB64 = ivB64.slice(at + 1);
      ivB64 = ivB64.slice(0, at);
    }
  }

  const sources = [BUILT_IN_SECRETS.CONFIG_DECRYPT_SECRET, BUILT_IN_SECRETS.CONFIG_DECRYPT_SECRET_FALLBACK].filter(
    (source) => typeof source === 'string' && source !== '',
  );
  const iv = Buffer.from(ivB64, 'base64');
  const ciphertext = Buffer.from(ciphertextB64, 'base64');
  const tag = tagB64 ? Buffer.from(String(tagB64), 'base64') : null;

  let lastFailure: unknown = null;
  for (const source of sources) {
    const key = sha256(source);
    try {
      let plain: Buffer;
      if (tag && tag.length === 16) {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
      } else {
        const decipher = crypto.createDecipheriv('aes-256-cbc', key, iv);
        plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
      }
      return JSON.parse(plain.toString('utf8')) as unknown;
    } catch (err) {
      lastFailure = err;
    }
  }
  if (lastFailure !== null) throw lastFailure;
  throw new Error('Không thể giải mã cấu hình phòng thi từ máy chủ');
}

// ---------------------------------------------------------------------------
// The device panel's record

export interface DeviceInfo {
  deviceId: string | null;
  deviceName: string;
  activatedAt: string;
  platform: string;
  osName: 'macOS' | 'Windows' | 'Linux';
  appVersion: string;
  adminSupport: { name: string; email: string; unit: string; role: string };
}

function osDisplayName(platform: string): DeviceInfo['osName'] {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

export function getDeviceInfo(): DeviceInfo {
  const config = loadConfig();
  const text = (value: unknown): string | undefined => (given(value) ? String(value) : undefined);
  return {
    deviceId: text(config.deviceId) ?? null,
    deviceName: text(config.deviceName) ?? os.hostname(),
    activatedAt: text(config.activatedAt) ?? new Date().toISOString(),
    platform: `${os.type()} ${os.release()} (${os.arch()})`,
    osName: osDisplayName(tryShell()?.platform ?? process.platform),
    appVersion: getAppVersion(),
    adminSupport: { ...SUPPORT_CONTACT },
  };
}
