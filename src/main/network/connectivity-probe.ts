/**
 * Reachability probe behind the kiosk shell's retry of a lost exam connection:
 * HEAD to the target's origin, once more as GET when the HEAD failed without
 * a timeout. Redirects are followed as an ordinary HTTP client does, so the
 * answer is that of the page the origin sends us to. Any status below 500
 * counts as reachable. Never rejects.
 */
import { isPackagedBuild } from '../../shell';
import { identityHeaders, validateRemoteUrl } from './https-helpers';
import { RequestTimeoutError, failureText, isTimeoutError, sendRequest, type HttpReply } from './http-transport';

export const DEFAULT_PROBE_TIMEOUT_MS = 10000;
/** An ordinary HTTP client's limit. */
export const PROBE_MAX_REDIRECTS = 20;

export type ProbeCode =
  | 'INVALID_URL'
  | 'INSECURE_URL'
  | 'TIMEOUT'
  | 'DNS_ERROR'
  | 'CONNECTION_REFUSED'
  | 'CONNECTION_RESET'
  | 'NETWORK_UNREACHABLE'
  | 'NETWORK_ERROR'
  | `HTTP_${number}`;

export interface ConnectivityProbeResult {
  ok: boolean;
  status: number;
  error?: string;
  code?: ProbeCode;
}

function failed(code: ProbeCode, error: string, status = 0): ConnectivityProbeResult {
  return { ok: false, status, error, code };
}

function timeoutText(timeoutMs: number): string {
  return `Kết nối máy chủ quá thời gian chờ (${timeoutMs / 1000}s)`;
}

function judge(reply: HttpReply): ConnectivityProbeResult {
  if (reply.status >= 500) {
    const statusText = reply.statusText ? reply.statusText : 'Server Error';
    return failed(`HTTP_${reply.status}`, `Máy chủ phản hồi mã lỗi HTTP ${reply.status} (${statusText})`, reply.status);
  }
  return { ok: true, status: reply.status };
}

/** Classifies a failed GET by the words of its text (as written), in the order that decides. */
export function classifyProbeFailure(text: string, timedOut: boolean, timeoutMs: number): ConnectivityProbeResult {
  const detail = ` (${text})`;
  if (timedOut || text.includes('aborted') || text.includes('timeout')) {
    return failed('TIMEOUT', timeoutText(timeoutMs) + detail);
  }
  if (text.includes('ENOTFOUND') || text.includes('getaddrinfo')) {
    return failed('DNS_ERROR', 'Không tìm thấy tên miền máy chủ (Lỗi DNS hoặc chưa kết nối Internet)' + detail);
  }
  if (text.includes('ECONNREFUSED')) {
    return failed('CONNECTION_REFUSED', 'Máy chủ từ chối kết nối (Dịch vụ chưa được bật hoặc tường lửa chặn)' + detail);
  }
  if (text.includes('ECONNRESET')) return failed('CONNECTION_RESET', 'Kết nối tới máy chủ bị ngắt giữa chừng' + detail);
  if (text.includes('EHOSTUNREACH') || text.includes('ENETUNREACH')) {
    return failed('NETWORK_UNREACHABLE', 'Không có kết nối mạng Internet' + detail);
  }
  return failed('NETWORK_ERROR', 'Không thể kết nối đến máy chủ' + detail);
}

/**
 * One probe request, redirects followed; the time-out covers the whole walk
 * until the final status arrives. A hop the address gate refuses (or one from
 * https to plain http) is not sent: the redirect itself is then the answer.
 */
async function probeRequest(start: URL, method: 'HEAD' | 'GET', timeoutMs: number): Promise<HttpReply> {
  const deadline = Date.now() + timeoutMs;
  let current = start;
  for (let hop = 0; ; hop++) {
    const remaining = deadline - Date.now();
    if (remaining <= 0) throw new RequestTimeoutError(timeoutMs);
    let reply: HttpReply;
    try {
      reply = await sendRequest(current, { method, headers: identityHeaders(), timeoutMs: remaining, readBody: false });
    } catch (err) {
      throw isTimeoutError(err) ? new RequestTimeoutError(timeoutMs) : err;
    }
    const location = reply.headers.location;
    if (reply.status < 300 || reply.status > 399 || !location) return reply;
    if (hop >= PROBE_MAX_REDIRECTS) {
      throw new Error(`Quá số lần chuyển hướng cho phép (tối đa ${PROBE_MAX_REDIRECTS} lần)`);
    }
    let next: URL;
    try {
      next = validateRemoteUrl(new URL(location, current).href);
    } catch {
      return reply;
    }
    if (current.protocol === 'https:' && next.protocol !== 'https:') return reply;
    current = next;
  }
}

export async function checkServerConnectivity(
  target: unknown,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<ConnectivityProbeResult> {
  try {
    if (!target || typeof target !== 'string') {
      return failed('INVALID_URL', 'Chưa cung cấp URL máy chủ để kiểm tra');
    }
    if (target.toLowerCase().startsWith('file://')) {
      if (isPackagedBuild()) return failed('INSECURE_URL', 'Không hỗ trợ file:// trong chế độ đóng gói');
      return { ok: true, status: 200 };
    }
    let origin: URL;
    try {
      const url = validateRemoteUrl(target);
      origin = new URL(`${url.protocol}//${url.host}/`);
    } catch (err) {
      return failed('INVALID_URL', 'URL không hợp lệ: ' + failureText(err));
    }
    try {
      return judge(await probeRequest(origin, 'HEAD', timeoutMs));
    } catch (err) {
      if (isTimeoutError(err)) return failed('TIMEOUT', timeoutText(timeoutMs));
    }
    try {
      return judge(await probeRequest(origin, 'GET', timeoutMs));
    } catch (err) {
      return classifyProbeFailure(failureText(err), isTimeoutError(err), timeoutMs);
    }
  } catch (err) {
    return failed('NETWORK_ERROR', 'Không thể kết nối đến máy chủ' + ` (${failureText(err)})`);
  }
}
