import type { IncomingHttpHeaders } from 'node:http';
import type { VerifyResult } from '../../src/main/network/hmac-signer';

/** One request as the fake server saw it. */
export interface MakerRequest {
  method: string;
  /** Path and query as received, base path included. */
  fullPath: string;
  /** Path and query below the server's base path: what a request-bound signature covers. */
  apiPath: string;
  /** `apiPath` without its query. */
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived, as Node gives them (values read as Latin-1). */
  rawHeaders: string[];
  body: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** The request-bound signature check; null when the request carries no signature. */
  signature: (VerifyResult & { signedPath?: string }) | null;
}

/** What a test scripts for a request. */
export interface Answer {
  /** Default 200, or 302 with `redirect`. */
  status?: number;
  /** The reason phrase; Node's own when absent. */
  statusText?: string;
  headers?: Record<string, string | number>;
  /** A record or list goes as JSON; a text or bytes as they are. */
  body?: unknown;
  /** Waits this long before the status line. */
  delayMs?: number;
  /** Sets `Location`. */
  redirect?: string;
  /** Cuts the connection: before the status line, right after the headers, or halfway through the body. */
  cut?: 'before-headers' | 'after-headers' | 'mid-body';
  /** Sends the headers and half the body, then sends nothing more (an idle connection). */
  stall?: boolean;
  /** Sends no Content-Length (a chunked body). */
  omitLength?: boolean;
  /** Sends the body in pieces of this many bytes. */
  chunkSize?: number;
}

export type Responder = Answer | ((request: MakerRequest) => Answer | Promise<Answer>);
