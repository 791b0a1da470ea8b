/**
 * The platform page harness itself: fixture pages on the platform hosts with the harness's page
 * packages, scripted endpoints, the framework stub, the page helpers and both kinds of page
 * socket.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FRAMEWORK_STUB_SCRIPT, harnessPackage, platformOrigin, usePlatformBrowser } from './support/platform-page';
import type { SocketMode } from './support/page-socket';

/**
 * Shared by the whole file; each test still opens its own page through it, with its own endpoints
 * and recorded requests.
 */
const platform = usePlatformBrowser();

/** Opens a socket in the page and keeps what happens to it in `window.__socketEvents`. */
function openPageSocket(address: string): string {
  // Returns source text to run in the page. `JSON.stringify` turns the address into a quoted
  // literal, and the handlers are attached in the same run that creates the socket, so no event
  // can fire before they are in place. A close with an empty reason leaves a trailing space, as in
  // "close 1006 ".
  return `(() => {
    const events = (window.__socketEvents = []);
    const socket = new WebSocket(${JSON.stringify(address)});
    window.__socket = socket;
    socket.onopen = () => events.push('open');
    socket.onmessage = (e) => events.push('message ' + e.data);
    socket.onerror = () => events.push('error');
    socket.onclose = (e) => events.push('close ' + e.code + ' ' + e.reason);
  })()`;
}

/**
 * An expression given to evaluate as a string; it yields the list that the script from
 * `openPageSocket` fills.
 */
const socketEvents = 'window.__socketEvents';

/**
 * Matches by prefix, so "close" accepts any code. It looks through the whole list, so an event
 * that came before the wait began still counts. The script from `openPageSocket` must have run
 * first, since it creates the list.
 */
function waitForSocketEvent(page: Page, prefix: string): Promise<unknown> {
  return page.waitForFunction(
    (start) => (window as unknown as { __socketEvents: string[] }).__socketEvents.some((e) => e.startsWith(start)),
    prefix,
  );
}

describe('page packages served by the harness', () => {
  it('loads the beautifier, split panes, the guided tour and jQuery 3 with pjax under the page policy', async () => {
    // jQuery comes before pjax, which attaches itself to it. The `driver.js` package is split by
    // position: its first entry goes in as a script and its second as a style sheet.
    const open = await platform.open({
      scripts: [
        ...harnessPackage('jquery'),
        ...harnessPackage('jquery-pjax'),
        ...harnessPackage('js-beautify'),
        ...harnessPackage('split.js'),
        harnessPackage('driver.js')[0]!,
      ],
      styles: [harnessPackage('driver.js')[1]!],
    });
    const globals = await open.page.evaluate(() => {
      const w = window as unknown as {
        jQuery?: { fn: { jquery: string }; pjax: unknown };
        js_beautify(code: string, settings: object): string;
        Split?: unknown;
        driver?: { js?: { driver?: unknown } };
      };
      // Functions cannot be returned from evaluate, so their types are returned as strings. The
      // beautifier is really run, and its result shows the four-space indent from the settings.
      return {
        jquery: w.jQuery?.fn.jquery,
        pjax: typeof w.jQuery?.pjax,
        beautify: w.js_beautify('int main(){return 0;}', { indent_size: 4 }),
        split: typeof w.Split,
        tour: typeof w.driver?.js?.driver,
      };
    });
    expect(globals).toEqual({
      jquery: '3.8.0',
      pjax: 'function',
      beautify: 'int main() {\n    return 0;\n}',
      split: 'function',
      tour: 'function',
    });
    // All three lists must be empty: a package can define its global and still have broken the
    // page policy, thrown an error or asked for an address the harness refused.
    expect(await open.cspViolations()).toEqual([]);
    expect(open.errors).toEqual([]);
    expect(open.refused()).toEqual([]);
  });

  it('loads a page fragment through pjax into its container, with its events', async () => {
    const open = await platform.open({
      scripts: [...harnessPackage('jquery'), ...harnessPackage('jquery-pjax')],
      body: '<div id="pjax-container"><p>cũ</p></div>',
      endpoints: { '/contest/fragment': { html: '<p id="loaded">Nội dung mới</p>' } },
    });
    // Both listeners are attached before pjax starts, and the promise resolves at `pjax:end`, so
    // evaluate returns only when the fragment is in place. If that event never came, the call
    // would not finish.
    const events = await open.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const $ = (
            window as unknown as {
              jQuery: ((target: unknown) => { on(event: string, listener: () => void): void }) & {
                pjax(settings: object): void;
              };
            }
          ).jQuery;
          const seen: string[] = [];
          $(document).on('pjax:beforeReplace', () => seen.push('beforeReplace'));
          $(document).on('pjax:end', () => {
            seen.push('end');
            resolve(seen);
          });
          // With `push: false` the load adds no history entry, so the page address stays that of
          // the fixture.
          $.pjax({ url: '/contest/fragment', container: '#pjax-container', push: false });
        }),
    );
    expect(events).toEqual(['beforeReplace', 'end']);
    expect(await open.page.locator('#pjax-container #loaded').textContent()).toBe('Nội dung mới');
    const fragment = open.requests().find((request) => request.pathname === '/contest/fragment')!;
    // These two headers mark the request as a pjax one and name the target container; a server can
    // use them to send a fragment instead of a full page.
    expect(fragment.headers['x-pjax']).toBe('true');
    expect(fragment.headers['x-pjax-container']).toBe('#pjax-container');
    expect(open.errors).toEqual([]);
  });
});

describe('scripted endpoints', () => {
  it('records a POST with its headers and its multipart body parsed into fields', async () => {
    const open = await platform.open({ endpoints: { '/submission/create': { json: { success: true } } } });
    // The form sets no content type by hand: the browser has to add it together with the boundary
    // that separates the parts, which the last assertion checks.
    const reply = await open.page.evaluate(async () => {
      const form = new FormData();
      form.append('_csrf', 'fixture-csrf-token');
      form.append('Solution[source]', 'int main() {}');
      form.append('upload', new Blob(['dữ liệu'], { type: 'text/plain' }), 'input.txt');
      const response = await fetch('/submission/create?problem=7', {
        method: 'POST',
        headers: { 'X-Requested-With': 'XMLHttpRequest' },
        body: form,
      });
      return response.json();
    });
    expect(reply).toEqual({ success: true });
    // The endpoint is keyed by path alone. The query string does not affect the match and is
    // recorded apart in `search`.
    const [post] = open.requests().filter((request) => request.pathname === '/submission/create');
    // Text fields come back as plain strings under their exact names, brackets included, while a
    // file becomes an object with its name, type and text.
    expect(post).toMatchObject({
      method: 'POST',
      search: '?problem=7',
      answeredBy: 'endpoint',
      fields: {
        _csrf: 'fixture-csrf-token',
        'Solution[source]': 'int main() {}',
        upload: { filename: 'input.txt', type: 'text/plain', text: 'dữ liệu' },
      },
    });
    expect(post!.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(post!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('answers in turn, with status, type and delay, and follows a redirect to its final address', async () => {
    // A list of replies is used in order and its last entry then repeats: the first poll gets 503,
    // the second `{"n":2}` after 50 ms, and the third `{"n":2}` again.
    const open = await platform.open({
      endpoints: {
        '/api/poll': [
          { status: 503, text: 'bận' },
          { json: { n: 2 }, delayMs: 50 },
        ],
        '/submit': { redirectTo: '/site/login' },
        '/site/login': { html: '<form id="login"></form>' },
      },
    });
    const answers = await open.page.evaluate(async () => {
      const first = await fetch('/api/poll');
      const second = await fetch('/api/poll');
      const third = await fetch('/api/poll');
      // Fetch follows the redirect by itself, so the page sees just the final reply: `redirected`
      // is true and `url` is the login address.
      const redirected = await fetch('/submit', { method: 'POST', body: 'x=1' });
      return {
        polls: [
          [first.status, first.headers.get('content-type'), await first.text()],
          [second.status, await second.text()],
          [third.status, await third.text()],
        ],
        redirect: [redirected.redirected, redirected.url, redirected.status, await redirected.text()],
      };
    });
    expect(answers.polls).toEqual([
      [503, 'text/plain; charset=utf-8', 'bận'],
      [200, '{"n":2}'],
      [200, '{"n":2}'],
    ]);
    expect(answers.redirect).toEqual([true, `${platformOrigin('coding')}/site/login`, 200, '<form id="login"></form>']);
  });

  it('fails an aborted request, an unknown address and anything off the platform hosts, and records them', async () => {
    const open = await platform.open({ endpoints: { '/api/gone': { abort: true } } });
    const outcomes = await open.page.evaluate(async () => {
      // Turns both results into text. Fetch rejects with a TypeError when the request fails at
      // network level, while an error status such as 503 would still count as "answered".
      const attempt = (address: string) =>
        fetch(address).then(
          (response) => `answered ${response.status}`,
          (err: Error) => `failed ${err.name}`,
        );
      return [await attempt('/api/gone'), await attempt('/no/such/path')];
    });
    expect(outcomes).toEqual(['failed TypeError', 'failed TypeError']);
    // The page policy keeps scripts off other hosts; a page that goes there anyway gets nothing.
    const other = await open.context.newPage();
    // The page belongs to the same context, so its request shows up in the same record as those of
    // the first page.
    await expect(other.goto('https://cdn.example/lib.js')).rejects.toThrow(/ERR_FAILED/);
    // The aborted request is missing from this list on purpose: it had a scripted endpoint and
    // counts as answered by it. Just the address without an endpoint and the foreign host are
    // refused.
    expect(open.refused().map((request) => request.url)).toEqual([
      `${platformOrigin('coding')}/no/such/path`,
      'https://cdn.example/lib.js',
    ]);
    expect(open.requests().find((request) => request.pathname === '/api/gone')!.answeredBy).toBe('endpoint');
  });
});

describe('page helpers', () => {
  it('records toasts, sounds and the framework hooks, and shows visibility to the page', async () => {
    const open = await platform.open({ framework: true });
    // The visibility listener is attached before the test changes the state, because a change made
    // earlier would not be noted.
    await open.page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('toast', { detail: { type: 'success', message: 'Đã lưu' } }));
      void new Audio('/audio/toast-success.mp3').play();
      (document as unknown as { __seen: string[] }).__seen = [];
      document.addEventListener('visibilitychange', () =>
        (document as unknown as { __seen: string[] }).__seen.push(`${document.visibilityState} ${document.hidden}`),
      );
    });
    // Each call must update both `visibilityState` and `hidden` before the event reaches the page,
    // since the listener reads them at that moment.
    await open.setVisibility('hidden');
    await open.setVisibility('visible');
    expect(await open.toasts()).toEqual([{ type: 'success', message: 'Đã lưu' }]);
    // The sound is recorded by file name without its folder, with the volume the element had; 1 is
    // the default for a new Audio.
    expect(await open.sounds()).toEqual([{ file: 'toast-success.mp3', volume: 1 }]);
    expect(await open.page.evaluate(() => (document as unknown as { __seen: string[] }).__seen)).toEqual([
      'hidden true',
      'visible false',
    ]);
    // Checks that the audio address gives a body of more than 1000 bytes and not an empty reply
    // with the right type.
    const sound = await open.page.evaluate(async () => {
      const response = await fetch('/audio/toast-error.mp3');
      return [response.headers.get('content-type'), (await response.arrayBuffer()).byteLength > 1000];
    });
    expect(sound).toEqual(['audio/mpeg', true]);
  });

  it.each([
    ['accept', ['accepted']],
    ['refuse', ['refused']],
  ] as const)('answers the framework confirm hook with %s', async (answer, outcome) => {
    const open = await platform.open({ framework: { confirm: answer } });
    // `out` is returned straight after `confirm`, so the stub has to run the chosen callback
    // before `confirm` returns; a later answer would leave the list empty.
    const seen = await open.page.evaluate(() => {
      const out: string[] = [];
      const framework = (window as unknown as { yii: { confirm(m: unknown, ok: () => void, no: () => void): void } })
        .yii;
      framework.confirm(
        'Tiếp tục?',
        () => out.push('accepted'),
        () => out.push('refused'),
      );
      return out;
    });
    expect(seen).toEqual(outcome);
    // The record notes which callbacks were passed as flags and keeps them out of `args`. Both are
    // true whichever answer is given.
    expect(await open.frameworkCalls()).toEqual([
      { member: 'confirm', args: ['Tiếp tục?'], callbacks: { accept: true, refuse: true } },
    ]);
    // Shows that the stub arrives as a script request of the page, visible among the recorded
    // requests.
    expect(open.requests().some((request) => request.pathname === FRAMEWORK_STUB_SCRIPT)).toBe(true);
  });

  it('holds a confirmation until the test answers it, and records the action handler', async () => {
    const open = await platform.open({
      framework: { confirm: 'hold' },
      scripts: harnessPackage('jquery'),
      body: '<a id="delete" href="/x" data-method="post">Xóa</a>',
    });
    // With "hold" the accept callback must wait, so its effect goes to a list on `window` that
    // later evaluate calls can read.
    await open.page.evaluate(() => {
      const w = window as unknown as {
        yii: { confirm(message: unknown, accept: () => void): void; handleAction(target: unknown, event: Event): void };
        jQuery(selector: string): unknown;
        __out: string[];
      };
      w.__out = [];
      w.yii.confirm({ title: 'Xóa', message: 'Chắc chưa?' }, () => w.__out.push('accepted'));
      w.yii.handleAction(w.jQuery('#delete'), new MouseEvent('click'));
    });
    expect(await open.page.evaluate(() => (window as unknown as { __out: string[] }).__out)).toEqual([]);
    // Answers the held confirmation with yes, and only then does the callback run; the list was
    // still empty in the check before.
    await open.releaseConfirm(true);
    expect(await open.page.evaluate(() => (window as unknown as { __out: string[] }).__out)).toEqual(['accepted']);
    // Index 1, because the `confirm` call was recorded first. The jQuery target is kept as the
    // markup of its element and the event as its type, so both can be compared as text.
    expect((await open.frameworkCalls())[1]).toEqual({
      member: 'handleAction',
      args: ['<a id="delete" href="/x" data-method="post">Xóa</a>', 'click'],
    });
  });

  it('moves page time only when the test runs the clock, and sets the window size and the clipboard', async () => {
    const open = await platform.open({ clock: 'paused', colorScheme: 'dark' });
    await open.page.evaluate(() => {
      (window as unknown as { __fired: boolean }).__fired = false;
      setTimeout(() => ((window as unknown as { __fired: boolean }).__fired = true), 5000);
    });
    const fired = () => open.page.evaluate(() => (window as unknown as { __fired: boolean }).__fired);
    // 4999 ms leaves the 5000 ms timer pending and the next single millisecond fires it, which
    // shows that no page time passes between the calls.
    await open.page.clock.runFor(4999);
    expect(await fired()).toBe(false);
    await open.page.clock.runFor(1);
    expect(await fired()).toBe(true);
    expect(await open.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await open.setWindowSize(800, 600);
    expect(await open.page.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 600]);
    // Must come before the read and write below, which use the real clipboard API and depend on
    // the page being allowed to.
    await open.grantClipboard();
    expect(
      await open.page.evaluate(async () => {
        await navigator.clipboard.writeText('mã nguồn');
        return navigator.clipboard.readText();
      }),
    ).toBe('mã nguồn');
  });

  it('opens a second page of the same origin that sees the first one write to storage', async () => {
    const open = await platform.open({ storage: { 'pvx-theme': 'dark' } });
    // The second page has to share the origin of the first: storage events go to other documents
    // of the same origin and not to the one that wrote.
    const second = await open.openSecondPage();
    // The listener is in place before the first page writes: a write before it would go unheard.
    await second.evaluate(() => {
      // The promise is parked on `window` and not returned. Evaluate waits for a returned promise,
      // so returning it would block the test before the first page could write.
      (window as unknown as { heard: Promise<string> }).heard = new Promise<string>((resolve) =>
        window.addEventListener('storage', (e) =>
          resolve(`${e.key}=${e.newValue} ${localStorage.getItem('pvx-theme')}`),
        ),
      );
    });
    await open.page.evaluate(() => localStorage.setItem('pvx:poll:x', '1'));
    // Now the promise is returned and awaited. The trailing "dark" shows that the second page also
    // reads the value stored when the first was opened.
    expect(await second.evaluate(() => (window as unknown as { heard: Promise<string> }).heard)).toBe(
      'pvx:poll:x=1 dark',
    );
  });
});

// Every test in this block runs once per socket mode, so both kinds must show the page the same
// events.
describe.each<SocketMode>(['route', 'real'])('page sockets (%s)', (mode) => {
  it('carries a frame each way on /lsp, and a server close with 4029 reaches the page with that code', async () => {
    const open = await platform.open({ sockets: mode });
    // The host is taken from the page's own address, which keeps the socket on an origin that the
    // page policy admits.
    await open.page.evaluate(openPageSocket(`wss://${new URL(open.url).host}/lsp?lang=cpp`));
    const socket = await open.sockets.next('/lsp');
    expect(socket.url.searchParams.get('lang')).toBe('cpp');
    // The page may send only after its socket is open; `send` on a connecting socket throws.
    await waitForSocketEvent(open.page, 'open');
    await open.page.evaluate(() => (window as unknown as { __socket: WebSocket }).__socket.send('{"id":1}'));
    expect(await socket.nextFrame()).toBe('{"id":1}');
    // The frame goes out before the close, and the page must see them in that order. The expected
    // list has no "error" entry, so the close counts as orderly.
    socket.send('{"id":1,"result":{}}');
    socket.close(4029, 'busy');
    await waitForSocketEvent(open.page, 'close');
    expect(await open.page.evaluate(socketEvents)).toEqual(['open', 'message {"id":1,"result":{}}', 'close 4029 busy']);
  });

  it('sees the page close its socket with its own code', async () => {
    const open = await platform.open({ sockets: mode });
    await open.page.evaluate(openPageSocket(`wss://${new URL(open.url).host}/terminal`));
    const socket = await open.sockets.next('/terminal');
    await waitForSocketEvent(open.page, 'open');
    // A page may pass just 1000 or a code from 3000 to 4999 to `close`; other codes make the call
    // throw.
    await open.page.evaluate(() => (window as unknown as { __socket: WebSocket }).__socket.close(1000, 'page_unload'));
    // `closedByPage` is a promise, so the test waits here until the harness side has seen the
    // close.
    expect(await socket.closedByPage).toEqual({ code: 1000, reason: 'page_unload' });
  });
});

describe('the real page socket', () => {
  it('reaches the page as a close before open when the upgrade is refused', async () => {
    const open = await platform.open({ sockets: 'real' });
    // The refusal has to be set up before the page connects, as it applies to the next socket on
    // that path.
    open.sockets.refuseNext('/lsp', 403);
    await open.page.evaluate(openPageSocket(`wss://${new URL(open.url).host}/lsp`));
    await waitForSocketEvent(open.page, 'close');
    // There is no "open" entry: the page sees an error and then code 1006, which browsers use when
    // no close frame was received. The status 403 is not shown to the page.
    expect(await open.page.evaluate(socketEvents)).toEqual(['error', 'close 1006 ']);
    // A refused upgrade never becomes a socket for the test, so the list stays empty.
    expect(open.sockets.all()).toEqual([]);
  });

  it('reaches the page as a 1006 close when the connection drops', async () => {
    const open = await platform.open({ sockets: 'real' });
    await open.page.evaluate(openPageSocket(`wss://${new URL(open.url).host}/lsp`));
    const socket = await open.sockets.next('/lsp');
    await waitForSocketEvent(open.page, 'open');
    // Ends the connection without a close frame, unlike `close` above, so the page gets 1006 and
    // an empty reason.
    socket.drop();
    await waitForSocketEvent(open.page, 'close');
    const events = (await open.page.evaluate(socketEvents)) as string[];
    // Compares just the first and last events, so an entry between them, such as "error", does not
    // matter.
    expect([events[0], events.at(-1)]).toEqual(['open', 'close 1006 ']);
  });

  it("admits the page's own wss origin and refuses another under the page's connect-src", async () => {
    const open = await platform.open({ sockets: 'real' });
    await open.page.evaluate(openPageSocket(`wss://${new URL(open.url).host}/lsp`));
    await open.sockets.next('/lsp');
    await waitForSocketEvent(open.page, 'open');
    await open.page.evaluate(() => {
      new WebSocket('wss://elsewhere.quorix.example/lsp');
    });
    // The violation is reported to the page asynchronously, so the test waits until the list is no
    // longer empty before comparing it.
    await open.page.waitForFunction(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.length);
    // The list must hold exactly this one entry, which also proves that the first socket, on the
    // page's own host, caused none.
    expect(await open.cspViolations()).toEqual(['connect-src wss://elsewhere.quorix.example/lsp']);
  });
});
