/**
 * The single-file code editor's helpers (`pvxEditorHelpersMixin`), copied onto the `editorSplit`
 * record: the student's own tests per problem, the onboarding tour, the split between code and
 * test panes, the statement toggle, the judge status check and the verdict poll of one
 * submission. Load it before the UI kit builds the editor component.
 */
import { CUSTOM_TESTS_KEY_PREFIX, isInApp, storeTourDone, TOUR_FLAG_KEY } from '../../lib/editor-storage';
import { raiseToast, reloadWorkspace } from '../../lib/page';

/**
 * One key for all problems, so the pane sizes carry over from one to the next; custom tests are
 * stored per problem instead.
 */
const SPLIT_SIZES_KEY = 'pvx-contest-vertical-split-sizes';
const DEFAULT_SPLIT_SIZES = [55, 45];
/**
 * The warning in addCustomTestcase names this number in its text, so the two have to change
 * together.
 */
const MAX_CUSTOM_TESTS = 5;
const VERDICT_POLL_MS = 2000;

export interface CustomTestcase {
  in: string;
  out: string;
}

interface EditorLike {
  layout?: () => void;
}

interface SplitInstance {
  destroy(): void;
}

/** The component's fields the helpers work on (the `editorSplit` record). */
export interface EditorHelperHost {
  customTestcases: CustomTestcase[];
  editorSplitInstance: SplitInstance | null;
  editorFullscreen: boolean;
  /**
   * Holds null until a check has answered; checkJudgeStatus then sets true or false together with
   * judgeStatusText.
   */
  judgeReady: boolean | null;
  judgeStatusText: string;
  getEditor?: () => EditorLike | null;
  saveCustomTestcases(): void;
}

interface TourStep {
  element: string | Element;
  popover: { title: string; description: string; side: string; align: string };
}

interface TourDriver {
  drive(step?: number): void;
  destroy(): void;
}

type DriverFactory = (config: Record<string, unknown>) => TourDriver;

/**
 * Built when the tour starts, not on load, because the optional steps depend on which panes and
 * gutters are in the page at that moment.
 */
function tourSteps(): TourStep[] {
  const step = (element: string | Element, title: string, description: string, side: string, align: string) => ({
    element,
    popover: { title, description, side, align },
  });
  // The statement step points at the problem pane if the page has one, otherwise at the contest
  // pane.
  const steps: TourStep[] = [
    step(
      '#ide-sidebar',
      'Thanh chức năng',
      'Chứa các tab như: Mô tả đề bài, Bảng xếp hạng, Lịch sử nộp bài, và Thảo luận.',
      'right',
      'start',
    ),
    step(
      document.getElementById('problem-pane') ? '#problem-pane' : '#contest-pane',
      'Mô tả Đề bài',
      'Đây là khu vực hiển thị yêu cầu đề bài, giới hạn thời gian và bộ nhớ.',
      'right',
      'start',
    ),
    step(
      '#solution-language',
      'Chọn ngôn ngữ',
      'Lựa chọn ngôn ngữ lập trình bạn muốn sử dụng. Hệ thống sẽ load sẵn một template tương ứng.',
      'bottom',
      'start',
    ),
    step(
      '#editor-code-pane',
      'Viết Code',
      'Trình soạn thảo mã nguồn tích hợp (IDE), có hỗ trợ gợi ý code.',
      'left',
      'start',
    ),
  ];
  // A gutter exists only once the panes have been split, so its step is left out when there is
  // none. The array order is the tour order, which puts the gutter steps between the code pane and
  // the test pane.
  const across = document.querySelector('.gutter.gutter-horizontal');
  if (across) {
    steps.push(
      step(
        across,
        'Điều chỉnh không gian',
        'Kéo thả thanh phân cách này để chia lại khu vực Đề bài và Code.',
        'left',
        'center',
      ),
    );
  }
  const down = document.querySelector('.gutter.gutter-vertical');
  if (down) {
    steps.push(
      step(
        down,
        'Thay đổi chiều cao',
        'Kéo thả thanh ngang để điều chỉnh tỷ lệ khu vực Code và Testcase.',
        'left',
        'center',
      ),
    );
  }
  steps.push(
    step(
      '#editor-test-pane',
      'Kiểm thử (Testcase)',
      'Xem các testcase mẫu hoặc chuyển sang tab "Tự tạo" để thêm testcase của riêng bạn.',
      'top',
      'start',
    ),
    step(
      '#btn-run-sample',
      'Chạy thử',
      'Sử dụng nút này để chạy thử code của bạn với các testcase hiện có ở bên dưới.',
      'bottom',
      'end',
    ),
    step(
      '#btn-submit',
      'Nộp bài',
      'Sau khi chắc chắn code chạy đúng, hãy nhấn nút Nộp bài để ghi nhận điểm thức!',
      'bottom',
      'end',
    ),
  );
  return steps;
}

/**
 * A stored [60,40] is used as it is. A missing key parses to null, and [60] or ["60",40] fails the
 * check; these and unparsable text give the default.
 */
function readSplitSizes(): number[] {
  try {
    const stored = JSON.parse(localStorage.getItem(SPLIT_SIZES_KEY) ?? 'null') as unknown;
    if (Array.isArray(stored) && stored.length === 2 && stored.every((size) => typeof size === 'number')) {
      return stored as number[];
    }
  } catch {
    // unreadable: the default
  }
  // A copy is handed out, so a caller that changes its array does not change the default.
  return [...DEFAULT_SPLIT_SIZES];
}

// Verdict badge and problem button class sets
const BADGE_BASE = 'inline-block px-2.5 py-0.5 rounded-md border text-[11px] font-bold uppercase tracking-wide';
const BADGE_PENDING =
  'text-slate-500 bg-slate-100 border-slate-200 dark:text-slate-400 dark:bg-slate-800 dark:border-slate-700 flex items-center gap-1.5';
const BADGE_ACCEPTED =
  'text-emerald-600 bg-emerald-50 border-emerald-200 dark:text-emerald-400 dark:bg-emerald-500/10 dark:border-emerald-500/20';
const BADGE_WRONG = 'text-red-500 bg-red-50 border-red-200 dark:text-red-400 dark:bg-red-500/10 dark:border-red-500/20';
const BADGE_OTHER =
  'text-orange-500 bg-orange-50 border-orange-200 dark:text-orange-400 dark:bg-orange-500/10 dark:border-orange-500/20';

/**
 * Removed before one of the three sets below is added. A background colour added to a set belongs
 * here too, or the old and the new one would both stay on the button.
 */
const BUTTON_CLEARED = [
  'bg-slate-200',
  'dark:bg-white/20',
  'text-slate-600',
  'dark:text-white',
  'bg-green-500',
  'hover:bg-green-600',
  'shadow-green-500/20',
  'bg-red-500',
  'hover:bg-red-600',
  'shadow-red-500/20',
  'shadow-inner',
];
/**
 * The class bg-green-500 is also read back as state: markProblemButton and submitSolution in the
 * editor component take it to mean that the problem is already accepted. Renaming it here alone
 * would break both checks.
 */
const BUTTON_ACCEPTED = [
  'bg-green-500',
  'text-white',
  'hover:bg-green-600',
  'shadow-sm',
  'shadow-green-500/20',
  'shadow-inner',
];
const BUTTON_FAILED = [
  'bg-red-500',
  'text-white',
  'hover:bg-red-600',
  'shadow-sm',
  'shadow-red-500/20',
  'shadow-inner',
];
const BUTTON_NEUTRAL = ['bg-slate-200', 'dark:bg-white/20', 'text-slate-600', 'dark:text-white'];

/**
 * Accepts 4 as well as "4". A missing or non-numeric verdict gives NaN, for which each comparison
 * in the callers is false.
 */
function verdictNumber(verdict: unknown): number {
  return Number.parseInt(String(verdict), 10);
}

/**
 * Numbers up to 3 are pending, 4 is accepted, 6 and 10 are wrong, and the rest, such as 7, take
 * the orange set. NaN fails the tests and ends there as well.
 */
export function badgeColours(verdict: unknown): string {
  const code = verdictNumber(verdict);
  if (code <= 3) return BADGE_PENDING;
  if (code === 4) return BADGE_ACCEPTED;
  if (code === 6 || code === 10) return BADGE_WRONG;
  return BADGE_OTHER;
}

interface SubmissionVerdict {
  result?: unknown;
  verdict?: unknown;
  waiting?: unknown;
}

/**
 * Compared as strings, so the type may arrive as a number or as text.
 */
function isOiStyle(contestType: unknown): boolean {
  const type = String(contestType);
  return type === '3' || type === '4';
}

function markProblemButton(problemId: unknown, contestType: unknown, verdict: unknown): void {
  const button = document.getElementById(`problem-btn-${String(problemId)}`);
  if (!button) return;
  // Has to be read before the next line removes the class it looks for.
  const wasAccepted = button.classList.contains('bg-green-500');
  button.classList.remove(...BUTTON_CLEARED);
  const code = verdictNumber(verdict);
  // For contest type 3 or 4 an accepted problem stays green: verdict 6 on a green button keeps it
  // green there, while with type 0 it turns red. A verdict below 4, or one that is not a number,
  // gives the neutral set.
  const set =
    (isOiStyle(contestType) && wasAccepted) || code === 4 ? BUTTON_ACCEPTED : code > 4 ? BUTTON_FAILED : BUTTON_NEUTRAL;
  button.classList.add(...set);
}

function showVerdict(id: unknown, reply: SubmissionVerdict): void {
  const badge = document.getElementById(`submission-status-${String(id)}`);
  if (!badge) return;
  // Writing into the inner text element leaves its siblings in the badge, such as the spinner that
  // pollSubmission removes at the end. Without that element the badge's whole content is replaced.
  const text = badge.querySelector('.status-text') ?? badge;
  text.textContent = reply.result === undefined || reply.result === null ? '' : String(reply.result);
  // The whole class list is replaced, so a class added to the badge elsewhere is lost at each
  // poll.
  badge.className = `${BADGE_BASE} ${badgeColours(reply.verdict)}`;
}

/**
 * The methods run after being copied onto the editorSplit record, so `this` is that record and not
 * the object the mixin returns.
 */
export interface EditorHelpers {
  saveCustomTestcases(this: EditorHelperHost): void;
  addCustomTestcase(this: EditorHelperHost): void;
  removeCustomTestcase(this: EditorHelperHost, index: number): void;
  startTour(this: EditorHelperHost): void;
  createVerticalSplit(this: EditorHelperHost): void;
  destroyVerticalSplit(this: EditorHelperHost): void;
  toggleStatementPane(this: EditorHelperHost): void;
  checkJudgeStatus(this: EditorHelperHost): Promise<void>;
  pollSubmission(this: EditorHelperHost, id: unknown): void;
}

function pvxEditorHelpersMixin(contestId: unknown, problemId: unknown, contestType: unknown = 0): EditorHelpers {
  void contestId;
  // The editor component builds the same key from the prefix and the problem id when it reads the
  // tests back, so the format has to stay equal in both places.
  const testsKey = `${CUSTOM_TESTS_KEY_PREFIX}${String(problemId)}`;
  return {
    saveCustomTestcases() {
      localStorage.setItem(testsKey, JSON.stringify(this.customTestcases));
    },
    addCustomTestcase() {
      if (this.customTestcases.length >= MAX_CUSTOM_TESTS) {
        raiseToast('warning', 'Tối đa chỉ được tạo 5 testcase tự định nghĩa để tránh quá tải.');
        return;
      }
      this.customTestcases.push({ in: '', out: '' });
      this.saveCustomTestcases();
    },
    removeCustomTestcase(index) {
      this.customTestcases.splice(index, 1);
      // Called through `this`, so the list is stored after each addition or removal and a reload
      // finds it as it was left.
      this.saveCustomTestcases();
    },

    startTour() {
      // Inside the app the tour is recorded as done without being shown.
      if (isInApp()) {
        storeTourDone();
        return;
      }
      const factory = (window as unknown as { driver?: { js?: { driver?: DriverFactory } } }).driver?.js?.driver;
      // Without the tour library nothing happens and the flag stays unset, so the tour can still
      // start on a later visit.
      if (typeof factory !== 'function') return;
      const tour = factory({
        showProgress: true,
        progressText: '{{current}} / {{total}}',
        animate: true,
        nextBtnText: 'Tiếp theo',
        prevBtnText: 'Quay lại',
        doneBtnText: 'Hoàn tất',
        steps: tourSteps(),
        // The library calls this when the tour is about to close and leaves the closing to the
        // hook, so destroy() has to be called here. The flag is set whether the student finished
        // the tour or left early.
        onDestroyStarted: () => {
          localStorage.setItem(TOUR_FLAG_KEY, 'true');
          tour.destroy();
        },
      });
      tour.drive();
    },

    createVerticalSplit() {
      const split = (window as unknown as { Split?: (panes: HTMLElement[], options: unknown) => SplitInstance }).Split;
      // A split that already exists is kept, so a repeated call adds no second gutter.
      if (this.editorSplitInstance || typeof split !== 'function') return;
      const code = document.getElementById('editor-code-pane');
      const tests = document.getElementById('editor-test-pane');
      if (!code || !tests) return;
      const sizes = readSplitSizes();
      // The split library sets the pane sizes through inline styles; the flex-1 class and an
      // inline flex value would compete with them.
      for (const pane of [code, tests]) {
        pane.classList.remove('flex-1');
        pane.style.flex = '';
      }
      this.editorSplitInstance = split([code, tests], {
        direction: 'vertical',
        sizes,
        minSize: [120, 50],
        gutterSize: 6,
        cursor: 'row-resize',
        snapOffset: 0,
        // The sizes are stored once at the end of a drag, and readSplitSizes picks them up for the
        // next split.
        onDragEnd: (next: number[]) => localStorage.setItem(SPLIT_SIZES_KEY, JSON.stringify(next)),
      });
    },
    destroyVerticalSplit() {
      if (this.editorSplitInstance) {
        // The library's own clean-up comes first, then the styles below are set, so these have the
        // last word.
        this.editorSplitInstance.destroy();
        this.editorSplitInstance = null;
      }
      const code = document.getElementById('editor-code-pane');
      const tests = document.getElementById('editor-test-pane');
      // Runs even when no split existed: the code pane takes the full height and the test pane
      // falls back to its natural one.
      if (code) {
        code.style.height = '100%';
        code.classList.add('flex-1');
      }
      if (tests) {
        tests.style.height = '';
        tests.classList.remove('flex-1');
      }
    },

    toggleStatementPane() {
      this.editorFullscreen = !this.editorFullscreen;
      window.dispatchEvent(new CustomEvent('toggle-fullscreen'));
      const editor = this.getEditor?.();
      // The delay lets the page settle into its new size before the editor measures itself again.
      if (editor) setTimeout(() => editor.layout?.(), 100);
    },

    // Failures end in the catch below, so callers need not await it or handle a rejection. A reply
    // that is not JSON counts as a lost connection, while a JSON reply without success true counts
    // as an offline judge.
    async checkJudgeStatus() {
      try {
        const reply = (await (await fetch('/problem/check-judge')).json()) as {
          success?: unknown;
          message?: unknown;
          error?: unknown;
        } | null;
        if (reply && reply.success === true) {
          this.judgeReady = true;
          this.judgeStatusText = String(reply.message ?? '');
        } else {
          this.judgeReady = false;
          this.judgeStatusText = reply && reply.error ? String(reply.error) : 'Server chấm Offline';
        }
      } catch {
        this.judgeReady = false;
        this.judgeStatusText = 'Mất kết nối đến hệ thống';
      }
    },

    // The first request goes out after 2000 ms. The timer does not wait for answers, so a slow one
    // can overlap with the next; `done` makes an answer that arrives after the final one have no
    // effect.
    pollSubmission(id) {
      let done = false;
      const timer = setInterval(async () => {
        let reply: SubmissionVerdict;
        try {
          const answer = await fetch(`/solution/verdict?id=${String(id)}`, {
            headers: { 'X-Requested-With': 'XMLHttpRequest' },
          });
          reply = (await answer.json()) as SubmissionVerdict;
        } catch {
          // A failed request or an unreadable answer is skipped, and the next tick asks again.
          return;
        }
        if (done || reply === null || typeof reply !== 'object') return;
        showVerdict(id, reply);
        // The server's flag is the string "true"; any other value, a missing one included, ends
        // the polling.
        if (reply.waiting === 'true') return;
        done = true;
        clearInterval(timer);
        document
          .getElementById(`submission-status-${String(id)}`)
          ?.querySelector('.btn-spinner')
          ?.remove();
        markProblemButton(problemId, contestType, reply.verdict);
        // Comes last, after the timer is stopped and the badge and button show the final verdict.
        reloadWorkspace();
      }, VERDICT_POLL_MS);
    },
  };
}

// The editor component looks this name up each time it builds a record; if it is not there at that
// moment, the record goes without the helpers.
(window as unknown as Record<string, unknown>)['pvxEditorHelpersMixin'] = pvxEditorHelpersMixin;
