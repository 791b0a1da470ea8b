/**
 * The report a student's exit sends the maker's server: one signed POST, and
 * when it is not delivered the `student_exit_exam` violation report instead.
 * The exit never waits for it longer than 1500 ms.
 */
import { isRecord, textOrEmpty } from '../../../common';
import type { AppConfig } from '../../config-defaults';
import { getUserAgent } from '../../constants';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { ANONYMOUS_STUDENT_CODE } from '../../student-code';
import { DEFAULT_DEVICE_ID, buildSignedJsonRequest } from '../../network/hmac-signer';
import { validateRemoteUrl } from '../../network/https-helpers';
import { sendRequest } from '../../network/http-transport';
import { sendTelemetryViolation } from '../../network/telemetry-client';
import { HEADER_STUDENT_CODE, studentCodeHeaderValue } from '../../network/student-code-header';
import { extractContestAndProblem } from '../../services/deeplink-router';
import { buildApiUrl, configuredServerUrl, messageOf } from '../../utils';

export const EXIT_SESSION_PATH = '/api/browser/exit-session';
/** The longest an exit waits for its report. */
export const EXIT_REPORT_CAP_MS = 1500;
/** The POST's own time-out, counted from the moment the signing headers are ready. */
export const EXIT_POST_TIMEOUT_MS = 1500;

export type ExitChannel = 'exit-exam' | 'request-quit-with-password';

/** The JSON body, keys in this order. */
export interface ExitSessionReport {
  student_code: string;
  device_id: string;
  contest_id: number | null;
  reason: string;
  url: string;
  timestamp: string;
}

function exitStudentCode(ctx: MainIpcContext, config: AppConfig): string {
  const auth = isRecord(config.auth) ? config.auth : {};
  return (
    textOrEmpty(ctx.currentStudentCode) ||
    textOrEmpty(config.studentCode) ||
    textOrEmpty(auth.username) ||
    ANONYMOUS_STUDENT_CODE
  );
}

function contestIdOf(url: string): number | null {
  try {
    const { contestId } = extractContestAndProblem(url);
    return typeof contestId === 'number' && contestId !== 0 ? contestId : null;
  } catch {
    return null;
  }
}

interface ExitFacts {
  config: AppConfig;
  serverUrl: string;
  report: ExitSessionReport;
  channel: ExitChannel;
  details: string;
}

function gatherFacts(ctx: MainIpcContext, channel: ExitChannel, reason: string): ExitFacts {
  const live: unknown = ctx.getConfig();
  const config: AppConfig = isRecord(live) ? (live as AppConfig) : {};
  const serverUrl = configuredServerUrl(config);
  const url = (typeof ctx.getCurrentExamUrl === 'function' ? textOrEmpty(ctx.getCurrentExamUrl()) : '') || '';
  const timestamp = new Date().toISOString();
  const report: ExitSessionReport = {
    student_code: exitStudentCode(ctx, config),
    device_id: textOrEmpty(config.deviceId) || DEFAULT_DEVICE_ID,
    contest_id: contestIdOf(url),
    reason: reason || channel,
    url,
    timestamp,
  };
  const details = reason || `Thí sinh chủ động thoát phiên trình duyệt Kiosk (${channel}) lúc ${timestamp}`;
  return { config, serverUrl, report, channel, details };
}

async function postExitReport(facts: ExitFacts, address: string): Promise<boolean> {
  try {
    const target = validateRemoteUrl(address);
    const { bodyText, headers } = buildSignedJsonRequest(facts.config, {
      method: 'POST',
      url: EXIT_SESSION_PATH,
      body: facts.report,
    });
    const reply = await sendRequest(target, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'User-Agent': getUserAgent(),
        [HEADER_STUDENT_CODE]: studentCodeHeaderValue(facts.report.student_code),
        ...headers,
        'Content-Length': Buffer.byteLength(bodyText),
      },
      body: bodyText,
      timeoutMs: EXIT_POST_TIMEOUT_MS,
      readBody: false,
    });
    return reply.status >= 200 && reply.status < 300;
  } catch {
    return false;
  }
}

async function sendFallback(facts: ExitFacts): Promise<void> {
  await sendTelemetryViolation(
    facts.serverUrl,
    facts.report.student_code,
    'student_exit_exam',
    facts.details,
    { channel: facts.channel, url: facts.report.url, timestamp: facts.report.timestamp },
    facts.config,
  );
}

async function deliver(facts: ExitFacts): Promise<void> {
  const address = buildApiUrl(facts.serverUrl, EXIT_SESSION_PATH);
  if (address !== '' && (await postExitReport(facts, address))) return;
  await sendFallback(facts);
}

/**
 * The exit report; resolves at the latest 1500 ms after it starts and never
 * rejects. A delivery still running then goes on in the background.
 */
export async function logStudentSessionExitToBackend(
  ctx: MainIpcContext,
  channel: ExitChannel,
  reason = '',
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const facts = gatherFacts(ctx, channel, reason);
    const delivery = deliver(facts).catch((err: unknown) => {
      logger.debug('IPC', 'Không thể gửi log thoát phiên về BE:', messageOf(err));
    });
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, EXIT_REPORT_CAP_MS);
      timer.unref?.();
    });
    await Promise.race([delivery, cap]);
  } catch (err) {
    logger.debug('IPC', 'Không thể gửi log thoát phiên về BE:', messageOf(err));
  } finally {
    clearTimeout(timer);
  }
}
