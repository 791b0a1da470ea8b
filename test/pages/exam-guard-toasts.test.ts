/*
 * Checks in a browser page which notices the exam guard shows on the workspace and what it
 * captures when the network drops. `openPage` serves a fixture page with a submit form and a
 * script that logs clicks and submits. The tests fire channel messages, move page time with
 * `advance` or cut the context's network, then read the DOM through `stack` and `netToast` and the
 * sent messages through `reasons`. Stacked toasts and the network toast are separate: the first
 * gather in a container, the second is one element whose text is replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT_DIR } from '../../scripts/deployment-settings';
import { useGuardBrowser, type GuardPage } from './support/exam-guard-page';
import { examPage, STUB_EDITOR, STUB_EDITOR_PATH } from './support/exam-fixtures';

const guard = useGuardBrowser();
const SCREENSHOTS = path.join(ROOT_DIR, 'test-output', 'exam-guard-screenshots');

const CODE = 'int main() { return 0; }';
const FORM = `<form id="solution-form" action="/contest/submit" method="post">
<textarea name="Solution[source]" hidden></textarea>
<button id="btn-ide-submit" type="submit">Nộp bài</button></form>`;
// The page's own submit handler sends by script; it records what reached it.
const PAGE_SCRIPT = `window.pageSaw = [];
document.addEventListener('submit', (event) => { event.preventDefault(); window.pageSaw.push('submit'); });
document.addEventListener('click', (event) => { if (event.target.id === 'btn-ide-submit') window.pageSaw.push('click'); });`;

function openPage(): Promise<GuardPage> {
  return guard.open(
    (routes) => {
      routes.page('/contest/workspace', examPage({ code: CODE, body: FORM }));
      routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
    },
    { initScript: PAGE_SCRIPT },
  );
}

interface ToastSeen {
  title: string;
  message: string;
  maxWidth: string;
}

/**
 * Reads the container's direct `div` children in document order, so the oldest toast comes first.
 * A missing container gives an empty array and a missing title or message an empty string.
 */
function stack(page: Page): Promise<ToastSeen[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#quorix-exam-toast-container > div')).map((toast) => ({
      title: toast.children[0]?.textContent ?? '',
      message: toast.children[1]?.textContent ?? '',
      maxWidth: toast.style.maxWidth,
    })),
  );
}

/**
 * `null` means that no toast element is in the page. A faded toast is still found, with opacity
 * `'0'`, so fading has to be checked through `opacity` and not through `null`.
 */
function netToast(page: Page): Promise<{ text: string; tone: string; opacity: string } | null> {
  return page.evaluate(() => {
    const toast = document.getElementById('quorix-kiosk-net-toast');
    return toast
      ? { text: toast.textContent ?? '', tone: toast.dataset['tone'] ?? '', opacity: toast.style.opacity }
      : null;
  });
}

/**
 * Lists the snapshot reasons in sending order and clears nothing, so a later call repeats the
 * earlier ones: after an offline capture and a held submit it gives `offline`, then
 * `offline_submit_blocked`.
 */
async function reasons(open: GuardPage): Promise<string[]> {
  return (await open.sent())
    .filter((message) => message.channel === 'exam-vault:snapshot')
    .map((message) => String((message.args[0] as { reason: string }).reason));
}

const NET = {
  serverLost:
    'Mất kết nối tới máy chủ thi. Bạn vẫn có thể tiếp tục làm bài — mọi thay đổi đang được bảo vệ trong Két an toàn cục bộ.',
  serverBack: 'Đã khôi phục kết nối máy chủ thi! Bạn có thể tiếp tục làm bài và Nộp bài bình thường.',
  machineOffline: 'Mạng vừa bị ngắt! Bài làm tiếp tục được lưu cục bộ an toàn, không đóng trình soạn thảo.',
  machineOnline: 'Mạng đã kết nối lại! Sẵn sàng đồng bộ và Nộp bài an toàn.',
  submitHeld: 'Mất kết nối mạng: Đã lưu bài cục bộ vào Két an toàn và tạm chặn Nộp bài để tránh mất code!',
};

describe('the exam page toasts', () => {
  it('shows nothing for a payload without a message, and an amber warning for 4000 ms from a message alone', async () => {
    const open = await openPage();
    await open.fire('show-exam-toast', { type: 'error' });
    await open.fire('show-exam-toast', 'not a record');
    expect(await stack(open.page)).toEqual([]);
    // The given title is ignored: the heading comes from the type, and a missing type counts as a
    // warning.
    await open.fire('show-exam-toast', {
      message: 'Nội dung website được bảo vệ, không cho phép sao chép!',
      title: 'bỏ qua',
    });
    expect(await stack(open.page)).toEqual([
      {
        title: 'CẢNH BÁO AN TOÀN',
        message: 'Nội dung website được bảo vệ, không cho phép sao chép!',
        maxWidth: '380px',
      },
    ]);
    // The toast is still in the stack at 4000 ms and gone by 4250 ms, so it leaves the page
    // shortly after its display time and not exactly at its end.
    await open.advance(4000);
    expect(await stack(open.page)).toHaveLength(1);
    await open.advance(250);
    expect(await stack(open.page)).toEqual([]);
  });

  it('stacks every type with its title and width', async () => {
    const open = await openPage();
    for (const [type, message] of [
      ['error', 'Không thể kết nối tới Két an toàn.'],
      ['warning', 'Nội dung sao chép từ bên ngoài bị chặn! Chỉ được dán dữ liệu nội bộ trình duyệt bảo mật.'],
      ['info', 'Đã lưu bài làm.'],
    ]) {
      await open.fire('show-exam-toast', { type, message, duration: 60_000 });
    }
    expect(await stack(open.page)).toEqual([
      { title: 'LỖI HỆ THỐNG', message: 'Không thể kết nối tới Két an toàn.', maxWidth: '380px' },
      {
        title: 'CẢNH BÁO AN TOÀN',
        message: 'Nội dung sao chép từ bên ngoài bị chặn! Chỉ được dán dữ liệu nội bộ trình duyệt bảo mật.',
        maxWidth: '380px',
      },
      { title: 'THÔNG BÁO', message: 'Đã lưu bài làm.', maxWidth: '380px' },
    ]);
    await open.page.waitForTimeout(300);
    // With `recursive` the call makes missing parent folders and accepts an existing one, so this
    // test can run alone or after another that made the folder.
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await open.page.screenshot({ path: path.join(SCREENSHOTS, 'toast-stack.png') });
  });

  it('shows the vault toast green with its own title', async () => {
    // The stubbed reply holds a draft, so the guard restores it and raises its own toast without a
    // `show-exam-toast` message. This page has no `PAGE_SCRIPT`, hence no `window.pageSaw`.
    const open = await guard.open(
      (routes) => {
        routes.page('/contest/workspace', examPage({ code: CODE }));
        routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
      },
      { invoke: { 'exam-vault:get-latest-snapshot': { value: { source_code: 'int draft;' } } } },
    );
    await open.advance(500);
    await open.fire('show-exam-toast', { type: 'error', message: 'Lỗi hệ thống mẫu.', duration: 60_000 });
    expect(await stack(open.page)).toEqual([
      {
        title: 'KÉT BÀI THI AN TOÀN',
        message: 'Đã tự động khôi phục bản nháp bài thi từ Két an toàn.',
        maxWidth: '400px',
      },
      { title: 'LỖI HỆ THỐNG', message: 'Lỗi hệ thống mẫu.', maxWidth: '380px' },
    ]);
    await open.page.waitForTimeout(300);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await open.page.screenshot({ path: path.join(SCREENSHOTS, 'toast-vault.png') });
  });
});

describe('the network toast and the offline guard', () => {
  it('shows the second of two network notices within 6000 ms and fades 6000 ms after it', async () => {
    const open = await openPage();
    await open.fire('exam-network-state', { online: false, state: 'offline' });
    expect(await netToast(open.page)).toEqual({ text: NET.serverLost, tone: 'amber', opacity: '1' });
    expect(await reasons(open)).toEqual(['offline']);
    await open.page.waitForTimeout(300);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await open.page.screenshot({ path: path.join(SCREENSHOTS, 'network-amber.png') });
    await open.advance(3000);
    await open.fire('exam-network-state', { online: true, state: 'online' });
    expect(await netToast(open.page)).toEqual({ text: NET.serverBack, tone: 'emerald', opacity: '1' });
    await open.page.screenshot({ path: path.join(SCREENSHOTS, 'network-emerald.png') });
    // The second notice came 3000 ms after the first, so this point is 5999 ms after the second
    // and 8999 ms after the first. The toast is still opaque, which shows that the first notice's
    // timer doesn't fade the newer text. One more millisecond completes the 6000. The exact split
    // needs page time to move through `advance` alone.
    await open.advance(5999);
    expect((await netToast(open.page))?.opacity).toBe('1');
    await open.advance(1);
    expect((await netToast(open.page))?.opacity).toBe('0');
  });

  it('shows no recovery notice without an earlier offline state', async () => {
    const open = await openPage();
    // No offline state came before this one, so there is no recovery to announce. The second call
    // has no payload at all and must not raise a toast either.
    await open.fire('exam-network-state', { online: true });
    await open.fire('exam-network-state');
    expect(await netToast(open.page)).toBeNull();
  });

  it('captures and warns when the machine goes offline, and greets its return', async () => {
    const open = await openPage();
    // Cuts the network of the whole browser context, so the page learns of it from the browser and
    // not from a channel message. That news arrives on its own time, hence the polling.
    await open.context.setOffline(true);
    await expect.poll(() => netToast(open.page)).toEqual({ text: NET.machineOffline, tone: 'amber', opacity: '1' });
    expect(await reasons(open)).toEqual(['offline']);
    await open.context.setOffline(false);
    await expect.poll(() => netToast(open.page)).toEqual({ text: NET.machineOnline, tone: 'emerald', opacity: '1' });
  });

  it('holds a submit click back while offline: one rose toast and no submit event', async () => {
    const open = await openPage();
    await open.context.setOffline(true);
    // The click has to wait until the page has noticed the loss; clicked sooner, the submit could
    // still pass as online.
    await expect.poll(() => netToast(open.page)).not.toBeNull();
    // Code changed since the offline capture, so the held submit has something to keep.
    await open.page.evaluate(
      () => (document.querySelector<HTMLTextAreaElement>('.monaco-editor textarea')!.value = 'int held;'),
    );
    await open.page.evaluate(() => document.getElementById('btn-ide-submit')!.click());
    expect(await netToast(open.page)).toEqual({ text: NET.submitHeld, tone: 'rose', opacity: '1' });
    // Even the page's click listener on `document` saw nothing, so the click itself was stopped on
    // its way, not just the submit cancelled.
    expect(await open.page.evaluate(() => (window as unknown as { pageSaw: string[] }).pageSaw)).toEqual([]);
    expect(await reasons(open)).toEqual(['offline', 'offline_submit_blocked']);
    await open.page.screenshot({ path: path.join(SCREENSHOTS, 'network-rose.png') });
    // Raises a submit event with no click before it, as a script could. Holding back the button
    // click would not be enough to stop this one.
    await open.page.evaluate(() =>
      document.getElementById('solution-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })),
    );
    expect(await open.page.evaluate(() => (window as unknown as { pageSaw: string[] }).pageSaw)).toEqual([]);
  });

  it('captures pre_submit on the click and on the submit while online, sending the code once', async () => {
    const open = await openPage();
    await open.page.evaluate(() => document.getElementById('btn-ide-submit')!.click());
    expect(await open.page.evaluate(() => (window as unknown as { pageSaw: string[] }).pageSaw)).toEqual([
      'click',
      'submit',
    ]);
    // The click and the submit both lead to a capture, but the code is the same both times, so one
    // message goes out.
    expect(await reasons(open)).toEqual(['pre_submit']);
  });
});
