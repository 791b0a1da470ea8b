/**
 * The coding platform's site-wide page helpers, loaded by every page after its body exists:
 * the toast list (`toastSystem`), the number animation (`countUp`), polling shared by the tabs
 * of one browser profile (`pvxSharedPoll`) and the judge result component (`solutionResult`).
 * At load it starts the online-user counter, keeps code blocks highlighted after fragment loads
 * and insertions, and turns clicks on submission-detail links into `open-modal`.
 */
import { raiseToast, type ToastType } from '../../lib/page';
import { withCopyTextarea } from '../../lib/copy-textarea';
import {
  countUp,
  DEFAULT_TOAST_DURATION,
  defaultToastTitle,
  makePlayer,
  MAX_TOASTS,
  play,
  soundFor,
  TOAST_FADE_MS,
  TOAST_SOUNDS,
} from '../../../../common/toast-kit';

// ---------------------------------------------------------------------------------------------
// Toast list

export interface ToastDetail {
  type?: ToastType | string;
  message?: unknown;
  title?: string;
  duration?: number;
  silent?: boolean;
}

export interface ToastEntry {
  id: number;
  message: string;
  type: string;
  title: string;
  visible: boolean;
  /**
   * Holds the pending auto-close timeout; `remove` sets it to null once the toast starts to fade.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

export interface ToastList {
  toasts: ToastEntry[];
  add(detail: ToastDetail | null | undefined): void;
  remove(id: number): void;
  getDefaultTitle(type: string): string;
}

/**
 * Builds one independent toast list. `add` and `remove` reach the list through `this`, so they
 * must be called as methods of the returned object; the arrow functions in their timers keep that
 * same `this`.
 */
function toastSystem(): ToastList {
  let sequence = 0;
  const sounds = {
    success: makePlayer(TOAST_SOUNDS.success),
    error: makePlayer(TOAST_SOUNDS.error),
  };
  return {
    toasts: [],
    getDefaultTitle(type: string): string {
      return defaultToastTitle(type);
    },
    add(detail) {
      // An empty message counts as no message, so a detail without text adds nothing and plays
      // nothing.
      if (!detail || !detail.message) return;
      const type = detail.type || 'info';
      const message = String(detail.message);
      // A duration of 0 is falsy and falls back to the default, so passing 0 does not make a toast
      // that stays open.
      const duration = detail.duration || DEFAULT_TOAST_DURATION;
      // A toast that is already fading has `visible` false and is passed over here, so the same
      // message sent during the fade makes a new entry.
      const same = this.toasts.find((entry) => entry.visible && entry.type === type && entry.message === message);
      if (same) {
        if (same.timer !== null) clearTimeout(same.timer);
        const id = same.id;
        // The repeated message restarts the countdown of the toast on screen: sent 2 seconds after
        // the first with a duration of 5000, it closes 7 seconds after the first appeared. Its
        // title stays and no sound plays.
        same.timer = setTimeout(() => this.remove(id), duration);
        return;
      }
      sequence += 1;
      const id = sequence;
      this.toasts.push({
        id,
        message,
        type,
        title: detail.title || this.getDefaultTitle(type),
        visible: true,
        timer: setTimeout(() => this.remove(id), duration),
      });
      // One entry is pushed per call, so dropping one is enough to get back to the limit. The
      // oldest leaves at once without the fade, and its timer is cleared because there is nothing
      // left for it to close.
      if (this.toasts.length > MAX_TOASTS) {
        const oldest = this.toasts.shift();
        if (oldest?.timer != null) clearTimeout(oldest.timer);
      }
      const sound = detail.silent ? null : soundFor(type);
      if (sound) play(sounds[sound]);
    },
    // Removal has two stages: the entry turns invisible now, and leaves the array after the fade
    // time so that the page can animate it out. An id that is no longer listed changes nothing.
    remove(id) {
      const entry = this.toasts.find((candidate) => candidate.id === id);
      if (entry) {
        if (entry.timer !== null) clearTimeout(entry.timer);
        entry.timer = null;
        entry.visible = false;
      }
      setTimeout(() => {
        // Filtering by id rather than by position matters, because other toasts may have come or
        // gone during the fade.
        this.toasts = this.toasts.filter((candidate) => candidate.id !== id);
      }, TOAST_FADE_MS);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Shared poll

const POLL_PREFIX = 'pvx:poll:';
/**
 * Milliseconds after which another tab may ignore a lock, so a tab closed in the middle of a fetch
 * cannot block the others for longer than 15 seconds.
 */
const LOCK_HELD_MS = 15000;
const DEFAULT_POLL_INTERVAL = 60000;

export interface SharedPollOptions {
  key: string;
  url: string;
  interval?: number;
  parse?: (reply: Response) => unknown;
  onData?: (data: unknown) => void;
}

export interface SharedPollHandle {
  refresh(force?: unknown): Promise<void>;
  invalidate(): void;
}

interface SharedRecord {
  /**
   * Time of the fetch in milliseconds since the epoch, compared with `Date.now()` to judge the age
   * of the data.
   */
  t: number;
  d: unknown;
}

/**
 * Turns missing, broken or non-object text into null. The fields themselves are not checked, which
 * is why `refresh` tests the type of `t` before it calculates with it.
 */
function readRecord(text: string | null): SharedRecord | null {
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as unknown;
    return record !== null && typeof record === 'object' ? (record as SharedRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Tabs cooperate through two localStorage entries per key: the last result with its time, and a
 * lock holding the time it was taken. A tab uses a fresh result if there is one, otherwise takes
 * the lock and fetches. With storage blocked, each tab simply polls for itself.
 */
function pvxSharedPoll(options: SharedPollOptions): SharedPollHandle {
  const dataKey = `${POLL_PREFIX}${options.key}`;
  const lockKey = `${dataKey}:lock`;
  const interval = options.interval || DEFAULT_POLL_INTERVAL;
  const parse = options.parse ?? ((reply: Response) => reply.json());
  let fetching = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const deliver = (data: unknown): void => {
    try {
      options.onData?.(data);
    } catch {
      // a failing receiver never stops the poll
    }
  };
  const readShared = (): SharedRecord | null => {
    try {
      return readRecord(localStorage.getItem(dataKey));
    } catch {
      return null;
    }
  };
  // A missing or unreadable lock reads as 0 and counts as free. One taken at 100000 is held until
  // the clock reaches 115000.
  const lockHeld = (): boolean => {
    let taken: number;
    try {
      taken = Number.parseInt(localStorage.getItem(lockKey) ?? '0', 10) || 0;
    } catch {
      taken = 0;
    }
    return taken !== 0 && Date.now() - taken < LOCK_HELD_MS;
  };

  const refresh = async (force: boolean): Promise<void> => {
    // Hidden tabs skip the automatic cycle; the `visibilitychange` listener below catches up when
    // the tab is shown again.
    if (!force && document.visibilityState === 'hidden') return;
    const shared = readShared();
    // The 0.9 matches the shortest delay `schedule` can pick. With an interval of 60000, a result
    // less than 54000 ms old is delivered from storage without a request.
    if (!force && shared && typeof shared.t === 'number' && Date.now() - shared.t < 0.9 * interval) {
      deliver(shared.d);
      return;
    }
    // `fetching` stops a second request from this tab even when forced, while the lock of another
    // tab holds back unforced calls alone. A call stopped here delivers nothing.
    if (fetching || (!force && lockHeld())) return;
    if (!force) {
      try {
        localStorage.setItem(lockKey, String(Date.now()));
      } catch {
        // counts as taken
      }
    }
    fetching = true;
    try {
      const reply = await fetch(options.url, {
        headers: { 'X-Requested-With': 'XMLHttpRequest' },
        credentials: 'same-origin',
      });
      // `fetch` resolves on HTTP errors too, so throwing here keeps an error page from being
      // parsed, stored and handed to the receiver. The previous record stays in place.
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      const data = await parse(reply);
      try {
        // Writing the record raises a `storage` event in the other tabs, which deliver the data
        // from there. `JSON.stringify` limits `parse` to results that survive a JSON round trip if
        // the tabs are to see the same value.
        localStorage.setItem(dataKey, JSON.stringify({ t: Date.now(), d: data }));
      } catch {
        // the other tabs fetch for themselves
      }
      // The browser does not send the `storage` event to the tab that wrote the entry, so this tab
      // has to deliver its own result.
      deliver(data);
    } catch {
      // the next cycle tries again
    } finally {
      // Reset in `finally` because a failed request would otherwise leave the flag set and block
      // later refreshes in this tab.
      fetching = false;
      try {
        localStorage.removeItem(lockKey);
      } catch {
        // nothing to release
      }
    }
  };

  // Keeps one timer pending and sets the next as soon as one fires, without waiting for the
  // request. The random factor runs from 0.9 up to 1.1, so an interval of 60000 gives delays of
  // 54000 to 66000 ms and tabs opened together drift apart.
  const schedule = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(
      () => {
        void refresh(false);
        schedule();
      },
      interval * (0.9 + Math.random() * 0.2),
    );
  };

  window.addEventListener('storage', (event) => {
    // A null `newValue` means the entry was removed, as `invalidate` does, and there is no data to
    // deliver. Changes to the lock have a different key and stop here too.
    if (event.key !== dataKey || event.newValue === null) return;
    const record = readRecord(event.newValue);
    if (record) deliver(record.d);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refresh(false);
  });

  void refresh(false);
  schedule();
  return {
    // Called without an argument, the public `refresh` forces a request. Pass exactly `false` to
    // respect the stored result, the lock and the hidden state.
    refresh: (force?: unknown) => refresh(force !== false),
    // Drops the shared result without fetching; data appears again with the next cycle or an
    // explicit refresh.
    invalidate() {
      try {
        localStorage.removeItem(dataKey);
      } catch {
        // nothing stored
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Start step

const ONLINE_ELEMENT = 'pvx-online';

function startOnlineCounter(): void {
  // Pages without the counter element start no poll and so send no requests for it.
  if (!document.getElementById(ONLINE_ELEMENT)) return;
  pvxSharedPoll({
    key: 'online-users',
    url: '/site/online-users',
    interval: 120000,
    parse: (reply) => reply.text(),
    onData(value) {
      const count = Number.parseInt(String(value), 10);
      // The element is looked up again for each delivery, since it may have been replaced or
      // removed since the poll began.
      const element = document.getElementById(ONLINE_ELEMENT);
      // Vietnamese formatting groups thousands with a dot, so "1234" is shown as 1.234. A reply
      // that does not start with a number leaves the old text in place.
      if (element && !Number.isNaN(count)) element.textContent = count.toLocaleString('vi-VN');
    },
  });
}

interface Highlighter {
  highlightElement?: (element: HTMLElement) => void;
  highlightAll?: () => void;
}

/** Highlights every code block not highlighted yet (the highlighter refuses a second pass). */
function rehighlight(): void {
  const highlighter = (window as unknown as { hljs?: Highlighter }).hljs;
  if (!highlighter) return;
  // Without the per-element function, the highlighter's own `highlightAll` does the work, if it
  // has one.
  if (typeof highlighter.highlightElement !== 'function') {
    highlighter.highlightAll?.();
    return;
  }
  for (const block of document.querySelectorAll<HTMLElement>('pre code')) {
    // highlight.js sets this data attribute on a finished block. Skipping those blocks makes
    // repeated calls cheap and avoids its warning about a second pass.
    if (block.dataset['highlighted']) continue;
    try {
      highlighter.highlightElement(block);
    } catch (err) {
      console.warn('highlight failed', err);
    }
  }
}

/**
 * Tells whether an inserted node is or contains a code block. Text nodes are not elements and
 * return false at once.
 */
function addsCodeBlock(node: Node): boolean {
  if (!(node instanceof Element)) return false;
  const tag = node.tagName.toLowerCase();
  if (tag === 'pre' || tag === 'code') return true;
  // Reads the attribute because `className` is an object rather than a string on SVG elements.
  if ((node.getAttribute('class') ?? '').includes('macos-codeblock')) return true;
  return node.querySelector('pre, code') !== null;
}

interface DomLibrary {
  (target: Document): { on(event: string, handler: () => void): unknown };
}

function startHighlighting(): void {
  const library = (window as unknown as { jQuery?: DomLibrary }).jQuery;
  // pjax announces its fragment loads as jQuery events, so this listener needs jQuery; the
  // observer below works without it.
  if (typeof library === 'function') library(document).on('pjax:complete', rehighlight);
  if (!document.body) return;
  new MutationObserver((batch) => {
    // Highlighting inserts spans, which the observer also reports. They hold no `pre` or `code`,
    // so `addsCodeBlock` rejects them and the observer does not set itself off again.
    if (batch.some((change) => Array.from(change.addedNodes).some(addsCodeBlock))) rehighlight();
  }).observe(document.body, { childList: true, subtree: true });
}

function openSubmissionDetail(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // `closest` also finds the link when the click lands on an icon or text element inside it.
  const link = target.closest('[data-click="solution_info"]');
  if (!link) return;
  event.preventDefault();
  // The modal's title is the link's `title`, else its trimmed text, else a fixed label. `||` is
  // used so that empty strings move on to the next choice.
  const title = link.getAttribute('title') || (link.textContent ?? '').trim() || 'Chi tiết kết quả';
  window.dispatchEvent(new CustomEvent('open-modal', { detail: { title, url: link.getAttribute('href') } }));
}

// ---------------------------------------------------------------------------------------------
// Judge result

const VERDICT_TEXTS: Record<string, string> = {
  accepted: 'Chính xác (AC)',
  '4': 'Chính xác (AC)',
  'wrong answer': 'Kết quả sai (WA)',
  '6': 'Kết quả sai (WA)',
  'time limit exceeded': 'Quá thời gian (TLE)',
  '7': 'Quá thời gian (TLE)',
  'memory limit exceeded': 'Quá bộ nhớ (MLE)',
  '8': 'Quá bộ nhớ (MLE)',
  'runtime error': 'Lỗi thực thi (RE)',
  '10': 'Lỗi thực thi (RE)',
  'compile error': 'Lỗi biên dịch (CE)',
  '11': 'Lỗi biên dịch (CE)',
  'presentation error': 'Sai định dạng (PE)',
  '5': 'Sai định dạng (PE)',
  'output limit exceeded': 'Quá dung lượng (OLE)',
  '9': 'Quá dung lượng (OLE)',
};

/** Tried in order on a verdict word outside the table; the first that fits wins. */
const VERDICT_FALLBACKS: [word: string, short: string, text: string][] = [
  ['accept', 'ac', 'Chính xác (AC)'],
  ['wrong', 'wa', 'Kết quả sai (WA)'],
  ['runtime', 're', 'Lỗi thực thi (RE)'],
  ['time', 'tle', 'Quá thời gian (TLE)'],
  ['memory', 'mle', 'Quá bộ nhớ (MLE)'],
  ['compile', 'ce', 'Lỗi biên dịch (CE)'],
];

/**
 * Accepts a number, a word or null. The number 7 becomes "7" and is found in the table; "Accepted"
 * matches in lower case; null or undefined reads as still being processed.
 */
function getVerdictText(code: unknown): string {
  if (code === undefined || code === null) return 'Đang xử lý';
  const text = String(code);
  const lower = text.toLowerCase();
  const known = VERDICT_TEXTS[lower];
  if (known) return known;
  // "runtime" contains "time", so its row must stay before the time limit row: "runtime error:
  // signal" would otherwise be shown as TLE. Short forms must match the whole text, because "re"
  // or "ce" occur inside many words.
  for (const [word, short, verdict] of VERDICT_FALLBACKS) {
    if (lower.includes(word) || lower === short) return verdict;
  }
  // An unknown verdict is shown as it came, in its original case.
  return text;
}

type VerdictTest = (text: string) => boolean;
const isAccepted: VerdictTest = (text) => text.includes('chính xác');
const isWrong: VerdictTest = (text) => text.includes('sai k') || text.includes('kết quả sai');
const holds =
  (word: string): VerdictTest =>
  (text) =>
    text.includes(word);

/**
 * Rules are tested on the lower-cased Vietnamese text, not the code, so numbers and words share
 * one path: 7 gives "Quá thời gian (TLE)", which holds "quá" and takes that rule's style. Changing
 * a wording in the verdict table can therefore change its colour, class and icon. The first
 * matching rule wins.
 */
function styleOf(code: unknown, rules: [VerdictTest, string][], otherwise: string): string {
  const text = getVerdictText(code).toLowerCase();
  return rules.find(([test]) => test(text))?.[1] ?? otherwise;
}

function getVerdictColor(code: unknown): string {
  return styleOf(
    code,
    [
      [isAccepted, 'text-emerald-500 dark:text-emerald-400'],
      [isWrong, 'text-red-500 dark:text-red-400'],
      [holds('quá'), 'text-amber-500 dark:text-amber-400'],
      [holds('lỗi'), 'text-rose-500 dark:text-rose-400'],
    ],
    'text-slate-500 dark:text-zinc-500',
  );
}

function getVerdictClass(code: unknown): string {
  return styleOf(
    code,
    [
      [
        isAccepted,
        'bg-emerald-50 dark:bg-emerald-500/10 border-emerald-100 dark:border-emerald-500/20 text-emerald-600 dark:text-emerald-400',
      ],
      [
        isWrong,
        'bg-red-50 dark:bg-red-500/10 border-red-100 dark:border-red-500/20 text-red-600 dark:text-red-400 hover:border-red-300',
      ],
      [
        holds('quá'),
        'bg-amber-50 dark:bg-amber-500/10 border-amber-100 dark:border-amber-500/20 text-amber-600 dark:text-amber-400',
      ],
    ],
    'bg-slate-50 dark:bg-white/5 border-slate-200 dark:border-white/10 text-slate-500 dark:text-zinc-500',
  );
}

/** Icons of the icon font's regular weight. */
function getVerdictIcon(code: unknown): string {
  // Two rules look past the shared "quá" to tell the limits apart: code 8 becomes "quá bộ nhớ
  // (mle)" and gets the database icon, while code 7 gets the clock.
  return styleOf(
    code,
    [
      [isAccepted, 'ph ph-check-circle'],
      [isWrong, 'ph ph-x-circle'],
      [holds('quá thời'), 'ph ph-clock-countdown'],
      [holds('quá bộ'), 'ph ph-database'],
      [holds('lỗi'), 'ph ph-warning-circle'],
    ],
    'ph ph-question',
  );
}

function copyWithCommand(text: string): void {
  try {
    withCopyTextarea(text, () => document.execCommand('copy'));
    raiseToast('success', 'Đã copy');
  } catch {
    // the page refused the copy command
  }
}

/**
 * Tries the page's own copy helper first, then the Clipboard API, then the copy command. The first
 * one available handles the call; a later rejection by the Clipboard API does not move on to the
 * command.
 */
function copyToClipboard(text: string): void {
  const copyText = (window as unknown as { pvxCopyText?: (text: string, message: string) => void }).pvxCopyText;
  if (typeof copyText === 'function') {
    copyText(text, 'Đã copy vào bộ nhớ tạm');
    return;
  }
  // Browsers offer the Clipboard API in secure contexts, so a page served over plain HTTP goes on
  // to the copy command.
  if (navigator.clipboard && window.isSecureContext) {
    navigator.clipboard.writeText(text).then(
      () => raiseToast('success', 'Đã copy'),
      () => undefined,
    );
    return;
  }
  copyWithCommand(text);
}

export interface SolutionResult {
  rawJson: unknown;
  data: unknown;
  init(): void;
  getVerdictText(code: unknown): string;
  getVerdictColor(code: unknown): string;
  getVerdictClass(code: unknown): string;
  getVerdictIcon(code: unknown): string;
  copyToClipboard(text: string): void;
}

function solutionResult(rawJson: unknown): SolutionResult {
  return {
    rawJson,
    data: null,
    // `data` stays null until this has run, and also when `rawJson` is blank, not a string or not
    // valid JSON, so the markup must cope with null.
    init() {
      if (typeof this.rawJson !== 'string' || this.rawJson.trim() === '') return;
      try {
        this.data = JSON.parse(this.rawJson);
      } catch (err) {
        console.warn('Solution data not JSON:', err);
        this.data = null;
      }
    },
    getVerdictText,
    getVerdictColor,
    getVerdictClass,
    getVerdictIcon,
    copyToClipboard,
  };
}

// ---------------------------------------------------------------------------------------------
// Load order: the helpers, the start step, the detail links, the judge result.

const page = window as unknown as Record<string, unknown>;
// The helpers are put on `window` because module functions are not visible to the page's markup
// and other scripts by themselves.
page['toastSystem'] = toastSystem;
page['countUp'] = countUp;
page['pvxSharedPoll'] = pvxSharedPoll;
// The start step needs the body: a page that loads this script in its head runs it once the body is parsed.
const startStep = (): void => {
  startOnlineCounter();
  startHighlighting();
};
// Both start functions need elements that exist: one looks up the counter, the other observes the
// body. `once` drops the listener after its single run.
if (document.body || document.readyState !== 'loading') startStep();
else document.addEventListener('DOMContentLoaded', startStep, { once: true });
// Listening on the document covers links that are inserted later, without binding them one by one.
document.addEventListener('click', openSubmissionDetail);
page['solutionResult'] = solutionResult;
