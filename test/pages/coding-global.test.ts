/*
 * Runs the site's global script in a real browser page and checks what it does to toasts, shared
 * polling, the online count, code highlighting, submission links and the clipboard. The tests open
 * their own pages, feed them events, markup or canned endpoint answers, then read back page state
 * and the requests, sounds or toasts the harness recorded. Timing tests use a controlled page
 * clock, so a duration can be checked to the millisecond; the others run on real time. Code passed
 * to evaluate runs inside the browser and sees only its arguments and window, which is why
 * recorders are parked on window between calls.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  dispatchToast,
  harnessPackage,
  toastListEntries,
  usePlatformBrowser,
  vendorPath,
  type OpenPlatformPage,
  type ToastListEntry,
} from './support/platform-page';

const platform = usePlatformBrowser();

const GLOBAL_SCRIPT = '/js/app/components/global.js';
const ALPINE = vendorPath('alpinejs', 'dist/cdn.min.js');

/**
 * A JavaScript expression kept as text: it is pasted into the style binding below and evaluated
 * there with toast in scope. That attribute is double-quoted, so the expression may hold single
 * quotes only. A type without an entry, such as info, falls back to #3b82f6.
 */
const TOAST_COLOURS =
  "{ success: '#10b981', error: '#ef4444', warning: '#f59e0b', security: '#7c3aed' }[toast.type] || '#3b82f6'";
/**
 * Visibility drives opacity alone, so a toast that has been hidden still has its element until it
 * leaves the toasts array. Keying by id lets Alpine keep the element of a re-armed toast.
 */
const TOAST_LIST = `
<div id="toasts" x-data="toastSystem()" x-on:toast.window="add($event.detail)"
     style="position: fixed; top: 16px; right: 16px; display: flex; flex-direction: column; gap: 8px; width: 320px; font: 14px sans-serif">
  <template x-for="toast in toasts" :key="toast.id">
    <div class="bg-white dark:bg-zinc-800 dark:text-white" x-bind:style="'border-left: 4px solid ' + (${TOAST_COLOURS}) + '; border-radius: 8px; padding: 10px 12px; box-shadow: 0 4px 12px rgb(0 0 0 / 0.15); opacity: ' + (toast.visible ? 1 : 0)">
      <p style="font-weight: 700; margin: 0" x-text="toast.title"></p>
      <p style="margin: 4px 0 0" x-text="toast.message"></p>
    </div>
  </template>
</div>`;

async function openToasts(): Promise<OpenPlatformPage> {
  // The global script comes before Alpine because Alpine starts itself once loaded and evaluates
  // toastSystem() from x-data; the function has to exist by then.
  const open = await platform.open({
    clock: true,
    styles: ['/css/site.css'],
    scripts: [GLOBAL_SCRIPT, ALPINE],
    body: TOAST_LIST,
  });
  await open.page.waitForFunction(() => (window as unknown as { Alpine?: unknown }).Alpine !== undefined);
  // Reads through toastListEntries and not toastEntries, whose fallback would turn a missing list
  // into an empty one and end the wait too early.
  await expect.poll(() => toastListEntries(open.page)).toEqual([]);
  return open;
}

/**
 * An absent list counts as empty here, so use this only after openToasts has seen the list come
 * up.
 */
async function toastEntries(page: Page): Promise<ToastListEntry[]> {
  return (await toastListEntries(page)) ?? [];
}

const raise = dispatchToast;

describe('the toast list', () => {
  it('re-arms an equal visible toast instead of adding it, for the full duration after the second', async () => {
    const open = await openToasts();
    await raise(open.page, { type: 'error', message: 'Lỗi mạng' });
    await open.page.clock.runFor(3000);
    await raise(open.page, { type: 'error', message: 'Lỗi mạng', title: 'Khác' });
    // Still id 1 with the first toast's default title: type and message decide equality, and the
    // second title is dropped.
    expect(await toastEntries(open.page)).toEqual([
      { id: 1, message: 'Lỗi mạng', type: 'error', title: 'Thất bại', visible: true },
    ]);
    // The second toast came at 3000 ms, so hiding moves from 3500 to 3000 + 3500 = 6500 ms.
    // Without the re-arm the toast would have gone 500 ms after the second event, well inside this
    // step.
    await open.page.clock.runFor(3499);
    expect((await toastEntries(open.page))[0]!.visible).toBe(true);
    await open.page.clock.runFor(1);
    expect((await toastEntries(open.page))[0]!.visible).toBe(false);
    // Removal follows hiding by up to 300 ms, which leaves time for a fade.
    await open.page.clock.runFor(300);
    expect(await toastEntries(open.page)).toEqual([]);
    // One sound for two events: re-arming is silent.
    expect(await open.sounds()).toEqual([{ file: 'toast-error.mp3', volume: 1 }]);
  });

  it('drops the oldest of six at once and plays sounds by type, none for info, silent and security', async () => {
    const open = await openToasts();
    const details = [
      { type: 'success', message: 'Một' },
      { type: 'warning', message: 'Hai' },
      { type: 'info', message: 'Ba' },
      { type: 'success', message: 'Bốn', silent: true },
      { type: 'security', message: 'Năm' },
      { message: 'Sáu' },
      { type: 'error', message: '' },
    ];
    for (const detail of details) await raise(open.page, detail);
    const entries = await toastEntries(open.page);
    // Six details are accepted and five kept, so id 1 is gone. The last detail has an empty
    // message and adds no entry; had it taken id 7, id 2 would have been pushed out as well. Id 4
    // shows that silent mutes the sound but not the toast.
    expect(entries.map((entry) => [entry.id, entry.title])).toEqual([
      [2, 'Cảnh báo'],
      [3, 'Thông báo'],
      [4, 'Thành công'],
      [5, 'Thông báo'],
      [6, 'Thông báo'],
    ]);
    // The detail 'Sáu' carries no type and is stored as info.
    expect(entries[4]!.type).toBe('info');
    expect((await open.sounds()).map((sound) => sound.file)).toEqual(['toast-success.mp3', 'toast-error.mp3']);
    for (const scheme of ['light', 'dark'] as const) {
      // The second argument of toggle forces the state, so the light round removes the class
      // instead of flipping it.
      await open.page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), scheme === 'dark');
      await open.screenshot(`coding-toast-stack-${scheme}`);
    }
  });

  it('gives a toast with duration 0 the default 3500 ms', async () => {
    const open = await openToasts();
    await raise(open.page, { type: 'info', message: 'Không thời hạn', duration: 0 });
    await open.page.clock.runFor(3499);
    expect((await toastEntries(open.page))[0]!.visible).toBe(true);
    // 1 ms to reach the hiding at 3500, then 300 ms to the removal at 3800. Zero therefore counts
    // as unset, neither as instant nor as endless.
    await open.page.clock.runFor(301);
    expect(await toastEntries(open.page)).toEqual([]);
  });
});

/**
 * Lives on window.__poll inside the page. The handle holds functions, which cannot be serialised
 * out of the browser, so tests call it there; values can be read out as a copy.
 */
interface PollRecord {
  values: unknown[];
  handle: { refresh(force?: unknown): Promise<void>; invalidate(): void };
}

const POLL_URL = '/api/numbers';
/**
 * Built from the key 'numbers' that startPoll passes; change both together, or the storage steps
 * below touch entries the poller does not use.
 */
const DATA_KEY = 'pvx:poll:numbers';
const LOCK_KEY = `${DATA_KEY}:lock`;

async function startPoll(page: Page): Promise<void> {
  // The address goes in as an argument because the callback cannot reach this module's constants
  // from the browser.
  await page.evaluate(
    ({ url }) => {
      const w = window as unknown as {
        pvxSharedPoll(options: unknown): PollRecord['handle'];
        __poll: PollRecord;
      };
      const values: unknown[] = [];
      w.__poll = {
        values,
        handle: w.pvxSharedPoll({
          key: 'numbers',
          url,
          interval: 10000,
          onData: (value: unknown) => values.push(value),
        }),
      };
    },
    { url: POLL_URL },
  );
}

const pollValues = (page: Page) => page.evaluate(() => (window as unknown as { __poll: PollRecord }).__poll.values);
const pollFetches = (open: OpenPlatformPage) => open.requests().filter((entry) => entry.pathname === POLL_URL);

describe('shared polling', () => {
  it('shares one fetch between two pages of an origin, by its lock, its fresh data and the storage event', async () => {
    // Numbering the answers tells a reused result, a second { n: 1 }, from a new fetch, { n: 2 }.
    let count = 0;
    const open = await platform.open({
      clock: true,
      scripts: [GLOBAL_SCRIPT],
      endpoints: { [POLL_URL]: () => ({ json: { n: ++count } }) },
    });
    const second = await open.openSecondPage();
    await startPoll(open.page);
    await expect.poll(() => pollValues(open.page)).toEqual([{ n: 1 }]);
    expect(pollFetches(open)[0]!.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(await open.page.evaluate((key) => localStorage.getItem(key), LOCK_KEY)).toBeNull();

    // Fresh data (younger than 0.9 × the interval) is reused, not fetched.
    await startPoll(second);
    expect(await pollValues(second)).toEqual([{ n: 1 }]);
    expect(pollFetches(open)).toHaveLength(1);

    // A lock held by another tab stops a refresh; a forced one ignores it and removes it.
    await second.evaluate((key) => localStorage.setItem(key, String(Date.now())), LOCK_KEY);
    // The stored data must go first, or its freshness alone could explain the missing fetch and
    // the lock would prove nothing. The exact list expected of the second page at the end also
    // shows that this removal delivers no value there.
    await open.page.evaluate((key) => localStorage.removeItem(key), DATA_KEY);
    await open.page.evaluate(() => (window as unknown as { __poll: PollRecord }).__poll.handle.refresh(false));
    expect(pollFetches(open)).toHaveLength(1);
    // Called without an argument, refresh is forced; only the explicit false above respects the
    // lock.
    await open.page.evaluate(() => (window as unknown as { __poll: PollRecord }).__poll.handle.refresh());
    expect(pollFetches(open)).toHaveLength(2);
    expect(await open.page.evaluate((key) => localStorage.getItem(key), LOCK_KEY)).toBeNull();
    // The other page hears the new data through the storage event.
    await expect.poll(() => pollValues(second)).toEqual([{ n: 1 }, { n: 2 }]);
    await second.close();
  });

  it('never fetches while hidden, and fetches when it becomes visible', async () => {
    const open = await platform.open({ clock: true, scripts: [GLOBAL_SCRIPT], endpoints: { [POLL_URL]: { json: 5 } } });
    // Hidden before polling starts, so the very first fetch is held back too.
    await open.setVisibility('hidden');
    await startPoll(open.page);
    // Three full intervals of 10000 ms.
    await open.page.clock.runFor(30000);
    expect(pollFetches(open)).toHaveLength(0);
    await open.setVisibility('visible');
    await expect.poll(() => pollValues(open.page)).toEqual([5]);
    // invalidate removes the shared data, so the next refresh fetches again.
    await open.page.evaluate(() => (window as unknown as { __poll: PollRecord }).__poll.handle.invalidate());
    expect(await open.page.evaluate((key) => localStorage.getItem(key), DATA_KEY)).toBeNull();
  });
});

describe('the page start step', () => {
  it('shows the online count with vi-VN grouping', async () => {
    const open = await platform.open({
      scripts: [GLOBAL_SCRIPT],
      body: '<span id="pvx-online">0</span>',
      endpoints: { '/site/online-users': { text: '2500' } },
    });
    // Vietnamese grouping uses a dot, so 2500 becomes 2.500.
    await expect.poll(() => open.page.locator('#pvx-online').textContent()).toBe('2.500');
    expect(open.requests().find((entry) => entry.pathname === '/site/online-users')?.method).toBe('GET');
  });

  it('re-highlights once for a batch that adds code blocks, not for other insertions', async () => {
    const open = await platform.open({
      scripts: [vendorPath('@highlightjs/cdn-assets', 'highlight.min.js'), GLOBAL_SCRIPT],
      body: '<main id="main"></main>',
    });
    await open.page.evaluate(() => {
      const w = window as unknown as { hljs: { highlightElement(element: Element): void }; __passes: number };
      // Bound to hljs so it can be called on its own. The wrapper must still call it, because the
      // data-highlighted mark awaited below comes from the real highlighter.
      const original = w.hljs.highlightElement.bind(w.hljs);
      w.__passes = 0;
      w.hljs.highlightElement = (element) => {
        w.__passes += 1;
        original(element);
      };
    });
    const passes = () => open.page.evaluate(() => (window as unknown as { __passes: number }).__passes);
    await open.page.evaluate(() => {
      const main = document.getElementById('main')!;
      main.insertAdjacentHTML('beforeend', '<p>chữ</p>');
    });
    // Proving that nothing happens needs a real wait, as this page runs without the controlled
    // clock.
    await open.page.waitForTimeout(100);
    expect(await passes()).toBe(0);
    await open.page.evaluate(() => {
      const main = document.getElementById('main')!;
      main.insertAdjacentHTML('beforeend', '<div><pre><code class="language-cpp">int x = 1;</code></pre></div>');
    });
    // Waiting for the highlighter's own mark makes sure the pass has finished before it is
    // counted.
    await expect.poll(() => open.page.locator('#main code').getAttribute('data-highlighted')).toBe('yes');
    expect(await passes()).toBe(1);
  });

  it('turns a click inside a submission-detail link into open-modal with its address and title', async () => {
    // The three links cover the title's sources in order: the title attribute, then the trimmed
    // link text, then a fixed default when the link holds just an icon.
    const open = await platform.open({
      scripts: [GLOBAL_SCRIPT],
      body: [
        '<a id="with-title" href="/solution/view?id=9" data-click="solution_info" title="Bài nộp #9"><b>Xem</b></a>',
        '<a id="with-text" href="/solution/view?id=10" data-click="solution_info"> Chi tiết #10 </a>',
        '<a id="bare" href="/solution/view?id=11" data-click="solution_info"><i class="ph ph-eye"></i></a>',
      ].join('\n'),
    });
    await open.page.evaluate(() => {
      const w = window as unknown as { __modals: unknown[] };
      w.__modals = [];
      window.addEventListener('open-modal', (event) => w.__modals.push((event as CustomEvent).detail));
    });
    // The event target is the inner b element, so the handler has to find the enclosing link
    // itself.
    await open.page.locator('#with-title b').click();
    await open.page.locator('#with-text').click();
    // The icon is an empty element that may have no visible box, which a real click would wait
    // for; the event is dispatched directly.
    await open.page.locator('#bare i').dispatchEvent('click');
    expect(await open.page.evaluate(() => (window as unknown as { __modals: unknown[] }).__modals)).toEqual([
      { title: 'Bài nộp #9', url: '/solution/view?id=9' },
      { title: 'Chi tiết #10', url: '/solution/view?id=10' },
      { title: 'Chi tiết kết quả', url: '/solution/view?id=11' },
    ]);
    // An unchanged address shows that the link's normal navigation was cancelled.
    expect(open.page.url()).toBe(open.url);
  });

  it('copies a judge result text through the clipboard and says so', async () => {
    const open = await platform.open({ scripts: [GLOBAL_SCRIPT, ...harnessPackage('jquery')] });
    await open.grantClipboard();
    await open.page.evaluate(() => {
      const w = window as unknown as { solutionResult(raw: unknown): { copyToClipboard(text: string): void } };
      // The result object can be empty, since the text to copy is passed in separately.
      w.solutionResult('{}').copyToClipboard('WA ở test 3');
    });
    await expect.poll(() => open.toasts()).toEqual([{ type: 'success', message: 'Đã copy' }]);
    expect(await open.page.evaluate(() => navigator.clipboard.readText())).toBe('WA ở test 3');
  });
});
