/**
 * A fake language server on one page socket (`test/pages/support/page-socket.ts`): records the
 * page's JSON-RPC frames, answers `initialize` unless told otherwise, answers each method as the
 * test scripts it (a result, an error, held until released, late, or never), sends
 * `textDocument/publishDiagnostics`, and closes with any code.
 */
import type { PageSocket } from '../pages/support/page-socket';

export interface LspFrame {
  jsonrpc?: string;
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
}

/** How the fake answers a request of one method. */
export type LspAnswer =
  | { result: unknown; lateMs?: number }
  | { error: { code: number; message: string } }
  /** Kept until `release`. */
  | 'hold'
  /** Never answered. */
  | 'none'
  | ((frame: LspFrame) => LspAnswer);

export interface FakeLspServer {
  readonly socket: PageSocket;
  /** Every frame the page sent, parsed, in order. */
  frames(): LspFrame[];
  /** The methods of the page's frames, in order. */
  methods(): string[];
  /** The page's frames of one method. */
  of(method: string): LspFrame[];
  /** The next frame of `method` that no earlier call took (waits for it). */
  next(method: string, timeoutMs?: number): Promise<LspFrame>;
  answer(method: string, answer: LspAnswer): void;
  /** Answers the oldest held request of `method`. */
  release(method: string, result: unknown): void;
  publishDiagnostics(uri: string, diagnostics: unknown[]): void;
  send(frame: unknown): void;
  close(code?: number, reason?: string): void;
}

export function fakeLspServer(socket: PageSocket, answers: Record<string, LspAnswer> = {}): FakeLspServer {
  const script = new Map<string, LspAnswer>([
    ['initialize', { result: { capabilities: {} } }],
    ...Object.entries(answers),
  ]);
  const frames: LspFrame[] = [];
  const taken = new Set<number>();
  const waiters: { method: string; resolve(frame: LspFrame): void }[] = [];
  const held: LspFrame[] = [];

  const send = (frame: unknown): void => socket.send(JSON.stringify(frame));
  const respond = (frame: LspFrame, answer: LspAnswer): void => {
    if (typeof answer === 'function') return respond(frame, answer(frame));
    if (answer === 'none') return;
    if (answer === 'hold') {
      held.push(frame);
      return;
    }
    if ('error' in answer) {
      send({ jsonrpc: '2.0', id: frame.id, error: answer.error });
      return;
    }
    const reply = () => send({ jsonrpc: '2.0', id: frame.id, result: answer.result });
    if (answer.lateMs) setTimeout(reply, answer.lateMs);
    else reply();
  };

  const received = (text: string): void => {
    let frame: LspFrame;
    try {
      frame = JSON.parse(text) as LspFrame;
    } catch {
      frame = { method: '(not JSON)' };
    }
    frames.push(frame);
    const index = frames.length - 1;
    const waiter = waiters.find((entry) => entry.method === frame.method);
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      taken.add(index);
      waiter.resolve(frame);
    }
    if (frame.id !== undefined && frame.method) respond(frame, script.get(frame.method) ?? { result: null });
  };
  // Frames that came before the fake was attached count as well.
  for (const text of socket.frames) received(text);
  socket.onFrame(received);

  return {
    socket,
    frames: () => [...frames],
    methods: () => frames.map((frame) => frame.method ?? '(answer)'),
    of: (method) => frames.filter((frame) => frame.method === method),
    next(method, timeoutMs = 5000) {
      const index = frames.findIndex((frame, at) => !taken.has(at) && frame.method === method);
      if (index >= 0) {
        taken.add(index);
        return Promise.resolve(frames[index]!);
      }
      return new Promise((resolve, reject) => {
        const entry = {
          method,
          resolve: (frame: LspFrame) => {
            clearTimeout(timer);
            resolve(frame);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(entry), 1);
          reject(
            new Error(
              `timed out after ${timeoutMs} ms waiting for ${method}; got ${frames.map((f) => f.method).join(', ')}`,
            ),
          );
        }, timeoutMs);
        waiters.push(entry);
      });
    },
    answer: (method, answer) => void script.set(method, answer),
    release(method, result) {
      const at = held.findIndex((frame) => frame.method === method);
      if (at < 0) throw new Error(`no held ${method} request`);
      const [frame] = held.splice(at, 1);
      send({ jsonrpc: '2.0', id: frame!.id, result });
    },
    publishDiagnostics: (uri, diagnostics) =>
      send({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: { uri, diagnostics } }),
    send,
    close: (code = 1000, reason = '') => socket.close(code, reason),
  };
}
