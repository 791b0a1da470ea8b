/**
 * The delegated page actions on a fixture page under the platform's strict policy: one fixture
 * element per rule of the markup's data attributes, the native confirmations answered by the test.
 */
import type { Dialog } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePlatformBrowser, type OpenPlatformPage } from './support/platform-page';

const platform = usePlatformBrowser();

const DELEGATION = '/js/app/components/csp-delegation.js';

// The page's own objects are read loosely in the page.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

const BODY = `
<a id="confirm-link" href="/next" data-confirm-msg="Đi tiếp?">Đi tiếp</a>
<div id="backdrop" data-hide-on-self-click style="position: fixed; right: 0; bottom: 0; width: 300px; height: 150px; background: rgba(0,0,0,.3)">
  <div id="backdrop-content" style="margin: 40px; background: white">Nội dung</div>
</div>
<button id="hide-box" data-hide-target="#box">Ẩn</button><div id="box">Hộp</div>
<button id="paste-open" data-paste-modal-open data-code="<b>x</b> &amp; y">Dán</button>
<div id="paste-modal" class="hidden"><pre id="paste-modal-content"></pre></div>
<button id="dispatch-number" data-dispatch-event="pvx-test" data-dispatch-detail="42">Số</button>
<button id="dispatch-bad" data-dispatch-event="pvx-test" data-dispatch-detail="{bad">Sai</button>
<button id="dispatch-none" data-dispatch-event="pvx-test">Không</button>
<button id="modal-open" data-action-modal-confirm-form="delete-form" data-modal-title="Xoá bài nộp" data-modal-theme="">Xoá</button>
<iframe name="sink" title="sink" style="display: none"></iframe>
<form id="delete-form" action="/submission/delete" method="post" target="sink"><input name="id" value="5"><input name="submit" value="shadow"></form>
<button id="copy-text" data-copy-text="abc" data-copy-success="Đã chép mã!">Chép</button>
<button id="copy-source" data-copy-source="#copy-origin">Chép nguồn</button><span id="copy-origin">nguồn</span>
<button id="pane-open" data-editor-pane-action="open">Mở</button>
<button id="pane-close" data-editor-pane-action="close">Đóng</button>
<div id="editor-pane" class="hidden">Soạn thảo</div>
<button id="open-url" data-stop-open-url="/guide">Hướng dẫn</button>
<div data-navigate-url="/next"><button id="back-inside" data-action="history-back">Quay lại</button></div>
<button id="back" data-action="history-back">Quay lại</button>
<button id="print" data-action="window-print">In</button>
<button id="other-action" data-action="something-else">Khác</button>
<button id="loose-submit" data-disable-on-submit>Nộp ngoài</button>
<form id="submit-form" action="/contest/submit" method="post" target="sink">
  <input name="code" required>
  <button id="form-submit" type="submit" data-disable-on-submit data-loading-text="Đang nộp...">Nộp</button>
</form>
<select id="editor-choice" data-preferred-editor="monaco"><option value="monaco">Monaco</option><option value="ace">Ace (nâng cao)</option></select>
<form id="confirm-form" action="/contest/register" method="post" data-confirm-submit="Đăng ký?"><button id="register" type="submit">Đăng ký</button></form>
<input id="code-field" data-uppercase-alnum>
<form id="enter-form" action="/search" method="get" data-prevent-enter-submit><input id="enter-field" name="q"><textarea id="enter-area"></textarea></form>
<div data-block-contextmenu="1"><span id="no-menu">Không chuột phải</span></div><span id="menu">Chuột phải</span>
<img id="fallback-src" src="/img/missing.png" data-fallback-src="/img/also-missing.png" alt="">
<img id="fallback-next" src="/img/missing-2.png" data-fallback-next alt=""><span id="initials" style="display: none">AB</span>
`;

/** A page whose native dialogs the test answers (`accept`), recording their messages. */
async function openDelegation(accept = true, extra: { scripts?: string[] } = {}) {
  const open = await platform.open({
    title: 'Trang',
    scripts: [DELEGATION, ...(extra.scripts ?? [])],
    body: BODY,
    endpoints: {
      '/next': { html: '<!doctype html><p id="next-page">Trang tiếp</p>' },
      '/submission/delete': { html: '<!doctype html><p>Đã xoá</p>' },
      '/contest/submit': { html: '<!doctype html><p>Đã nộp</p>' },
      '/contest/register': { html: '<!doctype html><p>Đã đăng ký</p>' },
    },
  });
  const dialogs: string[] = [];
  const answer = (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  };
  open.page.on('dialog', answer);
  await open.page.evaluate(() => {
    const w = window as Loose;
    w.__events = [];
    window.addEventListener('pvx-test', (e) => w.__events.push((e as CustomEvent).detail));
    window.addEventListener('open-action-modal', (e) => w.__events.push((e as CustomEvent).detail));
    w.__opened = [];
    window.open = ((...args: unknown[]) => w.__opened.push(args)) as Loose;
    w.__printed = 0;
    window.print = () => (w.__printed += 1);
    w.__submitEvents = 0;
    document.addEventListener('submit', () => (w.__submitEvents += 1));
  });
  return { open, dialogs };
}

const read = <T>(open: OpenPlatformPage, name: string) =>
  open.page.evaluate((key) => (window as Loose)[key], name) as Promise<T>;
const hidden = (open: OpenPlatformPage, selector: string) =>
  open.page.locator(selector).evaluate((element) => element.classList.contains('hidden'));
const posts = (open: OpenPlatformPage, pathname: string) =>
  open.requests().filter((entry) => entry.pathname === pathname && entry.method === 'POST');

describe('a confirmation on a click', () => {
  it('declined: the link does not navigate and no later listener on the document or the window sees the click', async () => {
    const open = await platform.open({ scripts: [DELEGATION], body: BODY });
    open.page.on('dialog', (dialog) => void dialog.dismiss());
    await open.page.evaluate(() => {
      const w = window as Loose;
      w.__seen = [];
      document.addEventListener('click', () => w.__seen.push('document'));
      window.addEventListener('click', () => w.__seen.push('window'));
    });
    await open.page.click('#confirm-link');
    await open.page.waitForTimeout(100);
    expect(await open.page.evaluate(() => [location.pathname, (window as Loose).__seen])).toEqual(['/fixture', []]);
  });

  it('accepted: the link navigates', async () => {
    const { open, dialogs } = await openDelegation(true);
    await open.page.click('#confirm-link');
    await open.page.waitForURL('**/next');
    expect(dialogs).toEqual(['Đi tiếp?']);
  });
});

describe('the click rules', () => {
  it('hides a backdrop only when the backdrop itself is clicked', async () => {
    const { open } = await openDelegation();
    await open.page.click('#backdrop-content');
    expect(await hidden(open, '#backdrop')).toBe(false);
    const box = (await open.page.locator('#backdrop').boundingBox())!;
    await open.page.mouse.click(box.x + 10, box.y + 10);
    expect(await hidden(open, '#backdrop')).toBe(true);
  });

  it('hides a target and opens the paste modal with the code as plain text', async () => {
    const { open } = await openDelegation();
    await open.page.click('#hide-box');
    await open.page.click('#paste-open');
    expect(await hidden(open, '#box')).toBe(true);
    expect(await hidden(open, '#paste-modal')).toBe(false);
    expect(await open.page.locator('#paste-modal-content').evaluate((element) => element.innerHTML)).toBe(
      '&lt;b&gt;x&lt;/b&gt; &amp; y',
    );
  });

  it.each([
    ['#dispatch-number', 42],
    ['#dispatch-bad', {}],
    ['#dispatch-none', {}],
  ])('%s raises the named event with its detail', async (selector, detail) => {
    const { open } = await openDelegation();
    await open.page.click(selector);
    expect(await read(open, '__events')).toEqual([detail]);
  });

  it('asks the page action modal, whose confirmation submits the form directly', async () => {
    const { open } = await openDelegation();
    await open.page.click('#modal-open');
    const detail = await open.page.evaluate(() => {
      const [event] = (window as Loose).__events;
      return { ...event, onConfirm: typeof event.onConfirm };
    });
    expect(detail).toEqual({
      title: 'Xoá bài nộp',
      message: '',
      theme: 'info',
      confirmText: 'Xác nhận',
      onConfirm: 'function',
    });
    await open.page.evaluate(() => (window as Loose).__events[0].onConfirm());
    await expect.poll(() => posts(open, '/submission/delete').length).toBe(1);
    expect(posts(open, '/submission/delete')[0]!.fields).toEqual({ id: '5', submit: 'shadow' });
  });

  it('hands a copy to the page copy function when there is one', async () => {
    const { open } = await openDelegation();
    await open.page.evaluate(() => {
      const w = window as Loose;
      w.__copies = [];
      w.pvxCopyText = (...args: unknown[]) => w.__copies.push(args);
    });
    await open.page.click('#copy-text');
    await open.page.click('#copy-source');
    expect(await read(open, '__copies')).toEqual([
      ['abc', 'Đã chép mã!'],
      ['nguồn', 'Đã sao chép vào bộ nhớ tạm!'],
    ]);
    expect(await open.toasts()).toEqual([]);
  });

  it('copies to the clipboard with a success toast', async () => {
    const { open } = await openDelegation();
    await open.grantClipboard();
    await open.page.click('#copy-text');
    await expect.poll(() => open.toasts()).toEqual([{ type: 'success', message: 'Đã chép mã!' }]);
    expect(await open.page.evaluate(() => navigator.clipboard.readText())).toBe('abc');
  });

  it('opens and closes the editor layer', async () => {
    const { open } = await openDelegation();
    const classes = () => open.page.locator('#editor-pane').getAttribute('class');
    await open.page.click('#pane-open');
    expect(await classes()).toBe('fixed inset-0 z-[60] flex');
    await open.page.evaluate(() => document.getElementById('pane-close')!.click());
    expect(await classes()).toBe('hidden');
  });

  it('opens an address in a new window without opener or referrer', async () => {
    const { open } = await openDelegation();
    await open.page.click('#open-url');
    expect(await read(open, '__opened')).toEqual([['/guide', '_blank', 'noopener,noreferrer']]);
  });

  it('navigates by data-navigate-url before a history-back inside it', async () => {
    const { open } = await openDelegation();
    await open.page.click('#back-inside');
    await open.page.waitForURL('**/next');
  });

  it('goes back, prints, and leaves other actions to other scripts', async () => {
    const { open } = await openDelegation();
    await open.page.click('#print');
    await open.page.click('#other-action');
    expect(await read(open, '__printed')).toBe(1);
    await open.page.goto(`${open.url}?second`);
    await open.page.click('#back');
    await expect.poll(() => open.page.evaluate(() => location.search)).toBe('');
  });

  it('does nothing for a disable-on-submit button outside a form', async () => {
    const { open } = await openDelegation();
    await open.page.click('#loose-submit');
    expect(
      await open.page.locator('#loose-submit').evaluate((b) => [b.innerHTML, (b as HTMLButtonElement).disabled]),
    ).toEqual(['Nộp ngoài', false]);
  });

  it('submits the form of a disable-on-submit button directly: no submit event, no validation, the spinner shown', async () => {
    const { open } = await openDelegation();
    await open.page.click('#form-submit');
    await expect.poll(() => posts(open, '/contest/submit').length).toBe(1);
    expect(posts(open, '/contest/submit')[0]!.fields).toEqual({ code: '' });
    expect(
      await open.page.locator('#form-submit').evaluate((b) => [b.innerHTML, (b as HTMLButtonElement).disabled]),
    ).toEqual(['<i class="ph-bold ph-spinner animate-spin"></i> Đang nộp...', true]);
    expect(await read(open, '__submitEvents')).toBe(0);
  });
});

describe('the other listeners', () => {
  it('a refused editor change puts the old choice back and sets no cookie', async () => {
    const { open, dialogs } = await openDelegation(false);
    await open.page.selectOption('#editor-choice', 'ace');
    expect(dialogs).toEqual(['Thay đổi trình soạn thảo sẽ tải lại trang. Dữ liệu chưa lưu có thể bị mất. Tiếp tục?']);
    expect(await open.page.inputValue('#editor-choice')).toBe('monaco');
    expect(await open.context.cookies()).toEqual([]);
  });

  it('an accepted editor change sets the cookie and reloads the page', async () => {
    const { open } = await openDelegation(true);
    const loads = () => open.requests().filter((entry) => entry.answeredBy === 'page').length;
    await open.page.selectOption('#editor-choice', 'ace');
    await expect.poll(loads).toBe(2);
    const [cookie] = await open.context.cookies();
    expect(cookie).toMatchObject({ name: 'preferred_editor', value: 'ace', path: '/' });
    expect(cookie!.expires - Date.now() / 1000).toBeGreaterThan(31536000 - 60);
  });

  it('cancels a submission whose confirmation is refused', async () => {
    const { open, dialogs } = await openDelegation(false);
    await open.page.click('#register');
    await open.page.waitForTimeout(100);
    expect(dialogs).toEqual(['Đăng ký?']);
    expect(posts(open, '/contest/register')).toEqual([]);
  });

  it('keeps only Latin capitals and digits in an upper-case field', async () => {
    const { open } = await openDelegation();
    await open.page.locator('#code-field').pressSequentially('ab-c dé1_ß');
    expect(await open.page.inputValue('#code-field')).toBe('ABCD1SS');
  });

  it('cancels Enter in an input of a no-Enter form, not in its text area', async () => {
    const { open } = await openDelegation();
    await open.page.locator('#enter-field').press('Enter');
    await open.page.locator('#enter-area').press('Enter');
    await open.page.waitForTimeout(100);
    expect(open.requests().filter((entry) => entry.pathname === '/search')).toEqual([]);
    expect(await open.page.inputValue('#enter-area')).toBe('\n');
  });

  it('cancels the context menu inside a blocking container only', async () => {
    const { open } = await openDelegation();
    const cancelled = (selector: string) =>
      open.page.locator(selector).evaluate((element) => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        element.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect([await cancelled('#no-menu'), await cancelled('#menu')]).toEqual([true, false]);
  });

  it('replaces a failing image once, and shows the element after a fallback-next image', async () => {
    const { open } = await openDelegation();
    await expect
      .poll(() => open.requests().filter((entry) => entry.pathname === '/img/also-missing.png').length)
      .toBe(1);
    await open.page.waitForTimeout(200);
    expect(
      open
        .requests()
        .filter((entry) => entry.pathname.startsWith('/img/'))
        .map((entry) => entry.pathname)
        .sort(),
    ).toEqual(['/img/also-missing.png', '/img/missing-2.png', '/img/missing.png']);
    expect(await open.page.locator('#fallback-src').getAttribute('data-fallback-applied')).toBe('1');
    expect(await open.page.locator('#fallback-next').evaluate((image) => image.style.display)).toBe('none');
    expect(await open.page.locator('#initials').evaluate((element) => element.style.display)).toBe('flex');
  });
});
