/**
 * The contest workspace (`contestWorkspace`), named by the contest page's markup: the active
 * tab kept in step with the address's fragment, the statement/editor split on wide screens, the
 * statement toggle, and navigation between problems by pjax into the workspace container, asking
 * first in automatically graded contests when unsubmitted code would be lost. Beside it, one
 * clean-up bound on the document disposes every editor, model and Language Server client of the
 * page before pjax replaces the container, so the new fragment makes its own.
 */
import { disposeClientQuietly, disposeEditorQuietly } from '../../lib/editor-resources';
import { pageConfirm, reloadWorkspace, WORKSPACE_CONTAINER, type ConfirmOptions } from '../../lib/page';

const TABS = [
  'problems',
  'description',
  'leaderboard',
  'announcements',
  'discussion',
  'submissions',
  'monitor',
  'print',
] as const;
const SPLIT_SIZES_KEY = 'pvx-contest-split-sizes-v2';
const DEFAULT_SIZES = [52, 48];
const MIN_SPLIT_WIDTH = 768;
const NAVIGATION_TIMEOUT_MS = 8000;
const BEFORE_NAVIGATION = 'pvx-before-workspace-navigation';
const CLEANUP_EVENT = 'pjax:beforeReplace.pvxWorkspace';

const LEAVE_QUESTION: ConfirmOptions = {
  title: 'Xác nhận chuyển bài',
  message: 'Bạn có chắc muốn chuyển đến bài tập này?',
  subMessage:
    'Lưu ý: Bạn đã thay đổi mã nguồn nhưng chưa nộp. Khi chuyển sang bài tập mới sẽ mất đi đoạn mã chưa được lưu lại!',
  theme: 'warning',
  confirmText: 'Đồng ý chuyển',
};

interface SplitInstance {
  destroy(): void;
}

interface Disposable {
  dispose?(): void;
}

interface EditorEntry extends Disposable {
  getModel?(): Disposable | null;
  getValue?(): string;
}

interface PjaxLibrary {
  (target: unknown): {
    off(event: string): { on(event: string, selector: string, handler: () => void): unknown };
  };
  pjax?: (options: Record<string, unknown>) => unknown;
}

interface PageGlobals {
  Split?: (panes: HTMLElement[], options: Record<string, unknown>) => SplitInstance;
  monaco?: { editor?: { getEditors?: () => EditorEntry[] } };
  jQuery?: PjaxLibrary;
  $?: PjaxLibrary;
  pvxEditors?: Record<string, EditorEntry | undefined>;
  pvxLspClients?: Record<string, Disposable | undefined>;
  codeEditorInstance?: unknown;
}

export interface WorkspaceConfig {
  isProblem?: boolean;
  contestType?: unknown;
  initialCode?: string;
}

/** The UI kit's magics on the component record. */
interface KitMagics {
  $watch(property: string, callback: (value: string) => void): void;
  $nextTick(callback: () => void): void;
}

const page = window as unknown as PageGlobals;

function domLibrary(): PjaxLibrary | null {
  const library = page.jQuery ?? page.$;
  return typeof library === 'function' ? library : null;
}

function announceNavigation(): void {
  window.dispatchEvent(new Event(BEFORE_NAVIGATION));
}

/** Loads `url` into the workspace container with a history entry, or as a whole page without pjax. */
function loadIntoWorkspace(url: string): void {
  const library = domLibrary();
  if (library && typeof library.pjax === 'function') {
    library.pjax({
      url,
      container: `#${WORKSPACE_CONTAINER}`,
      push: true,
      timeout: NAVIGATION_TIMEOUT_MS,
      maxCacheLength: 0,
    });
    return;
  }
  window.location.assign(url);
}

function storedSizes(): number[] {
  const stored = localStorage.getItem(SPLIT_SIZES_KEY);
  if (stored === null) return DEFAULT_SIZES;
  // A text that is not JSON throws here and leaves the panes unsplit.
  const sizes: unknown = JSON.parse(stored);
  const usable =
    Array.isArray(sizes) && sizes.length === 2 && sizes.every((size) => typeof size === 'number' && size > 0);
  return usable ? (sizes as number[]) : DEFAULT_SIZES;
}

function tabOf(fragment: string): string | null {
  return (TABS as readonly string[]).includes(fragment) ? fragment : null;
}

interface Workspace {
  activeTab: string;
  splitInstance: SplitInstance | null;
  editorFullscreen: boolean;
  pendingNavUrl: string | null;
  init(): void;
  initSplit(): void;
  destroySplit(): void;
  toggleStatementPane(): void;
  confirmNavigation(url: string): void;
  executeNavigation(): void;
}

function contestWorkspace(defaultTab: string, config: WorkspaceConfig = {}): Workspace {
  const initialCode = config.initialCode ?? '';
  const record: Workspace & ThisType<Workspace & KitMagics> = {
    activeTab: tabOf(window.location.hash.replace(/^#/, '')) ?? defaultTab,
    splitInstance: null,
    editorFullscreen: false,
    pendingNavUrl: null,

    init(): void {
      let starting = true;
      this.$watch('activeTab', (tab) => {
        if (tab === 'description') this.$nextTick(() => this.initSplit());
        else this.destroySplit();
        if (window.location.hash !== `#${tab}`) history.replaceState(history.state, '', `#${tab}`);
        // The first render's tab changes never reload; a later switch to the list reloads it fresh.
        if (!starting && tab === 'submissions') reloadWorkspace();
      });
      this.$nextTick(() => {
        starting = false;
      });
      if (this.activeTab === 'description' && config.isProblem) this.$nextTick(() => this.initSplit());
    },

    initSplit(): void {
      const split = page.Split;
      if (window.innerWidth < MIN_SPLIT_WIDTH || typeof split !== 'function' || this.splitInstance) return;
      try {
        const sizes = storedSizes();
        const statement = document.getElementById('contest-pane');
        const editor = document.getElementById('editor-pane');
        if (!statement || !editor) throw new Error('the statement or the editor pane is missing');
        editor.style.flex = '';
        this.splitInstance = split([statement, editor], {
          sizes,
          minSize: [300, 380],
          gutterSize: 6,
          cursor: 'col-resize',
          onDragEnd: (next: number[]) => {
            try {
              localStorage.setItem(SPLIT_SIZES_KEY, JSON.stringify(next));
            } catch {
              // a full storage only forgets the sizes
            }
          },
        });
      } catch (err) {
        console.error('Split init failed:', err);
        this.splitInstance = null;
      }
    },

    destroySplit(): void {
      if (this.splitInstance) {
        try {
          this.splitInstance.destroy();
        } catch {
          // the split goes either way
        }
        this.splitInstance = null;
      }
      const editor = document.getElementById('editor-pane');
      if (editor) {
        editor.style.width = '100%';
        editor.style.flex = '1 1 0%';
      }
    },

    toggleStatementPane(): void {
      this.editorFullscreen = !this.editorFullscreen;
      if (this.editorFullscreen) this.destroySplit();
      else this.$nextTick(() => this.initSplit());
    },

    confirmNavigation(url: string): void {
      const editors = page.monaco?.editor?.getEditors?.() ?? [];
      if (config.contestType !== 0 && editors.length > 0) {
        const text = String(editors[0]!.getValue?.() ?? '').trim();
        if (text !== '' && text !== initialCode) {
          pageConfirm(
            { ...LEAVE_QUESTION },
            () => {
              this.pendingNavUrl = url;
              this.executeNavigation();
            },
            () => undefined,
          );
          return;
        }
      }
      // Listeners save a manually graded problem's draft before the fragment goes.
      announceNavigation();
      loadIntoWorkspace(url);
    },

    executeNavigation(): void {
      if (!this.pendingNavUrl) return;
      announceNavigation();
      loadIntoWorkspace(this.pendingNavUrl);
    },
  };
  return record;
}

/** Before pjax replaces the container: every client, editor and model of the old fragment goes. */
function cleanUpWorkspace(): void {
  announceNavigation();
  const clients = page.pvxLspClients;
  if (clients) {
    for (const key of Object.keys(clients)) {
      disposeClientQuietly(clients[key]);
      delete clients[key];
    }
  }
  const editors = page.pvxEditors;
  if (editors) {
    for (const key of Object.keys(editors)) {
      disposeEditorQuietly(editors[key]);
      delete editors[key];
    }
  }
  page.codeEditorInstance = null;
}

const library = domLibrary();
if (library) library(document).off(CLEANUP_EVENT).on(CLEANUP_EVENT, `#${WORKSPACE_CONTAINER}`, cleanUpWorkspace);

(window as unknown as Record<string, unknown>)['contestWorkspace'] = contestWorkspace;
