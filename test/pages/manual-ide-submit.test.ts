/**
 * The manual IDE's multi-file submit and starter code in real Chromium: the per-file checks in
 * UTF-8 bytes, line-end blanks, the question through the page's confirm hook (or the native
 * one), the draft keys, the native post of the form, and the starter-code modal.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePlatformBrowser, type OpenPlatformPage } from './support/platform-page';
import {
  call,
  component,
  FILE_IDS,
  FILE_TEXTS,
  FILES_META,
  openManualIde,
  settle,
  SUBMIT_PATH,
  type ManualIdeOptions,
} from './support/manual-ide-page';

const platform = usePlatformBrowser();

/**
 * 512 × 1024 bytes, the same limit that tooLarge names by default as 512 KB. The cases below sit
 * exactly on it and one byte above it.
 */
const LIMIT = 524288;
/**
 * The three texts below are compared in full with what the page asks or shows, so a change of
 * wording in the page has to be made here too.
 */
const QUESTION = 'Bạn có chắc chắn muốn nộp các đoạn code đã điền lên hệ thống?';
const LATE_QUESTION = 'Bạn nộp trễ so với quy định, giảng viên sẽ trừ điểm hệ số. Tiếp tục kết xuất và nộp bài?';
const NOT_FILLED = 'Vui lòng điền code đầy đủ vào tất cả các file được yêu cầu trước khi nộp!';

/**
 * The file number counts from 1 while FILE_IDS counts from 0, so the second file is #2. The limit
 * is given in KB: 2048 bytes is passed as 2.
 */
function tooLarge(fileNumber: number, kb = 512): string {
  return `Tệp bài làm #${fileNumber} vượt quá dung lượng cho phép (tối đa ${kb} KB). Vui lòng dùng Công cụ -> Làm đẹp Code (Alt+Shift+F) hoặc kiểm tra lại khoảng trắng thừa!`;
}

/** Puts the files' texts into their textareas (the page without editors). */
function setTexts(page: Page, texts: string[]): Promise<void> {
  // The function runs in the browser and cannot see this module's variables, so the ids and texts
  // go in as an argument.
  return page.evaluate(
    ({ ids, texts }) => {
      // A list shorter than the ids leaves the remaining files empty. Setting value from script
      // fires no input event, so the page has to read these texts from the fields itself.
      ids.forEach((id, at) => {
        (document.getElementById(id) as HTMLTextAreaElement).value = texts[at] ?? '';
      });
    },
    { ids: FILE_IDS, texts },
  );
}

/**
 * Reads the textareas, never the editors, in the order of FILE_IDS. Tests with editors use it to
 * tell the two copies of a text apart.
 */
function fieldValues(page: Page): Promise<string[]> {
  return page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLTextAreaElement).value), FILE_IDS);
}

/**
 * Opens the page without editors unless the options say otherwise, since they are spread last. The
 * texts are set after opening and so replace whatever the page started with.
 */
async function openSubmit(texts: string[], options: ManualIdeOptions = {}): Promise<OpenPlatformPage> {
  const open = await openManualIde(platform, { editors: false, ...options });
  await setTexts(open.page, texts);
  return open;
}

/**
 * Sees only questions that went through the page's confirm hook. A native dialog is not counted
 * here, which is why the test of that case listens for dialogs itself.
 */
const questions = async (open: OpenPlatformPage) =>
  (await open.frameworkCalls()).filter((entry) => entry.member === 'confirm');
const posts = (open: OpenPlatformPage) => open.requests().filter((entry) => entry.pathname === SUBMIT_PATH);

/**
 * Calls the page's global function directly, with null in place of an event, so that function must
 * cope without one. isLate picks between the two questions.
 */
function submit(page: Page, isLate = false): Promise<void> {
  return page.evaluate(
    (late) =>
      (window as unknown as { submitManualSolution(e: unknown, late: boolean): void }).submitManualSolution(null, late),
    isLate,
  );
}

describe('the per-file checks', () => {
  // The last column is the expected error, or null where the question must be reached. The third
  // row needs three bytes per character: 174,763 × 3 = 524,289, one over the limit, though the
  // text has far fewer characters than that. In the fourth row the blank second file wins because
  // it comes before the oversized third.
  it.each([
    ['exactly 524288 UTF-8 bytes is accepted', ['a'.repeat(LIMIT), 'b', 'c'], null],
    ['one byte more is refused with that file’s number', ['x', 'a'.repeat(LIMIT + 1), 'c'], tooLarge(2)],
    ['fewer characters than the limit but more bytes is refused', ['ệ'.repeat(174_763), 'b', 'c'], tooLarge(1)],
    ['a blank file stops the checks before a too-large one', ['x', ' \n\t ', 'a'.repeat(LIMIT + 1)], NOT_FILLED],
    ['an empty last file', ['x', 'y', ''], NOT_FILLED],
  ])('%s', async (_name, texts, refusal) => {
    // The question is answered with a refusal, so an accepted row stays on this page and its calls
    // and toasts can still be read.
    const open = await openSubmit(texts, { page: { framework: { confirm: 'refuse' } } });
    await submit(open.page);
    if (refusal === null) {
      expect(await questions(open)).toEqual([
        { member: 'confirm', args: [QUESTION], callbacks: { accept: true, refuse: false } },
      ]);
      expect(await open.toasts()).toEqual([]);
    } else {
      expect(await open.toasts()).toEqual([{ type: 'error', message: refusal }]);
      // A failed check has to end the submit before the user is asked anything.
      expect(await questions(open)).toEqual([]);
    }
  });

  it('a file over the limit only through line-end blanks passes and is posted stripped', async () => {
    // Each line carries 100 blanks, so the blanks alone make 600,000 bytes. Without them the text
    // is 46,888 bytes, well within the limit, so it passes only if stripping happens before
    // measuring.
    const padded = Array.from({ length: 6000 }, (_, line) => `x${line};${' \t'.repeat(50)}`).join('\r\n');
    // Guards the test itself: if the padded text were under the limit, passing the check would
    // prove nothing about stripping.
    expect(new TextEncoder().encode(padded).length).toBeGreaterThan(LIMIT);
    const stripped = Array.from({ length: 6000 }, (_, line) => `x${line};`).join('\r\n');
    const open = await openSubmit([padded, 'int x;   \nint y;\t\n', 'z']);
    // The wait is started before the submit, so it is already in place when the post navigates the
    // page.
    await Promise.all([open.page.waitForURL(`**${SUBMIT_PATH}**`), submit(open.page)]);
    const [post] = posts(open);
    expect(post).toMatchObject({ method: 'POST', answeredBy: 'endpoint' });
    expect(post!.fields).toMatchObject({
      'SolutionManual[content_solution_1]': stripped,
      // The browser sends a textarea's line breaks as CR LF.
      'SolutionManual[content_solution_2]': 'int x;\r\nint y;\r\n',
      'SolutionManual[content_solution_3]': 'z',
      numCodemirrors: '3',
      _csrf: 'fixture-csrf-token',
    });
  });

  // The third file is blank, so the question appears only when the count stops before it. In the
  // first row the field says 3, which would hit the blank file; being asked shows that filesCount
  // wins. In the second, null leaves the decision to the field.
  it.each([
    ['filesCount 2 over numCodemirrors 3: two files are checked', { filesCount: 2 }, '3', true],
    ['numCodemirrors 2 without filesCount: two files are checked', { filesCount: null }, '2', true],
    ['neither: one file is checked', { filesCount: 0 }, '', true],
    ['filesCount 3: the blank third file stops it', { filesCount: 3 }, '2', false],
  ])('the file count: %s', async (_name, config, countField, accepted) => {
    const open = await openSubmit(['a', 'b', ''], { config, page: { framework: { confirm: 'refuse' } } });
    // The field is changed after the page has opened, so the second row also shows that it is read
    // at submit time.
    await open.page.evaluate((value) => {
      (document.getElementById('numCodemirrors') as HTMLInputElement).value = value;
    }, countField);
    await submit(open.page);
    expect((await questions(open)).length).toBe(accepted ? 1 : 0);
  });

  it('another byte limit is the one checked and named in the message', async () => {
    // 3000 bytes is far below the usual limit but above 2048, so the refusal can come only from
    // the configured value. 2048 / 1024 gives the 2 KB in the message.
    const open = await openSubmit(['a'.repeat(3000), 'b', 'c'], { config: { maxFileBytes: 2048 } });
    await submit(open.page);
    expect(await open.toasts()).toEqual([{ type: 'error', message: tooLarge(1, 2) }]);
  });

  it("an editor's text counts over its textarea's, and its stripped form is written into the textarea only", async () => {
    const open = await openManualIde(platform);
    await open.page.evaluate((id) => {
      (window as unknown as { pvxEditors: Record<string, { setValue(t: string): void }> }).pvxEditors[id]!.setValue(
        'int b;   \n',
      );
    }, FILE_IDS[2]!);
    // Refusing keeps the page in place, so both the textarea and the editor can be read after the
    // submit.
    await open.setConfirmAnswer('refuse');
    await submit(open.page);
    expect(await questions(open)).toHaveLength(1);
    // The stripped text is in the textarea even though the question was refused, so it is written
    // before the answer counts. The final line break stays; only the blanks before it go.
    expect((await fieldValues(open.page))[2]).toBe('int b;\n');
    expect(
      await open.page.evaluate(
        (id) =>
          (window as unknown as { pvxEditors: Record<string, { getValue(): string }> }).pvxEditors[id]!.getValue(),
        FILE_IDS[2]!,
      ),
    ).toBe('int b;   \n');
  });
});

describe('the question, the drafts and the post', () => {
  // Two keys start with the draft prefix and two do not. The last one contains the prefix further
  // in, so it would be lost if keys were matched by containing it rather than by starting with it.
  const STORAGE = {
    pvx_manual_draft_7_12_1: 'bản nháp 1',
    pvx_manual_draft_7_12_2: 'bản nháp 2',
    'pvx-font-size': '15',
    old_pvx_manual_draft_: 'giữ lại',
  };
  // Written by the page itself, so a later page of the origin does not get them again.
  const seed = (page: Page) =>
    page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, STORAGE);

  it('refusing keeps every draft key and posts nothing', async () => {
    const open = await openSubmit(['a', 'b', 'c'], { page: { framework: { confirm: 'refuse' } } });
    await seed(open.page);
    await submit(open.page);
    expect(await questions(open)).toHaveLength(1);
    // Both sides are sorted because localStorage promises no particular key order.
    expect(await open.page.evaluate(() => Object.keys(localStorage).sort())).toEqual(Object.keys(STORAGE).sort());
    expect(posts(open)).toEqual([]);
  });

  it('accepting removes only the pvx_manual_draft_ keys and posts the form natively', async () => {
    const open = await openSubmit(['a', 'b', 'c']);
    await seed(open.page);
    await Promise.all([open.page.waitForURL(`**${SUBMIT_PATH}**`), submit(open.page)]);
    expect(posts(open)).toHaveLength(1);
    // Form encoding together with no x-requested-with header tells a native form post from a
    // scripted request.
    expect(posts(open)[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(posts(open)[0]!.headers['x-requested-with']).toBeUndefined();
    expect(await open.page.locator('#submitted').textContent()).toBe('Đã nhận bài');
    // The page after the post shares the origin, so it sees the same storage and can show what was
    // left.
    expect(await open.page.evaluate(() => Object.keys(localStorage).sort())).toEqual([
      'old_pvx_manual_draft_',
      'pvx-font-size',
    ]);
  });

  it('the controls: data-manual-submit asks the on-time question, "late" (clicked inside) the late one', async () => {
    const open = await openSubmit(['a', 'b', 'c'], { page: { framework: { confirm: 'refuse' } } });
    await open.page.locator('#btn-manual-submit').click();
    // The click lands on the span within the button, so the handler must find the button from an
    // inner element. The refusal of the first question kept the page open for this second click.
    await open.page.locator('#btn-manual-submit-late span').click();
    expect((await questions(open)).map((entry) => entry.args[0])).toEqual([QUESTION, LATE_QUESTION]);
  });

  it('a page without its confirm dialog asks the same question natively', async () => {
    const open = await openSubmit(['a', 'b', 'c'], { framework: false });
    const asked: string[] = [];
    // Read each time a dialog opens, so changing it between the two submits changes the second
    // answer.
    let accept = false;
    // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed.
    open.page.on('dialog', (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await submit(open.page, true);
    expect(posts(open)).toEqual([]);
    accept = true;
    await Promise.all([open.page.waitForURL(`**${SUBMIT_PATH}**`), submit(open.page)]);
    expect(asked).toEqual([`confirm: ${LATE_QUESTION}`, `confirm: ${QUESTION}`]);
    expect(posts(open)).toHaveLength(1);
  });

  it('without the form nothing is removed and nothing is sent', async () => {
    const open = await openSubmit(['a', 'b', 'c']);
    await seed(open.page);
    // Only the id goes: the textareas stay, so the checks pass and the question is still asked,
    // but the form can no longer be found by its id.
    await open.page.evaluate(() => {
      const form = document.getElementById('solution-manual-form')!;
      form.removeAttribute('id');
    });
    await submit(open.page);
    expect(await questions(open)).toHaveLength(1);
    // All four seeded keys remain, so accepting must not clear the drafts when there is no form to
    // post.
    expect(await open.page.evaluate(() => Object.keys(localStorage).length)).toBe(4);
    expect(posts(open)).toEqual([]);
  });
});

describe('starter code', () => {
  const modal = (page: Page) =>
    component(page, (record) => ({
      index: record.starterModalIndex as number,
      modal: record.showStarterModal as boolean,
      overwrite: record.showApplyConfirmModal as boolean,
    }));

  function editorValue(page: Page, at: number): Promise<string> {
    return page.evaluate(
      (id) => (window as unknown as { pvxEditors: Record<string, { getValue(): string }> }).pvxEditors[id]!.getValue(),
      FILE_IDS[at]!,
    );
  }

  // The columns are the argument, the active tab and the file that must open. The choice falls
  // back in steps: a usable index, else the active file, and if the chosen file has no starter
  // code, the first that has. Index 1 therefore ends at 0, while the string '2' counts as a number
  // and opens 2.
  it.each([
    ['no index: the active file', undefined, 0, 0],
    ['a text that is not a number: the active file', 'abc', 0, 0],
    ['an index out of range: the active file', 9, 0, 0],
    ['a file without starter code: the first file with it', 1, 0, 0],
    ['the active file has none: the first file with it', undefined, 1, 0],
    ['a file with starter code', '2', 0, 2],
  ])('openStarterCodeModal, %s', async (_name, index, activeTab, opened) => {
    const open = await openManualIde(platform, { editors: false });
    // The overwrite question is switched on beforehand, so the final check shows that opening the
    // modal turns it off.
    await component(open.page, (record) => {
      record.showApplyConfirmModal = true;
    });
    await open.page.evaluate((tab) => {
      const alpine = (window as unknown as { Alpine: { $data(e: Element): Record<string, unknown> } }).Alpine;
      alpine.$data(document.getElementById('workspace')!)['activeTab'] = tab;
    }, activeTab);
    // Where the row has no index, the method is called with no argument at all.
    await call(open.page, 'openStarterCodeModal', ...(index === undefined ? [] : [index]));
    expect(await modal(open.page)).toEqual({ index: opened, modal: true, overwrite: false });
  });

  it('the modal lists the lines with numbers; equal code but for blanks loads at once', async () => {
    const open = await openManualIde(platform);
    // The editor gets the starter code with extra blanks and line breaks around it, which must not
    // count as the user's own code.
    await open.page.evaluate(
      ({ id, code }) => {
        (window as unknown as { pvxEditors: Record<string, { setValue(t: string): void }> }).pvxEditors[id]!.setValue(
          `\n  ${code}\n\n`,
        );
      },
      { id: FILE_IDS[0]!, code: FILES_META[0]!.starterCode },
    );
    await open.page.locator('#btn-starter').click();
    await settle(open.page);
    expect(await open.page.locator('#btn-starter').textContent()).toBe('Code mẫu (2)');
    expect(await component(open.page, (record) => record.activeStarterLines)).toEqual([
      '#include <cstdio>',
      '',
      'int main() {',
      '    return 0;',
      '}',
    ]);
    await open.screenshot('manual-ide-starter-code');
    await open.page.locator('#btn-starter-apply').click();
    expect(await modal(open.page)).toEqual({ index: 0, modal: false, overwrite: false });
    // The exact starter code shows that it was really loaded: the surrounding blanks are gone, and
    // the textarea below holds the same text.
    expect(await editorValue(open.page, 0)).toBe(FILES_META[0]!.starterCode);
    expect((await fieldValues(open.page))[0]).toBe(FILES_META[0]!.starterCode);
    expect(await open.toasts()).toEqual([{ type: 'success', message: "Đã nạp mã nguồn khởi tạo vào tệp 'main.cpp'!" }]);
  });

  it('other code asks first: going back returns to the modal, confirming loads the file and shows its tab', async () => {
    const open = await openManualIde(platform);
    await call(open.page, 'openStarterCodeModal', 2);
    // This differs from the starter code by more than blanks, so applying must raise the overwrite
    // question instead of loading.
    await open.page.evaluate((id) => {
      (window as unknown as { pvxEditors: Record<string, { setValue(t: string): void }> }).pvxEditors[id]!.setValue(
        'int add(int a, int b) { return a - b; }',
      );
    }, FILE_IDS[2]!);
    await call(open.page, 'applyStarterCodeToEditor');
    expect(await modal(open.page)).toEqual({ index: 2, modal: false, overwrite: true });
    await call(open.page, 'cancelApplyStarterCode');
    expect(await modal(open.page)).toEqual({ index: 2, modal: true, overwrite: false });
    await call(open.page, 'applyStarterCodeToEditor');
    await call(open.page, 'confirmApplyStarterCode');
    expect(await modal(open.page)).toEqual({ index: 2, modal: false, overwrite: false });
    expect(await editorValue(open.page, 2)).toBe(FILES_META[2]!.starterCode);
    // The tab is checked only after a wait, while the editor's text above is already there without
    // one.
    await settle(open.page, 61);
    expect(await component(open.page, (record) => record.activeTab)).toBe(2);
    expect(
      await open.page.evaluate((id) => {
        // Compared inside the page, because object identity is lost when values are passed out of
        // the browser.
        const page = window as unknown as { codeEditorInstance: unknown; pvxEditors: Record<string, unknown> };
        return page.codeEditorInstance === page.pvxEditors[id];
      }, FILE_IDS[2]!),
    ).toBe(true);
    expect(await open.toasts()).toEqual([
      { type: 'success', message: "Đã nạp mã nguồn khởi tạo vào tệp 'helper.cpp'!" },
    ]);
  });

  it('a file without starter code loads nothing; the lines of "a LF b LF" and of one LF', async () => {
    const open = await openManualIde(platform, {
      editors: false,
      config: {
        filesMeta: [
          { id: FILE_IDS[0], name: 'a.txt', hasStarterCode: true, starterCode: 'a\nb\n' },
          { id: FILE_IDS[1], name: 'b.txt', hasStarterCode: false, starterCode: '' },
          { id: FILE_IDS[2], name: 'c.txt', hasStarterCode: true, starterCode: '\n' },
        ],
      },
    });
    // Splitting 'a\nb\n' at LF gives 'a', 'b' and an empty end, which must not show as a third
    // line. By the same rule the single LF below gives one empty line, not two.
    expect(await component(open.page, (record) => [record.starterFilesCount, record.activeStarterLines])).toEqual([
      2,
      ['a', 'b'],
    ]);
    await call(open.page, 'openStarterCodeModal', 2);
    expect(await component(open.page, (record) => record.activeStarterLines)).toEqual(['']);
    // The index is set directly because openStarterCodeModal would move on from file 1, which has
    // no starter code, to the first file that has it.
    await component(open.page, (record) => {
      record.starterModalIndex = 1;
    });
    await call(open.page, 'applyStarterCodeToEditor');
    // Called although no overwrite question is open, so the confirming step must also refuse a
    // file without starter code by itself.
    await call(open.page, 'confirmApplyStarterCode');
    expect(await modal(open.page)).toEqual({ index: 1, modal: true, overwrite: false });
    expect(await fieldValues(open.page)).toEqual(FILE_TEXTS);
    expect(await open.toasts()).toEqual([]);
  });
});
