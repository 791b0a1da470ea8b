/**
 * The single-file code editor component (`editorSplit`), named by the workspace markup: example
 * code per language, the sample run on the judge, and the two-step submit with the anti-cheat
 * token and the full-screen rule. The helpers of `pvxEditorHelpersMixin` (editor-helpers) are
 * copied onto the same record.
 */
import { CUSTOM_TESTS_KEY_PREFIX, isInApp, storeTourDone, TOUR_FLAG_KEY } from '../../lib/editor-storage';
import { placeExampleCode } from '../../lib/example-code';
import { endedOnSignInRedirect, pageConfirm, raiseToast, reloadWorkspace } from '../../lib/page';

const SOLUTION_EDITOR = 'solution-source';
const SOURCE_FIELD = 'Solution[source]';
const LANGUAGE_SELECT = 'solution-language';
const SUBMIT_FORM = 'solution-form';
const TOKEN_FIELD = 'anti_cheat_token';
/**
 * Milliseconds the first press on submit stays armed while waiting for the second.
 */
const CONFIRM_WINDOW_MS = 5000;
const TOUR_DELAY_MS = 1500;
/**
 * Statuses that hasExecutionError does not count as an error: a result of WA gives false, one of
 * CE or SE gives true.
 */
const NON_FATAL_STATUSES = ['AC', 'WA', 'PE'];

const TEXT = {
  changeLanguage: 'Bạn có chắc muốn đổi ngôn ngữ? Mã nguồn hiện tại sẽ bị xóa sạch và ghi đè bởi mã mẫu mới.',
  resubmit:
    'Bài tập này đã được chấm đúng (AC). Bạn có chắc chắn muốn nộp lại? Bảng xếp hạng sẽ ghi nhận kết quả bài nộp MỚI NHẤT của bạn.',
  needFullscreen: 'Bạn cần bật chế độ Toàn màn hình (Fullscreen) để nộp bài!',
  emptySource: 'Mã nguồn không được để trống.',
  noForm: 'Không tìm thấy biểu mẫu nộp bài. Vui lòng tải lại trang (F5).',
  submitRefused: 'Nộp bài thất bại!',
  submitTaken: 'Nộp bài thành công!',
  submitFailed: 'Đã xảy ra lỗi khi kết nối máy chủ nộp bài.',
  securityFound: 'Phát hiện vi phạm bảo mật trong mã nguồn.',
  runFailed: 'Có lỗi xảy ra trong quá trình chạy thử.',
  runUnreachable: 'Lỗi kết nối máy chủ chấm, vui lòng thử lại sau.',
} as const;

interface CodeEditor {
  getValue(): string;
  setValue(text: string): void;
  getModel?(): unknown;
  layout?(): void;
}

interface EditorComponentLibrary {
  editor?: {
    getEditors?: () => CodeEditor[];
    setModelLanguage?: (model: unknown, language: string) => void;
  };
}

interface Telemetry {
  prepareForSubmit?: (form: HTMLFormElement) => void;
  resetAfterSubmit?: () => void;
  flush?: (immediate: boolean) => void;
  getSessionUuid?: () => unknown;
}

/**
 * Each entry is optional because other scripts put it on the window, perhaps later than this one;
 * the code reads it at the moment of use and copes with its absence.
 */
interface PageGlobals {
  pvxEditors?: Record<string, CodeEditor | undefined>;
  monaco?: EditorComponentLibrary;
  __injectACToken?: unknown;
  __acTokenValue?: unknown;
  PravixAntiCheat?: { config?: { requireFullscreen?: unknown } };
  PvxCodingTelemetry?: Telemetry;
  pvxEditorHelpersMixin?: unknown;
  Split?: unknown;
  Alpine?: { $data?: (element: Element) => Record<string, unknown> };
}

const page = window as unknown as PageGlobals;

interface RunResult {
  status?: unknown;
  [field: string]: unknown;
}

interface RunSampleResult {
  success?: unknown;
  results?: unknown;
  total?: unknown;
  passed?: unknown;
  diagnostic?: unknown;
  error?: unknown;
}

interface SolutionSubmitReply {
  success?: unknown;
  message?: unknown;
  error?: unknown;
}

function sourceField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(`textarea[name="${SOURCE_FIELD}"]`);
}

function languageSelect(): HTMLSelectElement | null {
  return document.getElementById(LANGUAGE_SELECT) as HTMLSelectElement | null;
}

/**
 * The hook is looked up at each call, so one that is installed after the component was built is
 * still used.
 */
function callPageHook(name: '__injectACToken'): void {
  const hook = page[name];
  if (typeof hook !== 'function') return;
  try {
    (hook as () => unknown)();
  } catch {
    // a failing page hook never stops a submit or run
  }
}

/**
 * An exception from the telemetry object is logged and goes no further, so a submit or run
 * continues without it.
 */
function telemetry(call: (telemetry: Telemetry) => void): void {
  const object = page.PvxCodingTelemetry;
  if (!object) return;
  try {
    call(object);
  } catch (err) {
    console.warn('telemetry', err);
  }
}

function inFullscreen(): boolean {
  const doc = document as Document & Record<string, unknown>;
  // The prefixed properties cover browsers that lack the standard one.
  return Boolean(
    doc.fullscreenElement ||
    doc['webkitFullscreenElement'] ||
    doc['mozFullScreenElement'] ||
    doc['msFullscreenElement'],
  );
}

function fullscreenRequired(): boolean {
  // Only the literal true switches the rule on; a missing configuration or another truthy value
  // leaves submitting possible outside full screen.
  return page.PravixAntiCheat?.config?.requireFullscreen === true;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/** A submit failure whose text is the student's message (empty: the default text). */
class SubmitFailure extends Error {}

/** The submit reply as a record: a 2xx HTML page means taken, unless a sign-in page answered. */
async function readSubmitReply(reply: Response): Promise<SolutionSubmitReply> {
  const status = reply.status;
  if (status >= 200 && status < 300) {
    // Searched as a part of the header, because the type is often followed by a character set.
    if ((reply.headers.get('content-type') ?? '').includes('application/json')) {
      const record = (await reply.json()) as unknown;
      // JSON that is not an object becomes an empty record. It has no success field, and the
      // caller treats only an explicit false as refused, so it counts as taken.
      return record !== null && typeof record === 'object' ? (record as SolutionSubmitReply) : {};
    }
    // fetch follows redirects, so an expired session can end as a sign-in page with status 200.
    // The empty message makes the caller show its default text.
    if (endedOnSignInRedirect(reply, location.origin)) throw new SubmitFailure('');
    return { success: true };
  }
  // For these statuses the reason is expected in a JSON body, so it is read and passed on for the
  // toast.
  if (status === 400 || status === 403 || status === 422) {
    let record: unknown;
    try {
      record = await reply.json();
    } catch {
      throw new SubmitFailure(`Máy chủ từ chối yêu cầu (HTTP ${status}). Vui lòng tải lại trang.`);
    }
    // success comes after the spread, so it stays false whatever the body says.
    return { ...(record !== null && typeof record === 'object' ? record : {}), success: false };
  }
  // Other statuses, such as 500, show their number to the student.
  throw new SubmitFailure(`Mã lỗi máy chủ: ${status}`);
}

/**
 * Each call builds its own record and its own request counter, so two editors on a page do not
 * share state. The ids and the contest type are held by the closure and passed on to the helpers.
 */
function editorSplit(contestId: unknown, problemId: unknown, contestType: unknown = 0, spj: unknown = 0) {
  // Runs and submits in flight: an example load ending first must not clear their busy flag.
  let requestsInFlight = 0;

  // isRunning is the shared busy flag: runs, submits and example loads set it, and runSampleCode
  // and submitSolution return at once while it is set. confirmSubmit is true between the two
  // presses of a submit.
  const record = {
    editorSplitInstance: null as unknown,
    editorFullscreen: false,
    isRunning: false,
    isLoadingExample: false,
    confirmSubmit: false,
    runResults: [] as RunResult[],
    runStats: null as { passed: unknown; total: unknown; hasCE: boolean } | null,
    runDiagnostic: null as unknown,
    judgeReady: null as boolean | null,
    judgeStatusText: 'Đang kiểm tra kết nối...',
    loadingTitle: 'Vui lòng chờ...',
    loadingSubTitle: 'Hệ thống đang nạp tài nguyên',
    currentLanguage: '',
    customTestcases: [] as { in: string; out: string }[],
    hasInitializedEditor: false,
    spj,
    pendingVerdicts: [] as unknown[],
    _confirmTimer: null as ReturnType<typeof setTimeout> | null,

    // Prefers the editor registered under this form's name, then the first live one the editor
    // library reports. Null means that none exists yet, and callers have to handle that.
    getEditor(): CodeEditor | null {
      const named = page.pvxEditors?.[SOLUTION_EDITOR];
      if (named) return named;
      const live = page.monaco?.editor?.getEditors?.();
      return live && live.length > 0 ? (live[0] ?? null) : null;
    },

    __getAntiCheatToken(): string {
      // The hook runs first so that it can put a token in place before the lookup: the global
      // value is tried, then the hidden field, and an empty string means there is no token.
      callPageHook('__injectACToken');
      const value = page.__acTokenValue;
      if (value !== undefined && value !== null && String(value) !== '') return String(value);
      const field = document.querySelector<HTMLInputElement>(`input[name="${TOKEN_FIELD}"]`);
      return field ? field.value : '';
    },

    /** The editor's text, else the source field's. */
    currentSource(): string {
      const editor = this.getEditor();
      if (editor) return editor.getValue();
      return sourceField()?.value ?? '';
    },

    afterRender(step: () => void): void {
      // Inside the UI kit the record has $nextTick, which waits until the page is updated;
      // elsewhere a zero timeout defers the step.
      const nextTick = (this as { $nextTick?: (step: () => void) => unknown }).$nextTick;
      if (typeof nextTick === 'function') nextTick.call(this, step);
      else setTimeout(step, 0);
    },

    initEditorSplit(): void {
      const self = this as typeof record & { checkJudgeStatus?: () => unknown; createVerticalSplit?: () => void };
      // The helper comes from the mixin and may be absent, hence the check. Its result is not
      // awaited, so the editor starts while the judge is still being asked.
      if (typeof self.checkJudgeStatus === 'function') void self.checkJudgeStatus();
      try {
        const stored = localStorage.getItem(`${CUSTOM_TESTS_KEY_PREFIX}${String(problemId)}`);
        if (stored !== null) {
          const tests = JSON.parse(stored) as unknown;
          // Anything but an array is ignored, so customTestcases remains a list that the helpers
          // can push to and splice.
          if (Array.isArray(tests)) this.customTestcases = tests as { in: string; out: string }[];
        }
      } catch {
        // unreadable: no custom tests
      }
      if (typeof page.Split === 'function') this.afterRender(() => self.createVerticalSplit?.());
      this.afterRender(() => {
        // If no editor exists at this point the ready flag stays false, so a later call of
        // onEditorReady still does its work.
        if (this.getEditor()) this.onEditorReady();
      });
      if (isInApp()) {
        storeTourDone();
        return;
      }
      setTimeout(() => {
        let done: string | null;
        try {
          done = localStorage.getItem(TOUR_FLAG_KEY);
        } catch {
          // Storage that cannot be read counts as a tour not yet done.
          done = null;
        }
        const startTour = (this as { startTour?: () => void }).startTour;
        if (!done && typeof startTour === 'function') startTour.call(this);
      }, TOUR_DELAY_MS);
    },

    // May be called repeatedly: once the flag is set, further calls return at once. An empty
    // editor without a known language leaves the flag unset, so a later call can try again.
    onEditorReady(): void {
      if (this.hasInitializedEditor) return;
      const source = this.currentSource();
      const select = languageSelect();
      if (select) this.currentLanguage = select.value;
      if (source.trim() === '') {
        if (this.currentLanguage === '') return;
        // Set before the load starts, so a second call during the request does not fetch the
        // example again.
        this.hasInitializedEditor = true;
        // No question is asked because there is no code to lose.
        this.loadExampleCode(this.currentLanguage, false);
        return;
      }
      this.hasInitializedEditor = true;
    },

    loadExampleCode(language: string, showConfirm: boolean = true): void {
      const load = (): void => {
        // Changed only when the load really starts; until then it keeps the old language, which
        // the cancel branch below needs to reset the list.
        this.currentLanguage = language;
        this.isLoadingExample = true;
        this.isRunning = true;
        this.loadingTitle = 'Đang nạp mã mẫu...';
        this.loadingSubTitle = 'Tạo không gian lập trình tùy chỉnh';
        const address = `/solution/example-code?lang=${language}&cid=${String(contestId)}&pid=${String(problemId)}`;
        fetch(address, { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
          .then(async (reply) => {
            // An error page is not example code: the student's code stays.
            if (!reply.ok) return;
            const text = await reply.text();
            // The editor is looked up again when the text arrives, since it may have been created
            // or replaced during the request.
            placeExampleCode(this.getEditor(), text, language);
          })
          .catch((err: unknown) => console.warn('example code', err))
          .finally(() => {
            this.isLoadingExample = false;
            // Example: a load starts while a run is in flight. The counter is 1 when the load
            // ends, so the flag stays set and the run clears it itself.
            if (requestsInFlight === 0) this.isRunning = false;
          });
      };
      if (showConfirm && this.currentSource().trim() !== '') {
        pageConfirm(TEXT.changeLanguage, load, () => {
          const select = languageSelect();
          if (select) select.value = this.currentLanguage;
        });
        return;
      }
      load();
    },

    // The first valid press arms the button for 5000 ms and the second one sends. The full-screen
    // and empty-source checks run on both, so leaving full screen in between still blocks the
    // submit.
    submitSolution(): void {
      if (this.isRunning) return;
      if (fullscreenRequired() && !inFullscreen()) {
        raiseToast('error', TEXT.needFullscreen);
        return;
      }
      const source = this.currentSource();
      if (source.trim() === '') {
        raiseToast('error', TEXT.emptySource);
        return;
      }
      if (!this.confirmSubmit) {
        const button = document.getElementById(`problem-btn-${String(problemId)}`);
        // A green button means the problem is already accepted; the dialog then takes the place of
        // the second press.
        if (button?.classList.contains('bg-green-500')) {
          pageConfirm(
            TEXT.resubmit,
            () => {
              this.confirmSubmit = true;
              // With the flag set, this second pass repeats the checks above, skips the
              // confirmation block and sends at once.
              this.submitSolution();
            },
            () => undefined,
          );
          return;
        }
        this.confirmSubmit = true;
        // Without this, a timer left from an earlier press could disarm the new one too soon.
        if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
        this._confirmTimer = setTimeout(() => {
          this.confirmSubmit = false;
          this._confirmTimer = null;
        }, CONFIRM_WINDOW_MS);
        return;
      }

      if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
      this._confirmTimer = null;
      // Disarmed before sending, so the next submit takes two presses again.
      this.confirmSubmit = false;
      this.isRunning = true;
      this.loadingTitle = 'Đang nộp bài...';
      this.loadingSubTitle = 'Gửi mã nguồn tới máy chấm';
      const editor = this.getEditor();
      const field = sourceField();
      // The form sends its textarea, not the editor, so the text has to be copied over before the
      // form data is collected.
      if (editor && field) field.value = editor.getValue();
      const form = document.getElementById(SUBMIT_FORM);
      if (!(form instanceof HTMLFormElement)) {
        this.isRunning = false;
        raiseToast('error', TEXT.noForm);
        return;
      }
      callPageHook('__injectACToken');
      telemetry((object) => object.prepareForSubmit?.(form));
      // A snapshot of the fields as they are now. The token hook and the telemetry run before it
      // so that values they write into the form are included.
      const data = new FormData(form);
      const token = this.__getAntiCheatToken();
      // set() replaces a token the form already carries, where append() would send two. Without a
      // token the form's own field is left as it is.
      if (token !== '') data.set(TOKEN_FIELD, token);

      requestsInFlight += 1;
      // No content type is given, because the browser has to add the multipart boundary itself.
      fetch(form.action, { method: 'POST', body: data, headers: { 'X-Requested-With': 'XMLHttpRequest' } })
        .then(readSubmitReply)
        .then(
          (reply) => {
            requestsInFlight -= 1;
            this.isRunning = false;
            // Only an explicit false is a refusal; a reply without the field goes on as taken.
            if (reply.success === false) {
              raiseToast('error', reply.error ? String(reply.error) : TEXT.submitRefused);
              return;
            }
            telemetry((object) => object.resetAfterSubmit?.());
            raiseToast('success', reply.message ? String(reply.message) : TEXT.submitTaken);
            // The workspace is reloaded only after a submit that was taken; after a failure the
            // page and the student's code stay as they are.
            reloadWorkspace();
          },
          (err: unknown) => {
            requestsInFlight -= 1;
            this.isRunning = false;
            raiseToast('error', messageOf(err) || TEXT.submitFailed);
            console.error('submit failed', err);
          },
        );
    },

    runSampleCode(pId?: unknown): void {
      if (this.isRunning) return;
      // A usable pId takes precedence over the component's own problem; null, undefined and an
      // empty string fall back to it.
      const target = pId !== undefined && pId !== null && String(pId) !== '' ? pId : problemId;
      const editor = this.getEditor();
      if (!editor) return;
      const source = editor.getValue();
      // Unlike a submit, a run with no editor or no text ends without a message.
      if (source === '') return;
      const language = languageSelect()?.value ?? '';
      const csrf = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')?.content ?? '';
      this.isRunning = true;
      this.loadingTitle = 'Đang chạy thử nghiệm...';
      this.loadingSubTitle = 'Vui lòng chờ tiến trình hoàn tất';
      // The old results are cleared before the request, so a failed run does not leave the
      // previous outcome on display.
      this.runResults = [];
      this.runStats = null;
      this.runDiagnostic = null;
      telemetry((object) => object.flush?.(false));
      // Stays an empty string when there is no telemetry object or its call throws, so the request
      // is sent either way.
      let sessionUuid: unknown = '';
      telemetry((object) => {
        sessionUuid = object.getSessionUuid?.() ?? '';
      });
      // The custom tests travel in the body as they are in the component, and the problem id is
      // sent under both names, pid and problem_id.
      const body = JSON.stringify({
        source,
        language,
        customTestcases: this.customTestcases,
        anti_cheat_token: this.__getAntiCheatToken(),
        pid: target,
        problem_id: target,
        session_uuid: sessionUuid || '',
      });

      // Paired with one decrement in each branch of the reply below; a missed one would keep later
      // example loads from clearing the busy flag.
      requestsInFlight += 1;
      fetch(`/contest/run-sample?id=${String(contestId)}&pid=${String(target)}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-CSRF-Token': csrf,
          'X-Requested-With': 'XMLHttpRequest',
        },
        body,
      })
        .then((reply) => reply.json() as Promise<RunSampleResult | null>)
        .then(
          (reply) => {
            requestsInFlight -= 1;
            this.isRunning = false;
            // An error thrown here goes to the catch at the end, not to the handler beside it, so
            // the counter is lowered once.
            if (reply === null || typeof reply !== 'object') throw new Error('run reply is not a record');
            if (reply.success !== true) {
              this.judgeStatusText = 'Lỗi hệ thống chấm';
              this.judgeReady = false;
              raiseToast('security', reply.error ? String(reply.error) : TEXT.runFailed);
              return;
            }
            this.showRunResults(reply);
          },
          (err: unknown) => {
            requestsInFlight -= 1;
            // Passed on after the counter is lowered, so failed requests and unusable replies
            // share the one catch below.
            throw err;
          },
        )
        .catch((err: unknown) => {
          this.isRunning = false;
          this.judgeStatusText = 'Mất kết nối server chấm';
          this.judgeReady = false;
          raiseToast('error', TEXT.runUnreachable);
          console.error('sample run failed', err);
        });
    },

    // Example: AC, WA, AC with no counts in the reply give total 3 and passed 2; the first failure
    // has index 1, so test 2 is opened.
    showRunResults(reply: RunSampleResult): void {
      const results = (Array.isArray(reply.results) ? reply.results : []) as RunResult[];
      this.runResults = results;
      if (results.some((result) => result?.status === 'SE')) raiseToast('security', TEXT.securityFound);
      // Counts from the reply are taken whenever their key is present, even if the value is null;
      // otherwise they are worked out from the list.
      const total = 'total' in reply ? reply.total : results.length;
      const passed = 'passed' in reply ? reply.passed : results.filter((result) => result?.status === 'AC').length;
      const hasCE = results.some((result) => result?.status === 'CE');
      this.runStats = { passed, total, hasCE };
      this.runDiagnostic = reply.diagnostic ?? null;
      const firstFailing = results.findIndex((result) => result?.status !== 'AC');
      try {
        const pane = document.getElementById('editor-test-pane');
        const data = pane && page.Alpine?.$data?.(pane);
        // The pane numbers its tests from 1, so the index is raised by one; with no failure, or no
        // results at all, test 1 is opened.
        if (data) data['activeTestCase'] = firstFailing === -1 ? 1 : firstFailing + 1;
      } catch {
        // the test pane is the page's
      }
    },

    hasExecutionError(): boolean {
      // False for an empty list, so nothing counts as an error before the first run. A result
      // without a status does count as one.
      return this.runResults.some((result) => !NON_FATAL_STATUSES.includes(String(result?.status)));
    },
  };

  const mixin = page.pvxEditorHelpersMixin;
  if (typeof mixin === 'function') {
    const helpers = (mixin as (...args: unknown[]) => object)(contestId, problemId, contestType);
    // Copying descriptors keeps accessors as accessors instead of reading them once, and a helper
    // replaces a record member of the same name. From here on the helpers and the methods above
    // work on the same fields through `this`.
    Object.defineProperties(record, Object.getOwnPropertyDescriptors(helpers));
  }
  return record;
}

// Published under this name because the workspace markup creates the component by calling it with
// the contest and problem ids.
(window as unknown as Record<string, unknown>)['editorSplit'] = editorSplit;
