/**
 * The offline pack's page packages on fixture platform pages, loaded from their pack addresses
 * through the URL table and answered as the exam view gets them: the code editor component with
 * its worker, the math typesetter with its fonts, the UI kit with its plug-in, the icon fonts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runPackScript } from '../support/page-script-vm';
import { usePlatformBrowser, vendorPath, type OpenPlatformPage } from './support/platform-page';

/**
 * Tests that need a browser take their page from this handle with `platform.open`. The last
 * describe runs a pack script through `runPackScript` and needs no page.
 */
const platform = usePlatformBrowser();

/** Nothing went wrong on the page: no page or console error, no policy violation, no unanswered request. */
async function expectCleanPage(open: OpenPlatformPage): Promise<void> {
  // Comparing whole lists with an empty one makes a failure print the offending entries. Call this
  // after the fonts and late requests have settled, because it looks at the logs once and does not
  // wait.
  expect(open.errors).toEqual([]);
  expect(await open.cspViolations()).toEqual([]);
  expect(open.refused().map((request) => request.url)).toEqual([]);
}

/**
 * Keeps request order and repeats, so a `toEqual` on the result also proves that a file was
 * fetched once. The patterns must not carry the g flag, since `test` on such a pattern remembers
 * its position between requests.
 */
function packAnswered(open: OpenPlatformPage, pattern: RegExp): string[] {
  return open
    .requests()
    .filter((request) => request.answeredBy === 'pack' && pattern.test(request.pathname))
    .map((request) => request.pathname);
}

/**
 * A browser fetches a web font once some text uses it, so the text has to be on the page before
 * this is called.
 */
const waitForFonts = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    // Awaited without being returned, because the value is a live FontFaceSet that has no use
    // outside the page.
    await document.fonts.ready;
  });

describe('the code editor component from the pack', () => {
  it('loads through its AMD loader, makes an editor with its worker, and takes a model and a marker', async () => {
    const open = await platform.open({
      title: 'Trình soạn thảo',
      body: '<h1 style="font: 16px sans-serif">Bài 1</h1>',
      editors: [{ id: 'solution-source', language: 'cpp', value: '#include <cstdio>\nint main() {\n  return 0;\n}\n' }],
    });
    // The code below reads `window.monaco` and `pvxEditors` without guards, so the editors have to
    // be ready first.
    await open.editorsReady();
    const state = await open.page.evaluate(() => {
      const w = window as unknown as {
        monaco: {
          editor: {
            getEditors(): unknown[];
            createModel(text: string, language: string): { getLanguageId(): string };
            setModelMarkers(model: unknown, owner: string, markers: object[]): void;
            getModelMarkers(filter: { owner: string }): { message: string }[];
          };
          MarkerSeverity: { Error: number };
        };
        pvxEditors: Record<string, { setModel(model: unknown): void; getModel(): unknown }>;
      };
      const { editor, MarkerSeverity } = w.monaco;
      // Columns count from 1, so the semicolon stands at column 9. The marker below covers 9 to
      // 10, with the end column exclusive.
      const model = editor.createModel('int x = ;\n', 'cpp');
      w.pvxEditors['solution-source']!.setModel(model);
      editor.setModelMarkers(model, 'fixture', [
        {
          startLineNumber: 1,
          startColumn: 9,
          endLineNumber: 1,
          endColumn: 10,
          message: 'Thiếu biểu thức',
          severity: MarkerSeverity.Error,
        },
      ]);
      // Models cannot cross from the page to the test, so the identity check runs here and plain
      // values come back. One editor is expected even after the swap, since a new model does not
      // create another editor.
      return {
        editors: editor.getEditors().length,
        language: model.getLanguageId(),
        current: w.pvxEditors['solution-source']!.getModel() === model,
        markers: editor.getModelMarkers({ owner: 'fixture' }).map((marker) => marker.message),
      };
    });
    expect(state).toEqual({ editors: 1, language: 'cpp', current: true, markers: ['Thiếu biểu thức'] });
    // The editor's worker (word-based suggestions, links) starts from the pack's worker script.
    await expect
      .poll(() => packAnswered(open, /\/base\/worker\/workerMain\.js$/))
      .toEqual([vendorPath('monaco-editor', 'min/vs/base/worker/workerMain.js')]);
    // Both sides are sorted because the order of arrival is not part of the rule. The pattern
    // leaves out the worker script checked above, and a second fetch of one of these four files
    // would fail the comparison.
    expect(packAnswered(open, /\/(loader|editor\.main)\.(js|css)$|\/cpp\/cpp\.js$/).sort()).toEqual(
      [
        vendorPath('monaco-editor', 'min/vs/loader.js'),
        vendorPath('monaco-editor', 'min/vs/editor/editor.main.js'),
        vendorPath('monaco-editor', 'min/vs/editor/editor.main.css'),
        vendorPath('monaco-editor', 'min/vs/basic-languages/cpp/cpp.js'),
      ].sort(),
    );
    // Waiting first puts late font requests into the log before the clean-page check reads it.
    await waitForFonts(open.page);
    await expectCleanPage(open);
    await open.screenshot('harness-editor-light');
    await open.setColorScheme('dark');
    // The new colour scheme reaches the editor through a script, so the dark shot waits for the
    // theme class to avoid catching the light editor.
    await open.page.waitForFunction(() => document.querySelector('.monaco-editor')?.classList.contains('vs-dark'));
    await open.screenshot('harness-editor-dark');
  });
});

describe('page packages from the pack on the coding host', () => {
  it('renders a formula with KaTeX and loads its fonts from the pack', async () => {
    // Auto-render calls the `katex` global, so its script follows the typesetter. The doubled
    // backslash in the body reaches the page as a single one.
    const open = await platform.open({
      styles: [vendorPath('katex', 'dist/katex.min.css')],
      scripts: [vendorPath('katex', 'dist/katex.min.js'), vendorPath('katex', 'dist/contrib/auto-render.min.js')],
      body: '<p id="statement">Tính $x^2 + \\frac{1}{2}$ với mọi x.</p>',
    });
    await open.page.evaluate(() => {
      const w = window as unknown as { renderMathInElement(element: Element, settings: object): void };
      w.renderMathInElement(document.getElementById('statement')!, {
        delimiters: [{ left: '$', right: '$', display: false }],
      });
    });
    // A fraction element proves that the text between the dollar signs was typeset and not left as
    // source.
    expect(await open.page.locator('#statement .katex .mfrac').count()).toBe(1);
    await waitForFonts(open.page);
    // `check` can also answer true for a family that no font face declares, so the request for the
    // font file on the next line is the second half of the proof. That line uses `toContain`
    // because a formula can pull in several faces.
    expect(await open.page.evaluate(() => document.fonts.check('16px KaTeX_Main'))).toBe(true);
    expect(packAnswered(open, /\.woff2$/)).toContain(vendorPath('katex', 'dist/fonts/KaTeX_Main-Regular.woff2'));
    await expectCleanPage(open);
  });

  it('starts a UI kit component and its viewport-intersection plug-in', async () => {
    const open = await platform.open({
      // The plug-in registers itself when the kit starts, so it loads first.
      scripts: [vendorPath('@alpinejs/intersect', 'dist/cdn.min.js'), vendorPath('alpinejs', 'dist/cdn.min.js')],
      body: [
        '<div id="counter" x-data="{ count: 1, seen: false }">',
        '  <button id="more" x-on:click="count++">Thêm</button>',
        '  <span id="count" x-text="count"></span>',
        '  <div id="probe" x-intersect="seen = true" x-text="seen ? \'đã thấy\' : \'chưa\'"></div>',
        '</div>',
      ].join('\n'),
    });
    // The counter starts at 1, so one click gives 2. The text is polled because the kit writes to
    // the DOM after the click handler has returned.
    await open.page.locator('#more').click();
    await expect.poll(() => open.page.locator('#count').textContent()).toBe('2');
    // The probe is in view from the start, so no scrolling is needed. Without the plug-in `seen`
    // would stay false and the text would remain "chưa".
    await expect.poll(() => open.page.locator('#probe').textContent()).toBe('đã thấy');
    await expectCleanPage(open);
  });

  it('loads an icon-font style and its font', async () => {
    const open = await platform.open({
      styles: [vendorPath('@phosphor-icons/web', 'src/regular/style.css')],
      body: '<i id="icon" class="ph ph-check-circle"></i>',
    });
    await waitForFonts(open.page);
    const family = await open.page.evaluate(() => getComputedStyle(document.getElementById('icon')!).fontFamily);
    expect(family).toContain('Phosphor');
    // The family name goes in as an argument, because a function sent to the page cannot see the
    // test's variables.
    expect(await open.page.evaluate((name) => document.fonts.check(`16px ${name}`), family)).toBe(true);
    expect(packAnswered(open, /\.woff2$/)).toEqual([vendorPath('@phosphor-icons/web', 'src/regular/Phosphor.woff2')]);
    await expectCleanPage(open);
  });
});

describe('page packages from the pack on the exam host', () => {
  it('loads the shared typesetter under the exam host’s own paths', async () => {
    // The host is named here and again in both `vendorPath` calls, and the two must agree for the
    // page to ask for its own host's paths.
    const open = await platform.open({
      host: 'exam',
      styles: [vendorPath('katex', 'dist/katex.min.css', 'exam')],
      scripts: [vendorPath('katex', 'dist/katex.min.js', 'exam')],
      body: '<p id="formula"></p>',
    });
    await open.page.evaluate(() => {
      const w = window as unknown as { katex: { render(tex: string, element: Element): void } };
      w.katex.render('\\sqrt{x}', document.getElementById('formula')!);
    });
    await waitForFonts(open.page);
    expect(await open.page.locator('#formula .katex .sqrt').count()).toBe(1);
    const hosts = new Set(open.requests().map((request) => request.host));
    // The set must hold the page's own hostname and nothing else, so a single font or script
    // fetched from another host fails the test.
    expect([...hosts]).toEqual([new URL(open.url).hostname]);
    expect(packAnswered(open, /\.woff2$/).length).toBeGreaterThan(0);
    await expectCleanPage(open);
  });
});

describe('the vm runner', () => {
  it('answers the window global of a script from the pack', async () => {
    // No browser takes part here: the script runs in the vm and the named window property comes
    // back as `value`.
    const { value } = await runPackScript(vendorPath('katex', 'dist/katex.min.js'), { global: 'katex' });
    const katex = value as { renderToString(tex: string): string; version: string };
    // The exact version ties this test to the packed release, so a KaTeX upgrade in the pack has
    // to change this line too.
    expect(katex.version).toBe('0.19.1');
    expect(katex.renderToString('x^2')).toContain('class="katex"');
  });

  it('refuses a script that defines no such global', async () => {
    // The same script loads in the test above, so the missing global is what causes the rejection.
    await expect(
      runPackScript(vendorPath('katex', 'dist/katex.min.js'), { global: 'PvxMissing', document: true }),
    ).rejects.toThrow(/defined no window global PvxMissing/);
  });
});
