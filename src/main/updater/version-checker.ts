/**
 * The updater's version check: reads what the last install script left in the
 * staging folder (reporting a failed install once), asks the server for the
 * latest version with this machine's system, processor and sidecar version,
 * and turns the reply into the update record the lobby shows and later sends
 * back as the run's order. Nothing here rejects: every failure is a field.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tryShell } from '../../shell';
import { APP_VERSION, NATIVE_VERSION } from '../constants';
import { logger } from '../logger';
import { fetchWithValidatedRedirects } from '../network/https-helpers';
import {
  canonicalizeAddress,
  chooseInstallerSize,
  resolvePlatformInstallerUrl,
  versionCheckerDeps,
} from '../network/update-check-client';
import { buildAvailableUpdate } from '../network/update-record';
import { reportError } from '../telemetry-manager';
import { buildApiUrl, cleanServerUrl, compareVersions, getAppVersion, isRecord, messageOf } from '../utils';
import { validateDownloadUrl } from './ota-download';
import { OTA_LOG_FILE } from './ota-scripts';
import {
  DEFAULT_DOWNLOAD_PAGE_PATH,
  getOtaStagingDir,
  getOtaUacCancelledPath,
  sanitizeFallbackUrl,
} from './ota-staging';

const TAG = 'OTA';

export const VERSION_REQUEST_TIMEOUT_MS = 10000;
export const REPORTED_LOG_SUFFIX = '.reported';
const LOG_TAIL_CHARACTERS = 2000;
const DEFAULT_CHANGELOG = 'Cập nhật phiên bản mới.';

const COMPULSORY_KEYS = ['mandatory', 'force_update', 'is_mandatory', 'force'] as const;
const ERROR_LINE_MARKS = ['[ERROR]', '[LOI]', 'Access is denied', 'Permission denied'] as const;

export interface PreviousRunStatus {
  hadError: boolean;
  errorSummary?: string;
  cancelledByUser?: true;
}

/** The version-checker form of the update record. */
export interface OtaCheckResult {
  updateAvailable: boolean;
  currentVersion: unknown;
  latestVersion?: string;
  updateMode?: 'installer';
  url?: unknown;
  installerUrl?: unknown;
  installer_sha256?: unknown;
  installerSha256?: unknown;
  sha256?: unknown;
  installer_size?: unknown;
  installerSizeMatchesUrl?: boolean;
  installers?: Record<string, unknown> | null;
  archiveUrl?: unknown;
  archiveSha256?: unknown;
  web_url?: string;
  changelog?: unknown;
  mandatory?: boolean;
  force_update?: boolean;
  labUpdateExempt?: boolean;
  labRoom?: unknown;
  labAllowedVersions?: unknown[];
  requires_installer?: true;
  previousUpdateFailed?: boolean;
  previousUpdateError?: string | null;
  previousUpdateCancelled?: boolean;
  error?: string;
}

/** Not empty, zero, false or null. */
function isTrueValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The first of the keys whose value is true, else `fallback`. */
function firstTrue(reply: Record<string, unknown>, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) if (isTrueValue(reply[key])) return reply[key];
  return fallback;
}

/**
 * One address of the reply: a value that is not text is kept as it is (an
 * absent one is null); a text goes through the update check's canonicalisation.
 */
export function canonicalizeReplyAddress(value: unknown, base: string): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return value;
  return canonicalizeAddress(value, base);
}

function packageVersion(): string {
  return APP_VERSION || '';
}

function versionQuery(currentVersion: unknown): string {
  const version = typeof currentVersion === 'string' && currentVersion !== '' ? currentVersion : packageVersion();
  return new URLSearchParams([
    ['platform', 'browser'],
    ['os', versionCheckerDeps.platform()],
    ['arch', versionCheckerDeps.arch()],
    ['current_version', version],
    ['native_version', NATIVE_VERSION || packageVersion()],
  ]).toString();
}

function noUpdate(currentVersion: unknown, error?: string): OtaCheckResult {
  return error === undefined
    ? { updateAvailable: false, currentVersion }
    : { updateAvailable: false, currentVersion, error };
}

function labFields(reply: Record<string, unknown>) {
  const lists = [reply.lab_allowed_versions, reply.labAllowedVersions].filter((value) => Array.isArray(value));
  return {
    labUpdateExempt: isTrueValue(firstTrue(reply, ['lab_update_exempt', 'labUpdateExempt'], false)),
    labRoom: firstTrue(reply, ['lab_room', 'labRoom'], null),
    labAllowedVersions: (lists[0] as unknown[] | undefined) ?? [],
  };
}

function buildUpdateRecord(
  reply: Record<string, unknown>,
  base: string,
  currentVersion: unknown,
  latestVersion: string,
  previous: PreviousRunStatus,
): OtaCheckResult {
  const platform = versionCheckerDeps.platform();
  const arch = versionCheckerDeps.arch();
  const lab = labFields(reply);
  const mandatory = COMPULSORY_KEYS.some((key) => isTrueValue(reply[key])) && !lab.labUpdateExempt;
  logger.info(TAG, `Phiên bản mới: ${latestVersion} (mode: installer, mandatory: ${String(mandatory)})`);

  const page = isTrueValue(reply.web_url)
    ? canonicalizeReplyAddress(reply.web_url, base)
    : canonicalizeReplyAddress(`${base}${DEFAULT_DOWNLOAD_PAGE_PATH}`, base);
  const fromUrl = isTrueValue(reply.url);
  const chosen = fromUrl ? reply.url : resolvePlatformInstallerUrl(reply.installers, platform, arch);
  const installerUrl = canonicalizeReplyAddress(chosen, base);
  let installers: Record<string, unknown> | null = null;
  if (isRecord(reply.installers)) {
    installers = {};
    for (const [key, value] of Object.entries(reply.installers))
      installers[key] = canonicalizeReplyAddress(value, base);
  }
  const digest = firstTrue(reply, ['installer_sha256', 'sha256'], null);

  const installerSize = chooseInstallerSize(reply, { address: chosen, fromUrl }, platform, arch);
  return {
    ...buildAvailableUpdate(
      {
        currentVersion,
        latestVersion,
        installerUrl,
        digest,
        size: installerSize.size,
        sizeMatchesAddress: installerSize.matchesAddress,
        installers,
        webUrl: sanitizeFallbackUrl(page),
        changelog: firstTrue(reply, ['changelog'], DEFAULT_CHANGELOG),
        mandatory,
      },
      {
        archiveUrl: canonicalizeReplyAddress(reply.asar_url, base),
        archiveSha256: firstTrue(reply, ['asar_sha256', 'sha256'], null),
      },
      lab,
    ),
    previousUpdateFailed: previous.hadError,
    previousUpdateError: previous.errorSummary ?? null,
    previousUpdateCancelled: previous.cancelledByUser === true,
  };
}

/** Asks the server whether a newer version exists; answers the version-checker form of the update record. */
export async function checkForOTAUpdate(serverUrl: unknown, currentVersion: unknown): Promise<OtaCheckResult> {
  let address: string;
  try {
    address = buildApiUrl(serverUrl, '/api/browser/version');
  } catch {
    address = '';
  }
  if (address === '' || address.toLowerCase().startsWith('file://')) return noUpdate(currentVersion);
  try {
    validateDownloadUrl(address);
  } catch (err) {
    const text = messageOf(err);
    logger.warn(TAG, 'Từ chối kiểm tra cập nhật qua URL không an toàn:', text);
    return noUpdate(currentVersion, text);
  }

  let previous: PreviousRunStatus;
  try {
    previous = await checkPreviousOtaExecutionLog(serverUrl);
  } catch {
    previous = { hadError: false };
  }

  try {
    const full = `${address}?${versionQuery(currentVersion)}`;
    logger.info(TAG, 'Kiểm tra phiên bản mới từ: ' + full);
    const response = await fetchWithValidatedRedirects(full, {
      gate: validateDownloadUrl,
      perRequestTimeoutMs: VERSION_REQUEST_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) return noUpdate(currentVersion, `HTTP ${response.status}`);
    const parsed: unknown = JSON.parse(response.body.toString('utf8'));
    const reply = isRecord(parsed) ? parsed : {};

    const given = typeof currentVersion === 'string' && currentVersion !== '' ? currentVersion : packageVersion();
    const latestVersion = String(firstTrue(reply, ['version'], given));
    if (compareVersions(given, latestVersion) >= 0) {
      return { updateAvailable: false, currentVersion, ...labFields(reply) };
    }
    return buildUpdateRecord(reply, cleanServerUrl(serverUrl), currentVersion, latestVersion, previous);
  } catch (err) {
    const text = messageOf(err);
    logger.warn(TAG, 'Không thể kiểm tra cập nhật:', text);
    return noUpdate(currentVersion, text);
  }
}

function shellTempDir(): string {
  try {
    const temp = tryShell()?.app.getPath('temp');
    if (typeof temp === 'string' && temp !== '') return temp;
  } catch {
    // the system's own temporary folder below
  }
  return os.tmpdir();
}

/** The install log: the staging folder's, else the one older builds wrote to the temporary folder. */
function findInstallLog(stagingDir: string): string | null {
  for (const candidate of [path.join(stagingDir, OTA_LOG_FILE), path.join(shellTempDir(), OTA_LOG_FILE)]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** A judged log is renamed so that no later check judges it again; each step best effort. */
function markLogReported(logPath: string): void {
  const reported = logPath + REPORTED_LOG_SUFFIX;
  try {
    if (fs.existsSync(reported)) fs.unlinkSync(reported);
  } catch {
    // the rename below replaces it where the system allows
  }
  try {
    fs.renameSync(logPath, reported);
  } catch {
    // another check got there first
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

async function judgeInstallLog(serverUrl: unknown): Promise<PreviousRunStatus> {
  const stagingDir = getOtaStagingDir();
  const marker = getOtaUacCancelledPath();
  const logPath = findInstallLog(stagingDir);

  if (fs.existsSync(marker)) {
    removeQuietly(marker);
    if (logPath) markLogReported(logPath);
    logger.info(TAG, 'Lần cập nhật trước đã bị người dùng hủy UAC (mã 1223); không gửi báo lỗi telemetry.');
    return { hadError: false, cancelledByUser: true };
  }
  if (!logPath) return { hadError: false };

  const text = fs.readFileSync(logPath, 'utf8');
  if (text === '') return { hadError: false };
  if (text.includes('UAC_CANCELLED:') && !text.includes('[ERROR]') && !text.includes('[LOI]')) {
    markLogReported(logPath);
    logger.info(TAG, 'Lần cập nhật trước đã bị người dùng hủy UAC (1223) trong log; không gửi báo lỗi telemetry.');
    return { hadError: false, cancelledByUser: true };
  }

  const errorLines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => ERROR_LINE_MARKS.some((mark) => line.includes(mark)));
  if (errorLines.length === 0) return { hadError: false };

  const first = errorLines[0]!;
  logger.warn(
    TAG,
    `Phát hiện ${errorLines.length} lỗi từ lần chạy updater trước trong ${logPath}. Gửi telemetry lên BE...`,
  );
  // Queued at once by the report, so no second check reads this log before the rename.
  await reportError(
    {
      tag: 'OTA',
      message: 'Sự cố cập nhật OTA từ tiến trình hệ thống: ' + first,
      details: {
        logFile: logPath,
        errorSummary: errorLines.join(' | '),
        recentLogTail: text.slice(-LOG_TAIL_CHARACTERS),
        os: versionCheckerDeps.platform(),
        arch: versionCheckerDeps.arch(),
        appVersion: getAppVersion() || packageVersion(),
      },
    },
    typeof serverUrl === 'string' ? { serverUrl } : {},
  );
  markLogReported(logPath);
  return { hadError: true, errorSummary: first };
}

/** What the last install script left behind; a failed install is reported once. Never rejects. */
export async function checkPreviousOtaExecutionLog(serverUrl: unknown): Promise<PreviousRunStatus> {
  try {
    return await judgeInstallLog(serverUrl);
  } catch (err) {
    logger.debug(TAG, 'Không thể kiểm tra previous OTA log:', messageOf(err));
    return { hadError: false };
  }
}
