import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  codingUrl,
  useGuardBrowser,
  type GuardOptions,
  type GuardPage,
  type SentMessage,
  type StubAnswer,
} from './support/exam-guard-page';
import { examPage, STUB_EDITOR, STUB_EDITOR_PATH, type ExamFixture } from './support/exam-fixtures';

const guard = useGuardBrowser();

const CODE = 'int main() { return 0; }';
const SUBMIT_FORM = `<form id="solution-form" action="/contest/submit" method="post">
<button id="btn-ide-submit" type="submit">Nộp bài</button></form>`;
// The page's own submit handler: it sends by script, so the form never navigates.
const PAGE_SUBMIT = 'document.addEventListener("submit", (event) => event.preventDefault());';

interface DraftsPage {
  url?: string;
  fixture?: ExamFixture;
  options?: GuardOptions;
}

function openDrafts({ url, fixture = {}, options = {} }: DraftsPage = {}): Promise<GuardPage> {
  return guard.open(
    (routes) => {
      routes.page('/contest/workspace', examPage({ code: CODE, body: SUBMIT_FORM, ...fixture }));
      routes.page('/contest/77/problem/88', examPage({ code: CODE, ...fixture }));
      routes.page('/contest/abc/problem/9', examPage({ code: CODE, ...fixture }));
      routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
    },
    { url: url ?? codingUrl(), initScript: PAGE_SUBMIT, ...options },
  );
}

type Snapshot = Record<string, unknown>;

async function snapshots(open: GuardPage, reason?: string): Promise<Snapshot[]> {
  return (await open.sent())
    .filter((message) => message.channel === 'exam-vault:snapshot')
    .map((message) => message.args[0] as Snapshot)
    .filter((snapshot) => reason === undefined || snapshot['reason'] === reason);
}

function setEditorQuietly(page: Page, code: string): Promise<void> {
  return page.evaluate((value) => {
    document.querySelector<HTMLTextAreaElement>('.monaco-editor textarea')!.value = value;
  }, code);
}

describe('the exam page context', () => {
  const ANY_CODE = { contest_id: 12, problem_id: 34, student_code: 'anonymous', language: 'cpp' };
  it.each<[string, string, ExamFixture, string | null, Record<string, unknown> | null]>([
    ['the query keys id and pid', '/contest/workspace?id=12&pid=34', {}, null, ANY_CODE],
    [
      'the query keys contest_id and problem_id',
      '/contest/workspace?contest_id=5&problem_id=6',
      {},
      null,
      { contest_id: 5, problem_id: 6 },
    ],
    [
      'text ids and a zero problem id',
      '/contest/workspace?contestId=abc&problemId=0',
      {},
      null,
      { contest_id: 'abc', problem_id: '0' },
    ],
    ['the path segments', '/contest/77/problem/88', {}, null, { contest_id: 77, problem_id: 88 }],
    ['a contest segment that is not a number', '/contest/abc/problem/9', {}, null, { contest_id: 0, problem_id: 9 }],
    ['only a problem id', '/contest/workspace?pid=34', {}, null, { contest_id: 0, problem_id: 34 }],
    [
      'the form fields',
      '/contest/workspace',
      { body: `${SUBMIT_FORM}<input name="Solution[contest_id]" value="21"><input name="problem_id" value="22">` },
      null,
      { contest_id: 21, problem_id: 22 },
    ],
    [
      'the page marks',
      '/contest/workspace',
      { globals: { PVX_CONTEST_ID: 31, PVX_PROBLEM_ID: 32 } },
      null,
      { contest_id: 31, problem_id: 32 },
    ],
    ['no id source', '/contest/workspace', {}, null, null],
    [
      'the student mark before the meta element',
      '/contest/workspace?id=1&pid=2',
      { globals: { PVX_STUDENT_CODE: 'SV-MARK' }, head: '<meta name="student-code" content="SV-META">' },
      null,
      { student_code: 'SV-MARK' },
    ],
    [
      'the meta element student-code',
      '/contest/workspace?id=1&pid=2',
      { head: '<meta name="student-code" content="SV-META">' },
      null,
      { student_code: 'SV-META' },
    ],
    [
      'the meta element user-code',
      '/contest/workspace?id=1&pid=2',
      { head: '<meta name="user-code" content="SV-USER">' },
      null,
      { student_code: 'SV-USER' },
    ],
    [
      'session storage',
      '/contest/workspace?id=1&pid=2',
      {},
      'sessionStorage.setItem("pvx_student_code", "SV-SESSION"); localStorage.setItem("student_code", "SV-LOCAL");',
      { student_code: 'SV-SESSION' },
    ],
    [
      'local storage student_code',
      '/contest/workspace?id=1&pid=2',
      {},
      'localStorage.setItem("student_code", "SV-LOCAL");',
      { student_code: 'SV-LOCAL' },
    ],
    [
      'the student class',
      '/contest/workspace?id=1&pid=2',
      { body: '<span class="user-student-code"> SV-CLASS </span>' },
      null,
      { student_code: 'SV-CLASS' },
    ],
    [
      'the student attribute',
      '/contest/workspace?id=1&pid=2',
      { body: '<span data-student-code="SV-ATTR">x</span>' },
      null,
      { student_code: 'SV-ATTR' },
    ],
    [
      'the language list before the editor',
      '/contest/workspace?id=1&pid=2',
      { body: '<select id="solution-language"><option value="python" selected>Python</option></select>' },
      null,
      { language: 'python' },
    ],
    [
      'the language selector class',
      '/contest/workspace?id=1&pid=2',
      { body: '<select class="language-selector"><option value="java" selected>Java</option></select>' },
      null,
      { language: 'java' },
    ],
    [
      'no language and the solution text area',
      '/contest/workspace?id=1&pid=2',
      { editor: 'none', body: `<textarea class="code-editor">${CODE}</textarea>` },
      null,
      { language: '', source_code: CODE },
    ],
  ])('reads %s', async (_name, path, fixture, storage, expected) => {
    const open = await openDrafts({
      url: codingUrl(path),
      fixture,
      options: storage ? { initScript: `${PAGE_SUBMIT}${storage}` } : {},
    });
    await open.advance(5000);
    const sent = await snapshots(open);
    if (expected === null) {
      expect(sent).toEqual([]);
      expect((await open.sent()).filter((message) => message.kind === 'invoke')).toEqual([]);
      return;
    }
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ source_code: CODE, reason: 'periodic_5s', ...expected });
    expect(sent[0]!['client_timestamp']).toBe(Math.floor((Date.UTC(2027, 0, 1, 2, 0, 0) + 5000) / 1000));
  });

  it('looks drafts up with contest 0 when only a problem id is found', async () => {
    const open = await openDrafts({ url: codingUrl('/contest/workspace?pid=34') });
    await open.advance(500);
    const lookups = (await open.sent()).filter((message) => message.kind === 'invoke');
    expect(lookups[0]).toEqual({
      kind: 'invoke',
      channel: 'exam-vault:get-latest-snapshot',
      args: [{ contestId: 0, problemId: 34, studentCode: 'anonymous' }],
    });
  });
});

type Reason =
  'periodic_5s' | 'debounced_keystroke' | 'offline' | 'beforeunload' | 'pre_submit' | 'offline_submit_blocked';

const TRIGGERS: Record<Reason, (open: GuardPage) => Promise<void>> = {
  periodic_5s: async (open) => {
    await open.page.evaluate(() => history.pushState({}, '', `${location.pathname}${location.search}&tab=2`));
    await open.advance(5000);
  },
  debounced_keystroke: async (open) => {
    await open.page.keyboard.press('ArrowLeft');
    await open.advance(3000);
  },
  offline: (open) => open.fire('exam-network-state', { online: false }),
  beforeunload: (open) => open.page.evaluate(() => void window.dispatchEvent(new Event('beforeunload'))),
  pre_submit: (open) => open.page.evaluate(() => document.getElementById('btn-ide-submit')!.click()),
  offline_submit_blocked: async (open) => {
    // The machine reports itself offline (the guard reads its own world's flag), without an offline event.
    await open.inGuardWorld('Object.defineProperty(Navigator.prototype, "onLine", { get: () => false }), true');
    await open.page.evaluate(() => document.getElementById('btn-ide-submit')!.click());
  },
};

type Scenario = 'changed code' | 'last captured' | 'last submitted' | 'blank code' | 'ids missing';

const SETUPS: Record<Scenario, { url?: string; code?: string; setup: (open: GuardPage) => Promise<void> }> = {
  'changed code': {
    setup: async (open) => {
      await open.advance(5000);
      await setEditorQuietly(open.page, `${CODE}\n// sửa`);
    },
  },
  'last captured': { setup: (open) => open.advance(5000) },
  'last submitted': {
    setup: async (open) => {
      await open.page.evaluate(() => void window.dispatchEvent(new CustomEvent('quorix-submission-confirmed')));
      expect((await open.sent()).some((message) => message.channel === 'exam-vault:mark-submitted')).toBe(true);
    },
  },
  'blank code': { code: '', setup: (open) => open.advance(5000) },
  'ids missing': { url: '/contest/workspace', setup: (open) => open.advance(5000) },
};

const SENDS: Record<Scenario, Record<Reason, boolean>> = {
  'changed code': {
    periodic_5s: true,
    debounced_keystroke: true,
    offline: true,
    beforeunload: true,
    pre_submit: true,
    offline_submit_blocked: true,
  },
  'last captured': {
    periodic_5s: false,
    debounced_keystroke: false,
    offline: true,
    beforeunload: true,
    pre_submit: false,
    offline_submit_blocked: false,
  },
  'last submitted': {
    periodic_5s: false,
    debounced_keystroke: false,
    offline: true,
    beforeunload: false,
    pre_submit: false,
    offline_submit_blocked: false,
  },
  'blank code': {
    periodic_5s: false,
    debounced_keystroke: false,
    offline: false,
    beforeunload: false,
    pre_submit: false,
    offline_submit_blocked: false,
  },
  'ids missing': {
    periodic_5s: false,
    debounced_keystroke: false,
    offline: false,
    beforeunload: false,
    pre_submit: false,
    offline_submit_blocked: false,
  },
};

const SKIP_CASES = (Object.keys(SENDS) as Scenario[]).flatMap((scenario) =>
  (Object.keys(SENDS[scenario]) as Reason[]).map((reason) => [scenario, reason, SENDS[scenario][reason]] as const),
);

describe('the capture skip rules', () => {
  it.each(SKIP_CASES)('with %s, a %s capture sends: %s', async (scenario, reason, sends) => {
    const { url, code, setup } = SETUPS[scenario];
    const open = await openDrafts({
      url: codingUrl(url ?? '/contest/workspace?id=12&pid=34'),
      fixture: { code: code ?? CODE },
    });
    await open.page.focus('.monaco-editor textarea');
    await setup(open);
    const before = (await snapshots(open, reason)).length;
    await TRIGGERS[reason](open);
    expect((await snapshots(open, reason)).length - before).toBe(sends ? 1 : 0);
  });
});

describe('the capture triggers', () => {
  it('attempts the first loop capture once at 5000 ms and then only when the page is dirty', async () => {
    const open = await openDrafts();
    await open.advance(4999);
    expect(await snapshots(open)).toEqual([]);
    await open.advance(1);
    expect((await snapshots(open)).map((snapshot) => snapshot['reason'])).toEqual(['periodic_5s']);
    await setEditorQuietly(open.page, 'int changed;');
    await open.advance(10_000);
    expect(await snapshots(open)).toHaveLength(1);
    await open.page.evaluate(() => history.replaceState({}, '', `${location.href}#p2`));
    await open.advance(5000);
    expect((await snapshots(open)).map((snapshot) => snapshot['source_code'])).toEqual([CODE, 'int changed;']);
  });

  it('captures 3000 ms after the last input or key release', async () => {
    const open = await openDrafts();
    await open.advance(5000);
    await open.page.fill('.monaco-editor textarea', 'int a;');
    await open.advance(1000);
    await open.page.keyboard.press('Shift');
    await open.advance(2999);
    expect(await snapshots(open, 'debounced_keystroke')).toEqual([]);
    await open.advance(1);
    expect(await snapshots(open, 'debounced_keystroke')).toMatchObject([{ source_code: 'int a;' }]);
  });

  it('leaves the last captured code after a failed send, so the next trigger sends', async () => {
    const open = await openDrafts({ options: { send: { 'exam-vault:snapshot': { fails: 'vault gone' } } } });
    await open.advance(5000);
    expect(await snapshots(open)).toEqual([]);
    expect(
      open.consoleLines.some((line) =>
        line.startsWith('error: [EXAM_VAULT] Lỗi khi gửi snapshot bài làm: Error: vault gone'),
      ),
    ).toBe(true);
    await open.setSend('exam-vault:snapshot', { value: undefined });
    await TRIGGERS.pre_submit(open);
    expect(await snapshots(open, 'pre_submit')).toMatchObject([{ source_code: CODE }]);
  });

  it.each(['beforeunload', 'pagehide'])('fires nothing more after %s', async (type) => {
    const open = await openDrafts({ options: { invoke: { 'exam-vault:get-latest-snapshot': { fails: 'later' } } } });
    await open.page.evaluate((name) => void window.dispatchEvent(new Event(name)), type);
    const before = (await open.sent()).length;
    await open.page.fill('.monaco-editor textarea', 'int later;');
    await open.advance(20_000);
    expect((await open.sent()).length).toBe(before);
  });
});

const DRAFT = 'int main() { /* bản nháp */ }';
const RESTORED_TOAST = 'Đã tự động khôi phục bản nháp bài thi từ Két an toàn.';
const EARLIER_TOAST =
  'Phát hiện bản nháp từ phiên làm việc trước. Bạn có thể gửi Giảng viên phê duyệt khôi phục tại Sảnh chờ.';

function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#quorix-exam-toast-container > div')).map((toast) => toast.textContent ?? ''),
  );
}

describe('the reload restoration', () => {
  it.each<[string, GuardOptions['invoke'], string, string | null, boolean]>([
    ['no draft', {}, CODE, null, true],
    ['a blank draft', { v: { value: { source_code: '  \n' } } }, CODE, null, true],
    ['a refusal record', { v: { value: { success: false, error: 'Từ chối' } } }, CODE, null, true],
    [
      'a draft of an earlier run',
      { v: { value: { source_code: DRAFT, isCurrentRuntimeSession: false } } },
      CODE,
      EARLIER_TOAST,
      true,
    ],
    [
      'a draft of this run',
      { v: { value: { source_code: DRAFT, isCurrentRuntimeSession: true } } },
      DRAFT,
      RESTORED_TOAST,
      false,
    ],
    [
      'a draft equal to the editor after trimming',
      { v: { value: { source_code: `\n ${CODE} \t` } } },
      CODE,
      null,
      false,
    ],
    [
      'a draft wrapped in snapshot',
      { v: { value: { snapshot: { source_code: DRAFT } } } },
      DRAFT,
      RESTORED_TOAST,
      false,
    ],
    ['a draft without the run flag', { v: { value: { source_code: DRAFT } } }, DRAFT, RESTORED_TOAST, false],
    [
      'a wrapped draft whose reply marks an earlier run',
      { v: { value: { snapshot: { source_code: DRAFT }, isCurrentRuntimeSession: false } } },
      CODE,
      EARLIER_TOAST,
      true,
    ],
    [
      'a failing lookup answered at 500 ms',
      { v: { sequence: [{ fails: 'vault busy' }, { value: { source_code: DRAFT } }] } },
      DRAFT,
      RESTORED_TOAST,
      false,
    ],
  ])('handles %s', async (_name, reply, editor, toast, capturesEditor) => {
    const invoke: Record<string, StubAnswer> = reply?.['v'] ? { 'exam-vault:get-latest-snapshot': reply['v'] } : {};
    const open = await openDrafts({ options: { invoke } });
    await open.advance(1500);
    await open.page.evaluate(() => void window.dispatchEvent(new Event('load')));
    expect(await open.page.inputValue('.monaco-editor textarea')).toBe(editor);
    expect(await toastTexts(open.page)).toEqual(toast ? [`KÉT BÀI THI AN TOÀN${toast}`] : []);
    // The last captured code: the first loop capture sends the editor's code only when it was not taken in.
    await open.advance(3500);
    expect((await snapshots(open, 'periodic_5s')).length).toBe(capturesEditor ? 1 : 0);
  });

  it('writes the console lines of a restore and of a failed lookup', async () => {
    const open = await openDrafts({
      options: {
        invoke: {
          'exam-vault:get-latest-snapshot': { sequence: [{ fails: 'vault busy' }, { value: { source_code: DRAFT } }] },
        },
      },
    });
    await open.advance(1500);
    expect(
      open.consoleLines.filter((line) =>
        line.startsWith('warning: [EXAM_VAULT] Không thể thực hiện khôi phục bài làm: Error: vault busy'),
      ),
    ).toHaveLength(1);
    expect(open.consoleLines).toContain('log: [EXAM_VAULT] Đã tự động khôi phục bản nháp bài thi thành công.');
  });

  it('stays pending while the ids are missing and looks up once they appear', async () => {
    const open = await openDrafts({
      url: codingUrl('/contest/workspace'),
      options: { invoke: { 'exam-vault:get-latest-snapshot': { value: { source_code: DRAFT } } } },
    });
    expect((await open.sent()).filter((message: SentMessage) => message.kind === 'invoke')).toEqual([]);
    await open.page.evaluate(() => history.replaceState({}, '', '/contest/workspace?id=12&pid=34'));
    await open.advance(500);
    expect(await open.page.inputValue('.monaco-editor textarea')).toBe(DRAFT);
  });
});
