/**
 * `PvxIdeCore`: the workspace pages' shared IDE toolbox. The page controllers call it to raise
 * toasts, find an editor, tear down timers, splits and editors around a pjax swap, lay out the
 * split panes, set the editor font size, format code, load a language's example code and show
 * the editor as a full-window layer on small screens. It keeps no state: splits and timers live
 * in the caller's record, editors and clients in the page maps.
 */
'use strict';

import { beautifyEditor, pageBeautifier } from '../../lib/beautify';
import { disposeClientQuietly, disposeEditorQuietly, setEditorLayer } from '../../lib/editor-resources';
import { placeExampleCode } from '../../lib/example-code';
import { pageConfirm, type ToastType } from '../../lib/page';

/**
 * Key used when a caller names no editor. It is shared by the editor map, the client map and the
 * `-container` element id.
 */
const DEFAULT_EDITOR = 'solution-source';
const SOURCE_FIELD = 'Solution[source]';
const LANGUAGE_SELECT = 'solution-language';
const FONT_SIZE_KEY = 'pvx-font-size';
/**
 * Window width in pixels below which `initSplits` leaves the panes unsplit.
 */
const MIN_SPLIT_WIDTH = 768;

const TEXT = {
  noFormat: 'Không hỗ trợ Format tự động cho Python/Pascal.',
  formatted: 'Đã tự động căn chỉnh code.',
  replaceCode: 'Đổi ngôn ngữ sẽ thay thế mã nguồn hiện tại bằng mã mẫu mới?',
} as const;

interface CodeModel {
  getValue(): string;
  getFullModelRange(): unknown;
  dispose?(): void;
}

interface CodeEditor {
  getValue?(): string;
  setValue?(text: string): void;
  getModel?(): CodeModel | null;
  getDomNode?(): HTMLElement | null;
  updateOptions?(options: Record<string, unknown>): void;
  pushUndoStop?(): unknown;
  executeEdits?(source: string, edits: { range: unknown; text: string }[]): unknown;
  dispose?(): void;
}

interface SplitInstance {
  destroy?(): void;
}

type SplitFactory = (panes: HTMLElement[], options: Record<string, unknown>) => SplitInstance;

interface DomLibrary {
  (target: unknown): {
    off(event: string): { on(event: string, selector: string, handler: (...args: unknown[]) => unknown): unknown };
  };
}

interface PageGlobals {
  pvxEditors?: Record<string, CodeEditor | undefined>;
  pvxLspClients?: Record<string, { dispose?(): void } | undefined>;
  monaco?: {
    editor?: {
      getEditors?: () => CodeEditor[];
      setModelLanguage?: (model: unknown, language: string) => void;
    };
  };
  Split?: SplitFactory;
  jQuery?: DomLibrary;
  $?: DomLibrary;
  PvxLspDiagnosticsVi?: { formatEditorCode?: (editor: unknown, language: unknown, toast: unknown) => unknown };
  __pvxPjaxCleaned?: Record<string, boolean>;
  PvxIdeCore?: unknown;
}

/** What a controller keeps and passes by reference. */
export interface ControllerState {
  pollTimer?: ReturnType<typeof setInterval> | null;
  /**
   * Null or undefined means not built yet, and `initSplits` relies on that to avoid a second split
   * over the same panes.
   */
  hSplit?: SplitInstance | null;
  vSplit?: SplitInstance | null;
}

export interface SplitOptions {
  leftId?: string;
  rightId?: string;
  hSizes?: number[];
  hMin?: number[];
  codeId?: string;
  testId?: string;
  vSizes?: number[];
  vMin?: number[];
}

export interface ExampleCodeOptions {
  editorId?: string;
  exampleCodeUrl?: string;
  language?: unknown;
  problemId?: unknown;
  showConfirm?: boolean;
  previousLanguage?: unknown;
  onStart?: (language: string) => void;
  onDone?: () => void;
}

const page = window as unknown as PageGlobals;

/**
 * An empty or non-string id selects the default editor, so an accidental argument such as an event
 * object does no harm.
 */
function keyOf(editorId: unknown): string {
  return typeof editorId === 'string' && editorId !== '' ? editorId : DEFAULT_EDITOR;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // every destroy and dispose step goes on after a failure of its own
  }
}

function dispatchToast(type: ToastType | string, message: string): void {
  window.dispatchEvent(new CustomEvent('toast', { detail: { type, message } }));
}

/**
 * Looks in the page map first, then falls back to the first live Monaco editor. The fallback
 * ignores `editorId`, so on a page with several editors an unmapped id can return a different one.
 */
function getEditor(editorId?: string): CodeEditor | null {
  const mapped = page.pvxEditors?.[keyOf(editorId)];
  if (mapped) return mapped;
  const live = page.monaco?.editor?.getEditors;
  if (typeof live === 'function') return live()[0] ?? null;
  return null;
}

/**
 * Can be called repeatedly on the same record: stopped timers and destroyed splits are set to null
 * and skipped next time.
 */
function cleanupTimersAndSplits(active?: ControllerState | null): void {
  if (!active) return;
  if (active.pollTimer) {
    clearInterval(active.pollTimer);
    active.pollTimer = null;
  }
  for (const member of ['hSplit', 'vSplit'] as const) {
    const split = active[member];
    if (split && typeof split.destroy === 'function') {
      quietly(() => split.destroy!());
      // Cleared even if `destroy` threw, because `quietly` swallows the error. `initSplits` can
      // then build a new split for the next content.
      active[member] = null;
    }
  }
}

/**
 * An editor that throws when asked for its node counts as detached, so the caller goes on to
 * dispose of it.
 */
function stillAttached(editor: CodeEditor, container: HTMLElement): boolean {
  try {
    const root = editor.getDomNode?.();
    return Boolean(root && container.contains(root));
  } catch {
    return false;
  }
}

/**
 * Disposes of the language client and then the editor registered under one key, and removes both
 * map entries. A client is released even when no editor is registered.
 */
function disposeEditorResources(editorId?: string, onlyIfDetached?: boolean): void {
  const key = keyOf(editorId);
  const container = document.getElementById(`${key}-container`);
  const editor = page.pvxEditors?.[key];
  // With `onlyIfDetached`, an editor still inside its container is kept along with its client. A
  // missing container does not count as attached, so disposal goes ahead.
  if (onlyIfDetached === true && editor && container && stillAttached(editor, container)) return;
  const clients = page.pvxLspClients;
  if (clients?.[key]) {
    disposeClientQuietly(clients[key]);
    delete clients[key];
  }
  if (editor) {
    disposeEditorQuietly(editor);
    // Removing the entry keeps `getEditor` from handing out a disposed editor. The assertion holds
    // because `editor` was read from this same map.
    delete page.pvxEditors![key];
  }
}

function domLibrary(): DomLibrary | null {
  const library = page.jQuery ?? page.$;
  return typeof library === 'function' ? library : null;
}

function bindPjaxCleanup(
  namespace: string,
  containerSelector: string,
  callback: (...args: unknown[]) => unknown,
): void {
  // The flags sit on `window` rather than in this module, so they outlast a second run of the
  // script in the same page.
  const cleaned = (page.__pvxPjaxCleaned ??= {});
  const library = domLibrary();
  // The first binding of a namespace wins and later callbacks for it are ignored. Without jQuery
  // nothing is marked, so a later call can still bind.
  if (cleaned[namespace] || !library) return;
  cleaned[namespace] = true;
  const event = `pjax:beforeReplace.${namespace}`;
  // The namespace limits `off` to this binding: for "ide" it removes `pjax:beforeReplace.ide`
  // handlers and leaves those of other namespaces alone.
  library(document).off(event).on(event, containerSelector, callback);
}

/**
 * Stores the splits in the caller's record, so without a record nothing is built. The two
 * directions are independent: a page that has just the code and test panes gets the vertical split
 * alone.
 */
function initSplits(active: ControllerState | null | undefined, opts: SplitOptions = {}): void {
  const split = page.Split;
  if (typeof split !== 'function' || window.innerWidth < MIN_SPLIT_WIDTH) return;
  const left = opts.leftId ? document.getElementById(opts.leftId) : null;
  const right = opts.rightId ? document.getElementById(opts.rightId) : null;
  // The left and right panes have no default ids, so the horizontal split is made when the caller
  // names both and both exist.
  if (active && !active.hSplit && left && right) {
    active.hSplit = split([left, right], {
      sizes: opts.hSizes ?? [45, 55],
      minSize: opts.hMin ?? [300, 360],
      gutterSize: 6,
      cursor: 'col-resize',
    });
  }
  const code = document.getElementById(opts.codeId ?? 'editor-code-pane');
  const test = document.getElementById(opts.testId ?? 'editor-test-pane');
  if (active && !active.vSplit && code && test) {
    // Split.js reads `sizes` as percentages and `minSize` as pixels: 68 and 32 share the height,
    // and the panes stop shrinking at 120 and 80 pixels.
    active.vSplit = split([code, test], {
      direction: 'vertical',
      sizes: opts.vSizes ?? [68, 32],
      minSize: opts.vMin ?? [120, 80],
      gutterSize: 6,
      cursor: 'row-resize',
    });
  }
}

/**
 * Returns the size really applied so that the caller can show it; the size is remembered even when
 * there is no editor yet.
 */
function setEditorFontSize(ed: CodeEditor | null | undefined, size: unknown): number {
  const read = parseInt(String(size), 10);
  // Keeps the size between 11 and 24, with 14 for unreadable input or 0: "18px" gives 18, 30 gives
  // 24, 5 gives 11 and "abc" gives 14.
  const applied = Math.min(24, Math.max(11, read ? read : 14));
  try {
    localStorage.setItem(FONT_SIZE_KEY, String(applied));
  } catch {
    // a full or blocked storage only loses the remembered size
  }
  if (ed && typeof ed.updateOptions === 'function') ed.updateOptions({ fontSize: applied });
  return applied;
}

/**
 * Uses the diagnostics helper's formatter when the page has one, passing it `dispatchToast` for
 * messages. Otherwise the page beautifier does the work, after the languages it does not handle
 * are turned away.
 */
function formatEditorCode(ed: CodeEditor | null | undefined, langCode: unknown): void {
  if (!ed) return;
  const diagnostics = page.PvxLspDiagnosticsVi;
  if (typeof diagnostics?.formatEditorCode === 'function') {
    void diagnostics.formatEditorCode(ed, langCode, dispatchToast);
    return;
  }
  // Converted to text so that the number 3 and the string "3" are treated alike.
  const language = String(langCode);
  if (language === '3' || language === '4') {
    dispatchToast('warning', TEXT.noFormat);
    return;
  }
  // Without a beautifier on the page the call ends silently, with no success message.
  if (!pageBeautifier()) return;
  beautifyEditor(ed, 'beautifier');
  dispatchToast('success', TEXT.formatted);
}

function sourceField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(`textarea[name="${SOURCE_FIELD}"]`);
}

function loadExampleCode(opts: ExampleCodeOptions = {}): void {
  const editorId = opts.editorId;
  const language = String(opts.language ?? '');
  const editor = getEditor(editorId);
  const field = sourceField();
  // `??` falls through on null or undefined alone, so an empty editor counts as empty code and the
  // form field is not consulted.
  const current = editor?.getValue?.() ?? field?.value ?? '';

  const load = (): void => {
    try {
      // The caller's callback is isolated, so an error in it is logged and the request still goes
      // out.
      opts.onStart?.(language);
    } catch (err) {
      console.warn('example code start', err);
    }
    const address = `${opts.exampleCodeUrl ?? ''}?lang=${encodeURIComponent(language)}&pid=${encodeURIComponent(
      String(opts.problemId ?? ''),
    )}`;
    fetch(address, { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
      .then(async (reply) => {
        // An error page is not example code: the student's code stays.
        if (!reply.ok) return;
        const text = await reply.text();
        // A pjax swap may have replaced the editor meanwhile.
        placeExampleCode(getEditor(editorId), text, language);
      })
      .catch((err: unknown) => console.warn('example code', err))
      .finally(() => {
        // Runs after success, an HTTP error and a failed request alike, so a loading state set in
        // `onStart` can be cleared here.
        try {
          opts.onDone?.();
        } catch (err) {
          console.warn('example code done', err);
        }
      });
  };
  // Puts the language list back to the previous choice. Setting `value` from script fires no
  // `change` event, so this does not start another load.
  const revert = (): void => {
    const select = document.getElementById(LANGUAGE_SELECT) as HTMLSelectElement | null;
    if (select) select.value = String(opts.previousLanguage ?? '');
  };

  // The question is asked unless `showConfirm` is exactly false or the current code is blank, as
  // there is then nothing to lose.
  if (opts.showConfirm !== false && current.trim() !== '') {
    // Returns before the user has answered, with `load` and `revert` handed over as the two
    // outcomes; callers learn about the loading through `onStart` and `onDone`.
    pageConfirm(TEXT.replaceCode, load, revert);
    return;
  }
  load();
}

function toggleMobileEditor(open: boolean): void {
  setEditorLayer(Boolean(open));
}

// The page controllers reach the toolbox through this global, so renaming a member here breaks
// them without a type error.
page.PvxIdeCore = {
  dispatchToast,
  getEditor,
  cleanupTimersAndSplits,
  disposeEditorResources,
  bindPjaxCleanup,
  initSplits,
  setEditorFontSize,
  formatEditorCode,
  loadExampleCode,
  toggleMobileEditor,
};
