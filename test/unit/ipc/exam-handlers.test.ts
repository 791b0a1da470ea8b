/*
 * Runs the exam handlers against a fake shell, a local HTTP server and recorded kiosk services,
 * and checks replies, view changes and the requests that really arrive. The kiosk coordinator's
 * answers come from the `kiosk` object and `examUrl`, both read when a handler asks, so a test can
 * change them after registration. The server starts once for the whole file and is reset before
 * each test, while shell, window, view and context are built anew. Session ends are observed
 * through `unlockBrowser`, and exit reports as the server received them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Replaces the six listed coordinator functions by recorded ones that `answerServices` supplies
// with answers. The recorder is imported inside the factory because Vitest lifts this call above
// the file's own imports.
vi.mock('../../../src/main/kiosk/kiosk-coordinator', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('kiosk', await original(), [
    'unlockBrowser',
    'returnToLobby',
    'recoverExamView',
    'getInitialExamUrl',
    'getFatalSecurityLock',
    'getPendingLobbyError',
  ]),
);
// The on-demand network probe is recorded rather than sent.
vi.mock('../../../src/main/services/ping-service', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  probeKioskNetworkNow: vi.fn(),
}));

import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import { DOWNLOAD_PAGE_URL, registerExamHandlers } from '../../../src/main/ipc/handlers/exam-handlers';
import { BlockedIpcReply } from '../../../src/main/ipc/ipc-security-guard';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { createMainIpcRuntime, type MainIpcContext } from '../../../src/main/main-ipc-context';
import { buildSignedJsonRequest } from '../../../src/main/network/hmac-signer';
import {
  createExamView,
  destroyExamView,
  resetExamViewManagerForTests,
} from '../../../src/main/kiosk/exam-view-manager';
import type { LobbyError } from '../../../src/main/kiosk/kiosk-types';
import { answerServices, setServiceSink } from '../lifecycle/service-recorder';
import { probeKioskNetworkNow } from '../../../src/main/services/ping-service';
import { createFakeShell, type FakeShell, type FakeView, type FakeWindow } from '../../support/fake-shell';
import { usePingDouble } from '../../support/ping-double';
import { startMakerServer, type MakerRequest, type MakerServer } from '../../support/maker-server';

/**
 * The kiosk page lies under the `appPath` given to the fake shell below. The two paths must stay
 * in step, since this sender has to pass the privileged channels.
 */
const KIOSK = { url: 'file:///opt/quorix/app/src/renderer/kiosk.html' };
/**
 * A platform web page: enough for a shared channel, not for a privileged one.
 */
const WEB = { url: `https://${PLATFORM_HOSTS.examPlatform}/quiz/1` };
const PAGE_SETTINGS = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
};

let server: MakerServer;
let fake: FakeShell;
let win: FakeWindow;
let view: FakeView;
let ctx: MainIpcContext;
/**
 * The address the handlers get as the initial exam page. Reconnect, probe, home and the exit
 * report all follow it, so tests set it to steer them.
 */
let examUrl: string;
let kiosk: {
  unlockBrowser: ReturnType<typeof vi.fn<() => void>>;
  returnToLobby: ReturnType<typeof vi.fn<(error?: LobbyError | null) => Promise<void>>>;
  recoverExamView: ReturnType<typeof vi.fn<() => boolean>>;
  fatalLock: unknown;
  pending: LobbyError | null;
};
let probes: string[];

/**
 * `extra` is spread last and wins even when its value is undefined: `config({ deviceId: undefined
 * })` removes `device-7`, which the test without a device relies on.
 */
function config(extra: AppConfig = {}): AppConfig {
  return { serverUrl: server.serverUrl, deviceId: 'device-7', ...extra };
}

/**
 * Calls a query as the kiosk page. Tests about other senders call `fake.ipc` directly.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return fake.ipc.invoke(channel, KIOSK, ...args);
}

function send(channel: string, ...args: unknown[]): void {
  fake.ipc.send(channel, KIOSK, ...args);
}

function warnings(): string[] {
  return vi.mocked(logger.warn).mock.calls.map((c) => c.map(String).join(' '));
}

beforeAll(async () => {
  server = await startMakerServer({ protocol: 'http' });
});

afterAll(async () => {
  await server.stop();
});

usePingDouble();

beforeEach(() => {
  quietLogger();
  // Clears recorded requests and set answers; the server is shared, so a 503 from one test would
  // otherwise reach the next.
  server.reset();
  // Unpackaged: the fake server is plain loopback http.
  fake = createFakeShell({ platform: 'linux', appPath: '/opt/quorix/app', isPackaged: false });
  installShell(fake);
  win = fake.windows.create({ webPreferences: PAGE_SETTINGS }) as FakeWindow;
  // With `deferAttach` the view exists but is not yet shown in the window. Tests about attaching
  // add it themselves.
  view = createExamView(win, {}, '', { deferAttach: true }) as FakeView;
  examUrl = `https://${PLATFORM_HOSTS.codingPlatform}/contest/view?id=42`;
  kiosk = {
    unlockBrowser: vi.fn<() => void>(),
    returnToLobby: vi.fn((_error?: LobbyError | null) => Promise.resolve()),
    recoverExamView: vi.fn(() => true),
    fatalLock: null,
    pending: null,
  };
  answerServices('kiosk', {
    unlockBrowser: kiosk.unlockBrowser,
    returnToLobby: kiosk.returnToLobby,
    recoverExamView: kiosk.recoverExamView,
    // An arrow function, not the value, so an `examUrl` assigned later in a test is the one the
    // handlers receive.
    getInitialExamUrl: () => examUrl,
    getFatalSecurityLock: () => kiosk.fatalLock as never,
    getPendingLobbyError: () => {
      // Reading takes the error away, so a second question gets null. The handler has to ask once
      // per query and pass the result straight on.
      const error = kiosk.pending;
      kiosk.pending = null;
      return error;
    },
  });
  probes = [];
  vi.mocked(probeKioskNetworkNow)
    .mockReset()
    .mockImplementation((target) => {
      // Keeps the address of each probe as text and reports online without any network traffic.
      probes.push(String(target));
      return Promise.resolve({ state: 'online', online: true, latencyMs: 12, host: '', checkedAt: 0, httpCode: 0 });
    });
  const runtime = createMainIpcRuntime({ getMainWindow: () => win });
  // Set before the handlers register; `serverUrl` carries the port of the running server, which is
  // known only after `beforeAll`.
  runtime.context.setConfig(config());
  ctx = runtime.context;
  registerExamHandlers(ctx);
  // Drops the calls made while building window and view, so the counts in the tests start at zero.
  fake.clearCalls();
});

/**
 * Each `setBounds` call on a view counts as one reset of its position.
 */
const boundsResets = () => fake.calls.filter((c) => c.target === 'view' && c.method === 'setBounds').length;

afterEach(() => {
  // Takes the recorded services away before the view manager and the shell are cleared.
  setServiceSink(null);
  resetExamViewManagerForTests();
  uninstallShell();
  // The stalled-server test switches timers to fake ones and leaves the return to real ones to
  // this line, so it happens even if that test fails halfway.
  vi.useRealTimers();
});

describe('the channels', () => {
  it('registers the thirteen channels in their order', () => {
    // Queries and one-way channels are listed apart, so the order is checked within each list and
    // not between the two.
    expect(fake.ipc.channels()).toEqual({
      queries: [
        'exit-exam',
        'open-pravix-download',
        'request-quit-with-password',
        'return-to-lobby',
        'retry-exam-connection',
        'check-kiosk-network-now',
        'get-pending-lobby-error',
      ],
      messages: [
        'cancel-start-exam',
        'start-exam',
        'go-back-exam-page',
        'reload-exam-page',
        'go-home-exam-page',
        'set-kiosk-modal-visible',
      ],
    });
  });

  it.each([
    ['exit-exam', 'privileged'],
    ['open-pravix-download', 'privileged'],
    ['request-quit-with-password', 'privileged'],
    ['return-to-lobby', 'privileged'],
    ['retry-exam-connection', 'shared'],
    ['check-kiosk-network-now', 'shared'],
    ['get-pending-lobby-error', 'shared'],
  ])('query %s is %s: a trusted web origin gets through only to a shared one', async (channel, kind) => {
    // HEAD and GET both get 503, so the reconnect query ends with a failure from the local server
    // whichever method it uses. That is still an ordinary reply and not the blocked one, which is
    // all this test tells apart.
    server.answer('HEAD', '/', { status: 503 });
    server.answer('GET', '/', { status: 503 });
    // Points the reconnect at the local server; the default exam address would send it out to a
    // platform host.
    examUrl = server.serverUrl;
    const answer = await fake.ipc.invoke(channel, WEB);
    if (kind === 'privileged') expect(answer).toEqual(BlockedIpcReply);
    else expect(answer).not.toEqual(BlockedIpcReply);
    // `exit-exam` and `open-pravix-download` would end the session if their handlers ran, so an
    // untouched `unlockBrowser` shows that they were stopped first.
    expect(kiosk.unlockBrowser).not.toHaveBeenCalled();
  });

  it.each([
    'cancel-start-exam',
    'start-exam',
    'go-back-exam-page',
    'reload-exam-page',
    'go-home-exam-page',
    'set-kiosk-modal-visible',
  ])('one-way %s is privileged: a web origin is dropped', (channel) => {
    // `true` is a usable argument for the modal channel, so that message is dropped because of its
    // sender and not its content.
    fake.ipc.send(channel, WEB, true);
    expect(warnings()).toContain(`SECURITY [CHẶN IPC] Listener đặc quyền '${channel}' bị từ chối từ: ${WEB.url}`);
    expect(fake.calls.filter((c) => c.target === 'view.webContents')).toEqual([]);
  });

  it('get-pending-lobby-error answers the pending error once, then null', async () => {
    kiosk.pending = { reason: 'admin_force_terminate', title: 'Phiên làm việc đã bị kết thúc' };
    expect(await invoke('get-pending-lobby-error')).toEqual({
      reason: 'admin_force_terminate',
      title: 'Phiên làm việc đã bị kết thúc',
    });
    // The first query has used up the error, so a page that loads again does not show it twice.
    expect(await invoke('get-pending-lobby-error')).toBeNull();
  });

  it('return-to-lobby clears the clipboard and hands the error to the return', async () => {
    fake.clipboard.writeText('copied outside');
    const error = { reason: 'network_lost', message: 'Mất kết nối' };
    expect(await invoke('return-to-lobby', error)).toEqual({ success: true });
    expect(kiosk.returnToLobby).toHaveBeenCalledWith(error);
    // The outside text must not remain pasteable once the session has left the exam.
    expect(fake.clipboard.readText()).toBe('');
    expect(await invoke('return-to-lobby')).toEqual({ success: true });
    // Without an error the return receives undefined, not an empty record, and so can tell a plain
    // return from a failed one.
    expect(kiosk.returnToLobby).toHaveBeenLastCalledWith(undefined);
  });
});

describe('reconnect and network probe', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its address, so that reconnects reach the
    // local server.
    examUrl = server.url('/contest/view?id=42');
  });

  // Columns: what the recovery returns, the fatal lock, and how many notices are due. A notice
  // needs both a recovery that returned true and no lock.
  it.each([
    ['a recovery that answered true', true, null, 1],
    ['a recovery that was refused', false, null, 0],
    ['a recovery under a fatal lock', true, { type: 'vm' }, 0],
  ])(
    'after %s the kiosk shell gets kiosk-server-recovered %i time(s), after the reply',
    async (_n, recovered, lock, times) => {
      // Set per row, because the handler reads both the result and the lock while it answers the
      // query.
      kiosk.recoverExamView.mockReturnValue(recovered);
      kiosk.fatalLock = lock;
      expect(await invoke('retry-exam-connection')).toEqual({ success: true });
      // The query has already answered, yet no notice has gone out: it is sent from a later turn
      // of the event loop. The short wait below gives it time to arrive.
      expect(win.webContents.sentOn('kiosk-server-recovered')).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // `times` 1 gives `[[]]`, one message without arguments; 0 gives an empty list.
      expect(win.webContents.sentOn('kiosk-server-recovered')).toEqual(Array.from({ length: times }, () => []));
      // The probe asks the root of the server with HEAD, although the exam address has the path
      // `/contest/view`.
      expect(server.requestsTo('/', 'HEAD')).toHaveLength(1);
    },
  );

  it('a server answering 5xx is a failed reconnect with the probe code', async () => {
    server.answer('HEAD', '/', { status: 503, statusText: 'Service Unavailable' });
    server.answer('GET', '/', { status: 503, statusText: 'Service Unavailable' });
    expect(await invoke('retry-exam-connection')).toEqual({
      success: false,
      error: 'Máy chủ phản hồi mã lỗi HTTP 503 (Service Unavailable)',
      code: 'HTTP_503',
    });
    // Recovery comes after a successful probe only, so the view is left alone while the server
    // reports errors.
    expect(kiosk.recoverExamView).not.toHaveBeenCalled();
  });

  // The addresses are functions because the table is built when the file is collected, before
  // `beforeEach` has given `examUrl` a value.
  it.each([
    ['no address: the exam address', undefined, () => examUrl],
    ['the exam origin', () => `${new URL(examUrl).origin}/ping`, () => `${new URL(examUrl).origin}/ping`],
    ['a trusted https address', () => `https://${PLATFORM_HOSTS.lms}/`, () => `https://${PLATFORM_HOSTS.lms}/`],
    ['a foreign host: the exam address instead', () => 'https://attacker.example/', () => examUrl],
    ['plain http elsewhere: the exam address instead', () => 'http://10.0.0.5:8080/', () => examUrl],
  ])('check-kiosk-network-now with %s', async (_name, given, probed) => {
    const answer = await invoke('check-kiosk-network-now', given?.());
    expect(answer).toMatchObject({ state: 'online' });
    // Exactly one probe, to the expected address. An address that is not accepted is replaced by
    // the exam address, so the caller still gets an answer and no request goes to the given host.
    expect(probes).toEqual([probed()]);
  });
});

describe('the exam view', () => {
  // Traced through: the test attaches the view (1), two `true` messages detach it once, the first
  // `false` attaches it again (2) and the second finds it attached. That gives one
  // `removeChildView` and two `addChildView` calls, while each `false` resets the bounds.
  it('modal visibility: true twice detaches once, false re-attaches and resets the bounds', () => {
    win.addChildView(view);
    send('set-kiosk-modal-visible', true);
    send('set-kiosk-modal-visible', true);
    expect(fake.calls.filter((c) => c.method === 'removeChildView')).toHaveLength(1);
    expect(win.getChildViews()).toEqual([]);
    // Hiding the view must not destroy it, or the page and the answers typed into it would be
    // lost.
    expect(view.webContents.isDestroyed()).toBe(false);
    send('set-kiosk-modal-visible', false);
    expect(win.getChildViews()).toEqual([view]);
    send('set-kiosk-modal-visible', false);
    expect(fake.calls.filter((c) => c.method === 'addChildView')).toHaveLength(2);
    expect(boundsResets()).toBe(2);
  });

  it('modal visibility with a record whose text form throws counts as true and throws nothing', () => {
    win.addChildView(view);
    // Turning this object into text throws a TypeError, because its `toString` is not a function.
    // The handler must survive that, and the view ends up hidden as for `true`.
    expect(() => send('set-kiosk-modal-visible', { toString: 1 })).not.toThrow();
    expect(win.getChildViews()).toEqual([]);
  });

  it('does nothing without an exam view', () => {
    destroyExamView(win);
    // Destroying the view makes calls of its own; cleared here so that they do not count below.
    fake.clearCalls();
    send('set-kiosk-modal-visible', false);
    send('reload-exam-page');
    expect(win.getChildViews()).toEqual([]);
    expect(boundsResets()).toBe(0);
  });

  it('back only logs on the first page, then goes back; reload and home act on the view', async () => {
    await view.webContents.loadURL(examUrl);
    // One page in the history, so there is nothing to go back to: the handler writes a debug line
    // and the view stays.
    send('go-back-exam-page');
    expect(vi.mocked(logger.debug)).toHaveBeenCalledWith('IPC', 'Không thể quay lại: Đang ở trang đầu tiên.');
    // A second entry in the history, from which going back lands on `examUrl` again.
    await view.webContents.loadURL(`${examUrl}&problem=2`);
    send('go-back-exam-page');
    expect(view.webContents.getURL()).toBe(examUrl);
    send('reload-exam-page');
    expect(fake.calls.filter((c) => c.target === 'view.webContents' && c.method === 'reload')).toHaveLength(1);
    // Changed after registration: home has to load the address valid at that moment, not the one
    // known at the start.
    examUrl = `https://${PLATFORM_HOSTS.codingPlatform}/contest/home`;
    send('go-home-exam-page');
    expect(view.webContents.getURL()).toBe(examUrl);
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith('IPC', `Trở về trang chủ thi: ${examUrl}`);
  });
});

describe('open-pravix-download', () => {
  // One row fails by its scheme and one by its host, so both must be right before an address is
  // opened.
  it.each([
    ['plain http', `http://${PLATFORM_HOSTS.codingPlatform}/download`],
    ['a foreign host', 'https://downloads.attacker.example/setup.exe'],
  ])('refuses %s and leaves the session alone', async (_name, address) => {
    expect(await invoke('open-pravix-download', address)).toEqual({
      success: false,
      blocked: true,
      error: 'Unauthorized download URL',
    });
    expect(fake.desktop.opened).toEqual([]);
    // The refusal comes before the session is ended, so a bad address cannot close a running exam.
    expect(kiosk.unlockBrowser).not.toHaveBeenCalled();
  });

  it.each([
    ['no address: the required-browser page', undefined, DOWNLOAD_PAGE_URL],
    [
      'a trusted address',
      `https://${PLATFORM_HOSTS.codingPlatform}/wiki/download`,
      `https://${PLATFORM_HOSTS.codingPlatform}/wiki/download`,
    ],
  ])('with %s ends the session and opens the address', async (_name, address, opened) => {
    expect(await invoke('open-pravix-download', address)).toEqual({ success: true });
    expect(kiosk.unlockBrowser).toHaveBeenCalledTimes(1);
    expect(fake.desktop.opened).toEqual([opened]);
    // This way out ends the session without an exit report: the local server receives no request.
    expect(server.requests).toEqual([]);
  });
});

describe('the exit report', () => {
  const exitPath = '/api/browser/exit-session';

  // Gives the first exit report the server received; the check before the return makes a test fail
  // clearly when none has arrived.
  function exitRequest(): MakerRequest {
    const [request] = server.requestsTo(exitPath, 'POST');
    expect(request).toBeDefined();
    return request!;
  }

  it('exit-exam sends a signed POST with the headers in order, then ends the session', async () => {
    ctx.currentStudentCode = 'SV001';
    expect(await invoke('exit-exam')).toEqual({ success: true });
    const request = exitRequest();
    // Checked on the server's side, over the request as it arrived; the signed path is the bare
    // path without host.
    expect(request.signature).toMatchObject({ valid: true, signedPath: exitPath });
    // `rawHeaders` alternates names and values, so the even positions are the names, in the order
    // and spelling in which they were sent.
    const names = request.rawHeaders.filter((_v, i) => i % 2 === 0);
    // Signs a request of its own just to learn the header names and their order. The signature
    // values differ from those sent and are not compared.
    const signedNames = Object.keys(
      buildSignedJsonRequest(ctx.getConfig(), { method: 'POST', url: exitPath, body: {} }).headers,
    );
    // Compares the first three plus the signing headers and ignores what follows, such as headers
    // the HTTP client adds itself.
    expect(names.slice(0, 3 + signedNames.length)).toEqual([
      'Content-Type',
      'User-Agent',
      'X-Quorix-Student-Code',
      ...signedNames,
    ]);
    const body = request.json as Record<string, unknown>;
    // JSON parsing keeps the order of these keys, so the order of the body's fields is checked
    // too.
    expect(Object.keys(body)).toEqual(['student_code', 'device_id', 'contest_id', 'reason', 'url', 'timestamp']);
    expect(body).toMatchObject({ student_code: 'SV001', device_id: 'device-7', reason: 'exit-exam', url: examUrl });
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(kiosk.unlockBrowser).toHaveBeenCalledTimes(1);
    // The violation report is a fallback; an accepted exit report must not produce a second entry.
    expect(server.requestsTo('/api/browser/violation')).toEqual([]);
  });

  it.each(['Ẩn danh', 'Nguyễn Thị Ánh', 'SV-2024_01'])('the student code %s arrives intact as UTF-8', async (code) => {
    ctx.currentStudentCode = code;
    await invoke('exit-exam');
    const request = exitRequest();
    // The test on even positions keeps a header value that happens to equal the name from being
    // taken for it. The value then lies at `at + 1`.
    const at = request.rawHeaders.findIndex((v, i) => i % 2 === 0 && v === 'X-Quorix-Student-Code');
    // Node hands over header bytes as latin1 characters, so they are turned back into bytes and
    // read as UTF-8. The letter `Ẩ`, for example, arrives as three characters and becomes one
    // again.
    expect(Buffer.from(request.rawHeaders[at + 1]!, 'latin1').toString('utf8')).toBe(code);
    expect((request.json as { student_code: string }).student_code).toBe(code);
  });

  // `id=42` in the query string must arrive as the number 42, not as text. Without an `id` the
  // contest is null, and without a device id the fixed name `quorix-client` is sent.
  it.each([
    ['a contest and a device', '/contest/problem?id=42&pid=7', 'device-7', 42, 'device-7'],
    ['no contest and no device', '/home', undefined, null, 'quorix-client'],
  ])('%s', async (_name, examPath, deviceId, contest, device) => {
    examUrl = `https://${PLATFORM_HOSTS.codingPlatform}${examPath}`;
    ctx.setConfig(config({ deviceId }));
    await invoke('exit-exam');
    expect(exitRequest().json).toMatchObject({ contest_id: contest, device_id: device });
  });

  it('a status of 500 falls back to the student_exit_exam violation report', async () => {
    // The exit path alone fails; the violation path keeps its normal answer, so the fallback can
    // arrive.
    server.answer('POST', exitPath, { status: 500 });
    ctx.currentStudentCode = 'SV001';
    // The exit succeeds although the report failed: a server error must not hold the student in
    // the session.
    expect(await invoke('request-quit-with-password', 'any password')).toEqual({ success: true });
    const [violation] = server.requestsTo('/api/browser/violation', 'POST');
    const report = violation?.json as Record<string, unknown>;
    // The fallback repeats the timestamp of the failed report, so both describe the same moment
    // and can be matched.
    const exitBody = exitRequest().json as { reason: string; timestamp: string };
    expect(exitBody.reason).toBe('request-quit-with-password');
    expect(report).toMatchObject({
      studentCode: 'SV001',
      violationType: 'student_exit_exam',
      details: `Thí sinh chủ động thoát phiên trình duyệt Kiosk (request-quit-with-password) lúc ${exitBody.timestamp}`,
      channel: 'request-quit-with-password',
      url: examUrl,
      timestamp: exitBody.timestamp,
    });
    // The argument of this channel is a password and stays out of the report, unlike the argument
    // of `exit-exam`, which is sent as the reason.
    expect(JSON.stringify(report)).not.toContain('any password');
  });

  it('a reason given to the exit becomes the report reason and the fallback details', async () => {
    server.answer('POST', exitPath, { status: 502 });
    await invoke('exit-exam', 'Hết giờ làm bài');
    expect(exitRequest().json).toMatchObject({ reason: 'Hết giờ làm bài' });
    // The given text replaces the standard sentence about leaving the session, so details and
    // reason agree.
    expect(server.requestsTo('/api/browser/violation')[0]?.json).toMatchObject({ details: 'Hết giờ làm bài' });
  });

  it('a stalled server: the exit goes on at 1500 ms without waiting for the fallback', async () => {
    // Fakes the two timer functions only. `setImmediate` and the network stay real, so the request
    // still travels to the server while the time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles keeps the request open, so nothing but the time limit can let
    // the exit go on.
    server.answer('POST', exitPath, () => new Promise(() => undefined));
    let answered = false;
    const exit = invoke('exit-exam').then((answer) => {
      answered = true;
      return answer;
    });
    // Real I/O only (vi.waitFor would move the fake clock).
    while (server.requestsTo(exitPath).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The clock moves only once the server has the request. At 1499 ms the exit is still waiting
    // and the session is untouched; one more millisecond reaches the limit of 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(answered).toBe(false);
    expect(kiosk.unlockBrowser).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Answered although neither the report nor a fallback has finished, and the session is ended
    // exactly once.
    expect(await exit).toEqual({ success: true });
    expect(kiosk.unlockBrowser).toHaveBeenCalledTimes(1);
  });
});
