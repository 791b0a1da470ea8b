/**
 * The vault's two recovery runs against the server: the re-sync of pending snapshots and the
 * upload of incident drafts (grouped by contest and student). They reach the vault's files only
 * through the `RecoveryVault` the manager hands them; the request forms and the answers' tests
 * are in vault-recovery.ts.
 */
import { given, isRecord } from '../../common';
import { logger } from '../logger';
import { messageOf } from '../utils';
import type {
  DecryptedVaultSnapshot,
  IncidentUploadResult,
  RecoverySyncClient,
  SnapshotSyncResult,
} from './exam-vault-types';
import { normalizeVaultId } from './vault-names';
import {
  RECOVERY_TEXTS,
  VAULT_ANONYMOUS_STUDENT,
  buildGroupRequest,
  buildSnapshotRequest,
  draftProblem,
  finishDraftGroups,
  isSyncAccepted,
  isUploadAccepted,
  replyMessage,
  uploadedText,
  type IncidentDraftGroup,
} from './vault-recovery';

const LOG_TAG = 'EXAM_VAULT';

/** A pending file of the vault folder. */
export interface PendingVaultFile {
  name: string;
  filePath: string;
}

/** What the recovery runs use of the vault. */
export interface RecoveryVault {
  vaultDir(): string;
  deviceId(): string;
  /** The vault file names of the folder. */
  fileNames(dir: string): string[];
  /** The signature the folder's file holds now; null for a file without one or that cannot be read. */
  signatureOf(dir: string, name: string): unknown;
  /** The pending records of the folder (of one student when given), each read as it is reached. */
  pendingFiles(dir: string, studentCode?: unknown): Iterable<PendingVaultFile>;
  /** A pending file read whole and opened under its own clear ids; throws on a bad file. */
  openOwnRecord(filePath: string, name: string): { record: Record<string, unknown>; snapshot: DecryptedVaultSnapshot };
  /** The re-save as synced, while the file still holds the record that was sent. */
  markSyncedIfUnchanged(
    record: Record<string, unknown>,
    snapshot: DecryptedVaultSnapshot,
    sentSignature: unknown,
  ): void;
  /** Deletes the files of the contest and student that are still as `onlyAsSeen` saw them; answers how many went. */
  discardFiles(contestId: unknown, studentCode: unknown, onlyAsSeen: Map<string, unknown>): number;
}

/** A draft's time: its own, else the file's, else 0. */
function draftTime(clientTimestamp: unknown, fileTimestamp: unknown): number {
  for (const value of [clientTimestamp, fileTimestamp]) {
    if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return value;
  }
  return 0;
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Sends every pending snapshot, one at a time, as a recovery request that
 * waits for a teacher's approval. An accepted one is saved again as synced,
 * but only while its file still holds the record that was sent: a snapshot
 * saved or a file deleted during the wait is never replaced by the older one.
 */
export async function syncPendingSnapshots(
  vault: RecoveryVault,
  client: RecoverySyncClient | null | undefined,
): Promise<SnapshotSyncResult> {
  if (!client || typeof client.syncRecovery !== 'function') throw new Error(RECOVERY_TEXTS.syncNeedsClient);
  const result: SnapshotSyncResult = { total: 0, synced: 0, failed: 0 };
  for (const { name, filePath } of vault.pendingFiles(vault.vaultDir())) {
    result.total++;
    try {
      const { record, snapshot } = vault.openOwnRecord(filePath, name);
      const sentSignature = record.signature;
      const reply = await client.syncRecovery(buildSnapshotRequest(snapshot, vault.deviceId()));
      if (!isSyncAccepted(reply)) {
        result.failed++;
        logger.warn(LOG_TAG, RECOVERY_TEXTS.refused + compactJson(reply));
        continue;
      }
      vault.markSyncedIfUnchanged(record, snapshot, sentSignature);
      result.synced++;
      logger.info(
        LOG_TAG,
        `${RECOVERY_TEXTS.synced}${String(snapshot.contest_id)}, prob=${String(snapshot.problem_id)}`,
      );
    } catch (err) {
      result.failed++;
      logger.error(LOG_TAG, `${RECOVERY_TEXTS.syncError}${name}:`, messageOf(err));
    }
  }
  return result;
}

/**
 * The drafts no submit or re-sync dealt with, by contest and student, newest first; and the
 * signature each vault file of the folder held when they were read (null for a file without
 * one), so that an upload deletes only files that are still the ones it sent.
 */
export function collectIncidentDrafts(
  vault: RecoveryVault,
  studentCode?: unknown,
): { groups: IncidentDraftGroup[]; seen: Map<string, unknown> } {
  const seen = new Map<string, unknown>();
  let dir: string;
  try {
    dir = vault.vaultDir();
    for (const name of vault.fileNames(dir)) seen.set(name, vault.signatureOf(dir, name));
  } catch {
    return { groups: [], seen };
  }
  const groups: IncidentDraftGroup[] = [];
  const byKey = new Map<string, IncidentDraftGroup>();
  for (const { name, filePath } of vault.pendingFiles(dir, studentCode)) {
    let record: Record<string, unknown>;
    let snapshot: DecryptedVaultSnapshot;
    try {
      ({ record, snapshot } = vault.openOwnRecord(filePath, name));
    } catch {
      continue;
    }
    const source = typeof snapshot.source_code === 'string' ? snapshot.source_code : '';
    if (source.trim() === '') continue;
    const time = draftTime(snapshot.client_timestamp, record.timestamp);
    const student = String(snapshot.student_code);
    const key = `${normalizeVaultId(snapshot.contest_id)}\n${student}`;
    let group = byKey.get(key);
    if (!group) {
      const device = snapshot.device_id;
      group = {
        contest_id: snapshot.contest_id,
        student_code: student,
        device_id: typeof device === 'string' && device !== '' ? device : vault.deviceId(),
        latest_timestamp: time,
        problems: [],
        problem_count: 0,
      };
      byKey.set(key, group);
      groups.push(group);
    } else if (time > group.latest_timestamp) {
      group.latest_timestamp = time;
    }
    group.problems.push(draftProblem(snapshot.problem_id, snapshot.language, source, time));
  }
  return { groups: finishDraftGroups(groups), seen };
}

/**
 * Sends the drafts, one request per contest and student, newest first; an
 * accepted group's files are deleted. Drafts stored as "anonymous" go under
 * the override student code when one is given.
 */
export async function uploadIncidentDrafts(
  vault: RecoveryVault,
  client: RecoverySyncClient | null | undefined,
  options: { studentCode?: unknown; contestId?: unknown; overrideStudentCode?: unknown } = {},
): Promise<IncidentUploadResult> {
  if (!client || typeof client.syncRecovery !== 'function') throw new Error(RECOVERY_TEXTS.uploadNeedsClient);
  const opts = isRecord(options) ? options : {};
  const { groups: all, seen } = collectIncidentDrafts(vault, opts.studentCode);
  const groups = given(opts.contestId)
    ? all.filter((group) => String(group.contest_id) === String(opts.contestId))
    : all;
  if (groups.length === 0) return { success: false, uploadedProblems: 0, error: RECOVERY_TEXTS.noDrafts };
  const override = given(opts.overrideStudentCode) ? String(opts.overrideStudentCode) : null;
  let uploadedProblems = 0;
  let accepted = 0;
  let lastError: string | null = null;
  for (const group of groups) {
    const student = override !== null && group.student_code === VAULT_ANONYMOUS_STUDENT ? override : group.student_code;
    try {
      const reply = await client.syncRecovery(buildGroupRequest(group, student, vault.deviceId()));
      if (isUploadAccepted(reply)) {
        accepted++;
        uploadedProblems += group.problem_count;
        vault.discardFiles(group.contest_id, group.student_code, seen);
      } else {
        lastError = replyMessage(reply) ?? RECOVERY_TEXTS.draftRefused;
      }
    } catch (err) {
      lastError = messageOf(err);
    }
  }
  if (accepted > 0) return { success: true, uploadedProblems, message: uploadedText(uploadedProblems) };
  return { success: false, uploadedProblems: 0, error: lastError ?? RECOVERY_TEXTS.uploadUnreachable };
}
