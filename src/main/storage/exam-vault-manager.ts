/**
 * The exam vault: the latest source of every problem an exam page works on,
 * one file per contest, problem and student, encrypted (AES-256-GCM under a
 * scrypt key) and signed (HMAC-SHA256) with a secret only the browser and the
 * maker's server hold. Every read says whether the file was changed outside
 * the browser. All file work is synchronous, so operations never interleave.
 * The recovery runs against the server live in vault-recovery-sync.ts and the
 * record signature in vault-crypto.ts; the methods here delegate to them.
 */
import { createHash, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { given, idText, safeText } from '../../common';
import { isPackagedBuild } from '../../shell';
import { BUILT_IN_SECRETS } from '../constants';
import { logger } from '../logger';
import { resolveUserDataBaseDir } from '../user-data-base';
import { writeFileAtomicSync } from './atomic-file';
import {
  buildEmergencyBundle,
  defaultBundleFileName,
  deriveBundleKey,
  verifyAndDecryptBundle,
  type EmergencyBundle,
  type EmergencyBundlePayload,
} from './emergency-bundle';
import {
  decodeHexStrict,
  IV_BYTES,
  openText,
  safeCompareHex,
  sealText,
  signingPart,
  TAG_BYTES,
  vaultSignature,
} from './vault-crypto';
import {
  alternativeVaultFileName,
  isTemporaryName,
  isVaultRecordName,
  normalizeVaultId,
  stripNamePart,
  vaultFileName,
  vaultIdValue,
  vaultSessionKey,
} from './vault-names';
import { isRecord, messageOf } from '../utils';
import type {
  DecryptedVaultSnapshot,
  IncidentUploadResult,
  RecoverySyncClient,
  SnapshotSyncResult,
} from './exam-vault-types';
import { type ClearFieldsRead, VaultClearFieldCache, type VaultClearFields } from './vault-clear-fields';
import {
  collectIncidentDrafts,
  syncPendingSnapshots,
  uploadIncidentDrafts,
  type RecoveryVault,
} from './vault-recovery-sync';
import { RECOVERY_TEXTS, discardedText, isPendingRecord, type IncidentDraftGroup } from './vault-recovery';

export { safeCompareHex, vaultSignature, vaultSigningText } from './vault-crypto';
export type { IncidentDraftGroup, IncidentDraftProblem } from './vault-recovery';
export type { DecryptedVaultSnapshot, SnapshotSyncResult as VaultSyncResult } from './exam-vault-types';

export const VAULT_FORMAT = 'QUORIX_VAULT_V1';
export const VAULT_FOLDER_NAME = 'exam-vault';
export const DEFAULT_DEVICE_ID = 'quorix-device-default';
const LOG_TAG = 'EXAM_VAULT';

/** scrypt cost: N 2^14, r 8, p 1, 32 bytes. */
export const VAULT_SCRYPT = { N: 16384, r: 8, p: 1, keyBytes: 32 } as const;

const TAMPER = 'TAMPER_DETECTED: ';

export const VAULT_TEXTS = {
  noSecret: 'ExamVaultManager requires a non-empty secretKey.',
  notAnObject: 'Invalid snapshot data: must be an object',
  invalidFormat: `${TAMPER}Invalid vault record format in `,
  unsupportedFormat: `${TAMPER}Unsupported vault format: `,
  metadataMismatch: `${TAMPER}Vault envelope metadata mismatch in `,
  missingEnvelope: `${TAMPER}Missing cryptographic envelope fields in `,
  badLengths: `${TAMPER}Invalid AES-256-GCM IV or 16-byte AuthTag length in `,
  badSignature: `${TAMPER}Local vault file HMAC signature mismatch in `,
  gcmFailed: `${TAMPER}AES-256-GCM authentication tag verification failed: `,
  bundleIdsRequired: 'Contest ID và MSSV là bắt buộc để xuất gói bài thi khẩn cấp.',
} as const;

/** A snapshot as the exam page sends it; each field may also come camelCase (the snake_case key wins). */
export interface VaultSnapshotInput {
  contest_id?: unknown;
  contestId?: unknown;
  problem_id?: unknown;
  problemId?: unknown;
  student_code?: unknown;
  studentCode?: unknown;
  language?: unknown;
  source_code?: unknown;
  sourceCode?: unknown;
  client_timestamp?: unknown;
  timestamp?: unknown;
  device_id?: unknown;
  deviceId?: unknown;
  synced?: unknown;
  synced_at?: unknown;
  [other: string]: unknown;
}

/** The content of one vault file, in the key order it is written. */
export interface VaultRecord {
  format: typeof VAULT_FORMAT;
  version: 1;
  contest_id: number | string;
  problem_id: number | string;
  student_code: string;
  device_id: string;
  timestamp: number;
  language: string;
  iv: string;
  tag: string;
  ciphertext: string;
  signature: string;
  synced: boolean;
  synced_at: number | null;
}

/** A verified, decrypted snapshot. */
export interface SaveSnapshotResult {
  success: true;
  filePath: string;
  timestamp: number;
  synced: boolean;
}

export interface ExportEmergencyBundleResult {
  success: true;
  outputPath: string;
  problemCount: number;
  createdAt: number;
  bundle: EmergencyBundle;
}

/** Where one snapshot's file is, as every lookup by ids finds it. */
export interface LocatedVaultFile {
  /** The file whose clear fields name this snapshot; else the usual name. */
  fileName: string;
  filePath: string;
  /** Whether that file's clear contest, problem and student are the ones asked for. */
  matched: boolean;
  /** The parsed record of a matched file. */
  record: Record<string, unknown> | null;
}

export interface ExamVaultManagerOptions {
  vaultDir?: string | null;
  secretKey?: unknown;
  deviceId?: string | null;
}

export interface DeviceFacts {
  hostname(): string;
  arch(): string;
  homedir(): string;
}

const NODE_DEVICE_FACTS: DeviceFacts = {
  hostname: () => os.hostname(),
  arch: () => os.arch(),
  homedir: () => os.homedir(),
};

/**
 * The vault's own device id: 36 hex digits of SHA-256 over host name,
 * architecture and home folder. It is not the configuration's `deviceId`.
 */
export function getSystemDeviceId(facts: DeviceFacts = NODE_DEVICE_FACTS): string {
  try {
    const parts = [facts.hostname(), facts.arch(), facts.homedir()];
    if (parts.some((part) => typeof part !== 'string' || part === '')) return DEFAULT_DEVICE_ID;
    return createHash('sha256').update(parts.join(':'), 'utf8').digest('hex').slice(0, 36);
  } catch {
    return DEFAULT_DEVICE_ID;
  }
}

/**
 * The vault secret: the built-in request-signing secret; a development build
 * lets a non-empty QUORIX_BROWSER_HMAC_SECRET replace it. The configuration's
 * own `secretKey` never applies here.
 */
export function resolveVaultSecret(
  packaged: boolean = isPackagedBuild(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (!packaged) {
    const override = env.QUORIX_BROWSER_HMAC_SECRET;
    if (typeof override === 'string' && override !== '') return override;
  }
  return BUILT_IN_SECRETS.HMAC_SECRET_KEY;
}

/** The folder the vault folder lives in (shared with the update staging folder). */
export const resolveVaultBaseDir = resolveUserDataBaseDir;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function isBlank(value: unknown): boolean {
  const text = idText(value);
  return text === null || text.trim() === '';
}

/** Snapshots whose save paths are kept; past it the list starts again. */
const SAVE_PATHS_KEPT = 256;

interface SavePaths {
  /** The folder the paths are in. */
  dir: string;
  /** The snapshot's mark of this run (`vaultSessionKey`). */
  sessionKey: string;
  usual: string;
  usualPath: string;
  alternative: string;
  alternativePath: string;
  /**
   * The clear fields this process last wrote for the snapshot, as the cache
   * holds them. While the cache answers the usual name with this very entry,
   * the file is that write and names the snapshot.
   */
  written: ClearFieldsRead | null;
}

/** What a save makes of a snapshot's ids and device. */
interface SaveIds {
  contestGiven: unknown;
  problemGiven: unknown;
  studentGiven: unknown;
  deviceId: string;
  contest: string;
  problem: string;
  student: string;
  contestValue: number | string;
  problemValue: number | string;
  /** The vault key of the salt they make, once a save got as far as sealing. */
  key: Buffer | null;
  /** The save paths last found for these ids. */
  paths: SavePaths | null;
}

interface VaultSaveTarget {
  fileName: string;
  filePath: string;
  paths: SavePaths;
}

/** The snake_case key when present, else the camelCase one. */
function pick(data: Record<string, unknown>, snake: string, camel: string): unknown {
  return data[snake] !== undefined ? data[snake] : data[camel];
}

/** A student or device id given as a text or a finite number, not blank. */
function usableId(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : typeof value === 'number' && Number.isFinite(value);
}

function toTimestamp(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : nowSeconds();
}

function toSyncedAt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function problemOrder(snapshot: DecryptedVaultSnapshot): number {
  const n = Number(snapshot.problem_id);
  return Number.isFinite(n) ? n : 0;
}

type FileRead = { kind: 'missing' } | { kind: 'unparsable' } | { kind: 'parsed'; value: unknown };

function readJsonFile(filePath: string): FileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  try {
    return { kind: 'parsed', value: JSON.parse(text) };
  } catch {
    return { kind: 'unparsable' };
  }
}

export class ExamVaultManager {
  /** Kept off the enumerable fields so that no dump of the instance carries it. */
  declare readonly secretKey: string;
  deviceId: string;
  customVaultDir: string | null;
  readonly _derivedKeyCache = new Map<string, Buffer>();
  readonly _activeSessionKeys = new Set<string>();
  /** Clear fields of the folder's files, kept while each file stays as it was read or written. */
  private readonly clearFields = new VaultClearFieldCache();
  /** Both save paths of each snapshot saved in this run: the alternative name costs a digest to make. */
  private readonly savePaths = new Map<string, SavePaths>();
  /** The last snapshot's ids as a save made them: saves come in runs for one problem. */
  private lastSaveIds: SaveIds | null = null;
  /** The folder a save last made sure of. */
  private madeVaultDir: string | null = null;

  constructor(options: ExamVaultManagerOptions = {}) {
    const secretOption = options.secretKey;
    const secret = secretOption === undefined || secretOption === null ? resolveVaultSecret() : String(secretOption);
    if (secret === '') throw new Error(VAULT_TEXTS.noSecret);
    Object.defineProperty(this, 'secretKey', { value: secret, enumerable: false, writable: false });
    this.deviceId = options.deviceId ? String(options.deviceId) : getSystemDeviceId();
    this.customVaultDir = options.vaultDir ? String(options.vaultDir) : null;
  }

  getVaultDir(): string {
    const dir = this.customVaultDir ?? path.join(resolveVaultBaseDir(), VAULT_FOLDER_NAME);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** The vault folder for a save: made once, not on every save (a save that finds it gone makes it again). */
  private saveDir(): string {
    const dir = this.customVaultDir ?? path.join(resolveVaultBaseDir(), VAULT_FOLDER_NAME);
    if (this.madeVaultDir !== dir) {
      fs.mkdirSync(dir, { recursive: true });
      this.madeVaultDir = dir;
    }
    return dir;
  }

  setVaultDir(folder?: string | null): void {
    if (!folder) {
      this.customVaultDir = null;
      return;
    }
    this.customVaultDir = String(folder);
    fs.mkdirSync(this.customVaultDir, { recursive: true });
  }

  getDeviceId(): string {
    return this.deviceId || getSystemDeviceId();
  }

  _normalizeId(value: unknown): string {
    return normalizeVaultId(value);
  }

  _getSessionKey(contestId: unknown, problemId: unknown, studentCode: unknown): string {
    return vaultSessionKey(contestId, problemId, studentCode);
  }

  /** The vault key for one device, student and contest (every problem of the contest shares it); cached per salt. */
  deriveVaultKey(deviceId: unknown, studentCode: unknown, contestId: unknown): Buffer {
    return this.keyForSalt(`${signingPart(deviceId)}:${signingPart(studentCode)}:${normalizeVaultId(contestId)}`);
  }

  /** The vault key of one salt text, derived once and cached under it. */
  private keyForSalt(salt: string): Buffer {
    let key = this._derivedKeyCache.get(salt);
    if (!key) {
      const { N, r, p, keyBytes } = VAULT_SCRYPT;
      key = scryptSync(Buffer.from(this.secretKey, 'utf8'), Buffer.from(salt, 'utf8'), keyBytes, {
        N,
        r,
        p,
        maxmem: 64 * 1024 * 1024,
      });
      this._derivedKeyCache.set(salt, key);
    }
    return key;
  }

  _deriveVaultKey(deviceId: unknown, studentCode: unknown, contestId: unknown): Buffer {
    return this.deriveVaultKey(deviceId, studentCode, contestId);
  }

  getVaultFileName(contestId: unknown, problemId: unknown, studentCode: unknown): string {
    return vaultFileName(contestId, problemId, studentCode);
  }

  /** The other name a snapshot takes when its usual name holds another snapshot's record. */
  getAlternativeVaultFileName(contestId: unknown, problemId: unknown, studentCode: unknown): string {
    return alternativeVaultFileName(contestId, problemId, studentCode);
  }

  /** Whether a record's clear ids and student code are the ones given. */
  _recordNames(
    record: Record<string, unknown> | VaultClearFields,
    contestId: unknown,
    problemId: unknown,
    studentCode: unknown,
  ): boolean {
    const stored = record.student_code;
    return (
      stored !== undefined &&
      stored !== null &&
      String(stored) === String(studentCode) &&
      normalizeVaultId(record.contest_id) === normalizeVaultId(contestId) &&
      normalizeVaultId(record.problem_id) === normalizeVaultId(problemId)
    );
  }

  /**
   * Finds one snapshot's file: the usual name, then the alternative, the first
   * whose clear fields name this snapshot. Every lookup by ids goes through here.
   */
  locateSnapshotFile(contestId: unknown, problemId: unknown, studentCode: unknown): LocatedVaultFile {
    const dir = this.getVaultDir();
    const usual = vaultFileName(contestId, problemId, studentCode);
    for (const fileName of [usual, alternativeVaultFileName(contestId, problemId, studentCode)]) {
      const filePath = path.join(dir, fileName);
      const read = readJsonFile(filePath);
      if (
        read.kind === 'parsed' &&
        isRecord(read.value) &&
        this._recordNames(read.value, contestId, problemId, studentCode)
      ) {
        return { fileName, filePath, matched: true, record: read.value };
      }
    }
    return { fileName: usual, filePath: path.join(dir, usual), matched: false, record: null };
  }

  /** The usual and the alternative name of a snapshot in `dir`, with their paths. */
  private savePathsOf(dir: string, ids: SaveIds): SavePaths {
    // Saves come in runs for one problem: the paths the ids last had are tried first.
    if (ids.paths !== null && ids.paths.dir === dir) return ids.paths;
    const { contest, problem, student } = ids;
    const key = JSON.stringify([dir, contest, problem, student]);
    let paths = this.savePaths.get(key);
    if (!paths) {
      const usual = vaultFileName(contest, problem, student);
      const alternative = alternativeVaultFileName(contest, problem, student);
      paths = {
        dir,
        sessionKey: vaultSessionKey(contest, problem, student),
        usual,
        usualPath: path.join(dir, usual),
        alternative,
        alternativePath: path.join(dir, alternative),
        written: null,
      };
      if (this.savePaths.size >= SAVE_PATHS_KEPT) this.savePaths.clear();
      this.savePaths.set(key, paths);
    }
    ids.paths = paths;
    return paths;
  }

  /**
   * Where a save of this snapshot goes, so that it never replaces another
   * snapshot's record: the usual name while it names this snapshot (one stat,
   * the common case); else the alternative while it exists, names this
   * snapshot or cannot be read as a record; else the usual name unless it holds
   * another snapshot's record. The order is `locateSnapshotFile`'s.
   */
  private chooseSaveTarget(dir: string, ids: SaveIds): VaultSaveTarget {
    const paths = this.savePathsOf(dir, ids);
    const { contest, problem, student } = ids;
    const { usual, usualPath, alternative, alternativePath } = paths;
    const usualRead = this.clearFields.read(usualPath);
    if (usualRead === paths.written) return { fileName: usual, filePath: usualPath, paths };
    const usualHeld = usualRead.kind === 'parsed' && usualRead.fields.object ? usualRead.fields : null;
    if (usualHeld && this._recordNames(usualHeld, contest, problem, student)) {
      return { fileName: usual, filePath: usualPath, paths };
    }
    const alternativeRead = this.clearFields.read(alternativePath);
    if (alternativeRead.kind !== 'missing') {
      const held = alternativeRead.kind === 'parsed' ? alternativeRead.fields : null;
      if (held?.object && !this._recordNames(held, contest, problem, student)) {
        throw new Error(`Vault file name collision: ${alternative} already holds another snapshot`);
      }
      return { fileName: alternative, filePath: alternativePath, paths };
    }
    if (usualHeld) return { fileName: alternative, filePath: alternativePath, paths };
    return { fileName: usual, filePath: usualPath, paths };
  }

  /**
   * A snapshot's ids as a save stores them (`normalizeVaultId`, `vaultIdValue`);
   * refuses a snapshot without them. The last snapshot's given values, when
   * the same (plain values only: an id that is a record or list is refused),
   * are answered from memory.
   */
  private saveIdsOf(
    data: VaultSnapshotInput,
    contestGiven: unknown,
    problemGiven: unknown,
    studentGiven: unknown,
    deviceId: string,
  ): SaveIds {
    const last = this.lastSaveIds;
    if (
      last !== null &&
      last.contestGiven === contestGiven &&
      last.problemGiven === problemGiven &&
      last.studentGiven === studentGiven &&
      last.deviceId === deviceId
    ) {
      return last;
    }
    const contest = normalizeVaultId(contestGiven);
    const problem = normalizeVaultId(problemGiven);
    if (contest === '' || problem === '' || studentGiven === undefined) {
      const studentShown = data.student_code !== undefined ? data.student_code : data.studentCode;
      throw new Error(
        `Missing required fields: contestId=${safeText(contestGiven)}, problemId=${safeText(problemGiven)}, studentCode=${safeText(studentShown)}`,
      );
    }
    const ids: SaveIds = {
      contestGiven,
      problemGiven,
      studentGiven,
      deviceId,
      contest,
      problem,
      student: String(studentGiven),
      contestValue: vaultIdValue(contest, 'contest id'),
      problemValue: vaultIdValue(problem, 'problem id'),
      key: null,
      paths: null,
    };
    this.lastSaveIds = ids;
    return ids;
  }

  saveSnapshot(snapshot: unknown): SaveSnapshotResult {
    if (!isRecord(snapshot)) throw new Error(VAULT_TEXTS.notAnObject);
    const data = snapshot as VaultSnapshotInput;
    const contestGiven = pick(data, 'contest_id', 'contestId');
    const problemGiven = pick(data, 'problem_id', 'problemId');
    const studentGiven = usableId(data.student_code)
      ? data.student_code
      : usableId(data.studentCode)
        ? data.studentCode
        : undefined;
    const deviceGiven = pick(data, 'device_id', 'deviceId');
    const deviceId = usableId(deviceGiven) ? String(deviceGiven) : this.getDeviceId();
    const ids = this.saveIdsOf(data, contestGiven, problemGiven, studentGiven, deviceId);
    const { contest, student } = ids;
    const language = data.language === undefined || data.language === null ? '' : safeText(data.language);
    const sourceGiven = pick(data, 'source_code', 'sourceCode');
    const sourceCode = sourceGiven === undefined || sourceGiven === null ? '' : safeText(sourceGiven);
    const timestamp = toTimestamp(pick(data, 'client_timestamp', 'timestamp'));
    const synced = data.synced === true;
    const syncedAt = toSyncedAt(data.synced_at);

    // The target first: a collision refuses the save before any sealing.
    const dir = this.saveDir();
    const target = this.chooseSaveTarget(dir, ids);
    const { fileName, paths } = target;
    let { filePath } = target;

    // The salt from the values already read: the same text `deriveVaultKey` makes of them.
    const key = ids.key ?? (ids.key = this.keyForSalt(`${deviceId}:${student}:${contest}`));
    const { contestValue, problemValue } = ids;
    const payload = {
      contest_id: contestValue,
      problem_id: problemValue,
      student_code: student,
      language,
      source_code: sourceCode,
      client_timestamp: timestamp,
      device_id: deviceId,
      synced,
      synced_at: syncedAt,
    };
    const { iv, tag, ciphertext } = sealText(key, JSON.stringify(payload));
    const record: VaultRecord = {
      format: VAULT_FORMAT,
      version: 1,
      contest_id: contestValue,
      problem_id: problemValue,
      student_code: student,
      device_id: deviceId,
      timestamp,
      language,
      iv,
      tag,
      ciphertext,
      signature: '',
      synced,
      synced_at: syncedAt,
    };
    // The record holds every signed field already: it is signed as it stands.
    record.signature = vaultSignature(this.secretKey, record as unknown as Record<string, unknown>);

    const bytes = vaultRecordBytes(record);
    const startedMs = Date.now();
    try {
      writeFileAtomicSync(filePath, bytes);
    } catch (err) {
      // The folder went after it was made (a clean-up): make it again, once.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      this.madeVaultDir = null;
      filePath = path.join(this.saveDir(), fileName);
      writeFileAtomicSync(filePath, bytes);
    }
    paths.written = this.clearFields.remember(filePath, record, bytes.length, startedMs);
    this._activeSessionKeys.add(paths.sessionKey);
    // The line is built only when it is printed: saves come every few seconds while a student types.
    if (logger.isDev()) logger.debug(LOG_TAG, `Đã lưu snapshot két an toàn: ${fileName} (${sourceCode.length} ký tự)`);
    return { success: true, filePath, timestamp, synced };
  }

  /**
   * Verifies a parsed record against the ids asked for and decrypts it. The
   * checks run in a fixed order, the signature before any decryption; every
   * failure begins with "TAMPER_DETECTED: ".
   */
  _decryptVaultRecord(
    record: unknown,
    contestId: unknown,
    problemId: unknown,
    studentCode: unknown,
    fileName: string,
  ): DecryptedVaultSnapshot {
    if (!isRecord(record)) throw new Error(VAULT_TEXTS.invalidFormat + fileName);
    if (record.format !== VAULT_FORMAT) throw new Error(VAULT_TEXTS.unsupportedFormat + String(record.format));
    if (!this._recordNames(record, contestId, problemId, studentCode)) {
      throw new Error(VAULT_TEXTS.metadataMismatch + fileName);
    }
    const { iv, tag, ciphertext } = record;
    if (typeof iv !== 'string' || typeof tag !== 'string' || typeof ciphertext !== 'string') {
      throw new Error(VAULT_TEXTS.missingEnvelope + fileName);
    }
    const ivBytes = decodeHexStrict(iv);
    const tagBytes = decodeHexStrict(tag);
    if (!ivBytes || ivBytes.length !== IV_BYTES || !tagBytes || tagBytes.length !== TAG_BYTES) {
      throw new Error(VAULT_TEXTS.badLengths + fileName);
    }
    const expected = vaultSignature(this.secretKey, record);
    if (!safeCompareHex(expected, record.signature)) throw new Error(VAULT_TEXTS.badSignature + fileName);

    const key = this.deriveVaultKey(signingPart(record.device_id), signingPart(record.student_code), record.contest_id);
    let plaintext: string;
    try {
      plaintext = openText(key, ivBytes, tagBytes, ciphertext);
    } catch (err) {
      throw new Error(VAULT_TEXTS.gcmFailed + messageOf(err), { cause: err });
    }
    const payload: unknown = JSON.parse(plaintext);
    if (!isRecord(payload)) throw new Error(VAULT_TEXTS.invalidFormat + fileName);
    return {
      contest_id: payload.contest_id as number | string,
      problem_id: payload.problem_id as number | string,
      student_code: payload.student_code as string,
      language: payload.language as string,
      source_code: payload.source_code as string,
      client_timestamp: payload.client_timestamp as number,
      device_id: payload.device_id as string,
      synced: Boolean(record.synced),
      synced_at: toSyncedAt(record.synced_at),
      isCurrentRuntimeSession: this._activeSessionKeys.has(vaultSessionKey(contestId, problemId, studentCode)),
    };
  }

  /** The latest stored snapshot of one problem, or null; a damaged or forged file throws. */
  getLatestSnapshot(contestId: unknown, problemId: unknown, studentCode: unknown): DecryptedVaultSnapshot | null {
    if (isBlank(contestId) || isBlank(problemId) || !given(studentCode)) return null;
    const located = this.locateSnapshotFile(contestId, problemId, studentCode);
    if (located.matched) {
      return this._decryptVaultRecord(located.record, contestId, problemId, studentCode, located.fileName);
    }
    const read = readJsonFile(located.filePath);
    if (read.kind === 'missing') return null;
    if (read.kind === 'unparsable') throw new Error(VAULT_TEXTS.invalidFormat + located.fileName);
    return this._decryptVaultRecord(read.value, contestId, problemId, studentCode, located.fileName);
  }

  /** Every readable snapshot of one contest and student, in ascending problem order; damaged files are skipped. */
  listContestSnapshots(contestId: unknown, studentCode: unknown): DecryptedVaultSnapshot[] {
    if (isBlank(contestId) || isBlank(studentCode)) return [];
    const dir = this.getVaultDir();
    const prefix = `contest_${stripNamePart(normalizeVaultId(contestId))}_prob_`;
    const suffix = `_${stripNamePart(studentCode)}.vault`;
    const found: DecryptedVaultSnapshot[] = [];
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith(suffix) || isTemporaryName(name)) continue;
      if (name.length < prefix.length + suffix.length) continue;
      try {
        found.push(this.readListedFile(dir, name, contestId, studentCode));
      } catch (err) {
        const message = messageOf(err);
        logger.warn(LOG_TAG, `Bỏ qua tệp snapshot hỏng hoặc bị can thiệp: ${name} (${message})`);
      }
    }
    return found.sort((a, b) => problemOrder(a) - problemOrder(b));
  }

  /**
   * One listed file, verified under the problem id it stores in clear. It must
   * also be the file a lookup of that problem finds, so a copy under another
   * name never shows up twice.
   */
  private readListedFile(dir: string, name: string, contestId: unknown, studentCode: unknown): DecryptedVaultSnapshot {
    const read = readJsonFile(path.join(dir, name));
    if (read.kind !== 'parsed' || !isRecord(read.value)) throw new Error(VAULT_TEXTS.invalidFormat + name);
    const problemId = read.value.problem_id;
    if (isBlank(problemId)) {
      // The same order as a read: the format is named before the metadata.
      if (read.value.format !== VAULT_FORMAT)
        throw new Error(VAULT_TEXTS.unsupportedFormat + String(read.value.format));
      throw new Error(VAULT_TEXTS.metadataMismatch + name);
    }
    const located = this.locateSnapshotFile(contestId, problemId, studentCode);
    if (!located.matched || located.fileName !== name) {
      // Let the ordered checks name the fault (format first, then metadata).
      this._decryptVaultRecord(read.value, contestId, problemId, studentCode, name);
      throw new Error(VAULT_TEXTS.metadataMismatch + name);
    }
    return this._decryptVaultRecord(read.value, contestId, problemId, studentCode, name);
  }

  /** The names of the folder's vault files, in listing order. */
  private vaultFileNames(dir: string): string[] {
    return fs.readdirSync(dir).filter(isVaultRecordName);
  }

  /** A file's clear fields, or null for one that cannot be read or parsed. */
  private clearFieldsAt(filePath: string): VaultClearFields | null {
    try {
      const read = this.clearFields.read(filePath);
      return read.kind === 'parsed' ? read.fields : null;
    } catch {
      return null;
    }
  }

  /** The pending records of the folder (of one student when given), each read as it is reached. */
  private *pendingFiles(dir: string, studentCode?: unknown): Generator<{ name: string; filePath: string }> {
    const only = given(studentCode) ? String(studentCode) : null;
    for (const name of this.vaultFileNames(dir)) {
      const filePath = path.join(dir, name);
      const fields = this.clearFieldsAt(filePath);
      if (!fields || !isPendingRecord(fields)) continue;
      if (only !== null && String(fields.student_code) !== only) continue;
      yield { name, filePath };
    }
  }

  /** A pending file read whole and opened under its own clear ids. */
  private openOwnRecord(
    filePath: string,
    name: string,
  ): { record: Record<string, unknown>; snapshot: DecryptedVaultSnapshot } {
    const read = readJsonFile(filePath);
    if (read.kind !== 'parsed' || !isRecord(read.value)) throw new Error(VAULT_TEXTS.invalidFormat + name);
    const record = read.value;
    const snapshot = this._decryptVaultRecord(record, record.contest_id, record.problem_id, record.student_code, name);
    return { record, snapshot };
  }

  /** The vault as the recovery runs see it: its folder, device id and pending files, through its own readers. */
  private recoveryVault(): RecoveryVault {
    return {
      vaultDir: () => this.getVaultDir(),
      deviceId: () => this.getDeviceId(),
      fileNames: (dir) => this.vaultFileNames(dir),
      signatureOf: (dir, name) => this.clearFieldsAt(path.join(dir, name))?.signature ?? null,
      pendingFiles: (dir, studentCode) => this.pendingFiles(dir, studentCode),
      openOwnRecord: (filePath, name) => this.openOwnRecord(filePath, name),
      markSyncedIfUnchanged: (record, snapshot, sentSignature) =>
        this.markSyncedIfUnchanged(record, snapshot, sentSignature),
      discardFiles: (contestId, studentCode, onlyAsSeen) => this.discardFiles(contestId, studentCode, onlyAsSeen),
    };
  }

  /**
   * Sends every pending snapshot as a recovery request; an accepted one is saved again as synced
   * while its file still holds the record that was sent (vault-recovery-sync.ts).
   */
  syncPendingSnapshots(client: RecoverySyncClient | null | undefined, _config?: unknown): Promise<SnapshotSyncResult> {
    return syncPendingSnapshots(this.recoveryVault(), client);
  }

  /** The re-save after an accepted re-sync; the problem's run mark stays as it was. */
  private markSyncedIfUnchanged(
    record: Record<string, unknown>,
    snapshot: DecryptedVaultSnapshot,
    sentSignature: unknown,
  ): void {
    const located = this.locateSnapshotFile(record.contest_id, record.problem_id, record.student_code);
    if (!located.matched || located.record?.signature !== sentSignature) return;
    const sessionKey = vaultSessionKey(record.contest_id, record.problem_id, record.student_code);
    const savedThisRun = this._activeSessionKeys.has(sessionKey);
    try {
      this.saveSnapshot({
        contest_id: snapshot.contest_id,
        problem_id: snapshot.problem_id,
        student_code: snapshot.student_code,
        language: snapshot.language,
        source_code: snapshot.source_code,
        client_timestamp: snapshot.client_timestamp,
        device_id: snapshot.device_id,
        synced: true,
        synced_at: nowSeconds(),
      });
    } finally {
      if (!savedThisRun) this._activeSessionKeys.delete(sessionKey);
    }
  }

  /**
   * After a successful submit: deletes the problem's file, unless a submitted
   * source is given and the stored one (non-empty) differs from it when trimmed.
   */
  markSnapshotSubmitted(
    contestId: unknown,
    problemId: unknown,
    studentCode: unknown,
    submittedSource?: unknown,
  ): boolean {
    if (isBlank(contestId) || isBlank(problemId) || !given(studentCode)) return false;
    try {
      const located = this.locateSnapshotFile(contestId, problemId, studentCode);
      if (!located.matched) return false;
      if (submittedSource !== undefined && submittedSource !== null) {
        const stored = this.getLatestSnapshot(contestId, problemId, studentCode);
        const storedSource = typeof stored?.source_code === 'string' ? stored.source_code : '';
        if (storedSource !== '' && storedSource.trim() !== String(submittedSource).trim()) return false;
      }
      fs.unlinkSync(located.filePath);
      this.clearFields.forget(located.filePath);
      this._activeSessionKeys.delete(vaultSessionKey(contestId, problemId, studentCode));
      logger.info(LOG_TAG, `${RECOVERY_TEXTS.submitted}${String(contestId)}, prob=${String(problemId)}`);
      return true;
    } catch {
      return false;
    }
  }

  /** Snapshots that wait for the server (of one student when given); reads clear fields only, never fails. */
  getPendingCount(studentCode?: unknown): number {
    try {
      let count = 0;
      for (const _pending of this.pendingFiles(this.getVaultDir(), studentCode)) count++;
      return count;
    } catch {
      return 0;
    }
  }

  /** The drafts no submit or re-sync dealt with, by contest and student, newest first. */
  getPendingIncidentDrafts(studentCode?: unknown): IncidentDraftGroup[] {
    return collectIncidentDrafts(this.recoveryVault(), studentCode).groups;
  }

  /** Deletes every vault file (a JSON object) of the contest and student given; answers how many went. */
  discardPendingDrafts(contestId?: unknown, studentCode?: unknown): number {
    return this.discardFiles(contestId, studentCode, null);
  }

  /**
   * The discard; with `onlyAsSeen`, a file that was not in the folder then, or
   * whose signature changed since, stays.
   */
  private discardFiles(contestId: unknown, studentCode: unknown, onlyAsSeen: Map<string, unknown> | null): number {
    let dir: string;
    let names: string[];
    try {
      dir = this.getVaultDir();
      names = this.vaultFileNames(dir);
    } catch {
      return 0;
    }
    const contestFilter = given(contestId) && contestId !== 0 ? normalizeVaultId(contestId) : null;
    const studentFilter = given(studentCode) ? String(studentCode) : null;
    let removed = 0;
    for (const name of names) {
      const filePath = path.join(dir, name);
      const fields = this.clearFieldsAt(filePath);
      if (!fields?.object) continue;
      if (contestFilter !== null && normalizeVaultId(fields.contest_id) !== contestFilter) continue;
      if (studentFilter !== null && String(fields.student_code) !== studentFilter) continue;
      if (onlyAsSeen && (!onlyAsSeen.has(name) || onlyAsSeen.get(name) !== (fields.signature ?? null))) continue;
      try {
        fs.unlinkSync(filePath);
        this.clearFields.forget(filePath);
        removed++;
      } catch {
        // a file that cannot go stays; the next discard tries again
      }
    }
    logger.info(LOG_TAG, discardedText(removed));
    return removed;
  }

  /** Sends the drafts, one request per contest and student; an accepted group's files are deleted. */
  uploadIncidentDraftsToServer(
    client: RecoverySyncClient | null | undefined,
    options: { studentCode?: unknown; contestId?: unknown; overrideStudentCode?: unknown } = {},
  ): Promise<IncidentUploadResult> {
    return uploadIncidentDrafts(this.recoveryVault(), client, options);
  }

  clearActiveSessionKeys(): void {
    this._activeSessionKeys.clear();
  }

  /** The bundle key (HMAC-SHA256 of device, student and contest under the vault secret). */
  deriveBundleKey(deviceId: unknown, studentCode: unknown, contestId: unknown): Buffer {
    return deriveBundleKey(
      this.secretKey,
      signingPart(deviceId),
      signingPart(studentCode),
      normalizeVaultId(contestId),
    );
  }

  /**
   * Writes every stored snapshot of one contest and student into one signed,
   * encrypted bundle: to `targetPath`, else under its default name in the vault folder.
   */
  exportEmergencyBundle(
    contestId: unknown,
    studentCode: unknown,
    targetPath?: string | null,
  ): ExportEmergencyBundleResult {
    const contest = normalizeVaultId(contestId);
    if (contest === '' || !given(studentCode)) throw new Error(VAULT_TEXTS.bundleIdsRequired);
    const student = String(studentCode);
    const contestValue = vaultIdValue(contest, 'contest id');
    const snapshots = this.listContestSnapshots(contest, student);
    const createdAt = nowSeconds();
    const firstDevice = snapshots[0]?.device_id;
    const deviceId = typeof firstDevice === 'string' && firstDevice !== '' ? firstDevice : this.getDeviceId();
    const { bundle } = buildEmergencyBundle({
      secret: this.secretKey,
      contestId: contest,
      contestValue,
      studentCode: student,
      deviceId,
      createdAt,
      snapshots,
    });
    const outputPath = targetPath
      ? String(targetPath)
      : path.join(this.getVaultDir(), defaultBundleFileName(student, contest));
    fs.mkdirSync(path.dirname(outputPath), { recursive: true });
    writeFileAtomicSync(outputPath, JSON.stringify(bundle, null, 2));
    logger.info(LOG_TAG, `Đã xuất gói bài thi khẩn cấp (.quorix-exam): ${outputPath} (${snapshots.length} bài)`);
    return { success: true, outputPath, problemCount: snapshots.length, createdAt, bundle };
  }

  /** Checks and opens a bundle (file path, JSON text or parsed envelope) under `secret`, else the vault secret. */
  verifyAndDecryptBundle(input: unknown, secret?: string | null): EmergencyBundlePayload {
    const key = secret === undefined || secret === null || secret === '' ? this.secretKey : String(secret);
    return verifyAndDecryptBundle(input, key);
  }
}

/**
 * The record as the file holds it, byte for byte `JSON.stringify(record, null, 2)`:
 * the Base64 ciphertext needs no escaping, so it is put in place instead of
 * being scanned again, which is most of the text.
 */
export function vaultRecordText(record: VaultRecord): string {
  return vaultRecordBytes(record).toString('utf8');
}

/**
 * The bytes of `vaultRecordText`, made without a second copy of the
 * ciphertext as text: Base64 needs no JSON escaping and is written byte for byte.
 */
export function vaultRecordBytes(record: VaultRecord): Buffer {
  const json = JSON.stringify;
  // `JSON.stringify(record, null, 2)` written out key by key, in the record's order, up to the ciphertext.
  const head =
    `{\n  "format": ${json(record.format)},\n  "version": ${json(record.version)},` +
    `\n  "contest_id": ${json(record.contest_id)},\n  "problem_id": ${json(record.problem_id)},` +
    `\n  "student_code": ${json(record.student_code)},\n  "device_id": ${json(record.device_id)},` +
    `\n  "timestamp": ${json(record.timestamp)},\n  "language": ${json(record.language)},` +
    `\n  "iv": ${json(record.iv)},\n  "tag": ${json(record.tag)},\n  "ciphertext": "`;
  const tail =
    `",\n  "signature": ${json(record.signature)},\n  "synced": ${json(record.synced)},` +
    `\n  "synced_at": ${json(record.synced_at)}\n}`;
  const headBytes = Buffer.byteLength(head, 'utf8');
  const cipherBytes = record.ciphertext.length;
  const out = Buffer.allocUnsafe(headBytes + cipherBytes + Buffer.byteLength(tail, 'utf8'));
  out.write(head, 0, 'utf8');
  out.write(record.ciphertext, headBytes, 'latin1');
  out.write(tail, headBytes + cipherBytes, 'utf8');
  return out;
}

let defaultInstance: ExamVaultManager | null = null;

/** The process's one vault, made on first use (after the shell is installed, so the build kind is known). */
export function getDefaultExamVaultManager(): ExamVaultManager {
  if (!defaultInstance) defaultInstance = new ExamVaultManager();
  return defaultInstance;
}

/** Forgets the single instance (tests switch builds and folders). */
export function resetDefaultExamVaultManagerForTests(): void {
  defaultInstance = null;
}

/** The process's one vault; every access goes to the instance made on first use. */
export const defaultExamVaultManager: ExamVaultManager = new Proxy({} as ExamVaultManager, {
  get(_target, property) {
    const instance = getDefaultExamVaultManager();
    const value: unknown = Reflect.get(instance, property, instance);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(instance) : value;
  },
  set(_target, property, value) {
    return Reflect.set(getDefaultExamVaultManager(), property, value);
  },
  has(_target, property) {
    return property in getDefaultExamVaultManager();
  },
  getPrototypeOf() {
    return ExamVaultManager.prototype;
  },
});
