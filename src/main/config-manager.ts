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
import { logger } from './logger';
import { getAppVersion, messageOf } from './utils';

export { DEFAULT_CONFIG } from './config-defaults';

const TAG = 'CONFIG';
export const CONFIG_FILE_NAME = 'quorix-config.json';
const USER_DATA_FOLDER_NAME = 'quorix-orvane';
const SAFE_PREFIX = 'safe:';
export const IV_LENGTH = 16;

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
// Protection at rest

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Bound to this computer and account: a copied file cannot be opened elsewhere. */
function deviceBoundKey(): Buffer {
  return sha256(`${BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED}:${os.hostname()}:${os.arch()}:${os.homedir()}`);
}

/** The key of earlier builds; only read, never written. */
function legacyKey(): Buffer {
  return sha256(BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED);
}

function protectedStorage() {
  return tryShell()?.protectedStorage ?? null;
}

function storageAvailable(): boolean {
  try {
    return protectedStorage()?.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

let deviceBoundWarned = false;

/** The once-per-run warning that the secrets stay only as safe as the device-bound key. */
export function deviceBoundWarningText(store: string): string {
  return `Các trường được bảo vệ (token, mật khẩu) được lưu ở dạng gắn với thiết bị vì không có kho khóa khả dụng (kho bảo vệ của shell: ${store}).`;
}

function storeDescription(): string {
  try {
    const described = protectedStorage()?.describeStore();
    return typeof described === 'string' && described !== '' ? described : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

function warnDeviceBoundOnce(): void {
  if (deviceBoundWarned) return;
  deviceBoundWarned = true;
  logger.warn(TAG, deviceBoundWarningText(storeDescription()));
}

/** Lets a test see the once-per-run warning again. */
export function resetDeviceBoundWarningForTests(): void {
  deviceBoundWarned = false;
}

function encryptCbc(value: string, key: Buffer): string {
  const iv = crypto.randomBytes(IV_LENGTH);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}:${ciphertext.toString('base64')}`;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
// eslint-disable-next-line no-control-regex -- stored secrets never hold control characters
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * CBC has no integrity check: the wrong key still yields valid padding about
 * once in 256 tries. A result that is not clean UTF-8 text counts as the wrong
 * key, so the next key is tried and garbage never passes on as a token.
 */
function decryptCbc(iv: Buffer, ciphertext: Buffer, key: Buffer): string {
  const decipher = crypto.createDecipheriv('aes-256-cbc', key, iv);
  const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  let text: string;
  try {
    text = STRICT_UTF8.decode(plain);
  } catch {
    throw new Error('bad decrypt');
  }
  if (CONTROL_CHARACTERS.test(text)) throw new Error('bad decrypt');
  return text;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

function decodeBase64Strict(text: string): Buffer | null {
  if (!BASE64_TEXT.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** The layout this store writes: a 16-byte vector, ":", whole AES blocks. */
function asDeviceBoundLayout(first: string, second: string): { iv: Buffer; ciphertext: Buffer } | null {
  const iv = decodeBase64Strict(first);
  const ciphertext = decodeBase64Strict(second);
  if (!iv || !ciphertext) return null;
  if (iv.length !== IV_LENGTH || ciphertext.length === 0 || ciphertext.length % 16 !== 0) return null;
  return { iv, ciphertext };
}

/** The stored form of one secret value (throws only when the device-bound form fails). */
export function protectValue(value: string): string {
  if (value === '') return '';
  if (value.startsWith(SAFE_PREFIX)) return value;
  if (storageAvailable()) {
    try {
      const bytes = protectedStorage()!.encryptString(value);
      return SAFE_PREFIX + Buffer.from(bytes).toString('base64');
    } catch (err) {
      logger.debug(TAG, 'Kho bảo mật của hệ thống lỗi, dùng khóa thiết bị:', messageOf(err));
    }
  }
  warnDeviceBoundOnce();
  return encryptCbc(value, deviceBoundKey());
}

/** The plain text of one stored secret value; never throws. */
export function openValue(stored: string): string {
  if (stored === '') return '';
  if (stored.startsWith(SAFE_PREFIX)) {
    if (!storageAvailable()) return '';
    try {
      return protectedStorage()!.decryptString(Buffer.from(stored.slice(SAFE_PREFIX.length), 'base64'));
    } catch (err) {
      logger.warn(TAG, messageOf(err));
      return '';
    }
  }
  const parts = stored.split(':');
  if (parts.length !== 2) return stored;
  const layout = asDeviceBoundLayout(parts[0]!, parts[1]!);
  // Any other two-part text (a token with one colon) is plain text.
  if (!layout) return stored;
  try {
    return decryptCbc(layout.iv, layout.ciphertext, deviceBoundKey());
  } catch {
    // an earlier build's key, tried next
  }
  try {
    const value = decryptCbc(layout.iv, layout.ciphertext, legacyKey());
    logger.info(TAG, 'Đã đọc thông tin đăng nhập theo khóa cũ; sẽ bảo vệ lại ở lần lưu tới.');
    return value;
  } catch (err) {
    // A ciphertext nobody here can open must never pass on as a token.
    logger.error(TAG, 'Lỗi khi giải mã thông tin đăng nhập cục bộ:', messageOf(err));
    return '';
  }
}

type FieldPath = readonly [group: 'auth' | 'remembered', field: string];
const PROTECTED_FIELDS: readonly FieldPath[] = [
  ['remembered', 'password'],
  ['auth', 'token'],
  ['auth', 'refreshToken'],
];

function mapProtectedFields(record: Record<string, unknown>, map: (value: string) => string): void {
  for (const [group, field] of PROTECTED_FIELDS) {
    const holder = record[group];
    if (!isRecord(holder)) continue;
    const value = holder[field];
    if (typeof value === 'string' && value !== '') holder[field] = map(value);
  }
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
