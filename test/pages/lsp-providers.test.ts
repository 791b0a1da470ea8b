/**
 * The client's editor providers on a fixture page with real code editors: scripted answers of
 * the fake language server turned into suggestions, hovers, definitions, code actions, renames
 * and markers; one editor's providers never touch another's text; and one case against a real
 * clangd behind the page's `/lsp` socket.
 */
import { describe, expect, it } from 'vitest';
import { bridgeToClangd, CLANGD } from '../support/clangd-bridge';
import { describeWithTools } from '../support/system-tools';
import { makeClient, openLspPage, readyServer, withClient } from './support/lsp-page';
import { usePlatformBrowser } from './support/platform-page';

const platform = usePlatformBrowser();
const URI = 'file:///workspace/main.cpp';
const range = (line: number, start: number, end: number) => ({
  start: { line, character: start },
  end: { line, character: end },
});

/**
 * The handshake is finished when this returns, so tests can call providers at once. Without
 * `value` the fixture page keeps its default editor; the test against `undefined` means an empty
 * string would still count as text.
 */
async function readyPage(answers: Parameters<typeof readyServer>[1], value?: string) {
  const page = await openLspPage(platform.open, {
    ...(value !== undefined && { editors: [{ id: 'solution-source', language: 'cpp', value }] }),
  });
  await makeClient(page);
  const server = await readyServer(page, answers);
  return { page, server };
}

describe('completion, hover and definition', () => {
  it.each([
    ['a bare list', (items: unknown[]) => items],
    ['a record with items', (items: unknown[]) => ({ isIncomplete: false, items })],
  ])('turns %s into suggestions', async (_name, wrap) => {
    // Each item leaves out more than the one before: a full snippet, one with markdown
    // documentation, one with a kind outside the protocol's list, and one with nothing but a
    // label.
    const items = [
      { label: 'printf', kind: 3, insertText: 'printf(${1:fmt})', insertTextFormat: 2, sortText: '01', detail: 'int' },
      { label: 'n', kind: 6, documentation: { kind: 'markdown', value: '**int**' } },
      { label: 'plain', kind: 99 },
      { label: 'bare' },
    ];
    const { page } = await readyPage({ 'textDocument/completion': { result: wrap(items) } });
    const answer = await withClient(
      page,
      async (client) => {
        const { monaco } = window as unknown as {
          monaco: {
            languages: { CompletionItemKind: Record<string, number> };
            CancellationTokenSource: new () => { token: unknown };
          };
        };
        // The protocol and Monaco number the kinds differently, so 3 and 6 cannot be passed
        // through. The expected numbers are read by name from the page's Monaco, where the enum
        // exists.
        const kinds = monaco.languages.CompletionItemKind;
        const result = await client._provideCompletion(
          client.editor.getModel(),
          { lineNumber: 3, column: 5 },
          new monaco.CancellationTokenSource().token,
        );
        return {
          kinds: [kinds['Function'], kinds['Variable'], kinds['Text']],
          suggestions: result.suggestions,
        };
      },
      null,
    );
    const [fn, variable, text] = answer.kinds;
    // Missing fields get defaults: the label serves as insert text and sort text, detail and
    // documentation become empty strings, and an unknown or absent kind becomes `Text`. Only the
    // item with `insertTextFormat: 2` carries the rule 4, which makes Monaco expand `${1:fmt}` as
    // a placeholder instead of inserting it literally.
    expect(answer.suggestions).toEqual([
      {
        label: 'printf',
        kind: fn,
        detail: 'int',
        documentation: '',
        insertText: 'printf(${1:fmt})',
        insertTextRules: 4,
        sortText: '01',
      },
      { label: 'n', kind: variable, detail: '', documentation: '**int**', insertText: 'n', sortText: 'n' },
      { label: 'plain', kind: text, detail: '', documentation: '', insertText: 'plain', sortText: 'plain' },
      { label: 'bare', kind: text, detail: '', documentation: '', insertText: 'bare', sortText: 'bare' },
    ]);
  });

  it('joins a hover list with a blank line, and offers no definition in another document', async () => {
    const { page, server } = await readyPage({
      'textDocument/hover': {
        result: { contents: ['int n', { language: 'cpp', value: 'Type: int' }], range: range(2, 8, 9) },
      },
      'textDocument/definition': (frame) => ({
        result:
          (frame.params as { position: { line: number } }).position.line === 0
            ? [{ uri: 'file:///usr/include/stdio.h', range: range(10, 0, 5) }]
            : { uri: URI, range: range(2, 8, 9) },
      }),
    });
    const answers = await withClient(
      page,
      async (client) => {
        const model = client.editor.getModel();
        return {
          hover: await client._provideHover(model, { lineNumber: 3, column: 9 }),
          elsewhere: await client._provideDefinition(model, { lineNumber: 1, column: 12 }),
          own: (await client._provideDefinition(model, { lineNumber: 3, column: 9 })).map(
            (l: { range: unknown }) => l.range,
          ),
        };
      },
      null,
    );
    // The two entries, a plain string and a record with a language, end up in one markdown text
    // with an empty line between them.
    expect(answers.hover).toEqual({
      range: { startLineNumber: 3, startColumn: 9, endLineNumber: 3, endColumn: 10 },
      contents: [{ value: 'int n\n\nType: int' }],
    });
    // A location outside the editor's document gives null, as there is no model here to jump to.
    expect(answers.elsewhere).toBeNull();
    expect(answers.own).toEqual([{ startLineNumber: 3, startColumn: 9, endLineNumber: 3, endColumn: 10 }]);
    expect(server.of('textDocument/hover')[0]!.params).toEqual({
      textDocument: { uri: URI },
      position: { line: 2, character: 8 },
    });
  });
});

/**
 * The program has two mistakes on purpose: `scanf` gets `n` without `&`, and `cout` is used with
 * only `<cstdio>` included. The ranges below point into this text, so changing a line here means
 * counting them again.
 */
const SCANF_CODE = '#include <cstdio>\nint main() {\n    int n;\n    scanf("%d", n);\n    cout << n;\n}\n';
const MISSING_AMP = {
  range: range(3, 16, 17),
  severity: 2,
  code: '-Wformat',
  source: 'clang',
  message: "Format specifies type 'int *' but the argument has type 'int'",
};
const NO_COUT = {
  range: range(4, 4, 8),
  severity: 1,
  code: 'undeclared_var_use',
  source: 'clang',
  message: "Use of undeclared identifier 'cout'",
};

describe('diagnostics and code actions', () => {
  it('turns diagnostics into lsp markers with Vietnamese wording, dropping the gets noise', async () => {
    const { page, server } = await readyPage({}, SCANF_CODE);
    // The four entries cover a message with a Vietnamese wording, one that gives no marker, an
    // unknown severity with a numeric code, and one with neither severity nor code.
    server.publishDiagnostics(URI, [
      MISSING_AMP,
      { ...NO_COUT, message: "Use of undeclared identifier 'widgets'", range: range(1, 0, 3) },
      { range: range(1, 0, 3), severity: 7, code: 42, message: 'Unused thing' },
      { range: range(1, 4, 8), message: 'No code here' },
    ]);
    const markers = await page.page.waitForFunction(() => {
      const w = window as unknown as { monaco: { editor: { getModelMarkers(f: object): object[] } } };
      const list = w.monaco.editor.getModelMarkers({ owner: 'lsp' });
      // Diagnostics arrive over the socket some time after they are sent. An empty list keeps the
      // wait going, and `&&` then yields the list itself, so no second read is needed.
      return list.length > 0 && list;
    });
    const summary = ((await markers.jsonValue()) as Record<string, unknown>[]).map((m) => ({
      severity: m['severity'],
      start: [m['startLineNumber'], m['startColumn']],
      message: m['message'],
      source: m['source'],
      code: m['code'],
    }));
    // Severity 2 becomes Monaco's warning, 4; the unknown 7 and the missing one both become error,
    // 8. The number 42 turns into a string, since marker codes are text. The reworded message no
    // longer shows its `-Wformat` code, while messages without a translation pass through
    // unchanged.
    expect(summary).toEqual([
      {
        severity: 4,
        start: [4, 17],
        message: "Thiếu dấu '&' trước biến (cần địa chỉ 'int *', đang truyền 'int').",
        source: 'Kiểm tra lỗi',
        code: undefined,
      },
      { severity: 8, start: [2, 1], message: 'Unused thing', source: 'Kiểm tra lỗi', code: '42' },
      { severity: 8, start: [2, 5], message: 'No code here', source: 'Kiểm tra lỗi', code: undefined },
    ]);
    // The unfiltered list keeps all four, including the one without a marker. Code action requests
    // send entries from this list back to the server.
    expect(await withClient(page, (client) => client._rawDiagnostics.length, null)).toBe(4);
  });

  /** Code actions for every lsp marker of the model, as the editor asks for them. */
  const codeActions = (page: Awaited<ReturnType<typeof readyPage>>['page']) =>
    withClient(
      page,
      async (client) => {
        const { monaco } = window as unknown as { monaco: { editor: { getModelMarkers(f: object): object[] } } };
        const model = client.editor.getModel();
        const markers = monaco.editor.getModelMarkers({ owner: 'lsp' });
        const answer = await client._provideCodeActions(
          model,
          { startLineNumber: 4, startColumn: 1, endLineNumber: 5, endColumn: 1 },
          { markers },
        );
        // A missing `isPreferred` is turned into false, so the expectations can compare plain
        // records.
        return answer.actions.map((action: { title: string; kind: string; isPreferred?: boolean }) => ({
          title: action.title,
          kind: action.kind,
          preferred: action.isPreferred === true,
        }));
      },
      null,
    );

  it('puts the server’s actions first, then the local fixes of other titles, and sends back the stored diagnostics', async () => {
    // Of the three answers only the first can be used. The second has a command but no edit, and
    // the third edits a different document, so both must be left out.
    const { page, server } = await readyPage(
      {
        'textDocument/codeAction': {
          result: [
            { title: "Thêm '&' trước 'n'", edit: { changes: { [URI]: [{ range: range(3, 16, 16), newText: '&' }] } } },
            { title: 'Run a command', command: { title: 'x', command: 'clangd.applyTweak' } },
            {
              title: 'Elsewhere',
              kind: 'refactor',
              edit: { changes: { 'file:///other.cpp': [{ range: range(0, 0, 0), newText: 'x' }] } },
            },
          ],
        },
      },
      SCANF_CODE,
    );
    server.publishDiagnostics(URI, [MISSING_AMP, NO_COUT]);
    // The provider reads the stored diagnostics, so the request must wait until both have arrived
    // in the client.
    await expect.poll(() => withClient(page, (client) => client._rawDiagnostics.length, null)).toBe(2);
    // The first title exists twice, once from the server and once as a local fix. `preferred:
    // false` shows that the server's version was kept, because the local one is preferred, as the
    // next test shows. Its missing kind became `quickfix`.
    expect(await codeActions(page)).toEqual([
      { title: "Thêm '&' trước 'n'", kind: 'quickfix', preferred: false },
      { title: 'Thêm #include <iostream>', kind: 'quickfix', preferred: false },
    ]);
    // The last request is this one (the editor may have asked for its light bulb before).
    const sent = server.of('textDocument/codeAction').at(-1)!.params as { context: { diagnostics: unknown[] } };
    // The server must get its own diagnostics back, with the original English message, code and
    // range. The markers would not do, since their texts are translated and their codes may be
    // gone.
    expect(sent.context.diagnostics).toEqual([MISSING_AMP, NO_COUT]);
  });

  it('offers the local fixes alone when the server fails', async () => {
    // The error answer rejects the request inside the client. The provider has to catch that, or
    // the student would lose the local fixes along with the server's.
    const { page, server } = await readyPage(
      { 'textDocument/codeAction': { error: { code: -32603, message: 'boom' } } },
      SCANF_CODE,
    );
    server.publishDiagnostics(URI, [MISSING_AMP, NO_COUT]);
    await expect.poll(() => withClient(page, (client) => client._rawDiagnostics.length, null)).toBe(2);
    expect(await codeActions(page)).toEqual([
      { title: "Thêm '&' trước 'n'", kind: 'quickfix', preferred: true },
      { title: 'Thêm #include <iostream>', kind: 'quickfix', preferred: false },
    ]);
  });

  it('refuses a rename the server does not answer, and takes a range it does', async () => {
    // The placeholder `x` differs from the text in the editor on purpose, so the result shows
    // which of the two the client uses.
    const { page, server } = await readyPage({
      'textDocument/prepareRename': (frame) => ({
        result:
          (frame.params as { position: { line: number } }).position.line === 0
            ? null
            : { range: range(2, 8, 9), placeholder: 'x' },
      }),
    });
    const [refused, taken] = await withClient(
      page,
      async (client) => {
        const model = client.editor.getModel();
        return [
          await client._resolveRenameLocation(model, { lineNumber: 1, column: 1 }),
          await client._resolveRenameLocation(model, { lineNumber: 3, column: 9 }),
        ];
      },
      null,
    );
    // A refusal is returned as a value with an empty range at the cursor and a reason, not thrown.
    expect(refused).toEqual({
      text: '',
      range: { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 },
      rejectReason: 'Không thể đổi tên phần tử này.',
    });
    // The text `n` is read from the model at the converted range; the server's placeholder `x` is
    // not used.
    expect(taken).toEqual({
      range: { startLineNumber: 3, startColumn: 9, endLineNumber: 3, endColumn: 10 },
      text: 'n',
    });
    expect(server.of('textDocument/prepareRename')).toHaveLength(2);
  });
});

describe('one client per editor', () => {
  it('formats each editor’s own text only', async () => {
    // The two texts differ in one letter and both have a double space, so a result that reached
    // the wrong editor would show at once.
    const page = await openLspPage(platform.open, {
      editors: [
        { id: 'solution-source', value: 'int  a;\n', style: 'width: 600px; height: 160px' },
        { id: 'second', value: 'int  b;\n', style: 'width: 600px; height: 160px' },
      ],
    });
    // `int  a;` is 7 characters long, so `range(0, 0, 7)` replaces the line but leaves its
    // newline, which is why the final texts still end in one.
    const edit = (text: string) => ({ result: [{ range: range(0, 0, 7), newText: text }] });
    await makeClient(page);
    const one = await readyServer(page, { 'textDocument/formatting': edit('int a;') });
    await makeClient(page, { id: 'second' });
    // Each client has its own socket, and this second one is awaited after the first is ready.
    // That ties every scripted answer to a known editor.
    const two = await readyServer(page, { 'textDocument/formatting': edit('int b;') });

    const results = await page.page.evaluate(async () => {
      const w = window as unknown as {
        pvxLspClients: Record<
          string,
          {
            formatDocument(): Promise<boolean>;
            _provideFormatting(m: unknown, o: object): Promise<unknown[]>;
            _extractWorkspaceEdits(m: unknown, e: object): unknown[];
            editor: { getModel(): { getValue(): string } };
          }
        >;
      };
      const first = w.pvxLspClients['solution-source']!;
      const second = w.pvxLspClients['second']!;
      // The second client is asked to format the first editor's model and must answer with an
      // empty list. It does so without asking its server, which sees just one formatting request
      // in the whole test.
      const foreign = await second._provideFormatting(first.editor.getModel(), { tabSize: 2 });
      // Both clients call their document `main.cpp`, so the URI cannot tell the editors apart.
      // This step matches by URI and returns one edit even for the other editor's model; the
      // refusal happens in the provider above.
      const foreignEdits = second._extractWorkspaceEdits(first.editor.getModel(), {
        changes: {
          'file:///workspace/main.cpp': [
            { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }, newText: 'x' },
          ],
        },
      });
      // The elements are awaited one after the other, so the second formatting starts when the
      // first has been applied.
      const formatted = [await first.formatDocument(), await second.formatDocument()];
      return {
        foreign,
        foreignEdits: foreignEdits.length,
        formatted,
        texts: [first.editor.getModel().getValue(), second.editor.getModel().getValue()],
      };
    });
    expect(results).toEqual({ foreign: [], foreignEdits: 1, formatted: [true, true], texts: ['int a;\n', 'int b;\n'] });
    expect(one.of('textDocument/formatting')).toHaveLength(1);
    expect(two.of('textDocument/formatting')).toHaveLength(1);
    // `formatDocument()` sends a tab size of 4. The 2 from the refused call above does not reach
    // either server.
    expect(one.of('textDocument/formatting')[0]!.params).toEqual({
      textDocument: { uri: URI },
      options: { tabSize: 4, insertSpaces: true },
    });
  });
});

describeWithTools('against clangd', [CLANGD], () => {
  it('marks a scanf argument without & in Vietnamese and fixes it, with the <iostream> fix for cout', async () => {
    const page = await openLspPage(platform.open, {
      editors: [{ id: 'solution-source', language: 'cpp', value: SCANF_CODE, style: 'width: 900px; height: 320px' }],
    });
    await makeClient(page);
    // The socket is joined to a real clangd process instead of a fake server, so the handshake,
    // the diagnostics and the fixes here are not scripted.
    const bridge = bridgeToClangd(await page.sockets.next('/lsp'));
    // The process lives outside the page, so it must be stopped even when an expectation fails;
    // hence the `finally` at the end.
    try {
      const markers = await page.page.waitForFunction(
        () => {
          const w = window as unknown as { monaco: { editor: { getModelMarkers(f: object): { message: string }[] } } };
          const list = w.monaco.editor.getModelMarkers({ owner: 'lsp' });
          // Waiting for two markers avoids reading a list in which one of the mistakes is still
          // missing. The 30000 ms allow for the start of clangd and fit into the 60 seconds of the
          // test.
          return list.length >= 2 && list.map((m) => m.message);
        },
        null,
        { timeout: 30000 },
      );
      // Unlike the scripted tests, this one accepts further entries and any order, because clangd
      // may report more than the two mistakes.
      expect(await markers.jsonValue()).toEqual(
        expect.arrayContaining([
          "Thiếu dấu '&' trước biến (cần địa chỉ 'int *', đang truyền 'int').",
          "Biến hoặc hàm 'cout' chưa được khai báo (kiểm tra tên hoặc #include thư viện).",
        ]),
      );
      const titles = await codeActionsOf(page);
      expect(titles).toEqual(expect.arrayContaining(["Thêm '&' trước 'n'", 'Thêm #include <iostream>']));

      // The marker's hover and the fix menu, as the student sees them.
      await page.page.evaluate(() => {
        const w = window as unknown as {
          pvxEditors: Record<
            string,
            { setPosition(p: object): void; focus(): void; trigger(s: string, id: string, a: unknown): void }
          >;
        };
        const editor = w.pvxEditors['solution-source']!;
        editor.focus();
        editor.setPosition({ lineNumber: 4, column: 17 });
        editor.trigger('test', 'editor.action.showHover', null);
      });
      await page.page.waitForSelector('.monaco-hover-content', { state: 'visible' });
      await page.screenshot('lsp-clangd-marker-hover');
      // The hover is closed first so that it does not cover the fix menu in the next screenshot.
      await page.page.keyboard.press('Escape');
      await page.page.evaluate(() => {
        const w = window as unknown as {
          pvxEditors: Record<string, { trigger(s: string, id: string, a: unknown): void }>;
        };
        w.pvxEditors['solution-source']!.trigger('test', 'editor.action.quickFix', null);
      });
      await page.page.waitForSelector('.action-widget', { state: 'visible' });
      await page.screenshot('lsp-clangd-fix-menu');
      await page.page.keyboard.press('Escape');

      await page.page.evaluate(async () => {
        const w = window as unknown as {
          monaco: { editor: { getModelMarkers(f: object): { startLineNumber: number }[] } };
          pvxLspClients: Record<
            string,
            {
              editor: { getModel(): { getValue(): string; applyEdits(e: object[]): void } };
              _provideCodeActions(
                m: unknown,
                r: object,
                c: object,
              ): Promise<{ actions: { title: string; edit: { edits: { textEdit: object }[] } }[] }>;
            }
          >;
        };
        const client = w.pvxLspClients['solution-source']!;
        const model = client.editor.getModel();
        // Only the markers of the `scanf` line are passed on, which keeps the `cout` fix out of
        // this step.
        const markers = w.monaco.editor.getModelMarkers({ owner: 'lsp' }).filter((m) => m.startLineNumber === 4);
        const { actions } = await client._provideCodeActions(
          model,
          { startLineNumber: 4, startColumn: 1, endLineNumber: 4, endColumn: 20 },
          { markers },
        );
        const fix = actions.find((action) => action.title === "Thêm '&' trước 'n'")!;
        // A workspace edit wraps each text edit together with its resource, while `applyEdits` on
        // a model takes the bare ones, so they are unwrapped here.
        model.applyEdits(fix.edit.edits.map((edit) => edit.textEdit));
      });
      // The fix inserts a single `&` before the `n` and must leave the rest of the line as it was.
      expect(await withClient(page, (client) => client.editor.getModel().getLineContent(4), null)).toBe(
        '    scanf("%d", &n);',
      );
    } finally {
      await bridge.stop();
    }
  }, 60_000);
});

/**
 * As a function declaration it is hoisted, so the test above can call it. It returns titles only,
 * because whether an action came from clangd or from the local fixes does not matter there.
 */
async function codeActionsOf(page: Awaited<ReturnType<typeof openLspPage>>): Promise<string[]> {
  return withClient(
    page,
    async (client) => {
      const { monaco } = window as unknown as { monaco: { editor: { getModelMarkers(f: object): object[] } } };
      const markers = monaco.editor.getModelMarkers({ owner: 'lsp' });
      const answer = await client._provideCodeActions(
        client.editor.getModel(),
        { startLineNumber: 4, startColumn: 1, endLineNumber: 5, endColumn: 20 },
        { markers },
      );
      return answer.actions.map((action: { title: string }) => action.title);
    },
    null,
  );
}
