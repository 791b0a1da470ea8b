/**
 * The update run: given an update record, brings a verified full installer
 * into the staging folder (one an earlier run verified, or a fresh download),
 * reports its progress to the main window's page, and 250 ms after the 100 %
 * event hands over to the detached install script. One run at a time; a later
 * start joins it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import { resolvePlatformInstallerUrl as installerUrlFor } from '../network/update-check-client';
import { reportError } from '../telemetry-manager';
import { getAppVersion, messageOf } from '../utils';
import { calculateFileSha256, normalizeDigest } from './integrity-verifier';
import { downloadOTAFile, installerCeilingBytes, type DownloadProgress } from './ota-download';
import { checkHandOverPaths, installInstallerAfterExit } from './ota-handover';
import {
  INSTALLER_BASE_NAME,
  MIN_INSTALLER_SIZE_BYTES,
  cleanupStaleStagingFiles,
  defaultDownloadPage,
  findCachedVerifiedInstaller,
  getOtaStagingDir,
  getOtaUacCancelledPath,
  sanitizeFallbackUrl,
} from './ota-staging';
import { otaSystem } from './ota-system';

const TAG = 'OTA';

/**
 * The caller's promise resolves with success before this delay is over.
 */
export const HAND_OVER_DELAY_MS = 250;
export const OTA_PROGRESS_EVENT = 'ota-progress';
/**
 * Sent when the hand-over itself throws, after the run has already resolved as a success.
 */
export const UPDATE_ERROR_EVENT = 'update-error';

export const OTA_STATUS = Object.freeze({
  cached: 'Đã tìm thấy bộ cài đặt hợp lệ sẵn sàng, bỏ qua bước tải lại...',
  preparing: 'Đang chuẩn bị tải bộ cài đặt hoàn chỉnh...',
  downloading: 'Đang tải bộ cài đặt...',
  verifying: 'Đang kiểm tra tính toàn vẹn mã băm SHA-256 của bộ cài...',
  handingOver: 'Đang mở trình cài đặt cập nhật, trình duyệt sẽ đóng trong giây lát...',
  failedPrefix: 'Cập nhật thất bại: ',
});

/**
 * A run reports 5 while preparing, 0 to 92 while downloading, 95 while verifying or on reuse of a
 * staged file, 100 before the hand-over, and 0 on failure.
 */
export interface OtaProgress {
  percent: number;
  status: string;
  /**
   * Left out of the verifying, hand-over and failure events; on reuse of a staged installer both
   * byte counts are that file's size.
   */
  transferred?: number;
  total?: number;
  speed?: number;
}

/**
 * Success means that the hand-over was scheduled, not that the update was installed.
 */
export type OtaUpdateResult = { success: true } | { success: false; message: string; fallbackUrl: string };

type UpdateRecord = Record<string, unknown>;

/** What the run hands over to; tests put a recorder here. */
export const otaRunHooks = {
  handOver: installInstallerAfterExit,
};

/**
 * Stays set after a success, so later starts get the same result; a failed run or a hand-over that
 * throws clears it.
 */
let activeOtaPromise: Promise<OtaUpdateResult> | null = null;
let pendingHandOver: ReturnType<typeof setTimeout> | null = null;

/** Forgets a run that is kept for joining and a hand-over still to come (tests). */
export function resetOtaRunForTests(): void {
  // This does not stop a run in flight, which can still schedule its own hand-over afterwards.
  activeOtaPromise = null;
  if (pendingHandOver) clearTimeout(pendingHandOver);
  pendingHandOver = null;
}

/** The installer address for the running system and processor, or null. */
export function resolvePlatformInstallerUrl(installers: unknown): string | null {
  return installerUrlFor(installers, otaSystem.platform(), otaSystem.arch());
}

/**
 * The order of the keys is their priority. Blank or non-string values are passed over, so an
 * `installerUrl` of two spaces falls through to `url`; the text found is returned untrimmed.
 */
function firstText(record: UpdateRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * Any system other than Windows and Linux gets the disk image extension. The result names the
 * download and also narrows the search for a staged installer.
 */
function installerExtension(platform: string): string {
  if (platform === 'win32') return '.exe';
  if (platform === 'linux') return '.deb';
  return '.dmg';
}

function isWindowLike(value: unknown): value is ShellWindow {
  return typeof value === 'object' && value !== null && typeof (value as ShellWindow).isDestroyed === 'function';
}

function sortArguments(first: unknown, second: unknown): [ShellWindow | null, UpdateRecord] {
  let win: unknown = first;
  let record: unknown = second;
  // The swap needs a window in second place. A caller without a window must therefore pass the
  // record second, as in `(null, record)`; otherwise the run works on an empty record.
  if (!isWindowLike(first) && isWindowLike(second)) {
    win = second;
    record = first;
  }
  const asRecord = typeof record === 'object' && record !== null ? (record as UpdateRecord) : {};
  return [isWindowLike(win) ? win : null, asRecord];
}

/**
 * Progress is best effort: with no window, a destroyed one, or one that goes away between the
 * check and the send, the run carries on.
 */
function sendToPage(win: ShellWindow | null, channel: string, payload: unknown): void {
  try {
    if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
  } catch (err) {
    logger.debug(TAG, 'Không thể gửi sự kiện cập nhật tới cửa sổ:', messageOf(err));
  }
}

function removeQuietly(file: string): void {
  try {
    if (fs.existsSync(file)) fs.unlinkSync(file);
  } catch {
    // the refusal stands whether or not the file could go
  }
}

function fileSize(file: string): number | null {
  try {
    const stats = fs.statSync(file);
    // A directory at this path counts as missing, so callers treat null as "no usable file".
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** The download's whole percent scaled into the bar's 0 to 92 range, halves up. */
export function downloadBarPercent(percent: number): number {
  // A download at 50 gives 46 and one at 100 gives 92, which leaves the rest of the bar to the 95
  // and 100 steps. The cap also holds for input above 100.
  return Math.min(92, Math.round(percent * 0.92));
}

async function reportFailure(record: UpdateRecord, err: Error): Promise<void> {
  try {
    // Awaited inside the try so that a rejected report is caught here as well; the timer in
    // `scheduleHandOver` calls this function without waiting and has no handler of its own.
    await reportError({
      tag: TAG,
      message: 'Lỗi cập nhật OTA: ' + err.message,
      details: {
        currentVersion: getAppVersion(),
        targetVersion: record.latestVersion,
        updateMode: record.updateMode,
        installerUrl: record.installerUrl,
        stack: err.stack,
        os: otaSystem.platform(),
        arch: otaSystem.arch(),
      },
    });
  } catch (reportErr) {
    logger.warn(TAG, 'Không thể gửi telemetry OTA error:', messageOf(reportErr));
  }
}

async function failRun(
  win: ShellWindow | null,
  record: UpdateRecord,
  err: unknown,
  fallbackUrl: string,
): Promise<OtaUpdateResult> {
  // Code may throw something other than an Error; wrapping it gives the report a message and a
  // stack in every case.
  const failure = err instanceof Error ? err : new Error(messageOf(err));
  logger.warn(TAG, 'Quy trình cập nhật OTA thất bại:', failure.message);
  // The page is told before the telemetry is awaited, so a slow report does not hold back the
  // failure message.
  sendToPage(win, OTA_PROGRESS_EVENT, { percent: 0, status: OTA_STATUS.failedPrefix + failure.message });
  await reportFailure(record, failure);
  return { success: false, message: failure.message, fallbackUrl };
}

async function bringVerifiedInstaller(win: ShellWindow | null, record: UpdateRecord): Promise<string> {
  // An address in the record itself wins over the table of installers per platform.
  const installerUrl = firstText(record, ['installerUrl', 'url']) || resolvePlatformInstallerUrl(record.installers);
  if (!installerUrl) throw new Error('Không có URL tải bản cài đặt hợp lệ.');
  const expected = normalizeDigest(firstText(record, ['installer_sha256', 'installerSha256', 'sha256']));
  const extension = installerExtension(otaSystem.platform());
  const stagingDir = getOtaStagingDir();
  const defaultPath = path.join(stagingDir, INSTALLER_BASE_NAME + extension);
  // Clears the marker of an earlier declined elevation, so that it cannot be taken for the outcome
  // of this attempt.
  removeQuietly(getOtaUacCancelledPath());

  if (expected !== '') {
    const cached = await findCachedVerifiedInstaller(stagingDir, extension, expected);
    if (cached) {
      logger.info(TAG, 'Tái sử dụng bộ cài đặt đã xác thực SHA-256 trước đó: ' + cached);
      // The size only feeds the progress event, so a file that cannot be read here shows as 0 and
      // does not fail the run.
      const size = fileSize(cached) ?? 0;
      sendToPage(win, OTA_PROGRESS_EVENT, {
        percent: 95,
        status: OTA_STATUS.cached,
        transferred: size,
        total: size,
        speed: 0,
      });
      // Skips the size and digest checks below, relying on the lookup having matched the file
      // against `expected`.
      return cached;
    }
  }

  sendToPage(win, OTA_PROGRESS_EVENT, {
    percent: 5,
    status: OTA_STATUS.preparing,
    transferred: 0,
    total: 0,
    speed: 0,
  });
  const onProgress = (progress: DownloadProgress): void => {
    sendToPage(win, OTA_PROGRESS_EVENT, {
      percent: downloadBarPercent(progress.percent),
      status: OTA_STATUS.downloading,
      transferred: progress.transferred,
      total: progress.total,
      speed: progress.speed,
    });
  };
  const ceiling = installerCeilingBytes(record.installer_size, record.installerSizeMatchesUrl);
  // The path this resolves to, not `defaultPath`, is the one checked, removed on refusal and
  // returned.
  const installer = await downloadOTAFile(installerUrl, defaultPath, onProgress, undefined, ceiling);

  const size = fileSize(installer);
  // Runs before hashing, so a missing or tiny file gets its own message instead of a digest
  // mismatch.
  if (size === null || size < MIN_INSTALLER_SIZE_BYTES) {
    removeQuietly(installer);
    throw new Error('Tệp bộ cài đặt tải về không hợp lệ hoặc dung lượng quá nhỏ (< 1MB).');
  }
  sendToPage(win, OTA_PROGRESS_EVENT, { percent: 95, status: OTA_STATUS.verifying });
  // With no digest there is nothing to compare against, so the file is refused and not handed on
  // unverified.
  if (expected === '') {
    removeQuietly(installer);
    throw new Error('Máy chủ chưa cung cấp mã băm SHA-256 để xác thực an toàn bộ cài đặt.');
  }
  const actual = await calculateFileSha256(installer);
  // A plain string comparison: it works only while `normalizeDigest` and `calculateFileSha256`
  // produce the same notation. The rejected file is removed, so it does not stay in the staging
  // folder.
  if (actual !== expected) {
    removeQuietly(installer);
    throw new Error(
      `Xác thực toàn vẹn SHA-256 của bộ cài đặt thất bại! Kỳ vọng: ${expected.slice(0, 10)}..., Thực tế: ${actual.slice(0, 10)}... Tệp tải về bị lỗi hoặc đã bị can thiệp.`,
    );
  }
  return installer;
}

/** The hand-over 250 ms after the 100 % event; a hand-over that throws ends the run as a failure after all. */
function scheduleHandOver(
  win: ShellWindow | null,
  record: UpdateRecord,
  installer: string,
  fallbackUrl: string,
  targetVersion: string,
): void {
  pendingHandOver = setTimeout(() => {
    pendingHandOver = null;
    try {
      // Looked up on the hooks object when the timer fires, so a replacement made before then
      // takes effect.
      otaRunHooks.handOver(win, installer, fallbackUrl, { targetVersion });
    } catch (err) {
      logger.error(TAG, 'Lỗi khi gọi installInstallerAfterExit:', err);
      const message = messageOf(err);
      // The run's promise has already resolved as a success, so these two events are the only way
      // the page learns of this failure.
      sendToPage(win, OTA_PROGRESS_EVENT, { percent: 0, status: OTA_STATUS.failedPrefix + message });
      sendToPage(win, UPDATE_ERROR_EVENT, message);
      void reportFailure(record, err instanceof Error ? err : new Error(message));
      // Without this, every later start would join the finished run and be told of a success that
      // did not happen.
      activeOtaPromise = null;
    }
  }, HAND_OVER_DELAY_MS);
}

async function runUpdate(win: ShellWindow | null, record: UpdateRecord): Promise<OtaUpdateResult> {
  // Outside the try below: an error here is turned into a failure result by the catch in
  // `performOTAUpdate`.
  const fallbackUrl = sanitizeFallbackUrl(firstText(record, ['web_url', 'installerUrl']) || defaultDownloadPage());
  let installer: string;
  try {
    installer = await bringVerifiedInstaller(win, record);
    // Must follow the verification, because the cleanup is given the one installer to keep.
    cleanupStaleStagingFiles(installer);
    // The hand-over's own path checks, so a refusal is a failure result and not a 100 % that never closes.
    checkHandOverPaths(installer);
  } catch (err) {
    return failRun(win, record, err, fallbackUrl);
  }
  sendToPage(win, OTA_PROGRESS_EVENT, { percent: 100, status: OTA_STATUS.handingOver });
  scheduleHandOver(win, record, installer, fallbackUrl, firstText(record, ['latestVersion', 'version']));
  return { success: true };
}

/**
 * Starts or joins the update run; never rejects. The window and the record
 * may come in either order (the window offers `isDestroyed`).
 */
export function performOTAUpdate(first: unknown, second?: unknown): Promise<OtaUpdateResult> {
  // The arguments of a joining call are ignored; its caller gets the result of the run already
  // going.
  if (activeOtaPromise) {
    logger.info(TAG, 'Quy trình OTA đang chạy, gộp yêu cầu trùng lặp vào tiến trình hiện tại.');
    return activeOtaPromise;
  }
  const [win, record] = sortArguments(first, second);
  const run = runUpdate(win, record).catch((err: unknown) => failRun(win, record, err, defaultDownloadPage()));
  // No await lies between the check above and this assignment, so two separate starts cannot both
  // pass the check.
  activeOtaPromise = run;
  // A run that scheduled its hand-over stays joinable until the process exits (or the hand-over fails).
  void run.then((result) => {
    // The identity check keeps an old run that ends late, for example after a reset, from clearing
    // a newer run's promise.
    if (!result.success && activeOtaPromise === run) activeOtaPromise = null;
  });
  return run;
}
