import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GUARD_CLOCK_START, useGuardBrowser, type GuardPage } from './support/exam-guard-page';
import { examPage, FIXTURE_NONCE, STUB_EDITOR, STUB_EDITOR_PATH, type ExamFixture } from './support/exam-fixtures';

const guard = useGuardBrowser();

const FRAMEWORK_PATH = '/assets/tailwindcss-browser.js';

function openWorkspace(fixture: ExamFixture = {}, frameworkScript = ''): Promise<GuardPage> {
  return guard.open(
    (routes) => {
      routes.page('/contest/workspace', examPage(fixture));
      routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
      routes.page(FRAMEWORK_PATH, { contentType: 'text/javascript', body: frameworkScript });
    },
    { clock: true },
  );
}

function marks(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...document.documentElement.dataset }) as Record<string, string>);
}

function editorValue(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLTextAreaElement>('.monaco-editor textarea')!.value);
}

const syncNow = (open: GuardPage) => open.inGuardWorld('window.dispatchEvent(new Event("quorix-sync-editor-now"))');

describe('the main-world editor bridge', () => {
  it.each<[string, Record<string, unknown>, Record<string, string | undefined>]>([
    [
      'every global present',
      { PVX_USER_IS_ADMIN_OR_TEACHER: true, PVX_CONTEST_ID: 12, PVX_PROBLEM_ID: '34', PVX_STUDENT_CODE: 'SV001' },
      { quorixPvxIsAdmin: '1', quorixPvxContestId: '12', quorixPvxProblemId: '34', quorixPvxStudentCode: 'SV001' },
    ],
    [
      'a teacher flag that is only truthy, and blank ids',
      { PVX_USER_IS_ADMIN_OR_TEACHER: 'true', PVX_CONTEST_ID: '  ', PVX_PROBLEM_ID: null, PVX_STUDENT_CODE: '' },
      {
        quorixPvxIsAdmin: undefined,
        quorixPvxContestId: undefined,
        quorixPvxProblemId: undefined,
        quorixPvxStudentCode: undefined,
      },
    ],
  ])('copies the page globals into marks: %s', async (_name, globals, expected) => {
    const open = await openWorkspace({ globals, editor: 'none' });
    const written = await marks(open.page);
    for (const [key, value] of Object.entries(expected)) expect(written[key]).toBe(value);
  });

  it('marks an editor present at DOM ready, follows its changes and its value every second', async () => {
    const open = await openWorkspace({ code: 'int a;', language: 'cpp' });
    expect(await marks(open.page)).toMatchObject({
      quorixEditorReady: '1',
      quorixEditorCode: 'int a;',
      quorixEditorLang: 'cpp',
    });
    await open.page.fill('.monaco-editor textarea', 'int b;');
    expect((await marks(open.page)).quorixEditorCode).toBe('int b;');
    // A change the editor does not announce is picked up by the 1000 ms sync.
    await open.page.evaluate(
      () => (document.querySelector<HTMLTextAreaElement>('.monaco-editor textarea')!.value = 'int c;'),
    );
    await open.page.clock.runFor(999);
    expect((await marks(open.page)).quorixEditorCode).toBe('int b;');
    await open.page.clock.runFor(1);
    expect((await marks(open.page)).quorixEditorCode).toBe('int c;');
  });

  it('finds an editor created 3 s after DOM ready by its probe', async () => {
    const open = await openWorkspace({ editor: 3000, code: 'x' });
    await open.page.clock.runFor(2900);
    expect((await marks(open.page)).quorixEditorReady).toBeUndefined();
    await open.page.clock.runFor(600);
    expect(await marks(open.page)).toMatchObject({ quorixEditorReady: '1', quorixEditorCode: 'x' });
  });

  it('stops probing after 7.5 s: a later editor is marked only at the next sync event', async () => {
    const open = await openWorkspace({ editor: 8000, code: 'late' });
    await open.page.clock.runFor(9000);
    expect((await marks(open.page)).quorixEditorReady).toBeUndefined();
    await syncNow(open);
    expect(await marks(open.page)).toMatchObject({ quorixEditorReady: '1', quorixEditorCode: 'late' });
  });

  it('never marks an editor on a page without an editor sign', async () => {
    const open = await openWorkspace({ editor: 'none', globals: { PVX_PROBLEM_ID: 7 } });
    await open.page.clock.runFor(10_000);
    await syncNow(open);
    const written = await marks(open.page);
    expect(written.quorixPvxProblemId).toBe('7');
    expect(written.quorixEditorReady).toBeUndefined();
  });

  it.each([
    [
      'with the code in its detail',
      'new CustomEvent("quorix-restore-editor-code", { detail: { code: "từ chi tiết" } })',
      'từ chi tiết',
    ],
    [
      'without a detail, from the code mark',
      '(document.documentElement.dataset.quorixEditorCode = "từ dấu", new Event("quorix-restore-editor-code"))',
      'từ dấu',
    ],
  ])('puts restored code into the editor %s', async (_name, event, expected) => {
    const open = await openWorkspace({ code: 'cũ' });
    await open.inGuardWorld(`window.dispatchEvent(${event})`);
    expect(await editorValue(open.page)).toBe(expected);
    expect((await marks(open.page)).quorixEditorCode).toBe(expected);
  });
});

describe('the style self-heal', () => {
  const FRAMEWORK_HEAD = `<style type="text/tailwindcss" nonce="${FIXTURE_NONCE}">@theme { --color-brand: #0a7; }</style>
<script nonce="${FIXTURE_NONCE}" src="${FRAMEWORK_PATH}"></script>`;

  function frameworkRequests(open: GuardPage): string[] {
    return open.routes.seen
      .filter((request) => request.url.pathname === FRAMEWORK_PATH)
      .map((request) => request.url.search);
  }

  it('loads the framework script once more, with the nonce and a cache-buster, on an unstyled page', async () => {
    const open = await openWorkspace({ head: FRAMEWORK_HEAD, editor: 'none' });
    await open.page.clock.runFor(149);
    expect(frameworkRequests(open)).toEqual(['']);
    await open.page.clock.runFor(1);
    await expect.poll(() => frameworkRequests(open)).toEqual(['', `?_shr=${GUARD_CLOCK_START + 150}`]);
    const added = await open.page.evaluate(() =>
      Array.from(document.querySelectorAll('script[src*="_shr"]')).map((script) => (script as HTMLScriptElement).nonce),
    );
    expect(added).toEqual([FIXTURE_NONCE]);
    await open.page.clock.runFor(5000);
    expect(frameworkRequests(open)).toHaveLength(2);
  });

  it.each([
    ['a compiled page', `<style nonce="${FIXTURE_NONCE}">:root { --tw-ring-offset-width: 0px; }</style>`],
    ['a page with a coloured body', `<style nonce="${FIXTURE_NONCE}">body { background: #f6f7f9; }</style>`],
  ])('leaves %s alone', async (_name, style) => {
    const open = await openWorkspace({ head: `${FRAMEWORK_HEAD}\n${style}`, editor: 'none' });
    await open.page.clock.runFor(1000);
    expect(frameworkRequests(open)).toEqual(['']);
  });
});
