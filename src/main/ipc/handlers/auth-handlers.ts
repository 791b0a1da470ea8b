/**
 * The auth group: the lobby signs a student in and out, wipes the web
 * sessions and reads the student's feedback history. The tokens belong to
 * the main process: the login stores them in the configuration itself, and
 * no answer of this group carries a token to a page.
 */
import { nonEmptyText, hasText, given } from '../../../common';
import type { AppConfig, AuthRecord } from '../../config-defaults';
import { saveConfig } from '../../config-manager';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { loginStudent, logoutStudent } from '../../network/sso-client';
import { writeStudentCode } from '../../student-code';
import { fetchMyFeedback, type QueryResult } from '../../network/telemetry-client';
import { configuredServerUrl, getVietnamTimestamp, isRecord, messageOf } from '../../utils';
import { clearAllSessionStorage } from '../../window-manager';
import { PRIVILEGED, handleSecure } from '../ipc-security-guard';

const TAG = 'IPC';
/** The queued error reports go up this long after every successful login. */
export const LOGIN_ERROR_UPLOAD_DELAY_MS = 1000;
export const NO_CLASS_NAME = 'Tự do';

type JsonRecord = Record<string, unknown>;

function storedAuth(config: AppConfig): AuthRecord {
  return isRecord(config.auth) ? config.auth : {};
}

/** The result's raw access token: its top-level `token`, else the token record's `access_token`. */
function rawAccessToken(result: JsonRecord): string {
  const data = isRecord(result.data) ? result.data : {};
  const token = isRecord(data.token) ? data.token : {};
  return nonEmptyText(result.token) ?? nonEmptyText(token.access_token) ?? '';
}

/** The sign-in as stored: the reply's fields over those of an earlier sign-in. */
function signInRecord(
  earlier: AuthRecord,
  user: JsonRecord,
  token: JsonRecord,
  accessToken: string,
  code: string,
): AuthRecord {
  const avatar = nonEmptyText(user.avatar_link) ?? nonEmptyText(user.avatar) ?? '';
  return {
    ...earlier,
    token: accessToken,
    refreshToken: nonEmptyText(token.refresh_token) ?? '',
    expiresAt: given(token.access_token_expires_at) ? token.access_token_expires_at : '',
    username: code,
    nickname: hasText(user.nickname) ? user.nickname : code,
    class_name: nonEmptyText(user.class_name) ?? NO_CLASS_NAME,
    avatar,
    avatar_link: avatar,
    saved_at: getVietnamTimestamp(),
  };
}

/** Stores the sign-in when the reply holds the user record, the token record, an access token and a user name. */
function storeSignIn(context: MainIpcContext, config: AppConfig, result: JsonRecord): void {
  const data = isRecord(result.data) ? result.data : null;
  const user = data && isRecord(data.user_info) ? data.user_info : null;
  const token = data && isRecord(data.token) ? data.token : null;
  const accessToken = typeof token?.access_token === 'string' ? token.access_token.trim() : '';
  const code = typeof user?.username === 'string' ? user.username.trim() : '';
  if (!user || !token || accessToken === '' || code === '') return;
  const next: AppConfig = { ...config };
  writeStudentCode(next, code, 'leave');
  next.auth = signInRecord(storedAuth(config), user, token, accessToken, code);
  saveConfig(next);
  context.setConfig(next);
  context.currentStudentCode = code;
}

/** The login reply without token text: the token record becomes what it held. */
export function maskLoginResult(result: JsonRecord): JsonRecord {
  const { token: _dropped, ...masked } = result;
  if (isRecord(masked.data) && isRecord(masked.data.token)) {
    const token = masked.data.token;
    masked.data = {
      ...masked.data,
      token: {
        has_token: hasText(token.access_token) || token.has_token === true,
        has_refresh_token: hasText(token.refresh_token) || token.has_refresh_token === true,
        access_token_expires_at: given(token.access_token_expires_at) ? token.access_token_expires_at : '',
      },
    };
  }
  return masked;
}

function scheduleErrorUpload(context: MainIpcContext, typedName: string, accessToken: string): void {
  const timer = setTimeout(() => {
    try {
      void context.telemetryManager
        .flushPendingErrors(context.getConfig(), typedName, accessToken)
        .catch(() => undefined);
    } catch {
      // the periodic upload tries again
    }
  }, LOGIN_ERROR_UPLOAD_DELAY_MS);
  timer.unref?.();
}

async function login(context: MainIpcContext, username: unknown, password: unknown): Promise<unknown> {
  // Built from the record read before the request, whatever changes meanwhile.
  const config = context.getConfig();
  const typedName = typeof username === 'string' ? username : '';
  const result: unknown = await loginStudent(
    nonEmptyText(config.serverUrl) ?? '',
    nonEmptyText(config.deviceId) ?? '',
    typedName,
    typeof password === 'string' ? password : '',
  );
  if (!isRecord(result) || result.success !== true) return result;
  const accessToken = rawAccessToken(result);
  try {
    storeSignIn(context, config, result);
  } catch (err) {
    logger.warn(TAG, `Không thể lưu tự động auth sau login-api: ${messageOf(err)}`);
  }
  scheduleErrorUpload(context, typedName, accessToken);
  return maskLoginResult(result);
}

async function logout(context: MainIpcContext, token: unknown): Promise<{ success: true }> {
  const config = context.getConfig();
  const accessToken = nonEmptyText(token) ?? nonEmptyText(storedAuth(config).token) ?? '';
  try {
    await logoutStudent(configuredServerUrl(config), accessToken);
  } catch {
    // signing out locally never depends on the server
  }
  return { success: true };
}

async function clearSessionStorage(): Promise<{ success: true } | { success: false; error: string }> {
  try {
    await clearAllSessionStorage();
    return { success: true };
  } catch (err) {
    const message = messageOf(err);
    logger.warn(TAG, `Lỗi khi clear-session-storage: ${message}`);
    return { success: false, error: message };
  }
}

function myFeedback(context: MainIpcContext, studentCode: unknown, token: unknown): Promise<QueryResult> {
  const config = context.getConfig();
  const auth = storedAuth(config);
  const student =
    nonEmptyText(studentCode) ?? nonEmptyText(auth.username) ?? nonEmptyText(context.currentStudentCode) ?? '';
  const accessToken = nonEmptyText(token) ?? nonEmptyText(auth.token) ?? '';
  return fetchMyFeedback(configuredServerUrl(config), accessToken, student, config);
}

export function registerAuthHandlers(context: MainIpcContext): void {
  handleSecure(
    'login-api',
    (_event, username: unknown, password: unknown) => login(context, username, password),
    PRIVILEGED,
  );
  handleSecure('logout-api', (_event, token: unknown) => logout(context, token), PRIVILEGED);
  handleSecure('clear-session-storage', () => clearSessionStorage(), PRIVILEGED);
  handleSecure(
    'get-my-feedback',
    (_event, studentCode: unknown, token: unknown) => myFeedback(context, studentCode, token),
    PRIVILEGED,
  );
}
