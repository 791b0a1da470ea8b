/** The records the exam vault shares with its recovery runs, the telemetry client and the kiosk coordinator. */

/** A stored snapshot as a verified read answers it. */
export interface DecryptedVaultSnapshot {
  contest_id: number | string;
  problem_id: number | string;
  student_code: string;
  language: string;
  source_code: string;
  client_timestamp: number;
  device_id: string;
  synced: boolean;
  synced_at: number | null;
  /** Saved during this run: only then does the page restore it by itself. */
  isCurrentRuntimeSession: boolean;
}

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
