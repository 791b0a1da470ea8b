import { describe, expect, it } from 'vitest';
import { useGuardBrowser, codingUrl } from './support/exam-guard-page';
import { examPage, FIXTURE_NONCE, STUB_EDITOR, STUB_EDITOR_PATH } from './support/exam-fixtures';
import type { PlatformRoutes } from '../support/platform-fixture-routes';
import type { Page } from 'playwright-core';

const guard = useGuardBrowser();

const GLOBALS = { PVX_CONTEST_ID: 12, PVX_PROBLEM_ID: 34, PVX_STUDENT_CODE: 'SV001' };

function serveWorkspace(fixture: Parameters<typeof examPage>[0] = {}) {
  return (routes: PlatformRoutes): void => {
    routes.page('/contest/workspace', examPage({ globals: GLOBALS, ...fixture }));
    routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
    routes.page('/contest/frame', examPage({ editor: 'none' }));
  };
}

/** The guard's script elements in the head, in document order, with their nonce property. */
function placedScripts(page: Page): Promise<{ id: string; nonce: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('script[id^="quorix-"]')).map((element) => ({
      id: element.id,
      nonce: (element as HTMLScriptElement).nonce ?? '',
    })),
  );
}

function marks(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...document.documentElement.dataset }) as Record<string, string>);
}

/** Dispatches a paste of this text on the statement; answers whether the page's default was cancelled. */
function pasteText(page: Page, text: string): Promise<boolean> {
  return page.evaluate((value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    return !document.getElementById('statement')!.dispatchEvent(event);
  }, text);
}

describe('the exam page guard frame', () => {
  it.each([
    ['at document start', false],
    ['after the page has loaded', true],
  ])('places the editor bridge, then the style self-heal, when it starts %s', async (_when, lateStart) => {
    const open = await guard.open(serveWorkspace(), { runner: false, lateStart });
    expect((await placedScripts(open.page)).map((script) => script.id)).toEqual([
      'quorix-editor-mainworld-bridge',
      'quorix-style-self-heal-guard',
    ]);
    expect(await marks(open.page)).toMatchObject({ quorixEditorReady: '1', quorixPvxContestId: '12' });
    const placed = await open.page.evaluate(() =>
      Array.from(document.head.querySelectorAll('[id^="orvane-"], [id^="quorix-"]')).map((element) => element.id),
    );
    // The submit hook's element has run and is gone again.
    expect(placed).toEqual([
      'orvane-anti-logout-style',
      'orvane-anti-ai-extension-style',
      'quorix-editor-mainworld-bridge',
      'quorix-style-self-heal-guard',
    ]);
    expect(await open.page.evaluate(() => document.documentElement.dataset['quorixSubmitHookInstalled'])).toBe('1');
  });

  it('places through the runner without script elements, and through the fallback with the nonce under the page policy', async () => {
    const withRunner = await guard.open(serveWorkspace());
    await expect.poll(() => marks(withRunner.page)).toMatchObject({ quorixEditorReady: '1' });
    expect(await placedScripts(withRunner.page)).toEqual([]);
    await withRunner.context.close();

    const fallback = await guard.open(serveWorkspace(), { runner: false });
    expect(await placedScripts(fallback.page)).toEqual([
      { id: 'quorix-editor-mainworld-bridge', nonce: FIXTURE_NONCE },
      { id: 'quorix-style-self-heal-guard', nonce: FIXTURE_NONCE },
    ]);
    // The markup's nonce attribute was emptied by the engine: the nonce came from the property.
    expect(await fallback.page.evaluate(() => document.querySelector('script')!.getAttribute('nonce'))).toBe('');
    expect(await marks(fallback.page)).toMatchObject({ quorixEditorReady: '1', quorixPvxStudentCode: 'SV001' });
  });

  it('runs the bridge once when both placement paths place it in one page', async () => {
    const open = await guard.open(serveWorkspace());
    await expect.poll(() => marks(open.page)).toMatchObject({ quorixEditorReady: '1' });
    await open.startLate({ runner: false });
    expect((await placedScripts(open.page)).map((script) => script.id)).toContain('quorix-editor-mainworld-bridge');
    const subscriptions = await open.page.evaluate(
      () =>
        (
          window as unknown as { monaco: { editor: { getEditors(): { subscriptions: number }[] } } }
        ).monaco.editor.getEditors()[0]!.subscriptions,
    );
    expect(subscriptions).toBe(1);
  });

  it('installs every rule without a channel and refuses a paste the page did not copy', async () => {
    const open = await guard.open(serveWorkspace(), { noChannel: true });
    expect(await pasteText(open.page, 'từ bên ngoài')).toBe(true);
    expect(open.consoleLines).toContain(
      'warning: [SECURITY] Thao tác dán bị chặn: Nội dung không bắt nguồn từ bên trong phiên làm việc bảo mật.',
    );
    expect(await marks(open.page)).toMatchObject({ quorixEditorReady: '1' });
    const menuCancelled = await open.page.evaluate(
      () => !document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    expect(menuCancelled).toBe(true);
  });

  it("leaves no trace of the channel or the guard's facilities in the main world", async () => {
    const open = await guard.open(serveWorkspace());
    await expect.poll(() => marks(open.page)).toMatchObject({ quorixEditorReady: '1' });
    const names = await open.page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => /quorix|harness|guard|ipc/i.test(name)),
    );
    expect(names.sort()).toEqual([
      '__quorixEditorBridgeInstalled',
      '__quorixStyleSelfHealBound',
      '__quorixSubmitHooked',
    ]);
  });

  it('guards the top frame only: a same-origin sub-frame gets no guard', async () => {
    const open = await guard.open(
      serveWorkspace({ body: `<iframe id="sub" src="${codingUrl('/contest/frame')}"></iframe>` }),
    );
    const frame = await (await open.page.waitForSelector('#sub')).contentFrame();
    await frame!.waitForLoadState('domcontentloaded');
    const cancelled = (target: Page | NonNullable<typeof frame>) =>
      target.evaluate(
        () => !document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      );
    expect(await cancelled(open.page)).toBe(true);
    expect(await cancelled(frame!)).toBe(false);
  });
});
