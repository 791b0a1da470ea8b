/**
 * A small DevTools protocol client over the browser's debugging pipe
 * (`--remote-debugging-pipe`: fd 3 carries commands to the browser, fd 4 its
 * answers and events, each message JSON ended by a NUL byte). Sessions are
 * flat: every message names its session id, and events are routed by it.
 */
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
// Protocol answers and events are loosely typed records; callers read what they need.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpResult = any;

export type CdpEventListener = (params: CdpResult) => void;

interface Pending {
  resolve(value: CdpResult): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;
  private readonly closeListeners: ((reason: Error) => void)[] = [];
  /** The browser-level session (no session id). */
  readonly browser: CdpSession;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.browser = new CdpSession(this, '');
    this.sessions.set('', this.browser);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.markClosed(new Error('The browser closed its debugging pipe')));
    fromBrowser.on('error', (err: Error) => this.markClosed(err));
    toBrowser.on('error', (err: Error) => this.markClosed(err));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  onClose(listener: (reason: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.closeListeners.push(listener);
  }

  /** The session object for an attached target's session id (made on first use). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || sessionId === '') return;
    this.sessions.delete(sessionId);
    session.markDetached();
  }

  send(method: string, params: CdpParams = {}, sessionId = ''): Promise<CdpResult> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, at));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = at + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string; code?: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      this.sessions.get(message.sessionId ?? '')?.emit(message.method, message.params ?? {});
    }
  }

  private markClosed(reason: Error): void {
    if (this.closedError) return;
    this.closedError = reason;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, reason.message));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }
}

/** One flat protocol session: the browser's, or one attached target's. */
export class CdpSession {
  private readonly listeners = new Map<string, CdpEventListener[]>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    if (this.detached) return Promise.reject(new CdpError(method, 'Target is gone'));
    return this.connection.send(method, params, this.id);
  }

  /** Sends and ignores a failure (a target may go away at any time). */
  fire(method: string, params: CdpParams = {}): void {
    this.send(method, params).catch(() => undefined);
  }

  on(method: string, listener: CdpEventListener): () => void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
    return () => {
      const current = this.listeners.get(method);
      const at = current?.indexOf(listener) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  emit(method: string, params: CdpResult): void {
    const list = this.listeners.get(method);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(params);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.emit('__detached', {});
    this.listeners.clear();
  }
}
