/**
 * The exam vault group: three channels shared with the exam page guard
 * (snapshots, submit marks, the restore lookup; also from the configured
 * server's https origin), eight privileged ones for the kiosk shell and the
 * lobby (sync now, safe backup, drafts, upload, discard, recoveries, listing,
 * bundle export), and the `kiosk-vault-status` event to the main window.
 * No channel lets an error escape: one-way channels log and drop, queries
 * answer a failure record.
 */
import { given, idText, safeText } from '../../../common';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { shell, tryShell } from '../../../shell';
import type { IpcEvent, ShellWindow } from '../../../shell/types';
import * as serverApi from '../../api-client';
import type { AppConfig } from '../../config-defaults';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { BUNDLE_TARGET_REFUSED, isAcceptedBundleTarget } from '../../storage/bundle-target';
import { defaultBundleFileName } from '../../storage/emergency-bundle';
import { defaultExamVaultManager, type ExamVaultManager } from '../../storage/exam-vault-manager';
import { normalizeVaultId, stripNamePart } from '../../storage/vault-names';
import { VAULT_ANONYMOUS_STUDENT } from '../../storage/vault-recovery';
import { isRecord, messageOf } from '../../utils';
import { PRIVILEGED, handleSecure, onSecure, sharedWithServer } from '../ipc-security-guard';

const TAG = 'EXAM_VAULT_IPC';

export const EXAM_VAULT_CHANNELS = Object.freeze({
  snapshot: 'exam-vault:snapshot',
  markSubmitted: 'exam-vault:mark-submitted',
  getLatestSnapshot: 'exam-vault:get-latest-snapshot',
  listSnapshots: 'exam-vault:list-snapshots',
  exportEmergencyBundle: 'exam-vault:export-emergency-bundle',
  syncPending: 'exam-vault:sync-pending',
  getPendingDrafts: 'exam-vault:get-pending-drafts',
  uploadRecoveryDrafts: 'exam-vault:upload-recovery-drafts',
  discardDrafts: 'exam-vault:discard-drafts',
  exportKioskSafeBackup: 'exam-vault:export-kiosk-safe-backup',
  getMyRecoveries: 'exam-vault:get-my-recoveries',
});

export const KIOSK_VAULT_STATUS = 'kiosk-vault-status';

const ONE_WAY = [EXAM_VAULT_CHANNELS.snapshot, EXAM_VAULT_CHANNELS.markSubmitted] as const;
const QUERIES = Object.values(EXAM_VAULT_CHANNELS).filter(
  (channel) => !(ONE_WAY as readonly string[]).includes(channel),
);

export const EXAM_VAULT_IPC_TEXTS = {
  noShell: 'Không có dịch vụ kênh IPC của shell, bỏ qua đăng ký các kênh Két bài thi.',
  registered: 'Đã đăng ký hoàn tất các kênh IPC Két bài thi.',
  blankIds: 'Bỏ qua snapshot do thiếu contestId hoặc problemId',
  saveFailed: 'Lỗi khi lưu snapshot: ',
  markFailed: 'Không thể đánh dấu bài đã nộp: ',
  lookupFailed: 'Không thể lấy snapshot két an toàn: ',
  listFailed: 'Lỗi liệt kê snapshot: ',
  exportFailed: 'Lỗi khi xuất gói bài thi khẩn cấp: ',
  exportCanceled: 'Thao tác xuất tệp đã bị hủy bởi người dùng.',
  syncFailed: 'Lỗi kích hoạt đồng bộ ngầm: ',
  draftsFailed: 'Lỗi truy vấn bản nháp sự cố: ',
  uploadFailed: 'Lỗi tải bản nháp sự cố lên Server: ',
  discardFailed: 'Lỗi xóa bản nháp sự cố: ',
  backupFailed: 'Lỗi xuất gói dự phòng Kiosk: ',
  recoveriesFailed: 'Lỗi tải trạng thái khôi phục bài thi: ',
  noStudent: 'Chưa xác định MSSV sinh viên.',
  idTooLong: 'Mã định danh quá dài (tối đa 256 ký tự).',
} as const;

/**
 * The longest contest, problem or student id a vault channel takes. Ids make
 * file names: a longer one is refused at the channel's entry, before any file
 * call, so neither a file nor an error text (which quotes the path) grows with it.
 */
export const MAX_VAULT_ID_LENGTH = 256;

function isOverlongId(value: unknown): boolean {
  const text = idText(value);
  return text !== null && text.length > MAX_VAULT_ID_LENGTH;
}

/** Throws the refusal into the channel's own failure answer when any id is too long. */
function refuseOverlongIds(...ids: unknown[]): void {
  if (ids.some(isOverlongId)) throw new Error(EXAM_VAULT_IPC_TEXTS.idTooLong);
}

export const EXPORT_DIALOG = Object.freeze({
  title: 'Xuất gói bài thi khẩn cấp (.quorix-exam)',
  buttonLabel: 'Xuất bài thi',
  filters: [
    { name: 'Gói bài thi QUORIX (.quorix-exam)', extensions: ['quorix-exam'] },
    { name: 'Tất cả tệp', extensions: ['*'] },
  ],
});

export const KIOSK_BACKUP_FOLDER = 'QUORIX-Exam-Backup';
const STUDENT_PLACEHOLDER = 'thí-sinh';
const ALL_CONTESTS = 'all';
const FOLDER_CONTEST = /^contest_([A-Za-z0-9]+)_prob_/;

/** The server operations the group calls; a context may hand in its own. */
export interface ExamVaultServerApi {
  syncRecovery(payload: unknown, config?: AppConfig): Promise<unknown>;
  fetchMyRecoveries(
    serverUrl: string,
    token: string | null | undefined,
    studentCode: string | null | undefined,
    config?: AppConfig,
  ): Promise<{ success: boolean; data?: unknown; error?: string }>;
}

/** What the group reads of the shared context. */
export type ExamVaultIpcContext = Pick<MainIpcContext, 'getConfig' | 'getMainWindow' | 'currentStudentCode'> & {
  getCurrentExamUrl?: () => string;
  getApiClient?: () => Partial<ExamVaultServerApi> | null | undefined;
};

/** The vault operations the group calls. */
export type ExamVaultChannelsVault = Pick<
  ExamVaultManager,
  | 'saveSnapshot'
  | 'getDeviceId'
  | 'getVaultDir'
  | 'getLatestSnapshot'
  | 'listContestSnapshots'
  | 'exportEmergencyBundle'
  | 'syncPendingSnapshots'
  | 'markSnapshotSubmitted'
  | 'getPendingCount'
  | 'getPendingIncidentDrafts'
  | 'discardPendingDrafts'
  | 'uploadIncidentDraftsToServer'
>;

export interface KioskVaultStatus {
  state: 'pending' | 'saved' | 'submitted_pending_approval';
  pendingCount: number;
  lastSavedAt: number;
  syncedCount?: number;
}

type Payload = Record<string, unknown>;

function payloadOf(value: unknown): Payload {
  return isRecord(value) ? value : {};
}

function firstGiven(...values: unknown[]): unknown {
  return values.find(given);
}

/** The first given id (a text or a finite number); anything else counts as absent. */
function firstId(...values: unknown[]): string | number | undefined {
  return values.find((value) => given(value) && idText(value) !== null) as string | number | undefined;
}

/** An id key: the next key only when this one is absent (a null counts as given). */
function idOf(data: Payload, snake: string, camel: string): unknown {
  return data[snake] !== undefined ? data[snake] : data[camel];
}

function isBlankId(value: unknown): boolean {
  const text = idText(value);
  return text === null || text.trim() === '';
}

function configOf(context: ExamVaultIpcContext): AppConfig {
  try {
    const config = typeof context.getConfig === 'function' ? context.getConfig() : null;
    return isRecord(config) ? config : {};
  } catch {
    return {};
  }
}

function authOf(config: AppConfig): Payload {
  return isRecord(config.auth) ? config.auth : {};
}

function currentStudentOf(context: ExamVaultIpcContext): unknown {
  try {
    return context.currentStudentCode;
  } catch {
    return undefined;
  }
}

function liveMainWindow(context: ExamVaultIpcContext): ShellWindow | null {
  try {
    const win = typeof context.getMainWindow === 'function' ? context.getMainWindow() : null;
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

function sendVaultStatus(context: ExamVaultIpcContext, status: KioskVaultStatus): void {
  const win = liveMainWindow(context);
  if (!win) return;
  try {
    win.webContents.send(KIOSK_VAULT_STATUS, status);
  } catch {
    // a page that is going away needs no status
  }
}

function statusFor(pendingCount: number, lastSavedAt: number): KioskVaultStatus {
  return { state: pendingCount > 0 ? 'pending' : 'saved', pendingCount, lastSavedAt };
}

/** The server operations of this moment: the context's own, else the server-connection facade. */
function serverApiOf(context: ExamVaultIpcContext): ExamVaultServerApi {
  const own = typeof context.getApiClient === 'function' ? context.getApiClient() : null;
  return {
    syncRecovery: typeof own?.syncRecovery === 'function' ? own.syncRecovery.bind(own) : serverApi.syncRecovery,
    fetchMyRecoveries:
      typeof own?.fetchMyRecoveries === 'function' ? own.fetchMyRecoveries.bind(own) : serverApi.fetchMyRecoveries,
  };
}

/** The vault's server client: each request goes out with the configuration taken when the channel was asked. */
function recoveryClientOf(context: ExamVaultIpcContext) {
  const api = serverApiOf(context);
  const config = configOf(context);
  return { syncRecovery: (payload: unknown) => api.syncRecovery(payload, config) };
}

function homeFolder(): string {
  try {
    const home = shell.app.getPath('home');
    if (home) return home;
  } catch {
    // the process's own home folder below
  }
  return os.homedir();
}

function shellPlatform(): string {
  return tryShell()?.platform ?? process.platform;
}

function desktopFolder(): string {
  try {
    const desktop = shell.app.getPath('desktop');
    if (desktop) return desktop;
  } catch {
    // "Desktop" in the home folder below
  }
  return path.join(homeFolder(), 'Desktop');
}

/** The UTC time with every ":" and "." made "-": 2026-01-05T08-30-12-345Z. */
export function backupTimeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

function backupFileName(student: unknown, contest: unknown, now: Date = new Date()): string {
  return `MSSV_${stripNamePart(student)}_contest_${stripNamePart(contest)}_${backupTimeStamp(now)}.quorix-exam`;
}

function contestFromExamUrl(context: ExamVaultIpcContext): unknown {
  if (typeof context.getCurrentExamUrl !== 'function') return undefined;
  try {
    const query = new URL(context.getCurrentExamUrl()).searchParams;
    return firstGiven(query.get('id'), query.get('contest_id'));
  } catch {
    return undefined;
  }
}

function contestFromVaultFolder(vault: ExamVaultChannelsVault): unknown {
  for (const name of fs.readdirSync(vault.getVaultDir())) {
    const match = FOLDER_CONTEST.exec(name);
    if (match) return match[1];
  }
  return undefined;
}

/** Where the bundle goes: the path asked for, the save dialog's choice, or null when the student cancelled. */
async function exportTarget(
  context: ExamVaultIpcContext,
  asked: unknown,
  student: string,
  contest: string,
): Promise<string | null> {
  if (given(asked)) {
    // Thrown into the channel's failure answer before anything is created.
    if (!isAcceptedBundleTarget(asked, homeFolder(), shellPlatform())) throw new Error(BUNDLE_TARGET_REFUSED);
    return String(asked);
  }
  const dialog = tryShell()?.dialog;
  if (!dialog || typeof dialog.showSaveDialog !== 'function') {
    // Only the stripped name: a student or contest taken from an address never leaves the home folder.
    return path.join(homeFolder(), defaultBundleFileName(student, normalizeVaultId(contest)));
  }
  const answer = await dialog.showSaveDialog(liveMainWindow(context), {
    title: EXPORT_DIALOG.title,
    defaultPath: `MSSV_${student}_contest_${contest}_emergency.quorix-exam`,
    buttonLabel: EXPORT_DIALOG.buttonLabel,
    filters: EXPORT_DIALOG.filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
  });
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

function onSnapshot(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown): void {
  if (!isRecord(raw)) return;
  const student = firstId(raw.student_code, raw.studentCode, currentStudentOf(context)) ?? VAULT_ANONYMOUS_STUDENT;
  const contest = idOf(raw, 'contest_id', 'contestId');
  const problem = idOf(raw, 'problem_id', 'problemId');
  if (isBlankId(contest) || isBlankId(problem) || [contest, problem, student].some(isOverlongId)) {
    logger.debug(TAG, EXAM_VAULT_IPC_TEXTS.blankIds);
    return;
  }
  try {
    const saved = vault.saveSnapshot({
      contest_id: contest,
      problem_id: problem,
      student_code: student,
      language: firstGiven(raw.language) ?? '',
      source_code: firstGiven(raw.source_code, raw.sourceCode) ?? '',
      client_timestamp: firstGiven(raw.client_timestamp, raw.timestamp) ?? Math.floor(Date.now() / 1000),
      device_id: firstGiven(raw.device_id, raw.deviceId) ?? vault.getDeviceId(),
    });
    const savedAt = typeof saved?.timestamp === 'number' && saved.timestamp ? saved.timestamp * 1000 : Date.now();
    sendVaultStatus(context, statusFor(vault.getPendingCount(String(student)), savedAt));
  } catch (err) {
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.saveFailed + messageOf(err));
  }
}

function onMarkSubmitted(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown): void {
  if (!isRecord(raw)) return;
  try {
    const student = firstId(raw.student_code, raw.studentCode, currentStudentOf(context)) ?? VAULT_ANONYMOUS_STUDENT;
    const contest = idOf(raw, 'contest_id', 'contestId');
    const problem = idOf(raw, 'problem_id', 'problemId');
    const source = firstGiven(raw.source_code, raw.sourceCode);
    if ([contest, problem, student].some(isOverlongId)) return;
    if (vault.markSnapshotSubmitted(contest, problem, student, source)) {
      sendVaultStatus(context, statusFor(vault.getPendingCount(String(student)), Date.now()));
    }
  } catch (err) {
    logger.warn(TAG, EXAM_VAULT_IPC_TEXTS.markFailed + messageOf(err));
  }
}

function lookupSnapshot(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown): unknown {
  if (!isRecord(raw)) return null;
  try {
    const contest = idOf(raw, 'contest_id', 'contestId');
    const problem = idOf(raw, 'problem_id', 'problemId');
    const student = firstId(raw.student_code, raw.studentCode, currentStudentOf(context));
    if (isBlankId(contest) || isBlankId(problem) || [contest, problem, student].some(isOverlongId)) return null;
    return vault.getLatestSnapshot(contest, problem, student);
  } catch (err) {
    logger.warn(TAG, EXAM_VAULT_IPC_TEXTS.lookupFailed + messageOf(err));
    return null;
  }
}

function listSnapshots(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown): unknown[] {
  try {
    const data = payloadOf(raw);
    const contest = idOf(data, 'contest_id', 'contestId');
    const student = firstId(data.student_code, data.studentCode, currentStudentOf(context));
    if (isBlankId(contest) || [contest, student].some(isOverlongId)) return [];
    return vault.listContestSnapshots(contest, student);
  } catch (err) {
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.listFailed + messageOf(err));
    return [];
  }
}

async function exportBundle(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown) {
  try {
    const data = payloadOf(raw);
    let contest: unknown = idOf(data, 'contest_id', 'contestId');
    let student = firstId(data.student_code, data.studentCode, currentStudentOf(context));
    const asked = firstId(data.outputPath, data.filePath);
    if (isBlankId(contest)) contest = contestFromExamUrl(context);
    if (isBlankId(contest)) contest = contestFromVaultFolder(vault);
    if (!given(student) && typeof context.getConfig === 'function') {
      const config = configOf(context);
      student = firstId(config.studentCode, authOf(config).username) ?? STUDENT_PLACEHOLDER;
    }
    const studentText = given(student) ? String(student) : VAULT_ANONYMOUS_STUDENT;
    const contestText = isBlankId(contest) ? ALL_CONTESTS : String(contest);
    refuseOverlongIds(contestText, studentText);
    const target = await exportTarget(context, asked, studentText, contestText);
    if (target === null) return { success: false, canceled: true, message: EXAM_VAULT_IPC_TEXTS.exportCanceled };
    const result = vault.exportEmergencyBundle(contestText, studentText, target);
    return {
      success: true,
      filePath: target,
      problemCount: result.problemCount,
      message: `Đã xuất gói bài thi khẩn cấp thành công (${result.problemCount} bài tập) tới ${target}`,
    };
  } catch (err) {
    const error = messageOf(err);
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.exportFailed + error);
    return { success: false, error };
  }
}

async function syncPending(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault) {
  try {
    const result = await vault.syncPendingSnapshots(recoveryClientOf(context));
    return { success: true, result };
  } catch (err) {
    const error = messageOf(err);
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.syncFailed + error);
    return { success: false, error };
  }
}

function pendingDrafts(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown) {
  try {
    const data = payloadOf(raw);
    const student = firstId(data.studentCode, data.student_code, currentStudentOf(context));
    refuseOverlongIds(student);
    return { success: true, drafts: vault.getPendingIncidentDrafts(student) };
  } catch (err) {
    const error = messageOf(err);
    logger.warn(TAG, EXAM_VAULT_IPC_TEXTS.draftsFailed + error);
    return { success: false, drafts: [], error };
  }
}

async function uploadDrafts(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown) {
  try {
    const data = payloadOf(raw);
    const config = configOf(context);
    const overrideStudentCode = firstId(
      data.studentCode,
      data.student_code,
      currentStudentOf(context),
      config.studentCode,
    );
    refuseOverlongIds(overrideStudentCode, data.studentCode, data.contestId);
    return await vault.uploadIncidentDraftsToServer(recoveryClientOf(context), { ...data, overrideStudentCode });
  } catch (err) {
    const error = messageOf(err);
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.uploadFailed + error);
    return { success: false, error };
  }
}

function discardDrafts(vault: ExamVaultChannelsVault, raw: unknown) {
  try {
    const data = payloadOf(raw);
    const contest = firstId(data.contestId, data.contest_id);
    const student = firstId(data.studentCode, data.student_code);
    refuseOverlongIds(contest, student);
    return { success: true, removedCount: vault.discardPendingDrafts(contest, student) };
  } catch (err) {
    const error = messageOf(err);
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.discardFailed + error);
    return { success: false, error };
  }
}

function sha256OfFile(filePath: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch {
    bytes = Buffer.alloc(0);
  }
  return createHash('sha256').update(bytes).digest('hex');
}

function exportKioskBackup(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown) {
  try {
    const data = payloadOf(raw);
    const student = String(
      firstId(data.studentCode, authOf(configOf(context)).username, currentStudentOf(context)) ??
        VAULT_ANONYMOUS_STUDENT,
    );
    let contest: unknown = data.contestId;
    refuseOverlongIds(student, contest);
    if (isBlankId(contest)) contest = vault.getPendingIncidentDrafts(student)[0]?.contest_id ?? 0;
    const folder = path.join(desktopFolder(), KIOSK_BACKUP_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    const fileName = backupFileName(student, contest);
    const filePath = path.join(folder, fileName);
    const result = vault.exportEmergencyBundle(contest, student, filePath);
    try {
      // Owner only; on Windows the user's desktop folder is already the user's own.
      fs.chmodSync(filePath, 0o600);
    } catch {
      // the bundle is written; a file system without modes keeps it as it is
    }
    return {
      success: true,
      filePath,
      fileName,
      problemCount: result.problemCount ?? 0,
      sha256: sha256OfFile(filePath),
    };
  } catch (err) {
    const error = messageOf(err);
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.backupFailed + error);
    return { success: false, error };
  }
}

async function myRecoveries(context: ExamVaultIpcContext, vault: ExamVaultChannelsVault, raw: unknown) {
  try {
    const data = payloadOf(raw);
    const config = configOf(context);
    const auth = authOf(config);
    const token = idText(auth.token) ?? '';
    const student = String(firstId(data.studentCode, auth.username, currentStudentOf(context)) ?? '');
    refuseOverlongIds(student);
    const localDrafts = vault.getPendingIncidentDrafts(student === '' ? undefined : student);
    if (student === '') {
      return { success: false, localDrafts, recoveries: [], error: EXAM_VAULT_IPC_TEXTS.noStudent };
    }
    const serverUrl = typeof config.serverUrl === 'string' ? config.serverUrl : '';
    const answer = await serverApiOf(context).fetchMyRecoveries(serverUrl, token, student, config);
    const body = isRecord(answer?.data) ? answer.data : null;
    const recoveries = Array.isArray(body?.recoveries) ? (body.recoveries as unknown[]) : [];
    return {
      success: answer?.success === true,
      localDrafts,
      recoveries,
      error: given(answer?.error) ? safeText(answer.error) : null,
    };
  } catch (err) {
    const error = messageOf(err);
    logger.error(TAG, EXAM_VAULT_IPC_TEXTS.recoveriesFailed + error);
    return { success: false, localDrafts: [], recoveries: [], error };
  }
}

/**
 * Registers the group; registering again replaces it. The vault defaults to
 * the process's one vault.
 */
export function registerExamVaultHandlers(
  context: ExamVaultIpcContext,
  vault: ExamVaultChannelsVault = defaultExamVaultManager,
): void {
  const ipc = tryShell()?.ipc;
  if (!ipc) {
    logger.warn(TAG, EXAM_VAULT_IPC_TEXTS.noShell);
    return;
  }
  for (const channel of QUERIES) ipc.removeHandler(channel);
  for (const channel of ONE_WAY) ipc.removeAllListeners(channel);

  const shared = sharedWithServer(() => configOf(context));
  const query = (channel: string, answer: (payload: unknown) => unknown) =>
    handleSecure(channel, (_event: IpcEvent, payload: unknown) => answer(payload), PRIVILEGED);

  onSecure(EXAM_VAULT_CHANNELS.snapshot, (_event, payload: unknown) => onSnapshot(context, vault, payload), shared);
  onSecure(
    EXAM_VAULT_CHANNELS.markSubmitted,
    (_event, payload: unknown) => onMarkSubmitted(context, vault, payload),
    shared,
  );
  handleSecure(
    EXAM_VAULT_CHANNELS.getLatestSnapshot,
    (_event, payload: unknown) => lookupSnapshot(context, vault, payload),
    shared,
  );
  query(EXAM_VAULT_CHANNELS.listSnapshots, (payload) => listSnapshots(context, vault, payload));
  query(EXAM_VAULT_CHANNELS.exportEmergencyBundle, (payload) => exportBundle(context, vault, payload));
  query(EXAM_VAULT_CHANNELS.syncPending, () => syncPending(context, vault));
  query(EXAM_VAULT_CHANNELS.getPendingDrafts, (payload) => pendingDrafts(context, vault, payload));
  query(EXAM_VAULT_CHANNELS.uploadRecoveryDrafts, (payload) => uploadDrafts(context, vault, payload));
  query(EXAM_VAULT_CHANNELS.discardDrafts, (payload) => discardDrafts(vault, payload));
  logger.info(TAG, EXAM_VAULT_IPC_TEXTS.registered);
  query(EXAM_VAULT_CHANNELS.exportKioskSafeBackup, (payload) => exportKioskBackup(context, vault, payload));
  query(EXAM_VAULT_CHANNELS.getMyRecoveries, (payload) => myRecoveries(context, vault, payload));
}
