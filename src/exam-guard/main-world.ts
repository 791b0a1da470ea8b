/**
 * Placing the guard's scripts in the page's main world: through the shell's
 * main-world runner when there is one, else as a script element carrying the
 * page's nonce, which the page then runs under its own policy. Each script
 * checks its own window flag, so placing it twice runs it once.
 */
import { appendToHead, applyPageNonce } from './page-dom';

/** The main-world scripts' texts, built by the page build from `main-world/`. */
export interface MainWorldScripts {
  editorBridge: string;
  styleSelfHeal: string;
  submitHook: string;
}

declare const __QUORIX_MAIN_WORLD_SCRIPTS__: MainWorldScripts;

export const MAIN_WORLD_SCRIPTS: MainWorldScripts = __QUORIX_MAIN_WORLD_SCRIPTS__;

export const SCRIPT_IDS = Object.freeze({
  editorBridge: 'quorix-editor-mainworld-bridge',
  styleSelfHeal: 'quorix-style-self-heal-guard',
  submitHook: 'quorix-submit-confirm-hook',
});

export type MainWorldRunner = (script: string) => void;

export interface Placement {
  doc: Document;
  runInMainWorld: MainWorldRunner | null;
}

export interface PlaceOptions {
  /** Not placed when an element with the id exists already. */
  onlyOnce?: boolean;
  /** Removed right after it is appended (it has run by then). */
  removeAfter?: boolean;
}

export function placeInMainWorld(where: Placement, id: string, script: string, options: PlaceOptions = {}): void {
  if (where.runInMainWorld) {
    try {
      where.runInMainWorld(script);
    } catch {
      // its completion and failures are not ours to report
    }
    return;
  }
  const { doc } = where;
  if (options.onlyOnce && doc.getElementById(id)) return;
  const element = doc.createElement('script');
  element.id = id;
  applyPageNonce(doc, element);
  element.textContent = script;
  appendToHead(doc, element);
  if (options.removeAfter) element.remove();
}

/** The editor bridge (`injectEditorMainWorldBridge`); at most one element of its id. */
export function injectEditorMainWorldBridge(where: Placement, scripts: MainWorldScripts = MAIN_WORLD_SCRIPTS): void {
  placeInMainWorld(where, SCRIPT_IDS.editorBridge, scripts.editorBridge, { onlyOnce: true });
}

/** The style self-heal (`installStyleSelfHealGuard`); its element stays. */
export function installStyleSelfHealGuard(where: Placement, scripts: MainWorldScripts = MAIN_WORLD_SCRIPTS): void {
  placeInMainWorld(where, SCRIPT_IDS.styleSelfHeal, scripts.styleSelfHeal);
}
