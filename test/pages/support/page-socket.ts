/**
 * Fake page sockets: what a fixture page opens as `wss://<platform host>/<path>` is answered by
 * the test, in one of two ways behind one script API (`PageSocket`):
 *
 * - `route`: Playwright's WebSocket routing, frames handled in the test process (the default);
 * - `real`: a `ws` server on loopback with TLS from the test certificates, reached through the
 *   browser's host resolver rules. For what routing cannot show: an upgrade refused before the
 *   socket opens, a dropped connection (1006), the page's `connect-src` policy.
 *
 * The test scripts frames, reads what the page sent in order, and closes with any code.
 */
import { createHash, X509Certificate } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, WebSocketRoute } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { testCertificates } from '../../support/maker-server/certificate';
import type { FixtureRequest, FixtureResponse } from '../../support/platform-fixture-routes';

export type SocketMode = 'route' | 'real';

export interface SocketClose {
  code: number;
  reason: string;
}

export interface PageSocket {
  readonly mode: SocketMode;
  /** The address the page opened. */
  readonly url: URL;
  /** Text frames the page sent, in order. */
  readonly frames: readonly string[];
  /** The page's next frame that no earlier call took (waits for it). */
  nextFrame(timeoutMs?: number): Promise<string>;
  /** Calls `listener` with every frame from now on (for fake servers); answers its undo. */
  onFrame(listener: (frame: string) => void): () => void;
  send(frame: string): void;
  /** Closes the socket from the server's side with any code (4029, 4002, …). */
  close(code?: number, reason?: string): void;
  /** Settles when the page closes the socket (its code and reason). */
  readonly closedByPage: Promise<SocketClose>;
  /** Real sockets only: the connection ends without a close frame (the page sees 1006). */
  drop(): void;
}

export interface PageSockets {
  readonly mode: SocketMode;
  /** Every socket the page opened so far, in order, optionally of one path. */
  all(path?: string): PageSocket[];
  /** The next socket opened on `path` that no earlier call took (waits for it). */
  next(path: string, timeoutMs?: number): Promise<PageSocket>;
  /** Calls `listener` with every socket opened from now on; answers its undo. */
  onOpen(listener: (socket: PageSocket) => void): () => void;
  /** Real sockets only: the next upgrade on `path` is refused with this HTTP status. */
  refuseNext(path: string, status?: number): void;
}

/** A list a test reads in order, waiting when nothing untaken is there yet. */
class Waitable<T> {
  readonly items: T[] = [];
  private readonly taken = new Set<number>();
  private waiting: { accept: (item: T) => boolean; resolve: (item: T) => void }[] = [];
  private readonly listeners = new Set<(item: T) => void>();

  push(item: T): void {
    this.items.push(item);
    for (const listener of [...this.listeners]) listener(item);
    const waiter = this.waiting.find((entry) => entry.accept(item));
    if (waiter) {
      this.waiting = this.waiting.filter((entry) => entry !== waiter);
      this.taken.add(this.items.length - 1);
      waiter.resolve(item);
    }
  }

  listen(listener: (item: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The oldest untaken item that `accept` takes; items passed over stay for later calls. */
  take(accept: (item: T) => boolean, what: string, timeoutMs: number): Promise<T> {
    const index = this.items.findIndex((item, at) => !this.taken.has(at) && accept(item));
    if (index >= 0) {
      this.taken.add(index);
      return Promise.resolve(this.items[index]!);
    }
    return new Promise<T>((resolve, reject) => {
      const entry = {
        accept,
        resolve: (item: T) => {
          clearTimeout(timer);
          resolve(item);
        },
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((waiter) => waiter !== entry);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      this.waiting.push(entry);
    });
  }
}

interface Transport {
  send(frame: string): void;
  close(code: number, reason: string): void;
  drop(): void;
}

function makeSocket(
  mode: SocketMode,
  url: URL,
  transport: Transport,
): {
  socket: PageSocket;
  received(frame: string): void;
  pageClosed(close: SocketClose): void;
} {
  const frames = new Waitable<string>();
  let pageClosed!: (close: SocketClose) => void;
  const closedByPage = new Promise<SocketClose>((resolve) => (pageClosed = resolve));
  const socket: PageSocket = {
    mode,
    url,
    frames: frames.items,
    nextFrame: (timeoutMs = 5000) => frames.take(() => true, `a frame on ${url.pathname}`, timeoutMs),
    onFrame: (listener) => frames.listen(listener),
    send: (frame) => transport.send(frame),
    close: (code = 1000, reason = '') => transport.close(code, reason),
    closedByPage,
    drop: () => transport.drop(),
  };
  return { socket, received: (frame) => frames.push(frame), pageClosed };
}

function makeHub(
  mode: SocketMode,
  refusals: Map<string, number>,
): { hub: PageSockets; opened(socket: PageSocket): void } {
  const sockets = new Waitable<PageSocket>();
  const hub: PageSockets = {
    mode,
    all: (path) => sockets.items.filter((socket) => path === undefined || socket.url.pathname === path),
    next: (path, timeoutMs = 5000) =>
      sockets.take((socket) => socket.url.pathname === path, `a page socket on ${path}`, timeoutMs),
    onOpen: (listener) => sockets.listen(listener),
    refuseNext(path, status = 403) {
      if (mode !== 'real') throw new Error('a refused upgrade needs the real socket (sockets: "real")');
      refusals.set(path, status);
    },
  };
  return { hub, opened: (socket) => sockets.push(socket) };
}

/** Routes the context's sockets to `hosts` through Playwright; the test answers them. */
export async function routePageSockets(context: BrowserContext, hosts: readonly string[]): Promise<PageSockets> {
  const known = new Set(hosts.map((host) => host.toLowerCase()));
  const { hub, opened } = makeHub('route', new Map());
  await context.routeWebSocket(
    (url) => known.has(url.hostname.toLowerCase()),
    (route: WebSocketRoute) => {
      const made = makeSocket('route', new URL(route.url()), {
        send: (frame) => route.send(frame),
        close: (code, reason) => void route.close({ code, reason }),
        drop: () => {
          throw new Error('a dropped connection needs the real socket (sockets: "real")');
        },
      });
      route.onMessage((message) => made.received(typeof message === 'string' ? message : message.toString('utf8')));
      route.onClose((code, reason) => made.pageClosed({ code: code ?? 1005, reason: reason ?? '' }));
      opened(made.socket);
    },
  );
  return hub;
}

export interface RealSocketServer {
  /** Loopback port of the TLS server. */
  readonly port: number;
  /**
   * Browser switches that send `hosts` to this server and accept its certificate (by its key
   * only): requests the browser sends to the network (a redirect's target, which request
   * interception never sees) and real sockets arrive here.
   */
  browserArgs(): string[];
  /**
   * Hands the next test context's sockets to a new hub, and its plain requests to `answer` (the
   * same route table as the context's interception).
   */
  attach(answer: (request: FixtureRequest) => Promise<FixtureResponse>): PageSockets;
  close(): Promise<void>;
}

async function requestOf(request: http.IncomingMessage, host: string): Promise<FixtureRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = chunks.length ? Buffer.concat(chunks) : null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    url: new URL(request.url ?? '/', `https://${request.headers.host ?? host}`),
    method: request.method ?? 'GET',
    postData: body ? body.toString('utf8') : null,
    body,
    headers,
  };
}

async function answerWith(response: http.ServerResponse, answer: FixtureResponse): Promise<void> {
  if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  if (answer.abort) {
    response.socket?.destroy();
    return;
  }
  if (answer.redirectTo !== undefined) {
    response.writeHead(answer.status ?? 302, { location: answer.redirectTo, ...answer.headers }).end();
    return;
  }
  response
    .writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...answer.headers,
    })
    .end(answer.body ?? '');
}

/**
 * A TLS server on loopback whose certificate also names `hosts`, reached by the browser through
 * resolver rules (`browserArgs`): `ws` sockets, and plain requests answered by the attached
 * context's route table.
 */
export async function startRealSocketServer(hosts: readonly string[]): Promise<RealSocketServer> {
  const certificates = await testCertificates(hosts);
  const server = https.createServer({ key: certificates.key, cert: certificates.cert });
  const sockets = new WebSocketServer({ noServer: true });
  const open = new Set<WebSocket>();
  let refusals = new Map<string, number>();
  let opened: ((socket: PageSocket) => void) | null = null;
  let answer: ((request: FixtureRequest) => Promise<FixtureResponse>) | null = null;
  server.on('request', (request, response) => {
    void (async () => {
      const current = answer;
      if (!current) {
        response.writeHead(503).end();
        return;
      }
      await answerWith(response, await current(await requestOf(request, hosts[0] ?? 'localhost')));
    })().catch(() => response.socket?.destroy());
  });
  server.on('upgrade', (request, stream, head) => {
    const url = new URL(request.url ?? '/', `wss://${request.headers.host ?? hosts[0]}`);
    const refusal = refusals.get(url.pathname);
    if (refusal !== undefined || !opened) {
      refusals.delete(url.pathname);
      stream.end(`HTTP/1.1 ${refusal ?? 503} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    const deliver = opened;
    sockets.handleUpgrade(request, stream, head, (ws) => {
      open.add(ws);
      const made = makeSocket('real', url, {
        send: (frame) => ws.send(frame),
        close: (code, reason) => ws.close(code, reason),
        drop: () => ws.terminate(),
      });
      ws.on('message', (data, isBinary) => {
        if (!isBinary) made.received(String(data));
      });
      ws.on('close', (code, reason) => {
        open.delete(ws);
        made.pageClosed({ code, reason: reason.toString('utf8') });
      });
      deliver(made.socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const keyDigest = createHash('sha256')
    .update(new X509Certificate(certificates.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return {
    port,
    browserArgs: () => [
      `--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(',')}`,
      // Only this server's own key is accepted without a known authority.
      `--ignore-certificate-errors-spki-list=${keyDigest}`,
      // A page of a public host may reach this loopback server only without the private-network checks.
      '--disable-features=LocalNetworkAccessChecks',
    ],
    attach(answerRequest) {
      refusals = new Map();
      answer = answerRequest;
      const made = makeHub('real', refusals);
      opened = made.opened;
      return made.hub;
    },
    async close() {
      for (const ws of open) ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
