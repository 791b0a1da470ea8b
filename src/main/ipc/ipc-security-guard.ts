/**
 * The guard every main-process channel is registered through. Before a
 * handler runs, the frame that sent the message is judged by its current
 * address: privileged channels admit only the system's own local pages,
 * shared channels also admit the maker's trusted web origins. The guard keeps
 * no state; every decision is made when the message arrives.
 */
import { logValue } from '../../common';
import { type DisposerStack, disposeOnce, isPackagedBuild, shell } from '../../shell';
import type { Disposer, IpcEvent, IpcMessageEvent, IpcMessageListener, IpcQueryHandler } from '../../shell/types';
import { PLATFORM_HOSTS } from '../constants';
import { logger } from '../logger';
import { DEV_LOOPBACK_HOSTS } from '../network/https-helpers';
import { isLocalPageUrl } from '../window/local-page';

// The guard's parameter checks, kept under its name for the channels that take them from here.
export { isTrustedHttpsUrl, type TrustedUrlOptions } from '../network/https-helpers';
export { MAX_PROCESS_ID, validateIntegerPid } from '../process/process-id';

/** The answer to a refused query, whatever the channel's usual reply. */
export const BlockedIpcReply = Object.freeze({
  success: false as const,
  error: 'Unauthorized IPC origin' as const,
  blocked: true as const,
});
export type BlockedIpcReply = typeof BlockedIpcReply;

/** Origins a shared channel admits, fixed or answered afresh for every message. */
export type OriginList = readonly string[];
export type OriginSource = OriginList | (() => OriginList);

/**
 * Who may use a channel: `PRIVILEGED` admits only the system's own local
 * pages; `SHARED` also admits the default origin list; `sharedWith(origins)`
 * admits exactly the given list.
 */
export type ChannelKind =
  { readonly access: 'privileged' } | { readonly access: 'shared'; readonly origins?: OriginSource };

export const PRIVILEGED: ChannelKind = Object.freeze({ access: 'privileged' as const });
export const SHARED: ChannelKind = Object.freeze({ access: 'shared' as const });

/** A channel shared with exactly these origins (a function is asked again for every message). */
export function sharedWith(origins: OriginSource): ChannelKind {
  return Object.freeze({ access: 'shared' as const, origins });
}

/** Why a sender was refused; each refusal logs exactly one of these. */
export type RefusalReason =
  | 'no-sender-frame'
  | 'invalid-address'
  | 'not-local-page'
  | 'wrong-scheme'
  | 'origin-not-allowed'
  | 'loopback-in-packaged-build';

export const REFUSAL_REASON_TEXTS: Readonly<Record<RefusalReason, string>> = Object.freeze({
  'no-sender-frame': 'không có frame gửi',
  'invalid-address': 'địa chỉ không hợp lệ',
  'not-local-page': 'không phải trang cục bộ',
  'wrong-scheme': 'giao thức không hợp lệ',
  'origin-not-allowed': 'nguồn không được phép',
  'loopback-in-packaged-build': 'địa chỉ loopback trong bản đóng gói',
});

/** Local pages, then the https origins of the coding platform, exam platform, learning site and identity service. */
export const BASE_SHARED_ORIGINS: OriginList = Object.freeze([
  'file://',
  `https://${PLATFORM_HOSTS.codingPlatform}`,
  `https://${PLATFORM_HOSTS.examPlatform}`,
  `https://${PLATFORM_HOSTS.lms}`,
  `https://${PLATFORM_HOSTS.identity}`,
]);

const DEV_LOOPBACK_ORIGINS: OriginList = ['http://localhost', 'http://127.0.0.1'];

/** The address of the frame that sent the message, or null when the frame or its address is missing. */
function senderAddress(event: IpcEvent | null | undefined): string | null {
  try {
    const url = event?.senderFrame?.url;
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}

function shownAddress(event: IpcEvent | null | undefined): string {
  const address = senderAddress(event);
  return address ? logValue(address) : 'unknown';
}

/** Whether the sending frame is a local page strictly inside the page folder. */
export function isTrustedLocalFrame(event: IpcEvent | null | undefined): boolean {
  return isLocalPageUrl(senderAddress(event));
}

/** The shared origins: the base list, loopback http in an unpackaged build, then the extras not yet listed. */
export function getDefaultSharedOrigins(extraOrigins: readonly unknown[] = []): string[] {
  const list: string[] = [...BASE_SHARED_ORIGINS];
  if (!isPackagedBuild()) list.push(...DEV_LOOPBACK_ORIGINS);
  if (Array.isArray(extraOrigins)) {
    for (const extra of extraOrigins) {
      if (typeof extra === 'string' && extra !== '' && !list.includes(extra)) list.push(extra);
    }
  }
  return list;
}

/** The https origin (scheme, host, port) of a server address, or null. */
export function httpsOriginOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const parsed = new URL(address.trim());
    return parsed.protocol === 'https:' && parsed.hostname !== '' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins of a channel shared with the configured server: the default
 * list plus the https origin of `serverUrl`, rebuilt for every message so that
 * a changed configuration applies to the next one.
 */
export function serverSharedOrigins(getConfig: () => { serverUrl?: unknown } | null | undefined): () => OriginList {
  return () => {
    let origin: string | null;
    try {
      origin = httpsOriginOf(getConfig()?.serverUrl);
    } catch {
      origin = null;
    }
    return getDefaultSharedOrigins(origin ? [origin] : []);
  };
}

/** The kind of a channel shared with the configured server (see `serverSharedOrigins`). */
export function sharedWithServer(getConfig: () => { serverUrl?: unknown } | null | undefined): ChannelKind {
  return sharedWith(serverSharedOrigins(getConfig));
}

function entryMatches(entry: unknown, sender: URL): boolean {
  if (typeof entry !== 'string' || entry === '' || entry.startsWith('file:')) return false;
  let allowed: URL;
  try {
    allowed = new URL(entry);
  } catch {
    return false;
  }
  if (allowed.protocol !== sender.protocol || allowed.hostname !== sender.hostname) return false;
  // An entry that names a port admits only that port; the loopback hosts and any other entry admit every port.
  if (allowed.port !== '') return allowed.port === sender.port;
  return true;
}

function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Why the shared test refuses this address against this list, or null when the list admits it. */
function sharedRefusal(address: string | null, origins: readonly unknown[]): RefusalReason | null {
  if (!address) return 'no-sender-frame';
  if (address.includes('\0')) return 'invalid-address';
  const parsed = parseAddress(address);
  if (!parsed) return 'invalid-address';
  const list = Array.isArray(origins) ? origins : [];
  if (parsed.protocol === 'file:') {
    const admitsFiles = list.some((entry) => typeof entry === 'string' && entry.startsWith('file:'));
    return admitsFiles && isLocalPageUrl(address) ? null : 'not-local-page';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'wrong-scheme';
  if (list.some((entry) => entryMatches(entry, parsed))) return null;
  if (parsed.protocol === 'http:' && DEV_LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase()) && isPackagedBuild()) {
    return 'loopback-in-packaged-build';
  }
  return 'origin-not-allowed';
}

/**
 * The sender test's own warning for a refusal: an address that does not
 * parse, a wrong scheme, or a web origin no entry admits. A missing frame and
 * a refused file address have none; the wrapper's line stands alone for them.
 */
function logSenderTestRefusal(address: string | null, reason: RefusalReason): void {
  if (address && reason === 'invalid-address' && !address.includes('\0')) {
    logger.warn('SECURITY', `Phát hiện URL không hợp lệ qua IPC: ${logValue(address)}`);
  } else if (address && reason === 'wrong-scheme') {
    logger.warn(
      'SECURITY',
      `Phát hiện giao thức không hợp lệ qua IPC: ${logValue(parseAddress(address)?.protocol ?? '')}`,
    );
  } else if (reason === 'origin-not-allowed' || reason === 'loopback-in-packaged-build') {
    logger.warn('SECURITY', `Phát hiện truy cập trái phép qua IPC từ frame không tin cậy: ${logValue(address ?? '')}`);
  }
}

/** The sender test of shared channels: is the sending frame admitted by the origin list? */
export function validateSenderFrame(
  event: IpcEvent | null | undefined,
  origins: readonly unknown[] = getDefaultSharedOrigins(),
): boolean {
  try {
    const address = senderAddress(event);
    const reason = sharedRefusal(address, origins);
    if (reason === null) return true;
    logSenderTestRefusal(address, reason);
    return false;
  } catch {
    return false;
  }
}

function isSharedKind(kind: unknown): kind is { access: 'shared'; origins?: unknown } {
  return typeof kind === 'object' && kind !== null && (kind as { access?: unknown }).access === 'shared';
}

/** The list a shared kind admits: the default list, its own list, or what its function answers now. */
function originsOf(kind: { origins?: unknown }): readonly unknown[] {
  const source = kind.origins;
  if (source === undefined) return getDefaultSharedOrigins();
  if (Array.isArray(source)) return source;
  if (typeof source === 'function') {
    const answer: unknown = (source as () => unknown)();
    return Array.isArray(answer) ? answer : [];
  }
  return [];
}

interface Verdict {
  /** Anything that is not a shared kind counts as privileged, so an odd kind fails closed. */
  privileged: boolean;
  refusal: RefusalReason | null;
}

function judge(event: IpcEvent, kind: unknown): Verdict {
  const privileged = !isSharedKind(kind);
  try {
    const address = senderAddress(event);
    if (privileged) {
      if (!address) return { privileged, refusal: 'no-sender-frame' };
      return { privileged, refusal: isLocalPageUrl(address) ? null : 'not-local-page' };
    }
    const refusal = sharedRefusal(address, originsOf(kind));
    // The sender test speaks first, as it does when called on its own.
    if (refusal !== null) logSenderTestRefusal(address, refusal);
    return { privileged, refusal };
  } catch {
    return { privileged, refusal: privileged ? 'not-local-page' : 'origin-not-allowed' };
  }
}

/** Log readers match the refusal warnings word for word, so the reason goes on a debug line of its own before it. */
function logRefusalReason(channel: string, refusal: RefusalReason): void {
  logger.debug('SECURITY', `[CHẶN IPC] Lý do từ chối '${channel}': ${REFUSAL_REASON_TEXTS[refusal]}`);
}

/** A query handler that answers the handler's reply for an admitted sender, else `BlockedIpcReply`. */
export function wrapSecureHandler<A extends unknown[], R>(
  channel: string,
  handler: (event: IpcEvent, ...args: A) => R,
  kind: ChannelKind = PRIVILEGED,
): (event: IpcEvent, ...args: A) => R | BlockedIpcReply {
  return (event, ...args) => {
    const { privileged, refusal } = judge(event, kind);
    if (refusal === null) return handler(event, ...args);
    logRefusalReason(channel, refusal);
    const line = privileged
      ? `[CHẶN IPC] Kênh đặc quyền '${channel}' bị từ chối từ frame không tin cậy: ${shownAddress(event)}`
      : `[CHẶN IPC] Kênh dùng chung '${channel}' bị từ chối từ frame lạ: ${shownAddress(event)}`;
    logger.warn('SECURITY', line);
    return BlockedIpcReply;
  };
}

/**
 * A one-way listener that runs only for an admitted sender. A refused message
 * is dropped; a refused synchronous request is answered false at once, so the
 * page never waits and never reads a refusal as permission.
 */
export function wrapSecureListener<A extends unknown[]>(
  channel: string,
  listener: (event: IpcMessageEvent, ...args: A) => void,
  kind: ChannelKind = PRIVILEGED,
): (event: IpcMessageEvent, ...args: A) => void {
  return (event, ...args) => {
    const { privileged, refusal } = judge(event, kind);
    if (refusal === null) {
      listener(event, ...args);
      return;
    }
    const label = privileged ? 'Listener đặc quyền' : 'Listener dùng chung';
    logRefusalReason(channel, refusal);
    logger.warn('SECURITY', `[CHẶN IPC] ${label} '${channel}' bị từ chối từ: ${shownAddress(event)}`);
    try {
      if (event?.sync) event.returnValue = false;
    } catch {
      // a sender that is already gone needs no answer
    }
  };
}

let registrationScope: DisposerStack | null = null;

/**
 * Runs `register` and keeps the undo of every channel it registers through
 * this guard in `into`, also of those registered before it threw; so a group
 * only calls `handleSecure`/`onSecure`, and its caller still holds the undo.
 */
export function collectChannelRegistrations(into: DisposerStack, register: () => void): void {
  const outer = registrationScope;
  registrationScope = into;
  try {
    register();
  } finally {
    registrationScope = outer;
  }
}

function kept(undo: Disposer): Disposer {
  const once = disposeOnce(undo);
  registrationScope?.add(once);
  return once;
}

/** Registers a guarded query channel on the shell; answers the undo that removes it. */
export function handleSecure<A extends unknown[], R>(
  channel: string,
  handler: (event: IpcEvent, ...args: A) => R,
  kind: ChannelKind = PRIVILEGED,
): Disposer {
  const ipc = shell.ipc;
  ipc.handle(channel, wrapSecureHandler(channel, handler, kind) as IpcQueryHandler);
  return kept(() => ipc.removeHandler(channel));
}

/** Registers a guarded one-way (or synchronous) channel on the shell; answers the undo that removes it. */
export function onSecure<A extends unknown[]>(
  channel: string,
  listener: (event: IpcMessageEvent, ...args: A) => void,
  kind: ChannelKind = PRIVILEGED,
): Disposer {
  return kept(shell.ipc.on(channel, wrapSecureListener(channel, listener, kind) as IpcMessageListener));
}
