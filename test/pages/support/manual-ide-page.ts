/**
 * The manual IDE fixture: a workspace page on the coding host with `pvxManualConfig` in the
 * markup, three file editors in the code pane, the run terminal, the starter-code modal and the
 * multi-file submit form, the toast list, and the harness's scripted `/terminal` socket. Access
 * to the component record goes through `component` and `call`.
 */
import type { Page } from 'playwright-core';
import {
  harnessPackage,
  vendorPath,
  type OpenPlatformPage,
  type PlatformPageOptions,
  type usePlatformBrowser,
} from './platform-page';

/**
 * It serves as both the form's action and the key of the default endpoint. Endpoints are matched
 * on the path alone, so the query that the form adds does not matter.
 */
export const SUBMIT_PATH = '/solution/manual-submit';
/**
 * One id ties four things together for each file: the textarea, the editor slot, the key in
 * `pvxEditors` and the `id` in the configuration. The numbers in the ids start at 1 while array
 * positions and tabs start at 0, so tab 2 shows the file whose id ends in `_3`.
 */
export const FILE_IDS = [1, 2, 3].map((n) => `solutionmanual-content_solution_${n}`);

/**
 * The order must follow `FILE_IDS`: the tab buttons take their index from this list, and the slots
 * compare `activeTab` with the position in `FILE_IDS`. The second file has no starter code, so the
 * default page has files of both kinds.
 */
export const FILES_META = [
  {
    id: FILE_IDS[0],
    name: 'main.cpp',
    hasStarterCode: true,
    starterCode: '#include <cstdio>\n\nint main() {\n    return 0;\n}\n',
  },
  { id: FILE_IDS[1], name: 'helper.h', hasStarterCode: false, starterCode: '' },
  {
    id: FILE_IDS[2],
    name: 'helper.cpp',
    hasStarterCode: true,
    starterCode: 'int add(int a, int b) { return a + b; }\n',
  },
];

/**
 * Position decides which file a text belongs to. The third text is empty, and `initialContents`
 * below has no entry for that file either.
 */
export const FILE_TEXTS = [
  '#include <cstdio>\n#include "helper.h"\n\nint main() {\n    int n;\n    scanf("%d", &n);\n    printf("%d\\n", add(n, 1));\n    return 0;\n}\n',
  'int add(int a, int b);\n',
  '',
];

/**
 * The contest and problem numbers appear again as fixed text in the form's action
 * (`?id=7&pid=12`), and the file count in the hidden `numCodemirrors` field. Overriding them
 * through `config` changes the attribute only, not the form. `initialContents` is keyed by the
 * file's number from 1, as a string.
 */
export const BASE_CONFIG = {
  contestId: 7,
  problemId: 12,
  problemNum: 2,
  userId: 'sv-2027-001',
  terminalToken: 'page-token-9f',
  terminalTimestamp: 1795782904,
  filesCount: 3,
  filesMeta: FILES_META,
  initialContents: { '1': FILE_TEXTS[0], '2': FILE_TEXTS[1] },
  defaultLang: '1',
  isRunnable: true,
  isFileIo: false,
  extraFiles: [{ name: 'input.txt', content: '41\n' }],
};

/**
 * `rawConfig` wins over `config` when both are given. `texts` fills the editors or textareas but
 * leaves `initialContents` in the configuration as it is, so a test that needs both to agree sets
 * both.
 */
export interface ManualIdeOptions {
  /** Replaces fields of the configuration in the markup's attribute. */
  config?: Record<string, unknown>;
  /** The attribute's raw text instead (e.g. invalid JSON). */
  rawConfig?: string;
  /** The three file editors (default true); without them the textareas hold the files. */
  editors?: boolean;
  /** Texts of the three files (editor models, or textareas without editors). */
  texts?: string[];
  /** The code beautifier on the page (default false). */
  beautifier?: boolean;
  /** The framework client's confirm hook (default true). */
  framework?: boolean;
  /**
   * A field given here replaces the fixture's own value whole: `scripts`, for example, drops the
   * IDE scripts and the UI kit unless the test lists them again. Only `endpoints` is merged, path
   * by path.
   */
  page?: Partial<PlatformPageOptions>;
}

/**
 * The list is a component of its own outside the workspace element and hears `toast` on the
 * window, so the two share no state. A toast type missing from the colour table gets the blue
 * border.
 */
const TOAST_LIST = `
<div id="toasts" x-data="toastSystem()" x-on:toast.window="add($event.detail)"
     style="position: fixed; top: 12px; right: 12px; z-index: 60; display: flex; flex-direction: column; gap: 8px; width: 340px">
  <template x-for="toast in toasts" :key="toast.id">
    <div class="bg-white dark:bg-zinc-800" x-bind:style="'border-left: 4px solid ' + ({ success: '#10b981', error: '#ef4444', warning: '#f59e0b' }[toast.type] || '#3b82f6') + '; border-radius: 8px; padding: 10px 12px; box-shadow: 0 4px 12px rgb(0 0 0 / 0.15); font-size: 13px'">
      <p style="margin: 0" x-text="toast.message"></p>
    </div>
  </template>
</div>`;

/**
 * Used for text inside the textareas as well as for attribute values.
 */
function escapeAttribute(text: string): string {
  // The ampersand has to go first. Done last, it would escape the entities just made: a quote
  // would become `&quot;` and then `&amp;quot;`, and the page would read `&quot;` where JSON needs
  // a quote.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * This is a complete `style` attribute, not just its value. A button that includes it cannot carry
 * a second `style`, since the HTML parser keeps only the first attribute of a name.
 */
const BUTTON =
  'style="border: 1px solid #cbd5e1; border-radius: 6px; padding: 3px 10px; background: #fff; font-size: 12px"';

/** The starter-code modal and the overwrite question, inside the component's element (they read its state). */
const STARTER_MODALS = `
  <div id="starter-code-modal" x-show="showStarterModal" style="position: fixed; inset: 0; z-index: 50; background: rgb(15 23 42 / 0.45)">
    <div style="display: flex; align-items: center; justify-content: center; height: 100%">
    <div style="width: 560px; background: #fff; border-radius: 10px; padding: 16px; box-shadow: 0 10px 30px rgb(0 0 0 / 0.25)">
      <h3 style="margin: 0 0 8px; font-size: 15px" x-text="'Code mẫu: ' + (activeStarterFile ? activeStarterFile.name : '')"></h3>
      <div id="starter-lines" style="font: 12px/1.5 ui-monospace, monospace; background: #f8fafc; border: 1px solid #e2e8f0; border-radius: 6px; padding: 6px 0; max-height: 260px; overflow: auto">
        <template x-for="(line, index) in activeStarterLines">
          <div style="display: flex; gap: 10px; padding: 0 10px; white-space: pre"><span style="color: #94a3b8; width: 20px; text-align: right" x-text="index + 1"></span><span x-text="line"></span></div>
        </template>
      </div>
      <div style="display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px">
        <button id="btn-starter-close" ${BUTTON} x-on:click="closeStarterCodeModal()">Đóng</button>
        <button id="btn-starter-apply" ${BUTTON} x-on:click="applyStarterCodeToEditor()">Nạp vào tệp</button>
      </div>
    </div>
    </div>
  </div>
  <div id="starter-overwrite" x-show="showApplyConfirmModal" style="position: fixed; inset: 0; z-index: 50; background: rgb(15 23 42 / 0.45)">
    <div style="display: flex; align-items: center; justify-content: center; height: 100%">
    <div style="width: 420px; background: #fff; border-radius: 10px; padding: 16px">
      <p>Mã nguồn hiện tại sẽ bị ghi đè. Tiếp tục?</p>
      <button id="btn-overwrite-cancel" ${BUTTON} x-on:click="cancelApplyStarterCode()">Quay lại</button>
      <button id="btn-overwrite-confirm" ${BUTTON} x-on:click="confirmApplyStarterCode()">Ghi đè</button>
    </div>
    </div>
  </div>`;

/**
 * Builds the markup as text before the page opens. `${...}` is filled in here, in the test
 * process, while the `x-` expressions are evaluated later in the page against the component's
 * state.
 */
function workspaceBody(options: ManualIdeOptions): string {
  // The merge is shallow. A `config` of `{ initialContents: { '1': 'x' } }` replaces the whole
  // object, so file 2 loses its entry. A field set to `undefined` disappears from the JSON, which
  // is a way to leave one out.
  const config = options.rawConfig ?? JSON.stringify({ ...BASE_CONFIG, ...options.config });
  const texts = options.texts ?? FILE_TEXTS;
  // With editors the textareas start empty, because the texts go to the editor models instead. The
  // number in the field name is the position plus one: position 2 gives `content_solution_3`.
  const textareas = FILE_IDS.map(
    (id, at) =>
      `<textarea id="${id}" name="SolutionManual[content_solution_${at + 1}]" hidden>${
        options.editors === false ? escapeAttribute(texts[at] ?? '') : ''
      }</textarea>`,
  ).join('\n');
  // The slots lie on top of each other in the code pane, and `x-show` only toggles their display,
  // so an editor on an inactive tab stays in the document. They start empty; `openManualIde` moves
  // the editors in.
  const editorSlots = FILE_IDS.map(
    (id, at) =>
      `<div class="file-editor-slot" data-slot="${id}" x-show="activeTab === ${at}" style="position: absolute; inset: 0"></div>`,
  ).join('\n');
  // The workspace finds its configuration by the element id passed to `manualIdeWorkspace`. Its
  // `fixture-manual-editor-ready` listener sits on the window, where `openManualIde` dispatches
  // that event, so the two names must stay the same.
  return `${TOAST_LIST}
<div id="manual-config" hidden data-manual-config="${escapeAttribute(config)}"></div>
<div id="workspace" x-data="manualIdeWorkspace('manual-config')" x-init="initWorkspace()"
     x-on:fixture-manual-editor-ready.window="onEditorReady($event)"
     style="display: flex; flex-direction: column; height: 680px; margin: 12px; border: 1px solid #cbd5e1; border-radius: 8px; overflow: hidden; font: 13px system-ui, sans-serif; background: #fff">
  <div id="ide-toolbar" style="display: flex; gap: 6px; align-items: center; padding: 6px 8px; border-bottom: 1px solid #e2e8f0; background: #f8fafc">
    <template x-for="(file, index) in filesMeta" :key="file.id">
      <button class="file-tab" x-on:click="switchTab(index)" x-text="file.name"
              x-bind:style="'border: 0; border-bottom: 2px solid ' + (activeTab === index ? '#0284c7' : 'transparent') + '; background: none; padding: 4px 10px; font-weight: ' + (activeTab === index ? 600 : 400)"></button>
    </template>
    <span style="flex: 1"></span>
    <button id="btn-starter" ${BUTTON} x-on:click="openStarterCodeModal()" x-text="'Code mẫu (' + starterFilesCount + ')'"></button>
    <button id="btn-format" ${BUTTON} x-on:click="formatCode()">Làm đẹp</button>
    <button id="btn-revert" ${BUTTON} x-on:click="revertToLatestSubmission()">Nạp lại</button>
    <button id="btn-ide-run" ${BUTTON} x-on:click="runCode()" x-bind:disabled="isTerminalRunning">▶ Chạy (F5)</button>
    <button id="btn-ide-stop" ${BUTTON} x-on:click="stopInteractiveSession()" x-show="isTerminalRunning">■ Dừng</button>
    <button id="btn-manual-submit" type="button" data-manual-submit="on-time" ${BUTTON}>Nộp bài</button>
    <button id="btn-manual-submit-late" type="button" data-manual-submit="late" ${BUTTON}><span>Nộp trễ</span></button>
  </div>
  <div id="manual-ide-split-container" style="display: flex; flex-direction: column; flex: 1; min-height: 0">
    <div id="manual-editor-code-pane" class="flex-1" style="position: relative; min-height: 0; overflow: hidden">
      <form id="solution-manual-form" action="${SUBMIT_PATH}?id=7&amp;pid=12" method="post">
        <input type="hidden" name="_csrf" value="fixture-csrf-token">
        <input type="hidden" id="numCodemirrors" name="numCodemirrors" value="3">
        ${textareas}
      </form>
      ${editorSlots}
    </div>
    <div id="manual-editor-terminal-pane" style="display: flex; flex-direction: column; min-height: 0; overflow: hidden; border-top: 1px solid #e2e8f0; background: #f8fafc">
      <div style="display: flex; align-items: center; gap: 8px; height: 32px; flex: none; padding: 0 8px; border-bottom: 1px solid #e2e8f0">
        <strong style="font-size: 12px">Terminal</strong>
        <span id="terminal-status" x-text="statusLabel" x-bind:data-status="statusType"
              x-bind:style="'font-size: 12px; color: ' + ({ AC: '#047857', RE: '#e11d48', CE: '#e11d48' }[statusType] || '#475569')"></span>
        <span style="flex: 1"></span>
        <button id="btn-console-clear" ${BUTTON} x-on:click="clearTerminal()">Xóa</button>
        <button id="btn-console-size" ${BUTTON} x-on:click="toggleConsoleSize()">⇕</button>
        <button id="btn-console-fold" ${BUTTON} x-on:click="toggleConsoleCollapse()" x-text="consoleCollapsed ? '▴' : '▾'"></button>
      </div>
      <pre id="terminal-screen" style="flex: 1; min-height: 0; overflow: auto; margin: 0; padding: 8px 10px; font: 12px/1.45 ui-monospace, monospace; white-space: pre-wrap; color: #1e293b"></pre>
      <div style="display: flex; gap: 6px; padding: 4px 8px; flex: none">
        <input id="terminal-input-field" x-model="terminalInputText" x-on:keydown.enter="sendTerminalInput()"
               x-bind:disabled="!isTerminalRunning" placeholder="Nhập dữ liệu..." style="flex: 1; font: 12px ui-monospace, monospace; padding: 2px 6px">
      </div>
      <ul id="generated-files" style="margin: 0; padding: 0 8px 4px; list-style: none; font-size: 12px; flex: none">
        <template x-for="file in generatedFiles">
          <li x-text="file.name + ' · ' + formatFileSize(file.size)"></li>
        </template>
      </ul>
    </div>
  </div>
  ${STARTER_MODALS}
</div>`;
}

/**
 * The kit's browser build starts itself once loaded, so `openManualIde` lists it after the
 * component scripts.
 */
export const ALPINE = vendorPath('alpinejs', 'dist/cdn.min.js');
export const IDE_SCRIPTS = [
  '/js/app/components/global.js',
  '/js/app/components/manual-ide-terminal.js',
  '/js/app/components/manual-ide-workspace.js',
];

/**
 * The page is loaded first, then the editors are moved and announced one by one, and last the
 * clock runs briefly. On return the clock is paused again, so a test has to advance it before
 * later page timers fire.
 */
export async function openManualIde(
  platform: ReturnType<typeof usePlatformBrowser>,
  options: ManualIdeOptions = {},
): Promise<OpenPlatformPage> {
  // The same fallback as in `workspaceBody`, so editors and textareas draw on the same texts.
  const texts = options.texts ?? FILE_TEXTS;
  const withEditors = options.editors !== false;
  // The order of the fields matters. `options.page` is spread after the fixture's values so that
  // it can replace them, and `endpoints` follows that spread so that the default submit answer
  // survives a test's own table. A test's entry for `SUBMIT_PATH` still wins over the default.
  const open = await platform.open({
    framework: options.framework !== false,
    clock: true,
    styles: ['/css/site.css'],
    headScripts: [...harnessPackage('split.js'), ...(options.beautifier ? harnessPackage('js-beautify') : [])],
    scripts: [...IDE_SCRIPTS, ALPINE],
    editors: withEditors
      ? FILE_IDS.map((id, at) => ({
          id,
          value: texts[at] ?? '',
          language: at === 1 ? 'cpp' : 'cpp',
          style: 'width: 100%; height: 100%',
        }))
      : [],
    body: workspaceBody(options),
    ...options.page,
    endpoints: {
      [SUBMIT_PATH]: { html: '<p id="submitted">Đã nhận bài</p>' },
      ...options.page?.endpoints,
    },
  });
  // Without editors no ready event is raised and the slots stay empty.
  if (withEditors) {
    await open.editorsReady();
    // The platform's editor start-up makes each editor inside its slot and announces it.
    await open.page.evaluate((ids) => {
      // Filled by the editor set-up script, hence the wait for `editorsReady` beforehand.
      const editors = (window as unknown as { pvxEditors: Record<string, unknown> }).pvxEditors;
      for (const id of ids) {
        // `append` moves the existing element from the end of the body rather than copying it, so
        // the editor instance keeps its DOM node. The move comes before the event, so a listener
        // finds the editor already in its slot.
        document.querySelector(`[data-slot="${id}"]`)!.append(document.querySelector(`[data-fixture-editor="${id}"]`)!);
        // Dispatching is synchronous: the listeners' synchronous work for one file is done before
        // the next editor is moved, which keeps the announcements in file order.
        window.dispatchEvent(new CustomEvent('fixture-manual-editor-ready', { detail: { id, editor: editors[id] } }));
      }
    }, FILE_IDS);
  }
  // With the clock paused, timers and animation frames that the events set off would otherwise
  // still be pending when the test starts.
  await settle(open.page);
  return open;
}

/** Lets the UI kit's ticks and one animation frame run. */
export async function settle(page: Page, ms = 20): Promise<void> {
  // Works only on a page whose clock is installed. Timers due within `ms` fire and later ones stay
  // pending: a 50 ms delay needs `settle(page, 50)`, not the default 20.
  await page.clock.runFor(ms);
}

// The component record is the page's own reactive object; tests read it loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageRecord = Record<string, any>;

/** Reads the component record through `read` (run in the page). */
export function component<T>(page: Page, read: (record: PageRecord) => T): Promise<T> {
  // The function crosses into the page as source text, so `read` can use its parameter and page
  // globals but no variable or import of the test file.
  return page.evaluate((source) => {
    const alpine = (window as unknown as { Alpine: { $data(element: Element): unknown } }).Alpine;
    const record = alpine.$data(document.getElementById('workspace')!);
    // The parentheses make the text an expression that yields the function. Calling `eval`
    // indirectly runs it in global scope, so the text cannot pick up `record` or `alpine` from
    // here by accident. The fixture policy has to keep `'unsafe-eval'` for this, and the result
    // must be a value Playwright can serialise.
    return (0, eval)(`(${source})`)(record) as unknown;
  }, read.toString()) as Promise<T>;
}

/** Calls a member of the component record. */
export function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  // The arguments are serialised on the way into the page, so the member receives copies.
  return page.evaluate(
    ({ member, args }) => {
      const alpine = (window as unknown as { Alpine: { $data(element: Element): unknown } }).Alpine;
      const record = alpine.$data(document.getElementById('workspace')!) as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      // Called on the record itself, so `this` inside the member is the component. The result is
      // not awaited: an asynchronous member may still be running when `call` returns.
      const result = record[member]!(...args);
      // The JSON round trip turns a reactive object into plain data that can leave the page.
      // `undefined` has no JSON text and would make the parse throw, so it becomes null. A promise
      // comes back as an empty object, not as its value.
      return result === undefined ? null : JSON.parse(JSON.stringify(result));
    },
    { member, args },
  );
}
