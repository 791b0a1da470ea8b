/**
 * A small DevTools protocol client over the browser's debugging pipe
 * (`--remote-debugging-pipe`: fd 3 carries commands to the browser, fd 4 its
 * answers and events, each message JSON ended by a NUL byte). Sessions are
 * flat: every message names its session id, and events are routed by it.
 */
import type { Readable, Writable } from 'node:stream';
import { messageOf } from '../error-text';
import type { DebugLog } from '../disposer-stack';
import type { Disposer } from '../types';

export type CdpParams = Record<string, unknown>;
// Protocol answers and events are loosely typed records; callers read what they need.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpResult = any;

export type CdpEventListener = (params: CdpResult) => void;

interface Pending {
  resolve(value: CdpResult): void;
  reject(error: Error): void;
  /** Made when the command was sent, so its stack names the caller. */
  error: CdpError;
}

/**
 * Why a command failed: the browser answered an error (`protocol`), the
 * connection closed before the answer (`closed`), or the target's session
 * was gone (`detached`).
 */
export type CdpErrorKind = 'protocol' | 'closed' | 'detached';

export class CdpError extends Error {
  code: number | undefined;

  constructor(
    readonly method: string,
    public kind: CdpErrorKind,
    text = '',
    code?: number,
  ) {
    super(`${method}: ${text}`);
    this.name = 'CdpError';
    this.code = code;
  }

  /** Completes an error made at send time once the failure is known. */
  fill(kind: CdpErrorKind, text: string, code?: number): this {
    this.kind = kind;
    this.message = `${this.method}: ${text}`;
    this.code = code;
    return this;
  }
}

const DETACHED_TEXT = 'Target is gone';

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<(reason: Error) => void>();
  /** The browser-level session (no session id). */
  readonly browser: CdpSession;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private log: DebugLog | null = null,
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

  /** Where failures of commands sent with `sendMayFail` are reported at DEBUG. */
  useLog(log: DebugLog): void {
    this.log = log;
  }

  /** Hears the close once (at once when already closed); answers the undo. */
  onClose(listener: (reason: Error) => void): Disposer {
    if (this.closedError) {
      listener(this.closedError);
      return () => undefined;
    }
    const once = (reason: Error): void => listener(reason);
    this.closeListeners.add(once);
    return () => {
      this.closeListeners.delete(once);
    };
  }

  /** A command whose failure does not matter was refused by the browser. */
  reportIgnoredFailure(method: string, err: unknown): void {
    try {
      this.log?.debug('SHELL', `${method} failed (ignored)`, messageOf(err));
    } catch {
      // the report is best effort
    }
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
    // Made here, before any answer: its stack shows who sent the command.
    const error = new CdpError(method, 'protocol');
    if (this.closedError) return Promise.reject(error.fill('closed', this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, error });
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
      if (message.error) {
        pending.reject(pending.error.fill('protocol', String(message.error.message), message.error.code));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      this.sessions.get(message.sessionId ?? '')?.emit(message.method, message.params ?? {});
    }
  }

  private markClosed(reason: Error): void {
    if (this.closedError) return;
    this.closedError = reason;
    for (const [, pending] of this.pending) pending.reject(pending.error.fill('closed', reason.message));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

/** One flat protocol session: the browser's, or one attached target's. */
export class CdpSession {
  private readonly listeners = new Map<string, CdpEventListener[]>();
  private readonly detachListeners = new Set<() => void>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    // After the connection closed the closing is the reason, not the session.
    if (this.detached && !this.connection.closed) {
      return Promise.reject(new CdpError(method, 'detached', DETACHED_TEXT));
    }
    return this.connection.send(method, params, this.id);
  }

  /**
   * Sends a command whose failure does not matter (a target may go away at
   * any time): answers its result, or undefined when it failed. A closed or
   * detached target stays quiet; an error the browser answered is logged at DEBUG.
   */
  sendMayFail(method: string, params: CdpParams = {}): Promise<CdpResult | undefined> {
    return this.send(method, params).catch((err: unknown) => {
      if (!(err instanceof CdpError) || err.kind === 'protocol') this.connection.reportIgnoredFailure(method, err);
      return undefined;
    });
  }

  /** Hears the end of this session once (at once when it has already ended); answers the undo. */
  onDetached(listener: () => void): Disposer {
    if (this.detached) {
      listener();
      return () => undefined;
    }
    const once = (): void => listener();
    this.detachListeners.add(once);
    return () => {
      this.detachListeners.delete(once);
    };
  }

  on(method: string, listener: CdpEventListener): Disposer {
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
    const listeners = [...this.detachListeners];
    this.detachListeners.clear();
    this.listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
