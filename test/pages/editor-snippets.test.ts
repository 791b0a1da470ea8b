/**
 * The editor snippets and the C++ editing rules in real code editors: the suggestion list a
 * student sees while typing, the Enter rules, the brace re-indent and a snippet's linked fields.
 */
import { describe, expect, it } from 'vitest';
import { usePlatformBrowser, type OpenPlatformPage } from './support/platform-page';

const platform = usePlatformBrowser();

const SNIPPET_SCRIPTS = ['cpp', 'java', 'python', 'csharp', 'pascal', 'index'].map(
  (name) => `/js/editor-snippets/${name}.js`,
);
const LANGUAGES = ['cpp', 'java', 'python', 'csharp', 'pascal'] as const;

interface SnippetWindow {
  monaco: { editor: { getEditors(): unknown[] } };
  registerPvxEditorSnippets(monaco: unknown): void;
  EditorSnippetsRegistered?: boolean;
  pvxEditors: Record<string, Editor>;
}

interface Editor {
  focus(): void;
  getValue(): string;
  setValue(text: string): void;
  setPosition(position: { lineNumber: number; column: number }): void;
  getPosition(): { lineNumber: number; column: number };
  updateOptions(options: Record<string, unknown>): void;
  trigger(source: string, handler: string, payload: unknown): void;
  getModel(): { getLineContent(line: number): string };
}

/** One editor per language id (and one plain-text editor), snippets registered `times` times. */
async function openEditors(times = 1, languages: readonly string[] = [...LANGUAGES, 'plaintext']) {
  // The language id serves as the editor id too, so one string finds the editor in `pvxEditors`
  // and its `data-fixture-editor` element. The width and height are fixed so that each editor has
  // room to show its list.
  const open = await platform.open({
    title: 'Soạn thảo',
    scripts: SNIPPET_SCRIPTS,
    editors: languages.map((language) => ({ id: language, language, style: 'width: 700px; height: 260px' })),
  });
  // `pvxEditors` is read right below, so the editors have to exist first; otherwise the options
  // would be set on none or only some of them.
  await open.editorsReady();
  await open.page.evaluate((count) => {
    const page = window as unknown as SnippetWindow;
    // Calling this more than once imitates a page that registers again; the
    // `EditorSnippetsRegistered` flag tells whether it has happened.
    for (let i = 0; i < count; i += 1) page.registerPvxEditorSnippets(page.monaco);
    // Words of the document are left out of the lists: they come from the editor's worker, which
    // can still hold the typed word and offer it back, and the lists here are the snippets'.
    for (const editor of Object.values(page.pvxEditors)) {
      // `formatOnType` is what lets a typed brace be moved. Real tabs with detection switched off
      // keep the indentation independent of the text set by a test, so the expected strings can
      // use `\t` throughout.
      editor.updateOptions({
        formatOnType: true,
        tabSize: 4,
        insertSpaces: false,
        detectIndentation: false,
        wordBasedSuggestions: 'off',
      });
    }
  }, times);
  return open;
}

/** Sets the text and the caret of an editor and focuses it. */
async function place(open: OpenPlatformPage, id: string, text: string, lineNumber: number, column: number) {
  await open.page.evaluate(
    ({ id, text, lineNumber, column }) => {
      // The order matters: setting the value replaces the text, so the caret can only be placed
      // afterwards, on a line that now exists. Both line and column count from 1.
      const editor = (window as unknown as SnippetWindow).pvxEditors[id]!;
      editor.setValue(text);
      // The Enter rules apply only to tokenized lines; a student's typing tokenizes as it goes.
      (
        editor.getModel() as unknown as { tokenization?: { forceTokenization?(line: number): void } }
      ).tokenization?.forceTokenization?.(lineNumber);
      editor.setPosition({ lineNumber, column });
      editor.focus();
    },
    { id, text, lineNumber, column },
  );
}

/** Types `prefix` into an editor and answers the suggestion rows it then shows: label and description. */
async function suggestionsFor(open: OpenPlatformPage, id: string, prefix: string): Promise<string[]> {
  // Emptying the editor first means that only `prefix` filters the list. The widget is left open
  // on return, and the insertion tests rely on that to accept its first row with Enter.
  await place(open, id, '', 1, 1);
  await open.page.keyboard.type(prefix);
  await open.page.evaluate((editorId) => {
    // Suggestions are asked for explicitly, so the list does not depend on whether typing alone
    // would have opened it.
    (window as unknown as SnippetWindow).pvxEditors[editorId]!.trigger('test', 'editor.action.triggerSuggest', {});
  }, id);
  // The search is limited to this editor's element, since a page may hold several editors, each
  // with a suggestion widget of its own.
  const widget = open.page.locator(`[data-fixture-editor="${id}"] .suggest-widget.visible`);
  // No row within three seconds counts as an empty list instead of an error. That is the expected
  // result for plain text, so that case takes the full wait.
  try {
    await widget.locator('.monaco-list-row').first().waitFor({ timeout: 3000 });
  } catch {
    return [];
  }
  // Each row becomes one string such as "for · Vòng lặp For". A row without a description yields
  // its label alone, because missing parts are filtered out before joining.
  return widget
    .locator('.monaco-list-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [row.querySelector('.label-name')?.textContent, row.querySelector('.details-label')?.textContent]
          .filter(Boolean)
          .join(' · '),
      ),
    );
}

const text = (open: OpenPlatformPage, id: string) =>
  open.page.evaluate((editorId) => (window as unknown as SnippetWindow).pvxEditors[editorId]!.getValue(), id);

describe('the snippet lists', () => {
  it('installs once: a second registration lists each label once', async () => {
    const open = await openEditors(2, ['cpp']);
    expect(await open.page.evaluate(() => (window as unknown as SnippetWindow).EditorSnippetsRegistered)).toBe(true);
    const rows = await suggestionsFor(open, 'cpp', 'c');
    // The comparison is exact, so a second registration that added its own provider would show up
    // as doubled labels. Sorting removes the editor's ranking from the test.
    expect(rows.sort()).toEqual(['cin · Nhập dữ liệu', 'cout · In ra màn hình', 'cp · Khung C++ chuẩn']);
    await open.screenshot('editor-snippets-cpp-list');
    expect(open.errors).toEqual([]);
  });

  it.each([
    ['cpp', 'for · Vòng lặp For'],
    ['java', 'for · Vòng lặp For'],
    ['python', 'for · Vòng lặp For'],
    ['csharp', 'for · Vòng lặp For'],
    ['pascal', 'for · Vòng lặp For tuyến tính'],
    ['plaintext', null],
  ])('offers for in a %s model: %s', async (language, row) => {
    // Each case opens an editor for its own language only, yet all the snippet scripts are loaded.
    // The plain-text case thus shows that the snippets stay bound to their languages.
    const open = await openEditors(1, [language]);
    const rows = await suggestionsFor(open, language, 'for');
    if (row === null) expect(rows).toEqual([]);
    else expect(rows).toContain(row);
  });

  it('inserts the loop with its linked counter and the caret in the body', async () => {
    const open = await openEditors(1, ['cpp']);
    await suggestionsFor(open, 'cpp', 'for');
    await open.page.keyboard.press('Enter');
    // Enter leaves the first field of the snippet selected, so `k` replaces the counter's name.
    // Its three places, the declaration, the condition and the increment, change together.
    await open.page.keyboard.type('k');
    expect(await text(open, 'cpp')).toBe('for (int k = 0; k < n; k++) {\n\t\n}');
  });

  it('renames both places of the vector when its second field of readvec is typed', async () => {
    const open = await openEditors(1, ['cpp']);
    await suggestionsFor(open, 'cpp', 'readvec');
    await open.page.keyboard.press('Enter');
    // Tab leaves the first field, the size, at its default `n` and selects the second, the
    // vector's name. Typing `arr` must then change both the declaration and the loop that reads
    // it.
    await open.page.keyboard.press('Tab');
    await open.page.keyboard.type('arr');
    expect(await text(open, 'cpp')).toBe('vector<int> arr(n);\nfor (int &x : arr) cin >> x;\n');
  });
});

describe('the C++ editing rules', () => {
  // The caret stands between `before` and `after`. An unbraced header or `else` gets one extra
  // tab, a finished statement keeps its own indentation, and a brace pushed to the next line stays
  // at the header's level because it is the body's start.
  it.each([
    ['after a for header', 'for (int i = 0; i < n; i++)', '', 'for (int i = 0; i < n; i++)\n\t'],
    ['after an else', '\telse', '', '\telse\n\t\t'],
    ['before the brace that follows a header', 'for (int i = 0; i < n; i++) ', '{', 'for (int i = 0; i < n; i++) \n{'],
    ['after a statement', '\tint x = 0;', '', '\tint x = 0;\n\t'],
  ])('Enter %s', async (_name, before, after, expected) => {
    const open = await openEditors(1, ['cpp']);
    await place(open, 'cpp', before + after, 1, before.length + 1);
    await open.page.keyboard.press('Enter');
    expect(await text(open, 'cpp')).toBe(expected);
  });

  it('moves a brace typed on the indented line back under its header', async () => {
    const open = await openEditors(1, ['cpp']);
    // The line is one tab and 27 characters long, so column 29 is its end.
    await place(open, 'cpp', '\tfor (int i = 0; i < n; i++)', 1, 29);
    await open.page.keyboard.press('Enter');
    expect(await text(open, 'cpp')).toBe('\tfor (int i = 0; i < n; i++)\n\t\t');
    await open.page.keyboard.type('{');
    // Automatic closing may leave the pair "{}"; either way the brace stands under the header.
    await expect.poll(() => text(open, 'cpp')).toMatch(/^\tfor \(int i = 0; i < n; i\+\+\)\n\t\{\}?$/);
  });

  it('opens a documentation comment between /** and */ with the end on its own line', async () => {
    const open = await openEditors(1, ['cpp']);
    await place(open, 'cpp', '/** */', 1, 4);
    await open.page.keyboard.press('Enter');
    expect(await text(open, 'cpp')).toBe('/**\n * \n */');
    const caret = await open.page.evaluate(() => (window as unknown as SnippetWindow).pvxEditors['cpp']!.getPosition());
    expect(caret).toEqual({ lineNumber: 2, column: 4 });
  });

  it.each([
    ['inside a comment block', '/**\n * one', 2, 7, '/**\n * one\n * '],
    ['on its last line', '/**\n * one\n */', 3, 4, '/**\n * one\n */\n'],
  ])('Enter %s continues with "* " or ends one column back', async (_name, value, line, column, expected) => {
    const open = await openEditors(1, ['cpp']);
    await place(open, 'cpp', value, line, column);
    await open.page.keyboard.press('Enter');
    expect(await text(open, 'cpp')).toBe(expected);
  });
});
