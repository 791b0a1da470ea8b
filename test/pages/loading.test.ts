/*
 * Drives the page's `Loading` object in a real browser and checks the thin strip at the top of the
 * window as well as the reusable progress bars. Each test opens a fresh page through `open`, sends
 * operations with `top` and reads the visible and internal state back with `bar`. Timing is
 * checked by advancing the page's installed clock by exact amounts, so a fade or a creep step is
 * met at its boundary without real waiting. The progress bar tests call the helpers directly and
 * look at the markup, the classes and the computed styles.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useLobbyBrowser } from './support/lobby-page';

const lobbies = useLobbyBrowser();

async function open(): Promise<Page> {
  return (await lobbies.open({ clock: true })).page;
}

/**
 * Describes the page's global just far enough for these tests. The two element fields are nullable
 * because a test clears them to imitate a missing strip, and the index signature leaves room for
 * the other helpers.
 */
type LoadingObject = {
  top: Record<'start' | 'done' | 'set', (...a: unknown[]) => void>;
  topProgress: number;
  topTimer: unknown;
  topLoaderBar: HTMLElement | null;
  topLoaderElement: HTMLElement | null;
  [helper: string]: unknown;
};

function top(page: Page, operation: 'start' | 'done' | 'set', value?: number): Promise<void> {
  // Arguments cross into the page as one serialised value, hence the tuple. The cast to `'start'`
  // only satisfies the compiler; the operation named in `op` is what runs, and `v` is undefined
  // for `start` and `done`.
  return page.evaluate(([op, v]) => (window as unknown as { Loading: LoadingObject }).Loading.top[op as 'start'](v), [
    operation,
    value,
  ] as const);
}

/**
 * Pairs what the user sees (inline width and opacity) with what the object believes (progress and
 * timer), so a test can catch the two drifting apart. A missing strip gives null styles instead of
 * an exception.
 */
const bar = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById('quorix-global-top-loader-bar');
    const loading = (window as unknown as { Loading: LoadingObject }).Loading;
    return {
      width: element?.style.width ?? null,
      opacity: element?.style.opacity ?? null,
      progress: loading.topProgress,
      creeping: loading.topTimer !== null,
    };
  });

describe('top loading strip', () => {
  it('exists once the page has loaded: 2 px, fixed on top, click-through, idle', async () => {
    const page = await open();
    // Everything is reduced to strings, booleans and numbers inside the page, because DOM nodes
    // and live style objects cannot be returned by value.
    const strip = await page.evaluate(() => {
      const element = document.getElementById('quorix-global-top-loader')!;
      const barElement = element.firstElementChild as HTMLElement;
      const style = getComputedStyle(element);
      const barStyle = getComputedStyle(barElement);
      return {
        className: element.className,
        parent: element.parentElement === document.body,
        bar: [barElement.id, barElement.className],
        style: [style.position, style.top, style.height, style.pointerEvents, style.zIndex],
        barStyle: [barStyle.opacity, barStyle.width, barStyle.backgroundImage.startsWith('linear-gradient')],
        count: document.querySelectorAll('#quorix-global-top-loader').length,
      };
    });
    expect(strip).toEqual({
      className: 'quorix-top-loader',
      parent: true,
      bar: ['quorix-global-top-loader-bar', 'quorix-top-loader-bar'],
      style: ['fixed', '0px', '2px', 'none', '100'],
      barStyle: ['0', '0px', true],
      count: 1,
    });
  });

  it('start shows 10 % and creeps in random steps below 10 points until it stops between 85 and 95 %', async () => {
    const page = await open();
    await top(page, 'start');
    expect(await bar(page)).toEqual({ width: '10%', opacity: '1', progress: 10, creeping: true });
    let last = 10;
    // Sixty ticks of 200 ms are 12 seconds of page time. Growing from 10 to 85 takes 75 points,
    // about 15 steps at an average of 5, so the creep has ample room to stop by itself.
    for (let tick = 0; tick < 60; tick++) {
      await page.clock.runFor(200);
      const { progress } = await bar(page);
      expect(progress).toBeGreaterThanOrEqual(last);
      expect(progress - last).toBeLessThan(10);
      last = progress;
    }
    const settled = await bar(page);
    expect(settled.progress).toBeGreaterThanOrEqual(85);
    // The last step starts below 85 and adds less than 10, for example 84.9 + 9.9 = 94.8, so 95 is
    // never reached.
    expect(settled.progress).toBeLessThan(95);
    expect(settled.creeping).toBe(false);
    // The browser may round the number when it stores the width as text, so the two are compared
    // to three decimals.
    expect(parseFloat(settled.width!)).toBeCloseTo(settled.progress, 3);
  });

  it('done right after start: full for 200 ms, then transparent, and emptied 300 ms later', async () => {
    const page = await open();
    await top(page, 'start');
    await top(page, 'done');
    expect(await bar(page)).toMatchObject({ width: '100%', opacity: '1', creeping: false });
    // Stopping at 199 ms and then adding 1 pins the fade to exactly 200 ms. The 299 + 1 below does
    // the same for the reset, which lands 500 ms after `done`.
    await page.clock.runFor(199);
    expect((await bar(page)).opacity).toBe('1');
    await page.clock.runFor(1);
    expect(await bar(page)).toMatchObject({ width: '100%', opacity: '0' });
    await page.clock.runFor(299);
    expect((await bar(page)).width).toBe('100%');
    await page.clock.runFor(1);
    expect(await bar(page)).toMatchObject({ width: '0%', opacity: '0', progress: 0 });
  });

  it('a start within the finish cancels the fade and the reset and begins again at 10 %', async () => {
    const page = await open();
    await top(page, 'start');
    await top(page, 'done');
    // 250 ms lies between the fade at 200 ms and the reset at 500 ms, so the reset is still
    // pending when the second `start` arrives.
    await page.clock.runFor(250);
    await top(page, 'start');
    expect(await bar(page)).toMatchObject({ width: '10%', opacity: '1' });
    // Still short of the first creep step at 200 ms, so the progress must be exactly 10.
    await page.clock.runFor(100);
    expect(await bar(page)).toMatchObject({ opacity: '1', progress: 10 });
    // Now 600 ms after the restart, well past the moment 250 ms after it when the old reset would
    // have emptied the bar.
    await page.clock.runFor(500);
    const after = await bar(page);
    expect(after.opacity).toBe('1');
    expect(after.progress).toBeGreaterThanOrEqual(10);
  });

  it('set limits the percent to 0..100 and leaves a running creep going', async () => {
    const page = await open();
    await top(page, 'set', 150);
    expect(await bar(page)).toMatchObject({ width: '100%', opacity: '1', progress: 100 });
    await top(page, 'set', -5);
    expect((await bar(page)).width).toBe('0%');
    await top(page, 'start');
    await top(page, 'set', 50);
    expect(await bar(page)).toMatchObject({ width: '50%', creeping: true });
    // Each step adds a random amount below 10; forty steps pass the limit for any plausible draw.
    await page.clock.runFor(200 * 40);
    expect((await bar(page)).progress).toBeGreaterThanOrEqual(85);
  });

  it('done without a strip does nothing; start and set build the strip first when it is missing', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const loading = (window as unknown as { Loading: LoadingObject }).Loading;
      // Removing the node is not enough: the object also keeps references to it, and both must be
      // cleared for the strip to count as missing.
      const drop = () => {
        document.getElementById('quorix-global-top-loader')!.remove();
        loading.topLoaderBar = null;
        loading.topLoaderElement = null;
      };
      drop();
      loading.top.done();
      const afterDone = document.querySelectorAll('#quorix-global-top-loader').length;
      loading.top.start();
      const afterStart = document.getElementById('quorix-global-top-loader-bar')?.style.width;
      // The strip built by `start` is dropped again, so that `set` has to build its own.
      drop();
      loading.top.set(40);
      const afterSet = document.getElementById('quorix-global-top-loader-bar')?.style.width;
      return { afterDone, afterStart, afterSet };
    });
    expect(result).toEqual({ afterDone: 0, afterStart: '10%', afterSet: '40%' });
  });
});

describe('progress bar helpers', () => {
  it('builds tracks with a bounded width or a sliding bar, and switches bars between the two', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const loading = (window as unknown as { Loading: Record<string, (...a: unknown[]) => unknown> }).Loading;
      // The child combinator makes the bar a direct child of its track; any other nesting gives
      // null and fails the test.
      const parse = (html: string) => {
        const holder = document.createElement('div');
        holder.innerHTML = html;
        const barElement = holder.querySelector<HTMLElement>('.quorix-progress-track > .quorix-progress-bar')!;
        return [barElement.className, barElement.style.width];
      };
      // In turn: text that is no number gives 0, 250 is cut to 100, a fraction is kept, a missing
      // value gives 0, and a sliding bar gets no inline width.
      const built = [
        parse(loading.createProgressBarHTML!('abc') as string),
        parse(loading.createProgressBarHTML!(250) as string),
        parse(loading.createProgressBarHTML!(42.5) as string),
        parse(loading.createProgressBarHTML!() as string),
        parse(loading.createProgressBarHTML!(30, true) as string),
      ];
      // The element starts as a sliding bar, so `setProgressBar` must remove that class as well as
      // set the width; it also takes the number as a string.
      const element = document.createElement('div');
      element.className = 'quorix-progress-bar indeterminate';
      loading.setProgressBar!(element, '64');
      const determinate = [element.className, element.style.width];
      loading.setIndeterminate!(element);
      // These two calls have no result to check. They pass by not throwing, since an exception
      // would reject the whole `evaluate`.
      loading.setProgressBar!(null, 5);
      loading.setIndeterminate!(undefined);
      return { built, determinate, indeterminate: element.className };
    });
    expect(result).toEqual({
      built: [
        ['quorix-progress-bar', '0%'],
        ['quorix-progress-bar', '100%'],
        ['quorix-progress-bar', '42.5%'],
        ['quorix-progress-bar', '0%'],
        ['quorix-progress-bar indeterminate', ''],
      ],
      determinate: ['quorix-progress-bar', '64%'],
      indeterminate: 'quorix-progress-bar indeterminate',
    });
  });

  it('a sliding bar is 40 % wide and moves, and stands still at full width under reduced motion', async () => {
    const page = await open();
    // Each call adds a new 500 px track and queries only inside it, so the second look is not
    // answered by the first bar. 40 % of 500 px is the expected 200 px.
    const look = () =>
      page.evaluate(() => {
        const track = document.createElement('div');
        track.style.width = '500px';
        track.innerHTML = (
          window as unknown as { Loading: { createProgressBarHTML(p: number, i: boolean): string } }
        ).Loading.createProgressBarHTML(0, true);
        document.body.appendChild(track);
        const style = getComputedStyle(track.querySelector('.quorix-progress-bar')!);
        return [style.width, style.animationName];
      });
    expect(await look()).toEqual(['200px', 'quorix-indeterminate']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await look()).toEqual(['500px', 'none']);
  });
});
