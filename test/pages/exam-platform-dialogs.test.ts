/**
 * The exam platform's dialogs on exam-host fixture pages: the queue behind the page's `alert`,
 * alerts against confirmations, the confirmations of the server markup (links, POST links,
 * forms, both attribute families) and of the framework client's hook (stub, Playwright's clock
 * for its retries), escaping, loading twice, the toast bridge, and the look in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  FRAMEWORK_STUB_SCRIPT,
  harnessPackage,
  platformOrigin,
  usePlatformBrowser,
  type OpenPlatformPage,
  type PlatformPageOptions,
} from './support/platform-page';

const platform = usePlatformBrowser();

const FEEDBACK = '/js/feedback.js';
const TOAST = '/js/toast.js';
const LANDED = { html: '<!doctype html><p>landed</p>' };

/**
 * Opens an exam-host page and waits until `AppFeedback` exists. The test's `options` come last in
 * the spread, so a test that gives its own `scripts` replaces the whole list and must name
 * `FEEDBACK` itself.
 */
async function openDialogs(options: PlatformPageOptions = {}): Promise<OpenPlatformPage> {
  const open = await platform.open({
    host: 'exam',
    styles: ['/css/app.css'],
    scripts: [FEEDBACK],
    ...options,
  });
  await open.page.waitForFunction(() => 'AppFeedback' in window);
  await recordSubmits(open.page);
  return open;
}

/** Records every direct form submission (its method, action and fields); only those to the page's own origin go. */
function recordSubmits(page: Page): Promise<void> {
  // Runs in the current document, so a navigation loses both the patch and the list. Tests read
  // `__submits` while the page is still open and turn to `requests()` after it has been left.
  return page.evaluate(() => {
    const w = window as unknown as { __submits: unknown[] };
    w.__submits = [];
    const submit = HTMLFormElement.prototype.submit;
    // `form.submit()` raises no `submit` event, so a listener would miss it; replacing the
    // prototype method catches it. The original is kept in `submit` and called with the form as
    // `this`.
    HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
      w.__submits.push({
        method: this.method,
        action: this.action,
        fields: Object.fromEntries([...new FormData(this)].map(([k, v]) => [k, String(v)])),
      });
      // The entry is recorded before this check, so a submission to another origin still shows up
      // in the list though it is not sent.
      if (new URL(this.action).origin === location.origin) submit.call(this);
    };
  });
}

const submits = (page: Page) => page.evaluate(() => (window as unknown as { __submits: unknown[] }).__submits);

/**
 * `cancel` is null when the button is hidden. `queued` counts the dialogs waiting behind the open
 * one, so two alerts raised together give 1.
 */
interface DialogView {
  shown: boolean;
  role: string | null;
  title: string;
  subtitle: string;
  message: string;
  ok: string;
  cancel: string | null;
  okClass: string;
  queued: number;
}

/**
 * Gives null until the modal has been built in the page. A closed modal stays in the document and
 * comes back with `shown` false.
 */
function dialog(page: Page): Promise<DialogView | null> {
  return page.evaluate(() => {
    const root = document.getElementById('app-feedback-modal');
    if (!root) return null;
    // `innerText` gives the text as drawn: capitals made by the style sheet count, and a line
    // break element reads as a newline. A title passed as 'Xoá bài?' is therefore expected as 'XOÁ
    // BÀI?', while its markup keeps the given case.
    const text = (id: string) => (document.getElementById(id) as HTMLElement).innerText;
    const cancel = document.getElementById('app-feedback-cancel') as HTMLButtonElement;
    return {
      shown: root.classList.contains('flex') && !root.classList.contains('hidden'),
      role: root.getAttribute('role'),
      title: text('app-feedback-title'),
      subtitle: document.getElementById('app-feedback-subtitle')!.textContent!,
      message: text('app-feedback-message'),
      ok: document.getElementById('app-feedback-ok')!.textContent!,
      cancel: cancel.hidden ? null : cancel.textContent,
      okClass: document.getElementById('app-feedback-ok')!.className,
      queued: (window as unknown as { AppFeedback: { queue: unknown[] } }).AppFeedback.queue.length,
    };
  });
}

const shown = async (page: Page) => (await dialog(page))?.shown ?? false;
const ok = (page: Page) => page.locator('#app-feedback-ok').click();
const cancel = (page: Page) => page.locator('#app-feedback-cancel').click();

/** Runs `script` in the page and keeps each promise's answer in `__answers` (in order). */
function ask(page: Page, calls: [member: 'alert' | 'confirm', message: unknown, options?: object][]): Promise<void> {
  return page.evaluate((list) => {
    const w = window as unknown as {
      AppFeedback: Record<string, (m: unknown, o?: object) => Promise<boolean>>;
      __answers: boolean[];
    };
    w.__answers = [];
    for (const [member, message, options] of list) {
      // The promises are left unawaited, since they settle when a dialog is answered and waiting
      // for them here would hang the test. Answers are added as they settle, so a list shorter
      // than `calls` means that dialogs are still open or queued.
      void w.AppFeedback[member]!(message, options).then((answer) => w.__answers.push(answer));
    }
  }, calls);
}

const answers = (page: Page) => page.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers);

describe('alerts and confirmations', () => {
  it('turns the page alert into a non-blocking warning dialog, two shown one after the other', async () => {
    const { page } = await openDialogs();
    // Both alerts run in one script. A blocking alert would stop it at the first call; here it
    // reaches its end, with the first dialog open and the second queued.
    const after = await page.evaluate(() => {
      const answersOf = [window.alert('Hết giờ làm bài'), window.alert('Bài đã được nộp')];
      return { ran: true, answers: answersOf.map((value) => typeof value) };
    });
    expect(after).toEqual({ ran: true, answers: ['undefined', 'undefined'] });
    expect(await dialog(page)).toMatchObject({
      shown: true,
      role: 'alertdialog',
      title: 'NOTIFICATION',
      subtitle: 'Yêu cầu xác nhận',
      message: 'Hết giờ làm bài',
      ok: 'OK',
      cancel: null,
      queued: 1,
    });
    expect((await dialog(page))!.okClass).toMatch(/\bbg-amber-500\b/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('app-feedback-ok');
    await ok(page);
    expect(await dialog(page)).toMatchObject({ shown: true, message: 'Bài đã được nộp', queued: 0 });
    await page.keyboard.press('Enter');
    expect(await shown(page)).toBe(false);
  });

  it.each([
    ['Escape', 'alert', [true]],
    ['Escape', 'confirm', [false]],
    ['backdrop', 'alert', [true]],
    ['backdrop', 'confirm', [false]],
  ] as const)('%s on an %s is %s', async (how, member, expected) => {
    const { page } = await openDialogs({ body: '<button id="before" type="button">Trước</button>' });
    // Focused before the dialog opens, this button is where the focus must return once the dialog
    // is closed.
    await page.locator('#before').focus();
    await ask(page, [[member, 'Tiếp tục?']]);
    // A click inside the panel never closes it.
    await page.locator('#app-feedback-message').click();
    // The point (8, 8) lies near the window's corner, outside the panel, so the click lands on the
    // backdrop.
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.mouse.click(8, 8);
    // An alert ignores Escape and the backdrop and stays until OK, which answers true. A
    // confirmation closes on either of them with false.
    if (member === 'alert') {
      expect(await shown(page)).toBe(true);
      await ok(page);
    }
    expect(await shown(page)).toBe(false);
    expect(await answers(page)).toEqual(expected);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('before');
  });

  it('answers a confirmation true or false and shows the next one before the answer is read', async () => {
    const { page } = await openDialogs();
    // The empty `cancelText` counts as not given, so the button reads 'Cancel'. The second
    // question gives no options and shows the default title and OK text.
    await ask(page, [
      ['confirm', 'Một', { title: 'Xoá bài?', okText: 'Xoá', cancelText: '' }],
      ['confirm', 'Hai'],
    ]);
    expect(await dialog(page)).toMatchObject({ role: 'dialog', title: 'XOÁ BÀI?', ok: 'Xoá', cancel: 'Cancel' });
    await cancel(page);
    // Cancelling the first question has already opened the second, while `__answers` holds just
    // the first reply. After OK the list reads false, true, in the order asked.
    expect(await dialog(page)).toMatchObject({ shown: true, title: 'CONFIRMATION', message: 'Hai', ok: 'OK' });
    expect(await answers(page)).toEqual([false]);
    await ok(page);
    expect(await answers(page)).toEqual([false, true]);
  });

  it('shows markup in a message as text and keeps line breaks in message and heading', async () => {
    const { page } = await openDialogs();
    await ask(page, [['alert', '<b>đậm</b> & "trích"\ndòng hai', { title: 'Dòng một\nDòng hai', type: 'error' }]]);
    const html = await page.evaluate(() => [
      document.getElementById('app-feedback-message')!.innerHTML,
      document.getElementById('app-feedback-title')!.innerHTML,
    ]);
    // The angle brackets and the ampersand are escaped, but the newline becomes a real line break
    // element. The break has to be put in after the escaping, or it would be shown as text itself.
    expect(html).toEqual(['&lt;b&gt;đậm&lt;/b&gt; &amp; "trích"<br>dòng hai', 'Dòng một<br>Dòng hai']);
    expect(await dialog(page)).toMatchObject({
      subtitle: 'Đã xảy ra sự cố',
      message: '<b>đậm</b> & "trích"\ndòng hai',
    });
  });

  it('falls back to "Thông báo", "Xác nhận" and "Hủy bỏ" for a payload given straight to the queue', async () => {
    const { page } = await openDialogs();
    // `enqueue` is called without `alert` or `confirm` in front of it, so their English defaults
    // don't apply and the empty strings meet the queue's own Vietnamese fallbacks. The unknown
    // type 'sepia' gets the blue button and the general subtitle.
    await page.evaluate(() => {
      const w = window as unknown as { AppFeedback: { enqueue(p: object): Promise<boolean> } };
      void w.AppFeedback.enqueue({
        title: '',
        subtitle: '',
        message: 'x',
        type: 'sepia',
        okText: '',
        cancelText: '',
        cancellable: true,
      });
    });
    expect(await dialog(page)).toMatchObject({
      title: 'THÔNG BÁO',
      subtitle: 'Thông báo hệ thống',
      ok: 'Xác nhận',
      cancel: 'Hủy bỏ',
    });
    expect((await dialog(page))!.okClass).toMatch(/\bbg-blue-600\b/);
  });

  it('answers through the native dialogs while the page has no body yet', async () => {
    const open = await platform.open({
      host: 'exam',
      scripts: [FEEDBACK, '/early.js'],
      endpoints: {
        '/early.js': {
          contentType: 'text/javascript',
          text: `window.__early = [];
            AppFeedback.confirm('Sớm?').then((a) => window.__early.push(a));
            AppFeedback.alert('Chưa có trang').then((a) => window.__early.push(a));`,
        },
      },
    });
    // Playwright dismisses a native dialog nobody handles: the confirm answers false, the alert true.
    expect(await open.page.evaluate(() => (window as unknown as { __early: boolean[] }).__early)).toEqual([
      false,
      true,
    ]);
    expect(await open.page.locator('#app-feedback-modal').count()).toBe(0);
  });
});

describe('confirmations of the page markup', () => {
  it('lets data-app-confirm win on an element that carries both families', async () => {
    // The link carries two messages, two titles and two targets, so the texts shown and the
    // address reached tell which family was used. No cancel text is given, so the default 'Hủy bỏ'
    // appears.
    const open = await openDialogs({
      framework: true,
      scripts: [...harnessPackage('jquery'), FEEDBACK],
      endpoints: { '/app-target': LANDED },
      body: `<a id="both" href="/framework-target" data-confirm="Theo khung" data-confirm-title="Khung"
        data-app-confirm="Theo ứng dụng" data-app-confirm-title="Ứng dụng" data-app-confirm-ok="Đi"
        data-app-confirm-href="/app-target">Đi tiếp</a>`,
    });
    await open.page.locator('#both').click();
    expect(await dialog(open.page)).toMatchObject({
      title: 'ỨNG DỤNG',
      message: 'Theo ứng dụng',
      ok: 'Đi',
      cancel: 'Hủy bỏ',
      subtitle: 'Yêu cầu xác nhận',
    });
    await ok(open.page);
    await open.page.waitForURL('**/app-target');
    expect(await open.frameworkCalls()).toEqual([]);
  });

  it('keeps a click on a field or choice of a confirming form, and asks at its submit button', async () => {
    const open = await openDialogs({
      framework: true,
      scripts: [...harnessPackage('jquery'), FEEDBACK],
      body: `<form id="answer" action="/exam/answer" method="post" data-confirm="Nộp câu trả lời?">
        <input id="name" name="name" type="text">
        <label><input id="choice" name="choice" type="checkbox" value="a"> A</label>
        <button id="send"><span id="send-label">Nộp</span></button>
      </form>`,
    });
    const { page } = open;
    // These clicks bubble up to the form, which carries `data-confirm`. A handler that just looked
    // for the nearest such ancestor would ask here, before the student had finished answering.
    await page.locator('#name').click();
    await page.locator('#name').fill('Nguyễn Văn A');
    await page.locator('#choice').click();
    expect(await page.locator('#choice').isChecked()).toBe(true);
    expect(await shown(page)).toBe(false);
    // The click lands on the span within the button, so the button has to be found among the
    // target's ancestors. A button without a `type` is a submit button.
    await page.locator('#send-label').click();
    expect(await dialog(page)).toMatchObject({
      title: 'XÁC NHẬN THAO TÁC',
      message: 'Nộp câu trả lời?',
      ok: 'Xác nhận',
    });
    await ok(page);
    // With the framework loaded, a confirmed form is handed to its `handleAction` with the form
    // element and the event name. A direct submission on top of that would send the answer twice.
    expect(await open.frameworkCalls()).toEqual([
      { member: 'handleAction', args: [expect.stringMatching(/^<form id="answer"/), 'click'] },
    ]);
    expect(await submits(page)).toEqual([]);
  });

  it('asks at the submit event of a confirming form with the submit texts, then submits it directly', async () => {
    const open = await openDialogs({
      endpoints: { '/exam/answer': LANDED },
      body: `<form id="answer" action="/exam/answer" method="post" data-app-confirm="">
        <input id="name" name="name" type="text" required>
      </form>`,
    });
    const { page } = open;
    await page.locator('#name').fill('x');
    // The form has no button, and Enter in its one text field submits it, so this reaches the
    // `submit` event with no button click before it. The field is `required`: left empty, the
    // browser would stop the form before that event.
    await page.locator('#name').press('Enter');
    // An empty `data-app-confirm` still asks, with a general question. The button texts differ
    // from those after a click: 'Đồng ý' and 'Hủy' here, 'Xác nhận' and 'Hủy bỏ' there.
    expect(await dialog(page)).toMatchObject({
      title: 'XÁC NHẬN',
      message: 'Bạn có chắc chắn muốn tiếp tục?',
      ok: 'Đồng ý',
      cancel: 'Hủy',
    });
    await cancel(page);
    expect(await submits(page)).toEqual([]);
    await page.locator('#name').press('Enter');
    // The accepted form goes out without a second question, since a direct `submit()` raises no
    // new submit event.
    await ok(page);
    await page.waitForURL('**/exam/answer');
    expect(open.requests().find((entry) => entry.pathname === '/exam/answer')).toMatchObject({
      method: 'POST',
      fields: { name: 'x' },
    });
  });

  it('submits the form a data-app-confirm-submit selector names, and nothing when none matches', async () => {
    const open = await openDialogs({
      body: `<form id="finish" action="/exam/finish" method="post"><input name="done" value="1"></form>
        <button id="go" type="button" data-app-confirm="Kết thúc?" data-app-confirm-submit="#finish">Kết thúc</button>
        <button id="none" type="button" data-app-confirm="Kết thúc?" data-app-confirm-submit="#missing">Không có</button>`,
      endpoints: { '/exam/finish': LANDED },
    });
    // The unmatched selector goes first, because the other button leaves the page and takes the
    // recorder with it. Its question is still shown and accepted, yet nothing is submitted.
    await open.page.locator('#none').click();
    await ok(open.page);
    expect(await submits(open.page)).toEqual([]);
    await open.page.locator('#go').click();
    await ok(open.page);
    await open.page.waitForURL('**/exam/finish');
    expect(open.requests().find((entry) => entry.pathname === '/exam/finish')?.fields).toEqual({ done: '1' });
  });

  it('posts a confirmed POST link with the anti-forgery field to its own origin only', async () => {
    const foreign = `${platformOrigin('coding')}/exam/leave`;
    const open = await openDialogs({
      endpoints: { '/exam/leave': LANDED },
      body: `<a id="own" href="/exam/leave" data-method="POST" data-confirm="Rời phòng?">Rời</a>
        <a id="foreign" href="${foreign}" data-method="post" data-confirm="Rời phòng?">Rời (ngoài)</a>`,
    });
    const { page } = open;
    // The foreign link is clicked first: the recorder holds its submission back and the page
    // stays, whereas the other link navigates away.
    await page.locator('#foreign').click();
    await ok(page);
    // Still posted, without the field (the recorder keeps it from leaving the page).
    expect(await submits(page)).toEqual([{ method: 'post', action: foreign, fields: {} }]);
    await page.locator('#own').click();
    await ok(page);
    await page.waitForURL('**/exam/leave');
    // A single request arrives, from the page's own host and with the `_csrf` field. The
    // upper-case `data-method` of this link and the lower-case one of the foreign link are both
    // taken as POST.
    expect(
      open
        .requests()
        .filter((entry) => entry.pathname === '/exam/leave')
        .map((entry) => [entry.host, entry.method, entry.fields]),
    ).toEqual([[new URL(open.url).hostname, 'POST', { _csrf: 'fixture-csrf-token' }]]);
  });

  it('opens a confirmed link of another method as a plain address, and nothing after a refusal', async () => {
    const open = await openDialogs({
      endpoints: { '/exam/review': LANDED },
      body: `<a id="get" href="/exam/review?id=3" data-method="get" data-confirm="Xem lại?">Xem</a>`,
    });
    await open.page.locator('#get').click();
    await cancel(open.page);
    expect(open.page.url()).toBe(open.url);
    await open.page.locator('#get').click();
    await ok(open.page);
    // The link keeps its query string. Sent as a GET form, it would have had the query replaced by
    // the form's fields.
    await open.page.waitForURL('**/exam/review?id=3');
    expect(open.requests().find((entry) => entry.pathname === '/exam/review')?.method).toBe('GET');
  });
});

describe('the framework client hook', () => {
  it('asks the dialog for the framework and runs its callbacks by the answer', async () => {
    const { page } = await openDialogs({ framework: true });
    await page.evaluate(() => {
      const w = window as unknown as {
        yii: { confirm(m: string, ok: () => void, no?: () => void): void };
        __calls: string[];
      };
      w.__calls = [];
      w.yii.confirm(
        'Xoá tệp?',
        () => w.__calls.push('ok'),
        () => w.__calls.push('cancel'),
      );
      // This question has no cancel callback. It waits in the queue behind the first, and refusing
      // it must run nothing.
      w.yii.confirm('Lưu?', () => w.__calls.push('ok'));
    });
    expect(await dialog(page)).toMatchObject({
      title: 'XÁC NHẬN THAO TÁC',
      message: 'Xoá tệp?',
      ok: 'Xác nhận',
      cancel: 'Hủy bỏ',
    });
    // The first cancel answers 'Xoá tệp?' and records 'cancel'; the second answers 'Lưu?' and
    // records nothing. With the later 'ok' the list is 'cancel', 'ok'.
    await cancel(page);
    await cancel(page);
    await page.evaluate(() =>
      (window as unknown as { yii: { confirm(m: string, ok: () => void): void } }).yii.confirm('Lại?', () =>
        (window as unknown as { __calls: string[] }).__calls.push('ok'),
      ),
    );
    await ok(page);
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['cancel', 'ok']);
  });

  // The dialog script goes on looking for the framework for a while after binding. One that
  // arrives at 4800 ms is still picked up and one at 5100 ms is not, so the last look falls
  // between those two times.
  it.each([
    [4800, true],
    [5100, false],
  ])('replaces a hook whose script arrives %i ms after binding: %s', async (arrival, replaced) => {
    const open = await openDialogs({ clock: 'paused' });
    const { page } = open;
    await page.clock.runFor(arrival);
    await page.evaluate((src) => {
      const script = document.createElement('script');
      script.src = src;
      document.head.append(script);
    }, FRAMEWORK_STUB_SCRIPT);
    await page.waitForFunction(() => 'yii' in window);
    // Gives a pending retry 1000 ms of page time to find the new script; with the clock paused it
    // would not run by itself.
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      const w = window as unknown as { yii: { confirm(m: string, ok: () => void): void } };
      w.yii.confirm('Thoát?', () => undefined);
    });
    // Either the dialog opens and the framework's own `confirm` is not called, or the other way
    // round. The two checks together rule out that both ask.
    expect(await shown(page)).toBe(replaced);
    expect((await open.frameworkCalls()).length).toBe(replaced ? 0 : 1);
  });
});

describe('loading and the toast bridge', () => {
  it('changes nothing on a second load or a second binding', async () => {
    const { page } = await openDialogs({
      scripts: [FEEDBACK, FEEDBACK],
      body: `<form id="f" action="/x" method="post" data-confirm="Gửi?"><input id="t" name="t"></form>`,
    });
    // Binds once more after the script has been loaded twice. With duplicate handlers, one Enter
    // would ask more than once and `queued` would be above 0.
    await page.evaluate(() =>
      (window as unknown as { AppFeedback: { bindConfirmHandlers(): void } }).AppFeedback.bindConfirmHandlers(),
    );
    // A built-in function prints with `[native code]`, so its absence shows that the replacement
    // is still in place after the second load.
    expect(await page.evaluate(() => String(window.alert).includes('[native code]'))).toBe(false);
    await page.locator('#t').press('Enter');
    expect(await dialog(page)).toMatchObject({ shown: true, queued: 0 });
    await cancel(page);
    expect(await shown(page)).toBe(false);
    expect(await page.locator('#app-feedback-modal').count()).toBe(1);
  });

  it('shows success as a toast with the bridge and as a success dialog without it', async () => {
    // The number 42 reaches the toast as the string '42', and no modal is built as long as the
    // bridge takes the message.
    const withBridge = await openDialogs({ scripts: [TOAST, FEEDBACK] });
    await withBridge.page.evaluate(() =>
      (window as unknown as { AppFeedback: { success(m: unknown): void } }).AppFeedback.success(42),
    );
    expect(await withBridge.toasts()).toEqual([{ message: '42', type: 'success' }]);
    expect(await withBridge.page.locator('#app-feedback-modal').count()).toBe(0);

    const without = await openDialogs();
    await without.page.evaluate(() =>
      (window as unknown as { AppFeedback: { success(m: unknown): void } }).AppFeedback.success('Đã lưu'),
    );
    expect(await dialog(without.page)).toMatchObject({
      title: 'NOTIFICATION',
      subtitle: 'Hoàn thành thành công',
      message: 'Đã lưu',
    });
    expect((await dialog(without.page))!.okClass).toMatch(/\bbg-emerald-600\b/);
  });

  it('keeps the native alert when the page turns the override off', async () => {
    // The script that sets the flag stands ahead of `FEEDBACK`, so the flag is already there when
    // the dialog script runs.
    const { page } = await openDialogs({
      scripts: ['/no-override.js', FEEDBACK],
      endpoints: {
        '/no-override.js': { contentType: 'text/javascript', text: 'window.__DISABLE_MODAL_ALERT_OVERRIDE__ = true;' },
      },
    });
    expect(await page.evaluate(() => String(window.alert).includes('[native code]'))).toBe(true);
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('shows the confirmation dialog over a page in %s', async (scheme) => {
    const open = await openDialogs({
      rootClass: scheme === 'dark' ? 'dark' : '',
      scripts: [TOAST, FEEDBACK],
      body: `<main style="padding: 32px; font: 15px sans-serif"><h1>Bài thi cuối kỳ</h1><p>Câu 1. Tính tổng hai số.</p>
        <button id="finish" type="button" data-app-confirm="Bạn sẽ không thể sửa bài sau khi nộp.\nNộp bài ngay?"
          data-app-confirm-title="Nộp bài" data-app-confirm-ok="Nộp bài" data-app-confirm-href="/exam/done">Nộp bài</button></main>`,
    });
    await open.page.locator('#finish').click();
    // An inline opacity of 1 is the goal of a fade and can be there before the fade is done. The
    // further 200 ms let a running transition settle before the colours are read and the picture
    // is taken.
    await open.page.waitForFunction(() => document.getElementById('app-feedback-panel')!.style.opacity === '1');
    await open.page.waitForTimeout(200);
    const card = await open.page.locator('#app-feedback-panel').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(card).toBe(scheme === 'dark' ? 'rgb(17, 26, 43)' : 'rgb(255, 255, 255)');
    expect(await open.page.locator('#app-feedback-modal').evaluate((el) => getComputedStyle(el).zIndex)).toBe('10000');
    await open.screenshot(`exam-confirm-dialog-${scheme}`);
    await open.setWindowSize(390, 760);
    await open.screenshot(`exam-confirm-dialog-${scheme}-narrow`);
    expect(open.errors).toEqual([]);
  });
});
