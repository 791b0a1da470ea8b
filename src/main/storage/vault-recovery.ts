/**
 * What the vault sends to the server as recovery requests, and how it reads
 * the answers: the pending test on a file's clear fields, the two request
 * forms, the acceptance tests and the incident-draft groups.
 */
import type { SyncRecoveryRequest } from './exam-vault-types';
import type { VaultClearFields } from './vault-clear-fields';
import { sha256Hex } from './vault-crypto';

/** The student code under which drafts are stored when no student is known. */
export const VAULT_ANONYMOUS_STUDENT = 'anonymous';

export const RECOVERY_TEXTS = {
  syncNeedsClient: 'apiClient is required for syncPendingSnapshots',
  uploadNeedsClient: 'apiClient is required for uploadIncidentDraftsToServer',
  synced: 'Đã đồng bộ thành công bản snapshot lên máy chủ: contest=',
  refused: 'Máy chủ từ chối đồng bộ snapshot: ',
  syncError: 'Lỗi khi đồng bộ snapshot ',
  submitted: 'Đã dọn bản nháp bài đã nộp thành công: contest=',
  noDrafts: 'Không có bản nháp nào cần khôi phục.',
  draftRefused: 'Máy chủ từ chối tiếp nhận bản nháp.',
  uploadUnreachable: 'Không thể kết nối máy chủ để tải bản nháp lên.',
} as const;

export function discardedText(count: number): string {
  return `Đã xóa ${count} bản nháp cục bộ khỏi máy sinh viên.`;
}

export function uploadedText(count: number): string {
  return `Đã gửi thành công ${count} bài tập nháp lên hệ thống chờ Giảng viên/Admin xác nhận.`;
}

function isEmptyId(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '';
}

function isAtOrBelowZero(value: unknown): boolean {
  if (typeof value === 'number') return value <= 0;
  if (typeof value !== 'string' || value.trim() === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n <= 0;
}

/** A file that waits for the server: unsynced, with a real contest, a problem and a student. */
export function isPendingRecord(fields: VaultClearFields): boolean {
  if (!fields.object || fields.synced === true) return false;
  if (isEmptyId(fields.contest_id) || isAtOrBelowZero(fields.contest_id)) return false;
  if (isEmptyId(fields.problem_id)) return false;
  return fields.student_code !== undefined && fields.student_code !== null && fields.student_code !== '';
}

/** An id as the server takes it: a JSON number, or null for an id that is not a number. */
export function idAsNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function positiveTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The fields of a decrypted snapshot that a request carries. */
export interface RecoverySnapshot {
  contest_id: unknown;
  problem_id: unknown;
  student_code: unknown;
  language: unknown;
  source_code: unknown;
  client_timestamp: unknown;
  device_id: unknown;
}

/** The re-sync form: one snapshot, keys in the order the server reads them. */
export function buildSnapshotRequest(snapshot: RecoverySnapshot, vaultDeviceId: string): SyncRecoveryRequest {
  const source = typeof snapshot.source_code === 'string' ? snapshot.source_code : '';
  return {
    mode: 'pending_approval',
    student_code: String(snapshot.student_code),
    contest_id: idAsNumber(snapshot.contest_id),
    problem_id: idAsNumber(snapshot.problem_id),
    language: typeof snapshot.language === 'string' ? snapshot.language : '',
    source_code: source,
    client_timestamp: positiveTime(snapshot.client_timestamp) ?? nowSeconds(),
    device_id: textOr(snapshot.device_id, vaultDeviceId),
    vault_sha256: sha256Hex(source),
  };
}

export interface IncidentDraftProblem {
  problem_id: number | string;
  language: string;
  source_code: string;
  client_timestamp: number;
  char_count: number;
  line_count: number;
}

export interface IncidentDraftGroup {
  contest_id: number | string;
  student_code: string;
  device_id: string;
  latest_timestamp: number;
  problems: IncidentDraftProblem[];
  problem_count: number;
}

/** The draft-upload form: one group of one contest and one student. */
export function buildGroupRequest(
  group: IncidentDraftGroup,
  studentCode: string,
  vaultDeviceId: string,
): SyncRecoveryRequest {
  const latest = positiveTime(group.latest_timestamp);
  return {
    mode: 'pending_approval',
    student_code: studentCode,
    contest_id: idAsNumber(group.contest_id),
    client_timestamp: latest ?? nowSeconds(),
    device_id: textOr(group.device_id, vaultDeviceId),
    problems: group.problems.map((problem) => ({
      problem_id: idAsNumber(problem.problem_id),
      language: problem.language || 'cpp',
      source_code: problem.source_code,
      last_modified: positiveTime(problem.client_timestamp) ?? group.latest_timestamp,
      vault_sha256: sha256Hex(problem.source_code),
    })),
  };
}

function replyField(reply: unknown, key: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[key] : undefined;
}

/** The re-sync's acceptance: `status` "success", `recovered` true or `success` true. */
export function isSyncAccepted(reply: unknown): boolean {
  return (
    replyField(reply, 'status') === 'success' ||
    replyField(reply, 'recovered') === true ||
    replyField(reply, 'success') === true
  );
}

/** The draft upload also takes a request that waits for approval. */
export function isUploadAccepted(reply: unknown): boolean {
  return isSyncAccepted(reply) || replyField(reply, 'pending_approval') === true;
}

export function replyMessage(reply: unknown): string | null {
  const message = replyField(reply, 'message');
  return typeof message === 'string' && message !== '' ? message : null;
}

/** Counts of one source text as the lobby shows them. */
export function draftProblem(
  problemId: number | string,
  language: unknown,
  source: string,
  time: number,
): IncidentDraftProblem {
  let lines = 1;
  for (let at = source.indexOf('\n'); at !== -1; at = source.indexOf('\n', at + 1)) lines++;
  return {
    problem_id: problemId,
    language: typeof language === 'string' && language !== '' ? language : 'cpp',
    source_code: source,
    client_timestamp: time,
    char_count: source.length,
    line_count: lines,
  };
}

function problemOrder(problem: IncidentDraftProblem): number {
  const n = Number(problem.problem_id);
  return Number.isFinite(n) ? n : 0;
}

/** Puts each group's problems in ascending order and the groups newest first (a stable sort keeps ties in order). */
export function finishDraftGroups(groups: IncidentDraftGroup[]): IncidentDraftGroup[] {
  for (const group of groups) {
    group.problems.sort((a, b) => problemOrder(a) - problemOrder(b));
    group.problem_count = group.problems.length;
  }
  return groups.sort((a, b) => b.latest_timestamp - a.latest_timestamp);
}
