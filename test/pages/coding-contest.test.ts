/*
 * Runs the contest components of the platform's pages in a real browser with the page clock
 * paused: clicks in the contest list, the hero banner countdown, the general countdown and the
 * modal that shows a submission. A test opens a page with the scripts and Alpine, mounts markup
 * whose x-data expression builds the component, then reads its fields or runs its methods from
 * outside through Alpine's $data. Counters live on the page's window, so they start afresh with a
 * new page. Timers are counted only from the moment counting is switched on, so that must come
 * before mounting.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PAUSED_PAGE_TIME,
  usePlatformBrowser,
  vendorPath,
  type EndpointAnswer,
  type OpenPlatformPage,
} from './support/platform-page';

const platform = usePlatformBrowser();

const CONTEST_LIST = '/js/app/components/contest-list.js';
const CONTEST_STANDING = '/js/app/components/contest-standing.js';
const COUNTDOWN = '/js/app/components/countdown.js';
const ALPINE = vendorPath('alpinejs', 'dist/cdn.min.js');
const ICONS = vendorPath('@phosphor-icons/web', 'src/regular/style.css');

/**
 * Compared with the whole text of the modal, so the failure block may contain nothing else.
 */
const FAILURE_TEXT = 'Có lỗi xảy ra khi lấy dữ liệu!';
const SUBMISSION_PATH = '/contest/submission';
const MINUTE = 60_000;

/**
 * Takes the place of TypeScript's built-in Record in this file: it has no type parameters, and its
 * values must be narrowed before use.
 */
type Record = { [key: string]: unknown };

/** A contest page: the scripts before the UI kit, as the platform loads them. */
async function openContestPage(
  options: { countdown?: boolean; endpoints?: { [path: string]: EndpointAnswer } } = {},
): Promise<OpenPlatformPage> {
  // With `countdown: false` the countdown script is left out, which makes the hero banner use its
  // own arithmetic. Endpoints given by a test replace the two default ones instead of adding to
  // them, so a standings page has only the submission address.
  const open = await platform.open({
    clock: 'paused',
    styles: ['/css/site.css', ICONS],
    scripts: [...(options.countdown === false ? [] : [COUNTDOWN]), CONTEST_LIST, CONTEST_STANDING, ALPINE],
    body: '<main id="page"></main>',
    endpoints: { '/dang-nhap': { html: '<p>Đăng nhập</p>' }, '/contest/view': { html: '<p>Cuộc thi</p>' } },
    ...(options.endpoints && { endpoints: { ...options.endpoints } }),
  });
  // mount, state and call all need the Alpine global, so the page is handed out only once it
  // exists.
  await open.page.waitForFunction(() => (window as unknown as { Alpine?: unknown }).Alpine !== undefined);
  return open;
}

/** Adds a component of the page's markup and answers once the UI kit has built it. */
async function mount(page: Page, id: string, xData: string, inner = ''): Promise<void> {
  await page.evaluate(
    ({ id, xData, inner }) => {
      // The element gets its attribute and content while still detached and is appended last, so
      // Alpine meets it complete when it notices the insertion.
      const element = document.createElement('div');
      element.id = id;
      element.setAttribute('x-data', xData);
      element.innerHTML = inner;
      document.getElementById('page')!.append(element);
    },
    { id, xData, inner },
  );
  // Alpine builds the component some time after the insertion. It then puts `_x_dataStack` on the
  // element, and reading fields before that would find no data.
  await expect
    .poll(() =>
      page.evaluate((target) => Boolean((document.getElementById(target) as Record | null)?.['_x_dataStack']), id),
    )
    .toBe(true);
}

function state(page: Page, id: string, fields: string[]): Promise<Record> {
  // Copies the named fields through JSON, because Alpine's data is a reactive proxy and the result
  // has to leave the page as plain values. A field that is undefined drops out of the copy.
  return page.evaluate(
    ({ id, fields }) => {
      const kit = (window as unknown as { Alpine: { $data(element: Element): Record } }).Alpine;
      const data = kit.$data(document.getElementById(id)!);
      return JSON.parse(JSON.stringify(Object.fromEntries(fields.map((field) => [field, data[field]])))) as Record;
    },
    { id, fields },
  );
}

/**
 * Runs a component method and waits for it, so an asynchronous one has finished when this
 * resolves. Its result is dropped; tests look at the state it leaves.
 */
function call(page: Page, id: string, method: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ id, method, args }) => {
      const kit = (window as unknown as { Alpine: { $data(element: Element): Record } }).Alpine;
      const data = kit.$data(document.getElementById(id)!);
      // Called as a member of the data, so that `this` inside the method is the component.
      await (data[method] as (...values: unknown[]) => unknown)(...args);
      return null;
    },
    { id, method, args },
  );
}

/** Counts the page's interval timers from now on. */
function countIntervals(page: Page): Promise<void> {
  // Wraps the page's setInterval with a counter and still starts the timer. Timers begun earlier
  // are not counted, so call it before mount.
  return page.evaluate(() => {
    const w = window as unknown as { __intervals: number; setInterval: typeof setInterval };
    w.__intervals = 0;
    // Bound to window because the native function refuses to run with another receiver.
    const original = w.setInterval.bind(window);
    w.setInterval = ((handler: () => void, ms?: number) => {
      w.__intervals += 1;
      return original(handler, ms);
    }) as typeof setInterval;
  });
}

const intervals = (page: Page) => page.evaluate(() => (window as unknown as { __intervals: number }).__intervals);

describe('the contest list', () => {
  // Both rows pass true as the third value, so registration alone doesn't decide: the guest must
  // be sent to the sign-in page before registration is looked at.
  it.each([
    ['a guest, even registered, to the sign-in page', [7, 'Kỳ thi A', true, false, false, true], '/dang-nhap'],
    ['a registered student to the contest', [7, 'Kỳ thi A', true, true, false, false], '/contest/view?id=7'],
  ])('sends %s as a whole page', async (_name, args, target) => {
    const open = await openContestPage();
    await mount(open.page, 'list', 'contestApp()');
    await call(open.page, 'list', 'handleContestClick', args);
    // The full address is compared, including the query, so the contest id must arrive as `id=7`.
    await open.page.waitForURL(`${new URL(open.url).origin}${target}`);
    // Text from the answering endpoint shows that a new document was loaded and not just the
    // address changed.
    expect(await open.page.textContent('body')).toContain(target === '/dang-nhap' ? 'Đăng nhập' : 'Cuộc thi');
  });

  it('refuses an internal contest without access with the error toast and stays', async () => {
    const open = await openContestPage();
    await mount(open.page, 'list', 'contestApp()');
    // The last two arguments are left out, so the refusal must work when they are undefined.
    await call(open.page, 'list', 'handleContestClick', [8, 'Nội bộ', false, true]);
    expect(await open.toasts()).toEqual([
      { type: 'error', message: 'Tài khoản của bạn chưa được cấp quyền truy cập cuộc thi nội bộ này.' },
    ]);
    // A refusal may neither open the registration modal nor leave the page.
    expect(await state(open.page, 'list', ['showRegModal'])).toEqual({ showRegModal: false });
    expect(open.page.url()).toBe(open.url);
  });

  it('opens the registration modal for a public contest, remembering it', async () => {
    const open = await openContestPage();
    // Bound markup is mounted along with the component, so the test covers what a visitor sees as
    // well as the fields.
    await mount(
      open.page,
      'list',
      'contestApp()',
      '<div id="reg-modal" x-show="showRegModal"><b x-text="activeContestTitle"></b></div>',
    );
    const fields = [
      'currentTab',
      'search',
      'showRegModal',
      'activeContestId',
      'activeContestTitle',
      'activeContestHasEnded',
    ];
    // The starting values are checked first, so the later differences can be put down to the
    // click.
    expect(await state(open.page, 'list', fields)).toEqual({
      currentTab: 'all',
      search: '',
      showRegModal: false,
      activeContestId: null,
      activeContestTitle: '',
      activeContestHasEnded: false,
    });
    // The fifth argument, true, comes back as `activeContestHasEnded`; the tab and the search text
    // must stay as they were.
    await call(open.page, 'list', 'handleContestClick', [9, 'Kỳ thi mở', false, false, true]);
    expect(await state(open.page, 'list', fields)).toEqual({
      currentTab: 'all',
      search: '',
      showRegModal: true,
      activeContestId: 9,
      activeContestTitle: 'Kỳ thi mở',
      activeContestHasEnded: true,
    });
    // The UI kit shows an element at its next animation frame.
    await open.page.clock.runFor(20);
    await expect.poll(() => open.page.locator('#reg-modal').isVisible()).toBe(true);
    expect(await open.page.textContent('#reg-modal')).toBe('Kỳ thi mở');
    expect(await open.toasts()).toEqual([]);
  });
});

describe('the hero banner countdown', () => {
  const HERO_FIELDS = ['statusText', 'blocks'];
  // The blocks come in a fixed order, days to seconds, each as text of two digits.
  const heroBlocks = (d: string, h: string, m: string, s: string) => [
    { label: 'NGÀY', val: d },
    { label: 'GIỜ', val: h },
    { label: 'PHÚT', val: m },
    { label: 'GIÂY', val: s },
  ];

  // Both ways of computing must give the same blocks, so the expected values are shared.
  it.each([
    ['with the formatter', true],
    ['with its own arithmetic', false],
  ])('counts to the start of an upcoming contest and to the end of a running one, %s', async (_name, countdown) => {
    const open = await openContestPage({ countdown });
    // 86,709,000 ms is one day (86,400,000) plus 309,000 ms, or 5 minutes 9 seconds, hence 01, 00,
    // 05, 09.
    const start = PAUSED_PAGE_TIME + 86_709_000;
    await mount(
      open.page,
      'upcoming',
      `heroCountdown({ start_time: ${start}, end_time: ${start + MINUTE}, status: 0 })`,
    );
    // Status comes as text here and as a number above; both forms must be understood. The start
    // time is 0, so 5 minutes 9 seconds can only be measured to the end.
    await mount(
      open.page,
      'running',
      `heroCountdown({ start_time: 0, end_time: ${PAUSED_PAGE_TIME + 309_000}, status: '1' })`,
    );
    expect(await state(open.page, 'upcoming', HERO_FIELDS)).toEqual({
      statusText: 'KHỞI ĐỘNG SAU',
      blocks: heroBlocks('01', '00', '05', '09'),
    });
    expect(await state(open.page, 'running', HERO_FIELDS)).toEqual({
      statusText: 'THỜI GIAN CÒN LẠI',
      blocks: heroBlocks('00', '00', '05', '09'),
    });
    // One second of page time takes the running contest from 09 to 08.
    await open.page.clock.runFor(1000);
    expect((await state(open.page, 'running', HERO_FIELDS))['blocks']).toEqual(heroBlocks('00', '00', '05', '08'));
    // The page's status never changes by itself: a passed start shows zeros until a reload.
    await open.page.clock.fastForward(86_709_000);
    // The page clock is now one second past the start. The difference is negative, and the blocks
    // must stop at zero instead of showing it.
    expect(await state(open.page, 'upcoming', HERO_FIELDS)).toEqual({
      statusText: 'KHỞI ĐỘNG SAU',
      blocks: heroBlocks('00', '00', '00', '00'),
    });
  });

  it('shows an ended contest with zeros and never ticks, and a banner without data as unknown', async () => {
    const open = await openContestPage();
    // Counting starts before either banner is mounted, since a component would start its timer
    // while it is being built.
    await countIntervals(open.page);
    // The end time is still a minute ahead, so the zeros have to come from status 2 and not from
    // the clock.
    await mount(
      open.page,
      'ended',
      `heroCountdown({ start_time: 0, end_time: ${PAUSED_PAGE_TIME + MINUTE}, status: 2 })`,
    );
    await mount(open.page, 'nodata', 'heroCountdown(null)');
    expect(await state(open.page, 'ended', HERO_FIELDS)).toEqual({
      statusText: 'ĐÃ KẾT THÚC',
      blocks: heroBlocks('00', '00', '00', '00'),
    });
    expect(await state(open.page, 'nodata', HERO_FIELDS)).toEqual({
      statusText: 'KHÔNG XÁC ĐỊNH',
      blocks: heroBlocks('00', '00', '00', '00'),
    });
    expect(await intervals(open.page)).toBe(0);
  });
});

describe('the countdown component', () => {
  const FIELDS = ['timeLeft', 'timeLeftShort', 'isExpired', 'days', 'hours', 'mins', 'secs'];

  /** A date-time text of the page's local time zone, as the platform's pages write it. */
  function localText(page: Page, ms: number): Promise<string> {
    // Formatted inside the page because the browser's time zone may differ from that of the test
    // process, and the component reads the text in the page's zone.
    return page.evaluate((time) => {
      const at = new Date(time);
      const two = (value: number) => String(value).padStart(2, '0');
      return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(
        at.getMinutes(),
      )}:${two(at.getSeconds())}`;
    }, ms);
  }

  // Source text that goes into the component's options. It counts calls, so a second expiry would
  // show up as 2.
  const EXPIRE_HOOK = 'onExpire() { window.__expired = (window.__expired || 0) + 1 }';
  // The counter doesn't exist until the hook first runs, so a missing one reads as 0.
  const expiredCalls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __expired?: number }).__expired ?? 0);

  it('follows the server clock: ten minutes ahead ends ten minutes early by the local clock', async () => {
    const open = await openContestPage();
    const { page } = open;
    // The target is 30 minutes after the local time and the server is 10 minutes ahead of it,
    // which leaves 20 minutes. Without the server's time the text would say 30.
    const target = await localText(page, PAUSED_PAGE_TIME + 30 * MINUTE);
    const server = await localText(page, PAUSED_PAGE_TIME + 10 * MINUTE);
    await mount(
      page,
      'cd',
      `pvxCountdown({ target: '${target}', server: '${server}', ${EXPIRE_HOOK} })`,
      '<span id="cd-text" x-text="timeLeft"></span>',
    );
    expect(await state(page, 'cd', FIELDS)).toEqual({
      timeLeft: '20 phút : 00 giây',
      timeLeftShort: '00:20:00',
      isExpired: false,
      days: '00',
      hours: '00',
      mins: '20',
      secs: '00',
    });
    // Stops one second before the end: nothing may have expired yet and the hook must not have
    // run.
    await page.clock.runFor(20 * MINUTE - 1000);
    expect(await state(page, 'cd', ['timeLeftShort', 'isExpired'])).toEqual({
      timeLeftShort: '00:00:01',
      isExpired: false,
    });
    expect(await expiredCalls(page)).toBe(0);
    await page.clock.runFor(1000);
    expect(await state(page, 'cd', ['timeLeft', 'isExpired'])).toEqual({ timeLeft: 'Đã kết thúc', isExpired: true });
    expect(await page.textContent('#cd-text')).toBe('Đã kết thúc');
    // Ten more seconds pass after the end, and the hook must still have run only once.
    await page.clock.runFor(10_000);
    expect(await expiredCalls(page)).toBe(1);
  });

  // Three ways to have no time left: five seconds past, nothing given, and a text that is no date.
  // All must end as expired and not as a broken number.
  it.each([
    ['a target already passed', `${PAUSED_PAGE_TIME - 5000}`],
    ['no target', 'undefined'],
    ['a target that cannot be read', "'ngày mai'"],
  ])('expires at once with %s, calling onExpire once and never ticking', async (_name, target) => {
    const open = await openContestPage();
    await countIntervals(open.page);
    await mount(open.page, 'cd', `pvxCountdown({ target: ${target}, ${EXPIRE_HOOK} })`);
    expect(await state(open.page, 'cd', ['timeLeft', 'timeLeftShort', 'isExpired'])).toEqual({
      timeLeft: 'Đã kết thúc',
      timeLeftShort: 'Đã kết thúc',
      isExpired: true,
    });
    // An extra update on an expired component must not call the hook again.
    await call(open.page, 'cd', 'update', []);
    await open.page.clock.runFor(5000);
    expect(await expiredCalls(open.page)).toBe(1);
    // An expired component has nothing to count down, so it must not start a timer at all.
    expect(await intervals(open.page)).toBe(0);
  });

  it('stops ticking when the UI kit removes it', async () => {
    const open = await openContestPage();
    await mount(open.page, 'cd', `pvxCountdown({ target: ${PAUSED_PAGE_TIME + 3000}, ${EXPIRE_HOOK} })`);
    // Alpine notices the removal and tears the component down, which is when its timer has to be
    // cleared.
    await open.page.evaluate(() => document.getElementById('cd')!.remove());
    // The target was three seconds ahead, so a timer left running would have reached it by now and
    // called the hook.
    await open.page.clock.runFor(10_000);
    expect(await expiredCalls(open.page)).toBe(0);
  });
});

describe('the standings submission modal', () => {
  // Contains tags on purpose: comparing the inner HTML shows whether the reply was inserted as
  // markup or as plain text.
  const DETAIL = '<div class="submission"><b>Kết quả</b>: AC</div>';
  const MODAL = '<div id="modal" x-show="openSubmissionModal" x-html="submissionHtml"></div>';

  // Opens a page where the submission address gives the chosen answer, with the modal bound to the
  // component's flag and HTML.
  async function openStandings(answer: EndpointAnswer): Promise<OpenPlatformPage> {
    const open = await openContestPage({ endpoints: { [SUBMISSION_PATH]: answer } });
    await mount(open.page, 'standing', 'contestStanding()', MODAL);
    return open;
  }

  it('posts the anti-forgery field with the request header and shows the reply as markup', async () => {
    const open = await openStandings({ html: DETAIL, delayMs: 300 });
    // Not awaited yet: the 300 ms delay leaves the request open long enough to see the spinner in
    // the modal.
    const pending = call(open.page, 'standing', 'fetchSubmission', [`${SUBMISSION_PATH}?id=5`]);
    await expect.poll(() => open.page.locator('#modal .ph-spinner').count()).toBe(1);
    // The modal is already open while the reply is on its way.
    expect(await state(open.page, 'standing', ['openSubmissionModal'])).toEqual({ openSubmissionModal: true });
    await pending;
    expect(await open.page.innerHTML('#modal')).toBe(DETAIL);
    // Picks the request by path, since the page's own scripts and styles are requested as well.
    const [request] = open.requests().filter((entry) => entry.pathname === SUBMISSION_PATH);
    expect(request).toMatchObject({
      method: 'POST',
      search: '?id=5',
      fields: { _csrf: 'fixture-csrf-token' },
      headers: { 'x-requested-with': 'XMLHttpRequest' },
    });
  });

  it('sends an empty form without the anti-forgery metas', async () => {
    const open = await openStandings({ html: DETAIL });
    // The component is already mounted when the metas go, so it has to look them up when the
    // request is made.
    await open.page.evaluate(() => document.querySelectorAll('meta[name^="csrf-"]').forEach((meta) => meta.remove()));
    await call(open.page, 'standing', 'fetchSubmission', [SUBMISSION_PATH]);
    const [request] = open.requests().filter((entry) => entry.pathname === SUBMISSION_PATH);
    expect(request!.method).toBe('POST');
    // An empty form may be recorded with no fields at all, so a missing value counts as empty.
    expect(request!.fields ?? {}).toEqual({});
    expect(await open.page.innerHTML('#modal')).toBe(DETAIL);
  });

  // A reply with an error status still has a body worth showing, here the 403's own message. Only
  // when no reply arrives does the general failure text take its place.
  it.each([
    [
      'an error status with its body',
      { status: 403, html: '<p>Bạn không có quyền xem bài nộp này.</p>' },
      'Bạn không có quyền xem bài nộp này.',
    ],
    ['a network failure as the failure block', { abort: true }, FAILURE_TEXT],
  ])('shows %s', async (_name, answer, text) => {
    const open = await openStandings(answer);
    await call(open.page, 'standing', 'fetchSubmission', [SUBMISSION_PATH]);
    expect(await open.page.textContent('#modal')).toBe(text);
  });

  it.each(['https://elsewhere.example/contest/submission', '//elsewhere.example/x', 'http://pravix.quorix.example/x'])(
    'sends nothing to the foreign address %s and shows the failure block',
    async (address) => {
      // The endpoint would answer with a valid detail, so the failure text can't come from a bad
      // reply.
      const open = await openStandings({ html: DETAIL });
      await call(open.page, 'standing', 'fetchSubmission', [address]);
      expect(await open.page.textContent('#modal')).toBe(FAILURE_TEXT);
      // The modal opens even though nothing was sent; otherwise the failure would go unseen.
      expect(await state(open.page, 'standing', ['openSubmissionModal'])).toEqual({ openSubmissionModal: true });
      // Filtered by method and not by path, so a POST to another address would be found too.
      expect(open.requests().filter((entry) => entry.method === 'POST')).toEqual([]);
    },
  );
});
