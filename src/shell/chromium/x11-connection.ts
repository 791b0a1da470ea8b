/**
 * A small client of the X11 wire protocol: the core requests the stand-in
 * needs to hold one browser window inside another (create, reparent, move
 * and size, map, unmap, destroy, focus) and to talk to a window manager
 * (atoms, properties, client messages, geometry, attributes, the window
 * tree). It speaks to the display of `DISPLAY` over its local socket, with
 * the display's MIT cookie from the authority file when there is one.
 * One-way requests the server refuses are reported to `onError`; a request
 * with a reply is settled by its reply or, when refused, rejected with an
 * `X11Error` carrying its sequence number, so a question about a window that
 * has just gone never waits for ever. `sync()` is a round trip that answers
 * once the server has handled every earlier request.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** ":1", "unix:1.0", "localhost:1" → display number; null for a display that is not local. */
export function localDisplayNumber(display: string): string | null {
  const match = /^(?:unix|localhost)?:(\d+)(?:\.\d+)?$/.exec(display.trim());
  return match ? match[1]! : null;
}

interface AuthorityEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an X authority file (each field a 16-bit big-endian length and its bytes). */
export function parseAuthority(file: Buffer): AuthorityEntry[] {
  const entries: AuthorityEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    at += 2;
    if (at + length > file.length) return null;
    const value = file.subarray(at, at + length);
    at += length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString('latin1'),
      number: number.toString(),
      name: name.toString(),
      data,
    });
  }
  return entries;
}

function cookieFor(displayNumber: string, env: NodeJS.ProcessEnv): Buffer | null {
  const file = env['XAUTHORITY'] || path.join(env['HOME'] || os.homedir(), '.Xauthority');
  let entries: AuthorityEntry[];
  try {
    entries = parseAuthority(fs.readFileSync(file));
  } catch {
    return null;
  }
  const host = os.hostname();
  const entry = entries.find(
    (each) =>
      each.name === COOKIE_NAME &&
      (each.number === displayNumber || each.number === '') &&
      (each.family === FAMILY_WILD || (each.family === FAMILY_LOCAL && each.address === host)),
  );
  return entry?.data ?? null;
}

function padded(length: number): number {
  return (length + 3) & ~3;
}

export interface X11Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A request the server refused. */
export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly opcode: number,
    readonly sequence: number,
  ) {
    super(`The X display refused request ${opcode} (error ${code}, sequence ${sequence})`);
    this.name = 'X11Error';
  }
}

/** A window's place and size inside its parent. */
export interface X11Geometry extends X11Rect {
  depth: number;
}

/** What GetWindowAttributes says of a window (map state 2: viewable). */
export interface X11Attributes {
  mapState: number;
  overrideRedirect: boolean;
}

/** The value of a window property: its type atom, its format (8, 16 or 32) and its bytes. */
export interface X11Property {
  type: number;
  format: number;
  value: Buffer;
}

interface PendingReply {
  resolve: (reply: Buffer | null) => void;
  reject: (err: X11Error) => void;
}

/** Event masks a window manager listens to on the root window for client messages. */
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const CLIENT_MESSAGE = 33;

/** A ClientMessage event of format 32 about `window`, as SendEvent carries it. */
export function clientMessageEvent(window: number, type: number, data: readonly number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(type >>> 0, 8);
  data.slice(0, 5).forEach((value, at) => event.writeUInt32LE(value >>> 0, 12 + at * 4));
  return event;
}

/** The 32-bit values of a property (window lists, process ids), little-endian as this client asks. */
export function propertyWords(property: X11Property | null): number[] {
  if (!property || property.format !== 32) return [];
  const words: number[] = [];
  for (let at = 0; at + 4 <= property.value.length; at += 4) words.push(property.value.readUInt32LE(at));
  return words;
}

export class X11Connection {
  private buffered = Buffer.alloc(0);
  private idBase = 0;
  private idMask = 0;
  private nextId = 1;
  private sequence = 0;
  private readonly replies = new Map<number, PendingReply>();
  private closed = false;
  private rootWindow = 0;
  /** A request the server refused: its error code and the request's major opcode. */
  onError: (code: number, opcode: number) => void = () => undefined;

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to the local display named by `env.DISPLAY`; rejects when there is none to reach. */
  static async connect(env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<X11Connection> {
    const number = localDisplayNumber(env['DISPLAY'] ?? '');
    if (number === null) throw new Error(`No local X display in DISPLAY (${env['DISPLAY'] ?? 'unset'})`);
    const socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
    // The display link never keeps the process alive on its own.
    socket.unref();
    const connection = new X11Connection(socket);
    await connection.handshake(cookieFor(number, env), timeoutMs);
    return connection;
  }

  private handshake(cookie: Buffer | null, timeoutMs: number): Promise<void> {
    const name = cookie ? Buffer.from(COOKIE_NAME) : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
    request.write('l', 0, 'latin1');
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    request.writeUInt16LE(name.length, 6);
    request.writeUInt16LE(data.length, 8);
    name.copy(request, 12);
    data.copy(request, 12 + padded(name.length));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('The X display did not answer')), timeoutMs);
      const fail = (err: Error): void => {
        clearTimeout(timer);
        this.socket.destroy();
        reject(err);
      };
      const onSetup = (chunk: Buffer): void => {
        this.buffered = Buffer.concat([this.buffered, chunk]);
        if (this.buffered.length < 8) return;
        const total = 8 + this.buffered.readUInt16LE(6) * 4;
        if (this.buffered.length < total) return;
        const setup = this.buffered.subarray(0, total);
        this.buffered = this.buffered.subarray(total);
        this.socket.off('data', onSetup);
        if (setup[0] !== 1) {
          fail(new Error(`The X display refused the connection: ${setup.subarray(8, 8 + setup[1]!).toString()}`));
          return;
        }
        clearTimeout(timer);
        this.idBase = setup.readUInt32LE(12);
        this.idMask = setup.readUInt32LE(16);
        const screens = 40 + padded(setup.readUInt16LE(24)) + setup[29]! * 8;
        this.rootWindow = setup.length >= screens + 4 ? setup.readUInt32LE(screens) : 0;
        this.socket.on('data', (more: Buffer) => this.receive(more));
        this.socket.on('error', () => this.markClosed());
        resolve();
      };
      this.socket.once('error', (err) => fail(err));
      this.socket.once('connect', () => this.socket.write(request));
      this.socket.on('data', onSetup);
      this.socket.on('close', () => this.markClosed());
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.replies.values()) pending.resolve(null);
    this.replies.clear();
  }

  private receive(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      const length = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < length) return;
      const message = this.buffered.subarray(0, length);
      this.buffered = this.buffered.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind !== 0 && kind !== 1) continue;
      const pending = this.replies.get(sequence);
      if (pending) this.replies.delete(sequence);
      if (kind === 1) {
        pending?.resolve(message);
      } else if (pending) {
        pending.reject(new X11Error(message[1]!, message[10]!, sequence));
      } else {
        this.onError(message[1]!, message[10]!);
      }
    }
  }

  private send(opcode: number, data: number, body: Buffer): number {
    const request = Buffer.alloc(4 + body.length);
    request[0] = opcode;
    request[1] = data;
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!this.closed) this.socket.write(request);
    return this.sequence;
  }

  private words(...values: number[]): Buffer {
    const body = Buffer.alloc(values.length * 4);
    values.forEach((value, at) => body.writeUInt32LE(value >>> 0, at * 4));
    return body;
  }

  private static position(x: number, y: number): number {
    return ((Math.round(y) & 0xffff) << 16) | (Math.round(x) & 0xffff);
  }

  /** The first screen's root window. */
  get root(): number {
    return this.rootWindow;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A window of the parent's depth and visual that paints no background of its own. */
  createWindow(parent: number, rect: X11Rect): number {
    const id = this.idBase | (this.nextId++ & this.idMask);
    const size =
      ((Math.max(1, Math.round(rect.height)) & 0xffff) << 16) | (Math.max(1, Math.round(rect.width)) & 0xffff);
    // depth, visual and class CopyFromParent; border 0; no attributes (background None).
    const body = this.words(id, parent, X11Connection.position(rect.x, rect.y), size, 0, 0, 0);
    this.send(1, 0, body);
    return id;
  }

  /**
   * The colour the server itself fills a window's newly shown parts with (its background pixel),
   * before the window's client draws anything there.
   */
  setBackgroundPixel(window: number, pixel: number): void {
    this.send(2, 0, this.words(window, 0x2, pixel));
  }

  reparentWindow(window: number, parent: number, x: number, y: number): void {
    this.send(7, 0, this.words(window, parent, X11Connection.position(x, y)));
  }

  mapWindow(window: number): void {
    this.send(8, 0, this.words(window));
  }

  unmapWindow(window: number): void {
    this.send(10, 0, this.words(window));
  }

  destroyWindow(window: number): void {
    this.send(4, 0, this.words(window));
  }

  /** Moves and sizes a window inside its parent, and puts it above its siblings. */
  configureWindow(window: number, rect: X11Rect): void {
    const mask = 0x1 | 0x2 | 0x4 | 0x8 | 0x40;
    const body = Buffer.alloc(8 + 5 * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(mask, 4);
    body.writeInt32LE(Math.round(rect.x), 8);
    body.writeInt32LE(Math.round(rect.y), 12);
    body.writeUInt32LE(Math.max(1, Math.round(rect.width)), 16);
    body.writeUInt32LE(Math.max(1, Math.round(rect.height)), 20);
    body.writeUInt32LE(0, 24); // stack mode Above
    this.send(12, 0, body);
  }

  /** Gives a window the keyboard focus (reverting to its parent when it goes away). */
  setInputFocus(window: number): void {
    this.send(42, 2, this.words(window, 0));
  }

  /**
   * Sends a request that has a reply: null when the connection is (or goes) away, an `X11Error`
   * rejection when the server refuses it.
   */
  private ask(opcode: number, data: number, body: Buffer): Promise<Buffer | null> {
    if (this.closed) return Promise.resolve(null);
    const sequence = this.send(opcode, data, body);
    return new Promise((resolve, reject) => this.replies.set(sequence, { resolve, reject }));
  }

  /** The window with the keyboard focus (0: none, or the connection is gone). */
  async inputFocus(): Promise<number> {
    const reply = await this.ask(43, 0, Buffer.alloc(0));
    return reply ? reply.readUInt32LE(8) : 0;
  }

  /** The atom of a name (created unless `onlyIfExists`; 0 then for an unknown name or a closed link). */
  async internAtom(name: string, onlyIfExists = false): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + padded(bytes.length));
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    const reply = await this.ask(16, onlyIfExists ? 1 : 0, body);
    return reply ? reply.readUInt32LE(8) : 0;
  }

  /** A window's property of any type, up to `maxWords` 32-bit words; null when it is not set. */
  async getProperty(window: number, property: number, maxWords = 1024): Promise<X11Property | null> {
    const reply = await this.ask(20, 0, this.words(window, property, 0, 0, maxWords));
    if (!reply) return null;
    const type = reply.readUInt32LE(8);
    const format = reply[1]!;
    if (type === 0 || format === 0) return null;
    const length = reply.readUInt32LE(16) * (format / 8);
    return { type, format, value: Buffer.from(reply.subarray(32, 32 + length)) };
  }

  /** Sends a client message to the root window, where a window manager hears it. */
  sendClientMessage(window: number, type: number, data: readonly number[]): void {
    const event = clientMessageEvent(window, type, data);
    const body = Buffer.concat([this.words(this.rootWindow, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT), event]);
    this.send(25, 0, body);
  }

  /** A window's place inside its parent and its size (null: the connection is gone). */
  async getGeometry(window: number): Promise<X11Geometry | null> {
    const reply = await this.ask(14, 0, this.words(window));
    if (!reply) return null;
    return {
      depth: reply[1]!,
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  }

  async getWindowAttributes(window: number): Promise<X11Attributes | null> {
    const reply = await this.ask(3, 0, this.words(window));
    if (!reply) return null;
    return { mapState: reply[26]!, overrideRedirect: reply[27] === 1 };
  }

  /** A window's children, bottom-most first (empty: the connection is gone). */
  async queryTree(window: number): Promise<number[]> {
    const reply = await this.ask(15, 0, this.words(window));
    if (!reply) return [];
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    for (let at = 0; at < count && 32 + at * 4 + 4 <= reply.length; at++)
      children.push(reply.readUInt32LE(32 + at * 4));
    return children;
  }

  /** Puts a window above its siblings. */
  raiseWindow(window: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x40, 4);
    body.writeUInt32LE(0, 8); // stack mode Above
    this.send(12, 0, body);
  }

  /** Resolves once the server has handled every request sent before it. */
  async sync(): Promise<void> {
    await this.inputFocus();
  }

  close(): void {
    this.markClosed();
    this.socket.end();
  }
}
