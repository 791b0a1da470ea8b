/**
 * `PvxIdeCore` on fixture pages with real code editors: finding and disposing editors, the pjax
 * clean-up binding, the splits, the font size, formatting with the page's beautifier, the
 * example-code load and the mobile editor layer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  harnessPackage,
  usePlatformBrowser,
  type OpenPlatformPage,
  type PlatformPageOptions,
} from './support/platform-page';

const platform = usePlatformBrowser();

const IDE_CORE = '/js/app/components/ide-core.js';
const EXAMPLE_PATH = '/solution/example-code';
/**
 * Starting text of the 'solution-source' editor. Tests compare against it to prove that a refusal,
 * a failed load or an unsupported language left the code alone, so it must differ from each
 * example reply used below.
 */
const STUDENT_CODE = 'int main() { return 1; }\n';

// The page's own objects are read loosely in the page.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Page globals as the tests read them. The optional fields are not there on each page: `monaco`
 * needs an editor component, and the two names with leading underscores are written by the tests
 * themselves in `load`.
 */
interface CoreWindow {
  PvxIdeCore: Loose;
  pvxEditors: Record<string, Loose>;
  pvxLspClients?: Record<string, Loose>;
  monaco?: Loose;
  __done?: number;
  __langChanges?: string[];
}

/**
 * Two nested flex containers, one per split: left against right, then code above test inside the
 * right pane. Callers pass only the left and right ids, so `initSplits` has to find the inner pair
 * in this markup itself.
 */
const SPLIT_PANES = `
<div id="ide" style="display: flex; height: 420px">
  <div id="left-pane" style="background: #f1f5f9">Đề bài</div>
  <div id="right-pane" style="display: flex; flex-direction: column">
    <div id="editor-code-pane">Mã nguồn</div>
    <div id="editor-test-pane">Kiểm thử</div>
  </div>
</div>`;

/**
 * Language "3" starts selected and matches the `previousLanguage` that `load` passes, so a select
 * put back after a refusal reads "3". The hidden textarea receives the example code when the page
 * has no editor.
 */
const LANGUAGE_SELECT = `
<select id="solution-language">
  <option value="0">C</option><option value="1">C/C++</option><option value="3" selected>Python</option>
</select>
<textarea name="Solution[source]" hidden></textarea>`;

/**
 * Options given by a test are spread last and replace a default whole rather than merging with it.
 * A test that passes `scripts` must therefore list IDE_CORE again, and one that passes `body`
 * loses the language select.
 */
async function openCore(options: Partial<PlatformPageOptions> & { editorsOnPage?: boolean } = {}) {
  const { editorsOnPage = true, ...pageOptions } = options;
  const open = await platform.open({
    title: 'IDE',
    framework: true,
    // Both register as modules of the code editor's loader when it is on the page first.
    headScripts: [...harnessPackage('js-beautify'), ...harnessPackage('split.js')],
    scripts: [IDE_CORE],
    editors: editorsOnPage
      ? [
          { id: 'solution-source', value: STUDENT_CODE, style: 'width: 600px; height: 200px' },
          { id: 'second', value: '// hai\n', style: 'width: 600px; height: 120px' },
        ]
      : [],
    body: LANGUAGE_SELECT,
    ...pageOptions,
  });
  // Tests read `w.pvxEditors` straight after opening, so the editors have to exist before this
  // returns. A page opened without editors has nothing to wait for.
  if (editorsOnPage) await open.editorsReady();
  return open;
}

/**
 * Runs `body` in the page. Only its source text crosses over, so it cannot use constants or
 * helpers of this module; whatever it needs must come through `w` or `arg`. The argument and the
 * result must both survive serialisation.
 */
function inPage<T, A>(page: Page, body: (w: CoreWindow, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ({ source, value }) => {
      // The parentheses turn the source text into an expression that can be called at once: `(w)
      // => w.__done` becomes `return ((w) => w.__done)(w, arg);`. A function built this way sees
      // global names only.
      const run = new Function('w', 'arg', `return (${source})(w, arg);`) as (w: unknown, a: unknown) => T;
      return run(window, value);
    },
    { source: body.toString(), value: arg },
  ) as Promise<T>;
}

describe('finding an editor', () => {
  // The third column holds functions that `inPage` sends to the page as text, so each must answer
  // from `w` alone and return a boolean.
  it.each([
    ['a map entry', true, (w: CoreWindow) => w.PvxIdeCore.getEditor() === w.pvxEditors['solution-source']],
    [
      'two live editors only',
      true,
      (w: CoreWindow) => {
        // Taken before the map is emptied, to have something to compare with. The keys are then
        // deleted in place, so code holding the same `pvxEditors` object sees them gone too.
        const first = w.monaco.editor.getEditors()[0];
        for (const key of Object.keys(w.pvxEditors)) delete w.pvxEditors[key];
        // The second condition keeps the row from passing when the page has no live editor at all,
        // where both sides could be undefined.
        return w.PvxIdeCore.getEditor('solution-source') === first && first !== undefined;
      },
    ],
    ['no editor component', false, (w: CoreWindow) => w.PvxIdeCore.getEditor() === null],
  ])('with %s', async (_name, editorsOnPage, check) => {
    const open = await openCore({ editorsOnPage });
    expect(await inPage(open.page, check)).toBe(true);
  });

  it('defines exactly its ten members', async () => {
    const open = await openCore({ editorsOnPage: false });
    // Both lists are sorted, so the order of definition does not matter, but an added member fails
    // the test just as a removed one does.
    expect(await inPage(open.page, (w) => Object.keys(w.PvxIdeCore).sort())).toEqual(
      [
        'bindPjaxCleanup',
        'cleanupTimersAndSplits',
        'disposeEditorResources',
        'dispatchToast',
        'formatEditorCode',
        'getEditor',
        'initSplits',
        'loadExampleCode',
        'setEditorFontSize',
        'toggleMobileEditor',
      ].sort(),
    );
  });
});

describe('disposing an editor', () => {
  // Runs in the page. It hangs a recorder on the client, the model and the editor, disposes, then
  // reports the order of the disposals and which map entries survived. `withContainer` decides
  // whether the editor's container exists.
  const prepare = (w: CoreWindow, withContainer: boolean) => {
    const editor = w.pvxEditors['solution-source'];
    const disposed: string[] = [];
    // Records the first disposal of each kind only. The model is reported twice, and without the
    // `includes` check the expected order client, model, editor would gain a repeated entry.
    const note = (what: string) => disposed.includes(what) || disposed.push(what);
    w.pvxLspClients = { 'solution-source': { dispose: () => note('client') } };
    editor.onDidDispose(() => note('editor'));
    // The editor's own dispose disposes its model once more.
    editor.getModel().onWillDispose(() => note('model'));
    // The container's id is the editor's id plus '-container'. The two tests differ in this
    // element alone, so it is what decides between keeping and disposing.
    if (withContainer) {
      const container = document.createElement('div');
      container.id = 'solution-source-container';
      document.body.append(container);
      // Appending a node that is already in the document moves it, so the live editor ends up
      // inside the container without being created again.
      container.append(editor.getDomNode().parentElement);
    }
    w.PvxIdeCore.disposeEditorResources('solution-source', true);
    // `in` asks whether the key is still there, so an entry merely set to null or undefined would
    // count as kept.
    return {
      disposed,
      editorKept: 'solution-source' in w.pvxEditors,
      clientKept: 'solution-source' in (w.pvxLspClients ?? {}),
    };
  };

  it('disposes nothing while the editor lies inside its container', async () => {
    const open = await openCore();
    expect(await inPage(open.page, prepare, true)).toEqual({ disposed: [], editorKept: true, clientKept: true });
  });

  it('disposes the client, the model and the editor when the container is missing', async () => {
    const open = await openCore();
    expect(await inPage(open.page, prepare, false)).toEqual({
      disposed: ['client', 'model', 'editor'],
      editorKept: false,
      clientKept: false,
    });
  });

  it('stops the poll timer and destroys both splits', async () => {
    const open = await openCore({ editorsOnPage: false, body: SPLIT_PANES });
    const after = await inPage(open.page, (w) => {
      // A real interval gives the clean-up a valid timer id to work on. The assertion below looks
      // at the field, which must end as null.
      const active: Loose = { pollTimer: setInterval(() => undefined, 1000) };
      w.PvxIdeCore.initSplits(active, { leftId: 'left-pane', rightId: 'right-pane' });
      // Read before the clean-up, because that sets both fields to null. Without it the test would
      // also pass if no split had ever been made.
      const made = Boolean(active.hSplit && active.vSplit);
      w.PvxIdeCore.cleanupTimersAndSplits(active);
      // Counting gutters shows that the splits were taken out of the document, and not just
      // dropped from `active`.
      return { made, ...active, gutters: document.querySelectorAll('.gutter').length };
    });
    expect(after).toEqual({ made: true, pollTimer: null, hSplit: null, vSplit: null, gutters: 0 });
  });
});

describe('the pjax clean-up binding', () => {
  // Binds the same name twice and fires the event once. One call to the handler means the second
  // bind added nothing; `marked` is the page's record of bound names.
  const fire = (w: CoreWindow & { jQuery?: Loose; __calls?: number }) => {
    w.__calls = 0;
    const bind = () => w.PvxIdeCore.bindPjaxCleanup('ideTest', '#pjax-ide', () => (w.__calls! += 1));
    bind();
    bind();
    // jQuery runs its handlers synchronously inside `trigger`, so the counter is final on the next
    // line.
    w.jQuery('#pjax-ide').trigger('pjax:beforeReplace');
    return { calls: w.__calls, marked: (w as Loose).__pvxPjaxCleaned };
  };

  it('binds once when called twice', async () => {
    const open = await openCore({
      editorsOnPage: false,
      body: '<div id="pjax-ide"></div>',
      scripts: [...harnessPackage('jquery'), IDE_CORE],
    });
    expect(await inPage(open.page, fire)).toEqual({ calls: 1, marked: { ideTest: true } });
  });

  it('marks nothing while the DOM library is missing, so a later call binds', async () => {
    // The default scripts hold no jQuery, so this first bind finds nothing to bind with. The empty
    // record expected below matters: a name marked now would make the later call skip its binding.
    const open = await openCore({ editorsOnPage: false, body: '<div id="pjax-ide"></div>' });
    expect(
      await inPage(open.page, (w) => {
        w.PvxIdeCore.bindPjaxCleanup('ideTest', '#pjax-ide', () => undefined);
        return (w as Loose).__pvxPjaxCleaned;
      }),
    ).toEqual({});
    // jQuery arrives after the component has already run, so the component has to look it up at
    // each call and not once at load.
    await open.page.addScriptTag({ url: harnessPackage('jquery')[0]! });
    expect(await inPage(open.page, fire)).toEqual({ calls: 1, marked: { ideTest: true } });
  });
});

describe('the splits', () => {
  it('makes each split once on a wide window, and none on a 767 px one', async () => {
    const open = await openCore({ editorsOnPage: false, body: SPLIT_PANES });
    // Calls `initSplits` twice on one `active` object. On a narrow window no split is made and
    // `same` is true because undefined equals undefined, so the gutter count is what tells the two
    // cases apart.
    const make = (w: CoreWindow) => {
      const active: Loose = {};
      w.PvxIdeCore.initSplits(active, { leftId: 'left-pane', rightId: 'right-pane' });
      const first = active.hSplit;
      w.PvxIdeCore.initSplits(active, { leftId: 'left-pane', rightId: 'right-pane' });
      return { same: active.hSplit === first, gutters: document.querySelectorAll('.gutter').length };
    };
    expect(await inPage(open.page, make)).toEqual({ same: true, gutters: 2 });
    // Split.js takes half of the gutter from each of the two panes, so a 45% pane beside a 6 px
    // gutter gets 45% minus 3 px.
    expect(await open.page.locator('#left-pane').evaluate((pane) => pane.style.width)).toBe('calc(45% - 3px)');

    // The reload drops the splits and gutters of the first half, so a count of 0 afterwards means
    // that none were made at the new width.
    await open.page.reload();
    await open.setWindowSize(767, 800);
    expect(await inPage(open.page, make)).toEqual({ same: true, gutters: 0 });
  });
});

describe('the editor font size', () => {
  // Sizes are held between 11 and 24: 5 rises to 11 and 30 falls to 24. '16px' is read as 16. '0'
  // gives 14 like 'abc', so zero counts as no size and is not raised to the lower limit.
  it.each([
    ['0', 14],
    ['abc', 14],
    [5, 11],
    [30, 24],
    ['16px', 16],
  ])('%j applies %d and stores it', async (size, applied) => {
    const open = await openCore();
    const result = await inPage(
      open.page,
      (w, value) => {
        const editor = w.pvxEditors['solution-source'];
        const answer = w.PvxIdeCore.setEditorFontSize(editor, value);
        // The same number must come back from the call, from storage and from the editor's
        // options. Storage holds strings only, which is why the expected value is wrapped in
        // `String`.
        return { answer, stored: localStorage.getItem('pvx-font-size'), option: editor.getRawOptions().fontSize };
      },
      size,
    );
    expect(result).toEqual({ answer: applied, stored: String(applied), option: applied });
  });
});

describe('formatting', () => {
  it('keeps two includes together and undoes the whole format in one step', async () => {
    // The blank line between the includes must go, while the unindented body shows that the
    // beautifier really ran.
    const source = '#include <cstdio>\n\n#include <vector>\nint main(){\nint n;\nreturn 0;}\n';
    const open = await openCore();
    const result = await inPage(
      open.page,
      (w, text) => {
        const editor = w.pvxEditors['solution-source'];
        // Setting the value also clears the editor's undo history, so the format is the only thing
        // the single undo below can take back. Applied as several undo steps, it would leave the
        // text half formatted.
        editor.setValue(text);
        w.PvxIdeCore.formatEditorCode(editor, '1');
        const formatted = editor.getValue();
        editor.trigger('test', 'undo', null);
        return { formatted, undone: editor.getValue() };
      },
      source,
    );
    expect(result).toEqual({
      // The beautifier's own blank line before the code stays: only directive lines are joined.
      formatted: '#include <cstdio>\n#include <vector>\n\nint main() {\n    int n;\n    return 0;\n}',
      undone: source,
    });
    expect(await open.toasts()).toEqual([{ type: 'success', message: 'Đã tự động căn chỉnh code.' }]);
  });

  // The beautifier would break the one-line body of STUDENT_CODE into several lines, so an
  // unchanged value proves that it did not run for these languages.
  it.each([
    ['3', [{ type: 'warning', message: 'Không hỗ trợ Format tự động cho Python/Pascal.' }]],
    ['4', [{ type: 'warning', message: 'Không hỗ trợ Format tự động cho Python/Pascal.' }]],
  ])('refuses language %s with a warning and leaves the code', async (language, toasts) => {
    const open = await openCore();
    const code = await inPage(
      open.page,
      (w, id) => {
        w.PvxIdeCore.formatEditorCode(w.pvxEditors['solution-source'], id);
        return w.pvxEditors['solution-source'].getValue();
      },
      language,
    );
    expect(code).toBe(STUDENT_CODE);
    expect(await open.toasts()).toEqual(toasts);
  });

  it('does nothing without the diagnostics module and without the beautifier', async () => {
    // Replaces the default head scripts to leave js-beautify out. The default `scripts` holds only
    // the component, so the diagnostics module is absent as well.
    const open = await openCore({ headScripts: harnessPackage('split.js') });
    const code = await inPage(open.page, (w) => {
      const editor = w.pvxEditors['solution-source'];
      editor.setValue('#include <cstdio>\n\n#include <vector>\n');
      w.PvxIdeCore.formatEditorCode(editor, '1');
      return editor.getValue();
    });
    expect(code).toBe('#include <cstdio>\n\n#include <vector>\n');
    expect(await open.toasts()).toEqual([]);
  });

  it('hands over to the diagnostics module when the page has it, raising none of its own toasts', async () => {
    // The diagnostics module loads before the component. Its warning for "3" is worded differently
    // from the component's own, so the text of the one toast tells which of them answered.
    const open = await openCore({ scripts: ['/js/lsp-diagnostics-vi.js', IDE_CORE] });
    await inPage(open.page, (w) => w.PvxIdeCore.formatEditorCode(w.pvxEditors['solution-source'], '3'));
    expect(await open.toasts()).toEqual([
      { type: 'warning', message: 'Không hỗ trợ căn chỉnh tự động cho Python để tránh lỗi thụt lề.' },
    ]);
  });
});

describe('the example-code load', () => {
  // Starts a load and returns without waiting for the reply; tests that expect a request poll
  // `done`. The options override the defaults above them, while `onDone` comes last so that the
  // counter cannot be replaced.
  async function load(open: OpenPlatformPage, options: Record<string, unknown>): Promise<void> {
    await inPage(
      open.page,
      (w, opts) => {
        w.__done = 0;
        w.__langChanges = [];
        // Added before the load starts, so that no language event can be missed.
        window.addEventListener('pvx-lang-change', (e) => w.__langChanges!.push((e as CustomEvent).detail.language));
        w.PvxIdeCore.loadExampleCode({
          exampleCodeUrl: '/solution/example-code',
          problemId: 12,
          previousLanguage: '3',
          ...opts,
          onDone: () => (w.__done! += 1),
        });
      },
      options,
    );
  }
  const done = (open: OpenPlatformPage) => inPage(open.page, (w) => w.__done);
  // Reads everything a load may change in one go. Without an editor, `code` and `language` come
  // back as null instead of throwing.
  const state = (open: OpenPlatformPage) =>
    inPage(open.page, (w) => ({
      code: w.pvxEditors['solution-source']?.getValue() ?? null,
      language: w.pvxEditors['solution-source']?.getModel().getLanguageId() ?? null,
      select: (document.getElementById('solution-language') as HTMLSelectElement).value,
      changes: w.__langChanges,
    }));

  it('asks first, and a refusal puts the select back and sends nothing', async () => {
    const open = await openCore({ framework: { confirm: 'refuse' } });
    // Moves the select to "0" as a user would, so that finding "3" afterwards proves it was put
    // back and had not simply stayed there.
    await open.page.selectOption('#solution-language', '0');
    await load(open, { language: '0' });
    const [question] = await open.frameworkCalls();
    expect(question).toMatchObject({
      member: 'confirm',
      args: ['Đổi ngôn ngữ sẽ thay thế mã nguồn hiện tại bằng mã mẫu mới?'],
      callbacks: { accept: true, refuse: true },
    });
    expect(await state(open)).toMatchObject({ code: STUDENT_CODE, select: '3' });
    // The log also holds the page's other requests, so it is narrowed to the example path before
    // being compared with an empty list.
    expect(open.requests().filter((entry) => entry.pathname === EXAMPLE_PATH)).toEqual([]);
  });

  it('loads on confirmation: the code, the model language of "0" and the language event', async () => {
    const open = await openCore({ endpoints: { [EXAMPLE_PATH]: { text: '#include <cstdio>\n' } } });
    await load(open, { language: '0' });
    await expect.poll(() => done(open)).toBe(1);
    expect(await state(open)).toMatchObject({ code: '#include <cstdio>\n', language: 'cpp', changes: ['0'] });
    const [request] = open.requests().filter((entry) => entry.pathname === EXAMPLE_PATH);
    // The query is built from the options: language '0' becomes `lang=0` and problem 12 becomes
    // `pid=12`.
    expect(request).toMatchObject({ search: '?lang=0&pid=12', headers: { 'x-requested-with': 'XMLHttpRequest' } });
  });

  // Two different failures: `fetch` resolves normally on status 500, so its HTML body must not be
  // taken for code, while an aborted request makes `fetch` reject. `onDone` has to run after both.
  it.each([
    ['an error status', { status: 500, text: '<h1>Lỗi máy chủ</h1>' }],
    ['a failed fetch', { abort: true }],
  ])('keeps the code after %s, shows nothing and still ends', async (_name, answer) => {
    const open = await openCore({ endpoints: { [EXAMPLE_PATH]: answer } });
    await load(open, { language: '1', showConfirm: false });
    await expect.poll(() => done(open)).toBe(1);
    // The empty list shows that a failed load announces no language change either.
    expect(await state(open)).toMatchObject({ code: STUDENT_CODE, changes: [] });
    expect(await open.toasts()).toEqual([]);
    expect(await open.frameworkCalls()).toEqual([]);
  });

  it('puts the reply into the source field when the page has no editor', async () => {
    const open = await openCore({ editorsOnPage: false, endpoints: { [EXAMPLE_PATH]: { text: 'print(1)\n' } } });
    await load(open, { language: '3' });
    await expect.poll(() => done(open)).toBe(1);
    expect(
      await open.page
        .locator('textarea[name="Solution[source]"]')
        .evaluate((field) => (field as HTMLTextAreaElement).value),
    ).toBe('print(1)\n');
    // No question is asked here although `showConfirm` was not turned off, unlike in the refusal
    // test, where an editor held code.
    expect(await open.frameworkCalls()).toEqual([]);
  });
});

describe('the mobile editor layer', () => {
  it('covers the window when opened and hides when closed', async () => {
    // The stylesheet is needed because the test measures the layer's box, which the class names
    // alone would not change.
    const open = await openCore({
      editorsOnPage: false,
      viewport: { width: 390, height: 760 },
      styles: ['/css/site.css'],
      body: `<main style="padding: 16px">Đề bài dài…</main>
<section id="editor-pane" class="hidden" style="background: #0f172a; color: white; padding: 16px; flex-direction: column">
  <div class="font-bold">Trình soạn thảo</div><pre>int main() {\n    return 0;\n}</pre>
</section>`,
    });
    // A function and not a stored value, because the attribute must be read afresh after each
    // toggle.
    const classes = () => open.page.locator('#editor-pane').getAttribute('class');
    await inPage(open.page, (w) => {
      // Opening twice must give the same result as opening once; the exact class string below
      // would show a repeated or leftover name.
      w.PvxIdeCore.toggleMobileEditor(true);
      w.PvxIdeCore.toggleMobileEditor(true);
    });
    expect(await classes()).toBe('fixed inset-0 z-[60] flex');
    expect(await open.page.locator('#editor-pane').boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 760 });
    await open.screenshot('ide-core-mobile-editor');
    await inPage(open.page, (w) => w.PvxIdeCore.toggleMobileEditor(false));
    // An exact match, so the classes added on opening must all be gone, not merely overruled by
    // `hidden`.
    expect(await classes()).toBe('hidden');
  });
});
