/**
 * The updater group: whether this start followed an upgrade, the two update
 * checks, the two ways to start the installer update (each refusing a record
 * with any address outside the trusted https hosts), and the start-up's
 * connectivity check with the server's security configuration.
 */
import { logValue, safeText } from '../../../common';
import type { AppConfig } from '../../config-defaults';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { syncRemoteConfig } from '../../network/sso-client';
import { checkRemoteUpdates } from '../../network/update-check-client';
import { performOTAUpdate, UPDATE_ERROR_EVENT } from '../../updater/installer-updater';
import { checkForOTAUpdate, checkPreviousOtaExecutionLog, type PreviousRunStatus } from '../../updater/version-checker';
import { getAppVersion, isRecord, messageOf } from '../../utils';
import { handleSecure, isTrustedHttpsUrl, onSecure, PRIVILEGED, SHARED } from '../ipc-security-guard';
import { sanitizeConfigForRenderer } from './system-handlers';

export const UPDATE_REFUSED_TEXT = 'URL cập nhật không hợp lệ hoặc không thuộc máy chủ tin cậy.';

/** The payload's address fields, in the order they are checked. */
const PAYLOAD_ADDRESS_FIELDS = ['url', 'installerUrl', 'archiveUrl', 'asar_url', 'archive_url', 'web_url'] as const;

export interface PayloadCheck {
  valid: boolean;
  badUrl: string | null;
}

export interface VersionUpgradeInfo {
  isUpgrade: boolean;
  currentVersion: string;
  previousVersion: string | null;
}

function configOf(context: MainIpcContext): AppConfig {
  try {
    const config = typeof context.getConfig === 'function' ? context.getConfig() : null;
    return isRecord(config) ? config : {};
  } catch {
    return {};
  }
}

/** Every address of an update record must be a trusted https address, the download page and other systems' too. */
export function validateUpdatePayloadUrls(payload: unknown, appConfig: AppConfig): PayloadCheck {
  if (!isRecord(payload)) return { valid: false, badUrl: null };
  const collected: string[] = [];
  // A value that is not text refuses the record; absent, null and empty are skipped.
  const visit = (value: unknown): string | null => {
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string') return safeText(value);
    collected.push(value);
    return null;
  };
  for (const field of PAYLOAD_ADDRESS_FIELDS) {
    const refused = visit(payload[field]);
    if (refused !== null) return { valid: false, badUrl: refused };
  }
  if (isRecord(payload.installers)) {
    for (const value of Object.values(payload.installers)) {
      const refused = visit(value);
      if (refused !== null) return { valid: false, badUrl: refused };
    }
  }
  if (collected.length === 0) return { valid: false, badUrl: '' };
  // Without options: never plain http, not even to a loopback host in a development build.
  const untrusted = collected.find((address) => !isTrustedHttpsUrl(address, appConfig));
  return untrusted === undefined ? { valid: true, badUrl: null } : { valid: false, badUrl: untrusted };
}

function checkVersionUpgrade(context: MainIpcContext): VersionUpgradeInfo {
  const config = configOf(context);
  const isUpgrade = config.isVersionUpgrade === true;
  const previousVersion = typeof config.previousAppVersion === 'string' ? config.previousAppVersion : null;
  // Cleared before anything waits, so two requests can never both answer true.
  if (isUpgrade) {
    config.isVersionUpgrade = false;
    if (typeof context.setConfig === 'function') context.setConfig(config);
  }
  return { isUpgrade, currentVersion: getAppVersion(), previousVersion };
}

async function checkForUpdates(context: MainIpcContext): Promise<Record<string, unknown>> {
  const config = configOf(context);
  const version = getAppVersion();
  let previous: PreviousRunStatus;
  try {
    previous = await checkPreviousOtaExecutionLog(config.serverUrl);
  } catch {
    previous = { hadError: false };
  }
  const result = await checkRemoteUpdates(config.serverUrl, version);
  return {
    ...result,
    previousUpdateFailed: previous.hadError,
    previousUpdateError: previous.errorSummary ?? null,
    previousUpdateCancelled: previous.cancelledByUser ?? false,
  };
}

async function startOtaUpdate(context: MainIpcContext, payload: unknown): Promise<unknown> {
  const check = validateUpdatePayloadUrls(payload, configOf(context));
  if (!check.valid || !isRecord(payload)) {
    logger.warn(
      'SECURITY',
      '[CHẶN OTA] Payload/URL OTA không hợp lệ hoặc không thuộc máy chủ HTTPS tin cậy: ' + logValue(check.badUrl),
    );
    return { success: false, blocked: true, message: UPDATE_REFUSED_TEXT };
  }
  logger.info(
    'IPC',
    `Nhận yêu cầu OTA update | Mode: ${logValue(payload.updateMode)} | Version: ${logValue(payload.latestVersion)}`,
  );
  return performOTAUpdate(context.getMainWindow(), payload);
}

function sendUpdateError(context: MainIpcContext, text: string): void {
  try {
    const win = context.getMainWindow();
    if (win && !win.isDestroyed()) win.webContents.send(UPDATE_ERROR_EVENT, text);
  } catch (err) {
    logger.debug('IPC', 'Không thể gửi update-error tới cửa sổ chính:', messageOf(err));
  }
}

async function startUpdate(context: MainIpcContext, payload: unknown): Promise<void> {
  const shown = typeof payload === 'string' ? payload : isRecord(payload) ? payload.installerUrl : payload;
  logger.info('IPC', "Nhận sự kiện 'start-update' | URL/Payload:", logValue(shown));
  const record: Record<string, unknown> = isRecord(payload)
    ? payload
    : { installerUrl: payload, url: payload, updateMode: 'installer' };
  const check = validateUpdatePayloadUrls(record, configOf(context));
  if (!check.valid) {
    logger.warn(
      'SECURITY',
      '[CHẶN CẬP NHẬT] URL cập nhật không hợp lệ hoặc không thuộc máy chủ HTTPS tin cậy: ' + logValue(check.badUrl),
    );
    sendUpdateError(context, UPDATE_REFUSED_TEXT);
    return;
  }
  try {
    // A run that fails without throwing tells the page through its last progress event.
    await performOTAUpdate(context.getMainWindow(), record);
  } catch (err) {
    const text = messageOf(err);
    logger.error('API-CLIENT', 'Lỗi tải cập nhật qua start-update:', text);
    sendUpdateError(context, text);
  }
}

async function checkInternetAndSyncConfig(context: MainIpcContext): Promise<Record<string, unknown>> {
  const config = configOf(context);
  const result = await syncRemoteConfig(config.serverUrl, config.deviceId, config);
  if (result.online && result.config) {
    context.setConfig(result.config);
    // The enforcer scans with the new blacklist.
    context.stopProcessMonitoring();
    context.startProcessMonitoring();
  }
  if (result.config) return { ...result, config: sanitizeConfigForRenderer(result.config) };
  return { ...result };
}

export function registerUpdaterHandlers(context: MainIpcContext): void {
  handleSecure('check-version-upgrade', () => checkVersionUpgrade(context), SHARED);
  handleSecure('check-for-updates', () => checkForUpdates(context), SHARED);
  handleSecure('check-ota-update', () => checkForOTAUpdate(configOf(context).serverUrl, getAppVersion()), SHARED);
  handleSecure('start-ota-update', (_event, payload: unknown) => startOtaUpdate(context, payload), PRIVILEGED);
  onSecure(
    'start-update',
    (_event, payload: unknown) => {
      void startUpdate(context, payload);
    },
    PRIVILEGED,
  );
  handleSecure('check-internet-and-sync-config', () => checkInternetAndSyncConfig(context), PRIVILEGED);
}
