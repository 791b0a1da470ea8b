/**
 * The feedback dialog and page error forwarding on the built lobby and the
 * built kiosk shell in Chromium: the console in release and development
 * builds, the two error report forms, the buttons by sign-in state, opening
 * and closing through the kiosk layers, the history with its 24-hour state,
 * and submitting with its replies. Page time stands still where timers matter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  heldReply,
  rejectWith,
  replySequence,
  revealLobby,
  useLobbyBrowser,
  type LobbyOptions,
} from './support/lobby-page';
import { recordToasts, settle, shot, toasts, type ToastRecord } from './support/guard-dialogs';

const lobbies = useLobbyBrowser();
/**
 * The three storage keys that make the page treat the student as signed in. Their values reappear
 * in the expected arguments of the history and send calls.
 */
const SIGNED_IN = { 'quorix-is-logged-in': 'true', 'quorix-user-mssv': '2212345678', 'quorix-user-nickname': 'An' };
const HISTORY = 'get-my-feedback';
const SEND = 'send-feedback';

/**
 * Options are spread after the defaults, so a test's storage replaces SIGNED_IN as a whole and is
 * not merged with it: passing {} means signed out, and a test that adds a theme has to repeat the
 * sign-in keys. Toast recording starts before the page is handed over, so toasts from a test's own
 * actions are caught.
 */
async function openPage(options: LobbyOptions = {}) {
  const lobby = await lobbies.open({ clock: 'paused', storage: SIGNED_IN, ...options });
  // The kiosk shell is a different page without this lobby step, so the workspace view is revealed
  // for the lobby alone.
  if (options.page !== 'kiosk-shell') await revealLobby(lobby.page, 'workspace');
  await recordToasts(lobby.page);
  await settle(lobby.page);
  return lobby;
}

/**
 * The dialog as one comparable value. For badge and alert, null stands for hidden or absent, so
 * old text left in a hidden element doesn't count.
 */
interface Feedback {
  open: boolean;
  formShown: boolean;
  historyShown: boolean;
  badge: string | null;
  alert: string | null;
  submitDisabled: boolean;
  submitFaded: boolean;
  submitTitle: string;
  submitLabel: string;
  message: string;
}

/**
 * One reader serves both the lobby and the kiosk page. The dialog, the submit button and the text
 * field must exist, whereas panels, badge and alert may be absent and then read as false or null.
 */
function feedback(page: Page): Promise<Feedback> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    // Requires the element to exist as well as to lack the hidden class, so an absent panel
    // doesn't pass for a shown one.
    const shown = (id: string) => !!el(id) && !el(id)!.classList.contains('hidden');
    const submit = el('submit-feedback-btn')!;
    const badge = el('feedback-history-badge');
    const alert = el('feedback-cooldown-alert');
    // Whether the alert shows is decided by its container, but the text comes from the inner
    // element, which keeps icons and the link button out of the comparison.
    return {
      open: el('feedback-modal')!.classList.contains('show'),
      formShown: shown('panel-feedback-form'),
      historyShown: shown('panel-feedback-history'),
      badge: badge && !badge.classList.contains('hidden') ? badge.textContent : null,
      alert: alert && !alert.classList.contains('hidden') ? (el('feedback-cooldown-text')!.textContent ?? '') : null,
      submitDisabled: submit.hasAttribute('disabled'),
      submitFaded: submit.classList.contains('opacity-50'),
      submitTitle: submit.title,
      submitLabel: submit.textContent?.trim() ?? '',
      message: (el('feedback-message') as HTMLTextAreaElement).value,
    };
  });
}

/** The history cards: type, status (with its colour class), time, message, admin notes. */
function historyCards(page: Page) {
  // The message is returned both as text and as HTML: the text shows what the student reads, the
  // HTML shows whether markup was escaped on the way in.
  return page.evaluate(() =>
    [...document.querySelectorAll('#feedback-history-list .feedback-history-item')].map((card) => {
      // The pieces are found partly by structure: the message is the first paragraph directly
      // under the card, and the notes are the last paragraph of a closing div. The later check for
      // more than two children keeps a card without a notes block from reporting some other
      // paragraph as notes. A status with no known colour class yields an empty string, which
      // fails the comparison visibly.
      const status = card.querySelector('.feedback-status')!;
      const paragraphs = [...card.querySelectorAll(':scope > p')];
      const notes = card.querySelector(':scope > div:last-child p:last-child');
      return {
        type: card.querySelector('.pill')!.textContent,
        status: status.textContent,
        statusColour: /text-(amber|emerald|sky)-700|text-ink-muted/.exec(status.className)?.[0] ?? '',
        time: card.querySelector('.text-ink-faint')!.textContent,
        message: paragraphs[0]?.textContent ?? '',
        messageHtml: paragraphs[0]?.innerHTML ?? '',
        notes: notes && card.children.length > 2 ? notes.textContent : null,
      };
    }),
  );
}

/**
 * Clicks the first matching button, as a page may hold several. The button toggles, so calling
 * this while the dialog is open closes it again.
 */
async function openFeedback(page: Page): Promise<void> {
  await page.locator('.open-feedback-btn').first().click();
  await settle(page);
}

/**
 * Each item leaves out or distorts something different: no type, an unreadable date, no date, no
 * status label, empty notes. The four statuses 0 to 3 each occur once, and one message is markup
 * that would run a script if it were inserted as HTML.
 */
const ITEMS = [
  {
    type_label: 'Báo cáo lỗi kỹ thuật',
    status: 2,
    status_label: 'Đã xử lý',
    created_at: '2025-03-09 14:05:59',
    message: 'Không nộp được bài.\nMáy báo lỗi mạng.',
    admin_notes: 'Đã khắc phục máy chủ <b>chấm</b>.',
  },
  { status: 1, status_label: 'Đang xử lý', created_at: 'hôm-qua', message: '<img src=x onerror=alert(1)>' },
  { type_label: 'Góp ý', status: 3, status_label: 'Đã đóng', message: 'Thêm chế độ tối.' },
  { type_label: 'Khác', status: 0, created_at: '2025-12-31 23:59:00', message: 'x', admin_notes: '' },
];

describe('the page console and error forwarding', () => {
  // A failed environment query counts as a release build, so the quiet console is the default and
  // an explicit isDev: true is needed to hear the rest.
  it.each([
    { name: 'a release build', env: { isDev: false }, quiet: true },
    { name: 'a release build whose environment query fails', env: rejectWith('no env'), quiet: true },
    { name: 'a development build', env: { isDev: true }, quiet: false },
  ])('$name: log, debug and info quiet $quiet; warnings and errors always print', async ({ env, quiet }) => {
    const { page, consoleLines } = await openPage({ replies: { 'get-env-info': env } });
    await page.evaluate(() => {
      // All five lines start with the same word, which lets the check below pick them out from
      // whatever the page itself prints.
      console.log('dòng log');
      console.debug('dòng debug');
      console.info('dòng info');
      console.warn('dòng warn');
      console.error('dòng error');
    });
    await settle(page);
    const ours = consoleLines.filter((line) => line.includes('dòng '));
    // Playwright reports console.warn under the type 'warning', hence the longer prefix. The order
    // is compared too.
    expect(ours).toEqual(
      quiet
        ? ['warning: dòng warn', 'error: dòng error']
        : ['log: dòng log', 'debug: dòng debug', 'info: dòng info', 'warning: dòng warn', 'error: dòng error'],
    );
  });

  it('a thrown error and an unhandled rejection reach the main process in their two forms', async () => {
    const { page, callsTo } = await openPage();
    await page.evaluate(() => {
      // The event is built by hand with a fixed position and stack. A really thrown error would
      // carry values that depend on the build and the script's location.
      window.dispatchEvent(
        new ErrorEvent('error', {
          message: 'Uncaught TypeError: x is not a function',
          filename: 'file:///app/js/auth-manager.js',
          lineno: 12,
          colno: 7,
          error: Object.assign(new TypeError('x is not a function'), { stack: 'TypeError: x\n    at a.js:12:7' }),
        }),
      );
      // An empty message and no error object force the defaults: the fixed Vietnamese text,
      // 'renderer' as the source, zeros for the position and a null stack.
      window.dispatchEvent(new ErrorEvent('error', { message: '' }));
      void Promise.reject(Object.assign(new Error('mạng rớt'), { stack: 'Error: mạng rớt\n    at b.js:3:1' }));
      // The reason is a bare string, so there is no message property or stack to read: the string
      // itself becomes the message.
      void Promise.reject('chuỗi lý do');
    });
    // The browser raises unhandledrejection only after the script that caused it has ended, so the
    // reports can't be read straight away. Waiting for four covers both events and both
    // rejections.
    await page.waitForFunction(
      () =>
        (window as unknown as { __bridgeStub: { calls: { channel: string }[] } }).__bridgeStub.calls.filter(
          (call) => call.channel === 'report-renderer-error',
        ).length >= 4,
    );
    // Errors carry source, line and column; rejections have none of these and are marked by a type
    // instead. The two events come first because dispatchEvent runs its listeners at once.
    expect((await callsTo('report-renderer-error')).map((call) => call.args[0])).toEqual([
      {
        message: 'Uncaught TypeError: x is not a function',
        source: 'file:///app/js/auth-manager.js',
        lineno: 12,
        colno: 7,
        stack: 'TypeError: x\n    at a.js:12:7',
      },
      { message: 'Lỗi hiển thị không xác định', source: 'renderer', lineno: 0, colno: 0, stack: null },
      { message: 'mạng rớt', stack: 'Error: mạng rớt\n    at b.js:3:1', type: 'unhandled_rejection' },
      { message: 'chuỗi lý do', stack: null, type: 'unhandled_rejection' },
    ]);
  });
});

describe('the lobby feedback dialog', () => {
  // Empty storage stands for a signed-out student. The button is hidden then, so openModal is
  // called directly to show that the method guards itself and does not rely on the hidden button.
  it('the buttons show only while signed in; opening signed out shows only the warning', async () => {
    const { page, callsTo } = await openPage({ storage: {} });
    expect(await page.locator('.open-feedback-btn').isVisible()).toBe(false);
    await page.evaluate(() =>
      (window as unknown as { FeedbackManager: { openModal(): void } }).FeedbackManager.openModal(),
    );
    expect((await feedback(page)).open).toBe(false);
    expect(await toasts(page)).toEqual([
      {
        kind: 'warning',
        message: 'Vui lòng đăng nhập tài khoản để sử dụng tính năng Báo lỗi & Góp ý.',
        duration: undefined,
      },
    ]);
    // The refusal comes before any request, so no history is asked for without a student.
    expect(await callsTo(HISTORY)).toEqual([]);
    // Writing to localStorage raises no storage event in the window that wrote it, so the
    // visibility update has to be called by hand.
    await page.evaluate(() => {
      localStorage.setItem('quorix-is-logged-in', 'true');
      (window as unknown as { FeedbackManager: { updateVisibility(): void } }).FeedbackManager.updateVisibility();
    });
    expect(await page.locator('.open-feedback-btn').isVisible()).toBe(true);
  });

  it('the button toggles it; Escape and the backdrop close it; each close asks for the view back', async () => {
    const { page, callsTo } = await openPage({ replies: { [HISTORY]: { success: true, data: { feedbacks: [] } } } });
    await openFeedback(page);
    expect(await feedback(page)).toMatchObject({ open: true, formShown: true, historyShown: false });
    // The second argument is the token, an empty string when none is known. Opening asks for the
    // history once.
    expect((await callsTo(HISTORY)).map((call) => call.args)).toEqual([['2212345678', '']]);
    // The focus is set from a timer, and the clock is paused, so it needs these 150 ms to happen.
    await page.clock.runFor(150);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('feedback-message');
    // openModal on an open dialog closes it, the same toggle the button uses.
    await page.evaluate(() =>
      (window as unknown as { FeedbackManager: { openModal(): void } }).FeedbackManager.openModal(),
    );
    expect((await feedback(page)).open).toBe(false);
    await openFeedback(page);
    await page.keyboard.press('Escape');
    expect((await feedback(page)).open).toBe(false);
    await openFeedback(page);
    // A point near the corner lies on the backdrop, outside the dialog's own box.
    await page.mouse.click(8, 8);
    expect((await feedback(page)).open).toBe(false);
    // Three openings and three closings by different ways must alternate strictly. A missing false
    // would leave the kiosk view out after the dialog is gone, and a doubled call would break the
    // pairs.
    expect((await callsTo('set-kiosk-modal-visible')).map((call) => call.args[0])).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
  });

  // With nothing stored, the student comes from the configuration. The token there is undefined,
  // but hasToken is true, so the result has an empty token and still reports a session.
  it('getAuthInfo falls back on the configuration and writes the keys back', async () => {
    const { page } = await openPage({
      storage: {},
      replies: {
        'get-config': { auth: { username: '2219999999', nickname: 'Bình', hasToken: true, token: undefined } },
      },
    });
    const info = await page.evaluate(() =>
      (window as unknown as { FeedbackManager: { getAuthInfo(): Promise<unknown> } }).FeedbackManager.getAuthInfo(),
    );
    expect(info).toEqual({ studentCode: '2219999999', token: '', nickname: 'Bình', hasSession: true });
    // The values found are stored under the same keys a sign-in uses, so later reads find them
    // without the configuration.
    expect(
      await page.evaluate(() =>
        ['quorix-user-mssv', 'quorix-user-nickname', 'quorix-is-logged-in'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['2219999999', 'Bình', 'true']);
  });

  // Hours round down and minutes round up, without carrying over: 7199 is 1 hour and 3599 seconds,
  // and those make 60 minutes. Likewise 59 seconds read as 1 minute. At 0 or with no number the
  // text falls to 0 minutes, and the hour part is dropped when it is zero.
  it.each([
    [7199, '1 giờ 60 phút'],
    [3600, '1 giờ 0 phút'],
    [59, '1 phút'],
    [0, '0 phút'],
    [undefined, '0 phút'],
  ])('a history that forbids a report for %s seconds reads "%s" and disables the button', async (seconds, wait) => {
    const { page } = await openPage({
      replies: {
        [HISTORY]: {
          success: true,
          data: {
            can_submit: false,
            seconds_remaining: seconds,
            last_submitted_at: '2027-01-01 08:10:00',
            feedbacks: ITEMS.slice(0, 1),
          },
        },
      },
    });
    await openFeedback(page);
    // The time of the last report is quoted exactly as the server sent it, unlike the times on the
    // history cards, which are rearranged. The button is both disabled and faded, and its title
    // gives the reason on hover.
    expect(await feedback(page)).toMatchObject({
      alert: `Bạn đã gửi phản hồi vào 2027-01-01 08:10:00. Để tránh spam, mỗi sinh viên chỉ được gửi 1 phản hồi trong vòng 24 giờ. Bạn có thể gửi phản hồi tiếp theo sau khoảng ${wait}.`,
      submitDisabled: true,
      submitFaded: true,
      submitTitle: 'Bạn đã gửi phản hồi trong vòng 24 giờ',
      badge: '1',
    });
  });

  it('the history: badge counts, times, status colours, markup as text, notes; "Xem lịch sử" and "Làm mới"', async () => {
    const { page, callsTo, setReply } = await openPage({
      replies: { [HISTORY]: { success: true, data: { feedbacks: ITEMS, can_submit: true } } },
    });
    await openFeedback(page);
    await page.click('#tab-btn-feedback-history');
    await settle(page);
    const state = await feedback(page);
    // The badge counts all items, whatever their status, and can_submit: true leaves the form free
    // of alert and lock.
    expect([state.badge, state.historyShown, state.formShown, state.alert, state.submitDisabled]).toEqual([
      '4',
      true,
      false,
      null,
      false,
    ]);
    // A date is turned round and loses its seconds: '2025-03-09 14:05:59' becomes '14:05 -
    // 09/03/2025'. One that doesn't fit the pattern stays as it is, and an absent one reads '--'.
    // The missing type and label get defaults, and empty notes produce no notes block. Only the
    // HTML field shows the angle brackets escaped.
    expect(await historyCards(page)).toEqual([
      {
        type: 'Báo cáo lỗi kỹ thuật',
        status: 'Đã xử lý',
        statusColour: 'text-emerald-700',
        time: '14:05 - 09/03/2025',
        message: 'Không nộp được bài.\nMáy báo lỗi mạng.',
        messageHtml: 'Không nộp được bài.\nMáy báo lỗi mạng.',
        notes: 'Đã khắc phục máy chủ <b>chấm</b>.',
      },
      {
        type: 'Phản hồi',
        status: 'Đang xử lý',
        statusColour: 'text-amber-700',
        time: 'hôm-qua',
        message: '<img src=x onerror=alert(1)>',
        messageHtml: '&lt;img src=x onerror=alert(1)&gt;',
        notes: null,
      },
      {
        type: 'Góp ý',
        status: 'Đã đóng',
        statusColour: 'text-ink-muted',
        time: '--',
        message: 'Thêm chế độ tối.',
        messageHtml: 'Thêm chế độ tối.',
        notes: null,
      },
      {
        type: 'Khác',
        status: 'Mới tiếp nhận',
        statusColour: 'text-sky-700',
        time: '23:59 - 31/12/2025',
        message: 'x',
        messageHtml: 'x',
        notes: null,
      },
    ]);
    // An empty list must take the badge away, not show a 0.
    await setReply(HISTORY, { success: true, data: { total: 0, feedbacks: [] } });
    await page.click('#refresh-feedback-history-btn');
    await settle(page);
    expect((await feedback(page)).badge).toBeNull();
    expect(await page.locator('#feedback-history-list').innerText()).toContain('Bạn chưa gửi phản hồi nào gần đây.');
    await setReply(HISTORY, { success: true, data: { feedbacks: ITEMS.slice(0, 3) } });
    // Going back to the form first makes the next step a real change of tab. The alert is hidden
    // here, so its link is clicked from within the page, as a Playwright click would wait for it
    // to become visible.
    await page.click('#tab-btn-feedback-form');
    await page.evaluate(() => document.getElementById('view-history-from-alert-btn')!.click());
    await settle(page);
    expect(await feedback(page)).toMatchObject({ badge: '3', historyShown: true });
    // The total covers the opening, the tab, the refresh button and the alert's link, so a load
    // that is dropped or doubled along the way shows up here.
    expect(await callsTo(HISTORY)).toHaveLength(4);
  });

  // A failed read ends in the same note as an empty history; the student gets a settled panel
  // instead of one that keeps loading.
  it('a history that cannot be read shows the empty note', async () => {
    const { page } = await openPage({ replies: { [HISTORY]: rejectWith('offline') } });
    await openFeedback(page);
    await page.click('#tab-btn-feedback-history');
    await settle(page);
    expect(await page.locator('#feedback-history-list').innerText()).toContain('Bạn chưa gửi phản hồi nào gần đây.');
  });

  // Fills the field and presses the real button, so it needs the dialog open with the form tab in
  // front: Playwright waits until both elements can be used.
  const send = async (page: Page, text: string): Promise<void> => {
    await page.fill('#feedback-message', text);
    await page.click('#submit-feedback-btn');
    await settle(page);
  };
  // Leaves the duration out, as these tests care about the kind and the text. With no toast
  // recorded it gives undefined, which fails the comparison cleanly.
  const last = async (page: Page): Promise<[string, string] | undefined> => {
    const toast = (await toasts(page)).at(-1) as ToastRecord | undefined;
    return toast ? [toast.kind, toast.message] : undefined;
  };

  it('a blank description is refused with its warning and no request', async () => {
    const { page, callsTo } = await openPage({ replies: { [HISTORY]: { success: true, data: { feedbacks: [] } } } });
    await openFeedback(page);
    // Spaces and a line break count as blank, so the text must be trimmed before it is judged.
    await send(page, '   \n  ');
    expect(await last(page)).toEqual(['warning', 'Vui lòng nhập mô tả chi tiết lỗi hoặc phản hồi của bạn.']);
    expect(await callsTo(SEND)).toEqual([]);
    // Pressing the button moved the focus away, so finding it in the field again shows that the
    // refusal put it back for the student to type.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('feedback-message');
  });

  // The limit is recognised in two ways: by status 429, or by the code in the data even when the
  // status is 400. The server's message is used if there is one; with data null the default text
  // stands in.
  it.each([
    {
      name: 'a 429',
      reply: { success: false, serverStatus: 429, data: null },
      toast: 'Bạn chỉ được gửi 1 phản hồi trong vòng 24 giờ để tránh spam.',
    },
    {
      name: 'RATE_LIMITED_24H',
      reply: {
        success: false,
        serverStatus: 400,
        data: { code: 'RATE_LIMITED_24H', message: 'Bạn đã gửi hôm nay rồi.' },
      },
      toast: 'Bạn đã gửi hôm nay rồi.',
    },
  ])('rate-limited by $name: the history tab and a disabled button', async ({ reply, toast }) => {
    // The first history reply answers the opening and permits a report; the second answers the
    // reload after the refusal and forbids it for 600 seconds. A single fixed reply could not show
    // the button changing state.
    const { page, callsTo } = await openPage({
      replies: {
        [HISTORY]: replySequence(
          { success: true, data: { feedbacks: [] } },
          { success: true, data: { can_submit: false, seconds_remaining: 600, feedbacks: ITEMS.slice(0, 1) } },
        ),
        [SEND]: reply,
      },
    });
    await openFeedback(page);
    await send(page, '  Không vào được bài thi  ');
    // The report is sent trimmed and with 'bug' as the category chosen by default, while the field
    // below keeps its outer spaces.
    expect((await callsTo(SEND)).map((call) => call.args[0])).toEqual([
      { category: 'bug', message: 'Không vào được bài thi', studentCode: '2212345678', token: '', nickname: 'An' },
    ]);
    expect(await last(page)).toEqual(['warning', toast]);
    // The label is back to its resting text although the button stays disabled, so the busy state
    // has ended and the lock comes from the limit.
    expect(await feedback(page)).toMatchObject({
      open: true,
      historyShown: true,
      submitDisabled: true,
      submitFaded: true,
      submitLabel: 'Gửi báo cáo',
      message: '  Không vào được bài thi  ',
    });
  });

  // The rows give the order of precedence: the reply's error, then the message in its data, then
  // the default. A null reply is treated like a reply without details, and a rejection has its own
  // text about the network.
  it.each([
    {
      name: 'its error first',
      reply: { success: false, serverStatus: 500, error: 'Lỗi máy chủ nội bộ', data: { message: 'khác' } },
      toast: 'Lỗi máy chủ nội bộ',
    },
    {
      name: "the data's message",
      reply: { success: false, serverStatus: 400, data: { message: 'Nội dung không hợp lệ.' } },
      toast: 'Nội dung không hợp lệ.',
    },
    {
      name: 'the default',
      reply: { success: false, serverStatus: 0, data: null },
      toast: 'Không thể gửi phản hồi. Vui lòng thử lại sau.',
    },
    { name: 'no reply', reply: null, toast: 'Không thể gửi phản hồi. Vui lòng thử lại sau.' },
    {
      name: 'a rejection',
      reply: rejectWith('ipc'),
      toast: 'Không thể gửi phản hồi. Vui lòng kiểm tra lại kết nối mạng.',
    },
  ])('a refused report shows $name and keeps the text', async ({ reply, toast }) => {
    const { page } = await openPage({
      replies: { [HISTORY]: { success: true, data: { feedbacks: [] } }, [SEND]: reply },
    });
    await openFeedback(page);
    await send(page, 'Lỗi hiển thị đề');
    expect(await last(page)).toEqual(['error', toast]);
    // Unlike a rate limit, an ordinary failure leaves the form in front, the button enabled and
    // the text untouched, so the same report can be sent again.
    expect(await feedback(page)).toMatchObject({
      open: true,
      formShown: true,
      submitDisabled: false,
      message: 'Lỗi hiển thị đề',
    });
  });

  it('a sent report clears the text and shows the history', async () => {
    const { page, callsTo } = await openPage({
      replies: {
        [HISTORY]: replySequence(
          { success: true, data: { feedbacks: [] } },
          { success: true, data: { feedbacks: ITEMS.slice(0, 1), can_submit: false, seconds_remaining: 86000 } },
        ),
        [SEND]: { success: true, serverStatus: 201, data: { status: 'success' } },
      },
    });
    await openFeedback(page);
    await page.selectOption('#feedback-category', 'suggestion');
    await send(page, 'Đề xuất thêm phím tắt');
    expect((await callsTo(SEND))[0]!.args[0]).toMatchObject({
      category: 'suggestion',
      message: 'Đề xuất thêm phím tắt',
    });
    expect(await last(page)).toEqual(['success', 'Cảm ơn bạn! Phản hồi/báo cáo lỗi đã được gửi thành công.']);
    // The text is gone and the history is in front with the new report counted. The disabled
    // button follows from the second history reply, which has can_submit: false, and not from the
    // sending itself.
    expect(await feedback(page)).toMatchObject({ message: '', historyShown: true, badge: '1', submitDisabled: true });
  });

  it('the button is busy while the report is on its way', async () => {
    // The reply to the report is held back, so the busy label stays in place long enough to be
    // read after settling.
    const { page } = await openPage({
      replies: { [HISTORY]: { success: true, data: { feedbacks: [] } }, [SEND]: heldReply('send') },
    });
    await openFeedback(page);
    await send(page, 'Chờ');
    expect(await feedback(page)).toMatchObject({ submitDisabled: true, submitLabel: 'Đang gửi...' });
  });

  it.each(['light', 'dark'] as const)('screenshots of the form and the history (%s)', async (scheme) => {
    // The history forbids a report, so the first picture includes the alert and the faded button,
    // and the second shows cards in all four status colours.
    const { page } = await openPage({
      colorScheme: scheme,
      storage: { ...SIGNED_IN, 'quorix-theme': scheme },
      replies: {
        [HISTORY]: {
          success: true,
          data: {
            feedbacks: ITEMS,
            can_submit: false,
            seconds_remaining: 5000,
            last_submitted_at: '2027-01-01 08:10:00',
          },
        },
      },
    });
    await openFeedback(page);
    await shot(page, `feedback-form-${scheme}`);
    await page.click('#tab-btn-feedback-history');
    await settle(page);
    await shot(page, `feedback-history-${scheme}`);
  });
});

describe('the kiosk feedback dialog', () => {
  // Spread into the options of each kiosk test; the page value also makes openPage skip the lobby
  // step.
  const KIOSK: LobbyOptions = { page: 'kiosk-shell' };

  it('opening removes the exit dialog, closing over the server-error overlay keeps the view out', async () => {
    const { page, callsTo } = await openPage({ ...KIOSK, replies: { 'get-env-info': { isDev: true } } });
    // The exit dialog is put up by its class alone, which is enough to check that opening the
    // feedback dialog takes it down.
    await page.evaluate(() => document.getElementById('kiosk-exit-modal')!.classList.add('show'));
    // The exit dialog covers the top bar: the way in is another caller of openModal (the recovery overlay's).
    await page.evaluate(() =>
      (window as unknown as { FeedbackManager: { openModal(): void } }).FeedbackManager.openModal(),
    );
    await settle(page);
    const state = await page.evaluate(() => ({
      exit: document.getElementById('kiosk-exit-modal')!.classList.contains('show'),
      open: document.getElementById('feedback-modal')!.classList.contains('show'),
    }));
    expect(state).toEqual({ exit: false, open: true });
    // The overlay's classes are swapped by hand to the visible state, so no server failure has to
    // be staged. It is done after the opening and before the closing, because the closing is what
    // looks at it.
    await page.evaluate(() => {
      const overlay = document.getElementById('kiosk-server-error-overlay')!;
      overlay.classList.remove('opacity-0', 'pointer-events-none');
      overlay.classList.add('opacity-100', 'pointer-events-auto');
    });
    await page.click('#cancel-feedback-btn');
    expect((await feedback(page)).open).toBe(false);
    // In the lobby each closing adds a false. Here it must not come while the overlay is up, or
    // the kiosk view would return on top of it, so the opening's true is the one call.
    expect((await callsTo('set-kiosk-modal-visible')).map((call) => call.args[0])).toEqual([true]);
  });

  it('a rate-limited report closes it; reopened, the button is disabled without an alert', async () => {
    const { page } = await openPage({
      ...KIOSK,
      replies: {
        'get-env-info': { isDev: true },
        [HISTORY]: { success: true, data: { can_submit: true, feedbacks: [] } },
        [SEND]: { success: false, serverStatus: 429, data: null },
      },
    });
    // The steps are written out because the send helper lives inside the lobby suite.
    await openFeedback(page);
    await page.fill('#feedback-message', 'Màn hình trắng');
    await page.click('#submit-feedback-btn');
    await settle(page);
    expect((await feedback(page)).open).toBe(false);
    await openFeedback(page);
    // The history stub allows a report, yet the button is disabled on reopening: the refusal is
    // remembered past the closing. The kiosk shows no alert for it.
    expect(await feedback(page)).toMatchObject({ open: true, submitDisabled: true, submitFaded: true, alert: null });
  });

  it('a sent report closes it with the text cleared', async () => {
    const { page } = await openPage({
      ...KIOSK,
      replies: { 'get-env-info': { isDev: true }, [SEND]: { success: true, serverStatus: 200, data: {} } },
    });
    await openFeedback(page);
    await page.fill('#feedback-message', 'Mất mạng');
    await page.click('#submit-feedback-btn');
    await settle(page);
    // After a success the button is free again, in contrast to the rate-limited case above.
    expect(await feedback(page)).toMatchObject({ open: false, message: '', submitDisabled: false });
  });

  it.each(['light', 'dark'] as const)('screenshot (%s)', async (scheme) => {
    // The storage option replaces the default one, so the sign-in keys are repeated beside the
    // theme; without them the dialog would refuse to open.
    const { page } = await openPage({
      ...KIOSK,
      colorScheme: scheme,
      storage: { ...SIGNED_IN, 'quorix-theme': scheme },
    });
    await openFeedback(page);
    await shot(page, `kiosk-feedback-${scheme}`, 'kiosk-screenshots');
  });
});
