import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

/** The body of POST /api/browser/sync-recovery that the vault hands to the telemetry client. */
export type SyncRecoveryRequest = Record<string, unknown> & {
  mode: 'pending_approval';
  student_code: string;
  /** Null for a contest id that is not a number. */
  contest_id: number | null;
};

/** The object whose `syncRecovery` the caller binds to the telemetry client's recovery sync. */
export interface RecoverySyncClient {
  syncRecovery(payload: SyncRecoveryRequest): Promise<unknown>;
}

export interface SnapshotSyncResult {
  total: number;
  synced: number;
  failed: number;
}

export type IncidentUploadResult =
  { success: true; uploadedProblems: number; message: string } | { success: false; uploadedProblems: 0; error: string };

/** The exam vault, one instance for the process (as the main process uses it). */
export interface ExamVault {
  clearActiveSessionKeys(): void;
  getPendingCount(studentCode?: string | null): number;
  syncPendingSnapshots(client: RecoverySyncClient, config?: AppConfig): Promise<SnapshotSyncResult>;
  uploadIncidentDraftsToServer(
    client: RecoverySyncClient,
    options: { contestId?: unknown; studentCode?: unknown; overrideStudentCode?: unknown },
  ): Promise<IncidentUploadResult>;
}

const NAME = 'exam-vault';
export const EXAM_VAULT_UNAVAILABLE = 'Kho lưu bài làm chưa sẵn sàng.';

export const examVaultPort = definePort<ExamVault>(NAME, {
  clearActiveSessionKeys: inert(NAME, 'clearActiveSessionKeys', () => undefined),
  getPendingCount: inert(NAME, 'getPendingCount', () => 0),
  syncPendingSnapshots: inert(NAME, 'syncPendingSnapshots', () => Promise.resolve({ total: 0, synced: 0, failed: 0 })),
  uploadIncidentDraftsToServer: inert(NAME, 'uploadIncidentDraftsToServer', () =>
    Promise.resolve({ success: false as const, uploadedProblems: 0 as const, error: EXAM_VAULT_UNAVAILABLE }),
  ),
});
