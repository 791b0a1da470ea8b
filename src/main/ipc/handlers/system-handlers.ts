/**
 * The system group: the page's view of the configuration and a narrow way to
 * change it, device and environment facts, the lobby's diagnostics, clearing
 * of user data and caches, recent log lines, relaunch, and opening trusted
 * addresses in the system browser.
 */
import { isRecord, hasText, logValue } from '../../../common';
import os from 'node:os';
import { shell } from '../../../shell';
import { raiseAppQuittingFlag } from '../../app-quitting';
import type { AppConfig } from '../../config-defaults';
import { getDeviceInfo, saveConfig } from '../../config-manager';
import { displayGuard } from '../../display-guard';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { proxyDetector } from '../../proxy-detector';
import { savedStudentCode, writeStudentCode } from '../../student-code';
import { nativeLockdown } from '../../lockdown';
import { sessionCleaner } from '../../storage/session-cleaner';
import { getPingStatus } from '../../services/ping-service';
import { configuredServerUrl, getAppVersion, messageOf } from '../../utils';
import { handleSecure, isTrustedHttpsUrl, PRIVILEGED, SHARED } from '../ipc-security-guard';

/** Key names removed from the page's view besides those the word rule catches. */
export const EXPLICIT_SECRET_KEYS: readonly string[] = [
  'exitPassword',
  'secretKey',
  'hmacSecret',
  'hmacKey',
  'configDecryptSecret',
  'localEncryptSeed',
  // The sidecars' integrity proof is for the server only.
  'sidecarAttestation',
];

const SECRET_WORDS = /secret|password|privatekey/i;

/** The fields of `auth` a page may write, in this order. */
export const ALLOWED_AUTH_FIELDS = [
  'token',
  'refreshToken',
  'expiresAt',
  'username',
  'nickname',
  'class_name',
  'avatar',
  'avatar_link',
  'saved_at',
] as const;

const ALLOWED_REMEMBERED_FIELDS = ['username', 'password', 'remember'] as const;
const THEMES = new Set(['light', 'dark', 'auto']);

/** The Windows lockdown sidecar is self-contained, so its runtime always counts as installed. */
export const DOTNET_RUNTIME_RECORD = Object.freeze({
  installed: true,
  selfContained: true,
  notApplicable: true,
  runtime: 'net10.0-self-contained',
});

export const PROXY_POLICY_ALLOWS = 'Chính sách hiện tại cho phép Proxy/VPN.';

type JsonRecord = Record<string, unknown>;

function isSecretKey(key: string): boolean {
  return EXPLICIT_SECRET_KEYS.includes(key) || SECRET_WORDS.test(key);
}

function stripSecrets(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) stripSecrets(item);
    return;
  }
  if (!isRecord(value)) return;
  for (const key of Object.keys(value)) {
    if (isSecretKey(key)) delete value[key];
    else stripSecrets(value[key]);
  }
}

/** The page's view of the configuration: a deep copy without secrets and tokens. */
export function sanitizeConfigForRenderer(config: unknown): JsonRecord {
  if (!isRecord(config)) return {};
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(config) ?? 'null');
  } catch {
    return {};
  }
  if (!isRecord(copy)) return {};
  stripSecrets(copy);
  if (isRecord(copy.auth)) {
    const liveAuth = isRecord(config.auth) ? config.auth : {};
    delete copy.auth.token;
    delete copy.auth.refreshToken;
    copy.auth.hasToken = hasText(liveAuth.token);
    copy.auth.hasRefreshToken = hasText(liveAuth.refreshToken);
  }
  if (isRecord(copy.remembered)) delete copy.remembered.password;
  return copy;
}

function deepCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

/** The live record with what a page may change taken from the request. */
function mergePageChanges(live: AppConfig, request: JsonRecord): AppConfig {
  const merged = deepCopy(live);
  const target = merged as JsonRecord;
  if ('auth' in request) {
    const incoming = request.auth;
    if (!isRecord(incoming)) {
      delete target.auth;
    } else {
      const auth: JsonRecord = isRecord(live.auth) ? deepCopy(live.auth as JsonRecord) : {};
      delete auth.hasToken;
      delete auth.hasRefreshToken;
      for (const field of ALLOWED_AUTH_FIELDS) {
        if (incoming[field] !== undefined) auth[field] = incoming[field];
      }
      target.auth = auth;
    }
  } else if (request.clearAuth === true) {
    delete target.auth;
  }
  if ('remembered' in request) {
    const incoming = request.remembered;
    if (!isRecord(incoming)) {
      delete target.remembered;
    } else {
      const liveRemembered: JsonRecord = isRecord(live.remembered) ? (live.remembered as JsonRecord) : {};
      const remembered: JsonRecord = deepCopy(liveRemembered);
      for (const field of ALLOWED_REMEMBERED_FIELDS) {
        if (incoming[field] !== undefined) remembered[field] = incoming[field];
      }
      // A page never sees the password, so saving without it keeps the stored one (any non-empty text).
      const livePassword = liveRemembered.password;
      if (!incoming.password && typeof livePassword === 'string' && livePassword !== '') {
        remembered.password = livePassword;
      }
      target.remembered = remembered;
    }
  }
  if (typeof request.studentCode === 'string') {
    writeStudentCode(target, savedStudentCode(request.studentCode), 'leave');
  }
  if (typeof request.theme === 'string' && THEMES.has(request.theme)) target.theme = request.theme;
  return merged;
}

function saveFromPage(context: MainIpcContext, request: unknown): boolean {
  logger.info('IPC', "Nhận yêu cầu 'save-config' mới");
  if (!isRecord(request)) return false;
  let merged: AppConfig;
  try {
    merged = mergePageChanges(context.getConfig(), request);
  } catch (err) {
    logger.warn('IPC', `Lỗi khi gộp cấu hình từ giao diện: ${messageOf(err)}`);
    return false;
  }
  let saved: boolean;
  try {
    saved = saveConfig(merged) === true;
  } catch (err) {
    logger.warn('IPC', `Lỗi khi lưu cấu hình: ${messageOf(err)}`);
    saved = false;
  }
  if (!saved) return false;
  context.setConfig(merged);
  logger.info('CONFIG', 'Đã cập nhật cấu hình. Đang khởi động lại giám sát...');
  context.stopProcessMonitoring();
  context.startProcessMonitoring();
  return true;
}

async function checkVm(context: MainIpcContext): Promise<unknown> {
  const result = await nativeLockdown.checkVirtualMachine();
  // Only a clean verdict lets a launch skip its own check.
  if (isRecord(result) && result.isVm !== true && result.isRemote !== true) {
    context.getConfig()._lastHardwareVmPassedAt = Date.now();
  }
  return result;
}

async function purgeAllUserData(
  context: MainIpcContext,
): Promise<{ success: true } | { success: false; error: string }> {
  try {
    const config = context.getConfig();
    delete config.auth;
    delete config.remembered;
    saveConfig(config);
    context.setConfig(config);
    await sessionCleaner.clearAllSessionStorage();
    logger.info('IPC', 'Đã hoàn tất thanh tẩy toàn bộ dữ liệu người dùng (purge-all-user-data).');
    return { success: true };
  } catch (err) {
    const message = messageOf(err);
    logger.warn('IPC', `Lỗi khi purge-all-user-data: ${message}`);
    return { success: false, error: message };
  }
}

async function clearStaticCache(): Promise<unknown> {
  try {
    return await sessionCleaner.clearStaticAssetCache();
  } catch (err) {
    const message = messageOf(err);
    logger.warn('IPC', `Lỗi khi clear-static-cache: ${message}`);
    return { success: false, error: message };
  }
}

function checkAccessibility(prompt: unknown): unknown {
  return nativeLockdown.checkMacOsAccessibility(Boolean(prompt));
}

async function detectProxyVpn(context: MainIpcContext): Promise<unknown> {
  const config = context.getConfig();
  const filter = isRecord(config.networkFilter) ? config.networkFilter : {};
  const checkVpn = !(config.blockVpn === false || filter.blockVpn === false);
  const checkProxy = !(config.blockProxy === false || filter.blockProxy === false);
  if (!checkVpn && !checkProxy) return { detected: false, message: PROXY_POLICY_ALLOWS };
  const mainWindow = context.getMainWindow();
  const session = mainWindow && !mainWindow.isDestroyed() ? mainWindow.webContents.session : null;
  return proxyDetector.detectProxyOrVpn(session, configuredServerUrl(config), { checkProxy, checkVpn });
}

function relaunchApp(): void {
  logger.info('IPC', 'Nhận yêu cầu relaunch-app từ Renderer. Đang khởi động lại ứng dụng...');
  raiseAppQuittingFlag();
  try {
    shell.app.relaunch();
    shell.app.exit(0);
  } catch (err) {
    logger.error('IPC', `Lỗi khi relaunch-app: ${messageOf(err)}`);
    shell.app.quit();
  }
}

const BLOCKED_OPEN = Object.freeze({ success: false as const, blocked: true as const });

async function openExternalUrl(context: MainIpcContext, address: unknown): Promise<true | typeof BLOCKED_OPEN> {
  if (context.getIsExamRunning()) {
    logger.warn('SECURITY', `Chặn mở link ngoài trong khi thi: ${logValue(address)}`);
    return { ...BLOCKED_OPEN };
  }
  if (typeof address !== 'string') {
    logger.warn('SECURITY', 'Từ chối open-external-url do tham số URL không phải chuỗi hợp lệ.');
    return { ...BLOCKED_OPEN };
  }
  if (!isTrustedHttpsUrl(address, context.getConfig())) {
    logger.warn('SECURITY', `[CHẶN URL NGOÀI] Từ chối mở liên kết ngoài danh mục HTTPS tin cậy: ${logValue(address)}`);
    return { ...BLOCKED_OPEN };
  }
  logger.info('IPC', `Mở liên kết ngoài trình duyệt hệ thống: ${logValue(address)}`);
  // What was judged (the trimmed address) is what is opened.
  await shell.desktop.openExternal(address.trim());
  return true;
}

export interface EnvInfo {
  isDev: boolean;
  version: string;
  platform: string;
  arch: string;
}

export function registerSystemHandlers(context: MainIpcContext): void {
  handleSecure(
    'get-config',
    () => {
      logger.debug('IPC', "Nhận yêu cầu 'get-config'");
      return sanitizeConfigForRenderer(context.getConfig());
    },
    PRIVILEGED,
  );
  handleSecure('save-config', (_event, request: unknown) => saveFromPage(context, request), PRIVILEGED);
  handleSecure(
    'get-device-info',
    () => {
      logger.debug('IPC', "Nhận yêu cầu 'get-device-info'");
      return getDeviceInfo();
    },
    SHARED,
  );
  handleSecure(
    'check-displays',
    () => {
      const allowMultiple = context.getConfig().blockSecondaryDisplay === false;
      return displayGuard.checkDisplaysAsync(allowMultiple, { force: true });
    },
    SHARED,
  );
  handleSecure('check-vm', () => checkVm(context), SHARED);
  handleSecure('purge-all-user-data', () => purgeAllUserData(context), PRIVILEGED);
  handleSecure('clear-static-cache', () => clearStaticCache(), PRIVILEGED);
  // The lobby monitor's last record; an empty record before its first check.
  handleSecure('get-server-ping-status', () => getPingStatus(), SHARED);
  handleSecure('get-recent-logs', () => logger.readRecentErrorLogs(50), PRIVILEGED);
  handleSecure(
    'get-env-info',
    (): EnvInfo => ({ isDev: logger.isDev(), version: getAppVersion(), platform: process.platform, arch: os.arch() }),
    SHARED,
  );
  handleSecure('get-app-version', () => getAppVersion(), SHARED);
  handleSecure('check-dotnet-runtime', () => ({ ...DOTNET_RUNTIME_RECORD }), SHARED);
  handleSecure('check-macos-accessibility', (_event, prompt: unknown) => checkAccessibility(prompt), PRIVILEGED);
  handleSecure('detect-proxy-vpn', () => detectProxyVpn(context), SHARED);
  handleSecure('relaunch-app', () => relaunchApp(), PRIVILEGED);
  handleSecure('open-external-url', (_event, address: unknown) => openExternalUrl(context, address), PRIVILEGED);
}
