/**
 * The exam platform's toast list, `Toast` bridge and `countUp` on an exam-host fixture page with
 * Playwright's clock: the list as the UI kit holds it, the sounds it plays, and how long each
 * toast stays. The list is named in the markup by its registration with the UI kit.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  dispatchToast,
  toastListEntries,
  usePlatformBrowser,
  vendorPath,
  type OpenPlatformPage,
  type ToastListEntry,
} from './support/platform-page';

const platform = usePlatformBrowser();

const EXAM_TOAST_SCRIPT = '/js/toast.js';

/**
 * A script expression kept as text: it is pasted into the `x-bind:style` attribute below and
 * worked out in the page. That attribute is in double quotes, so a double quote in here would end
 * it early. An unlisted type, such as 'info', falls back to blue.
 */
const TOAST_COLOURS = "{ success: '#10b981', error: '#ef4444', warning: '#f59e0b' }[toast.type] || '#3b82f6'";
const TOAST_LIST = `
<div id="toasts" class="tlv-toast-list" x-data="toastSystem" x-on:toast.window="add($event.detail)">
  <template x-for="toast in toasts">
    <div class="tlv-toast" x-show="toast.visible" x-bind:style="'border-left: 4px solid ' + (${TOAST_COLOURS})">
      <p style="font-weight: 700; margin: 0" x-text="toast.title"></p>
      <p style="margin: 4px 0 0" x-text="toast.message"></p>
    </div>
  </template>
</div>`;

async function openToasts(): Promise<OpenPlatformPage> {
  // The toast script stands ahead of Alpine, since `toastSystem` has to be known by the time
  // Alpine starts and reads the markup.
  const open = await platform.open({
    host: 'exam',
    clock: true,
    styles: ['/css/app.css', '/css/toast.css'],
    scripts: [EXAM_TOAST_SCRIPT, vendorPath('alpinejs', 'dist/cdn.min.js', 'exam')],
    body: TOAST_LIST,
  });
  // Waits until the list exists and is empty. A null answer doesn't pass here, whereas
  // `toastEntries` turns it into an empty array, so polling that helper instead could end before
  // the list is there.
  await expect.poll(() => toastListEntries(open.page)).toEqual([]);
  return open;
}

async function toastEntries(page: Page): Promise<ToastListEntry[]> {
  return (await toastListEntries(page)) ?? [];
}

const raise = dispatchToast;
const now = (page: Page) => page.evaluate(() => Date.now());
const soundFiles = async (open: OpenPlatformPage) => (await open.sounds()).map((sound) => sound.file);

describe('the exam toast list', () => {
  it('keeps the newest five of six, and the dropped one’s timer later changes nothing', async () => {
    const open = await openToasts();
    // Toast ids are page times in milliseconds, so subtracting `start` gives the moment a toast
    // was raised: 0 for the dropped one, 1 to 5 for the five that remain.
    const start = await now(open.page);
    for (let n = 1; n <= 6; n += 1) {
      await raise(open.page, { type: 'info', message: `Thông báo ${n}` });
      // One millisecond between the toasts gives them different ids; toasts raised in the same
      // millisecond would share one and be hidden and removed by each other's timers.
      await open.page.clock.runFor(1);
    }
    const entries = await toastEntries(open.page);
    expect(entries.map((entry) => [entry.id - start, entry.message])).toEqual([
      [1, 'Thông báo 2'],
      [2, 'Thông báo 3'],
      [3, 'Thông báo 4'],
      [4, 'Thông báo 5'],
      [5, 'Thông báo 6'],
    ]);
    // The dropped toast's timer fires at 3500 ms and finds nothing; the next one's fires 1 ms later.
    await open.page.clock.runFor(3500 - 6);
    // The loop used 6 ms and the run above 3494, so 3500 ms have passed since the first toast,
    // which is no longer listed. At 3501 ms the second toast, raised at 1 ms, hides.
    expect((await toastEntries(open.page)).map((entry) => entry.visible)).toEqual([true, true, true, true, true]);
    await open.page.clock.runFor(1);
    expect((await toastEntries(open.page)).map((entry) => entry.visible)).toEqual([false, true, true, true, true]);
    expect(await soundFiles(open)).toEqual([]);
  });

  it('adds the same warning twice, with two error sounds', async () => {
    const open = await openToasts();
    await raise(open.page, { type: 'warning', message: 'Mất kết nối' });
    await open.page.clock.runFor(5);
    // The `silent` flag changes nothing: this toast is listed and sounds like the first. Warnings
    // use the sound file of errors.
    await raise(open.page, { type: 'warning', message: 'Mất kết nối', silent: true });
    expect((await toastEntries(open.page)).map(({ title, message }) => [title, message])).toEqual([
      ['Cảnh báo', 'Mất kết nối'],
      ['Cảnh báo', 'Mất kết nối'],
    ]);
    expect(await soundFiles(open)).toEqual(['toast-error.mp3', 'toast-error.mp3']);
  });

  it('gives two toasts of one millisecond one id: the first hides, then both leave the list', async () => {
    const open = await openToasts();
    await raise(open.page, { type: 'error', message: 'Một' });
    await raise(open.page, { type: 'error', message: 'Hai', duration: 10000 });
    const [first, second] = await toastEntries(open.page);
    expect(first!.id).toBe(second!.id);
    // Hiding goes by id and affects the first match, so this timer hides 'Một' and leaves 'Hai'
    // visible.
    await open.page.clock.runFor(3500);
    expect((await toastEntries(open.page)).map((entry) => entry.visible)).toEqual([false, true]);
    // Removal follows 300 ms after hiding and drops the entries with that id, so 'Hai' goes too,
    // though its own 10000 ms are far from over.
    await open.page.clock.runFor(300);
    expect(await toastEntries(open.page)).toEqual([]);
  });

  it('shows Toast.success as "Thành công" for 3500 ms with the success sound; Toast.info plays nothing', async () => {
    const open = await openToasts();
    await open.page.evaluate(() => {
      const bridge = (window as unknown as { Toast: Record<string, (...args: unknown[]) => unknown> }).Toast;
      // The second argument, 9000, has no effect: the toast still hides at 3500 ms. The bridge
      // call returns nothing.
      (window as unknown as { __answers: unknown[] }).__answers = [typeof bridge.success!('Đã nộp bài', 9000)];
    });
    expect(await open.toasts()).toEqual([{ message: 'Đã nộp bài', type: 'success' }]);
    expect(await open.page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers)).toEqual([
      'undefined',
    ]);
    expect(await toastEntries(open.page)).toMatchObject([{ title: 'Thành công', type: 'success', visible: true }]);
    expect(await soundFiles(open)).toEqual(['toast-success.mp3']);
    await open.page.clock.runFor(3499);
    expect((await toastEntries(open.page))[0]!.visible).toBe(true);
    await open.page.clock.runFor(1);
    expect((await toastEntries(open.page))[0]!.visible).toBe(false);
    // Lets the hidden toast leave the list, so that the info toast raised next is its single
    // entry.
    await open.page.clock.runFor(300);
    await open.page.evaluate(() => (window as unknown as { Toast: { info(m: string): void } }).Toast.info('Xin chào'));
    expect(await toastEntries(open.page)).toMatchObject([{ title: 'Thông báo', type: 'info' }]);
    expect(await soundFiles(open)).toEqual(['toast-success.mp3']);
  });

  it('keeps a toast with duration 10000 for ten seconds, under its own title', async () => {
    const open = await openToasts();
    await raise(open.page, { type: 'success', message: 'Đã lưu', title: 'Lưu bài', duration: 10000 });
    expect(await toastEntries(open.page)).toMatchObject([{ title: 'Lưu bài', visible: true }]);
    await open.page.clock.runFor(9999);
    expect((await toastEntries(open.page))[0]!.visible).toBe(true);
    await open.page.clock.runFor(1);
    expect((await toastEntries(open.page))[0]!.visible).toBe(false);
  });

  it('ignores an event without a detail and adds one without a message as empty', async () => {
    const open = await openToasts();
    // Without a detail there is nothing to read a type or message from; the list must stay empty
    // and the page must raise no error.
    await raise(open.page);
    expect(await toastEntries(open.page)).toEqual([]);
    await raise(open.page, { type: 'error' });
    expect(await toastEntries(open.page)).toMatchObject([{ message: '', title: 'Thất bại', type: 'error' }]);
    expect(open.errors).toEqual([]);
  });

  it('shows a stack of toasts in light and dark', async () => {
    const open = await openToasts();
    // Four toasts stay under the limit of five, so none is dropped. The last has no type and takes
    // the fallback colour.
    const details = [
      { type: 'success', message: 'Đã nộp bài thành công.' },
      { type: 'error', message: 'Không thể kết nối máy chủ.' },
      { type: 'warning', message: 'Còn 5 phút làm bài.' },
      { message: 'Bài thi đã được lưu tự động.' },
    ];
    for (const detail of details) {
      await raise(open.page, detail);
      await open.page.clock.runFor(1);
    }
    for (const scheme of ['light', 'dark'] as const) {
      // The second argument forces the class on or off, so the result doesn't depend on what the
      // previous round left behind.
      await open.page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), scheme === 'dark');
      const colour = await open.page
        .locator('.tlv-toast')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(colour).toBe(scheme === 'dark' ? 'rgb(17, 26, 43)' : 'rgb(255, 255, 255)');
      await open.screenshot(`exam-toasts-${scheme}`);
    }
  });
});

describe('countUp on the exam platform', () => {
  it('calls back 0 at the first frame and ends with 250 twice', async () => {
    const open = await openToasts();
    await open.page.evaluate(() => {
      const w = window as unknown as { countUp(target: number, cb: (v: number) => void): void; __counts: number[] };
      w.__counts = [];
      w.countUp(250, (value) => w.__counts.push(value));
    });
    await open.page.clock.runFor(1500);
    const counts = await open.page.evaluate(() => (window as unknown as { __counts: number[] }).__counts);
    expect(counts[0]).toBe(0);
    expect(counts.slice(-2)).toEqual([250, 250]);
    // Checks that the values do not fall, by comparing them with a sorted copy. The comparator
    // matters, since a plain `sort()` orders numbers as text and would put 100 before 20. The last
    // value is left out here but is already fixed at 250 by the check above.
    expect(counts.slice(0, -1)).toEqual([...counts.slice(0, -1)].sort((a, b) => a - b));
  });
});
