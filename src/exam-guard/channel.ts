/**
 * The guard's link to the main process: the one table of message names, and
 * the channel the guard talks through, adapted from the shell's page IPC. A
 * page outside the exam view has no channel: sends go nowhere, the synchronous
 * query answers false, a request answers nothing and no event ever fires.
 */
import type { PageIpc } from '../shell/types';

/** Names of the messages between the guard and the main process. */
export const GUARD_MESSAGES = Object.freeze({
  /** one-way, the trimmed copied text */
  internalCopy: 'record-internal-copy',
  /** synchronous, the trimmed pasted text; answers a boolean */
  clipboardAllowed: 'check-clipboard-allowed-sync',
  /** one-way, no payload */
  externalCopyBlocked: 'notify-external-copy-blocked',
  /** one-way, no payload */
  externalPasteBlocked: 'notify-external-paste-blocked',
  /** main-to-page, {type, message, duration} */
  examToast: 'show-exam-toast',
  /** one-way, {type, details} */
  violation: 'report-violation',
  /** main-to-page, the exam's network state */
  networkState: 'exam-network-state',
  /** one-way, a draft of the editor's code */
  vaultSnapshot: 'exam-vault:snapshot',
  /** one-way, the code the server confirmed */
  submissionMark: 'exam-vault:mark-submitted',
  /** request with a reply, the latest draft or nothing */
  snapshotLookup: 'exam-vault:get-latest-snapshot',
});

/** The four operations the guard needs of the message channel. */
export interface GuardChannel {
  send(name: string, ...args: unknown[]): void;
  sendSync(name: string, ...args: unknown[]): unknown;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** Main-to-page events; the listener gets the payload only. Answers the unsubscribe. */
  on(name: string, listener: (...args: unknown[]) => void): () => void;
}

/** What the guard uses when there is no channel. */
export const NO_CHANNEL: GuardChannel = Object.freeze({
  send: () => undefined,
  sendSync: () => false,
  invoke: () => Promise.resolve(undefined),
  on: () => () => undefined,
});

/** The shell's page IPC as the guard's channel (its listeners get an envelope first). */
export function channelFromPageIpc(ipc: PageIpc): GuardChannel {
  return {
    send: (name, ...args) => ipc.send(name, ...args),
    sendSync: (name, ...args) => ipc.sendSync(name, ...args),
    invoke: (name, ...args) => ipc.invoke(name, ...args),
    on: (name, listener) => ipc.on(name, (_envelope, ...args) => listener(...args)),
  };
}
