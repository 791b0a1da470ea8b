/*
 * Checks how the exam guard treats copying, pasting, dragging and right-clicking on a contest
 * workspace page with a stub editor. Synthetic clipboard and drag events are dispatched in the
 * page; each check then looks at whether the event was cancelled, which messages the guard sent
 * and, for pastes, which warnings it logged. A copy is recorded only after 50 ms, so tests move
 * the clock that far before relying on it. A later paste is compared with the page's own copies
 * first, and only an unknown text leads to a synchronous query about the whole session.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useGuardBrowser, type GuardPage, type GuardOptions, type SentMessage } from './support/exam-guard-page';
import { examPage, STUB_EDITOR, STUB_EDITOR_PATH, type ExamFixture } from './support/exam-fixtures';

const guard = useGuardBrowser();

const COPIED = 'int main() { return 0; }';
/**
 * Both warnings are compared as whole console lines, with the console type and a colon in front.
 */
const FILE_WARNING = 'warning: [SECURITY] Thao tác dán tệp/ảnh/HTML ngoài luồng bị chặn.';
const FOREIGN_WARNING =
  'warning: [SECURITY] Thao tác dán bị chặn: Nội dung không bắt nguồn từ bên trong phiên làm việc bảo mật.';

/**
 * `fixture` is spread over the defaults one level deep: a test that passes `globals` replaces the
 * whole object, so `PVX_CONTEST_ID` is then absent unless it is given again. `options` goes to the
 * guard browser and carries the answers to synchronous queries.
 */
async function openWorkspace(fixture: ExamFixture = {}, options: GuardOptions = {}): Promise<GuardPage> {
  return guard.open((routes) => {
    routes.page('/contest/workspace', examPage({ globals: { PVX_CONTEST_ID: 12 }, code: COPIED, ...fixture }));
    routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
  }, options);
}

/** Selects all of the editor's text area and dispatches a copy on it (or a cut); answers whether it was cancelled. */
function copyInEditor(page: Page, text?: string, type: 'copy' | 'cut' = 'copy'): Promise<boolean> {
  return page.evaluate(
    ([value, kind]) => {
      const area = document.querySelector<HTMLTextAreaElement>('.monaco-editor textarea')!;
      // Without a text the area keeps its current value, which is how the tests copy the code the
      // workspace was loaded with.
      if (value !== null) area.value = value;
      area.focus();
      area.setSelectionRange(0, area.value.length);
      // `dispatchEvent` returns false when a listener cancelled the event, so the negation answers
      // true for a refused copy. The event has to be cancelable, or a refusal could not be seen at
      // all.
      return !area.dispatchEvent(new ClipboardEvent(kind, { bubbles: true, cancelable: true }));
    },
    [text ?? null, type] as const,
  );
}

/** Selects an element's text and dispatches a copy on it. */
function copyElement(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((target) => {
    const element = document.querySelector(target)!;
    // Focus is taken off any field first, so that the selected element and not a focused editor is
    // the source of the copy.
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()!.selectAllChildren(element);
    return !element.dispatchEvent(new ClipboardEvent('copy', { bubbles: true, cancelable: true }));
  }, selector);
}

/**
 * Each part is optional and they can be combined, as a real clipboard may offer text, markup and
 * files together. An empty object stands for a paste with nothing in it.
 */
type PasteContent = { text?: string; html?: string; file?: 'text' | 'image' };

function paste(page: Page, content: PasteContent): Promise<boolean> {
  return page.evaluate((given) => {
    const data = new DataTransfer();
    // The comparison is with undefined and not with falsy, so an empty string would still be put
    // on the clipboard as text.
    if (given.text !== undefined) data.setData('text/plain', given.text);
    if (given.html !== undefined) data.setData('text/html', given.html);
    if (given.file === 'text') data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    if (given.file === 'image')
      data.items.add(new File([new Uint8Array([137, 80])], 'shot.png', { type: 'image/PNG' }));
    const area = document.querySelector('.monaco-editor textarea')!;
    return !area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, content);
}

/**
 * The query carries the pasted text as it is. It is expected only for a text the page did not copy
 * itself; pastes refused for a file or for markup are blocked without asking.
 */
const ask = (text: string): SentMessage => ({
  kind: 'sendSync',
  channel: 'check-clipboard-allowed-sync',
  args: [text],
});
const PASTE_BLOCKED: SentMessage = { kind: 'send', channel: 'notify-external-paste-blocked', args: [] };

/** The clipboard messages the guard sent (the vault's lookup at load is not one). */
async function clipboardSent(open: GuardPage): Promise<SentMessage[]> {
  return (await open.sent()).filter((message) => !message.channel.startsWith('exam-vault:'));
}

describe('the paste gate', () => {
  // The columns are the pasted content, the answer to the session query, whether the paste is
  // cancelled, the messages sent and the warnings. An image is refused even when its accompanying
  // text was copied here. Only a boolean true lets a foreign text in: the string 'true' and a
  // failing query both block it. Matching ignores blanks around the text but is otherwise exact,
  // so neither one extra character nor a copied text inside a longer one passes.
  it.each<[string, PasteContent, GuardOptions['sync'], boolean, SentMessage[], string[]]>([
    ['a file', { text: 'a', file: 'text' }, {}, true, [PASTE_BLOCKED], [FILE_WARNING]],
    ['an image with text', { text: COPIED, file: 'image' }, {}, true, [PASTE_BLOCKED], [FILE_WARNING]],
    ['markup whose text is blank', { text: '  ', html: '<b>x</b>' }, {}, true, [PASTE_BLOCKED], [FILE_WARNING]],
    ['nothing', {}, {}, false, [], []],
    ['a text this page copied', { text: COPIED }, {}, false, [], []],
    [
      'a text the session copied',
      { text: 'từ trang trước' },
      { 'check-clipboard-allowed-sync': { value: true } },
      false,
      [ask('từ trang trước')],
      [],
    ],
    [
      'a text the session did not copy',
      { text: 'ngoài' },
      { 'check-clipboard-allowed-sync': { value: false } },
      true,
      [ask('ngoài'), PASTE_BLOCKED],
      [FOREIGN_WARNING],
    ],
    [
      'a text when the query answers something else than true',
      { text: 'ngoài' },
      { 'check-clipboard-allowed-sync': { value: 'true' } },
      true,
      [ask('ngoài'), PASTE_BLOCKED],
      [FOREIGN_WARNING],
    ],
    [
      'a text when the query fails',
      { text: 'ngoài' },
      { 'check-clipboard-allowed-sync': { fails: 'gone' } },
      true,
      [ask('ngoài'), PASTE_BLOCKED],
      [FOREIGN_WARNING],
    ],
    [
      'a copied text one character off',
      { text: `${COPIED}x` },
      {},
      true,
      [ask(`${COPIED}x`), PASTE_BLOCKED],
      [FOREIGN_WARNING],
    ],
    [
      'a copied text wrapped in more text',
      { text: `// ${COPIED} //` },
      {},
      true,
      [ask(`// ${COPIED} //`), PASTE_BLOCKED],
      [FOREIGN_WARNING],
    ],
    ['a copied text with surrounding blanks', { text: `\n  ${COPIED} \t` }, {}, false, [], []],
  ])('handles a paste of %s', async (_name, content, sync, cancelled, messages, warnings) => {
    const open = await openWorkspace({}, { sync });
    // Every case starts with a recorded copy of `COPIED`. The 50 ms are needed for it to be
    // remembered; without them the pastes expected to pass as the page's own would be foreign.
    expect(await copyInEditor(open.page)).toBe(false);
    await open.advance(50);
    // The setup copy has sent a message of its own. Counting here and slicing later leaves only
    // what the paste caused; the console array is emptied in place for the same reason.
    const before = (await clipboardSent(open)).length;
    open.consoleLines.length = 0;
    expect(await paste(open.page, content)).toBe(cancelled);
    expect((await clipboardSent(open)).slice(before)).toEqual(messages);
    expect(open.consoleLines.filter((line) => line.startsWith('warning:'))).toEqual(warnings);
  });

  it('forgets the first of 51 distinct copies of the page', async () => {
    const open = await openWorkspace();
    for (let n = 1; n <= 51; n += 1) {
      // Odd numbers are copied and even ones cut, so the remembered 'bản sao 2' also shows that a
      // cut is recorded like a copy. With 51 distinct texts and room for 50, only the oldest drops
      // out.
      await copyInEditor(open.page, `bản sao ${n}`, n % 2 ? 'copy' : 'cut');
      await open.advance(50);
    }
    expect(await paste(open.page, { text: 'bản sao 2' })).toBe(false);
    expect(await paste(open.page, { text: 'bản sao 51' })).toBe(false);
    expect(await paste(open.page, { text: 'bản sao 1' })).toBe(true);
  });

  it.each([
    ['30 lines', 30, 0, false],
    ['31 lines', 31, 0, true],
  ])('reports a bulk paste of %s only above 30', async (_name, lines) => {
    // The session accepts the text, so the paste goes through in both cases. The bulk report is a
    // notice beside an accepted paste and not a refusal.
    const open = await openWorkspace({}, { sync: { 'check-clipboard-allowed-sync': { value: true } } });
    const text = Array.from({ length: lines }, (_, n) => `dòng ${n}`).join('\n');
    expect(await paste(open.page, { text })).toBe(false);
    const reports = (await clipboardSent(open)).filter((message) => message.channel === 'report-violation');
    expect(reports.length).toBe(lines > 30 ? 1 : 0);
    if (lines > 30) {
      expect(reports[0]!.args[0]).toMatchObject({ type: 'bulk_paste_detected' });
      // Character count and elapsed time are left open in the pattern; the line count of 31 is the
      // part that triggers the report.
      expect((reports[0]!.args[0] as { details: string }).details).toMatch(
        /^Phát hiện dán lượng lớn ký tự bất thường \(31 dòng, \d+ ký tự, \d+ms\)\.$/,
      );
    }
  });

  // The first paste is not reported, although it has 501 characters, because there is no paste
  // shortly before it. The second is reported at a gap of 499 ms and no longer at 500, so the
  // limit itself is excluded.
  it.each([
    [
      499,
      [
        {
          type: 'bulk_paste_detected',
          details: 'Phát hiện dán lượng lớn ký tự bất thường (1 dòng, 501 ký tự, 499ms).',
        },
      ],
    ],
    [500, []],
  ])('reports the second of two 501-character pastes %i ms apart only within 500 ms', async (gap, reports) => {
    const open = await openWorkspace({}, { sync: { 'check-clipboard-allowed-sync': { value: true } } });
    const text = 'x'.repeat(501);
    await paste(open.page, { text });
    await open.advance(gap);
    await paste(open.page, { text });
    const sent = (await clipboardSent(open)).filter((message) => message.channel === 'report-violation');
    expect(sent.map((message) => message.args[0])).toEqual(reports);
  });
});

describe('the copy capture', () => {
  // The last column tells whether the copy is allowed. The code pane counts as inside even for
  // elements that are not the editor. The teacher exception needs the global to be exactly true:
  // with 1 the copy is refused as for a student.
  it.each<[string, ExamFixture, () => string, boolean]>([
    ['inside the editor', {}, () => '.monaco-editor textarea', true],
    ['inside the code pane', { body: '' }, () => '#pane-note', true],
    ['outside the editor', {}, () => '#statement', false],
    [
      'outside the editor on a page of a teacher',
      { globals: { PVX_USER_IS_ADMIN_OR_TEACHER: true } },
      () => '#statement',
      true,
    ],
    [
      'outside the editor when the teacher global is only truthy',
      { globals: { PVX_USER_IS_ADMIN_OR_TEACHER: 1 } },
      () => '#statement',
      false,
    ],
  ])('copying %s', async (_name, fixture, target, allowed) => {
    const open = await openWorkspace(fixture);
    await open.page.evaluate(() => {
      const note = document.createElement('pre');
      note.id = 'pane-note';
      // The blanks at both ends are there to be trimmed: the recorded text is expected without
      // them.
      note.textContent = '  ghi chú trong khung code ';
      document.getElementById('editor-code-pane')!.appendChild(note);
    });
    const selector = target();
    const cancelled =
      selector === '.monaco-editor textarea' ? await copyInEditor(open.page) : await copyElement(open.page, selector);
    expect(cancelled).toBe(!allowed);
    // 49 ms and then one more bracket the delay: an allowed copy has sent nothing at first and
    // exactly one `record-internal-copy` at 50 ms.
    await open.advance(49);
    const early = await clipboardSent(open);
    await open.advance(1);
    const sent = await clipboardSent(open);
    if (!allowed) {
      // A refused copy sends only the notice, without the text, and nothing is recorded, so the
      // text does not become pasteable later.
      expect(sent).toEqual([{ kind: 'send', channel: 'notify-external-copy-blocked', args: [] }]);
      return;
    }
    expect(early).toEqual([]);
    const expected = {
      '.monaco-editor textarea': COPIED,
      '#pane-note': 'ghi chú trong khung code',
      '#statement': 'Cho hai số nguyên a và b, hãy in ra tổng của chúng.',
    }[selector];
    expect(sent).toEqual([{ kind: 'send', channel: 'record-internal-copy', args: [expected] }]);
  });
});

describe('drops and the context menu', () => {
  it('refuses every drop and reports it like a refused paste', async () => {
    const open = await openWorkspace();
    const result = await open.page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'kéo thả');
      const area = document.querySelector('.monaco-editor textarea')!;
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      const overCancelled = !area.dispatchEvent(over);
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      // The properties are evaluated in order, so `dropEffect` is read after the dragover and
      // before the drop is dispatched.
      return { overCancelled, dropEffect: data.dropEffect, dropCancelled: !area.dispatchEvent(drop) };
    });
    expect(result).toEqual({ overCancelled: true, dropEffect: 'none', dropCancelled: true });
    // Exactly one message: the dragover is cancelled silently, and the drop is reported without
    // asking the session about its text.
    expect(await clipboardSent(open)).toEqual([PASTE_BLOCKED]);
  });

  it('cancels the context menu before any element of the page sees it', async () => {
    const open = await openWorkspace();
    await open.page.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
      // The listeners are capturing ones, on the body and on the clicked element. For both to see
      // nothing, the event must be stopped further up, before capture reaches the body.
      for (const element of [document.body, document.getElementById('statement')!]) {
        element.addEventListener(
          'contextmenu',
          () => (window as unknown as { seen: string[] }).seen.push(element.tagName),
          true,
        );
      }
    });
    await open.page.click('#statement', { button: 'right' });
    expect(await open.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  });
});
