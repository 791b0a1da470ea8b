/**
 * How the configuration store protects its secrets at rest: `auth`'s `token` and `refreshToken` and
 * `remembered`'s `password`. The shell's protected storage when it is available ("safe:" and its
 * Base64 text), else AES-256-CBC under a key bound to this computer and account; values an earlier
 * build stored under the legacy key are opened and protected again at the next save.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { isRecord } from '../common';
import { tryShell } from '../shell';
import { BUILT_IN_SECRETS } from './constants';
import { logger } from './logger';
import { messageOf } from './utils';

const TAG = 'CONFIG';
const SAFE_PREFIX = 'safe:';
export const IV_LENGTH = 16;

export function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Bound to this computer and account: a copied file cannot be opened elsewhere. */
function deviceBoundKey(): Buffer {
  return sha256(`${BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED}:${os.hostname()}:${os.arch()}:${os.homedir()}`);
}

/** The key of earlier builds, fixed when the module loads; only read, never written. */
const LEGACY_KEY = sha256(BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED);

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
    const value = decryptCbc(layout.iv, layout.ciphertext, LEGACY_KEY);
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

export function mapProtectedFields(record: Record<string, unknown>, map: (value: string) => string): void {
  for (const [group, field] of PROTECTED_FIELDS) {
    const holder = record[group];
    if (!isRecord(holder)) continue;
    const value = holder[field];
    if (typeof value === 'string' && value !== '') holder[field] = map(value);
  }
}
