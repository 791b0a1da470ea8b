/**
 * The Language Server client on a fixture page with a real code editor and a fake language
 * server on its `/lsp` socket: when it connects, the wire, change sync, requests, the server's
 * close codes, the idle and hidden-page closes, language changes and dispose.
 */
import { describe, expect, it } from 'vitest';
import { fakeLspServer } from '../support/fake-lsp-server';
import {
  expectStatus,
  lastStatus,
  makeClient,
  openLspPage,
  readyServer,
  statuses,
  withClient,
} from './support/lsp-page';
import { usePlatformBrowser, type OpenPlatformPage } from './support/platform-page';

const platform = usePlatformBrowser();
/**
 * `platform.open` is read when a test calls `open`, not while the module loads, so the helper can
 * be defined here at the top level.
 */
const open = (options: Parameters<typeof openLspPage>[1] = {}) => openLspPage(platform.open, options);

/** Waits a little real time and answers how many `/lsp` sockets the page opened. */
async function socketsAfterPause(page: OpenPlatformPage, ms = 400): Promise<number> {
  // This timer belongs to the test process, so the wait takes real time even when the page's own
  // clock is under test control.
  await new Promise((resolve) => setTimeout(resolve, ms));
  // The list keeps sockets that are already closed: a client that connected once and closed still
  // counts as 1. Callers therefore compare with the total opened so far, not with the number of
  // live connections.
  return page.sockets.all('/lsp').length;
}

async function focusEditor(page: OpenPlatformPage): Promise<void> {
  await page.page.click('.monaco-editor .view-lines');
  // Monaco takes keyboard input through a textarea of its own. Waiting until that element has
  // focus makes sure the next key press lands in the editor and not on the page body.
  await page.page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
}

describe('waking the client', () => {
  // The rows that connect change the text or ask for a completion; the others move the cursor,
  // leave the editor, copy or press a modifier alone. Shift is in both groups: with a letter it
  // types, by itself it does nothing.
  it.each([
    ['a letter', 'x', true],
    ['Enter', 'Enter', true],
    ['Backspace', 'Backspace', true],
    ['Shift with a letter', 'Shift+A', true],
    ['Ctrl+Space', 'Control+Space', true],
    ['an arrow', 'ArrowLeft', false],
    ['Shift alone', 'Shift', false],
    ['a function key', 'F5', false],
    ['Escape', 'Escape', false],
    ['Tab', 'Tab', false],
    ['Ctrl+C', 'Control+c', false],
  ])('%s (%s) connects: %s', async (_name, key, connects) => {
    const page = await open();
    // Focus comes before the client exists, because gaining focus connects a client by itself (see
    // the focus test below). In this order the key press is the one possible trigger, and the
    // `false` rows mean something.
    await focusEditor(page);
    // With `attachLazy: 0` the client waits for a sign of activity and does not connect on its
    // own; the rows expecting no socket rely on that. A positive value such as 100 starts a delay
    // that ends in a connection.
    await makeClient(page, { start: { attachLazy: 0 } });
    await page.page.keyboard.press(key);
    // A connection can be awaited, with up to 3000 ms for a slow machine. Its absence cannot, so
    // the other branch lets 400 ms pass and counts the sockets.
    if (connects) await page.sockets.next('/lsp', 3000);
    else expect(await socketsAfterPause(page)).toBe(0);
  });

  it('connects when the editor text gains focus, after showing standby', async () => {
    const page = await open();
    await makeClient(page, { start: { attachLazy: 0 } });
    // The full history must be this one entry. A `connecting` entry here would mean the client had
    // opened its socket without waiting for focus.
    expect(await statuses(page)).toEqual([{ state: 'standby', text: 'Gợi ý code sẵn sàng', lang: 'C/C++' }]);
    await focusEditor(page);
    await page.sockets.next('/lsp', 3000);
  });

  it('installs only the lifecycle listeners for a language without a server', async () => {
    const page = await open();
    // Key `2` is Java, which has no server. Focus and typing then open nothing, and no status is
    // reported either, hence the empty list below.
    await makeClient(page, { language: '2', start: { attachLazy: 0 } });
    await focusEditor(page);
    await page.page.keyboard.type('ab');
    expect(await socketsAfterPause(page)).toBe(0);
    expect(await statuses(page)).toEqual([]);
    await page.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('pvx-lang-change', { detail: { language: '1' } })),
    );
    await expectStatus(page, 'standby', 'Gợi ý code sẵn sàng');
    // After the change to `1` the client reports standby, yet a key still opens no socket: the
    // listeners that wake it are put on at start, and this client started without them.
    await page.page.keyboard.type('c');
    expect(await socketsAfterPause(page)).toBe(0);
  });

  it.each([
    ['laid out and visible', 'none', true],
    ['an editor that is not laid out', 'hide-editor', false],
    ['a hidden page', 'hide-page', false],
    ['a paused client', 'pause', false],
  ])('auto-connects after the delay for %s: %s', async (_name, change, connects) => {
    const page = await open();
    if (change === 'hide-page') await page.setVisibility('hidden');
    // Hidden before the client starts its delay, so a slow machine cannot connect first.
    if (change === 'hide-editor') {
      await page.page.evaluate(() => {
        (document.querySelector('[data-fixture-editor]') as HTMLElement).style.display = 'none';
      });
    }
    await makeClient(page, { start: { attachLazy: 100 } });
    // The flag is set after the start, while the 100 ms delay is running, so the client has to
    // look at it when the delay ends. `void` drops the value of the assignment, leaving nothing to
    // send back from the page.
    if (change === 'pause') await withClient(page, (client) => void (client._paused = true), null);
    // 600 ms is the 100 ms delay plus half a second of slack, so a connection that is merely late
    // is not mistaken for none.
    expect(await socketsAfterPause(page, 600)).toBe(connects ? 1 : 0);
  });
});

describe('the wire', () => {
  // The query says `lang=cpp` for C as well; C shows in the file name, the `languageId` and the
  // label. An unknown key such as `cobol` falls back to C++. An empty token leaves the parameter
  // out, and others are percent-encoded: the space becomes `%20`, `&` becomes `%26` and `é`
  // becomes the two UTF-8 bytes `%C3%A9`.
  it.each([
    ['1', '', '?lang=cpp', 'file:///workspace/main.cpp', 'cpp', 'C/C++'],
    ['0', 'a b&c=d/é', '?lang=cpp&token=a%20b%26c%3Dd%2F%C3%A9', 'file:///workspace/main.c', 'c', 'C'],
    ['cobol', 't1', '?lang=cpp&token=t1', 'file:///workspace/main.cpp', 'cpp', 'C/C++'],
  ])('language %j with token %j opens %s, then %s as %s', async (language, token, query, uri, languageId, label) => {
    const page = await open();
    await makeClient(page, { language, token });
    const server = await readyServer(page);
    expect(server.socket.url.protocol).toBe('wss:');
    expect(server.socket.url.pathname + server.socket.url.search).toBe(`/lsp${query}`);
    // (The editor itself may then ask for code actions.)
    expect(server.methods().slice(0, 3)).toEqual(['initialize', 'initialized', 'textDocument/didOpen']);
    const [initialize] = server.of('initialize');
    // The id is 1 because request ids count up from 1 and `initialize` is the first request on a
    // new client.
    expect(initialize).toMatchObject({
      jsonrpc: '2.0',
      id: 1,
      params: { processId: null, rootUri: 'file:///workspace', workspaceFolders: null },
    });
    expect(Object.keys((initialize!.params as { capabilities: object }).capabilities)).toEqual(['textDocument']);
    expect(server.of('textDocument/didOpen')[0]!.params).toEqual({
      textDocument: { uri, languageId, version: 1, text: expect.stringContaining('int main()') },
    });
    // The whole history is compared, so a repeated or skipped state fails. `ready` is a step of
    // its own after `connected`.
    expect((await statuses(page)).map((status) => status.state)).toEqual(['connecting', 'connected', 'ready']);
    expect((await lastStatus(page))!.lang).toBe(label);
    // The client also leaves its latest status in a window global, where a script that missed the
    // event can read it. It has to equal the last status recorded.
    expect(
      await page.page.evaluate(() => (window as unknown as { __pvxLspLastStatus: unknown }).__pvxLspLastStatus),
    ).toEqual(await lastStatus(page));
  });

  it('tells which keys the class supports', async () => {
    const page = await open();
    expect(
      await page.page.evaluate(() => {
        // Both the numeric keys and the names `c` and `cpp` count as supported. `cobol` does not,
        // although a client created with it falls back to C++ as the wire table shows, so the two
        // answers must not be merged.
        const { PvxLspClient } = window as unknown as { PvxLspClient: { isSupported(key: string): boolean } };
        return ['0', '1', 'c', 'cpp', '2', 'java', 'python', 'cobol'].map((key) => PvxLspClient.isSupported(key));
      }),
    ).toEqual([true, true, true, true, false, false, false, false]);
  });
});

/** Types in the solution editor as the student would (content changes, no keyboard). */
const type = (page: OpenPlatformPage, text: string) =>
  withClient(page, (client, value: string) => client.editor.trigger('keyboard', 'type', { text: value }), text);

describe('change sync', () => {
  it('sends one full-text change 300 ms after a burst, none when the text is back, and flushes before a request', async () => {
    // The page clock is moved by hand, which lets the test place the 300 ms limit exactly: nothing
    // after 299 ms, the change after 1 more.
    const page = await open({ clock: true });
    await makeClient(page);
    const server = await readyServer(page, { 'textDocument/completion': { result: [{ label: 'printf' }] } });
    // The editor's own provider calls would flush early; this test makes its requests itself.
    await withClient(
      page,
      (client) =>
        client.editor.updateOptions({
          quickSuggestions: false,
          suggestOnTriggerCharacters: false,
          lightbulb: { enabled: 'off' },
          parameterHints: { enabled: false },
          hover: { enabled: false },
        }),
      null,
    );
    // The clock stands still between the three edits, so they form one burst and must come out as
    // a single change.
    for (const letter of 'abc') await type(page, letter);
    await page.page.clock.runFor(299);
    expect(server.of('textDocument/didChange')).toEqual([]);
    await page.page.clock.runFor(1);
    const change = await server.next('textDocument/didChange');
    const text = await withClient(page, (client) => client.editor.getModel().getValue(), null);
    // `didOpen` carried version 1, so the first change is 2. An entry in `contentChanges` without
    // a range replaces the whole document, which is why it must hold the full text and not just
    // `abc`.
    expect(change.params).toEqual({
      textDocument: { uri: 'file:///workspace/main.cpp', version: 2 },
      contentChanges: [{ text }],
    });

    // Typing `x` and deleting it brings back the text the server already has. After 1000 ms, well
    // past the delay, the count of changes is still 1, and no version number is used up: the next
    // change is 3.
    await type(page, 'x');
    await withClient(page, (client) => client.editor.trigger('keyboard', 'deleteLeft', null), null);
    await page.page.clock.runFor(1000);
    expect(server.of('textDocument/didChange')).toHaveLength(1);

    // The clock is not moved after this edit, so its change is still waiting when the completion
    // is requested. The request has to send it first, or the server would compute its answer on
    // text without the `y`.
    await type(page, 'y');
    const labels = await withClient(
      page,
      async (client) => {
        const model = client.editor.getModel();
        const token = new (
          window as unknown as { monaco: { CancellationTokenSource: new () => { token: unknown } } }
        ).monaco.CancellationTokenSource().token;
        const answer = await client._provideCompletion(model, client.editor.getPosition(), token);
        return answer.suggestions.map((s: { label: string }) => s.label);
      },
      null,
    );
    expect(labels).toEqual(['printf']);
    // The order is what matters here: the change must go over the wire before the request that
    // depends on it.
    expect(server.methods().slice(-2)).toEqual(['textDocument/didChange', 'textDocument/completion']);
    expect(server.of('textDocument/didChange')[1]!.params).toMatchObject({ textDocument: { version: 3 } });
  });
});

describe('requests', () => {
  it('rejects after 10000 ms without sending anything, and sends $/cancelRequest on cancellation', async () => {
    const page = await open({ clock: true });
    await makeClient(page);
    const server = await readyServer(page, { 'textDocument/hover': 'none' });
    // The promise is not returned, because the test must go on to move the clock while the request
    // is open. Its outcome is collected in a window array and read later.
    await withClient(
      page,
      (client) => {
        const w = window as unknown as { __outcomes: string[] };
        w.__outcomes = [];
        client._sendRequest('textDocument/hover', {}).catch((err: Error) => w.__outcomes.push(err.message));
      },
      null,
    );
    await server.next('textDocument/hover');
    // The count is taken once the request has reached the server. If it is the same after the
    // timeout, the client gave up without telling the server.
    const before = server.frames().length;
    await page.page.clock.runFor(10000);
    // The rejection happens in the page a moment after the clock moves, so the array is polled
    // rather than read once.
    await expect
      .poll(() => page.page.evaluate(() => (window as unknown as { __outcomes: string[] }).__outcomes))
      .toEqual(['Request timeout']);
    expect(server.frames()).toHaveLength(before);

    const id = await withClient(
      page,
      (client) => {
        const w = window as unknown as {
          __outcomes: string[];
          monaco: { CancellationTokenSource: new () => { token: unknown; cancel(): void } };
        };
        const source = new w.monaco.CancellationTokenSource();
        client
          ._sendRequest('textDocument/hover', {}, source.token)
          .catch((err: Error) => w.__outcomes.push(err.message));
        source.cancel();
        // `requestId` holds the last id handed out. `$/cancelRequest` is a notification and takes
        // no id of its own, so this is still the id of the hover request being cancelled.
        return client.requestId;
      },
      null,
    );
    expect((await server.next('$/cancelRequest')).params).toEqual({ id });
    expect(await page.page.evaluate(() => (window as unknown as { __outcomes: string[] }).__outcomes)).toEqual([
      'Request timeout',
      'Cancelled',
    ]);
  });

  it('settles a pending request by a frame with its id, also when it carries a method', async () => {
    const page = await open();
    await makeClient(page);
    const server = await readyServer(page, { 'textDocument/definition': 'none' });
    // The request is started but not awaited, since the fake server gives no answer by itself.
    // Awaiting it here would block the frame sent below.
    const answer = withClient(page, (client) => client._sendRequest('textDocument/definition', {}), null);
    const frame = await server.next('textDocument/definition');
    // The frame has both a pending id and a method name. The id has to decide: read as a
    // notification, the frame would go to the diagnostics handling and the request would hang
    // until its timeout.
    server.send({ jsonrpc: '2.0', id: frame.id, method: 'textDocument/publishDiagnostics', result: 'mine' });
    expect(await answer).toBe('mine');
  });

  it('rejects at once while closed and still uses up an id', async () => {
    const page = await open();
    await makeClient(page, { start: 'none' });
    expect(
      await withClient(
        page,
        async (client) => {
          // The id is taken before the connection is checked, so a refused request still moves the
          // counter from 0 to 1. Ids may thus have gaps on the wire, but they do not repeat.
          const message = await client._sendRequest('textDocument/hover', {}).catch((err: Error) => err.message);
          return [message, client.requestId];
        },
        null,
      ),
    ).toEqual(['WebSocket not connected', 1]);
  });
});

describe('server closes', () => {
  // These codes end the session without a retry, unlike 4000 further down, which reconnects after
  // 3000 ms. After 4002 the status stays `ready`; 4009 and 4003 each bring a text of their own.
  it.each([
    [4002, 'ready', 'Gợi ý code đang hoạt động'],
    [4009, 'standby', 'Phiên chuyển sang tab khác — gõ để bật lại'],
    [4003, 'offline', 'Phiên gợi ý code hết hạn — tải lại trang'],
  ])('close %i shows %s and does not reconnect', async (code, state, text) => {
    const page = await open({ clock: true });
    await makeClient(page);
    const server = await readyServer(page);
    server.close(code);
    // The close event needs real time to reach the page. Moving the clock earlier could run past a
    // reconnect timer that was not yet set, and the test would pass for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.page.clock.runFor(10000);
    expect(await lastStatus(page)).toMatchObject({ state, text });
    expect(page.sockets.all('/lsp')).toHaveLength(1);
  });

  it('backs the whole page off for 60000 ms on 4029, with one silent notice, until pvx-lsp-reconnect', async () => {
    const page = await open({ clock: true });
    await makeClient(page);
    // This second client has not connected and got no 4029 itself. That its `connect()` opens
    // nothing shows the waiting time belongs to the page and not to one client.
    await makeClient(page, { id: 'second', start: 'none' });
    const server = await readyServer(page);
    server.close(4029);
    await expectStatus(page, 'busy', 'Gợi ý code đang tạm bận');
    await withClient(page, (client) => client.connect(), null, 'second');
    await withClient(page, (client) => client.connect(), null);
    expect(page.sockets.all('/lsp')).toHaveLength(1);
    await expectStatus(page, 'busy', 'Gợi ý code đang tạm bận');
    expect(await page.toasts()).toEqual([
      { type: 'info', message: 'Hệ thống gợi ý code đang bận, bạn vẫn có thể gõ code bình thường.', silent: true },
    ]);

    // Every client of the page listens; both connect again at once.
    await page.page.evaluate(() => window.dispatchEvent(new Event('pvx-lsp-reconnect')));
    // The event ends the wait early and wakes both clients, so two sockets arrive. The second one
    // gets a fake server too, so that its handshake is answered.
    const again = await readyServer(page);
    fakeLspServer(await page.sockets.next('/lsp'));
    again.close(4029);
    await expectStatus(page, 'busy');
    // One millisecond past the 60000 ms wait a plain `connect()` works again. The total of 4 is
    // the first socket, two after the event and this one; the notice is still the single one from
    // the first 4029.
    await page.page.clock.runFor(60001);
    await withClient(page, (client) => client.connect(), null);
    await page.sockets.next('/lsp');
    expect(page.sockets.all('/lsp')).toHaveLength(4);
    expect(await page.toasts()).toHaveLength(1);
  });

  it('reconnects after 3000 ms with the page visible, and may again after a successful reopen', async () => {
    const page = await open({ clock: true });
    await makeClient(page);
    const first = await readyServer(page);
    first.close(4000);
    await expectStatus(page, 'reconnecting', 'Đang kết nối lại gợi ý code...');
    await page.page.clock.runFor(2999);
    expect(page.sockets.all('/lsp')).toHaveLength(1);
    await page.page.clock.runFor(1);
    // This socket opened but is closed with its `initialize` still held. The client reconnects
    // again all the same, so an opened socket is enough to earn a new try.
    const second = fakeLspServer(await page.sockets.next('/lsp'), { initialize: 'hold' });
    await second.next('initialize');
    second.close(4000);
    await expectStatus(page, 'reconnecting');
    await page.page.clock.runFor(3000);
    fakeLspServer(await page.sockets.next('/lsp')).close(4000);
    await expectStatus(page, 'reconnecting');
  });

  it('goes offline at once for a close while the page is hidden', async () => {
    const page = await open({ clock: true });
    await makeClient(page);
    const server = await readyServer(page);
    // The page is hidden before the close. The same code 4000 on a visible page would lead to
    // `reconnecting`.
    await page.setVisibility('hidden');
    server.close(4000);
    await expectStatus(page, 'offline', 'Gợi ý code tạm ngắt');
  });
});

describe('real sockets', () => {
  it('a close before open reconnects once, then goes offline; a dropped connection reconnects', async () => {
    const page = await open({ sockets: 'real' });
    // The refusal has to be in place before the client starts, because it applies to the next
    // attempt. The second one is set during the wait between the two attempts.
    page.sockets.refuseNext('/lsp');
    await makeClient(page);
    await expectStatus(page, 'reconnecting', 'Đang kết nối lại gợi ý code...');
    page.sockets.refuseNext('/lsp');
    // No page clock is used here, so the 3000 ms before the retry pass in real time; 8000 ms
    // leaves room for them and for the failed attempt.
    await expect
      .poll(() => lastStatus(page), { timeout: 8000 })
      .toMatchObject({ state: 'offline', text: 'Gợi ý code tạm ngắt' });
    // Offline stops the automatic retries but not a direct `connect()`. Once that socket has
    // opened, a lost connection leads to `reconnecting` again, not straight to offline.
    await withClient(page, (client) => client.connect(), null);
    const server = await readyServer(page);
    server.socket.drop();
    await expectStatus(page, 'reconnecting');
  });
});

describe('closes the client makes', () => {
  it('closes after 60000 ms without an edit and reopens on the next key with the full text', async () => {
    const page = await open({ clock: true });
    await makeClient(page, { start: { attachLazy: 0 } });
    await focusEditor(page);
    const server = await readyServer(page);
    await page.page.clock.runFor(60000);
    expect(await server.socket.closedByPage).toEqual({ code: 1000, reason: '' });
    await expectStatus(page, 'idle', 'Gợi ý code tạm nghỉ — gõ phím để bật lại');
    await page.page.keyboard.press('z');
    const next = await readyServer(page);
    // A new socket is a new session for the server, so the document is opened afresh and its
    // version starts over at 1.
    expect(next.of('textDocument/didOpen')[0]!.params).toMatchObject({ textDocument: { version: 1 } });
    expect(page.sockets.all('/lsp')).toHaveLength(2);
  });

  it('pauses after 15000 ms hidden, shows standby on return and stays closed', async () => {
    const page = await open({ clock: true });
    await makeClient(page);
    const server = await readyServer(page);
    await page.setVisibility('hidden');
    // The first hidden spell ends one millisecond short of the limit. The page then shows briefly
    // and hides again, and a full 15000 ms follow before the close is expected.
    await page.page.clock.runFor(14999);
    await page.setVisibility('visible');
    await page.setVisibility('hidden');
    await page.page.clock.runFor(15000);
    expect(await server.socket.closedByPage).toEqual({ code: 1000, reason: '' });
    await expectStatus(page, 'paused', 'Gợi ý code tạm dừng — gõ phím để bật lại');
    await page.setVisibility('visible');
    await expectStatus(page, 'standby', 'Gợi ý code sẵn sàng');
    // Returning to the page changes the status but opens nothing; the 1 is the socket that was
    // closed while hidden.
    expect(await socketsAfterPause(page, 200)).toBe(1);
  });

  it.each([
    ['while the socket still stands', false, 'error', 'Không thể khởi tạo gợi ý code'],
    ['after the client closed it', true, 'standby', 'Gợi ý code sẵn sàng'],
  ])('an initialize that times out %s shows %s', async (_name, closeFirst, state, text) => {
    const page = await open({ clock: true });
    await makeClient(page);
    const server = fakeLspServer(await page.sockets.next('/lsp'), { initialize: 'none' });
    await server.next('initialize');
    // Switching the language closes the socket while `initialize` is still unanswered. When its
    // 10000 ms are over, that old request must not replace the standby status with an error.
    if (closeFirst) await withClient(page, (client) => client.switchLanguage('cpp'), null);
    await page.page.clock.runFor(10000);
    await expectStatus(page, state, text);
  });
});

describe('language changes and dispose', () => {
  it('switches every client on pvx-lang-change and clears the lsp markers for Java', async () => {
    const page = await open({
      editors: [
        { id: 'solution-source', value: 'int a;\n', style: 'width: 600px; height: 200px' },
        { id: 'other', value: 'int b;\n', style: 'width: 600px; height: 200px' },
      ],
    });
    await makeClient(page);
    // The second client is created only after the first is ready, so it is certain which server
    // belongs to which editor.
    const one = await readyServer(page);
    await makeClient(page, { id: 'other' });
    const two = await readyServer(page);
    one.publishDiagnostics('file:///workspace/main.cpp', [
      { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 3 } }, message: 'x', severity: 1 },
    ]);
    const markerCount = () =>
      page.page.evaluate(
        () =>
          (
            window as unknown as { monaco: { editor: { getModelMarkers(f: object): unknown[] } } }
          ).monaco.editor.getModelMarkers({
            owner: 'lsp',
          }).length,
      );
    await expect.poll(markerCount).toBe(1);
    await page.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('pvx-lang-change', { detail: { language: '2' } })),
    );
    expect((await one.socket.closedByPage).code).toBe(1000);
    expect((await two.socket.closedByPage).code).toBe(1000);
    expect(await markerCount()).toBe(0);
    // Each of the two clients reports the change, hence the same entry twice.
    expect((await statuses(page)).slice(-2)).toEqual([
      { state: 'unsupported', text: 'Java chưa hỗ trợ gợi ý code', lang: 'Java' },
      { state: 'unsupported', text: 'Java chưa hỗ trợ gợi ý code', lang: 'Java' },
    ]);
    await page.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('pvx-lang-change', { detail: { language: '0' } })),
    );
    // Going back to a supported language brings standby, not a connection: the client waits for
    // the next activity.
    expect(await lastStatus(page)).toEqual({ state: 'standby', text: 'Gợi ý code sẵn sàng', lang: 'C' });
  });

  it('leaves no listener, marker or socket after dispose', async () => {
    const page = await open();
    await makeClient(page, { start: { attachLazy: 0 } });
    await focusEditor(page);
    const server = await readyServer(page);
    server.publishDiagnostics('file:///workspace/main.cpp', [
      { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 3 } }, message: 'x' },
    ]);
    await expect.poll(() => withClient(page, (client) => client._rawDiagnostics.length, null)).toBe(1);
    // The count is taken before `dispose()`, so a status sent during the disposal itself would
    // fail the check as well.
    const count = await statuses(page).then((list) => list.length);
    await withClient(page, (client) => client.dispose(), null);
    expect((await server.socket.closedByPage).code).toBe(1000);
    // Both events would wake a live client, as earlier tests show, and so would the keys typed
    // below into the focused editor. The disposed one must react to none of them.
    await page.page.evaluate(() => {
      window.dispatchEvent(new Event('pvx-lsp-reconnect'));
      window.dispatchEvent(new CustomEvent('pvx-lang-change', { detail: { language: '1' } }));
    });
    await page.page.keyboard.type('ab');
    expect(await socketsAfterPause(page)).toBe(1);
    expect(await statuses(page)).toHaveLength(count);
    expect(
      await page.page.evaluate(
        () =>
          (
            window as unknown as { monaco: { editor: { getModelMarkers(f: object): unknown[] } } }
          ).monaco.editor.getModelMarkers({
            owner: 'lsp',
          }).length,
      ),
    ).toBe(0);
  });

  it('closes with page_unload when the page goes away', async () => {
    const page = await open();
    await makeClient(page);
    const server = await readyServer(page);
    // Loading the same address again still unloads the old document. The reason `page_unload` sets
    // this close apart from the idle and hidden ones, which use the same code 1000 with an empty
    // reason.
    await page.page.goto(page.url);
    expect(await server.socket.closedByPage).toEqual({ code: 1000, reason: 'page_unload' });
  });
});
