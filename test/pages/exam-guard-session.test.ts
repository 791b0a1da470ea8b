import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useGuardBrowser, type GuardPage } from './support/exam-guard-page';
import { examPage, STUB_EDITOR, STUB_EDITOR_PATH } from './support/exam-fixtures';

const guard = useGuardBrowser();

const LOGOUT_CLICK =
  'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane, không được phép đăng xuất hoặc chuyển đổi tài khoản.';
const LOGIN_CLICK =
  'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane. Hệ thống yêu cầu xác thực tự động từ ứng dụng, không cho phép đăng nhập thủ công trên giao diện web.';
const LOGOUT_SUBMIT = 'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane, không được phép đăng xuất.';
const LOGIN_SUBMIT =
  'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane, không cho phép đăng nhập thủ công trên giao diện web.';

const CONTROLS = `
<a id="site-logout" href="/site/logout">Đăng xuất</a>
<a id="capital-logout" href="/user/Logout">Thoát</a>
<a id="account" href="/sso/account">Tài khoản</a>
<a id="dang-nhap" href="/dang-nhap?next=%2F">Đăng nhập</a>
<a id="plain-link" href="#bai-2">Bài 2</a>
<a id="logout-class" class="btn-logout" href="#thoat">Thoát</a>
<button id="login-action" data-action="login" type="button">Đăng nhập</button>
<button id="capital-action" data-action="LOGOUT" type="button">Thoát</button>
<form id="generic-logout" action="/user/logout-now" method="post"><button id="generic-logout-button" type="submit">Thoát</button></form>
<form id="sign-in" action="/Auth/Login" method="post"><input id="sign-in-submit" type="submit" value="Vào"></form>
<form id="solution" action="/contest/submit" method="post"><button id="solution-button" type="submit">Nộp</button></form>`;

const PAGE_SCRIPT = `window.pageSaw = [];
document.addEventListener('click', (event) => { window.pageSaw.push('click:' + event.target.id); event.preventDefault(); });
document.addEventListener('submit', (event) => { window.pageSaw.push('submit:' + event.target.id); event.preventDefault(); });`;

async function openControls(): Promise<{ open: GuardPage; alerts: string[] }> {
  const open = await guard.open(
    (routes) => {
      routes.page('/contest/workspace', examPage({ body: CONTROLS, code: 'int x;' }));
      routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
    },
    { initScript: PAGE_SCRIPT },
  );
  const alerts: string[] = [];
  open.page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return { open, alerts };
}

function hidden(page: Page, id: string): Promise<boolean> {
  return page.evaluate((target) => getComputedStyle(document.getElementById(target)!).display === 'none', id);
}

function pageSaw(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { pageSaw: string[] }).pageSaw);
}

describe('the sign-out and sign-in guards', () => {
  it.each<[string, boolean, string | null]>([
    ['site-logout', true, LOGOUT_CLICK],
    ['capital-logout', false, LOGOUT_CLICK],
    ['account', true, LOGOUT_CLICK],
    ['dang-nhap', true, LOGIN_CLICK],
    ['plain-link', false, null],
    ['logout-class', true, null],
    ['login-action', true, LOGIN_CLICK],
    ['capital-action', false, LOGOUT_CLICK],
    ['generic-logout-button', false, LOGOUT_CLICK],
    ['sign-in-submit', false, LOGIN_CLICK],
    ['solution-button', false, null],
  ])('a click on #%s: hidden %s, alert %s', async (id, isHidden, alert) => {
    const { open, alerts } = await openControls();
    expect(await hidden(open.page, id)).toBe(isHidden);
    await open.page.evaluate((target) => document.getElementById(target)!.click(), id);
    expect(alerts).toEqual(alert ? [alert] : []);
    const saw = await pageSaw(open.page);
    if (alert) expect(saw).toEqual([]);
    else expect(saw[0]).toBe(`click:${id}`);
  });

  it.each([
    ['generic-logout', false, LOGOUT_SUBMIT],
    ['sign-in', false, LOGIN_SUBMIT],
    ['solution', false, null],
  ])('a submission of #%s: form hidden %s, alert %s', async (id, formHidden, alert) => {
    const { open, alerts } = await openControls();
    expect(await hidden(open.page, id)).toBe(formHidden);
    await open.page.evaluate((target) => {
      document.getElementById(target)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    }, id);
    expect(alerts).toEqual(alert ? [alert] : []);
    expect(await pageSaw(open.page)).toEqual(alert ? [] : [`submit:${id}`]);
  });

  it('stops a blocked click before the offline submit guard sees it', async () => {
    const { open, alerts } = await openControls();
    await open.context.setOffline(true);
    await expect
      .poll(() => open.page.evaluate(() => Boolean(document.getElementById('quorix-kiosk-net-toast'))))
      .toBe(true);
    const before = await open.sent();
    await open.page.evaluate(() => document.getElementById('generic-logout-button')!.click());
    expect(alerts).toEqual([LOGOUT_CLICK]);
    expect(await open.sent()).toEqual(before);
    expect(
      await open.page.evaluate(() => document.getElementById('quorix-kiosk-net-toast')!.textContent),
    ).not.toContain('tạm chặn Nộp bài');
  });

  it('adds its style once, with the page nonce', async () => {
    const { open } = await openControls();
    const styles = await open.page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLStyleElement>('#orvane-anti-logout-style, #orvane-anti-ai-extension-style'),
      ).map((style) => [style.id, style.nonce !== '']),
    );
    expect(styles).toEqual([
      ['orvane-anti-logout-style', true],
      ['orvane-anti-ai-extension-style', true],
    ]);
  });
});

const ASSISTANTS = `
<textarea id="answer"></textarea>
<div id="editable" contenteditable="true"></div>
<grammarly-extension id="g-ext"></grammarly-extension>
<div id="g-part" data-grammarly-part="button"></div>
<grammarly-ghost id="g-ghost"></grammarly-ghost>
<wordtune-read-extension id="wordtune"></wordtune-read-extension>
<div id="grammarly-root">x</div>
<iframe id="moz-frame" src="moz-extension://abc/panel.html"></iframe>
<div id="monica-content-root"></div>`;

const AI_ATTRIBUTES = {
  'data-gramm': 'false',
  'data-gramm_editor': 'false',
  'data-enable-grammarly': 'false',
  spellcheck: 'false',
  autocorrect: 'off',
  autocapitalize: 'off',
  writingsuggestions: 'false',
};

describe('the writing-assistant guard', () => {
  async function openAssistants(): Promise<GuardPage> {
    return guard.open((routes) => {
      routes.page('/contest/workspace', examPage({ body: ASSISTANTS, code: 'int x;' }));
      routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
    });
  }

  function attributesOf(page: Page, selector: string): Promise<Record<string, string | null>> {
    return page.evaluate(
      ([target, names]) => {
        const element = document.querySelector(target)!;
        return Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));
      },
      [selector, Object.keys(AI_ATTRIBUTES)] as const,
    );
  }

  function presence(page: Page): Promise<Record<string, string>> {
    return page.evaluate(() => {
      const state = (id: string): string => {
        const element = document.getElementById(id);
        if (!element) return 'removed';
        return getComputedStyle(element).display === 'none' ? 'hidden' : 'shown';
      };
      return Object.fromEntries(
        ['g-ext', 'g-part', 'g-ghost', 'wordtune', 'grammarly-root', 'moz-frame', 'monica-content-root', 'answer'].map(
          (id) => [id, state(id)],
        ),
      );
    });
  }

  it('turns the assistant attributes off and removes or hides the assistants present at DOM ready', async () => {
    const open = await openAssistants();
    for (const selector of ['html', 'body', '#answer', '#editable', '.monaco-editor textarea']) {
      expect(await attributesOf(open.page, selector)).toEqual(AI_ATTRIBUTES);
    }
    expect(await presence(open.page)).toEqual({
      'g-ext': 'removed',
      'g-part': 'removed',
      'g-ghost': 'hidden',
      wordtune: 'hidden',
      'grammarly-root': 'hidden',
      'moz-frame': 'hidden',
      'monica-content-root': 'removed',
      answer: 'shown',
    });
  });

  it('removes assistants added later, and guards a text area added later', async () => {
    const open = await openAssistants();
    await open.page.evaluate(() => {
      const box = document.createElement('section');
      box.innerHTML = '<textarea id="late-answer"></textarea><sider-widget id="late-sider"></sider-widget>';
      document.body.append(
        Object.assign(document.createElement('grammarly-ghost'), { id: 'late-ghost' }),
        Object.assign(document.createElement('quillbot-extension'), { id: 'late-quillbot' }),
        Object.assign(document.createElement('wordtune-read-extension'), { id: 'late-wordtune' }),
        box,
      );
    });
    await expect.poll(() => open.page.evaluate(() => document.getElementById('late-ghost'))).toBeNull();
    const left = await open.page.evaluate(() =>
      ['late-quillbot', 'late-sider', 'late-wordtune'].map((id) => Boolean(document.getElementById(id))),
    );
    expect(left).toEqual([false, false, true]);
    expect(await attributesOf(open.page, '#late-answer')).toEqual(AI_ATTRIBUTES);
  });

  it('stops observing at page-hide', async () => {
    const open = await openAssistants();
    await open.page.evaluate(() => void window.dispatchEvent(new Event('pagehide')));
    await open.page.evaluate(() =>
      document.body.appendChild(Object.assign(document.createElement('monica-widget'), { id: 'after' })),
    );
    await open.page.waitForTimeout(50);
    expect(await open.page.evaluate(() => Boolean(document.getElementById('after')))).toBe(true);
  });
});
