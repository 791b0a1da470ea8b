/**
 * A fake of the maker's server (browser API and sign-on API) on 127.0.0.1,
 * started per test file or by the demo (`npm run demo`): plain http for the development-build paths, https
 * with a certificate made at test time for the rest. It checks every
 * `X-Quorix-Signature` with the product's verifier, records every request, and
 * answers from the routing table unless a test scripted something else.
 *
 *   const server = await startMakerServer({ protocol: 'https' });
 *   const restore = server.trust();            // the product's client trusts its CA
 *   server.answerOnce('GET', '/api/browser/version', { status: 503 });
 *   ...
 *   restore(); await server.stop();
 */
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { BUILT_IN_SECRETS } from '../../src/main/constants';
import { setHttpClientOptions } from '../../src/main/network/http-transport';
import { verifyRequestHash } from '../../src/main/network/hmac-signer';
import { testCertificates } from './certificate';
import { ROUTES, matchPath } from './routes';
import type { Answer, MakerRequest, Responder } from './types';

export type { Answer, MakerRequest, Responder } from './types';
export {
  ROUTES,
  DEFAULT_REMOTE_CONFIG,
  DEFAULT_VERSION_REPLY,
  SAMPLE_EXAM,
  examPage,
  requestField,
  signInAnswer,
  type Route,
} from './routes';
export { serveFile, requestedOffset, type FileServeOptions } from './range';

export interface MakerServerOptions {
  protocol?: 'http' | 'https';
  /** A sub-folder the server is reached under ("/portal"); requests outside it get 404. */
  basePath?: string;
  /** The signing key the server expects; the build's key when absent. */
  secretKey?: string;
  /**
   * More host names the https certificate names (a platform host a browser's resolver rules send
   * here, so the fake also serves that platform's pages).
   */
  hostNames?: readonly string[];
}

interface Script {
  method: string;
  path: string;
  responder: Responder;
  once: boolean;
}

export interface MakerServer {
  readonly protocol: 'http' | 'https';
  /** "http(s)://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The origin with the base path: what a configuration's `serverUrl` holds. */
  readonly serverUrl: string;
  /** PEM of the authority behind the https certificate (null for http). */
  readonly ca: string | null;
  /**
   * Chromium switches that send `hostNames` to this server and accept its certificate by its key
   * (no other certificate error is let through); none for http.
   */
  browserArgs(): string[];
  readonly requests: MakerRequest[];
  /** Full address of an API path on this server. */
  url(apiPath: string): string;
  /** Answers every matching request this way until reset (latest script wins). */
  answer(method: string, path: string, responder: Responder): void;
  /** Answers the next matching request this way; queued in order. */
  answerOnce(method: string, path: string, responder: Responder): void;
  requestsTo(pathname: string, method?: string): MakerRequest[];
  /** Makes the product's HTTP client trust this server's authority; answers the undo. */
  trust(): () => void;
  /** Stops listening and cuts every connection: the server is unreachable until `resume`. */
  pause(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  readonly paused: boolean;
  /** Forgets scripts and recorded requests, and cuts every open connection, so a request still
   * under way from an earlier test can never be recorded in the next one. */
  reset(): void;
  stop(): Promise<void>;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function bodyBytes(body: unknown): { bytes: Buffer; json: boolean } {
  if (body === undefined || body === null) return { bytes: Buffer.alloc(0), json: false };
  if (Buffer.isBuffer(body)) return { bytes: body, json: false };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), json: false };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), json: true };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function writeAnswer(res: http.ServerResponse, answer: Answer): Promise<void> {
  if (answer.delayMs) await sleep(answer.delayMs);
  if (answer.cut === 'before-headers') {
    res.socket?.destroy();
    return;
  }
  const { bytes, json } = bodyBytes(answer.body);
  const status = answer.status ?? (answer.redirect ? 302 : 200);
  const headers: Record<string, string | number> = answer.omitLength ? {} : { 'Content-Length': bytes.length };
  if (json) headers['Content-Type'] = 'application/json';
  if (answer.redirect) headers['Location'] = answer.redirect;
  Object.assign(headers, answer.headers ?? {});
  if (answer.statusText !== undefined) res.writeHead(status, answer.statusText, headers);
  else res.writeHead(status, headers);
  if (answer.cut === 'after-headers') {
    res.flushHeaders();
    res.socket?.destroy();
    return;
  }
  const half = Math.floor(bytes.length / 2);
  if (answer.cut === 'mid-body') {
    res.write(bytes.subarray(0, half), () => res.socket?.destroy());
    return;
  }
  if (answer.stall) {
    if (half > 0) res.write(bytes.subarray(0, half));
    else res.flushHeaders();
    return;
  }
  if (res.req.method === 'HEAD' || bytes.length === 0) {
    res.end();
    return;
  }
  const size = answer.chunkSize ?? bytes.length;
  for (let at = 0; at < bytes.length; at += size) {
    if (!res.write(bytes.subarray(at, at + size))) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
}

export async function startMakerServer(options: MakerServerOptions = {}): Promise<MakerServer> {
  const protocol = options.protocol ?? 'http';
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const hostNames = options.hostNames ?? [];
  const certificates = protocol === 'https' ? await testCertificates(hostNames) : null;
  const requests: MakerRequest[] = [];
  let scripts: Script[] = [];
  // Every accepted connection, a TLS handshake still under way among them: closing only the
  // HTTP server's own list would let a request of an earlier test arrive after a reset.
  const sockets = new Set<Socket>();
  let generation = 0;

  function findResponder(method: string, pathname: string): Responder | null {
    for (let i = 0; i < scripts.length; i++) {
      const script = scripts[i]!;
      if (script.once && script.method === method && matchPath(script.path, pathname)) {
        scripts.splice(i, 1);
        return script.responder;
      }
    }
    for (let i = scripts.length - 1; i >= 0; i--) {
      const script = scripts[i]!;
      if (!script.once && script.method === method && matchPath(script.path, pathname)) return script.responder;
    }
    const route = ROUTES.find((r) => r.method === method && matchPath(r.path, pathname));
    return route ? route.respond : null;
  }

  function verify(req: http.IncomingMessage, apiPath: string, fullPath: string, body: Buffer) {
    if (req.headers['x-quorix-signature'] === undefined) return null;
    const key = options.secretKey ?? BUILT_IN_SECRETS.HMAC_SECRET_KEY;
    const text = body.toString('utf8');
    const asApi = verifyRequestHash(req.headers, req.method, apiPath, text, key);
    if (asApi.valid || apiPath === fullPath) return { ...asApi, signedPath: apiPath };
    const asFull = verifyRequestHash(req.headers, req.method, fullPath, text, key);
    return asFull.valid ? { ...asFull, signedPath: fullPath } : { ...asApi, signedPath: apiPath };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = generation;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const fullPath = req.url ?? '/';
    const inside = basePath === '' || fullPath === basePath || fullPath.startsWith(basePath + '/');
    const apiPath = inside ? fullPath.slice(basePath.length) || '/' : fullPath;
    const parsed = new URL(apiPath, 'http://maker.invalid');
    const text = body.toString('utf8');
    const method = (req.method ?? 'GET').toUpperCase();
    const record: MakerRequest = {
      method,
      fullPath,
      apiPath,
      pathname: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      rawHeaders: [...req.rawHeaders],
      body,
      text,
      json: parseJson(text),
      signature: verify(req, apiPath, fullPath, body),
    };
    if (started !== generation) {
      res.destroy();
      return;
    }
    requests.push(record);
    const responder = inside ? findResponder(method, parsed.pathname) : null;
    if (!responder) {
      await writeAnswer(res, { status: 404, body: { error: 'not_found', path: parsed.pathname } });
      return;
    }
    const answer = typeof responder === 'function' ? await responder(record) : responder;
    await writeAnswer(res, answer);
  }

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const server = certificates
    ? https.createServer({ key: certificates.key, cert: certificates.cert }, listener)
    : http.createServer(listener);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Tests never wait on idle keep-alive sockets.
  server.keepAliveTimeout = 1000;
  const listen = (onPort: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(onPort, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  let paused = false;
  const origin = `${protocol}://127.0.0.1:${port}`;

  return {
    protocol,
    origin,
    port,
    serverUrl: origin + basePath,
    ca: certificates?.ca ?? null,
    browserArgs() {
      if (!certificates) return [];
      const keyDigest = createHash('sha256')
        .update(new X509Certificate(certificates.cert).publicKey.export({ type: 'spki', format: 'der' }))
        .digest('base64');
      return [
        ...(hostNames.length > 0
          ? [`--host-resolver-rules=${hostNames.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(',')}`]
          : []),
        `--ignore-certificate-errors-spki-list=${keyDigest}`,
      ];
    },
    requests,
    url: (apiPath: string) => origin + basePath + apiPath,
    answer(method, path, responder) {
      scripts.push({ method: method.toUpperCase(), path, responder, once: false });
    },
    answerOnce(method, path, responder) {
      scripts.push({ method: method.toUpperCase(), path, responder, once: true });
    },
    requestsTo(pathname, method) {
      return requests.filter((r) => r.pathname === pathname && (!method || r.method === method.toUpperCase()));
    },
    trust() {
      if (!certificates) return () => undefined;
      return setHttpClientOptions({ ca: [certificates.ca] });
    },
    get paused() {
      return paused;
    },
    async pause() {
      if (paused) return;
      paused = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
    },
    async resume() {
      if (!paused) return;
      await listen(port);
      paused = false;
    },
    reset() {
      generation++;
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      scripts = [];
      requests.length = 0;
    },
    stop() {
      if (paused) return Promise.resolve();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
