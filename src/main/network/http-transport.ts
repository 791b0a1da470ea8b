/**
 * The one place where the server connection opens HTTP(S) requests. Redirects
 * are never followed here: the callers that follow them check every hop.
 * Extra trusted certificates (a deployment's own CA, or a test server's) are
 * added to the system's roots, never instead of verification. A development
 * build may also be given a host map (the local demo's loopback server): the
 * request then connects elsewhere but keeps its host name for the Host header
 * and the certificate check; a packaged build refuses one.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { isPackagedBuild } from '../../shell';

/** Where a mapped host's requests connect instead. */
export interface HostTarget {
  address: string;
  port: number;
}

export interface HttpClientOptions {
  /** Extra trusted CA certificates (PEM), added to the built-in roots. */
  ca?: readonly (string | Buffer)[] | null;
  /** Development builds only: host name (any letter case) to the address and port to connect to. */
  hostMap?: Readonly<Record<string, HostTarget>> | null;
}

export const HOST_MAP_REFUSED =
  'A host map is for development builds only; this build is packaged, or cannot tell, and keeps the real names.';

let trustedCa: (string | Buffer)[] | undefined;
let extraCa: readonly (string | Buffer)[] | null = null;
let hostMap: ReadonlyMap<string, HostTarget> | null = null;

function apply(ca: readonly (string | Buffer)[] | null, map: ReadonlyMap<string, HostTarget> | null): void {
  extraCa = ca;
  trustedCa = ca ? [...tls.rootCertificates, ...ca] : undefined;
  hostMap = map;
}

/**
 * Replaces the client options; answers the function that restores the previous ones. Throws,
 * changing nothing, when a host map is given to a packaged build.
 */
export function setHttpClientOptions(options: HttpClientOptions): () => void {
  const entries = Object.entries(options.hostMap ?? {});
  if (entries.length > 0 && isPackagedBuild()) throw new Error(HOST_MAP_REFUSED);
  const previous = { ca: extraCa, map: hostMap };
  apply(
    options.ca && options.ca.length > 0 ? [...options.ca] : null,
    entries.length > 0
      ? new Map(entries.map(([host, target]) => [host.toLowerCase(), { address: target.address, port: target.port }]))
      : null,
  );
  return () => apply(previous.ca, previous.map);
}

/**
 * The most a reply body of the server connection may hold. Every reply is
 * buffered whole, so a larger one (or one that announces more) fails the call
 * instead of growing the process without bound.
 */
export const MAX_REPLY_BODY_BYTES = 8 * 1024 * 1024;

export class ReplyTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(`Phản hồi của máy chủ vượt quá dung lượng cho phép (tối đa ${limitBytes} bytes)`);
    this.name = 'ReplyTooLargeError';
  }
}

export class RequestTimeoutError extends Error {
  readonly timedOut = true;

  constructor(timeoutMs: number) {
    super(`Request timeout after ${timeoutMs}ms`);
    this.name = 'RequestTimeoutError';
  }
}

export function isTimeoutError(err: unknown): boolean {
  return err instanceof RequestTimeoutError;
}

/**
 * The failure's text, with the system error name added when the message does
 * not carry it ("socket hang up" is an ECONNRESET), so callers can classify it.
 */
export function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  const message = err.message || String(err);
  if (typeof code === 'string' && code !== '' && !message.includes(code)) return `${code}: ${message}`;
  return message;
}

export interface RequestInit {
  method: string;
  headers?: http.OutgoingHttpHeaders;
  /** A connection of its own, never one kept alive from an earlier request. */
  freshConnection?: boolean;
  /** The request emits 'timeout' after this much silence on its connection, counted from before it connects. */
  idleTimeoutMs?: number;
}

/** Opens one request (http only for addresses the caller's gate let through). */
export function openRequest(url: URL, init: RequestInit): http.ClientRequest {
  const options: https.RequestOptions = { method: init.method, headers: init.headers ?? {} };
  if (init.freshConnection) options.agent = false;
  if (init.idleTimeoutMs !== undefined) options.timeout = init.idleTimeoutMs;
  const mapped = hostMap?.get(url.hostname.toLowerCase());
  if (mapped) {
    options.hostname = mapped.address;
    options.port = mapped.port;
    options.headers = { host: url.host, ...options.headers };
    if (url.protocol === 'https:') options.servername = url.hostname;
  }
  if (url.protocol === 'https:') {
    if (trustedCa) options.ca = trustedCa;
    return https.request(url, options);
  }
  if (url.protocol === 'http:') return http.request(url, options);
  throw new Error(`Unsupported protocol ${url.protocol}`);
}

export interface HttpReply {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface SendInit extends RequestInit {
  body?: string | Buffer;
  /** Covers the whole exchange, or only until the status arrives when the body is not read. */
  timeoutMs: number;
  /** False (or a status it answers false for): answer at the status line and drop the body unread. */
  readBody?: boolean | ((status: number) => boolean);
}

/** One request, one reply; rejects on a network failure or the time-out. */
export function sendRequest(url: URL, init: SendInit): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    let settled = false;
    let request: http.ClientRequest;
    const timer = setTimeout(() => {
      const err = new RequestTimeoutError(init.timeoutMs);
      settle(() => reject(err));
      request.destroy(err);
    }, init.timeoutMs);
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    try {
      request = openRequest(url, init);
    } catch (err) {
      settle(() => reject(err as Error));
      return;
    }
    request.on('error', (err) => settle(() => reject(err)));
    request.on('response', (response) => {
      const head = {
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? '',
        headers: response.headers,
      };
      const readBody = typeof init.readBody === 'function' ? init.readBody(head.status) : init.readBody !== false;
      if (!readBody) {
        settle(() => resolve({ ...head, body: Buffer.alloc(0) }));
        response.destroy();
        return;
      }
      const tooLarge = (): void => {
        settle(() => reject(new ReplyTooLargeError(MAX_REPLY_BODY_BYTES)));
        response.destroy();
        request.destroy();
      };
      const announced = Number(response.headers['content-length']);
      if (Number.isFinite(announced) && announced > MAX_REPLY_BODY_BYTES) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      let ended = false;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > MAX_REPLY_BODY_BYTES) tooLarge();
        else chunks.push(chunk);
      });
      response.on('end', () => {
        ended = true;
        settle(() => resolve({ ...head, body: Buffer.concat(chunks) }));
      });
      response.on('error', (err) => settle(() => reject(err)));
      response.on('close', () => {
        if (!ended) settle(() => reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      });
    });
    // As bytes: Node joins a text body's first chunk to the header block and encodes both as
    // UTF-8, which would re-encode header values carried as Latin-1 (the student-code header).
    request.end(typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body);
  });
}
