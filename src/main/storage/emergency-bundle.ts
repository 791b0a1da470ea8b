import fs from 'node:fs';
import {
  decodeHexStrict,
  hmacSha256Hex,
  hmacSha256Raw,
  IV_BYTES,
  openText,
  safeCompareHex,
  sealText,
  sha256Hex,
  signingPart,
  TAG_BYTES,
} from './vault-crypto';
import { stripNamePart } from './vault-names';
import { messageOf } from '../utils';

export const BUNDLE_MAGIC = 'QUORIX_EXAM_BUNDLE_V1';
export const BUNDLE_EXTENSION = '.quorix-exam';

/** The bundle file: the envelope, in the key order it is written. */
export interface EmergencyBundle {
  magic: typeof BUNDLE_MAGIC;
  version: 1;
  created_at: number;
  device_id: string;
  student_code: string;
  contest_id: number | string;
  iv: string;
  tag: string;
  ciphertext: string;
  signature: string;
}

export interface EmergencyBundleProblem {
  problem_id: number | null;
  language: string;
  source_code: string;
  last_modified: number;
  char_count: number;
  sha256: string;
}

/** The bundle's plaintext. */
export interface EmergencyBundlePayload {
  student_code: string;
  contest_id: number | string;
  exported_at: string;
  problems: EmergencyBundleProblem[];
}

/** What a bundle is built from: one decrypted snapshot of the contest. */
export interface BundleSnapshotSource {
  problem_id: unknown;
  language: unknown;
  source_code: unknown;
  client_timestamp: unknown;
}

export const BUNDLE_TEXTS = {
  invalidInput: 'Invalid bundle input: must be file path, JSON string, or object',
  badMagic: `TAMPER_DETECTED: Invalid magic bytes. Expected ${BUNDLE_MAGIC}`,
  badSignature: 'TAMPER_DETECTED: Emergency bundle HMAC signature verification failed',
  badLengths: 'TAMPER_DETECTED: Invalid bundle IV or 16-byte AuthTag length',
  decryptFailed: 'TAMPER_DETECTED: Bundle AES-256-GCM decryption failed: ',
} as const;

/**
 * The bundle key: HMAC-SHA256 of "device:student:contest" under the secret,
 * used raw as the AES-256 key. The server derives the same key to open a bundle.
 */
export function deriveBundleKey(secret: string, deviceId: string, studentCode: string, contestId: string): Buffer {
  return hmacSha256Raw(secret, `${deviceId}:${studentCode}:${contestId}`);
}

/** The signed text: magic, created_at, device_id, student_code, contest_id and ciphertext, with no separator. */
export function bundleSigningText(envelope: Record<string, unknown>): string {
  return (
    signingPart(envelope.magic) +
    signingPart(envelope.created_at) +
    signingPart(envelope.device_id) +
    signingPart(envelope.student_code) +
    signingPart(envelope.contest_id) +
    signingPart(envelope.ciphertext)
  );
}

/** "MSSV_<student>_contest_<contest>_emergency.quorix-exam", both parts stripped to file-name characters. */
export function defaultBundleFileName(studentCode: unknown, normalizedContestId: string): string {
  return `MSSV_${stripNamePart(studentCode)}_contest_${stripNamePart(normalizedContestId)}_emergency${BUNDLE_EXTENSION}`;
}

function problemIdNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface BuildBundleInput {
  secret: string;
  /** The normalised contest id (the key's salt part). */
  contestId: string;
  /** The envelope's contest value: a number when all digits. */
  contestValue: number | string;
  studentCode: string;
  deviceId: string;
  createdAt: number;
  /** Already in ascending problem order. */
  snapshots: readonly BundleSnapshotSource[];
}

/** Builds the payload, encrypts it under the bundle key and signs the envelope. */
export function buildEmergencyBundle(input: BuildBundleInput): {
  bundle: EmergencyBundle;
  payload: EmergencyBundlePayload;
} {
  const problems = input.snapshots.map((snapshot): EmergencyBundleProblem => {
    const source = typeof snapshot.source_code === 'string' ? snapshot.source_code : '';
    const stamp = snapshot.client_timestamp;
    return {
      problem_id: problemIdNumber(snapshot.problem_id),
      language: typeof snapshot.language === 'string' ? snapshot.language : '',
      source_code: source,
      last_modified: typeof stamp === 'number' && Number.isFinite(stamp) && stamp !== 0 ? stamp : input.createdAt,
      char_count: source.length,
      sha256: sha256Hex(source),
    };
  });
  const payload: EmergencyBundlePayload = {
    student_code: input.studentCode,
    contest_id: input.contestValue,
    exported_at: new Date(input.createdAt * 1000).toISOString(),
    problems,
  };
  const key = deriveBundleKey(input.secret, input.deviceId, input.studentCode, input.contestId);
  const sealed = sealText(key, JSON.stringify(payload));
  const unsigned = {
    magic: BUNDLE_MAGIC as typeof BUNDLE_MAGIC,
    version: 1 as const,
    created_at: input.createdAt,
    device_id: input.deviceId,
    student_code: input.studentCode,
    contest_id: input.contestValue,
    iv: sealed.iv,
    tag: sealed.tag,
    ciphertext: sealed.ciphertext,
  };
  const bundle: EmergencyBundle = { ...unsigned, signature: hmacSha256Hex(input.secret, bundleSigningText(unsigned)) };
  return { bundle, payload };
}

function isExistingFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function readBundleInput(input: unknown): unknown {
  if (typeof input === 'string') {
    const text = isExistingFile(input) ? fs.readFileSync(input, 'utf8') : input;
    return JSON.parse(text);
  }
  if (typeof input === 'object' && input !== null) return input;
  throw new Error(BUNDLE_TEXTS.invalidInput);
}

/**
 * Checks a bundle (a file path, a JSON text or a parsed envelope) and answers
 * its payload. The signature is checked before anything is decrypted; every
 * integrity failure begins with "TAMPER_DETECTED: ".
 */
export function verifyAndDecryptBundle(input: unknown, secret: string): EmergencyBundlePayload {
  const parsed = readBundleInput(input);
  if (typeof parsed !== 'object' || parsed === null || (parsed as { magic?: unknown }).magic !== BUNDLE_MAGIC) {
    throw new Error(BUNDLE_TEXTS.badMagic);
  }
  const envelope = parsed as Record<string, unknown>;
  const expected = hmacSha256Hex(secret, bundleSigningText(envelope));
  if (!safeCompareHex(expected, envelope.signature)) throw new Error(BUNDLE_TEXTS.badSignature);

  const key = deriveBundleKey(
    secret,
    signingPart(envelope.device_id),
    signingPart(envelope.student_code),
    signingPart(envelope.contest_id),
  );
  const iv = typeof envelope.iv === 'string' ? decodeHexStrict(envelope.iv) : null;
  const tag = typeof envelope.tag === 'string' ? decodeHexStrict(envelope.tag) : null;
  if (!iv || iv.length !== IV_BYTES || !tag || tag.length !== TAG_BYTES) throw new Error(BUNDLE_TEXTS.badLengths);

  let plaintext: string;
  try {
    plaintext = openText(key, iv, tag, signingPart(envelope.ciphertext));
  } catch (err) {
    throw new Error(BUNDLE_TEXTS.decryptFailed + messageOf(err), { cause: err });
  }
  return JSON.parse(plaintext) as EmergencyBundlePayload;
}
