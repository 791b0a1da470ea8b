/*
 * Tests latency probes and the two monitors built on them: a lobby monitor that measures all
 * listed services on a fixed period, and a kiosk monitor that follows one exam server with a
 * self-rescheduling tick. The first groups run real probes against loopback servers to settle how
 * answers, errors and silence are judged. The monitor tests then mostly swap the probe for a
 * scripted one and settle each call by hand, so the order of results is under their control.
 * Window messages and hooks are the observed output, and module state is reset after each test.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  SERVICES,
  getKioskNetworkStatus,
  getPingStatus,
  measurePing,
  performPingCheck,
  probeKioskNetworkNow,
  replacePingSystem,
  resetPingServiceForTests,
  startKioskNetworkMonitor,
  startPingMonitor,
  stopKioskNetworkMonitor,
  stopPingMonitor,
  type PingResult,
} from '../../../src/main/services/ping-service';
import { answeredResult, kioskNetworkStatus } from '../../../src/main/services/ping-verdicts';
import { TEST_PAGE_SETTINGS, createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';

/**
 * With trust off, the certificate of the HTTPS server is rejected until a test calls
 * secure.trust().
 */
const [server, secure] = useMakerServers([{ protocol: 'http' }, { protocol: 'https' }], { trust: false });
/**
 * Starts each test as a no-op, so afterEach can call it whether or not the test trusted the
 * server.
 */
let untrust: () => void;
let fake: FakeShell;
let win: FakeWindow;
/** Undoes of every replacement of the ping system, run in reverse after each test. */
const undoSystem: (() => void)[] = [];

function replaceSystem(overrides: Parameters<typeof replacePingSystem>[0]): void {
  undoSystem.push(replacePingSystem(overrides));
}

/**
 * Reads win on each call, because beforeEach creates a new window for each test.
 */
const getWindow = () => win;
const ONLINE: PingResult = { latency: 40, online: true, status: 'excellent', httpCode: 200 };
/**
 * Has no httpCode, since nothing answered; the kiosk state shows this as 0.
 */
const OFFLINE: PingResult = { latency: -1, online: false, status: 'offline' };

function sent(channel: string): unknown[] {
  return win.webContents.sentOn(channel).map((args) => args[0]);
}

/** Probes answered from a script, one answer per call, each settling when the test says. */
function scriptedProbes() {
  // Grows by one entry per probe in starting order, so its length also counts the probes started
  // so far.
  const calls: { url: string; settle: (result: PingResult) => void }[] = [];
  replaceSystem({
    probe: (url) => new Promise<PingResult>((settle) => calls.push({ url, settle })),
    // The middle of the random range cancels the jitter, which puts a kiosk tick 8000 ms after the
    // last one ended. Advancing 9000 ms then passes exactly one tick.
    random: () => 0.5,
  });
  return calls;
}

beforeEach(() => {
  quietLogger();
  fake = createFakeShell({ isPackaged: false });
  installShell(fake);
  win = fake.windows.create({ webPreferences: { ...TEST_PAGE_SETTINGS } });
  server.reset();
  secure.reset();
  untrust = () => undefined;
});

afterEach(() => {
  vi.useRealTimers();
  resetPingServiceForTests();
  // Undoing in reverse puts back what each replacement found, even when a test replaced the same
  // member twice. splice(0) empties the list for the next test.
  for (const undo of undoSystem.splice(0).reverse()) undo();
  untrust();
  uninstallShell();
});

describe('verdicts', () => {
  // The rows sit on both sides of the limits: up to 100 ms is excellent, up to 250 good, above
  // that slow. The exam state merges the first two into "online".
  it.each([
    [100, 'excellent', 'online'],
    [101, 'good', 'online'],
    [250, 'good', 'online'],
    [251, 'slow', 'slow'],
  ])('an answer after %i ms is "%s", and the exam state "%s"', (latency, verdict, state) => {
    const result = answeredResult(latency, 200);
    expect(result).toEqual({ latency, online: true, status: verdict, httpCode: 200 });
    expect(kioskNetworkStatus('https://exam.example/x', result, 5)).toEqual({
      state,
      online: true,
      latencyMs: latency,
      host: 'exam.example',
      checkedAt: 5,
      httpCode: 200,
    });
  });

  it('an answer of 500 or above is a server error, and offline for the exam with its code', () => {
    expect(answeredResult(20, 503)).toEqual({ latency: 20, online: false, status: 'server_error', httpCode: 503 });
    // The lobby keeps the measured 20 ms next to the error, while the exam state drops it to -1
    // but keeps the code, so "answered with an error" can be told from "no answer".
    expect(kioskNetworkStatus('https://exam.example/', answeredResult(20, 503), 1)).toMatchObject({
      state: 'offline',
      latencyMs: -1,
      httpCode: 503,
    });
  });
});

describe('one probe against a loopback server', () => {
  it('sends a HEAD without the query, with no headers of its own, and counts a 404 as online', async () => {
    server.answer('HEAD', '/exam/7', { status: 404 });
    // The query may carry a ticket, so neither it nor the fragment may appear in the request of a
    // mere reachability probe.
    const result = await measurePing(server.url('/exam/7?ticket=secret#frag'));
    expect(result).toEqual({ latency: expect.any(Number), online: true, status: expect.any(String), httpCode: 404 });
    expect(result.latency).toBeGreaterThanOrEqual(0);
    const [request] = server.requests;
    expect(request!.method).toBe('HEAD');
    expect(request!.fullPath).toBe('/exam/7');
    // rawHeaders alternates names and values, so the even positions are the names. The two
    // expected ones are added by Node's HTTP client itself.
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names.sort()).toEqual(['connection', 'host']);
  });

  it('probes "/" for an address without a path', async () => {
    await measurePing(server.origin);
    expect(server.requests[0]!.fullPath).toBe('/');
  });

  it('answers 503 as a server error in the lobby and as offline with its code for the exam', async () => {
    server.answer('HEAD', '/', { status: 503 });
    expect(await measurePing(server.origin + '/')).toMatchObject({
      online: false,
      status: 'server_error',
      httpCode: 503,
    });
    // The same answer through the other entry point. The host is given without the port.
    expect(await probeKioskNetworkNow(server.origin + '/', getWindow)).toMatchObject({
      state: 'offline',
      online: false,
      latencyMs: -1,
      host: '127.0.0.1',
      httpCode: 503,
    });
  });

  it('verifies TLS for https: a trusted server answers, an untrusted one is offline', async () => {
    // The order matters: the rejected probe has to come before the certificate is trusted. It
    // counts as offline, not as an error of the address.
    expect(await measurePing(secure.origin + '/')).toEqual({ latency: -1, online: false, status: 'offline' });
    // Kept in the shared variable so that afterEach withdraws the trust even if the next
    // expectation fails.
    untrust = secure.trust();
    expect(await measurePing(secure.origin + '/')).toMatchObject({ online: true, httpCode: 200 });
  });

  it('probes any other scheme as plain HTTP', async () => {
    const { port } = new URL(server.origin);
    // A ws: address is probed with a plain HEAD on the same host and port, again without its
    // query.
    await expect(measurePing(`ws://127.0.0.1:${port}/sock?x=1`)).resolves.toMatchObject({ online: true });
    expect(server.requests[0]).toMatchObject({ method: 'HEAD', fullPath: '/sock' });
  });

  // An address that cannot be parsed is "error", a refused connection "offline". Both are returned
  // as results, so callers need not catch a rejection.
  it.each([
    ['an unparsable address', 'not a url', { latency: -1, online: false, status: 'error' }],
    ['a refused connection', 'http://127.0.0.1:1/', { latency: -1, online: false, status: 'offline' }],
  ])('answers %s', async (_name, address, answer) => {
    expect(await measurePing(address)).toEqual(answer);
  });

  // A raw TCP server is used here because the tests must control when each byte is sent, or that
  // none is.
  describe('silence', () => {
    let sockets: net.Socket[] = [];
    let raw: net.Server;
    let rawOrigin: string;
    // Replaced by each test; the server calls whichever function is current when a connection
    // arrives.
    let onConnection: (socket: net.Socket) => void = () => undefined;

    beforeAll(async () => {
      raw = net.createServer((socket) => {
        sockets.push(socket);
        // A socket that emits "error" without a listener throws, and a probe that gives up may
        // well reset the connection.
        socket.on('error', () => undefined);
        onConnection(socket);
      });
      // Port 0 lets the system choose a free port, which is read back on the next line.
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
      rawOrigin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    });

    afterEach(() => {
      // close() in afterAll waits for open connections to end, so a socket left open would hang
      // the suite.
      for (const socket of sockets) socket.destroy();
      sockets = [];
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    });

    it('gives up after the silence limit', async () => {
      replaceSystem({ timeoutMs: 150 });
      onConnection = () => undefined;
      const started = Date.now();
      expect(await measurePing(rawOrigin + '/')).toEqual({ latency: -1, online: false, status: 'timeout' });
      // The 10 ms below the limit allow for rounding between the timer and the clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    });

    it('is no deadline for the whole probe: an answer that keeps arriving counts', async () => {
      // The six parts arrive 100 ms apart, the last after about 600 ms. That is three times the
      // limit in total, but no single pause reaches 200 ms, so the probe must go on.
      replaceSystem({ timeoutMs: 200 });
      const parts = [
        'HTTP/1.1 200 OK\r\n',
        'X-A: 1\r\n',
        'X-B: 2\r\n',
        'X-C: 3\r\n',
        'X-D: 4\r\n',
        'Content-Length: 0\r\n\r\n',
      ];
      onConnection = (socket) => {
        // Waits for the request before answering, as a server would.
        socket.once('data', () => {
          let i = 0;
          const drip = setInterval(() => {
            // Ends the interval if the probe has given up, instead of writing to a closed socket.
            if (socket.destroyed) return clearInterval(drip);
            socket.write(parts[i++]!);
            if (i === parts.length) clearInterval(drip);
          }, 100);
        });
      };
      const result = await measurePing(rawOrigin + '/');
      expect(result).toMatchObject({ online: true, httpCode: 200 });
      // The answer is complete only with the last part, at about 600 ms; 400 leaves room for timer
      // drift while still being well past the limit.
      expect(result.latency).toBeGreaterThanOrEqual(400);
    });
  });
});

describe('the lobby monitor', () => {
  it('measures the three platforms at once, stores the record and sends it; an empty record before', async () => {
    expect(getPingStatus()).toEqual({});
    expect(SERVICES.map((s) => [s.id, s.name, s.url])).toEqual([
      ['pravix', 'QUORIX Pravix', 'https://pravix.quorix.example'],
      ['telvar', 'QUORIX Telvar', 'https://telvar.quorix.example'],
      ['lms', 'QUORIX LMS', 'https://lms.university.example'],
    ]);
    const calls = scriptedProbes();
    startPingMonitor(getWindow);
    // The three probes are started within the call itself, side by side, not one after another.
    expect(calls.map((c) => c.url)).toEqual(SERVICES.map((s) => s.url));
    // Settled out of order on purpose of the check below: the keys must follow the service list,
    // not the order of arrival.
    calls[1]!.settle(answeredResult(300, 200));
    calls[0]!.settle(ONLINE);
    // Two of three results are in, and nothing may be sent until the record is complete.
    expect(sent('server-ping-update')).toEqual([]);
    calls[2]!.settle(OFFLINE);
    await vi.waitFor(() => expect(sent('server-ping-update')).toHaveLength(1));
    const [update] = sent('server-ping-update') as Record<string, Record<string, unknown>>[];
    expect(Object.keys(update!)).toEqual(['pravix', 'telvar', 'lms']);
    expect(Object.keys(update!.pravix!)).toEqual([
      'name',
      'url',
      'latency',
      'online',
      'status',
      'httpCode',
      'timestamp',
    ]);
    expect(update).toEqual({
      pravix: { name: 'QUORIX Pravix', url: SERVICES[0]!.url, ...ONLINE, timestamp: expect.any(Number) },
      telvar: {
        name: 'QUORIX Telvar',
        url: SERVICES[1]!.url,
        latency: 300,
        online: true,
        status: 'slow',
        httpCode: 200,
        timestamp: expect.any(Number),
      },
      lms: { name: 'QUORIX LMS', url: SERVICES[2]!.url, ...OFFLINE, timestamp: expect.any(Number) },
    });
    // The stored record is the same object that was sent, not a rebuilt one.
    expect(getPingStatus()).toBe(update);
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith(
      'PING_SERVICE',
      'Khởi chạy dịch vụ giám sát độ trễ máy chủ (Ping Monitor)...',
    );
  });

  it('checks every 10 s on a fixed period; two starts leave one period and each checks at once', async () => {
    vi.useFakeTimers();
    const calls = scriptedProbes();
    startPingMonitor(getWindow);
    startPingMonitor(getWindow);
    // Two starts with three services each. The second start replaces the period of the first but
    // does not cancel its probes, so there are six calls and one timer.
    expect(calls).toHaveLength(6);
    expect(vi.getTimerCount()).toBe(1);
    // The period does not wait for the unfinished checks.
    await vi.advanceTimersByTimeAsync(10000);
    // Three more calls, although none of the first six has been settled.
    expect(calls).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toHaveLength(12);
    stopPingMonitor();
    expect(vi.getTimerCount()).toBe(0);
    expect(vi.mocked(logger.debug)).toHaveBeenCalledWith('PING_SERVICE', 'Tạm dừng dịch vụ Ping Monitor.');
  });

  it('keeps the process alive while it runs', () => {
    scriptedProbes();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    startPingMonitor(getWindow);
    // The contrast to the kiosk monitor: this interval stays referenced and adds one resource that
    // holds the process open.
    expect(timers()).toBe(before + 1);
    stopPingMonitor();
  });

  it('a check in flight when the monitor stops still stores and sends its result', async () => {
    const calls = scriptedProbes();
    startPingMonitor(getWindow);
    // Stopping clears the period only; the three probes already started run to their end and their
    // result counts.
    stopPingMonitor();
    for (const call of calls) call.settle(ONLINE);
    await vi.waitFor(() => expect(sent('server-ping-update')).toHaveLength(1));
    expect(getPingStatus()).toMatchObject({ pravix: { online: true } });
  });

  it('sends nothing to a destroyed window', async () => {
    const calls = scriptedProbes();
    // This direct check is given no window. It takes the first three calls, so slice(3) below
    // picks those of the monitor.
    const check = performPingCheck();
    for (const call of calls) call.settle(ONLINE);
    await check;
    startPingMonitor(getWindow);
    win.destroy();
    for (const call of calls.slice(3)) call.settle(ONLINE);
    await vi.waitFor(() => expect(Object.keys(getPingStatus())).toHaveLength(3));
    expect(win.webContents.sentOn('server-ping-update')).toEqual([]);
  });
});

describe('the kiosk monitor', () => {
  // Settles the newest probe, then advances by 0 to let the promise callbacks run. Without that,
  // the next tick would not be scheduled yet when the test moves the clock.
  async function settleNext(calls: ReturnType<typeof scriptedProbes>, result: PingResult): Promise<void> {
    const pending = calls.at(-1)!;
    pending.settle(result);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('fail, fail, fail, succeed: the state; then loss and the offline hook; a second loss notice; recovery and its hook', async () => {
    vi.useFakeTimers();
    const calls = scriptedProbes();
    const onNetworkOffline = vi.fn();
    // Rejects to show that a failing hook does not disturb the monitor: the final state is still
    // stored as online.
    const onNetworkRecovered = vi.fn((_status: unknown) => Promise.reject(new Error('resync failed')));
    startKioskNetworkMonitor('https://exam.example/contest/7?ticket=x', getWindow, {
      onNetworkOffline,
      onNetworkRecovered,
    });
    // The monitor probes only the root of the server, so the path and the ticket of the exam
    // address are left out.
    expect(calls.map((c) => c.url)).toEqual(['https://exam.example/']);
    const steps: { status: number; connection: unknown[]; offline: number; recovered: number }[] = [];
    for (const result of [OFFLINE, OFFLINE, OFFLINE, ONLINE]) {
      await settleNext(calls, result);
      // Running totals after each result, taken before the clock moves on to the next tick.
      steps.push({
        status: sent('kiosk-network-status').length,
        connection: [...sent('kiosk-connection-status')],
        offline: onNetworkOffline.mock.calls.length,
        recovered: onNetworkRecovered.mock.calls.length,
      });
      await vi.advanceTimersByTimeAsync(9000);
    }
    const lost = { connected: false, latencyMs: -1 };
    const back = { connected: true, latencyMs: 40, recovered: true };
    // Two failures in a row make a loss. The notice repeats with each further failure, whereas the
    // offline hook runs once per outage; the first success sends the recovery and calls its hook.
    expect(steps).toEqual([
      { status: 1, connection: [], offline: 0, recovered: 0 },
      { status: 2, connection: [lost], offline: 1, recovered: 0 },
      { status: 3, connection: [lost, lost], offline: 1, recovered: 0 },
      { status: 4, connection: [lost, lost, back], offline: 1, recovered: 1 },
    ]);
    const offlineState = onNetworkOffline.mock.calls[0]![0];
    expect(offlineState).toEqual({
      state: 'offline',
      online: false,
      latencyMs: -1,
      host: 'exam.example',
      checkedAt: expect.any(Number),
      httpCode: 0,
    });
    expect(onNetworkRecovered.mock.calls[0]![0]).toMatchObject({ state: 'online', latencyMs: 40, httpCode: 200 });
    expect(getKioskNetworkStatus()).toMatchObject({ state: 'online' });
  });

  it('waits max(4000, 8000 + j) ms after a tick ends, j from -1000 to 1000, with a timer that does not keep the process alive', async () => {
    vi.useFakeTimers();
    // j runs from -1000 at random 0 to just under 1000, so the gaps reach from 7000 to 9000 ms and
    // the floor of 4000 is not touched by these rows.
    for (const [random, gap] of [
      [0, 7000],
      [0.99999, 9000],
    ] as const) {
      const calls = scriptedProbes();
      // Laid over the 0.5 that scriptedProbes has just set; the later replacement wins.
      replaceSystem({ random: () => random });
      startKioskNetworkMonitor('https://exam.example/', getWindow);
      await settleNext(calls, ONLINE);
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(2);
      stopKioskNetworkMonitor();
    }
    // Fake timers do not show up as process resources, so the last part needs real ones.
    vi.useRealTimers();
    const calls = scriptedProbes();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    // The window has already received states from the loop above, so the new one is counted from
    // here.
    const seen = sent('kiosk-network-status').length;
    startKioskNetworkMonitor('https://exam.example/', getWindow);
    calls[0]!.settle(ONLINE);
    await vi.waitFor(() => expect(sent('kiosk-network-status')).toHaveLength(seen + 1));
    // Other timers of the process may end meanwhile; the monitor must add no timer that keeps it alive.
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('a stop during a probe sends nothing, calls no hook and schedules nothing', async () => {
    vi.useFakeTimers();
    const calls = scriptedProbes();
    const onNetworkOffline = vi.fn();
    startKioskNetworkMonitor('https://exam.example/', getWindow, { onNetworkOffline });
    await settleNext(calls, OFFLINE);
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls).toHaveLength(2);
    stopKioskNetworkMonitor();
    // The probe was in flight at the stop. Its failure would have been the second in a row, enough
    // for a loss notice and the hook, but it is dropped.
    await settleNext(calls, OFFLINE);
    expect(sent('kiosk-network-status')).toHaveLength(1);
    expect(sent('kiosk-connection-status')).toEqual([]);
    expect(onNetworkOffline).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two starts in a row leave one chain of ticks, with the counters reset', async () => {
    vi.useFakeTimers();
    const calls = scriptedProbes();
    const first = vi.fn();
    const second = vi.fn();
    startKioskNetworkMonitor('https://old.example/', getWindow, { onNetworkOffline: first });
    await settleNext(calls, OFFLINE);
    await vi.advanceTimersByTimeAsync(9000);
    // The first monitor's second probe is in flight when the next start replaces it.
    startKioskNetworkMonitor('https://new.example/', getWindow, { onNetworkOffline: second });
    expect(calls.map((c) => c.url)).toEqual(['https://old.example/', 'https://old.example/', 'https://new.example/']);
    // A late failure of the replaced monitor. If it were counted along with the new monitor's
    // first one, that would make two and send a loss notice.
    calls[1]!.settle(OFFLINE);
    await settleNext(calls, OFFLINE);
    expect(sent('kiosk-connection-status')).toEqual([]);
    // One timer, so the old chain did not schedule itself again when its probe ended.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls).toHaveLength(4);
    // The second failure of the new monitor, and the first moment at which a hook may run: its
    // own, not the replaced one.
    await settleNext(calls, OFFLINE);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('an unparsable target is offline with host "" on every tick', async () => {
    vi.useFakeTimers();
    // No scripted probe here, so the real one judges the address. An unusable target does not end
    // the chain; it is reported again on the next tick.
    startKioskNetworkMonitor('::not a url::', getWindow);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(9000);
    const states = sent('kiosk-network-status');
    expect(states).toHaveLength(2);
    for (const state of states)
      expect(state).toMatchObject({ state: 'offline', online: false, host: '', latencyMs: -1 });
  });

  it('probes the coding platform without a target', () => {
    const calls = scriptedProbes();
    startKioskNetworkMonitor('', getWindow);
    // The trailing slash comes from the monitor, which reduces its target to the root of the
    // server.
    expect(calls[0]!.url).toBe('https://pravix.quorix.example/');
  });

  it('starts from the initial state record', () => {
    // Before a first probe the state reads as online, and checkedAt 0 marks that nothing has been
    // measured. This holds only because afterEach resets the module.
    expect(getKioskNetworkStatus()).toEqual({
      state: 'online',
      online: true,
      latencyMs: 0,
      host: '',
      checkedAt: 0,
      httpCode: 0,
    });
  });
});

describe('the on-demand probe', () => {
  it('probes the address as given, stores and sends the state, and leaves the monitor counters and hooks alone', async () => {
    vi.useFakeTimers();
    const calls = scriptedProbes();
    const onNetworkOffline = vi.fn();
    startKioskNetworkMonitor('https://exam.example/a', getWindow, { onNetworkOffline });
    calls[0]!.settle(OFFLINE);
    await vi.advanceTimersByTimeAsync(0);
    const now = probeKioskNetworkNow('https://exam.example/a/b?q=1', getWindow);
    // Unlike the monitor, the on-demand probe passes the full address on to the probe function.
    expect(calls[1]!.url).toBe('https://exam.example/a/b?q=1');
    calls[1]!.settle(OFFLINE);
    await expect(now).resolves.toMatchObject({ state: 'offline', host: 'exam.example' });
    // The caller gets the same object that is stored as the current state.
    expect(getKioskNetworkStatus()).toBe(await now);
    // One state from the monitor's tick and one from this probe. They are two failures in a row,
    // yet no loss notice follows, because only the monitor's own ticks are counted.
    expect(sent('kiosk-network-status')).toHaveLength(2);
    expect(sent('kiosk-connection-status')).toEqual([]);
    expect(onNetworkOffline).not.toHaveBeenCalled();
    // The monitor's next failure is its second in a row, not its third.
    await vi.advanceTimersByTimeAsync(9000);
    calls[2]!.settle(OFFLINE);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('kiosk-connection-status')).toEqual([{ connected: false, latencyMs: -1 }]);
    expect(onNetworkOffline).toHaveBeenCalledTimes(1);
  });

  it('measures the coding platform without an address', async () => {
    const calls = scriptedProbes();
    const now = probeKioskNetworkNow(null, getWindow);
    // The address has no trailing slash here, since the default is used as it stands rather than
    // reduced to a root.
    expect(calls[0]!.url).toBe('https://pravix.quorix.example');
    calls[0]!.settle(ONLINE);
    await expect(now).resolves.toMatchObject({ state: 'online', host: 'pravix.quorix.example', latencyMs: 40 });
  });
});
