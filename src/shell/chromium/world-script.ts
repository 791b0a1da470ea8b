/**
 * The script the stand-in puts into every page at document start, in the
 * page's preload world (the main world of the main window's pages, an isolated
 * world of the exam view). It gives the preload the page half of the message
 * channels (`PageIpc`, under `PAGE_IPC_GLOBAL` while the preload runs), reports
 * keys and context menus before the page sees them, and tells the stand-in
 * about copies and full-screen changes.
 *
 * Carriers: one-way messages and queries go through a protocol binding (the
 * answer comes back through a dispatcher in the same world); synchronous
 * requests go as a synchronous XHR to a reserved path on the page's own origin
 * (a made-up https host when the page has no http(s) origin), or through
 * `prompt()` when the page's policy refuses the XHR. Every message carries the
 * world's random token; the stand-in refuses one without it.
 */
import { PAGE_IPC_GLOBAL } from '../types';

/** Reserved path on a page's own origin for synchronous requests. */
export const CARRIER_PATH = '/__quorix-standin__/sync';
/** The window bridge bundle's hand-over key (`{ ipc, argv, platform }`), set in the main world. */
export const BRIDGE_HOST_GLOBAL = '__quorixBridgeHost';
/** Made-up host for synchronous requests from pages without an http(s) origin. */
export const CARRIER_HOST = 'quorix-standin.invalid';
/** Marks a `prompt()` that carries a synchronous request. */
export const PROMPT_MARK = '\u0000quorix-standin:';

export interface WorldScriptOptions {
  token: string;
  bindingName: string;
  dispatcherName: string;
  /** The script runs in an isolated world (no object reaches the page's main world). */
  isolated: boolean;
  /** Give the top frame the page half of the channels (there is a preload). */
  installIpc: boolean;
  /** Arguments the page's preload reads (`--quorix-app-version=…`). */
  argv: readonly string[];
  platform: string;
}

export function isCarrierUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.pathname === CARRIER_PATH || parsed.hostname === CARRIER_HOST;
  } catch {
    return false;
  }
}

/** The glue script; runs first in its world, in every frame (it checks for the top frame itself). */
export function buildWorldScript(options: WorldScriptOptions): string {
  const constants = {
    TOKEN: options.token,
    BINDING: options.bindingName,
    DISPATCHER: options.dispatcherName,
    ISOLATED: options.isolated,
    IPC: options.installIpc,
    ARGV: [...options.argv],
    PLATFORM: options.platform,
    BRIDGE_HOST: BRIDGE_HOST_GLOBAL,
    CARRIER_PATH,
    CARRIER_HOST,
    PROMPT_MARK,
    IPC_GLOBAL: PAGE_IPC_GLOBAL,
  };
  return `(() => {
'use strict';
const C = ${JSON.stringify(constants)};
const g = globalThis;
const binding = g[C.BINDING];
if (typeof binding === 'function' && !C.ISOLATED) { try { delete g[C.BINDING]; } catch (_) { /* kept */ } }
if (typeof binding !== 'function') return;
const apply = Reflect.apply;
const stringify = JSON.stringify;
const parse = JSON.parse;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const PromiseCtor = Promise;
const MapCtor = Map;
const ErrorCtor = Error;
const later = g.setTimeout;
const askPrompt = g.prompt;
const XHR = g.XMLHttpRequest;
const xhrOpen = XHR.prototype.open;
const xhrSend = XHR.prototype.send;
const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
const addListener = EventTarget.prototype.addEventListener;
const prevent = Event.prototype.preventDefault;
const stopAll = Event.prototype.stopImmediatePropagation;
const fullscreenElement = Object.getOwnPropertyDescriptor(Document.prototype, 'fullscreenElement').get;
const loc = g.location;
let isTop = false;
try { isTop = g.top === g.self; } catch (_) { isTop = false; }

function post(message) {
  message.t = C.TOKEN;
  binding(stringify(message));
}

function carrierUrl() {
  const protocol = loc.protocol;
  if (protocol === 'http:' || protocol === 'https:') return loc.origin + C.CARRIER_PATH;
  return 'https://' + C.CARRIER_HOST + C.CARRIER_PATH;
}

function syncCall(message) {
  message.t = C.TOKEN;
  const body = stringify(message);
  let text = null;
  try {
    const xhr = new XHR();
    apply(xhrOpen, xhr, ['POST', carrierUrl(), false]);
    apply(xhrSend, xhr, [body]);
    if (apply(xhrStatus, xhr, []) !== 200) throw new ErrorCtor('The stand-in shell refused a synchronous message');
    text = apply(xhrText, xhr, []);
  } catch (err) {
    if (typeof askPrompt !== 'function') throw err;
    text = apply(askPrompt, g, [C.PROMPT_MARK + body, '']);
  }
  if (typeof text !== 'string' || text === '') throw new ErrorCtor('The stand-in shell refused a synchronous message');
  return parse(text);
}

function onKey(event) {
  if (!event.isTrusted) return;
  // Keys with which the browser would open a tab or a window, or go to its address bar: an
  // application window has none of these (in an application window the page can refuse them).
  const code = event.code;
  if (event.type === 'keydown' && (event.ctrlKey || event.metaKey) && !event.altKey &&
      (code === 'KeyT' || code === 'KeyN' || code === 'KeyL')) {
    apply(prevent, event, []);
  }
  let answer = null;
  try {
    answer = syncCall({
      k: 'key',
      i: {
        type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        shift: event.shiftKey,
        control: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
        isAutoRepeat: event.repeat,
      },
    });
  } catch (_) {
    return;
  }
  if (answer && answer.v === true) {
    apply(prevent, event, []);
    apply(stopAll, event, []);
  }
}

apply(addListener, g, ['keydown', onKey, true]);
apply(addListener, g, ['keyup', onKey, true]);
apply(addListener, g, ['contextmenu', (event) => {
  if (!event.isTrusted) return;
  try {
    const answer = syncCall({ k: 'menu', x: event.clientX, y: event.clientY });
    if (answer && answer.v === true) apply(prevent, event, []);
  } catch (_) { /* no answer: the page keeps its menu */ }
}, true]);
const onClipboard = () => { apply(later, g, [() => { try { post({ k: 'clip' }); } catch (_) { /* gone */ } }, 0]); };
apply(addListener, g, ['copy', onClipboard, true]);
apply(addListener, g, ['cut', onClipboard, true]);

if (!isTop) return;
apply(addListener, g.document, ['fullscreenchange', () => {
  try { post({ k: 'fs', on: apply(fullscreenElement, g.document, []) !== null }); } catch (_) { /* gone */ }
}, true]);

// Title changes (the document's own title, as the page sets it).
const titleOf = Object.getOwnPropertyDescriptor(Document.prototype, 'title').get;
let lastTitle = null;
const checkTitle = () => {
  try {
    const title = apply(titleOf, g.document, []);
    if (title === lastTitle) return;
    lastTitle = title;
    post({ k: 'title', v: String(title) });
  } catch (_) { /* gone */ }
};
const titleObserver = new g.MutationObserver(checkTitle);
apply(addListener, g.document, ['DOMContentLoaded', () => {
  checkTitle();
  const head = g.document.head;
  if (head) titleObserver.observe(head, { childList: true, subtree: true, characterData: true });
}, true]);

if (!C.IPC || loc.protocol === 'chrome-error:') return;
const pending = new MapCtor();
const listeners = new MapCtor();
let nextId = 0;
function removeListener(name, listener) {
  const current = listeners.get(name);
  const at = current ? current.indexOf(listener) : -1;
  if (at >= 0) current.splice(at, 1);
}
defineProperty(g, C.DISPATCHER, {
  value: (message) => {
    if (!message || message.t !== C.TOKEN) return;
    if (message.k === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.v);
      else waiter.reject(new ErrorCtor(message.e));
    } else if (message.k === 'event') {
      const list = listeners.get(message.ch);
      if (!list) return;
      const envelope = freeze({ channel: message.ch });
      for (const listener of [...list]) {
        try { apply(listener, undefined, [envelope, ...message.a]); } catch (err) { apply(later, g, [() => { throw err; }, 0]); }
      }
    }
  },
  enumerable: false,
  configurable: false,
  writable: false,
});
const ipc = freeze({
  invoke(channel, ...args) {
    return new PromiseCtor((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      try { post({ k: 'invoke', id, ch: String(channel), a: args }); } catch (err) { pending.delete(id); reject(err); }
    });
  },
  send(channel, ...args) {
    post({ k: 'send', ch: String(channel), a: args });
  },
  sendSync(channel, ...args) {
    const answer = syncCall({ k: 'sync', ch: String(channel), a: args });
    if (!answer.ok) throw new ErrorCtor(answer.e);
    return answer.v;
  },
  on(channel, listener) {
    const name = String(channel);
    const list = listeners.get(name) || [];
    list.push(listener);
    listeners.set(name, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      removeListener(name, listener);
    };
  },
  removeListener(channel, listener) {
    removeListener(String(channel), listener);
  },
  argv: freeze(C.ARGV.slice()),
  platform: C.PLATFORM,
  isolated: C.ISOLATED,
  expose(name, value) {
    if (C.ISOLATED) throw new ErrorCtor('expose() is not available in an isolated world on the stand-in shell');
    defineProperty(g, String(name), { value, enumerable: true, configurable: false, writable: false });
  },
  runInMainWorld(script) {
    post({ k: 'main', s: String(script) });
  },
});
defineProperty(g, C.IPC_GLOBAL, { value: ipc, enumerable: false, configurable: true, writable: false });
if (!C.ISOLATED) {
  const host = freeze({ ipc, argv: ipc.argv, platform: C.PLATFORM });
  defineProperty(g, C.BRIDGE_HOST, { value: host, enumerable: false, configurable: true, writable: true });
}
})();
`;
}

/** Runs the preload in the top frame only, while the page half of the channels is reachable. */
export function wrapPreload(source: string, file: string): string {
  return (
    `if (globalThis === globalThis.top && typeof globalThis[${JSON.stringify(PAGE_IPC_GLOBAL)}] === 'object') ` +
    `(function () {\n${source}\n}).call(globalThis);\n//# sourceURL=${encodeURI(file)}\n`
  );
}

/** Removes the page half of the channels once the preload has run. */
export const PRELOAD_CLEANUP = `for (const name of ${JSON.stringify([PAGE_IPC_GLOBAL, BRIDGE_HOST_GLOBAL])}) { try { delete globalThis[name]; } catch (_) { /* gone */ } }`;
