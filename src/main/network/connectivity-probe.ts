/**
 * Reachability probe behind the kiosk shell's retry of a lost exam connection:
 * HEAD to the target's origin, once more as GET when the HEAD failed without
 * a timeout. Any status below 500 counts as reachable. Never rejects.
 */
import { isPackagedBuild } from '../../shell';
import { identityHeaders, validateRemoteUrl } from './https-helpers';
import { failureText, isTimeoutError, sendRequest, type HttpReply } from './http-transport';

export const DEFAULT_PROBE_TIMEOUT_MS = 10000;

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

/** Classifies a failed GET by the words of its text, in the order that decides. */
export function classifyProbeFailure(text: string, timedOut: boolean, timeoutMs: number): ConnectivityProbeResult {
  const lower = text.toLowerCase();
  const detail = ` (${text})`;
  if (timedOut || lower.includes('aborted') || lower.includes('timeout')) {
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
    const init = { headers: identityHeaders(), timeoutMs, readBody: false };
    try {
      return judge(await sendRequest(origin, { ...init, method: 'HEAD' }));
    } catch (err) {
      if (isTimeoutError(err)) return failed('TIMEOUT', timeoutText(timeoutMs));
    }
    try {
      return judge(await sendRequest(origin, { ...init, method: 'GET' }));
    } catch (err) {
      return classifyProbeFailure(failureText(err), isTimeoutError(err), timeoutMs);
    }
  } catch (err) {
    return failed('NETWORK_ERROR', 'Không thể kết nối đến máy chủ' + ` (${failureText(err)})`);
  }
}
