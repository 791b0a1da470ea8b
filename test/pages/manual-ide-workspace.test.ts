/**
 * The manual IDE workspace in real Chromium: configuration, the code/terminal split and its
 * toggles, the run shortcuts and the clean-up, file payloads, revert, formatting, font size and
 * the language watch.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePlatformBrowser } from './support/platform-page';
import { BASE_CONFIG, call, component, FILE_IDS, FILE_TEXTS, openManualIde, settle } from './support/manual-ide-page';

const platform = usePlatformBrowser();

/**
 * The local storage key of the split. Its value is a JSON array of two percentages, code pane
 * first: "[75,25]" gives the terminal a quarter.
 */
const SPLIT_KEY = 'pvx-manual-vertical-split-sizes';
/**
 * Has a blank line between its two includes, no indentation, and a newline at its end. The format
 * test expects all three to change, and then expects a single undo to restore this exact text.
 */
const UNFORMATTED = '#include <cstdio>\n\n#include <vector>\nint main(){\nif(1){\nreturn 0;\n}\n}\n';

/**
 * The window fields that the page and its fixture provide. The tests use it for casts inside
 * evaluate callbacks, so it describes only the members called here and not Monaco's full types.
 */
interface EditorWindow {
  pvxEditors: Record<
    string,
    {
      getValue(): string;
      setValue(text: string): void;
      getModel(): { getLanguageId(): string };
      /**
       * Options are looked up by a number, which the tests take from `monaco.editor.EditorOption`
       * below instead of writing it out.
       */
      getOption(option: number): unknown;
    }
  >;
  /**
   * Left as unknown because the tests only compare it by identity or set it to null.
   */
  codeEditorInstance?: unknown;
  pvxManualConfig?: unknown;
  monaco: { editor: { EditorOption: { fontSize: number } } };
}

/**
 * `at` is a position in FILE_IDS, counted from 0. The id is passed as an argument because the
 * callback runs in the browser and can't see this module's variables.
 */
function editorText(page: Page, at: number): Promise<string> {
  return page.evaluate((id) => (window as unknown as EditorWindow).pvxEditors[id]!.getValue(), FILE_IDS[at]!);
}

/** Raises a key on the window as the browser would and answers whether its default was prevented. */
function pressOnWindow(page: Page, init: { key: string; ctrlKey?: boolean; metaKey?: boolean }): Promise<boolean> {
  return page.evaluate((keyInit) => {
    // The event must be cancelable, otherwise preventDefault would have no effect and the answer
    // would always be false. Because a script raises it, an F5 here doesn't really reload the
    // page.
    const event = new KeyboardEvent('keydown', { ...keyInit, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
    // dispatchEvent runs every listener before it returns, so the flag is final at this point.
    return event.defaultPrevented;
  }, init);
}

/**
 * Answers null when no split exists, so the tests can tell a folded console or a narrow window
 * from a split with sizes.
 */
const splitSizes = (page: Page) =>
  component(page, (record) => (record.editorSplitInstance ? record.editorSplitInstance.getSizes() : null));

describe('configuration', () => {
  it('an attribute with invalid JSON gives every default and an empty window global', async () => {
    // The JSON stops after its first entry. The filesCount of 3 in it must not be rescued: the
    // expected count is the default 1.
    const open = await openManualIde(platform, { rawConfig: '{"filesCount": 3,', editors: false });
    expect(
      await component(open.page, (record) => ({
        contestId: record.contestId,
        problemId: record.problemId,
        problemNum: record.problemNum,
        userId: record.userId,
        terminalToken: record.terminalToken,
        terminalTimestamp: record.terminalTimestamp,
        filesCount: record.filesCount,
        filesMeta: record.filesMeta,
        initialContents: record.initialContents,
        language: record.language,
        isRunnable: record.isRunnable,
        isFileIo: record.isFileIo,
        extraFiles: record.extraFiles,
        activeTab: record.activeTab,
        statusLabel: record.statusLabel,
        statusType: record.statusType,
        fontSize: record.fontSize,
        split: record.editorSplitInstance,
      })),
    ).toEqual({
      contestId: 0,
      problemId: 0,
      problemNum: 0,
      userId: 'guest',
      terminalToken: '',
      terminalTimestamp: 0,
      filesCount: 1,
      filesMeta: [],
      initialContents: {},
      language: '1',
      isRunnable: false,
      isFileIo: false,
      extraFiles: [],
      activeTab: 0,
      statusLabel: 'Sẵn sàng',
      statusType: '',
      fontSize: 13,
      // not runnable: no split
      split: null,
    });
    // The global becomes an empty object rather than staying undefined, so later readers find a
    // record even after a failed parse.
    expect(await open.page.evaluate(() => (window as unknown as EditorWindow).pvxManualConfig)).toEqual({});
  });

  it('false-like values take the any-false-like defaults; the missing-or-null ones keep 0 and false', async () => {
    // Two kinds of default meet here. userId '', filesCount 0 and defaultLang 0 are replaced by
    // 'guest', 1 and '1', while problemNum 0 is kept and a null isRunnable becomes false. The
    // extraFiles string isn't an array and gives [], and the stored font size "abc" isn't a number
    // and gives 13.
    const open = await openManualIde(platform, {
      editors: false,
      config: {
        userId: '',
        filesCount: 0,
        defaultLang: 0,
        problemNum: 0,
        isRunnable: null,
        isFileIo: false,
        extraFiles: 'input.txt',
      },
      page: { storage: { 'pvx-font-size': 'abc' } },
    });
    expect(
      await component(open.page, (record) => [
        record.userId,
        record.filesCount,
        record.language,
        record.problemNum,
        record.isRunnable,
        record.extraFiles,
        record.fontSize,
      ]),
    ).toEqual(['guest', 1, '1', 0, false, [], 13]);
  });

  it('the factory takes a record, else the window global, and replaces the global with what it used', async () => {
    const open = await openManualIde(platform, { editors: false });
    const result = await open.page.evaluate(() => {
      const page = window as unknown as {
        manualIdeWorkspace(arg?: unknown): { userId: string };
        pvxManualConfig: unknown;
      };
      // The global is read directly after this call, because each later call to the factory
      // replaces it again.
      const fromRecord = page.manualIdeWorkspace({ userId: 'from-record' }).userId;
      const globalAfterRecord = page.pvxManualConfig;
      // Plants a different user id, so the next result shows whether the global or the earlier
      // record was used.
      page.pvxManualConfig = { userId: 'from-global' };
      // A number is neither a record nor an element id, so the factory falls back to the window
      // global.
      const fromGlobal = page.manualIdeWorkspace(42).userId;
      // A string is taken as an element id. When no such element exists the defaults apply, not
      // the global: 'guest' comes back although the global still holds 'from-global', and the
      // global ends up empty.
      const fromMissingElement = page.manualIdeWorkspace('no-such-element').userId;
      return { fromRecord, globalAfterRecord, fromGlobal, fromMissingElement, globalAfter: page.pvxManualConfig };
    });
    expect(result).toEqual({
      fromRecord: 'from-record',
      globalAfterRecord: { userId: 'from-record' },
      fromGlobal: 'from-global',
      fromMissingElement: 'guest',
      globalAfter: {},
    });
  });
});

describe('the code/terminal split', () => {
  // Parsing correctly isn't enough for stored sizes to be used. Both 70/30 and 95/5 add up to 100
  // and are still replaced, because their code share falls outside the accepted range, while 75
  // lies inside it.
  it.each([
    ['75/25 is used', '[75,25]', [75, 25]],
    ['70/30 gives 80/20', '[70,30]', [80, 20]],
    ['95/5 gives 80/20', '[95,5]', [80, 20]],
    ['three values give 80/20', '[60,20,20]', [80, 20]],
    ['text that is not JSON gives 80/20', 'tall', [80, 20]],
    ['nothing stored gives 80/20', null, [80, 20]],
  ])('stored sizes: %s', async (_name, stored, sizes) => {
    // The sizes go into storage as part of opening the page, because the split reads them when it
    // is first built. A null case leaves the key out entirely.
    const open = await openManualIde(platform, {
      editors: false,
      page: { storage: stored === null ? {} : { [SPLIT_KEY]: stored } },
    });
    expect(await splitSizes(open.page)).toEqual(sizes);
    // A built split shows in the document in two ways: a gutter element next to the panes, and the
    // loss of their flex-1 class, which would otherwise let them stretch instead of keeping the
    // split's share.
    const panes = await open.page.evaluate(() =>
      ['manual-editor-code-pane', 'manual-editor-terminal-pane'].map((id) => {
        const pane = document.getElementById(id)!;
        return { flex1: pane.classList.contains('flex-1'), gutter: !!pane.parentElement!.querySelector('.gutter') };
      }),
    );
    expect(panes).toEqual([
      { flex1: false, gutter: true },
      { flex1: false, gutter: true },
    ]);
  });

  it('toggleConsoleSize: 75/25 gives 60/40 and stores it; 70/30 gives 80/20; folded, it unfolds', async () => {
    const open = await openManualIde(platform, { editors: false, page: { storage: { [SPLIT_KEY]: '[75,25]' } } });
    await call(open.page, 'toggleConsoleSize');
    expect(await splitSizes(open.page)).toEqual([60, 40]);
    expect(await open.page.evaluate((key) => localStorage.getItem(key), SPLIT_KEY)).toBe('[60,40]');
    // Sets the sizes through the split itself, as a drag would leave them, to reach the 70/30 case
    // without another page. The toggle goes by the current sizes and not by the stored ones.
    await component(open.page, (record) => record.editorSplitInstance.setSizes([70, 30]));
    await call(open.page, 'toggleConsoleSize');
    expect(await splitSizes(open.page)).toEqual([80, 20]);

    await call(open.page, 'toggleConsoleCollapse');
    await settle(open.page);
    // Folding removes the split altogether instead of giving it extreme sizes, so there is nothing
    // left to drag.
    expect(await splitSizes(open.page)).toBeNull();
    // The folded terminal keeps a strip of 32 px and the code pane takes the rest by calc(). The
    // measured height is checked too, because a style alone doesn't prove that the layout followed
    // it.
    expect(
      await open.page.evaluate(() => [
        document.getElementById('manual-editor-code-pane')!.style.height,
        document.getElementById('manual-editor-terminal-pane')!.style.height,
        document.getElementById('manual-editor-terminal-pane')!.getBoundingClientRect().height,
      ]),
    ).toEqual(['calc(100% - 32px)', '32px', 32]);

    // On a folded console the size toggle only unfolds it. The split is built again at 80/20.
    await call(open.page, 'toggleConsoleSize');
    await settle(open.page);
    expect(await component(open.page, (record) => record.consoleCollapsed)).toBe(false);
    expect(await splitSizes(open.page)).toEqual([80, 20]);
  });

  it('a 767 px window builds no split until widened, and widening a folded console builds none', async () => {
    // 767 is the last width that counts as narrow, one pixel below the 768 at which Tailwind's md
    // layout starts by default.
    const open = await openManualIde(platform, { editors: false, page: { viewport: { width: 767, height: 800 } } });
    await settle(open.page, 300);
    expect(await splitSizes(open.page)).toBeNull();
    await open.page.evaluate(() => {
      const page = window as unknown as { __resizes: number };
      page.__resizes = 0;
      window.addEventListener('resize', () => (page.__resizes += 1));
    });
    // The browser raises resize at its next rendering step; the component's listener runs in that same dispatch.
    const resizeTo = async (width: number) => {
      // The count is taken before the window changes, so the poll below can tell this resize from
      // the earlier ones.
      const before = await open.page.evaluate(() => (window as unknown as { __resizes: number }).__resizes);
      await open.setWindowSize(width, 800);
      await expect
        .poll(() => open.page.evaluate(() => (window as unknown as { __resizes: number }).__resizes))
        .toBeGreaterThan(before);
      await settle(open.page);
    };
    await resizeTo(1024);
    expect(await splitSizes(open.page)).toEqual([80, 20]);
    // Narrowing has to undo the split and also give the code pane its flex-1 class back, or the
    // pane would have neither a split nor a stretching layout to size it.
    await resizeTo(700);
    expect(await splitSizes(open.page)).toBeNull();
    expect(
      await open.page.evaluate(() => document.getElementById('manual-editor-code-pane')!.classList.contains('flex-1')),
    ).toBe(true);
    // The fold happens while no split exists. Widening must respect it: a split built now would
    // open a console that the user had folded.
    await call(open.page, 'toggleConsoleCollapse');
    await resizeTo(1100);
    expect(await splitSizes(open.page)).toBeNull();
  });
});

describe('the run shortcuts and the clean-up', () => {
  it('F5 with code and the console folded unfolds it and starts a run; F5 during a run only prevents the reload', async () => {
    const open = await openManualIde(platform);
    await call(open.page, 'toggleConsoleCollapse');
    await settle(open.page);
    await open.screenshot('manual-ide-console-folded');
    // The answer true means the key's default, a page reload, was prevented. The run starts from
    // this same key press, and its "init" frame arrives below.
    expect(await pressOnWindow(open.page, { key: 'F5' })).toBe(true);
    const socket = await open.sockets.next('/terminal');
    expect(JSON.parse(await socket.nextFrame())).toMatchObject({ type: 'init' });
    await settle(open.page);
    expect(await component(open.page, (record) => [record.consoleCollapsed, record.isTerminalRunning])).toEqual([
      false,
      true,
    ]);
    expect(await splitSizes(open.page)).toEqual([80, 20]);

    // During a run the shortcuts must still prevent the default, since a reload would lose the
    // session, yet they mustn't start a second one. The socket count afterwards stays at one.
    expect(await pressOnWindow(open.page, { key: 'F5' })).toBe(true);
    expect(await pressOnWindow(open.page, { key: 'Enter', ctrlKey: true })).toBe(true);
    await settle(open.page);
    expect(open.sockets.all('/terminal')).toHaveLength(1);
    // Enter without Ctrl or Cmd isn't a shortcut and has to keep its default, or typing a new line
    // would break.
    expect(await pressOnWindow(open.page, { key: 'Enter' })).toBe(false);
  });

  it('Cmd+Enter starts a run too; without code it only warns', async () => {
    // Blanks and line breaks count as no code, so all three files are empty for this check. The
    // key is still prevented, and the warning takes the place of a run.
    const open = await openManualIde(platform, { editors: false, texts: [' ', '\n', ''] });
    expect(await pressOnWindow(open.page, { key: 'Enter', metaKey: true })).toBe(true);
    expect(await open.toasts()).toEqual([
      { type: 'warning', message: 'Vui lòng nhập mã nguồn trước khi khởi chạy Terminal PTY.' },
    ]);
    expect(open.sockets.all('/terminal')).toHaveLength(0);
  });

  it('the navigation event cleans up: the socket closes without a signal, F5 does nothing, a second clean-up does nothing', async () => {
    const open = await openManualIde(platform);
    await call(open.page, 'runCode');
    const socket = await open.sockets.next('/terminal');
    await socket.nextFrame();
    await open.page.evaluate(() => window.dispatchEvent(new Event('pvx-before-workspace-navigation')));
    await socket.closedByPage;
    // Unlike a stop by the user, which sends SIGINT first, the clean-up just closes the socket.
    // The frames therefore hold nothing after "init".
    expect(socket.frames.map((frame) => (JSON.parse(frame) as { type: string }).type)).toEqual(['init']);
    // The clean-up has to release everything in one go: the window listeners, the running flag,
    // the socket and the split. The emptied listener list is the reason the F5 below has no
    // effect.
    expect(
      await component(open.page, (record) => [
        record._isDestroyed,
        record._windowListeners.length,
        record.isTerminalRunning,
        record.terminalWs,
        record.editorSplitInstance,
      ]),
    ).toEqual([true, 0, false, null, null]);

    // With the listener gone nobody prevents the default, so the key belongs to the browser again
    // and no second socket opens.
    expect(await pressOnWindow(open.page, { key: 'F5' })).toBe(false);
    await settle(open.page);
    expect(open.sockets.all('/terminal')).toHaveLength(1);

    // A split made after the clean-up stays: the second clean-up touches nothing.
    await call(open.page, 'createVerticalSplit');
    await call(open.page, 'cleanup');
    expect(await splitSizes(open.page)).toEqual([80, 20]);
    // Nor does a late editor notice.
    await open.page.evaluate((id) => {
      const page = window as unknown as EditorWindow;
      // Cleared first, so that a listener still alive would show itself by setting the editor
      // again when the notice arrives.
      page.codeEditorInstance = null;
      window.dispatchEvent(
        new CustomEvent('fixture-manual-editor-ready', { detail: { id, editor: page.pvxEditors[id] } }),
      );
    }, FILE_IDS[0]!);
    expect(await open.page.evaluate(() => (window as unknown as EditorWindow).codeEditorInstance)).toBeNull();
    expect(open.errors).toEqual([]);
  });
});

describe('files and editors', () => {
  it('the active editor is codeEditorInstance; a notice for an unknown id is ignored; tabs switch it after 60 ms', async () => {
    const open = await openManualIde(platform, { page: { storage: { 'pvx-font-size': '17' } } });
    // The comparison runs inside the page because it is about identity: an editor object can't be
    // carried over to the test process and stay the same object.
    const isActive = (at: number) =>
      open.page.evaluate((id) => {
        const page = window as unknown as EditorWindow;
        return page.codeEditorInstance === page.pvxEditors[id];
      }, FILE_IDS[at]!);
    expect(await isActive(0)).toBe(true);
    const fontSizes = await open.page.evaluate((ids) => {
      const page = window as unknown as EditorWindow;
      return ids.map((id) => page.pvxEditors[id]!.getOption(page.monaco.editor.EditorOption.fontSize));
    }, FILE_IDS);
    // The stored size is the text "17", but the editors must receive it as a number. The files on
    // hidden tabs get it as well as the visible one.
    expect(fontSizes).toEqual([17, 17, 17]);

    // The stub has an updateOptions method, so a handler that did take the editor would not fail
    // but would make it the active one. The check below would then find the wrong instance.
    await open.page.evaluate(() => {
      const page = window as unknown as EditorWindow;
      window.dispatchEvent(
        new CustomEvent('fixture-manual-editor-ready', {
          detail: { id: 'other-editor', editor: { updateOptions() {} } },
        }),
      );
      return page.codeEditorInstance;
    });
    expect(await isActive(0)).toBe(true);

    await open.page.locator('.file-tab', { hasText: 'helper.cpp' }).click();
    // One millisecond short of the delay the old editor must still be active. After 2 more, 61 in
    // all, helper.cpp at position 2 has taken over.
    await settle(open.page, 59);
    expect(await isActive(0)).toBe(true);
    await settle(open.page, 2);
    expect(await isActive(2)).toBe(true);
  });

  it('setFontSize stores the size and applies it to every file, without bounds', async () => {
    const open = await openManualIde(platform);
    await call(open.page, 'setFontSize', 40);
    // Storage holds the text "40" and the editors the number 40. The size isn't limited on the
    // way, and all three files change, not only the active one.
    expect(
      await open.page.evaluate((ids) => {
        const page = window as unknown as EditorWindow;
        return [
          localStorage.getItem('pvx-font-size'),
          ...ids.map((id) => page.pvxEditors[id]!.getOption(page.monaco.editor.EditorOption.fontSize)),
        ];
      }, FILE_IDS),
    ).toEqual(['40', 40, 40, 40]);
  });

  it('getFilesPayload with filesCount 3 and two records names the third file "file_3" and writes the texts back', async () => {
    // filesCount decides how many files there are and filesMeta only names them. With two records
    // for three files, the third gets its name from its position: index 2 gives "file_3".
    const open = await openManualIde(platform, { config: { filesMeta: BASE_CONFIG.filesMeta.slice(0, 2) } });
    await open.page.evaluate(
      (id) => (window as unknown as EditorWindow).pvxEditors[id]!.setValue('// ba'),
      FILE_IDS[2]!,
    );
    expect(await call(open.page, 'getFilesPayload')).toEqual([
      { name: 'main.cpp', content: FILE_TEXTS[0] },
      { name: 'helper.h', content: FILE_TEXTS[1] },
      { name: 'file_3', content: '// ba' },
    ]);
    // Collecting the payload has a side effect: each editor's text is copied into the textarea
    // that shares its id. The edited third file proves it, because its textarea now holds the new
    // text.
    expect(
      await open.page.evaluate(
        (ids) => ids.map((id) => (document.getElementById(id) as HTMLTextAreaElement).value),
        FILE_IDS,
      ),
    ).toEqual([FILE_TEXTS[0], FILE_TEXTS[1], '// ba']);
  });

  it('revert with only blanks in initialContents asks the reset question and resets file 1; the others keep theirs', async () => {
    // The keys of initialContents count from 1, so "1" is the first file, at position 0. Two
    // blanks count as no submitted code, which is what selects the reset question instead of the
    // revert one.
    const open = await openManualIde(platform, { config: { initialContents: { '1': '  ' } } });
    const questions: string[] = [];
    // Has to be registered before the revert is called: confirm() blocks the page until it is
    // answered, and the call would wait for it.
    open.page.on('dialog', (dialog) => {
      questions.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await call(open.page, 'revertToLatestSubmission');
    expect(questions).toEqual(['confirm: Bạn có chắc chắn muốn làm mới code về trạng thái ban đầu?']);
    expect(await open.toasts()).toEqual([{ type: 'success', message: 'Đã làm mới code về trạng thái ban đầu.' }]);
    // The blanks are still written into file 1, although they didn't count as submitted code. File
    // 2 has no entry in initialContents and keeps its text.
    expect([await editorText(open.page, 0), await editorText(open.page, 1)]).toEqual(['  ', FILE_TEXTS[1]]);
  });

  it('revert with server code asks the revert question; a refusal changes nothing', async () => {
    const open = await openManualIde(platform);
    await open.page.evaluate(
      (id) => (window as unknown as EditorWindow).pvxEditors[id]!.setValue('// sửa'),
      FILE_IDS[0]!,
    );
    // The listener reads this each time a dialog opens, so the same listener refuses the first
    // question and accepts the second.
    let answer = false;
    const questions: string[] = [];
    open.page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await call(open.page, 'revertToLatestSubmission');
    expect(await editorText(open.page, 0)).toBe('// sửa');
    expect(await open.toasts()).toEqual([]);
    // The question is asked again on the second try, which is why the list below holds it twice: a
    // refusal isn't remembered.
    answer = true;
    await call(open.page, 'revertToLatestSubmission');
    expect(questions).toEqual([
      'Bạn có chắc chắn muốn nạp lại mã nguồn từ bài nộp gần nhất? Mã nguồn hiện tại trên màn hình sẽ bị ghi đè.',
      'Bạn có chắc chắn muốn nạp lại mã nguồn từ bài nộp gần nhất? Mã nguồn hiện tại trên màn hình sẽ bị ghi đè.',
    ]);
    expect(await editorText(open.page, 0)).toBe(FILE_TEXTS[0]);
    expect(await open.toasts()).toEqual([{ type: 'success', message: 'Đã nạp lại mã nguồn từ bài nộp gần nhất.' }]);
  });

  it('setLanguage moves only the active editor through the workspace map ("0" C++, unknown plain text)', async () => {
    const open = await openManualIde(platform);
    const languages = () =>
      open.page.evaluate(
        (ids) => ids.map((id) => (window as unknown as EditorWindow).pvxEditors[id]!.getModel().getLanguageId()),
        FILE_IDS,
      );
    // The language reaches the editor through the watch and not within the call itself, hence the
    // settle before the models are read.
    await call(open.page, 'setLanguage', '3');
    await settle(open.page);
    expect(await languages()).toEqual(['python', 'cpp', 'cpp']);
    // A number is accepted as well as a string. 9 isn't in the map, so the editor falls back to
    // plain text instead of keeping Python.
    await call(open.page, 'setLanguage', 9);
    await settle(open.page);
    expect(await languages()).toEqual(['plaintext', 'cpp', 'cpp']);
    // The empty value is followed at once by "0", with no settle in between, and the last one must
    // win: the editor ends on C++ and the record holds "0".
    await call(open.page, 'setLanguage', '');
    await call(open.page, 'setLanguage', '0');
    await settle(open.page);
    expect(await languages()).toEqual(['cpp', 'cpp', 'cpp']);
    expect(await component(open.page, (record) => record.language)).toBe('0');
  });
});

describe('formatCode', () => {
  it('with the beautifier: one undoable edit, directive lines kept together, and the format toast', async () => {
    const open = await openManualIde(platform, {
      beautifier: true,
      texts: [UNFORMATTED, '', ''],
    });
    await call(open.page, 'formatCode');
    // The blank line between the includes is gone and one now follows them. The braces are spaced,
    // the body is indented by four spaces per level, and the newline at the end is dropped.
    expect(await editorText(open.page, 0)).toBe(
      '#include <cstdio>\n#include <vector>\n\nint main() {\n    if (1) {\n        return 0;\n    }\n}',
    );
    // Formats text that is already formatted. The toast comes again, but this second call must not
    // add an undo step that changes the result below.
    await call(open.page, 'formatCode');
    expect(await open.toasts()).toEqual([
      { type: 'success', message: 'Đã tự động căn chỉnh code (Format).' },
      { type: 'success', message: 'Đã tự động căn chỉnh code (Format).' },
    ]);
    // A single undo has to lead from the formatted text back to the original, past both format
    // calls. If the text were replaced outside the undo history, there would be nothing to go back
    // to.
    await open.page.evaluate((id) => {
      const editor = (
        window as unknown as { pvxEditors: Record<string, { trigger(s: string, h: string, p: null): void }> }
      ).pvxEditors[id]!;
      editor.trigger('test', 'undo', null);
    }, FILE_IDS[0]!);
    expect(await editorText(open.page, 0)).toBe(UNFORMATTED);
  });

  it('without the beautifier the editor action is reported only when it was started', async () => {
    const open = await openManualIde(platform);
    // No formatter is registered for C++ at this point, so the editor has no action to start, and
    // the missing toast is the expected answer.
    await call(open.page, 'formatCode');
    expect(await open.toasts()).toEqual([]);
    await open.page.evaluate(() => {
      const page = window as unknown as {
        monaco: { languages: { registerDocumentFormattingEditProvider(id: string, provider: unknown): void } };
        __formatted: number;
      };
      page.__formatted = 0;
      // Gives Monaco a formatter that only counts its calls and answers no edits. That is enough
      // to make the action available for C++ without changing the text.
      page.monaco.languages.registerDocumentFormattingEditProvider('cpp', {
        provideDocumentFormattingEdits: () => {
          page.__formatted += 1;
          return [];
        },
      });
    });
    await call(open.page, 'formatCode');
    // This toast reports that a request was sent, not that the code was formatted. The provider
    // runs asynchronously, so its count is polled afterwards.
    expect(await open.toasts()).toEqual([{ type: 'success', message: 'Đã gửi yêu cầu căn chỉnh code.' }]);
    await expect
      .poll(() => open.page.evaluate(() => (window as unknown as { __formatted: number }).__formatted))
      .toBe(1);
  });
});
