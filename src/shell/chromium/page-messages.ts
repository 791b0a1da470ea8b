/**
 * The messages of one page's worlds: queries and one-way messages through
 * the protocol binding, synchronous ones (channels, keys, menus) through the
 * carrier request or a prompt, each checked for its world's token and
 * answered into the world that sent it. The sender frame is the one the
 * stand-in saw send it.
 */
import crypto from 'node:crypto';
import type { IpcChannels } from '../ipc-channels';
import type { CdpResult, CdpSession } from './cdp-connection';
import type { FrameTracker } from './frame-tracker';
import { SHELL_TAG, type ShellLog } from './shell-log';
import { messageOf } from '../error-text';
import { PROMPT_MARK } from './world-script';
import type { IpcMessageEvent, KeyInput, KeyInputType, SenderFrame, ShellWebContents } from '../types';

/**
 * The binding's name in the protocol's calls; `bindingCalled` ignores calls to any other binding.
 */
export const BINDING_NAME = 'quorixStandinPost';

/** One attached target as the messages see it. */
export interface MessageTarget {
  readonly cdp: CdpSession;
  /**
   * The secret a message must carry in `t` to be accepted. Replies sent back carry it too.
   */
  readonly token: string;
  /**
   * Name of the global function in the page's world that `deliver` hands messages to.
   */
  readonly dispatcherName: string;
  readonly topFrameId: string;
  readonly frames: FrameTracker;
}

/** What the page that owns the messages does with them. */
export interface PageMessageOwner {
  readonly id: number;
  /** The sender the channels see. */
  readonly contents: ShellWebContents;
  readonly ipc: IpcChannels;
  readonly log: ShellLog;
  isHeadless(): boolean;
  /** Runs work in the page's event order. */
  enqueue(work: () => void): void;
  clipboardTouched(): void;
  titleChanged(title: string): void;
  fullScreenChanged(on: boolean): void;
  /** A key before the page sees it; answers whether it is kept from the page. */
  keyInput(input: KeyInput): boolean;
  /** A context menu; answers whether a listener refused it. */
  contextMenu(point: { x: number; y: number }): boolean;
}

/**
 * The parsed JSON as the page sent it. Only `t` and `k` are checked by `parseMessage`; the
 * declared types of the other fields are not proven, so each use tests or converts them first.
 */
interface PageMessage {
  t: string;
  k: string;
  id?: number;
  ch?: string;
  a?: unknown;
  i?: unknown;
  x?: unknown;
  y?: unknown;
  on?: unknown;
  v?: unknown;
  s?: unknown;
}

/**
 * A missing or non-string token fails at once. The comparison itself takes a time that doesn't
 * reveal how much of a guess was right.
 */
function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/**
 * Gives the value as JSON would carry it: a `Date` becomes a string and function properties
 * vanish. Circular structures and `BigInt` throw, which `reply` turns into an error answer.
 * `undefined` is passed through because it has no JSON text to parse back.
 */
export function jsonSafe(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * Uses the plain text if present, else the base64 entries. Their bytes are joined before decoding,
 * so a character split across two entries survives.
 */
function postDataOf(params: CdpResult): string {
  const request = params.request ?? {};
  if (typeof request.postData === 'string') return request.postData;
  if (Array.isArray(request.postDataEntries)) {
    return Buffer.concat(
      (request.postDataEntries as { bytes?: string }[]).map((entry) => Buffer.from(entry.bytes ?? '', 'base64')),
    ).toString('utf8');
  }
  return '';
}

const KEY_TYPES: readonly KeyInputType[] = ['keyDown', 'keyUp', 'rawKeyDown', 'char'];

/**
 * Null for anything that isn't an object with a known type. Modifier flags count only when
 * literally `true`, so a value like 1 or "true" reads as not pressed.
 */
function keyInputOf(raw: unknown): KeyInput | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!KEY_TYPES.includes(r['type'] as KeyInputType)) return null;
  return {
    type: r['type'] as KeyInputType,
    key: String(r['key'] ?? ''),
    code: String(r['code'] ?? ''),
    shift: r['shift'] === true,
    control: r['control'] === true,
    alt: r['alt'] === true,
    meta: r['meta'] === true,
    isAutoRepeat: r['isAutoRepeat'] === true,
  };
}

export class PageMessages {
  /**
   * Number of refusals so far. The test uses the count before adding one, so the 1st, 101st and
   * 201st refusals are logged.
   */
  private refusedWarned = 0;

  constructor(private readonly owner: PageMessageOwner) {}

  private messageEvent(frame: SenderFrame | null, sync: boolean): IpcMessageEvent {
    return { sender: this.owner.contents, senderFrame: frame, sync, returnValue: undefined };
  }

  /**
   * Returns null for bad JSON, a non-object, a wrong token or a kind that isn't a string. Callers
   * treat all of these alike, as a refused message.
   */
  private parseMessage(target: MessageTarget, text: string): PageMessage | null {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return null;
    }
    if (!message || typeof message !== 'object') return null;
    const record = message as PageMessage;
    return sameToken(record.t, target.token) && typeof record.k === 'string' ? record : null;
  }

  private warnRefused(frame: SenderFrame | null): void {
    // Once per page and then every hundredth: a hostile page must not flood the log.
    if (this.refusedWarned++ % 100 !== 0) return;
    this.owner.log.warn(
      SHELL_TAG,
      `Refused a message without the world's token from ${frame?.url || 'unknown'} (page ${this.owner.id})`,
    );
  }

  bindingCalled(target: MessageTarget, params: CdpResult): void {
    if (params.name !== BINDING_NAME) return;
    const contextId = Number(params.executionContextId);
    // The frame comes from the context the browser reports, not from the payload, so a page can't
    // name another frame as sender. It is looked up before queueing, since the context may be gone
    // when the work runs.
    const frame = target.frames.sender(target.frames.frameOfContext(contextId));
    const message = this.parseMessage(target, String(params.payload ?? ''));
    if (!message) {
      this.warnRefused(frame);
      return;
    }
    this.owner.enqueue(() => this.asyncMessage(target, contextId, frame, message));
  }

  private asyncMessage(
    target: MessageTarget,
    contextId: number,
    frame: SenderFrame | null,
    message: PageMessage,
  ): void {
    const channel = typeof message.ch === 'string' ? message.ch : '';
    const args = Array.isArray(message.a) ? (message.a as unknown[]) : [];
    switch (message.k) {
      case 'invoke': {
        const id = Number(message.id);
        // The queue doesn't wait for this promise, so a slow handler doesn't hold up later
        // messages. Both outcomes send a reply with the caller's `id`, which lets the world match
        // it to its query when replies come out of order.
        this.owner.ipc.invokeHandler({ sender: this.owner.contents, senderFrame: frame }, channel, args).then(
          (value) => this.reply(target, contextId, { k: 'reply', id, ok: true, v: value }),
          (err: unknown) =>
            this.reply(target, contextId, {
              k: 'reply',
              id,
              ok: false,
              e: messageOf(err),
            }),
        );
        return;
      }
      case 'send':
        this.owner.ipc.deliver(this.messageEvent(frame, false), channel, args);
        return;
      case 'clip':
        this.owner.clipboardTouched();
        return;
      case 'title':
        // Only the main frame speaks for the page's title, and likewise for full screen below; the
        // same message from a subframe is dropped.
        if (frame?.isMainFrame && typeof message.v === 'string') this.owner.titleChanged(message.v);
        return;
      case 'fs':
        if (frame?.isMainFrame) this.owner.fullScreenChanged(message.on === true);
        return;
      case 'main':
        if (typeof message.s === 'string') this.runInMainWorld(target, contextId, message.s);
        return;
      default:
        return;
    }
  }

  /** A preload's script, evaluated in the main world of the frame that sent it (a protocol evaluation, not bound by the page's policy). */
  private runInMainWorld(target: MessageTarget, contextId: number, script: string): void {
    const frameId = target.frames.frameOfContext(contextId);
    const mainContext = frameId ? target.frames.contextFor(frameId, null) : null;
    // The frame may have navigated or gone since the message was sent; the script is then dropped.
    if (mainContext === null) return;
    void target.cdp.sendMayFail('Runtime.evaluate', { expression: script, contextId: mainContext, silent: true });
  }

  private reply(target: MessageTarget, contextId: number, message: Record<string, unknown>): void {
    let value: Record<string, unknown>;
    try {
      // The value is copied here so that one which can't be written as JSON fails inside this
      // `try`. The query then gets an error reply and doesn't wait forever.
      value = { ...message, v: jsonSafe(message['v']), t: target.token };
    } catch {
      value = { k: 'reply', id: message['id'], ok: false, e: 'An object could not be cloned.', t: target.token };
    }
    this.deliver(target, contextId, value);
  }

  deliver(target: MessageTarget, contextId: number, value: Record<string, unknown>): void {
    // The message travels as a call argument and only the dispatcher's name is placed in the
    // source, quoted by `JSON.stringify`. If the context has no such function, the message is
    // dropped quietly.
    void target.cdp.sendMayFail('Runtime.callFunctionOn', {
      functionDeclaration: `function (message) { const dispatch = globalThis[${JSON.stringify(target.dispatcherName)}]; if (typeof dispatch === 'function') dispatch(message); }`,
      executionContextId: contextId,
      arguments: [{ value }],
    });
  }

  /** A synchronous request from the world script: its answer, or a refusal. */
  async answerCarrier(target: MessageTarget, params: CdpResult): Promise<void> {
    const frame = target.frames.sender(String(params.frameId ?? ''));
    const message = this.parseMessage(target, postDataOf(params));
    let status = 200;
    let body: string;
    if (!message) {
      this.warnRefused(frame);
      status = 403;
      body = '';
    } else {
      body = this.syncMessage(frame, message);
    }
    // The protocol takes the body as base64. A failure of this call rejects to the caller, whereas
    // most sends here ignore theirs.
    await target.cdp.send('Fetch.fulfillRequest', {
      requestId: params.requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
      ],
      body: Buffer.from(body, 'utf8').toString('base64'),
    });
  }

  dialogOpening(target: MessageTarget, params: CdpResult): void {
    const text = String(params.message ?? '');
    // A prompt whose text starts with the mark is a message in disguise: the rest of the text is
    // the JSON, and the prompt's return value carries the answer.
    if (params.type === 'prompt' && text.startsWith(PROMPT_MARK)) {
      const frame = target.frames.sender(String(params.frameId ?? target.topFrameId));
      const message = this.parseMessage(target, text.slice(PROMPT_MARK.length));
      let answer = '';
      if (message) answer = this.syncMessage(frame, message);
      else this.warnRefused(frame);
      // A refused message dismisses the prompt, so the script gets null; an accepted one gets the
      // answer's JSON text.
      void target.cdp.sendMayFail('Page.handleJavaScriptDialog', { accept: message !== null, promptText: answer });
      return;
    }
    // With a visible browser the dialog is left open for the user.
    if (!this.owner.isHeadless()) return;
    // Nobody can answer a page's own dialog in a headless browser: take its default.
    this.owner.log.info(
      SHELL_TAG,
      `Page ${this.owner.id} opened a ${String(params.type)} dialog, answered with its default: ${text}`,
    );
    // Accepting closes an alert, answers a confirm with true and returns a prompt's own default
    // text.
    void target.cdp.sendMayFail('Page.handleJavaScriptDialog', {
      accept: true,
      promptText: String(params.defaultPrompt ?? ''),
    });
  }

  /**
   * Builds the JSON answer for both the carrier and the prompt. An `undefined` result leaves `v`
   * out, so the text is just `{"ok":true}`.
   */
  private syncMessage(frame: SenderFrame | null, message: PageMessage): string {
    let answer: { ok: boolean; v?: unknown; e?: string };
    switch (message.k) {
      case 'sync': {
        const channel = typeof message.ch === 'string' ? message.ch : '';
        const args = Array.isArray(message.a) ? (message.a as unknown[]) : [];
        answer = { ok: true, v: this.owner.ipc.deliver(this.messageEvent(frame, true), channel, args) };
        break;
      }
      case 'key': {
        const input = keyInputOf(message.i);
        // A malformed key answers false, meaning the page keeps it.
        answer = { ok: true, v: input ? this.owner.keyInput(input) : false };
        break;
      }
      case 'menu':
        // Coordinates that don't convert to a number become 0.
        answer = { ok: true, v: this.owner.contextMenu({ x: Number(message.x) || 0, y: Number(message.y) || 0 }) };
        break;
      default:
        answer = { ok: false, e: 'Unknown message' };
    }
    try {
      return JSON.stringify(answer);
    } catch {
      // A listener's result may be circular or hold a `BigInt`. The script is waiting, so it gets
      // an error answer instead of an exception here.
      return JSON.stringify({ ok: false, e: 'An object could not be cloned.' });
    }
  }
}
