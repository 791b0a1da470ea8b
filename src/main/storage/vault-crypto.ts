import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const AES_GCM = 'aes-256-gcm';
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

export interface SealedText {
  /** 24 lower-case hex digits. */
  iv: string;
  /** 32 lower-case hex digits. */
  tag: string;
  /** Standard Base64 with padding. */
  ciphertext: string;
}

export function hmacSha256Hex(secret: string, text: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');
}

/** HMAC-SHA256 (hex) of the texts one after the other, as of their joined text. */
export function hmacSha256HexParts(secret: string, texts: readonly string[]): string {
  const hmac = createHmac('sha256', Buffer.from(secret, 'utf8'));
  for (const text of texts) hmac.update(text, 'utf8');
  return hmac.digest('hex');
}

export function hmacSha256Raw(secret: string, text: string): Buffer {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** AES-256-GCM without additional data, under a fresh random IV. */
export function sealText(key: Buffer, plaintext: string): SealedText {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(AES_GCM, key, iv);
  const head = cipher.update(plaintext, 'utf8');
  const rest = cipher.final();
  // GCM is a stream mode: the last call gives nothing, so the ciphertext needs no second copy.
  const body = rest.length === 0 ? head : Buffer.concat([head, rest]);
  return { iv: iv.toString('hex'), tag: cipher.getAuthTag().toString('hex'), ciphertext: body.toString('base64') };
}

/** Opens a sealed text; throws the cipher's own error when authentication fails. */
export function openText(key: Buffer, iv: Buffer, tag: Buffer, ciphertextBase64: string): string {
  const decipher = createDecipheriv(AES_GCM, key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(Buffer.from(ciphertextBase64, 'base64')), decipher.final()]).toString('utf8');
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** The bytes a hex text encodes, or null when it is not whole hex (Node's own decoder stops silently). */
export function decodeHexStrict(value: string): Buffer | null {
  return HEX.test(value) ? Buffer.from(value, 'hex') : null;
}

/** Constant-time comparison of the bytes two hex texts encode; either letter case matches. */
export function safeCompareHex(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  const x = decodeHexStrict(a);
  const y = decodeHexStrict(b);
  if (!x || !y || x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/** One field of a signing text: texts as they are, numbers in their JSON decimal form. */
export function signingPart(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The signed fields of a vault record, in signing order; the ciphertext, the long one, comes last. */
function signedFields(record: Record<string, unknown>): unknown[] {
  return [
    record.contest_id,
    record.problem_id,
    record.student_code,
    record.device_id,
    record.timestamp,
    record.iv,
    record.tag,
    record.ciphertext,
  ];
}

/** The signed text of a vault record: its ids, student, device, time, iv, tag and ciphertext joined by ":". */
export function vaultSigningText(record: Record<string, unknown>): string {
  return signedFields(record).map(signingPart).join(':');
}

/** HMAC-SHA256 (hex) of `vaultSigningText(record)`, fed in two parts so the ciphertext is not copied into a joined text. */
export function vaultSignature(secret: string, record: Record<string, unknown>): string {
  const fields = signedFields(record).map(signingPart);
  const ciphertext = fields.pop()!;
  return hmacSha256HexParts(secret, [`${fields.join(':')}:`, ciphertext]);
}
