/**
 * The problem statement pane in real Chromium: its data-file sources, the "#files" start, the
 * `switch-desc-tab` event and its removal, the statement font size, and the two copies over
 * their three routes with their 2000 ms marks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageRecord } from './support/manual-ide-page';
import { usePlatformBrowser, vendorPath, type OpenPlatformPage } from './support/platform-page';

const platform = usePlatformBrowser();

/**
 * Also passed to the last test, which loads the script a second time under a query string.
 */
const SCRIPT = '/js/app/components/problem-description.js';
/**
 * Each entry covers a case. The first has no name, so it shows as file_1.txt and its fopen line
 * falls back to input.txt. The second mixes three line endings, and the third gives index 2 a
 * valid target.
 */
const FILES = [
  { content: '3\n1 2 3\n' },
  { name: 'data.inp', content: 'a\r\nb\rc\n' },
  { name: 'expected.out', content: '6\n' },
];

/**
 * The ampersand has to go first. Replaced last, it would turn a fresh `&quot;` into `&amp;quot;`,
 * and the attribute would no longer decode to the original JSON.
 */
function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The sources carry a list, a JSON object, text that does not parse and no attribute at all. Two
 * panes share the page, one with files and one without, so a single load can compare them. The
 * toast element listens on the window, which is how the copy tests see messages.
 */
const BODY = `
<div id="toasts" x-data="toastSystem()" x-on:toast.window="add($event.detail)"></div>
<div id="files-source" data-extra-files="${escapeAttribute(JSON.stringify(FILES))}"></div>
<div id="object-source" data-extra-files="${escapeAttribute('{"name":"a.txt"}')}"></div>
<div id="broken-source" data-extra-files="[{"></div>
<div id="bare-source"></div>
<div id="pane" x-data="pvxProblemViewHandler('files-source', true)" style="font-family: system-ui, sans-serif; padding: 12px">
  <button id="tab-statement" x-on:click="switchSubTab('statement')">Đề bài</button>
  <button id="tab-files" x-on:click="switchSubTab('files')">Tệp dữ liệu</button>
  <article id="statement" x-show="subTab === 'statement'" x-bind:style="'font-size: ' + contentFontSize + 'px'">Tính tổng dãy số.</article>
  <section id="files" x-show="subTab === 'files'">
    <template x-for="(file, index) in filesList"><button class="data-file" x-on:click="selectFile(index)" x-text="file.name || ('file_' + (index + 1) + '.txt')"></button></template>
    <pre id="file-lines"><template x-for="line in activeFileLines"><div x-text="line"></div></template></pre>
  </section>
</div>
<div id="pane-without-files" x-data="pvxProblemViewHandler([], false)"></div>`;

/**
 * The fragment and the stored values are handed to `open`, so they are in place before the
 * component reads them at start. Alpine comes last in the scripts because it evaluates `x-data`
 * when it starts, and `toastSystem` and `pvxProblemViewHandler` must exist by then.
 */
async function openPane(options: { hash?: string; storage?: Record<string, string> } = {}): Promise<OpenPlatformPage> {
  const open = await platform.open({
    clock: true,
    path: `/fixture${options.hash ?? ''}`,
    styles: ['/css/site.css'],
    scripts: ['/js/app/components/global.js', SCRIPT, vendorPath('alpinejs', 'dist/cdn.min.js')],
    body: BODY,
    ...(options.storage && { storage: options.storage }),
  });
  // Page time is under the test's control, so this one millisecond lets timers that are already
  // due run before a test looks at the pane.
  await open.page.clock.runFor(1);
  return open;
}

/**
 * Sends `read` to the page as source text and runs it on the pane's live Alpine data, so a method
 * called through `record` acts on the real component. The callback must not use variables from the
 * test, since its closure is lost on the way, and its result has to be serialisable.
 */
function pane<T>(page: Page, read: (record: PageRecord) => T, id = 'pane'): Promise<T> {
  return page.evaluate(
    ({ source, id }) => {
      const alpine = (window as unknown as { Alpine: { $data(element: Element): unknown } }).Alpine;
      // The comma form makes the eval indirect, so the source runs in the page's global scope. The
      // added parentheses turn it into an expression whose value is the function.
      return (0, eval)(`(${source})`)(alpine.$data(document.getElementById(id)!)) as unknown;
    },
    { source: read.toString(), id },
  ) as Promise<T>;
}

/**
 * Complements `pane` for calls whose arguments are test variables: they travel as data, where a
 * `pane` callback could not see them. The method's own result is dropped.
 */
function callPane(page: Page, member: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ({ member, args }) => {
      const alpine = (window as unknown as { Alpine: { $data(element: Element): unknown } }).Alpine;
      (alpine.$data(document.getElementById('pane')!) as Record<string, (...values: unknown[]) => void>)[member]!(
        ...args,
      );
    },
    { member, args },
  );
}

/**
 * `dispatchEvent` runs the listeners before it returns, so callers can read the pane's state
 * straight away without moving the clock.
 */
function raiseSwitch(page: Page, detail: unknown): Promise<void> {
  return page.evaluate((eventDetail) => {
    window.dispatchEvent(new CustomEvent('switch-desc-tab', { detail: eventDetail }));
  }, detail);
}

describe('the data files', () => {
  it('reads a list, an element id or an element; a JSON object, a broken attribute, no element or another value give []', async () => {
    const open = await openPane();
    const lists = await open.page.evaluate(() => {
      const make = (
        window as unknown as { pvxProblemViewHandler(source: unknown, has?: unknown): { filesList: unknown[] } }
      ).pvxProblemViewHandler;
      // The factory is called directly, without Alpine, so these values are what `filesList` holds
      // before any start-up step.
      return {
        list: make([{ name: 'x' }]).filesList,
        id: make('files-source').filesList.length,
        element: make(document.getElementById('files-source')).filesList.length,
        object: make('object-source').filesList,
        broken: make('broken-source').filesList,
        bare: make('bare-source').filesList,
        missing: make('no-such-source').filesList,
        emptyText: make('').filesList,
        number: make(5).filesList,
      };
    });
    // The object case parses as JSON but is not an array, and the broken case does not parse. Both
    // end in an empty list, as a missing element does, so later code can rely on an array.
    expect(lists).toEqual({
      list: [{ name: 'x' }],
      id: 3,
      element: 3,
      object: [],
      broken: [],
      bare: [],
      missing: [],
      emptyText: [],
      number: [],
    });
  });

  it('the lines of the chosen file split at CR LF, CR and LF; selectFile keeps to the list', async () => {
    const open = await openPane();
    await open.page.locator('#tab-files').click();
    // The UI kit shows the tab on its next tick.
    await open.page.clock.runFor(20);
    await open.page.locator('.data-file', { hasText: 'data.inp' }).click();
    await open.page.clock.runFor(20);
    // The content is a, CR LF, b, CR, c, LF. Taking CR LF as two breaks would put an empty line
    // between a and b, and the final LF adds no fourth line.
    expect(await open.page.locator('#file-lines div').allTextContents()).toEqual(['a', 'b', 'c']);
    // With three files the valid indexes are 0 to 2, so 3 is the first one past the end. It and
    // the non-numeric value must leave the choice at 1.
    await pane(open.page, (record) => record.selectFile(3));
    await pane(open.page, (record) => record.selectFile('x'));
    expect(await pane(open.page, (record) => [record.selectedFileIndex, record.activeFile.name])).toEqual([
      1,
      'data.inp',
    ]);
  });

  // The columns after the name are the fragment, the tab of the pane with files and the tab of the
  // pane without. The row with "#filesx" shows that the fragment is compared whole and not by its
  // beginning.
  it.each([
    ['"#files" with data files starts on the files tab', '#files', 'files', 'statement'],
    ['another fragment starts on the statement', '#filesx', 'statement', 'statement'],
  ])('%s; without data files it stays on the statement', async (_name, hash, withFiles, withoutFiles) => {
    const open = await openPane({ hash });
    expect(await pane(open.page, (record) => record.subTab)).toBe(withFiles);
    expect(await pane(open.page, (record) => record.subTab, 'pane-without-files')).toBe(withoutFiles);
  });
});

describe('switch-desc-tab', () => {
  it('index "2" shows the third file; index 5 changes the tab only; no tab does nothing; a removed pane no longer listens', async () => {
    const open = await openPane();
    // The index arrives as text and is stored as a number, since `toEqual` would not accept "2"
    // for 2.
    await raiseSwitch(open.page, { tab: 'files', fileIndex: '2' });
    expect(await pane(open.page, (record) => [record.subTab, record.selectedFileIndex])).toEqual(['files', 2]);
    // The tab and the index are judged separately: 5 is outside the list, so the tab changes and
    // the index stays at 2.
    await raiseSwitch(open.page, { tab: 'statement', fileIndex: 5 });
    expect(await pane(open.page, (record) => [record.subTab, record.selectedFileIndex])).toEqual(['statement', 2]);
    // Index 0 would be valid on its own, but without a tab the whole event is ignored. The null
    // detail must not throw either, which the check on `open.errors` at the end covers.
    await raiseSwitch(open.page, { fileIndex: 0 });
    await raiseSwitch(open.page, null);
    expect(await pane(open.page, (record) => [record.subTab, record.selectedFileIndex])).toEqual(['statement', 2]);

    // A PJAX swap removes the pane: its listener goes with it.
    await open.page.evaluate(() => {
      // The data object is kept before the element goes, because afterwards it could not be looked
      // up by id. A listener left behind would still change this object.
      const alpine = (window as unknown as { Alpine: { $data(element: Element): unknown } }).Alpine;
      (window as unknown as { __removedPane: unknown }).__removedPane = alpine.$data(document.getElementById('pane')!);
      document.getElementById('pane')!.remove();
    });
    // Gives the kit time to notice the removal and tear the component down before the event is
    // raised.
    await open.page.clock.runFor(1);
    await raiseSwitch(open.page, { tab: 'files', fileIndex: 0 });
    expect(
      await open.page.evaluate(() => {
        const removed = (window as unknown as { __removedPane: { subTab: string; selectedFileIndex: number } })
          .__removedPane;
        return [removed.subTab, removed.selectedFileIndex];
      }),
    ).toEqual(['statement', 2]);
    expect(open.errors).toEqual([]);
  });
});

describe('the statement font size', () => {
  // Steps are held between 12 and 24, while a stored number is shown as it is until the first
  // step. So 30 plus 1 becomes 24, 15 plus 2 minus 1 gives 16, and 15 minus 20 is raised to 12.
  it.each([
    ['a stored 30 shows until the first step brings it to 24', '30', 30, [1], 24],
    ['+1 at 24 stays 24', '24', 24, [1], 24],
    ['-1 at 12 stays 12', '12', 12, [-1], 12],
    ['unreadable storage starts at 15', 'abc', 15, [2, -1], 16],
    ['0 starts at 15', '0', 15, [-20], 12],
  ])('%s', async (_name, stored, start, steps, end) => {
    const open = await openPane({ storage: { 'pvx-content-fs': stored } });
    expect(await pane(open.page, (record) => record.contentFontSize)).toBe(start);
    // Awaited one by one, since each step builds on the size the previous one left.
    for (const step of steps) await callPane(open.page, 'setContentFontSize', step);
    expect(await pane(open.page, (record) => record.contentFontSize)).toBe(end);
    // The clamped size is what gets saved, so the next load starts from a value within the range.
    expect(await open.page.evaluate(() => localStorage.getItem('pvx-content-fs'))).toBe(String(end));
    expect(await open.page.locator('#statement').evaluate((element) => (element as HTMLElement).style.fontSize)).toBe(
      `${end}px`,
    );
  });
});

describe('the copies', () => {
  it('through pvxCopyText: the messages, and the mark of a second copy within 2000 ms survives the first timer', async () => {
    const open = await openPane();
    await open.page.evaluate(() => {
      const page = window as unknown as {
        pvxCopyText(text: string, message: string, done: () => void): void;
        __copies: [string, string][];
      };
      page.__copies = [];
      page.pvxCopyText = (text, message, done) => {
        page.__copies.push([text, message]);
        done();
      };
    });
    // The first copy happens at 0 ms and its mark would end at 2000. The next two happen at 1000
    // and end at 3000.
    await pane(open.page, (record) => record.copyFileContent(0));
    await open.page.clock.runFor(1000);
    await pane(open.page, (record) => record.copyFileContent(1));
    await pane(open.page, (record) => record.copyFopenSnippet(0));
    expect(await pane(open.page, (record) => [record.copiedIdx, record.copiedSnippetIdx])).toEqual([1, 0]);
    // Page time is now 2001 ms, just past the end of the first timer. If that timer still cleared
    // the mark, `copiedIdx` would be -1 here.
    await open.page.clock.runFor(1001);
    expect(await pane(open.page, (record) => [record.copiedIdx, record.copiedSnippetIdx])).toEqual([1, 0]);
    // At 3001 ms the later timers have run and both marks are back to -1, which means nothing is
    // marked.
    await open.page.clock.runFor(1000);
    expect(await pane(open.page, (record) => [record.copiedIdx, record.copiedSnippetIdx])).toEqual([-1, -1]);
    // The text is copied with its original line endings, not rebuilt from the split lines shown in
    // the pane.
    expect(await open.page.evaluate(() => (window as unknown as { __copies: unknown }).__copies)).toEqual([
      ['3\n1 2 3\n', 'Đã sao chép nội dung tệp file_1.txt!'],
      ['a\r\nb\rc\n', 'Đã sao chép nội dung tệp data.inp!'],
      ['FILE *f = fopen("input.txt", "r");', 'Đã sao chép cú pháp fopen("input.txt", "r")!'],
    ]);
    // On this route the message is handed to `pvxCopyText`, so the component must not raise a
    // toast of its own as well.
    expect(await open.toasts()).toEqual([]);
  });

  it('through the clipboard: the text, the mark and the success toast', async () => {
    const open = await openPane();
    await open.grantClipboard();
    await pane(open.page, (record) => record.copyFopenSnippet(1));
    // A clipboard write finishes asynchronously, so the mark is polled, and the text and the toast
    // are read after it appears.
    await expect.poll(() => pane(open.page, (record) => record.copiedSnippetIdx)).toBe(1);
    expect(await open.page.evaluate(() => navigator.clipboard.readText())).toBe('FILE *f = fopen("data.inp", "r");');
    expect(await open.toasts()).toEqual([{ type: 'success', message: 'Đã sao chép cú pháp fopen("data.inp", "r")!' }]);
  });

  it('the copy-command route names the fopen line in its toast; a refused command shows the failure', async () => {
    const open = await openPane();
    await open.page.evaluate(() => {
      const page = window as unknown as { __commands: Record<string, unknown>[]; __commandAnswer: boolean };
      // `clipboard` is a getter on the prototype, so a property on the instance hides it and the
      // component falls through to the copy command.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
      page.__commands = [];
      page.__commandAnswer = true;
      document.execCommand = (command: string) => {
        // The state is recorded during the command because the text area is gone afterwards. It is
        // found through the focus, so the component must have focused it before copying.
        const area = document.activeElement as HTMLTextAreaElement;
        page.__commands.push({
          command,
          text: area.value,
          selected: area.value.slice(area.selectionStart, area.selectionEnd),
          readOnly: area.readOnly,
          allowCopy: area.getAttribute('data-allow-copy'),
          className: area.className,
          left: area.style.left,
        });
        // The answer is read on each call, which lets the test turn the second copy into a refused
        // one without replacing the function again.
        return page.__commandAnswer;
      };
    });
    await pane(open.page, (record) => record.copyFopenSnippet(0));
    expect(await open.toasts()).toEqual([{ type: 'success', message: 'Đã sao chép cú pháp fopen("input.txt", "r")!' }]);
    expect(await pane(open.page, (record) => record.copiedSnippetIdx)).toBe(0);
    await open.page.evaluate(() => {
      (window as unknown as { __commandAnswer: boolean }).__commandAnswer = false;
    });
    await pane(open.page, (record) => record.copyFileContent(2));
    // The success toast of the first copy is still in the list, so the last one is compared.
    expect((await open.toasts()).at(-1)).toEqual({ type: 'error', message: 'Không thể sao chép vào bộ nhớ tạm.' });
    // A refused command leaves no mark, so the pane does not show a copy that did not happen.
    expect(await pane(open.page, (record) => record.copiedIdx)).toBe(-1);
    // The selection must cover the whole text, since the command copies what is selected. The area
    // sits off screen and is read-only while it exists.
    expect(await open.page.evaluate(() => (window as unknown as { __commands: unknown }).__commands)).toEqual([
      {
        command: 'copy',
        text: 'FILE *f = fopen("input.txt", "r");',
        selected: 'FILE *f = fopen("input.txt", "r");',
        readOnly: true,
        allowCopy: 'true',
        className: 'pvx-copy-textarea',
        left: '-9999px',
      },
      {
        command: 'copy',
        text: '6\n',
        selected: '6\n',
        readOnly: true,
        allowCopy: 'true',
        className: 'pvx-copy-textarea',
        left: '-9999px',
      },
    ]);
    // Both text areas are removed, including the one whose command was refused.
    expect(await open.page.locator('textarea.pvx-copy-textarea').count()).toBe(0);
  });
});

it('a second load of the script keeps the first definitions of both names', async () => {
  const open = await openPane();
  // The address is an argument because the page function cannot see `SCRIPT`. The query string
  // makes it a different URL, and waiting for `onload` ensures the second run is over before the
  // comparison.
  const kept = await open.page.evaluate(async (src) => {
    const page = window as unknown as { pvxProblemViewHandler: unknown; pvxExtraFilesViewer: unknown };
    const first = page.pvxProblemViewHandler;
    await new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = `${src}?again=1`;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('script did not load'));
      document.head.append(script);
    });
    // A second run that defined the names again would create new function objects, and these
    // identity checks would be false.
    return [first === page.pvxProblemViewHandler, first === page.pvxExtraFilesViewer];
  }, SCRIPT);
  expect(kept).toEqual([true, true]);
});
