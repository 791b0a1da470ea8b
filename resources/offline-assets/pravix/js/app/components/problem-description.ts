/**
 * The problem statement pane (`pvxProblemViewHandler`, also named `pvxExtraFilesViewer`): the
 * statement's font size, and for a File I/O problem the data-files sub-tab with the file's lines
 * and two copies (the content, and a C line that opens the file). Defined once: a later load of
 * the script, as on a PJAX switch between problems, keeps the first definitions.
 */
import { withCopyTextarea } from '../../lib/copy-textarea';
import { raiseToast } from '../../lib/page';
import { splitLines, wholeNumberOf } from '../../lib/text-lines';

const FONT_SIZE_KEY = 'pvx-content-fs';
const DEFAULT_FONT_SIZE = 15;
const MIN_FONT_SIZE = 12;
const MAX_FONT_SIZE = 24;
const COPIED_MARK_MS = 2000;
const SWITCH_EVENT = 'switch-desc-tab';
const COPY_FAILED = 'Không thể sao chép vào bộ nhớ tạm.';

interface DataFile {
  name?: string;
  content?: string;
}

type CopyText = (text: string, message: string, done: () => void) => unknown;

const page = window as unknown as Record<string, unknown> & { pvxCopyText?: CopyText };

/** The data files of a list, an element id or an element (its `data-extra-files` JSON list). */
function readFiles(source: unknown): DataFile[] {
  if (Array.isArray(source)) return source as DataFile[];
  let element: Element | null = null;
  if (typeof source === 'string' && source !== '') element = document.getElementById(source);
  else if (source instanceof Element) element = source;
  if (!element) return [];
  try {
    const parsed = JSON.parse(element.getAttribute('data-extra-files') ?? '[]') as unknown;
    return Array.isArray(parsed) ? (parsed as DataFile[]) : [];
  } catch {
    return [];
  }
}

function storedFontSize(): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(FONT_SIZE_KEY);
  } catch {
    // unreadable: the default
  }
  return wholeNumberOf(stored) || DEFAULT_FONT_SIZE;
}

function pvxProblemViewHandler(filesSource?: unknown, hasFiles?: unknown) {
  let switchListener: ((event: Event) => void) | null = null;

  const record = {
    subTab: 'statement',
    hasFiles: Boolean(hasFiles),
    contentFontSize: storedFontSize(),
    filesList: readFiles(filesSource),
    selectedFileIndex: 0,
    copiedIdx: -1,
    copiedSnippetIdx: -1,

    get activeFile(): DataFile | null {
      return this.filesList[this.selectedFileIndex] ?? null;
    },

    get activeFileLines(): string[] {
      const file = this.activeFile;
      return file ? splitLines(file.content) : [];
    },

    init(): void {
      if (switchListener) window.removeEventListener(SWITCH_EVENT, switchListener);
      switchListener = (event: Event) => {
        const detail = (event as CustomEvent<{ tab?: unknown; fileIndex?: unknown } | null>).detail;
        if (detail?.tab) this.switchSubTab(String(detail.tab), detail.fileIndex);
      };
      window.addEventListener(SWITCH_EVENT, switchListener);
      if (location.hash === '#files' && this.hasFiles) this.subTab = 'files';
    },

    /** Run by the UI kit when the pane leaves the page: a discarded pane keeps no window listener. */
    destroy(): void {
      if (switchListener) window.removeEventListener(SWITCH_EVENT, switchListener);
      switchListener = null;
    },

    _fileIndex(index: unknown): number | null {
      const at = wholeNumberOf(index);
      return at !== null && at >= 0 && at < this.filesList.length ? at : null;
    },

    selectFile(index: unknown): void {
      const at = this._fileIndex(index);
      if (at !== null) this.selectedFileIndex = at;
    },

    switchSubTab(tab: string, fileIndex?: unknown): void {
      this.subTab = tab;
      if (fileIndex === undefined || fileIndex === null) return;
      const at = this._fileIndex(fileIndex);
      if (at !== null) this.selectedFileIndex = at;
    },

    setContentFontSize(step: unknown): void {
      const change = Number(step);
      if (!Number.isFinite(change)) return;
      const size = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, this.contentFontSize + change));
      this.contentFontSize = size;
      try {
        localStorage.setItem(FONT_SIZE_KEY, String(size));
      } catch {
        // applied, only not kept
      }
    },

    _copyTarget(index: unknown): number | null {
      const at = index === undefined || index === null ? this.selectedFileIndex : wholeNumberOf(index);
      return at !== null && this.filesList[at] ? at : null;
    },

    /** Shows a copy mark on `target` for 2000 ms, unless a later copy moved it meanwhile. */
    _markCopied(member: 'copiedIdx' | 'copiedSnippetIdx', target: number): void {
      this[member] = target;
      setTimeout(() => {
        if (this[member] === target) this[member] = -1;
      }, COPIED_MARK_MS);
    },

    _copy(text: string, message: string, done: () => void, fileName: string): void {
      const copyText = page.pvxCopyText;
      if (typeof copyText === 'function') {
        copyText(text, message, done);
        return;
      }
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (clipboard && typeof clipboard.writeText === 'function' && window.isSecureContext) {
        clipboard.writeText(text).then(
          () => {
            done();
            raiseToast('success', message);
          },
          () => this.fallbackCopy(text, done, fileName, message),
        );
        return;
      }
      this.fallbackCopy(text, done, fileName, message);
    },

    copyFileContent(index?: unknown): void {
      const target = this._copyTarget(index);
      if (target === null) return;
      const file = this.filesList[target]!;
      const fileName = file.name || `file_${target + 1}.txt`;
      const text = file.content === undefined || file.content === null ? '' : String(file.content);
      this._copy(text, `Đã sao chép nội dung tệp ${fileName}!`, () => this._markCopied('copiedIdx', target), fileName);
    },

    copyFopenSnippet(index?: unknown): void {
      const target = this._copyTarget(index);
      if (target === null) return;
      const fileName = this.filesList[target]!.name || 'input.txt';
      this._copy(
        `FILE *f = fopen("${fileName}", "r");`,
        `Đã sao chép cú pháp fopen("${fileName}", "r")!`,
        () => this._markCopied('copiedSnippetIdx', target),
        fileName,
      );
    },

    /**
     * The copy-command route: a hidden read-only textarea, selected and copied. `message` is the
     * success text of the copy that took this route (the file-content one by default).
     */
    fallbackCopy(text: string, done: () => void, fileName: unknown, message?: string): void {
      const successText = message ?? `Đã sao chép nội dung tệp ${String(fileName)}!`;
      let copied: boolean;
      try {
        copied = withCopyTextarea(text, () => document.execCommand('copy'), { transparent: true });
      } catch (err) {
        console.warn('copy command failed', err);
        raiseToast('error', COPY_FAILED);
        return;
      }
      if (copied) {
        done();
        raiseToast('success', successText);
      } else {
        console.warn('copy command refused');
        raiseToast('error', COPY_FAILED);
      }
    },
  };
  return record;
}

if (typeof page['pvxProblemViewHandler'] !== 'function') {
  page['pvxProblemViewHandler'] = pvxProblemViewHandler;
  page['pvxExtraFilesViewer'] = pvxProblemViewHandler;
}
