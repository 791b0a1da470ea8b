/**
 * The stand-in's browser host tells the pages it creates from pages someone else opened: a page
 * may attach before the answer to its creation comes back, later still on a loaded machine. And
 * a window it restores from minimised ends at the size it asked for, although a window manager
 * that maps the window late gives it the size it had.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ChromiumProcess from '../../src/shell/chromium/chromium-process';

// Vitest hoists this call above the imports, so BrowserHost already gets the replaced
// launchChromium when it loads. The factory keeps the module's other exports real, and `launched`
// is read only when the mock is called, which is why beforeEach can still fill it in.
vi.mock('../../src/shell/chromium/chromium-process', async (original) => ({
  ...(await original<typeof ChromiumProcess>()),
  launchChromium: vi.fn(async () => launched),
}));

import { BrowserHost, type AttachedTargetEvent } from '../../src/shell/chromium/browser-host';

/** The browser session: events it emits, and `Target.createTarget` answered when the test says. */
class FakeBrowserSession extends EventEmitter {
  /**
   * Holds one resolver per unanswered creation, in request order; calling creations[0] with an id
   * answers the first one with that id.
   */
  readonly creations: ((targetId: string) => void)[] = [];
  /** One browser window: its bounds, and how many size changes the window manager still overrides. */
  window = { bounds: { windowState: 'minimized', width: 508, height: 91 } as Record<string, unknown>, overridden: 0 };
  readonly sizeRequests: unknown[] = [];
  send(method: string, params?: { bounds?: Record<string, unknown> }): Promise<unknown> {
    if (method === 'Browser.getWindowBounds') return Promise.resolve({ bounds: { ...this.window.bounds } });
    if (method === 'Browser.setWindowBounds') {
      const asked = params!.bounds!;
      if ('width' in asked) this.sizeRequests.push(asked);
      // An overridden request is recorded and answered like the rest, but all of its bounds are
      // dropped, the window state included. Each one uses up a unit of `overridden`, and with
      // infinity the count never runs out.
      if ('width' in asked && this.window.overridden > 0) this.window.overridden -= 1;
      else this.window.bounds = { ...this.window.bounds, ...asked };
      return Promise.resolve({});
    }
    if (method !== 'Target.createTarget') return Promise.resolve({});
    return new Promise((resolve) => this.creations.push((targetId) => resolve({ targetId })));
  }
  sendMayFail(): Promise<unknown> {
    return Promise.resolve({});
  }
}

let browser: FakeBrowserSession;
let launched: unknown;

/**
 * Emits synchronously, so the host's listener has run by the time this returns. The openerId key
 * is left out altogether for a page without an opener.
 */
function attach(targetId: string, openerId?: string): void {
  browser.emit('Target.attachedToTarget', {
    sessionId: `s-${targetId}`,
    targetInfo: { targetId, type: 'page', url: 'about:blank', ...(openerId ? { openerId } : {}) },
    waitingForDebugger: true,
  });
}

let host: BrowserHost;
let unclaimed: string[];

beforeEach(async () => {
  // The fake clock has to be in place before the host sets a timer, or advancing it would not move
  // that timer.
  vi.useFakeTimers();
  browser = new FakeBrowserSession();
  const connection = {
    browser,
    closed: false,
    useLog: () => undefined,
    onClose: () => undefined,
    dropSession: () => undefined,
    session: (id: string) => ({ id, isDetached: false, sendMayFail: () => Promise.resolve({}) }),
  };
  // Must be assigned before host.start, because the mocked launchChromium hands out whatever this
  // variable holds at that moment.
  launched = {
    child: { pid: 1 },
    connection,
    version: { product: 'Chrome/1', revision: '', userAgent: 'UA', protocolVersion: '1.3' },
    close: () => Promise.resolve(),
    kill: () => undefined,
  };
  host = new BrowserHost({
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  });
  unclaimed = [];
  host.onUnclaimedTarget = (event) => unclaimed.push(event.targetInfo.targetId);
  await host.start('chromium', []);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pages the stand-in creates', () => {
  it('is its own although the page attached long before the creation answered', async () => {
    let created: AttachedTargetEvent | undefined;
    void host.createPage({ browserContextId: 'exam' }).then((event) => (created = event));
    // Advancing by zero lets pending promise work run, so the creation request is out before the
    // page attaches.
    await vi.advanceTimersByTimeAsync(0);
    attach('mine');
    // Five seconds is far beyond the 200 ms after which an unexpected page is handed on, so only
    // the open creation can be holding this one back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(unclaimed).toEqual([]);
    browser.creations[0]!('mine');
    await vi.advanceTimersByTimeAsync(0);
    expect(created?.targetInfo.targetId).toBe('mine');
    expect(unclaimed).toEqual([]);
  });

  it('hands on a page nobody is creating after 200 ms, and one attached during a creation once it answers', async () => {
    attach('tab');
    // 199 ms and then one more pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(199);
    expect(unclaimed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(unclaimed).toEqual(['tab']);

    const created = host.createPage({ browserContextId: 'exam' });
    await vi.advanceTimersByTimeAsync(0);
    // Both pages wait while the creation is open, even past 200 ms. The answer names 'mine', which
    // leaves 'other' unclaimed, and it is handed on without a further wait.
    attach('other');
    attach('mine');
    await vi.advanceTimersByTimeAsync(1000);
    expect(unclaimed).toEqual(['tab']);
    browser.creations[0]!('mine');
    expect((await created).targetInfo.targetId).toBe('mine');
    expect(unclaimed).toEqual(['tab', 'other']);
  });

  // No time is advanced here, so the pop-up has to be reported within the emit itself.
  it('hands a pop-up with its opener on at once', () => {
    attach('popup', 'mine');
    expect(unclaimed).toEqual(['popup']);
  });
});

describe('a window restored from minimised', () => {
  const asked = { windowState: 'normal' as const, left: 0, top: 0, width: 642, height: 482 };

  // The numbers are the requests the window manager overrides and the requests expected: three
  // overridden ones plus the one that holds make four.
  it.each([
    ['takes the size at once', 0, 1],
    ['is asked again while the window manager gives it its old size', 3, 4],
  ])('%s', async (_case, overridden, requests) => {
    browser.window.overridden = overridden;
    const done = host.setWindowBounds(7, asked);
    // The clock must move before `done` is awaited, since retries waiting on fake timers would
    // otherwise never come.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(browser.window.bounds).toMatchObject({ windowState: 'normal', width: 642, height: 482 });
    expect(browser.sizeRequests).toHaveLength(requests);
  });

  it('is given up on after two seconds when the size never holds, and a normal window is asked once', async () => {
    browser.window.overridden = Number.POSITIVE_INFINITY;
    let settled = false;
    void host.setWindowBounds(7, asked).then(() => (settled = true));
    // 1900 ms and then 2200 ms in total bracket the two-second limit. Giving up resolves the
    // promise instead of rejecting it, and the window keeps its old 508x91.
    await vi.advanceTimersByTimeAsync(1900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(true);
    expect(browser.window.bounds).toMatchObject({ width: 508, height: 91 });

    // The single override swallows this request too, yet no second one follows because the window
    // was not minimised. The await also has to settle without the clock moving.
    browser.window = { bounds: { windowState: 'normal', width: 508, height: 91 }, overridden: 1 };
    browser.sizeRequests.length = 0;
    await host.setWindowBounds(7, asked);
    expect(browser.sizeRequests).toHaveLength(1);
  });
});
