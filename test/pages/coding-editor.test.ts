/*
 * Runs the `editorSplit` Alpine component in a browser page with fixture endpoints and checks what
 * it sends, shows and stores. `openWorkspace` builds the markup, loads the scripts in order and
 * waits until the editor is in place; tests then start component methods with `call` and read its
 * state with `workspace`. Methods are started but not awaited, so a test waits with `idle` or a
 * poll before it looks at requests, toasts or the page. Time inside the page is driven by hand
 * through the page clock, so the 5000 ms submit window and the 2000 ms verdict poll are stepped
 * exactly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  harnessPackage,
  usePlatformBrowser,
  vendorPath,
  type EndpointAnswer,
  type OpenPlatformPage,
  type PlatformPageOptions,
} from './support/platform-page';

/**
 * Shared by the whole module, while each test opens a page of its own, so storage, endpoints and
 * toasts set up for one test are given to that page alone.
 */
const platform = usePlatformBrowser();

/**
 * Some fixtures below spell this number out, such as `editorSplit(7, 13, 0, 0)`, whose expected
 * request is built from the constant. Changing it here means changing those too.
 */
const CONTEST = 7;
const PROBLEM = 12;
/**
 * Used without a query, because requests are matched on their pathname; the form's action adds
 * `?id=7&pid=12` to it.
 */
const SUBMIT_PATH = '/contest/submit';
/**
 * Must not be blank: a blank editor makes the component load example code by itself and makes a
 * submit fail.
 */
const SOURCE = 'int main() { return 0; }';

/**
 * The part of the component's state and methods that the tests touch. `call` takes its method
 * names from these keys, so a method has to be declared here before a test can start it.
 */
interface Workspace {
  isRunning: boolean;
  isLoadingExample: boolean;
  confirmSubmit: boolean;
  currentLanguage: string;
  judgeReady: boolean | null;
  judgeStatusText: string;
  runResults: { status: string }[];
  runStats: { passed: number; total: number; hasCE: boolean } | null;
  runDiagnostic: unknown;
  customTestcases: { in: string; out: string }[];
  editorSplitInstance: unknown;
  hasInitializedEditor: boolean;
  submitSolution(): void;
  runSampleCode(pId?: unknown): void;
  loadExampleCode(language: string, showConfirm?: boolean): void;
  onEditorReady(): void;
  addCustomTestcase(): void;
  removeCustomTestcase(index: number): void;
  createVerticalSplit(): void;
  destroyVerticalSplit(): void;
  pollSubmission(id: unknown): void;
  startTour(): void;
}

interface PageNames {
  /**
   * Alpine merges the data of an element with that of its ancestors. `activeTestCase` belongs to
   * the nested test pane, so it is present only when `$data` is asked for that pane and is
   * optional here.
   */
  Alpine: { $data(element: Element): Workspace & { activeTestCase?: number } };
  /**
   * Keyed by editor id; the workspace's own editor is `solution-source`.
   */
  pvxEditors: Record<
    string,
    { getValue(): string; setValue(text: string): void; getModel(): { getLanguageId(): string } }
  >;
  /**
   * Filled by the listener that `openWorkspace` installs, one language per `pvx-lang-change`
   * event.
   */
  __langChanges?: string[];
  __toasts: unknown[];
}

interface WorkspaceOptions {
  /**
   * Passed as the third argument of `editorSplit`, 0 when left out. It decides whether a wrong
   * verdict may take the green from an accepted problem.
   */
  contestType?: number;
  /** The problem's button is accepted (`bg-green-500`). */
  accepted?: boolean;
  /**
   * Falls back to `SOURCE` only when undefined, so an empty string really gives an empty editor.
   */
  source?: string;
  /**
   * The split panes package. It registers as a module of the code editor component's loader
   * when that loader is on the page, so a page with the split has no code editor.
   */
  split?: boolean;
  /**
   * Loads the driver.js script and style; pages opened without it have no tour library.
   */
  tour?: boolean;
  /** Extra markup before the workspace (e.g. a horizontal gutter). */
  before?: string;
  /** No `x-init`: the test starts the component itself. */
  manualStart?: boolean;
  /**
   * Overrides the defaults of `openWorkspace` key by key, except `endpoints`, which is merged with
   * them.
   */
  page?: Partial<PlatformPageOptions>;
}

/**
 * Carries the ids, form fields and Alpine bindings that the component and the assertions look up.
 * Renaming an id here breaks them at run time, not at compile time.
 */
function workspaceBody(options: WorkspaceOptions): string {
  // The component learns that a problem is accepted from this class alone; nothing else in the
  // markup says so.
  const buttonClass = options.accepted ? 'bg-green-500 text-white' : 'bg-slate-200 text-slate-600';
  const init = options.manualStart ? '' : ' x-init="initEditorSplit()"';
  // `before` comes ahead of the form, so an input of the same name placed there is the first one a
  // document-wide query finds. The token test depends on that order.
  return `
${options.before ?? ''}
<div id="ide-sidebar">Đề bài · Bảng xếp hạng</div>
<div id="problem-pane"><button id="problem-btn-${PROBLEM}" class="${buttonClass} px-3 py-1 rounded">A</button></div>
<div id="pjax-contest-workspace"><span id="submission-status-55" class="border"><span class="btn-spinner">…</span><span class="status-text">Đang chấm</span></span></div>
<div id="workspace" x-data="editorSplit(${CONTEST}, ${PROBLEM}, ${options.contestType ?? 0}, 0)"${init}
     x-on:fixture-editors-ready.window="onEditorReady()" style="display: flex; flex-direction: column; gap: 8px; padding: 12px; height: 560px">
  <div style="display: flex; gap: 8px; align-items: center">
    <select id="solution-language" class="border rounded px-2">
      <option value="0">C</option><option value="1" selected>C/C++</option><option value="2">Java</option>
      <option value="3">Python</option><option value="4">Pascal</option><option value="5">C#</option>
    </select>
    <button id="btn-run-sample" class="border rounded px-3" x-on:click="runSampleCode()">Chạy thử</button>
    <button id="btn-submit" class="border rounded px-3" x-on:click="submitSolution()"
            x-text="confirmSubmit ? 'Nhấn lần nữa để nộp' : 'Nộp bài'">Nộp bài</button>
    <span id="judge-status" x-text="judgeStatusText"></span>
  </div>
  <form id="solution-form" action="${SUBMIT_PATH}?id=${CONTEST}&amp;pid=${PROBLEM}" method="post">
    <input type="hidden" name="_csrf" value="fixture-csrf-token">
    <input type="hidden" name="anti_cheat_token" value="hidden-token">
    <textarea name="Solution[source]" hidden></textarea>
  </form>
  <div id="editor-code-pane" class="flex-1 border" style="min-height: 120px"></div>
  <div id="editor-test-pane" class="flex-1 border" x-data="{ activeTestCase: 1 }" style="padding: 8px">
    <div id="test-tabs" style="display: flex; gap: 4px">
      <template x-for="(result, index) in runResults" :key="index">
        <button class="px-2 rounded border" :class="activeTestCase === index + 1 ? 'font-bold underline' : ''"
                x-text="'Test ' + (index + 1) + ': ' + result.status"></button>
      </template>
    </div>
    <p id="run-stats" x-show="runStats" x-text="runStats ? runStats.passed + ' / ' + runStats.total + ' đúng' : ''"></p>
  </div>
</div>`;
}

/**
 * Opens the page and returns it ready for use: editor made and moved into its pane, pending render
 * done, reload endpoint answering and language changes recorded. Skipping one of these steps would
 * leave tests racing against the page's own start.
 */
async function openWorkspace(options: WorkspaceOptions = {}): Promise<OpenPlatformPage> {
  // The component's files come before Alpine so that `editorSplit` exists when Alpine reads the
  // markup, and jQuery comes before its pjax plugin. `endpoints` is written after the spread of
  // `options.page` on purpose: a test that passes only a submit answer still keeps the judge check
  // and example code answers, and can replace either by naming its path.
  const open = await platform.open({
    framework: true,
    clock: true,
    styles: ['/css/site.css', ...(options.tour ? [harnessPackage('driver.js')[1]!] : [])],
    scripts: [
      ...harnessPackage('jquery'),
      ...harnessPackage('jquery-pjax'),
      ...(options.split ? harnessPackage('split.js') : []),
      ...(options.tour ? [harnessPackage('driver.js')[0]!] : []),
      '/js/app/components/global.js',
      '/js/app/components/editor-helpers.js',
      '/js/app/components/editor.js',
      vendorPath('alpinejs', 'dist/cdn.min.js'),
    ],
    editors: options.split
      ? []
      : [{ id: 'solution-source', value: options.source ?? SOURCE, style: 'width: 100%; height: 100%' }],
    body: workspaceBody(options),
    ...options.page,
    endpoints: {
      '/problem/check-judge': { json: { success: true, message: 'Máy chấm sẵn sàng' } },
      '/solution/example-code': { text: '// mẫu\n' },
      ...options.page?.endpoints,
    },
  });
  // A page with the split has no editor, so there is nothing to wait for or to move.
  if (!options.split) {
    await open.editorsReady();
    // The platform's page makes its editor inside the code pane.
    await open.page.evaluate(() =>
      document.getElementById('editor-code-pane')!.append(document.querySelector('[data-fixture-editor]')!),
    );
  }
  // The UI kit's next render waits on a timer.
  await open.page.clock.runFor(1);
  // Every pjax reload of the workspace container answers a small fragment.
  open.endpoint('/fixture', { html: '<p id="reloaded">Đã tải lại</p>' }, { method: 'GET' });
  // Installed after the page has opened, so the list holds only changes announced from here on.
  await open.page.evaluate(() => {
    const names = window as unknown as PageNames;
    names.__langChanges = [];
    window.addEventListener('pvx-lang-change', (event) => {
      names.__langChanges!.push((event as CustomEvent<{ language: string }>).detail.language);
    });
  });
  return open;
}

/**
 * Reads component state by sending the text of `read` into the page and running it there. The
 * function therefore can't use variables from the test around it, and its result must be something
 * Playwright can serialize: plain values, arrays and objects, not the component itself.
 */
function workspace<T>(page: Page, read: (component: Workspace) => T): Promise<T> {
  return page.evaluate((source) => {
    const names = window as unknown as PageNames;
    const component = names.Alpine.$data(document.getElementById('workspace')!);
    // The parentheses turn the arrow function's text into an expression, and calling `eval`
    // through the comma runs it in global scope, away from the locals here.
    return (0, eval)(`(${source})`)(component) as unknown;
  }, read.toString()) as Promise<T>;
}

/**
 * Starts a method without waiting for its work. The callback returns nothing, so a promise from
 * the method is dropped and the test goes on while requests are still pending. Arguments cross
 * into the page and must be serializable.
 */
function call(page: Page, method: keyof Workspace, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ({ method, args }) => {
      const names = window as unknown as PageNames;
      const component = names.Alpine.$data(document.getElementById('workspace')!) as unknown as Record<
        string,
        (...values: unknown[]) => void
      >;
      // Called on the component so that `this` is its reactive data; a detached function would
      // lose it.
      component[method]!(...args);
    },
    { method, args },
  );
}

/**
 * Waits up to 10 seconds for the busy flag to be false. It also passes at once when the flag was
 * not raised, so it doesn't prove that anything ran; the request counts checked after it do.
 */
const idle = (open: OpenPlatformPage) =>
  expect.poll(() => workspace(open.page, (component) => component.isRunning), { timeout: 10_000 }).toBe(false);

const submits = (open: OpenPlatformPage) => open.requests().filter((entry) => entry.pathname === SUBMIT_PATH);
/**
 * The header is what tells a pjax reload from other requests to the same path.
 */
const reloads = (open: OpenPlatformPage) =>
  open.requests().filter((entry) => entry.pathname === '/fixture' && entry.headers['x-pjax'] === 'true');
const exampleLoads = (open: OpenPlatformPage) =>
  open.requests().filter((entry) => entry.pathname === '/solution/example-code');

/**
 * Gives undefined when there are no toasts, which then fails the comparison in the test.
 */
async function lastToast(open: OpenPlatformPage): Promise<unknown> {
  return (await open.toasts()).at(-1);
}

async function clearToasts(open: OpenPlatformPage): Promise<void> {
  await open.page.evaluate(() => {
    // Empties the array in place, so code that already holds a reference to it keeps adding to the
    // list that is read later.
    (window as unknown as PageNames).__toasts.length = 0;
  });
}

describe('the two-step submit', () => {
  // The timeline is: click at 0 arms, at 5000 the arming lapses, the next click only arms again,
  // and a click 4999 ms later is still inside the window and sends.
  it('arms on the first click, sends on a second within 5000 ms, and arms again after that', async () => {
    const open = await openWorkspace({ page: { endpoints: { [SUBMIT_PATH]: { json: { success: true } } } } });
    await call(open.page, 'submitSolution');
    expect(await workspace(open.page, (component) => component.confirmSubmit)).toBe(true);
    await open.page.clock.runFor(5000);
    expect(await workspace(open.page, (component) => component.confirmSubmit)).toBe(false);
    await call(open.page, 'submitSolution');
    // Two clicks have happened by now, but the second fell outside the window, so nothing may have
    // been sent.
    expect(submits(open)).toHaveLength(0);
    await open.page.clock.runFor(4999);
    await call(open.page, 'submitSolution');
    await idle(open);
    expect(submits(open)).toHaveLength(1);
    expect(submits(open)[0]!.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(submits(open)[0]!.fields?.['Solution[source]']).toBe(SOURCE);
    expect(await lastToast(open)).toEqual({ type: 'success', message: 'Nộp bài thành công!' });
    // Looks inside the workspace container, so it proves that the reloaded fragment landed there
    // and not merely that it was requested.
    await expect.poll(() => open.page.locator('#pjax-contest-workspace #reloaded').count()).toBe(1);
    expect(reloads(open)).toHaveLength(1);
  });

  it('asks before re-submitting an accepted problem: refusing sends and arms nothing, confirming sends at once', async () => {
    const open = await openWorkspace({
      accepted: true,
      page: { endpoints: { [SUBMIT_PATH]: { json: { success: true } } } },
    });
    // The answer has to be set before the click, since the question is asked during it.
    await open.setConfirmAnswer('refuse');
    await call(open.page, 'submitSolution');
    const [question] = await open.frameworkCalls();
    expect(question).toMatchObject({
      member: 'confirm',
      args: [
        'Bài tập này đã được chấm đúng (AC). Bạn có chắc chắn muốn nộp lại? Bảng xếp hạng sẽ ghi nhận kết quả bài nộp MỚI NHẤT của bạn.',
      ],
      callbacks: { accept: true, refuse: true },
    });
    // A refused question must not count as the first of two clicks; otherwise one more click would
    // send.
    expect(await workspace(open.page, (component) => component.confirmSubmit)).toBe(false);
    expect(submits(open)).toHaveLength(0);
    await open.setConfirmAnswer('accept');
    // One call is enough here: accepting the question takes the place of the arming step, so the
    // count below is 1 after a single click.
    await call(open.page, 'submitSolution');
    await idle(open);
    expect(submits(open)).toHaveLength(1);
  });

  it('refuses outside full screen where the contest asks for it, and refuses a blank source', async () => {
    const open = await openWorkspace();
    // Spaces and a newline, not an empty string, so the check has to ignore whitespace.
    await open.page.evaluate(() => (window as unknown as PageNames).pvxEditors['solution-source']!.setValue('   \n'));
    await call(open.page, 'submitSolution');
    expect(await lastToast(open)).toEqual({ type: 'error', message: 'Mã nguồn không được để trống.' });
    await open.page.evaluate(() => {
      (window as unknown as { PravixAntiCheat: unknown }).PravixAntiCheat = { config: { requireFullscreen: true } };
    });
    // The source is still blank at this point, yet the expected toast is about full screen. This
    // fixes the order of the checks: full screen first, then the blank source.
    await call(open.page, 'submitSolution');
    expect(await lastToast(open)).toEqual({
      type: 'error',
      message: 'Bạn cần bật chế độ Toàn màn hình (Fullscreen) để nộp bài!',
    });
    // Neither refusal may leave the button armed, or the next click would send without a first
    // step.
    expect(await workspace(open.page, (component) => component.confirmSubmit)).toBe(false);
    expect(submits(open)).toHaveLength(0);
  });

  it('sends the token the page keeps in the hidden input, in the submit and the run', async () => {
    const open = await openWorkspace({
      page: {
        endpoints: {
          [SUBMIT_PATH]: { json: { success: true } },
          '/contest/run-sample': { json: { success: true, results: [] } },
        },
      },
    });
    // The pair of calls is the two-step submit: the first arms, the second sends. The page clock
    // isn't advanced between them, so the window can't lapse.
    await call(open.page, 'submitSolution');
    await call(open.page, 'submitSolution');
    await idle(open);
    await call(open.page, 'runSampleCode');
    await idle(open);
    expect(submits(open)[0]!.fields?.['anti_cheat_token']).toBe('hidden-token');
    // The run sends JSON and the submit sends form fields, so the token is read from `json` here
    // and from `fields` above.
    const run = open.requests().find((entry) => entry.pathname === '/contest/run-sample')!;
    expect((run.json as { anti_cheat_token: string }).anti_cheat_token).toBe('hidden-token');
  });

  it('uses the refreshed page token over the form field, and leaves the field when the token is empty', async () => {
    // The page gets a second token input, empty and ahead of the form. An empty token must not
    // overwrite `hidden-token` in the form, which the first submit shows.
    const open = await openWorkspace({
      page: { endpoints: { [SUBMIT_PATH]: { json: { success: true } } } },
      before: '<input type="hidden" name="anti_cheat_token" value="">',
    });
    await call(open.page, 'submitSolution');
    await call(open.page, 'submitSolution');
    await idle(open);
    // The hook stores its token and then throws, so the second submit proves two things: the error
    // is swallowed, and the value stored before it is still used.
    await open.page.evaluate(() => {
      const page = window as unknown as { __injectACToken: () => void; __acTokenValue?: string };
      page.__injectACToken = () => {
        page.__acTokenValue = 'fresh-token';
        throw new Error('a failing page hook never stops the submit');
      };
    });
    await call(open.page, 'submitSolution');
    await call(open.page, 'submitSolution');
    await idle(open);
    expect(submits(open).map((entry) => entry.fields?.['anti_cheat_token'])).toEqual(['hidden-token', 'fresh-token']);
  });
});

describe('the submit reply', () => {
  // The default text for a submission that was taken but whose reply carries no message, as with
  // HTML.
  const TAKEN = { type: 'success', message: 'Nộp bài thành công!' };
  const FAILED_TO_CONNECT = { type: 'error', message: 'Đã xảy ra lỗi khi kết nối máy chủ nộp bài.' };
  // Each row gives the reply, the toast it must cause and whether the workspace reloads. The
  // status outranks the body: a 400 or 500 whose JSON says `success: true` is still a failure. For
  // HTML the final address decides, so a redirect to the contest counts as taken, while one to the
  // sign-in page doesn't, though both pages answer normally.
  const rows: [name: string, answer: EndpointAnswer, toast: unknown, reloaded: boolean][] = [
    [
      '2xx JSON success',
      { json: { success: true, message: 'Đã nhận bài' } },
      { type: 'success', message: 'Đã nhận bài' },
      true,
    ],
    [
      '2xx JSON failure',
      { json: { success: false, error: 'Hết giờ làm bài' } },
      { type: 'error', message: 'Hết giờ làm bài' },
      false,
    ],
    [
      '2xx JSON failure without a text',
      { json: { success: false } },
      { type: 'error', message: 'Nộp bài thất bại!' },
      false,
    ],
    ['2xx HTML, not redirected', { html: '<p>ok</p>' }, TAKEN, true],
    ['2xx HTML after a redirect on the same origin', { redirectTo: '/contest/view?id=7' }, TAKEN, true],
    [
      '2xx HTML after a redirect to the sign-in page',
      { redirectTo: '/site/login?next=%2Fcontest' },
      FAILED_TO_CONNECT,
      false,
    ],
    [
      '400 with JSON',
      { status: 400, json: { success: true, error: 'Sai mã kiểm tra' } },
      { type: 'error', message: 'Sai mã kiểm tra' },
      false,
    ],
    ['403 with JSON', { status: 403, json: {} }, { type: 'error', message: 'Nộp bài thất bại!' }, false],
    [
      '422 without JSON',
      { status: 422, html: '<p>lỗi</p>' },
      { type: 'error', message: 'Máy chủ từ chối yêu cầu (HTTP 422). Vui lòng tải lại trang.' },
      false,
    ],
    [
      '400 without JSON',
      { status: 400, text: 'bad' },
      { type: 'error', message: 'Máy chủ từ chối yêu cầu (HTTP 400). Vui lòng tải lại trang.' },
      false,
    ],
    ['500', { status: 500, json: { success: true } }, { type: 'error', message: 'Mã lỗi máy chủ: 500' }, false],
    ['2xx JSON that does not parse', { text: '{', contentType: 'application/json' }, { type: 'error' }, false],
    ['an aborted request', { abort: true }, { type: 'error', message: 'Failed to fetch' }, false],
  ];

  // All rows share one page, so a reply that left the component armed or busy would break the row
  // after it.
  it('answers each reply with its toast, and reloads the workspace only when the submission was taken', async () => {
    const open = await openWorkspace();
    // Targets of the two redirect rows; they have to answer for the redirects to end in a normal
    // page.
    open.endpoint('/contest/view', { html: '<main>Bài thi</main>' }, { method: 'GET' });
    open.endpoint('/site/login', { html: '<form>Đăng nhập</form>' }, { method: 'GET' });
    for (const [name, answer, toast, reloaded] of rows) {
      open.endpoint(SUBMIT_PATH, answer);
      // Reloads add up across rows, so each row compares with the count it started from, while
      // toasts are cleared and must number exactly one.
      const before = reloads(open).length;
      await clearToasts(open);
      await call(open.page, 'submitSolution');
      await call(open.page, 'submitSolution');
      await idle(open);
      await expect.poll(() => open.toasts(), { message: name }).toHaveLength(1);
      // A partial match, because the row with unparsable JSON gives only a type: the text of that
      // error comes from the browser.
      expect(await lastToast(open), name).toMatchObject(toast as object);
      if (reloaded) await expect.poll(() => reloads(open).length, { message: name }).toBe(before + 1);
      else {
        // A reload that doesn't happen gives no event to wait for, so a short pause leaves time
        // for an unwanted one to show up.
        await open.page.waitForTimeout(100);
        expect(reloads(open).length, name).toBe(before);
      }
    }
  });
});

describe('the sample run', () => {
  it('sends the run request in key order, counts from the results, selects the first failing tab and flags SE', async () => {
    // The custom test is put in storage under the page's problem, 12, and must reach the request
    // from there.
    const open = await openWorkspace({
      page: {
        storage: { [`pvx_custom_testcases_${PROBLEM}`]: JSON.stringify([{ in: '1 2', out: '3' }]) },
        endpoints: {
          '/contest/run-sample': {
            json: { success: true, results: [{ status: 'AC' }, { status: 'AC' }, { status: 'WA' }, { status: 'SE' }] },
          },
        },
      },
    });
    // Added after the component has started, so the session id has to be looked up when the run
    // begins.
    await open.page.evaluate(() => {
      (window as unknown as { PvxCodingTelemetry: unknown }).PvxCodingTelemetry = {
        flush() {},
        getSessionUuid: () => 'session-1',
      };
    });
    // The argument 31 replaces the page's problem 12 in the query, `pid` and `problem_id`, while
    // the custom tests are still those stored for 12.
    await call(open.page, 'runSampleCode', 31);
    await idle(open);
    const run = open.requests().find((entry) => entry.pathname === '/contest/run-sample')!;
    expect(run.method).toBe('POST');
    expect(run.search).toBe(`?id=${CONTEST}&pid=31`);
    expect(run.headers).toMatchObject({
      'content-type': 'application/json',
      'x-csrf-token': 'fixture-csrf-token',
      'x-requested-with': 'XMLHttpRequest',
    });
    // Compares the keys as a list because the object comparison that follows ignores their order.
    expect(Object.keys(run.json as object)).toEqual([
      'source',
      'language',
      'customTestcases',
      'anti_cheat_token',
      'pid',
      'problem_id',
      'session_uuid',
    ]);
    expect(run.json).toEqual({
      source: SOURCE,
      language: '1',
      customTestcases: [{ in: '1 2', out: '3' }],
      anti_cheat_token: 'hidden-token',
      pid: 31,
      problem_id: 31,
      session_uuid: 'session-1',
    });
    // The reply has no counts, so they come from its results: two `AC` out of four entries give 2
    // and 4.
    expect(await workspace(open.page, (component) => component.runStats)).toEqual({
      passed: 2,
      total: 4,
      hasCE: false,
    });
    // Tabs count from 1. The first result that isn't `AC` is at index 2, so tab 3 is selected. The
    // value is read from the test pane, whose nested data holds it.
    expect(
      await open.page.evaluate(
        () =>
          (window as unknown as PageNames).Alpine.$data(document.getElementById('editor-test-pane')!).activeTestCase,
      ),
    ).toBe(3);
    // Searches the whole list, so the order of this toast among others doesn't matter.
    expect(await open.toasts()).toContainEqual({
      type: 'security',
      message: 'Phát hiện vi phạm bảo mật trong mã nguồn.',
    });
  });

  // Counts in the reply win over counting: two results come with `passed: 4` and `total: 5`, and
  // the stats must show 4 of 5.
  it('takes the reply’s own counts, selects tab 1 when all pass, and shows the results', async () => {
    const open = await openWorkspace({
      page: {
        endpoints: {
          '/contest/run-sample': {
            json: {
              success: true,
              results: [{ status: 'AC' }, { status: 'AC' }],
              total: 5,
              passed: 4,
              diagnostic: 'x',
            },
          },
        },
      },
    });
    await call(open.page, 'runSampleCode');
    await idle(open);
    expect(await workspace(open.page, (component) => [component.runStats, component.runDiagnostic])).toEqual([
      { passed: 4, total: 5, hasCE: false },
      'x',
    ]);
    // Tabs are made from the results, not from `total`, so there are 2 and not 5.
    await expect.poll(() => open.page.locator('#test-tabs button').count()).toBe(2);
    // The editor draws on animation frames, which run with the page clock.
    await open.page.clock.runFor(200);
    for (const scheme of ['light', 'dark'] as const) {
      await open.setColorScheme(scheme);
      // The browser's colour scheme and the page's own `dark` class are separate switches; both
      // are set so that the picture is in one theme throughout.
      await open.page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), scheme === 'dark');
      await open.screenshot(`coding-workspace-run-${scheme}`);
    }
  });

  // The middle value is the toast and the last is the status text. A refusal in JSON and a reply
  // that isn't JSON must lead to different texts, though both mark the judge as not ready.
  it.each<[string, EndpointAnswer, unknown, string]>([
    [
      'a refusal',
      { json: { success: false, error: 'Máy chấm bận' } },
      { type: 'security', message: 'Máy chấm bận' },
      'Lỗi hệ thống chấm',
    ],
    [
      'a refusal without a text',
      { json: { success: false } },
      { type: 'security', message: 'Có lỗi xảy ra trong quá trình chạy thử.' },
      'Lỗi hệ thống chấm',
    ],
    [
      'a reply that is not JSON',
      { html: '<p>502</p>', status: 502 },
      { type: 'error', message: 'Lỗi kết nối máy chủ chấm, vui lòng thử lại sau.' },
      'Mất kết nối server chấm',
    ],
  ])('marks the judge not ready after %s', async (_name, answer, toast, status) => {
    const open = await openWorkspace({ page: { endpoints: { '/contest/run-sample': answer } } });
    // Waiting for true first makes the later false a change caused by the run, and keeps the
    // opening judge check from answering after it and overwriting the result.
    await expect.poll(() => workspace(open.page, (component) => component.judgeReady)).toBe(true);
    await call(open.page, 'runSampleCode');
    await idle(open);
    expect(await workspace(open.page, (component) => [component.judgeReady, component.judgeStatusText])).toEqual([
      false,
      status,
    ]);
    expect(await lastToast(open)).toEqual(toast);
  });
});

describe('example code', () => {
  it('loads the example into a blank editor without asking, once, whichever of editor and component comes first', async () => {
    const open = await openWorkspace({ source: '' });
    // No method is called here: the load starts by itself because the editor is blank.
    await expect.poll(() => exampleLoads(open).length).toBe(1);
    expect(exampleLoads(open)[0]!.search).toBe(`?lang=1&cid=${CONTEST}&pid=${PROBLEM}`);
    await idle(open);
    expect(
      await open.page.evaluate(() => (window as unknown as PageNames).pvxEditors['solution-source']!.getValue()),
    ).toBe('// mẫu\n');
    // An empty list means no question was asked before the blank editor was filled.
    expect(await open.frameworkCalls()).toEqual([]);
    // A second component made after the editor picks it up on its first render, and the page's
    // editor-ready call after that changes nothing.
    await open.page.evaluate(() => {
      // The first load left code in the editor. It is blanked again so that the late component
      // also finds nothing to lose.
      (window as unknown as PageNames).pvxEditors['solution-source']!.setValue('');
      const late = document.createElement('div');
      late.id = 'late';
      // Problem 13 instead of 12 lets the two components' requests be told apart by their query.
      late.setAttribute('x-data', 'editorSplit(7, 13, 0, 0)');
      late.setAttribute('x-init', 'initEditorSplit()');
      late.setAttribute('x-on:fixture-editors-ready.window', 'onEditorReady()');
      document.body.append(late);
    });
    await expect
      .poll(async () => {
        // Timers in the page move only when the clock is run, so each try of the poll advances it
        // by 1 ms to let the late component render.
        await open.page.clock.runFor(1);
        return exampleLoads(open).length;
      })
      .toBe(2);
    // Both components listen for this event on the window, so a second load by either would appear
    // as a third request.
    await open.page.evaluate(() => window.dispatchEvent(new Event('fixture-editors-ready')));
    await open.page.waitForTimeout(200);
    expect(exampleLoads(open).map((entry) => entry.search)).toEqual([
      `?lang=1&cid=${CONTEST}&pid=${PROBLEM}`,
      `?lang=1&cid=${CONTEST}&pid=13`,
    ]);
  });

  it('asks before replacing code; a refusal puts the select back and loads nothing', async () => {
    const open = await openWorkspace();
    // The component has to take up the editor first, so that the change of the select below counts
    // as a switch away from language 1.
    await expect.poll(() => workspace(open.page, (component) => component.hasInitializedEditor)).toBe(true);
    await open.setConfirmAnswer('refuse');
    await open.page.selectOption('#solution-language', '3');
    // The select in this markup has no change handler, so the test makes the call that goes with
    // the new choice.
    await call(open.page, 'loadExampleCode', '3');
    expect((await open.frameworkCalls())[0]).toMatchObject({
      member: 'confirm',
      args: ['Bạn có chắc muốn đổi ngôn ngữ? Mã nguồn hiện tại sẽ bị xóa sạch và ghi đè bởi mã mẫu mới.'],
    });
    expect(await open.page.inputValue('#solution-language')).toBe('1');
    expect(exampleLoads(open)).toHaveLength(0);
  });

  // Language 9 isn't an option of the select and stands for an unknown value: it falls back to
  // `cpp`, but the page is still told 9.
  it.each<[string, string]>([
    ['0', 'cpp'],
    ['3', 'python'],
    ['5', 'csharp'],
    ['9', 'cpp'],
  ])('sets the model language for language %s to %s and tells the page', async (language, model) => {
    const open = await openWorkspace();
    await call(open.page, 'loadExampleCode', language);
    await idle(open);
    expect(
      await open.page.evaluate(() => {
        const names = window as unknown as PageNames;
        const editor = names.pvxEditors['solution-source']!;
        return [editor.getValue(), editor.getModel().getLanguageId(), names.__langChanges];
      }),
    ).toEqual(['// mẫu\n', model, [language]]);
  });

  // Unlike a refusal, a failed load keeps the new language in both the select and
  // `currentLanguage`. Only the code stays as it was, the error page's HTML must not reach the
  // editor, and no toast is shown.
  it('keeps the code when the example reply has an error status, and clears the busy flags', async () => {
    const open = await openWorkspace({
      page: { endpoints: { '/solution/example-code': { status: 500, html: '<h1>Internal Server Error</h1>' } } },
    });
    await open.page.selectOption('#solution-language', '2');
    await call(open.page, 'loadExampleCode', '2', false);
    await idle(open);
    expect(await workspace(open.page, (component) => [component.isLoadingExample, component.currentLanguage])).toEqual([
      false,
      '2',
    ]);
    expect(
      await open.page.evaluate(() => (window as unknown as PageNames).pvxEditors['solution-source']!.getValue()),
    ).toBe(SOURCE);
    expect(await open.page.inputValue('#solution-language')).toBe('2');
    expect(await open.toasts()).toEqual([]);
  });

  it('an example load ending during a pending submit leaves the busy flag to the submit', async () => {
    // The 1500 ms delay holds the submit open while the example load starts and ends inside it.
    const open = await openWorkspace({
      page: { endpoints: { [SUBMIT_PATH]: { json: { success: true }, delayMs: 1500 } } },
    });
    await call(open.page, 'submitSolution');
    await call(open.page, 'submitSolution');
    await call(open.page, 'loadExampleCode', '3', false);
    await expect.poll(() => workspace(open.page, (component) => component.isLoadingExample)).toBe(false);
    // The two actions overlap, so the example load may clear only its own flag. Clearing
    // `isRunning` would unlock the submit button while the first submission is still on its way.
    expect(await workspace(open.page, (component) => component.isRunning)).toBe(true);
    // A full arm-and-send pair made while the submit is pending; the count of 1 at the end shows
    // that it was ignored.
    await call(open.page, 'submitSolution');
    await call(open.page, 'submitSolution');
    await idle(open);
    expect(submits(open)).toHaveLength(1);
  });
});

describe('the onboarding tour', () => {
  it('never shows inside the app and stores its flag at start', async () => {
    // The user agent is the only thing that differs from a page where the tour does appear.
    const open = await openWorkspace({ tour: true, page: { userAgent: 'Mozilla/5.0 QUORIX-Orvane/2.8.1' } });
    // Longer than the 1500 ms after which the next test finds the tour open, so a missing popover
    // isn't just an early look.
    await open.page.clock.runFor(2000);
    expect(await open.page.evaluate(() => localStorage.getItem('pvx_tour_completed'))).toBe('true');
    expect(await open.page.locator('.driver-popover').count()).toBe(0);
  });

  it.each<[string, boolean, string]>([
    ['7 steps without gutters', false, '1 / 7'],
    ['9 steps with both gutters', true, '1 / 9'],
  ])('has %s, and closing it stores the flag', async (_name, gutters, progress) => {
    // The two extra steps need both gutters: `split` makes the vertical one and `before` adds the
    // horizontal one, taking 7 steps to 9.
    const open = await openWorkspace({
      tour: true,
      split: gutters,
      before: gutters ? '<div class="gutter gutter-horizontal" style="width: 6px; height: 40px"></div>' : '',
    });
    await open.page.clock.runFor(1500);
    await expect.poll(() => open.page.locator('.driver-popover-progress-text').textContent()).toBe(progress);
    expect(await open.page.locator('.driver-popover-title').textContent()).toBe('Thanh chức năng');
    expect(await open.page.locator('.driver-popover-next-btn').textContent()).toContain('Tiếp theo');
    // Closed on the first step, so leaving the tour early is enough to store the flag; the user
    // needn't reach the end.
    await open.page.locator('.driver-popover-close-btn').click();
    await expect.poll(() => open.page.evaluate(() => localStorage.getItem('pvx_tour_completed'))).toBe('true');
    await expect.poll(() => open.page.locator('.driver-popover').count()).toBe(0);
  });
});

describe('the verdict poll', () => {
  // Text colour classes expected on the badge; which verdict gets which is listed in the tests
  // below.
  const GREY = 'text-slate-500';
  const GREEN = 'text-emerald-600';
  const RED = 'text-red-500';
  const ORANGE = 'text-orange-500';

  it('recolours the badge each 2000 ms while waiting, ends on a final verdict and reloads the workspace', async () => {
    // One entry per poll. Verdicts without a colour of their own, including the non-number `x`,
    // share orange. Green for 4 comes last, while still waiting, so colour alone doesn't end the
    // poll.
    const sequence: [verdict: unknown, colour: string][] = [
      [2, GREY],
      [5, ORANGE],
      [6, RED],
      [7, ORANGE],
      [10, RED],
      [11, ORANGE],
      ['x', ORANGE],
      [4, GREEN],
    ];
    // The answers are handed out in turn, one per request. Only the string `'true'` means waiting:
    // the ninth answer has the boolean `true` and must end the poll.
    const open = await openWorkspace({
      page: {
        endpoints: {
          '/solution/verdict': [
            ...sequence.map(([verdict]) => ({ json: { result: `KQ ${String(verdict)}`, verdict, waiting: 'true' } })),
            { json: { result: 'Chính xác', verdict: 4, waiting: true } },
          ],
        },
      },
    });
    await call(open.page, 'pollSubmission', 55);
    const badge = open.page.locator('#submission-status-55');
    for (const [verdict, colour] of sequence) {
      // Each step of the clock lets one request go out, and the poll after it waits for the
      // answer. The first request also comes only after 2000 ms: an immediate one would put the
      // texts one step ahead.
      await open.page.clock.runFor(2000);
      await expect.poll(() => badge.locator('.status-text').textContent()).toBe(`KQ ${String(verdict)}`);
      expect(await badge.getAttribute('class'), String(verdict)).toContain(colour);
    }
    // The spinner stays as long as the verdict isn't final, even though the text and colour have
    // changed eight times.
    expect(await badge.locator('.btn-spinner').count()).toBe(1);
    await open.page.clock.runFor(2000);
    await expect.poll(() => reloads(open).length).toBe(1);
    expect(open.requests().filter((entry) => entry.pathname === '/solution/verdict')).toHaveLength(sequence.length + 1);
    // Three more periods pass without a new request, so the timer has really stopped: eight
    // waiting answers and one final make 9.
    await open.page.clock.runFor(6000);
    expect(open.requests().filter((entry) => entry.pathname === '/solution/verdict')).toHaveLength(sequence.length + 1);
    // The final verdict 4 also turns the problem's button green, which started out grey.
    expect(await open.page.locator(`#problem-btn-${PROBLEM}`).getAttribute('class')).toContain('bg-green-500');
  });

  it.each<[string, number, string, string]>([
    ['an OI-style contest keeps an accepted problem green', 3, 'bg-green-500', 'bg-red-500'],
    ['another contest turns it red', 0, 'bg-red-500', 'bg-green-500'],
  ])('after a wrong final verdict, %s', async (_name, contestType, has, hasNot) => {
    // The button starts green and the only answer is final with verdict 6, so the contest type
    // alone decides between the rows: 3 keeps the green, 0 replaces it with red.
    const open = await openWorkspace({
      accepted: true,
      contestType,
      page: { endpoints: { '/solution/verdict': { json: { result: 'Sai kết quả', verdict: 6, waiting: 'false' } } } },
    });
    // The workspace reload answers late, so the final badge can be seen first.
    open.endpoint('/fixture', { html: '<p id="reloaded">Đã tải lại</p>', delayMs: 1500 }, { method: 'GET' });
    await call(open.page, 'pollSubmission', 55);
    await open.page.clock.runFor(2000);
    // The spinner goes away with the final verdict, so its absence marks the moment when the
    // finished badge can be captured.
    await expect.poll(() => open.page.locator('#submission-status-55 .btn-spinner').count()).toBe(0);
    for (const scheme of ['light', 'dark'] as const) {
      await open.page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), scheme === 'dark');
      await open.screenshot(`coding-verdict-badge-${contestType}-${scheme}`);
    }
    // Split into single class names because a plain text search would also match a longer class
    // that contains the same words.
    const classes = (await open.page.locator(`#problem-btn-${PROBLEM}`).getAttribute('class')) ?? '';
    expect(classes.split(' ')).toContain(has);
    expect(classes.split(' ')).not.toContain(hasNot);
    await expect.poll(() => reloads(open).length).toBe(1);
    // The request is seen at once, but its fragment arrives 1500 ms later, hence the longer limit.
    await expect.poll(() => open.page.locator('#reloaded').count(), { timeout: 5000 }).toBe(1);
  });
});

describe('custom tests and the split', () => {
  it('refuses a sixth custom test with a warning and keeps the list per problem', async () => {
    const open = await openWorkspace();
    // Six attempts for a limit of five: the last one must leave the list unchanged and only warn.
    for (let count = 0; count < 6; count += 1) await call(open.page, 'addCustomTestcase');
    expect(await workspace(open.page, (component) => component.customTestcases.length)).toBe(5);
    expect(await lastToast(open)).toEqual({
      type: 'warning',
      message: 'Tối đa chỉ được tạo 5 testcase tự định nghĩa để tránh quá tải.',
    });
    // Read anew at each call, since the stored text changes between the two checks.
    const stored = () => open.page.evaluate((key) => localStorage.getItem(key), `pvx_custom_testcases_${PROBLEM}`);
    expect(JSON.parse((await stored())!)).toHaveLength(5);
    // Removing index 0 five times empties the list because the rest move up after each removal.
    for (let count = 0; count < 5; count += 1) await call(open.page, 'removeCustomTestcase', 0);
    // An emptied list is stored as an empty array; the key itself isn't removed.
    expect(await stored()).toBe('[]');
  });

  // split.js takes half the gutter from each of the two panes, so a 6px gutter turns 70 into
  // `calc(70% - 3px)`. Missing and unparsable sizes both end at 55 and 45.
  it.each<[string, Record<string, string>, string]>([
    ['the stored sizes', { 'pvx-contest-vertical-split-sizes': '[70,30]' }, 'calc(70% - 3px)'],
    ['[55, 45] without stored sizes', {}, 'calc(55% - 3px)'],
    ['[55, 45] for unreadable sizes', { 'pvx-contest-vertical-split-sizes': '{oops' }, 'calc(55% - 3px)'],
  ])('splits code and tests with %s', async (_name, storage, height) => {
    const open = await openWorkspace({ split: true, page: { storage } });
    await expect.poll(() => open.page.locator('.gutter.gutter-vertical').count()).toBe(1);
    // For the row with broken JSON this shows that the parse error was handled and didn't surface
    // in the page.
    expect(open.errors).toEqual([]);
    const pane = open.page.locator('#editor-code-pane');
    expect(await pane.evaluate((element) => element.style.height)).toBe(height);
    // With `flex-1` left on, the flex layout would compete with the height that the split sets.
    expect(await pane.getAttribute('class')).not.toContain('flex-1');
    await call(open.page, 'destroyVerticalSplit');
    expect(await open.page.locator('.gutter.gutter-vertical').count()).toBe(0);
    // Taking the split away must also undo its sizing: the pane gets its full height and `flex-1`
    // back, or it would stay at the old share.
    expect(await pane.evaluate((element) => [element.style.height, element.classList.contains('flex-1')])).toEqual([
      '100%',
      true,
    ]);
  });
});
