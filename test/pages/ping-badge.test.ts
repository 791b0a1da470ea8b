/**
 * The service status slots on the built lobby in Chromium: each report of the
 * latency monitor becomes a dot and a verdict in every slot of its service,
 * with strict bounds; `init` asks and subscribes once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { revealLobby, rejectWith, useLobbyBrowser, type LobbyOptions } from './support/lobby-page';
import { shot } from './support/guard-dialogs';

const lobbies = useLobbyBrowser();

async function open(options: LobbyOptions = {}) {
  // Page time is paused by default so that timers in the page cannot run between the steps of a
  // test. `options` comes after it and may override the clock.
  const lobby = await lobbies.open({ clock: 'paused', ...options });
  await revealLobby(lobby.page, 'workspace');
  // The start-up sequence would call it after its first pause; page time stands still here.
  await lobby.page.evaluate(() => (window as unknown as { PingBadge: { init(): void } }).PingBadge.init());
  return lobby;
}

interface Slot {
  /**
   * Tells a slot inside `#lobby-workspace` from one elsewhere on the page, since a service can
   * have slots in both places.
   */
  inWorkspace: boolean;
  text: string;
  dot: string;
  textClass: string;
}

/**
 * Copies plain strings out of the page, because DOM elements cannot be returned from evaluate. A
 * slot lacking its `.ping-text` or `.ping-dot` child makes the call reject instead of being
 * skipped.
 */
function slots(page: Page, service: string): Promise<Slot[]> {
  return page.evaluate(
    (id) =>
      [...document.querySelectorAll(`[data-ping-svc="${id}"]`)].map((slot) => ({
        inWorkspace: !!slot.closest('#lobby-workspace'),
        text: slot.querySelector('.ping-text')!.textContent ?? '',
        dot: slot.querySelector('.ping-dot')!.className,
        textClass: slot.querySelector('.ping-text')!.className,
      })),
    service,
  );
}

/**
 * `status` stays "excellent" whatever the arguments, while the expected verdicts differ. The badge
 * must therefore judge by `online` and `latency`: `ping(true, 250)` still has to read as amber.
 */
const ping = (online: boolean, latency: number) => ({
  online,
  latency,
  status: 'excellent',
  name: 'x',
  url: 'https://x.example',
  timestamp: 1,
});

describe('the service status slots', () => {
  // The pairs 99/100 and 249/250 pin the bounds: below 100 is emerald, 100 to 249 is sky, 250
  // itself is already amber. A latency of -1 counts as no connection even when online, and offline
  // wins over a good latency such as 40.
  it.each([
    { name: '99 ms online', entry: ping(true, 99), text: 'Rất tốt', colour: 'emerald' },
    { name: '100 ms online', entry: ping(true, 100), text: 'Ổn định', colour: 'sky' },
    { name: '249 ms online', entry: ping(true, 249), text: 'Ổn định', colour: 'sky' },
    { name: '250 ms online', entry: ping(true, 250), text: 'Chậm', colour: 'amber' },
    { name: '-1 online', entry: ping(true, -1), text: 'Mất kết nối', colour: 'red' },
    { name: 'offline at 40 ms', entry: ping(false, 40), text: 'Mất kết nối', colour: 'red' },
  ])('$name reads "$text" in every slot of the service', async ({ entry, text, colour }) => {
    const { page, fire } = await open();
    await fire('server-ping-update', { pravix: entry, telvar: entry });
    for (const service of ['pravix', 'telvar']) {
      const found = await slots(page, service);
      // Two slots are expected for each of these services, so a report that reached just one of
      // them would fail in the loop below.
      expect(found).toHaveLength(2);
      for (const slot of found) {
        expect(slot.text).toBe(text);
        // Splitting on spaces compares whole class names, and `arrayContaining` lets the slot
        // carry further classes without failing.
        expect(slot.dot.split(' ')).toEqual(expect.arrayContaining(['ping-dot', `bg-${colour}-500`]));
        expect(slot.textClass.split(' ')).toEqual(
          expect.arrayContaining(['ping-text', 'font-semibold', `text-${colour}-700`, `dark:text-${colour}-300`]),
        );
      }
    }
    // The learning-management site was not in the report: its slot is as the page started.
    expect((await slots(page, 'lms'))[0]!.text).toBe('Đang kiểm tra...');
  });

  it('the first answer is rendered; an empty record changes nothing', async () => {
    // The scripted reply answers the query that `init` makes, so the slot is filled before any
    // update event is fired.
    const { page, fire } = await open({ replies: { 'get-server-ping-status': { lms: ping(true, 30) } } });
    expect(await slots(page, 'lms')).toEqual([expect.objectContaining({ inWorkspace: true, text: 'Rất tốt' })]);
    await fire('server-ping-update', {});
    // An entry without `online` and `latency` must not be read as offline: the verdict from the
    // first answer has to remain.
    await fire('server-ping-update', { lms: {} });
    expect((await slots(page, 'lms'))[0]!.text).toBe('Rất tốt');
    expect((await slots(page, 'pravix'))[0]!.text).toBe('Đang kiểm tra...');
  });

  it('a second init neither asks nor subscribes again; a failed first query is ignored', async () => {
    const { page, callsTo, fire, errors } = await open({ replies: { 'get-server-ping-status': rejectWith('gone') } });
    // `open` has already called `init` once, so this is the second call.
    await page.evaluate(() => (window as unknown as { PingBadge: { init(): void } }).PingBadge.init());
    // One query in total, although it was rejected: a failed first query does not make the second
    // `init` ask again.
    expect(await callsTo('get-server-ping-status')).toHaveLength(1);
    expect(
      await page.evaluate(() =>
        (window as unknown as { __bridgeStub: { listenerCount(c: string): number } }).__bridgeStub.listenerCount(
          'server-ping-update',
        ),
      ),
    ).toBe(1);
    // The subscription works despite the failed query. 120 ms lies in the 100 to 249 band, so both
    // slots show the sky verdict.
    await fire('server-ping-update', { telvar: ping(true, 120) });
    expect((await slots(page, 'telvar')).map((slot) => slot.text)).toEqual(['Ổn định', 'Ổn định']);
    expect(errors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('screenshot of the verdicts (%s)', async (scheme) => {
    // The stored theme and the emulated system scheme are set to the same value, so the picture
    // does not depend on which of them the page prefers.
    const { page, fire } = await open({ colorScheme: scheme, storage: { 'quorix-theme': scheme } });
    await fire('server-ping-update', { pravix: ping(true, 42), telvar: ping(true, 180), lms: ping(false, 3500) });
    await shot(page, `service-badges-${scheme}`);
    await revealLobby(page, 'login');
    // Switches the panels by their `hidden` classes alone, without signing out, so the slots
    // outside the workspace can be pictured.
    await page.evaluate(() => {
      document.getElementById('login-panel')?.classList.remove('hidden');
      document.getElementById('lobby-workspace')?.classList.add('hidden');
    });
    // 260 ms falls in the amber band and -1 reads as no connection, which gives this picture two
    // verdicts that differ from those of the first report.
    await fire('server-ping-update', { pravix: ping(true, 260), telvar: ping(true, -1) });
    await shot(page, `service-badges-sign-in-${scheme}`);
  });
});
