/**
 * The manual multi-file IDE component (`manualIdeWorkspace`), named by the workspace markup:
 * the configuration `pvxManualConfig`, file tabs and the active editor (`codeEditorInstance`),
 * the code/terminal split with its fold and size toggles, font size, formatting, the revert to
 * the latest submission and, for a runnable problem, F5 and Ctrl/Cmd+Enter. The terminal, file
 * preview and starter-code members come from `pvxManualTerminalMethods` (manual-ide-terminal,
 * loaded first) and are copied in last.
 */
import { beautifyEditor, startFormatAction } from '../../lib/beautify';
import {
  atNextTick,
  manualFileId,
  type ManualCodeEditor,
  type ManualFileRecord,
  type ManualPageGlobals,
} from '../../lib/manual-ide-types';
import { raiseToast } from '../../lib/page';
import { wholeNumberOf } from '../../lib/text-lines';

const FONT_SIZE_KEY = 'pvx-font-size';
const SPLIT_SIZES_KEY = 'pvx-manual-vertical-split-sizes';
const CODE_PANE = 'manual-editor-code-pane';
const TERMINAL_PANE = 'manual-editor-terminal-pane';
const NARROW_WIDTH = 768;
/**
 * Percentages for the code pane and the terminal pane, in that order.
 */
const DEFAULT_SIZES = [80, 20] as const;
const LARGE_CONSOLE_SIZES = [60, 40] as const;
const TAB_FOCUS_DELAY_MS = 60;
const SPLIT_RETRY_MS = 200;
const DEFAULT_FONT_SIZE = 13;
const FOLDED_BAR = '32px';

const TEXT = {
  formatted: 'Đã tự động căn chỉnh code (Format).',
  formatRequested: 'Đã gửi yêu cầu căn chỉnh code.',
  revertQuestion:
    'Bạn có chắc chắn muốn nạp lại mã nguồn từ bài nộp gần nhất? Mã nguồn hiện tại trên màn hình sẽ bị ghi đè.',
  resetQuestion: 'Bạn có chắc chắn muốn làm mới code về trạng thái ban đầu?',
  reverted: 'Đã nạp lại mã nguồn từ bài nộp gần nhất.',
  reset: 'Đã làm mới code về trạng thái ban đầu.',
} as const;

/** The workspace's own language map: unlike the IDE core's, "0" is C++ and unknown ids are plain text. */
const WORKSPACE_LANGUAGES: Readonly<Record<string, string>> = {
  '0': 'cpp',
  '1': 'cpp',
  '2': 'java',
  '3': 'python',
  '4': 'pascal',
  '5': 'csharp',
};

function workspaceLanguageOf(languageId: string): string {
  return WORKSPACE_LANGUAGES[languageId] ?? 'plaintext';
}

interface SplitInstance {
  getSizes(): number[];
  setSizes(sizes: number[]): void;
  destroy(preserveStyles?: boolean, preserveGutters?: boolean): void;
}

type SplitFactory = (elements: HTMLElement[], options: Record<string, unknown>) => SplitInstance;

interface PageGlobals extends ManualPageGlobals {
  Split?: SplitFactory;
  monaco?: {
    editor?: {
      getEditors?: () => ManualCodeEditor[];
      setModelLanguage?: (model: unknown, language: string) => void;
    };
  };
}

const page = window as unknown as PageGlobals;

interface FormattableEditor extends ManualCodeEditor {
  getModel?(): { getValue(): string; getFullModelRange(): unknown } | null;
  pushUndoStop?(): unknown;
  executeEdits?(source: string, edits: { range: unknown; text: string }[]): unknown;
  getAction?(id: string): { isSupported?(): boolean; run(): unknown } | null;
}

/**
 * removeEventListener needs the same event, handler and capture setting that were used to add the
 * listener, so all of them are kept for cleanup.
 */
interface WindowListenerRecord {
  event: string;
  handler: EventListenerOrEventListenerObject;
  options: boolean | AddEventListenerOptions;
}

type Config = Record<string, unknown>;

/**
 * Null and arrays also report "object" to typeof, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Config {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The configuration from an element's attribute, a record, or the window global; it replaces the global. */
function readConfig(initCfg: unknown): Config {
  let config: Config = {};
  // A string is taken as an element id. If the element is missing or its JSON is unusable, the
  // result is an empty configuration; the global is not tried as a fallback.
  if (typeof initCfg === 'string' && initCfg !== '') {
    const element = document.getElementById(initCfg);
    if (element) {
      try {
        const parsed = JSON.parse(element.getAttribute('data-manual-config') ?? '{}') as unknown;
        if (isRecord(parsed)) config = parsed;
      } catch {
        // unreadable: every default
      }
    }
  } else if (isRecord(initCfg)) {
    config = initCfg;
  } else if (isRecord(page.pvxManualConfig)) {
    config = page.pvxManualConfig;
  }
  // submitManualSolution reads filesCount and maxFileBytes from this global at click time, so it
  // has to hold the configuration in use.
  page.pvxManualConfig = config;
  return config;
}

function storedFontSize(): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(FONT_SIZE_KEY);
  } catch {
    // unreadable: the default
  }
  const size = wholeNumberOf(stored);
  // No usable stored number, and a stored 0, both give the default of 13.
  return size ? size : DEFAULT_FONT_SIZE;
}

/** Stored split sizes when both are above 10 and the terminal's share is 26 or less; else 80/20. */
function storedSplitSizes(): number[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(SPLIT_SIZES_KEY) ?? 'null') as unknown;
    if (Array.isArray(parsed) && parsed.length === 2) {
      const [code, terminal] = parsed.map(Number) as [number, number];
      // 74/26 passes, 70/30 does not. An entry that is not a number becomes NaN, which fails the
      // comparisons and also leads to the default.
      if (code > 10 && terminal > 10 && terminal <= 26) return [code, terminal];
    }
  } catch {
    // not JSON: the default
  }
  // A copy, so that a caller changing the array cannot alter the constant.
  return [...DEFAULT_SIZES];
}

function storeSplitSizes(sizes: unknown): void {
  try {
    localStorage.setItem(SPLIT_SIZES_KEY, JSON.stringify(sizes));
  } catch {
    // a size that is not kept is only a preference
  }
}

function fileEditor(id: string | undefined): ManualCodeEditor | null {
  if (!id) return null;
  return page.pvxEditors?.[id] ?? null;
}

function fileTextarea(id: string): HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLTextAreaElement ? element : null;
}

/**
 * Gives both panes or nothing, so callers need not handle half a layout.
 */
function panes(): { code: HTMLElement; terminal: HTMLElement } | null {
  const code = document.getElementById(CODE_PANE);
  const terminal = document.getElementById(TERMINAL_PANE);
  return code && terminal ? { code, terminal } : null;
}

/**
 * Building the record reads the configuration and the stored font size but attaches nothing.
 * Listeners and the split begin with initWorkspace and end with cleanup.
 */
function manualIdeWorkspace(initCfg?: unknown) {
  const config = readConfig(initCfg);
  const filesCount = wholeNumberOf(config['filesCount'] || 1);
  const defaultLang = config['defaultLang'] || '1';

  const record = {
    contestId: config['contestId'] || 0,
    problemId: config['problemId'] || 0,
    problemNum: config['problemNum'] ?? 0,
    userId: String(config['userId'] || 'guest'),
    terminalToken: String(config['terminalToken'] || ''),
    terminalTimestamp: (config['terminalTimestamp'] || 0) as number,
    filesCount: filesCount !== null && filesCount > 0 ? filesCount : 1,
    filesMeta: (Array.isArray(config['filesMeta']) ? config['filesMeta'] : []) as ManualFileRecord[],
    initialContents: (isRecord(config['initialContents']) ? config['initialContents'] : {}) as Record<string, unknown>,
    language: String(defaultLang),
    isRunnable: Boolean(config['isRunnable'] ?? false),
    isFileIo: Boolean(config['isFileIo'] ?? false),
    extraFiles: (Array.isArray(config['extraFiles']) ? config['extraFiles'] : []) as unknown[],

    activeTab: 0,
    consoleCollapsed: false,
    statusLabel: 'Sẵn sàng',
    statusType: '',
    editorFullscreen: false,
    toolsOpen: false,
    fontSize: storedFontSize(),
    _isDestroyed: false,
    _windowListeners: [] as WindowListenerRecord[],
    editorSplitInstance: null as SplitInstance | null,

    _registerWindowListener(
      event: string,
      handler: EventListenerOrEventListenerObject,
      options: boolean | AddEventListenerOptions = false,
    ): void {
      // Adding and recording go together: a listener added to the window directly would outlive
      // cleanup.
      window.addEventListener(event, handler, options);
      this._windowListeners.push({ event, handler, options });
    },

    initWorkspace(): void {
      this._registerWindowListener('pvx-before-workspace-navigation', () => this.cleanup());
      // At the next tick the active editor is published, then the split is requested, then the
      // font size goes to the editors that exist. An editor that appears later gets its size from
      // onEditorReady.
      atNextTick(this, () => {
        this.updateActiveEditorInstance();
        if (this.isRunnable) this.initEditorSplit();
        if (this.fontSize !== 0) this.setFontSize(this.fontSize);
      });
      // What follows, the language watch, the run keys and the resize handling, serves runnable
      // problems only.
      if (!this.isRunnable) return;

      // The watcher is not a member of this record, so its presence is tested and language changes
      // go unwatched without it.
      const watch = (this as { $watch?: (name: string, step: (value: unknown) => void) => unknown }).$watch;
      if (typeof watch === 'function') {
        watch.call(this, 'language', (value: unknown) => {
          const editor = this.getActiveEditor() as FormattableEditor | null;
          const model = editor?.getModel?.();
          const setLanguage = page.monaco?.editor?.setModelLanguage;
          if (model && typeof setLanguage === 'function') setLanguage(model, workspaceLanguageOf(String(value)));
        });
      }
      // Registered for the capture phase, so it runs before handlers on the focused editor.
      // Stopping the event there keeps Ctrl+Enter from also adding a line to the code.
      this._registerWindowListener(
        'keydown',
        (event: Event) => {
          const key = event as KeyboardEvent;
          if (key.key !== 'F5' && !(key.key === 'Enter' && (key.ctrlKey || key.metaKey))) return;
          // F5 would reload the page and lose the run.
          key.preventDefault();
          key.stopPropagation();
          this._startRun();
        },
        true,
      );
      // A width of exactly 768 counts as wide. On a wide window the split is made only if the
      // console is unfolded and no split exists, so a stream of resize events does not rebuild it.
      this._registerWindowListener('resize', () => {
        if (window.innerWidth < NARROW_WIDTH) this.destroyVerticalSplit();
        else if (!this.consoleCollapsed && !this.editorSplitInstance) this.createVerticalSplit();
      });
    },

    cleanup(): void {
      // A second call does nothing, so the navigation event and a direct call can both happen.
      if (this._isDestroyed) return;
      for (const { event, handler, options } of this._windowListeners) {
        try {
          window.removeEventListener(event, handler, options);
        } catch {
          // nothing more to remove
        }
      }
      this._windowListeners = [];
      this.destroyVerticalSplit();
      // The field is emptied before the close, because the terminal's handlers compare it with
      // their own socket and then stay mute instead of writing to a workspace that is gone.
      const socket = (this as { terminalWs?: WebSocket | null }).terminalWs;
      if (socket) {
        (this as { terminalWs?: WebSocket | null }).terminalWs = null;
        try {
          socket.close();
        } catch {
          // forgotten all the same
        }
      }
      (this as { isTerminalRunning?: boolean }).isTerminalRunning = false;
      this._isDestroyed = true;
    },

    onEditorReady(event: unknown): void {
      const detail = (event as { detail?: { id?: unknown; editor?: ManualCodeEditor } } | null)?.detail;
      if (this._isDestroyed || !detail?.id || !detail.editor) return;
      const id = String(detail.id);
      // Editors whose id is not among this workspace's files are ignored.
      if (!this.filesMeta.some((file) => file?.id === id)) return;
      if (this.fontSize !== 0) detail.editor.updateOptions?.({ fontSize: this.fontSize });
      // An editor that becomes ready on a background tab must not replace the active one in the
      // global.
      if (this.filesMeta[this.activeTab]?.id === id) page.codeEditorInstance = detail.editor;
    },

    // The tab index changes at once; layout and focus wait 60 ms so the newly chosen pane can be
    // shown before it is measured. The timer reads activeTab when it fires, so after two quick
    // switches both timers act on the last tab.
    switchTab(index: number): void {
      this.activeTab = index;
      setTimeout(() => {
        const editor = this.getActiveEditor();
        if (!editor) return;
        page.codeEditorInstance = editor;
        editor.layout?.();
        editor.focus?.();
      }, TAB_FOCUS_DELAY_MS);
    },

    getActiveEditor(): ManualCodeEditor | null {
      const named = fileEditor(this.filesMeta[this.activeTab]?.id);
      if (named) return named;
      // With no editor registered under the file's id, the editor list is tried by tab position,
      // then its first entry.
      const live = page.monaco?.editor?.getEditors?.();
      if (live && live.length > 0) return live[this.activeTab] ?? live[0] ?? null;
      return null;
    },

    updateActiveEditorInstance(): void {
      const editor = this.getActiveEditor();
      if (editor) page.codeEditorInstance = editor;
    },

    _relayoutActiveEditor(): void {
      this.getActiveEditor()?.layout?.();
    },

    runCode(): void {
      this._startRun();
    },

    /** The terminal's start (manual-ide-terminal), when that script was loaded. */
    _startRun(): void {
      // Looked up at run time because the terminal members are merged into the record after this
      // method is defined.
      const start = (this as { startInteractiveSession?: unknown }).startInteractiveSession;
      if (typeof start === 'function') (start as () => void).call(this);
    },

    initEditorSplit(): void {
      atNextTick(this, () => {
        if (typeof page.Split === 'function') {
          this.createVerticalSplit();
          return;
        }
        // One more attempt after 200 ms for a Split script that arrives late. If it is still
        // absent, the panes keep their unsplit layout.
        setTimeout(() => {
          if (typeof page.Split === 'function') this.createVerticalSplit();
        }, SPLIT_RETRY_MS);
      });
    },

    createVerticalSplit(): void {
      const split = page.Split;
      // Callers may ask freely: an existing split, a missing factory, a narrow window or a folded
      // console each make this a no-op.
      if (this.editorSplitInstance || typeof split !== 'function') return;
      if (window.innerWidth < NARROW_WIDTH || this.consoleCollapsed) return;
      const found = panes();
      if (!found) return;
      const sizes = storedSplitSizes();
      // The flex-1 class and inline flex would compete with the sizes the split sets, so both go
      // first; destroyVerticalSplit gives the class back to the code pane.
      for (const pane of [found.code, found.terminal]) {
        pane.classList.remove('flex-1');
        pane.style.flex = '';
      }
      try {
        this.editorSplitInstance = split([found.code, found.terminal], {
          direction: 'vertical',
          sizes,
          minSize: [140, 68],
          gutterSize: 6,
          cursor: 'row-resize',
          snapOffset: 0,
          // The editor follows the drag as it happens, while the sizes are stored once, at the
          // end.
          onDrag: () => this._relayoutActiveEditor(),
          onDragEnd: (next: number[]) => {
            storeSplitSizes(next);
            this._relayoutActiveEditor();
          },
        });
      } catch (err) {
        console.warn('manual IDE split', err);
        this.editorSplitInstance = null;
      }
    },

    destroyVerticalSplit(): void {
      // The reference is dropped before destroy(), so even a failing destroy leaves the way open
      // for a new split.
      const split = this.editorSplitInstance;
      this.editorSplitInstance = null;
      if (split) {
        try {
          split.destroy();
        } catch {
          // the panes are reset below all the same
        }
      }
      const found = panes();
      if (!found) return;
      // Without a split the code pane stretches through flex-1 and the terminal takes its natural
      // height, so the inline heights must go.
      found.code.style.height = '';
      found.code.classList.add('flex-1');
      found.terminal.style.height = '';
      found.terminal.classList.remove('flex-1');
    },

    toggleConsoleSize(): void {
      // On a folded console the first use just unfolds it; the size changes from the next one.
      if (this.consoleCollapsed) {
        this.toggleConsoleCollapse();
        return;
      }
      const split = this.editorSplitInstance;
      if (!split) return;
      const terminalShare = split.getSizes()[1] ?? 0;
      // At 80/20 the share of 20 is within 25, so the sizes become 60/40. From there, or from a
      // dragged 74/26, they return to 80/20.
      const next = terminalShare <= 25 ? [...LARGE_CONSOLE_SIZES] : [...DEFAULT_SIZES];
      split.setSizes(next);
      storeSplitSizes(next);
      this._relayoutActiveEditor();
    },

    toggleConsoleCollapse(): void {
      // Flipped first, because createVerticalSplit checks this flag and would refuse to build
      // while it still says folded.
      this.consoleCollapsed = !this.consoleCollapsed;
      const found = panes();
      if (this.consoleCollapsed) {
        // The split is destroyed before the fixed heights are set, so that its own style clean-up
        // cannot undo them. The 32px bar and the code pane's calc() together fill the full height.
        const split = this.editorSplitInstance;
        this.editorSplitInstance = null;
        if (split) {
          try {
            split.destroy();
          } catch {
            // folded all the same
          }
        }
        if (found) {
          found.code.style.height = `calc(100% - ${FOLDED_BAR})`;
          found.code.classList.add('flex-1');
          found.terminal.style.height = FOLDED_BAR;
          found.terminal.classList.remove('flex-1');
        }
      } else {
        if (found) {
          // The folded heights are removed now, and the split is rebuilt a tick later from the
          // stored sizes.
          for (const pane of [found.code, found.terminal]) {
            pane.style.height = '';
            pane.classList.remove('flex-1');
          }
        }
        atNextTick(this, () => this.createVerticalSplit());
      }
      atNextTick(this, () => this._relayoutActiveEditor());
    },

    formatCode(): void {
      const editor = this.getActiveEditor() as FormattableEditor | null;
      if (!editor) return;
      // The beautifier gets the first try. If it reports no success, the editor's own format
      // action is started, and its message speaks of a request because the result is not known
      // here.
      if (beautifyEditor(editor, 'beautifier', { space_before_conditional: true })) {
        raiseToast('success', TEXT.formatted);
        return;
      }
      // A request that was never sent is not reported as sent.
      if (startFormatAction(editor)) raiseToast('success', TEXT.formatRequested);
    },

    setFontSize(size: number): void {
      this.fontSize = size;
      try {
        localStorage.setItem(FONT_SIZE_KEY, String(size));
      } catch {
        // applied, only not kept
      }
      // Files without an editor yet are skipped; onEditorReady gives them this size when they
      // appear.
      for (let n = 1; n <= this.filesCount; n += 1) fileEditor(manualFileId(n))?.updateOptions?.({ fontSize: size });
    },

    applyFilesContent(contents: unknown): void {
      if (!isRecord(contents)) return;
      for (let n = 1; n <= this.filesCount; n += 1) {
        // Contents are keyed by file number as a string, starting at "1". A missing or null entry
        // leaves that file as it is, while an empty string clears it.
        const text = contents[String(n)];
        if (text === undefined || text === null) continue;
        const id = manualFileId(n);
        const field = fileTextarea(id);
        // The textarea is written even when an editor exists, so readers of either one see the
        // same text.
        if (field) field.value = String(text);
        fileEditor(id)?.setValue(String(text));
      }
    },

    revertToLatestSubmission(): void {
      const source = this.initialContents;
      // One file with visible text is enough to speak of a submission. The flag chooses the
      // wording of the question and the toast; the contents applied are the same either way.
      let hasServerCode = false;
      for (let n = 1; n <= this.filesCount; n += 1) {
        const text = source[String(n)];
        if (text !== undefined && text !== null && String(text).trim() !== '') hasServerCode = true;
      }
      if (!window.confirm(hasServerCode ? TEXT.revertQuestion : TEXT.resetQuestion)) return;
      this.applyFilesContent(source);
      raiseToast('success', hasServerCode ? TEXT.reverted : TEXT.reset);
    },

    getFilesPayload(): { name: string; content: string }[] {
      const payload: { name: string; content: string }[] = [];
      for (let n = 1; n <= this.filesCount; n += 1) {
        const id = manualFileId(n);
        // File numbers start at 1 and the list at 0, so file 1 takes its name from filesMeta[0]. A
        // missing record or an empty name gives "file_1".
        const file = this.filesMeta[n - 1];
        const name = file ? String(file.name ?? '') || `file_${n}` : `file_${n}`;
        const editor = fileEditor(id);
        const field = fileTextarea(id);
        // The editor's text wins, and it is copied into the textarea so that the two do not drift
        // apart. A file with neither contributes an empty string.
        const content = editor ? String(editor.getValue()) : (field?.value ?? '');
        if (field) field.value = content;
        payload.push({ name, content });
      }
      return payload;
    },

    setLanguage(value: unknown): void {
      // An empty choice keeps the present language. Both 0 and "0" pass, because they name a real
      // entry in the language map.
      if (value === undefined || value === null || value === '') return;
      this.language = String(value);
    },
  };

  // If the terminal script was not loaded, the record goes without its members and _startRun does
  // nothing.
  const methods = page.pvxManualTerminalMethods;
  if (isRecord(methods)) {
    // Descriptors are copied instead of values because a plain copy would run the getters once, on
    // the wrong object, and freeze their results.
    const descriptors = Object.getOwnPropertyDescriptors(methods);
    for (const descriptor of Object.values(descriptors)) {
      // Each component gets its own lists, not the shared object's.
      if (Array.isArray(descriptor.value)) descriptor.value = [...(descriptor.value as unknown[])];
    }
    // Defined last, so a name present in both places takes the terminal's version. The copied
    // state fields stay writable, as they were in the object literal.
    Object.defineProperties(record, descriptors);
  }
  return record;
}

(window as unknown as Record<string, unknown>)['manualIdeWorkspace'] = manualIdeWorkspace;
