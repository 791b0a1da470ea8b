/**
 * The sign-on exchange of a kiosk launch: the student's access token for a
 * one-time login address of the exam platform, with one token refresh and
 * retry. A refresh that succeeds is written into the configuration and saved,
 * whatever the retry answers.
 */
import { nonEmptyText } from '../../common';
import { saveConfig } from '../config-manager';
import { BUILT_IN_SECRETS } from '../constants';
import { logger } from '../logger';
import { getSsoExchangeUrl, refreshSsoToken } from '../network/sso-client';
import type { LobbyError } from './kiosk-types';
import { getAppVersion, messageOf } from '../utils';
import { authOf, type KioskLaunch, type SsoExchangeOutcome } from './kiosk-launch';

export const DEFAULT_SSO_DEVICE_ID = 'quorix-client';

export const SSO_TOKEN_MISSING_LOBBY_ERROR: LobbyError = Object.freeze({
  reason: 'sso_token_missing',
  title: 'Yêu Cầu Đăng Nhập',
  message:
    'Bạn chưa đăng nhập hoặc phiên làm việc đã hết hạn. Vui lòng đăng nhập tại Sảnh chờ trước khi bắt đầu bài thi.',
});

function autoLoginFailed(firstMessage: string): LobbyError {
  return {
    reason: 'auto_login_failed',
    title: 'Lỗi Đăng Nhập Tự Động',
    message: 'Không thể hoàn tất xác thực vé SSO tự động vào phòng thi.',
    details: `Chi tiết từ máy chủ: ${firstMessage}.`,
  };
}

export const ABORTED_EXCHANGE: SsoExchangeOutcome = Object.freeze({ ok: false as const, aborted: true as const });

/** Exchanges the sign-on token for a one-time login address, with one token refresh. */
export async function runSsoExchange(
  launch: KioskLaunch,
  token: string,
  isAborted: () => boolean,
): Promise<SsoExchangeOutcome> {
  const config = launch.appConfig;
  const deviceId = nonEmptyText(config.deviceId) ?? DEFAULT_SSO_DEVICE_ID;
  const secretKey = nonEmptyText(config.secretKey) ?? BUILT_IN_SECRETS.HMAC_SECRET_KEY;
  const appVersion = getAppVersion();
  if (isAborted()) return ABORTED_EXCHANGE;
  const ask = (withToken: string): Promise<string> =>
    getSsoExchangeUrl(launch.serverUrl, {
      token: withToken,
      studentCode: launch.studentCode,
      deviceId,
      secretKey,
      appVersion,
      targetUrl: launch.url,
    });
  let firstMessage: string;
  try {
    return { ok: true, url: await ask(token) };
  } catch (err) {
    firstMessage = messageOf(err);
  }
  if (isAborted()) return ABORTED_EXCHANGE;
  logger.warn('SSO', `Lỗi đổi vé SSO: ${firstMessage}. Đang thử làm mới token...`);
  const refreshToken = nonEmptyText(authOf(config).refreshToken);
  if (refreshToken) {
    try {
      const renewal = await refreshSsoToken(launch.serverUrl, refreshToken);
      if (isAborted()) return ABORTED_EXCHANGE;
      const fresh = renewal.success ? nonEmptyText(renewal.data.access_token) : null;
      if (renewal.success && fresh) {
        const auth = authOf(config);
        auth.token = fresh;
        const nextRefresh = nonEmptyText(renewal.data.refresh_token);
        if (nextRefresh) auth.refreshToken = nextRefresh;
        config.auth = auth;
        try {
          saveConfig(config);
        } catch {
          // the refreshed token still serves this launch
        }
        return { ok: true, url: await ask(fresh) };
      }
    } catch {
      if (isAborted()) return ABORTED_EXCHANGE;
    }
  }
  return { ok: false, lobbyError: autoLoginFailed(firstMessage) };
}
