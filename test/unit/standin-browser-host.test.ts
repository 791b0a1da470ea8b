/**
 * The stand-in's browser host tells the pages it creates from pages someone else opened: a page
 * may attach before the answer to its creation comes back, later still on a loaded machine.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ChromiumProcess from '../../src/shell/chromium/chromium-process';

vi.mock('../../src/shell/chromium/chromium-process', async (original) => ({
  ...(await original<typeof ChromiumProcess>()),
  launchChromium: vi.fn(async () => launched),
}));

import { BrowserHost, type AttachedTargetEvent } from '../../src/shell/chromium/browser-host';

/** The browser session: events it emits, and `Target.createTarget` answered when the test says. */
class FakeBrowserSession extends EventEmitter {
  readonly creations: ((targetId: string) => void)[] = [];
  send(method: string): Promise<unknown> {
    if (method !== 'Target.createTarget') return Promise.resolve({});
    return new Promise((resolve) => this.creations.push((targetId) => resolve({ targetId })));
  }
  sendMayFail(): Promise<unknown> {
    return Promise.resolve({});
  }
}

let browser: FakeBrowserSession;
let launched: unknown;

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
    await vi.advanceTimersByTimeAsync(0);
    attach('mine');
    await vi.advanceTimersByTimeAsync(5000);
    expect(unclaimed).toEqual([]);
    browser.creations[0]!('mine');
    await vi.advanceTimersByTimeAsync(0);
    expect(created?.targetInfo.targetId).toBe('mine');
    expect(unclaimed).toEqual([]);
  });

  it('hands on a page nobody is creating after 200 ms, and one attached during a creation once it answers', async () => {
    attach('tab');
    await vi.advanceTimersByTimeAsync(199);
    expect(unclaimed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(unclaimed).toEqual(['tab']);

    const created = host.createPage({ browserContextId: 'exam' });
    await vi.advanceTimersByTimeAsync(0);
    attach('other');
    attach('mine');
    await vi.advanceTimersByTimeAsync(1000);
    expect(unclaimed).toEqual(['tab']);
    browser.creations[0]!('mine');
    expect((await created).targetInfo.targetId).toBe('mine');
    expect(unclaimed).toEqual(['tab', 'other']);
  });

  it('hands a pop-up with its opener on at once', () => {
    attach('popup', 'mine');
    expect(unclaimed).toEqual(['popup']);
  });
});
