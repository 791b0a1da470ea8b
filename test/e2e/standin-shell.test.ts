import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/shell/chromium';
import type { ChromiumView, ChromiumWindow } from '../../src/shell/chromium/windows';
import type { IpcEvent, IpcMessageEvent } from '../../src/shell/types';
import {
  FIXTURES,
  type FixtureServer,
  type Harness,
  TEST_PRELOAD,
  pageSettings,
  startFixtureServer,
  startStandin,
  waitFor,
} from './standin-harness';

/**
 * Several tests look the session up again by this name and expect the hooks and cookies of the
 * exam view, so they must all use the same string.
 */
const EXAM_PARTITION = 'exam-kiosk';
/**
 * Written in mixed case when a hook sets it, but looked up with toLowerCase() in the recorded
 * requests, because Node reports incoming header names in lower case.
 */
const SESSION_HEADER = 'X-Quorix-Exam-Session';

/**
 * Set by the first beforeAll and used by every suite except the child process one. A test that
 * quits or stops the shell must not use this instance, or the suites after it lose their browser.
 */
let harness: Harness;
let server: FixtureServer;
/** Processes of a process group that still run (a zombie has ended already). Linux only. */
function liveGroupMembers(groupId: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // In /proc only the folders with a purely numeric name are processes; entries such as
    // "meminfo" or "self" are passed over.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      // A process can end between the listing of /proc and this read. The read then throws, and
      // the entry counts as not running instead of failing the test.
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the name in parentheses: state, parent, process group.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The process name may itself contain spaces and brackets, so the fields are counted from the
    // last ")". From "57 (a) b) S 1 42 ..." the remainder is "S 1 42 ...", which gives state S and
    // group 42, and 57 is kept when groupId is 42.
    if (state !== 'Z' && Number(group) === groupId) members.push(Number(entry));
  }
  return members;
}

/**
 * Filled by the one-way listener for all pages and not emptied between tests. Each test therefore
 * sends a distinct first argument ("main" or "from-isolated") and searches for it instead of
 * reading the last entry.
 */
const oneWay: { args: unknown[]; url: string | undefined; isMainFrame: boolean | undefined }[] = [];
/**
 * Holds one entry for each synchronous request that got as far as the listener. The forged-request
 * tests compare its length before and after, so a refusal that came too late would show here.
 */
const syncCalls: unknown[] = [];

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side. The variables are assigned
  // only when both succeed; if either start fails, both stay undefined.
  [harness, server] = await Promise.all([startStandin(), startFixtureServer()]);
  const { ipc } = harness.shell;
  // The reply includes the URL that the main process sees as the sender, which the page does not
  // pass itself. Tests can so check the sender as well as the value.
  ipc.handle('echo', (event: IpcEvent, value: unknown) => ({ value, from: event.senderFrame?.url }));
  ipc.on('one-way', (event: IpcMessageEvent, ...args: unknown[]) => {
    oneWay.push({ args, url: event.senderFrame?.url, isMainFrame: event.senderFrame?.isMainFrame });
  });
  ipc.on('sync-echo', (event: IpcMessageEvent, value: unknown) => {
    syncCalls.push(value);
    // A synchronous request is answered through returnValue and not through the listener's return
    // value. The sync flag is echoed so that the page's answer shows which kind of event the
    // listener received.
    event.returnValue = { echoed: value, from: event.senderFrame?.url, sync: event.sync };
  });
});

afterAll(async () => {
  // The optional calls let the clean-up pass when beforeAll failed and left these unset, so the
  // start error stays the one that is reported.
  await harness?.close();
  await server?.close();
});

describe('the main window on the stand-in', () => {
  let window: ChromiumWindow;
  const pageUrl = `file://${path.join(FIXTURES, 'main-page.html')}`;

  beforeAll(async () => {
    window = harness.shell.windows.create({
      width: 900,
      height: 700,
      webPreferences: pageSettings({ preload: TEST_PRELOAD, additionalArguments: ['--quorix-app-version=2.8.1'] }),
    });
    await window.webContents.loadFile(path.join(FIXTURES, 'main-page.html'));
  });

  it('has the focus as a newly shown window, also the first one (it takes over the start page)', async () => {
    expect(await window.webContents.executeJavaScript('document.hasFocus()')).toBe(true);
  });

  it('answers a query with the handler reply and names the page as its sender', async () => {
    const reply = await window.webContents.executeJavaScript('window.testBridge.invoke("echo", "hello")');
    expect(reply).toEqual({ value: 'hello', from: pageUrl });
  });

  it('rejects a query nobody handles, in the desktop shell wording', async () => {
    // Both outcomes become a string inside the page. If the query were answered after all,
    // "resolved" would come back and the check for the error text would fail.
    const error = await window.webContents.executeJavaScript(
      'window.testBridge.invoke("nobody-home").then(() => "resolved", (err) => err.message)',
    );
    expect(error).toContain("No handler registered for 'nobody-home'");
  });

  it('delivers a one-way message with its arguments and sending frame', async () => {
    await window.webContents.executeJavaScript('window.testBridge.send("one-way", "main", 7, { deep: [1, 2] })');
    // send() gives the page no reply to wait for, so the end of the script does not prove that the
    // message has arrived; the recorded list is polled instead.
    const message = await waitFor(() => oneWay.find((m) => m.args[0] === 'main'));
    expect(message).toEqual({ args: ['main', 7, { deep: [1, 2] }], url: pageUrl, isMainFrame: true });
  });

  it('answers a synchronous request while the page waits', async () => {
    const answer = await window.webContents.executeJavaScript('window.testBridge.sendSync("sync-echo", "now")');
    expect(answer).toEqual({ echoed: 'now', from: pageUrl, sync: true });
  });

  it('delivers a main-to-page event to the listener of the preload world', async () => {
    // Sending returns nothing to wait on. The page's own list is read until it has an entry, and
    // null stands for "not yet". The accented text also shows that characters outside ASCII
    // survive the trip.
    window.webContents.send('to-page', { n: 1, text: 'Xin chào' });
    const events = await waitFor(async () => {
      const list = (await window.webContents.executeJavaScript('window.harness.events')) as unknown[];
      return list.length > 0 ? list : null;
    });
    expect(events).toEqual([{ n: 1, text: 'Xin chào' }]);
  });

  it('gives the preload its extra arguments and leaves nothing of the channels to the page', async () => {
    expect(await window.webContents.executeJavaScript('window.testBridge.argv')).toEqual([
      '--quorix-app-version=2.8.1',
    ]);
    // typeof gives "undefined" for a missing name without throwing, so both names can be checked
    // in one script.
    expect(
      await window.webContents.executeJavaScript('[typeof window.__quorixPageIpc, typeof window.quorixStandinPost]'),
    ).toEqual(['undefined', 'undefined']);
  });

  it('refuses a synchronous request that lacks the world token', async () => {
    const before = syncCalls.length;
    // The channel is one that has a listener and answered through the bridge in an earlier test,
    // so what this request lacks is the token. The third argument of open() makes the request
    // synchronous, which is why the status can be read directly after send().
    const status = await window.webContents.executeJavaScript(`(() => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', 'https://quorix-standin.invalid/__quorix-standin__/sync', false);
      xhr.send(JSON.stringify({ k: 'sync', ch: 'sync-echo', a: ['forged'] }));
      return xhr.status;
    })()`);
    expect(status).toBe(403);
    // The status alone would not prove the refusal: an unchanged count shows that the listener did
    // not run with the forged value.
    expect(syncCalls.length).toBe(before);
    expect(harness.logs.some((line) => line.level === 'warn' && line.text.includes("without the world's token"))).toBe(
      true,
    );
  });

  it('lets a key listener keep a key from the page, and a registered shortcut take one', async () => {
    const seenByMain: string[] = [];
    // Each press below sends a key down and a key up. Ignoring the key up keeps one entry per
    // press, and only "b" is withheld from the page.
    const dispose = window.webContents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      seenByMain.push(input.key);
      if (input.key === 'b') event.preventDefault();
    });
    let shortcutPressed = 0;
    harness.shell.globalShortcut.register('CommandOrControl+Shift+K', () => shortcutPressed++);
    const press = (key: string, code: string, modifiers = 0): void => {
      // The commands are sent without waiting for a result, so the test needs another sign that
      // all of them were handled; the final "c" provides it.
      window.webContents.sendPageCommandMayFail('Input.dispatchKeyEvent', { type: 'keyDown', key, code, modifiers });
      window.webContents.sendPageCommandMayFail('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
    };
    press('a', 'KeyA');
    press('b', 'KeyB');
    // In the DevTools protocol the modifier bits are 2 for Control and 8 for Shift, so the sum 10
    // is the registered Control+Shift+K.
    press('K', 'KeyK', 2 | 8);
    // A plain key sent last as an end marker. Keys arrive in order, so once the page has seen "c",
    // whatever it was going to get of "b" and "K" is already in the list.
    press('c', 'KeyC');
    const keys = await waitFor(async () => {
      const list = (await window.webContents.executeJavaScript('window.harness.keys')) as string[];
      return list.includes('c') ? list : null;
    });
    // The window and the shortcut registry are shared, so the listener and the shortcut are
    // removed before the assertions, which may throw.
    dispose();
    harness.shell.globalShortcut.unregisterAll();
    expect(keys).toEqual(['a', 'c']);
    // "K" is missing here as well as in the page's list: the shortcut takes the key before the
    // window's key listener hears of it. "b" is present because the listener sees it and then
    // withholds it.
    expect(seenByMain).toEqual(['a', 'b', 'c']);
    expect(shortcutPressed).toBe(1);
  });

  it('lets a will-navigate listener refuse a navigation the page starts', async () => {
    const refused: string[] = [];
    const failures: number[] = [];
    const disposeNavigate = window.webContents.on('will-navigate', (event) => {
      refused.push(event.url);
      event.preventDefault();
    });
    const disposeFail = window.webContents.on('did-fail-load', (code) => failures.push(code));
    // The inner template builds the URL, and JSON.stringify turns it into a quoted script literal,
    // so the page receives a valid assignment whatever characters the URL contains.
    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${server.origin}/new.js`)}`);
    await waitFor(() => refused.length > 0);
    // Nothing happening cannot be polled for. The short pause gives a late failure event or a
    // request to the server time to appear before the test claims there was none.
    await new Promise((resolve) => setTimeout(resolve, 150));
    disposeNavigate();
    disposeFail();
    expect(refused).toEqual([`${server.origin}/new.js`]);
    expect(window.webContents.getURL()).toBe(pageUrl);
    expect(failures).toEqual([]);
    // Recorded requests are not cleared, and the exam view later fetches this same path through a
    // redirect. The check holds because this suite runs before that one.
    expect(server.seen.some((request) => request.path === '/new.js')).toBe(false);
  });

  it('rejects a load that fails with the engine error and reports it', async () => {
    const failures: [number, string, string, boolean][] = [];
    const dispose = window.webContents.on('did-fail-load', (code, description, url, isMainFrame) =>
      failures.push([code, description, url, isMainFrame]),
    );
    const missing = `file://${path.join(FIXTURES, 'no-such-page.html')}`;
    // The failure is expected twice with the same code, name and URL: here as the rejection of the
    // load, and below as the did-fail-load event.
    await expect(window.webContents.loadURL(missing)).rejects.toThrow(`ERR_FILE_NOT_FOUND (-6) loading '${missing}'`);
    dispose();
    expect(failures).toEqual([[-6, 'ERR_FILE_NOT_FOUND', missing, true]]);
    // Brings the shared window back to a page that exists, after the failed load.
    await window.webContents.loadFile(path.join(FIXTURES, 'main-page.html'));
  });
});

describe('an exam view in the in-memory exam session', () => {
  let window: ChromiumWindow;
  let view: ChromiumView;
  let examUrl: string;

  beforeAll(async () => {
    examUrl = `${server.origin}/exam.html`;
    const exam = harness.shell.sessions.fromPartition(EXAM_PARTITION);
    // Decides by path alone, so it applies whichever host the request names. Cancelling,
    // redirecting to the server and redirecting to another scheme are one case each; the empty
    // object lets a request go on unchanged.
    exam.webRequest.onBeforeRequest((details) => {
      const { pathname } = new URL(details.url);
      if (pathname === '/blocked.js') return { cancel: true };
      if (pathname === '/old.js') return { redirectURL: `${server.origin}/new.js` };
      if (pathname === '/offline.js') return { redirectURL: 'quorix-cache://127.0.0.1/offline.js' };
      return {};
    });
    // The original headers are spread in first, so the hook adds one header and keeps the rest.
    // The value carries the id of the page that made the request, for example "view-5" for id 5.
    exam.webRequest.onBeforeSendHeaders((details) => ({
      requestHeaders: { ...details.requestHeaders, [SESSION_HEADER]: `view-${details.webContentsId}` },
    }));
    // Answers two paths and gives 404 for the others. The offline script stores location.origin,
    // which later shows that it ran as part of the exam page although its source was this handler.
    exam.handleScheme('quorix-cache', (request) => {
      const { pathname } = new URL(request.url);
      const body =
        pathname === '/cached.js'
          ? 'window.ranCached = "from-handler";'
          : pathname === '/offline.js'
            ? 'window.ranOffline = location.origin;'
            : null;
      if (body === null) return new Response('missing', { status: 404 });
      return new Response(body, { headers: { 'Content-Type': 'text/javascript', 'X-Quorix-Offline-Cache': 'HIT' } });
    });
    // The view needs a window to sit in. That window has no partition setting, so the exam hooks
    // above are not attached through it.
    window = harness.shell.windows.create({ webPreferences: pageSettings() });
    await window.webContents.loadURL('about:blank');
    view = harness.shell.views.create({
      webPreferences: pageSettings({ partition: EXAM_PARTITION, preload: TEST_PRELOAD }),
    });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 50, width: 800, height: 500 });
    // The session hooks must be in place before this load, because later tests examine the
    // requests that this one load made.
    await view.webContents.loadURL(examUrl);
    await waitFor(async () => {
      const results = (await view.webContents.executeJavaScript('window.results')) as Record<string, string>;
      // The page records one result for each script it tries: blocked, old, cached and offline.
      // Waiting for all four means that the tests below do not read a half-filled object.
      return Object.keys(results).length === 4;
    });
  });

  it('runs the preload in an isolated world whose binding and channels the page cannot see', async () => {
    expect(await view.webContents.executeJavaScript('window.probe')).toEqual({
      binding: 'undefined',
      ipc: 'undefined',
      names: [],
    });
    // This mark shows that the preload really ran. Without it, the "undefined" results above would
    // also appear if no preload had been loaded at all.
    expect(await view.webContents.executeJavaScript('document.documentElement.dataset.preload')).toBe('ran');
  });

  it('carries query, one-way and synchronous messages from the isolated world with the page as sender', async () => {
    // executeJavaScript runs in the page's world, where the isolated bridge is out of reach. The
    // two worlds share the DOM, so an event starts the preload's work and a data attribute brings
    // back the result.
    await view.webContents.executeJavaScript('document.dispatchEvent(new Event("harness-run"))');
    const result = await waitFor(() => view.webContents.executeJavaScript('document.documentElement.dataset.result'));
    // A data attribute holds only text, so the result was stored as JSON and is parsed before the
    // comparison.
    expect(JSON.parse(String(result))).toEqual({
      reply: { value: 'from-isolated', from: examUrl },
      sync: { echoed: 'from-isolated', from: examUrl, sync: true },
    });
    const message = await waitFor(() => oneWay.find((m) => m.args[0] === 'from-isolated'));
    expect(message.url).toBe(examUrl);
  });

  it('runs a script of the isolated preload in the main world of a page whose policy has no inline scripts', async () => {
    await view.webContents.executeJavaScript('document.dispatchEvent(new Event("harness-main-world"))');
    // Reads the variable from the page's world. A value set only in the isolated world would not
    // be visible here, so finding it proves where the script ran.
    const value = await waitFor(() => view.webContents.executeJavaScript('window.setByPreload'));
    expect(value).toEqual({ from: 'isolated', sees: 'object' });
  });

  it('delivers a main-to-page event into the isolated world', async () => {
    view.webContents.send('to-page', { exam: true });
    // The listener lives in the isolated world, so the event is read back through the shared DOM
    // here too.
    const value = await waitFor(() => view.webContents.executeJavaScript('document.documentElement.dataset.event'));
    expect(JSON.parse(String(value))).toEqual({ exam: true });
  });

  it('refuses a synchronous request forged by the page on its own origin, before any server sees it', async () => {
    const before = syncCalls.length;
    expect(await view.webContents.executeJavaScript('window.forgeSync()')).toBe(403);
    expect(syncCalls.length).toBe(before);
    // The request went to the page's own origin, where the fixture server would record it. Its
    // absence shows that the 403 did not come from that server.
    expect(server.seen.some((request) => request.path.startsWith('/__quorix-standin__'))).toBe(false);
  });

  it('adds the exam session header to every request of the view', () => {
    const page = server.seen.find((request) => request.path === '/exam.html');
    const script = server.seen.find((request) => request.path === '/exam-page.js');
    expect(page?.headers[SESSION_HEADER.toLowerCase()]).toBe(`view-${view.webContents.id}`);
    expect(script?.headers[SESSION_HEADER.toLowerCase()]).toBe(`view-${view.webContents.id}`);
  });

  it('passes a worker’s requests through the session hooks once', async () => {
    // The promise settles with the first message from the worker, so its fetch is over before the
    // recorded requests are counted.
    const answer = await view.webContents.executeJavaScript(
      `new Promise((resolve) => { const worker = new Worker('/worker.js'); worker.onmessage = (event) => resolve(event.data); })`,
    );
    expect(answer).toBe('fetched');
    // Uses filter instead of find so that the number counts as well: the single expected entry
    // fails both when the header is missing and when the request is sent twice.
    const fromWorker = server.seen.filter((request) => request.path === '/from-worker');
    expect(fromWorker.map((request) => request.headers[SESSION_HEADER.toLowerCase()])).toEqual([
      `view-${view.webContents.id}`,
    ]);
  });

  it('cancels and redirects requests as the before-request hook decides', async () => {
    const results = await view.webContents.executeJavaScript('window.results');
    // "old" counts as loaded because the script element followed the redirect to /new.js, whereas
    // the cancelled script ends in the element's error event.
    expect(results).toMatchObject({ blocked: 'error', old: 'loaded' });
    // Variables that no script has set come back as null inside an array, so the first two nulls
    // mean that neither the blocked nor the replaced script ran.
    expect(await view.webContents.executeJavaScript('[window.ranBlocked, window.ranOld, window.ranNew]')).toEqual([
      null,
      null,
      true,
    ]);
    expect(server.seen.map((request) => request.path)).not.toContain('/blocked.js');
    expect(server.seen.map((request) => request.path)).not.toContain('/old.js');
    expect(server.seen.map((request) => request.path)).toContain('/new.js');
  });

  it('serves quorix-cache scripts from the session handler, also in place of a redirected page request', async () => {
    expect(await view.webContents.executeJavaScript('window.results')).toMatchObject({
      cached: 'loaded',
      offline: 'loaded',
    });
    // The second value equals the server's origin: after the redirect the script still runs with
    // the page's origin and not with that of the quorix-cache address.
    expect(await view.webContents.executeJavaScript('[window.ranCached, window.ranOffline]')).toEqual([
      'from-handler',
      server.origin,
    ]);
    expect(server.seen.map((request) => request.path)).not.toContain('/offline.js');
  });

  it('keeps the exam session cookies out of the default session', async () => {
    const exam = harness.shell.sessions.fromPartition(EXAM_PARTITION);
    const examCookies = await exam.cookies.get({ url: examUrl });
    expect(examCookies.map((cookie) => [cookie.name, cookie.value])).toContainEqual(['exam_cookie', 'from-exam']);
    // The empty filter asks for every cookie of the default session, so a leak would be found
    // under any address.
    const defaultCookies = await harness.shell.sessions.defaultSession.cookies.get({});
    expect(defaultCookies.map((cookie) => cookie.name)).not.toContain('exam_cookie');

    await exam.cookies.remove(examUrl, 'exam_cookie');
    expect(await exam.cookies.get({ name: 'exam_cookie' })).toEqual([]);
  });

  it('clears the exam session storage without touching the default session', async () => {
    const exam = harness.shell.sessions.fromPartition(EXAM_PARTITION);
    await view.webContents.executeJavaScript('localStorage.setItem("draft", "x")');
    // Both cookies use the same URL but different sessions, so only the separation of the sessions
    // can explain why one survives the clearing and the other does not.
    await harness.shell.sessions.defaultSession.cookies.set({ url: server.origin, name: 'lobby', value: '1' });
    await exam.cookies.set({ url: server.origin, name: 'again', value: '1' });
    await exam.clearStorageData();
    expect(await exam.cookies.get({})).toEqual([]);
    // Read from the page that is still open, so the clearing has to reach its live storage and not
    // just what a later page would load.
    expect(await view.webContents.executeJavaScript('localStorage.getItem("draft")')).toBeNull();
    expect((await harness.shell.sessions.defaultSession.cookies.get({ name: 'lobby' })).length).toBe(1);
  });
});

describe('the window bridge bundle on the stand-in', () => {
  const bundle = path.join(__dirname, '..', '..', 'dist', 'src', 'window-bridge', 'window-bridge.js');

  // The bundle comes from a build step. Without a build the test is reported as skipped; the check
  // is made while the tests are collected, before any hook runs.
  it.skipIf(!fs.existsSync(bundle))(
    'installs appBridge in the page from the host hand-over and reaches the main process',
    async () => {
      harness.shell.ipc.handle('get-app-version', () => 'from-main');
      const window = harness.shell.windows.create({
        webPreferences: pageSettings({ preload: bundle, additionalArguments: ['--quorix-app-version=2.8.1'] }),
      });
      await window.webContents.loadFile(path.join(FIXTURES, 'main-page.html'));
      expect(
        await window.webContents.executeJavaScript(
          '[typeof appBridge, appBridge.appVersion, appBridge.platform, typeof __quorixBridgeHost, typeof __quorixPageIpc]',
        ),
      ).toEqual(['object', '2.8.1', process.platform, 'undefined', 'undefined']);
      // The two versions differ on purpose: "2.8.1" comes from the extra argument, and "from-main"
      // can only come from the handler, so the call is shown to have reached the main process.
      expect(await window.webContents.executeJavaScript('appBridge.getAppVersion()')).toBe('from-main');
      window.destroy();
    },
  );
});

describe('frames of an exam page', () => {
  it('prepares a cross-site frame so its requests pass the session hooks, and runs the preload in the top frame only', async () => {
    // A session of its own, so the test does not lean on the exam view's hooks above.
    harness.shell.sessions.fromPartition('frames').webRequest.onBeforeSendHeaders((details) => ({
      requestHeaders: { ...details.requestHeaders, [SESSION_HEADER]: `view-${details.webContentsId}` },
    }));
    const view = harness.shell.views.create({
      webPreferences: pageSettings({ partition: 'frames', preload: TEST_PRELOAD }),
    });
    const cross = server.origin.replace('127.0.0.1', 'localhost');
    await view.webContents.loadURL(`${server.origin}/frames.html?cross=${encodeURIComponent(cross)}`);
    // A frame on the page's own site can ask for the same path, so the Host header is what singles
    // out the request of the cross-site frame.
    await waitFor(() =>
      server.seen.find((request) => request.path === '/frame.js' && request.headers.host?.startsWith('localhost')),
    );
    const crossScript = server.seen.find(
      (request) => request.path === '/frame.js' && request.headers.host?.startsWith('localhost'),
    );
    expect(crossScript?.headers[SESSION_HEADER.toLowerCase()]).toBe(`view-${view.webContents.id}`);
    // The inner document can be read directly because that frame has the origin of the page. Its
    // missing mark arrives as null, which means the preload did not run there.
    expect(
      await view.webContents.executeJavaScript(
        '[document.documentElement.dataset.preload, document.getElementById("same").contentDocument.documentElement.dataset.preload]',
      ),
    ).toEqual(['ran', null]);
    view.webContents.close();
    await waitFor(() => view.webContents.isDestroyed());
  });
});

describe('page events, pop-ups and response hooks', () => {
  // Shared by the tests below, which build on one another: the second pop-up test replaces the
  // handler of the first, and the last test crashes this page, so nothing that needs it can
  // follow.
  let window: ChromiumWindow;

  beforeAll(async () => {
    window = harness.shell.windows.create({ webPreferences: pageSettings({ preload: TEST_PRELOAD }) });
    await window.webContents.loadURL('about:blank');
  });

  it('reports navigation with the response status, in-page navigation, the title and the history', async () => {
    const events: unknown[][] = [];
    const contents = window.webContents;
    // Each on() returns a function that removes its listener. Collecting them lets one loop detach
    // all five before the assertions.
    const undo = [
      contents.on('did-navigate', (url, code) => events.push(['did-navigate', url, code])),
      contents.on('did-navigate-in-page', (url, isMainFrame) => events.push(['in-page', url, isMainFrame])),
      contents.on('page-title-updated', (_event, title) => events.push(['title', title])),
      contents.on('dom-ready', () => events.push(['dom-ready'])),
      contents.on('did-finish-load', () => events.push(['did-finish-load'])),
    ];
    await contents.loadURL(`${server.origin}/exam.html`);
    // pushState changes the address without loading anything, so it should give an in-page event
    // and no second did-navigate.
    await contents.executeJavaScript('history.pushState({}, "", "/exam.html#part-2")');
    // Events can arrive after the script call has returned. The in-page and title events are
    // awaited separately because their order is not fixed here.
    await waitFor(() => events.some((event) => event[0] === 'in-page'));
    await waitFor(() => events.some((event) => event[0] === 'title'));
    for (const dispose of undo) dispose();
    expect(events).toContainEqual(['did-navigate', `${server.origin}/exam.html`, 200]);
    expect(events).toContainEqual(['in-page', `${server.origin}/exam.html#part-2`, true]);
    expect(events).toContainEqual(['title', 'Harness exam page']);
    expect(events.findIndex((e) => e[0] === 'dom-ready')).toBeLessThan(
      events.findIndex((e) => e[0] === 'did-finish-load'),
    );
    expect(contents.getURL()).toBe(`${server.origin}/exam.html#part-2`);
    expect(contents.getTitle()).toBe('Harness exam page');
    expect(contents.canGoBack()).toBe(true);
  });

  it('announces a redirect of the page and lets a listener refuse it', async () => {
    const session = harness.shell.sessions.fromPartition('redirects');
    // Only the path is compared, so "/start.html?again" is redirected just like "/start.html". The
    // second load can so differ in its URL and still meet the same rule.
    session.webRequest.onBeforeRequest((details) =>
      new URL(details.url).pathname === '/start.html' ? { redirectURL: `${server.origin}/exam.html` } : {},
    );
    const view = harness.shell.views.create({ webPreferences: pageSettings({ partition: 'redirects' }) });
    const redirects: string[] = [];
    // Read by the listener at the time of each redirect: the first load passes while it is false,
    // and the second is stopped after it is set to true.
    let refuse = false;
    view.webContents.on('will-redirect', (event) => {
      redirects.push(event.url);
      if (refuse) event.preventDefault();
    });
    await view.webContents.loadURL(`${server.origin}/start.html`);
    expect(view.webContents.getURL()).toBe(`${server.origin}/exam.html`);
    refuse = true;
    await expect(view.webContents.loadURL(`${server.origin}/start.html?again`)).rejects.toThrow('ERR_ABORTED (-3)');
    expect(redirects).toEqual([`${server.origin}/exam.html`, `${server.origin}/exam.html`]);
    // A refused redirect leaves the view on the page it had before, which is the result of the
    // first load.
    expect(view.webContents.getURL()).toBe(`${server.origin}/exam.html`);
    view.webContents.close();
  });

  it('asks the window-open handler and closes a refused pop-up', async () => {
    const asked: unknown[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    // void drops the window object that open() returns, so the script has no such object as its
    // result.
    await window.webContents.executeJavaScript(
      `void window.open(${JSON.stringify(`${server.origin}/new.js`)}, "side", "width=300")`,
      true,
    );
    await waitFor(() => asked.length > 0);
    // Leaves time for a second question or a left-over pop-up page to show before the exact list
    // and the empty result are checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(asked).toEqual([{ url: `${server.origin}/new.js`, frameName: 'side', disposition: 'new-window' }]);
    expect(harness.shell.webContents.getAll().filter((contents) => contents.role === 'popup')).toEqual([]);
  });

  it('keeps an allowed pop-up as a page of the opener’s session', async () => {
    // Replaces the refusing handler from the test before, which is still set on this window.
    window.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    await window.webContents.executeJavaScript(
      `void window.open(${JSON.stringify(`${server.origin}/frame.html`)})`,
      true,
    );
    // Matches the URL as well as the role, because a pop-up can exist before it has reached its
    // address.
    const popup = await waitFor(() =>
      harness.shell.webContents
        .getAll()
        .find((contents) => contents.role === 'popup' && contents.getURL() === `${server.origin}/frame.html`),
    );
    expect(popup.session).toBe(window.webContents.session);
    popup.close();
    await waitFor(() => popup.isDestroyed());
  });

  it('lets a headers-received hook change response headers of its session', async () => {
    const session = harness.shell.sessions.fromPartition('response-hooks');
    // Response header values are lists, as one name can occur several times, so the added value is
    // wrapped in an array. Status 200 becomes the text "200".
    session.webRequest.onHeadersReceived((details) => ({
      responseHeaders: { ...details.responseHeaders, 'X-Seen-By-Hook': [String(details.statusCode)] },
    }));
    const view = harness.shell.views.create({ webPreferences: pageSettings({ partition: 'response-hooks' }) });
    await view.webContents.loadURL(`${server.origin}/exam.html`);
    // The fetch goes to the page's own origin, where scripts may read any ordinary response
    // header. From another origin the added header would be hidden unless it was exposed.
    const header = await view.webContents.executeJavaScript(
      `fetch('/new.js').then((response) => response.headers.get('X-Seen-By-Hook'))`,
    );
    expect(header).toBe('200');
    view.webContents.close();
  });

  it('reports a page process that went away, to the page’s listeners and then to the application', async () => {
    const gone: unknown[][] = [];
    window.webContents.on('render-process-gone', (details) => gone.push(['page', details]));
    const undo = harness.shell.app.on('render-process-gone', (contents, details) =>
      gone.push(['app', contents, details]),
    );
    // Uses the variant that tolerates failure, since a page that crashes may not answer the
    // command that crashed it.
    window.webContents.sendPageCommandMayFail('Page.crash');
    // Waits for two entries, one from each listener; stopping at the first could miss the
    // application's event, whose place after the page's event is checked next.
    await waitFor(() => gone.length > 1);
    undo();
    expect(gone.map((entry) => entry[0])).toEqual(['page', 'app']);
    expect(gone[0]![1]).toMatchObject({ reason: expect.any(String), exitCode: expect.any(Number) });
    expect(gone[1]![1]).toBe(window.webContents);
    // The application hears the same details as the page's listeners, with the page itself placed
    // in front.
    expect(gone[1]![2]).toEqual(gone[0]![1]);
    expect(window.webContents.isCrashed()).toBe(true);
  });
});

describe('windows, displays and the clipboard', () => {
  it('moves and sizes the browser window, and goes full screen', async () => {
    const window = harness.shell.windows.create({
      x: 40,
      y: 30,
      width: 640,
      height: 480,
      webPreferences: pageSettings(),
    });
    await window.webContents.loadURL('about:blank');
    const seen: string[] = [];
    window.on('resize', () => seen.push('resize'));
    window.on('enter-full-screen', () => seen.push('enter-full-screen'));
    window.setBounds({ width: 700 });
    // The main process knows the new bounds at once, but the browser resizes later, so the width
    // is asked of the page until it reads 700.
    const innerWidth = await waitFor(async () => {
      const width = (await window.webContents.executeJavaScript('window.outerWidth')) as number;
      return width === 700 ? width : null;
    });
    expect(innerWidth).toBe(700);
    window.setKiosk(true);
    expect(window.isFullScreen()).toBe(true);
    // Read without waiting: in kiosk mode the window reports the full area of the primary display
    // immediately.
    expect(window.getBounds()).toEqual(harness.shell.screen.getPrimaryDisplay().bounds);
    window.minimize();
    window.on('minimize', (event) => event.preventDefault());
    window.minimize();
    expect(window.isMinimized()).toBe(false);
    // An exact list, so it also shows that going full screen adds no second resize event.
    expect(seen).toEqual(['resize', 'enter-full-screen']);
    window.destroy();
  });

  it('answers displays from the browser, or from a provider that a test sets', async () => {
    const fromBrowser = harness.shell.screen.getPrimaryDisplay();
    expect(fromBrowser.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    const added: number[] = [];
    harness.shell.screen.on('display-added', (display) => added.push(display.id));
    // Placed directly to the right of the first display: with a width of 1920, the second one
    // starts at x 1920.
    const second = { ...fromBrowser, id: 77, bounds: { ...fromBrowser.bounds, x: fromBrowser.bounds.width } };
    harness.shell.screen.setDisplayProvider(() => [fromBrowser, second]);
    await harness.shell.screen.refresh();
    expect(harness.shell.screen.getAllDisplays().map((display) => display.id)).toEqual([fromBrowser.id, 77]);
    // Only the new id is announced. The browser's own display is in the provider's list too, but
    // it was known before and counts as unchanged.
    expect(added).toEqual([77]);
    // Null takes the provider away, and the refresh after it returns to the browser's single
    // display for the tests that follow.
    harness.shell.screen.setDisplayProvider(null);
    await harness.shell.screen.refresh();
    expect(harness.shell.screen.getAllDisplays().map((display) => display.id)).toEqual([fromBrowser.id]);
  });

  it('follows a copy made in a page and writes what the main process sets', async () => {
    const window = harness.shell.windows.create({ webPreferences: pageSettings() });
    await window.webContents.loadFile(path.join(FIXTURES, 'main-page.html'));
    // execCommand copies the current selection, so the text is put in a text area and selected
    // first. Its accented letters would expose a loss of encoding on the way to the main process.
    await window.webContents.executeJavaScript(
      `(() => {
        const box = document.createElement('textarea');
        box.value = 'mã nguồn đã chép';
        document.body.appendChild(box);
        box.select();
        return document.execCommand('copy');
      })()`,
      true,
    );
    // readText gives plain text that may be an older copy, so it is compared with the expected
    // value, and null keeps the wait going until they match.
    const copied = await waitFor(() => (harness.shell.clipboard.readText() === 'mã nguồn đã chép' ? true : null));
    expect(copied).toBe(true);
    harness.shell.clipboard.writeText('from main');
    expect(harness.shell.clipboard.readText()).toBe('from main');
    harness.shell.clipboard.clear();
    expect(harness.shell.clipboard.availableFormats()).toEqual([]);
    window.destroy();
  });
});

// Limited to Linux because the group check reads /proc.
describe.skipIf(process.platform !== 'linux')('a browser and its main process', () => {
  const child = path.join(__dirname, 'standin-main-child.ts');

  // Each row holds the text for the title, the mode given to the child and the signal to send. A
  // null signal means that the child is told to crash through its input. SIGKILL cannot be caught,
  // so in that row no clean-up code of the child can run.
  it.each([
    ['crashes on an uncaught exception', 'throw', null],
    ['is killed outright', 'wait', 'SIGKILL'],
  ] as const)(
    'the browser and its profile lock end when the main process %s',
    async (name, mode, signal) => {
      const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-standin-exit-'));
      // The input pipe carries the crash order and the output pipe brings the browser's process
      // id. Error output is ignored, as one of the two cases throws on purpose.
      const main = spawn(process.execPath, ['--import', 'tsx', child, mode, userDataDir], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      // Listening starts straight after the spawn, so the exit event cannot be missed. The promise
      // is awaited in the test and again in the clean-up, which is harmless once it has settled.
      const exited = new Promise((resolve) => main.once('exit', resolve));
      try {
        let output = '';
        main.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Output can arrive in pieces, so the number is accepted only once its line break is
        // there. With "412" and then "34\n", the first piece does not match, and the result is
        // 41234 instead of a wrong 412.
        const browserPid = Number(await waitFor(() => /^(\d+)\n/.exec(output)?.[1], 15000));
        const profile = path.join(userDataDir, 'standin-chromium');
        // Debian's Chromium locks its profile with these links; the packaged headless Chromium
        // makes none, so the lock checks run only where the browser made the lock.
        const socketLink = path.join(profile, 'SingletonSocket');
        // lstat looks at the link itself, so the link is found even if its target is gone. The
        // target folder must be read now, because the link should no longer exist after the
        // browser has ended.
        const socketFolder = fs.lstatSync(socketLink, { throwIfNoEntry: false })
          ? path.dirname(fs.readlinkSync(socketLink))
          : null;
        if (!findChromium().headlessOnly)
          expect(socketFolder, 'a Chromium with windows locks its profile').not.toBeNull();
        // The browser leads a process group of its own, with every helper process in it.
        expect(liveGroupMembers(browserPid).length).toBeGreaterThan(1);
        if (signal) main.kill(signal);
        else main.stdin.write('crash\n');
        await exited;
        // The browser ends after its main process and not in the same moment, so the group is
        // polled until no running member is left.
        await waitFor(() => liveGroupMembers(browserPid).length === 0);
        if (socketFolder !== null) {
          // Both halves of the lock are checked: the links inside the profile and the socket's
          // folder, which the link named.
          expect(fs.readdirSync(profile).filter((name) => name.startsWith('Singleton'))).toEqual([]);
          expect(fs.existsSync(socketFolder)).toBe(false);
        } else {
          console.log(`${name}: this Chromium made no profile lock, so only its process group is checked`);
        }
      } finally {
        // A failed check must not leave the child and its browser running.
        if (main.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
        // The folder is removed only after the child has exited, since a running child could still
        // write to it.
        await exited;
        // Best effort: on a loaded machine the dying browser's last writes can outlast a few
        // retries; the test run's temporary folder is removed at the end anyway.
        try {
          fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20 });
        } catch {
          // left for the run's clean-up
        }
      }
    },
    30000,
  );
});

describe('the application life cycle on the stand-in', () => {
  it('names its folders and build kind from the settings', async () => {
    const { shell, userDataDir } = harness;
    expect(shell.kind).toBe('chromium');
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.getPath('userData')).toBe(userDataDir);
    expect(shell.app.getAppPath()).toBe(path.join(__dirname, '..', '..', 'dist'));
    expect(shell.app.getVersions().engine).toMatch(/^\d+\./);
    expect(shell.protectedStorage.isEncryptionAvailable()).toBe(false);
  });

  it('writes the persistent profile out before quit is heard, so a process that ends there keeps it', async () => {
    const first = await startStandin();
    const { userDataDir } = first;
    try {
      const window = first.shell.windows.create({ webPreferences: pageSettings() });
      await window.webContents.loadFile(path.join(FIXTURES, 'main-page.html'));
      await window.webContents.executeJavaScript('localStorage.setItem("quorix-theme", "dark")');
      // The expiry time, in seconds and one hour ahead, is what makes the cookie persistent.
      // Without it, it would be a session cookie, which is not expected to outlive the browser.
      await first.shell.sessions.defaultSession.cookies.set({
        url: 'https://lobby.quorix.example/',
        name: 'kept',
        value: '1',
        expirationDate: Math.floor(Date.now() / 1000) + 3600,
      });
      // As the main process does: it ends the process on quit, and the exit kills any browser left.
      first.shell.app.on('quit', () => first.shell.host.kill());
      first.shell.app.quit();
      await waitFor(() => first.exits.length > 0);
    } finally {
      // Stopped here even when a check above failed. The data folder has to outlive this first
      // run, because the second start below opens it again.
      await first.shell.stop();
    }
    // Starting on the same folder means that only what was written to disk can be found. Storage
    // and cookies are checked separately, as the browser keeps them in different files.
    const second = await startStandin({ userDataDir });
    try {
      const window = second.shell.windows.create({ webPreferences: pageSettings() });
      await window.webContents.loadFile(path.join(FIXTURES, 'main-page.html'));
      expect(await window.webContents.executeJavaScript('localStorage.getItem("quorix-theme")')).toBe('dark');
      expect((await second.shell.sessions.defaultSession.cookies.get({ name: 'kept' })).length).toBe(1);
    } finally {
      await second.close();
    }
  });

  it('quits in order: before-quit, the windows close (a refusal stops it), will-quit, quit, then the process ends', async () => {
    const own = await startStandin();
    try {
      const order: string[] = [];
      const window = own.shell.windows.create({ webPreferences: pageSettings() });
      await window.webContents.loadURL('about:blank');
      // Lets one close listener play both parts: it refuses the first quit and allows the second.
      let refuseClose = true;
      window.on('close', (event) => {
        order.push('close');
        if (refuseClose) event.preventDefault();
      });
      own.shell.app.on('before-quit', () => order.push('before-quit'));
      own.shell.app.on('will-quit', () => order.push('will-quit'));
      own.shell.app.on('quit', (code) => order.push(`quit ${code}`));
      own.shell.app.on('window-all-closed', () => order.push('window-all-closed'));

      own.shell.app.quit();
      // Checked without waiting, which shows that before-quit and the close events are raised
      // inside the quit() call. The refusal ends the list there: neither will-quit nor quit
      // follows.
      expect(order).toEqual(['before-quit', 'close']);
      expect(own.exits).toEqual([]);

      refuseClose = false;
      // Emptied in place because the listeners hold this same array. The second attempt then has
      // to show the whole sequence from before-quit again.
      order.length = 0;
      own.shell.app.quit();
      await waitFor(() => own.exits.length > 0);
      // A listener for window-all-closed is attached as well, so its absence from this list shows
      // that the event is not raised when the windows close because of a quit.
      expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit 0']);
      expect(own.exits).toEqual([0]);
      expect(own.shell.host.isRunning).toBe(false);
    } finally {
      await own.close();
    }
  });
});
