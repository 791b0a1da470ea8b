/**
 * Runs one built pack script in Node's `vm`, with a stub `window` (and `document` where asked),
 * and answers the window global it defines: for tables of pure functions that need no browser.
 */
import vm from 'node:vm';
import { packFile, platformHost, type PlatformHost } from './built-offline-pack';

export interface PackScriptOptions {
  /** The window global the script defines (e.g. "PvxLspDiagnosticsVi"). */
  global: string;
  /** The platform host whose URL path names the script (default the coding platform). */
  host?: PlatformHost;
  /** Further window members the script reads (stubs of other page names). */
  window?: Record<string, unknown>;
  /** A stub document: `true` for an empty one, or its members. */
  document?: boolean | Record<string, unknown>;
}

export interface PackScriptRun {
  /** The global the script defined. */
  value: unknown;
  /** The stub window (also the script's global object). */
  window: Record<string, unknown>;
}

/** A document with no elements that takes listeners and does nothing with them. */
function emptyDocument(members: Record<string, unknown>): Record<string, unknown> {
  return {
    readyState: 'complete',
    addEventListener() {},
    removeEventListener() {},
    getElementById: () => null,
    querySelector: () => null,
    querySelectorAll: () => [],
    ...members,
  };
}

/** Runs the script at `urlPath` of the pack and answers its global (an error when it defines none). */
export async function runPackScript(urlPath: string, options: PackScriptOptions): Promise<PackScriptRun> {
  const host = platformHost(options.host ?? 'coding');
  const packed = await packFile(host, urlPath);
  if (!packed) throw new Error(`the pack has no file ${urlPath} on ${host}`);
  const sandbox: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    ...options.window,
  };
  sandbox['window'] = sandbox;
  sandbox['self'] = sandbox;
  if (options.document) {
    sandbox['document'] = emptyDocument(options.document === true ? {} : options.document);
  }
  vm.createContext(sandbox);
  vm.runInContext(packed.bytes.toString('utf8'), sandbox, { filename: `https://${host}${urlPath}` });
  if (!(options.global in sandbox)) throw new Error(`${urlPath} defined no window global ${options.global}`);
  return { value: sandbox[options.global], window: sandbox };
}
