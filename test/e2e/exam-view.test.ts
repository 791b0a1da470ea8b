/**
 * The real exam view on the stand-in shell: `createExamView` on the real main
 * window loads a page of the fake maker server (a loopback internal host in an
 * unpackaged build) in the in-memory `exam-kiosk` session. The server records
 * the exam user agent, the legacy signed headers (recomputed here from their
 * time stamp, device id and version) and the UTF-8 student code; a logout link
 * on the page is never followed. WebSocket requests never reach the stand-in's
 * hooks, so the WebSocket row stays a fake-shell test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ChromiumWebContents } from '../../src/shell/chromium/web-contents';
import type { ShellView } from '../../src/shell/types';
import { getUserAgent } from '../../src/main/constants';
import { createExamView, destroyExamView, getExamView } from '../../src/main/kiosk/exam-view-manager';
import { isClipboardAllowed, recordInternalCopy } from '../../src/main/security-manager';
import { getAppVersion } from '../../src/main/utils';
import { getMainWindow } from '../../src/main/window-manager';
import { startMakerServer, type MakerRequest, type MakerServer } from '../support/maker-server';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin, captureMainLog, removeUserData } from './main-harness';

/**
 * Given to both the fake server and the exam view, and used once more below to recompute the
 * signature.
 */
const SIGNING_KEY = 'e2e-exam-view-signing-key-7f3a9c1d2b';
const SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'exam-view-screenshots');

let shell: ChromiumShell;
let userDataDir: string;
let server: MakerServer;
/**
 * Created by the first test and used by the two after it, so the tests depend on their order and
 * the later ones cannot run alone.
 */
let view: ShellView;
const logLines: string[] = [];

/**
 * Replaces each special character by its numeric entity in a single pass, so "<" becomes "&#60;"
 * and the ampersand of that entity is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The exam page: what the server saw of its own request, and a logout link. */
function examPage(request: MakerRequest): string {
  // Node hands header bytes over as latin1 characters, so they are turned back into bytes and
  // decoded as UTF-8. "Ẩ" (U+1EA8), for example, arrives as the three characters of E1 BA A8.
  const code = Buffer.from(String(request.headers['x-quorix-student-code'] ?? ''), 'latin1').toString('utf8');
  const rows = [
    ['User-Agent', String(request.headers['user-agent'] ?? '')],
    ['X-Quorix-Student-Code', code],
    ['X-Quorix-Device-Id', String(request.headers['x-quorix-device-id'] ?? '')],
    ['X-Quorix-App-Version', String(request.headers['x-quorix-app-version'] ?? '')],
    ['X-Quorix-Platform', String(request.headers['x-quorix-platform'] ?? '')],
  ];
  // The run button is present only under `/exam/ide`; the last test needs one page without it and
  // one with it.
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Kỳ thi thử</title>
<style>body{font:16px sans-serif;margin:24px;background:#f4f8fc;color:#0a101a}td{padding:4px 12px;border-bottom:1px solid #ccd}</style>
</head><body><h1>Kỳ thi thử — trang của máy chủ</h1>
<table>${rows.map(([name, value]) => `<tr><td>${name}</td><td>${escapeHtml(value!)}</td></tr>`).join('')}</table>
<p><a id="logout" href="/sso/logout?next=%2F">Đăng xuất</a></p>
${request.pathname === '/exam/ide' ? '<button id="btn-ide-run">Chạy</button>' : ''}</body></html>`;
}

describe.skipIf(!APP_BUILT)('the exam view on the stand-in shell', () => {
  // Runs before the boot as well as before each test, so lines logged while the main process
  // starts are captured too.
  const capture = () => captureMainLog(logLines);
  beforeEach(capture);

  beforeAll(async () => {
    capture();
    server = await startMakerServer({ protocol: 'http', secretKey: SIGNING_KEY });
    // The answer is a function, so the page is built for each request from the headers that very
    // request carried.
    server.answer('GET', '/exam/*', (request) => ({
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: examPage(request),
    }));
    // The logout address has a working answer, so an empty request list later means the navigation
    // was stopped, not that the route was absent.
    server.answer('GET', '/sso/logout', { body: 'đã đăng xuất' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-exam-view-e2e-'));
    ({ shell } = await bootMainOnStandin(userDataDir));
  });

  afterAll(async () => {
    // The view is destroyed while its window still exists, and the server stops only after the
    // shell that may still be talking to it.
    destroyExamView(getMainWindow());
    await shell?.stop();
    await server?.stop();
    await removeUserData(userDataDir);
  });

  it('loads an internal loopback page in exam-kiosk with the exam user agent, signed headers and the UTF-8 code', async () => {
    const win = getMainWindow()!;
    const config = { serverUrl: server.serverUrl, deviceId: 'e2e-device-9', secretKey: SIGNING_KEY };
    view = createExamView(win, config, 'Ẩn danh');
    expect(getExamView()).toBe(view);
    expect(view.webContents.session.partition).toBe('exam-kiosk');
    await view.webContents.loadURL(server.url('/exam/contest?id=42'));

    // `waitFor` goes on while the callback gives null, so the first request can be taken from the
    // list without an empty case.
    const [request] = await waitFor(() => {
      const seen = server.requestsTo('/exam/contest');
      return seen.length > 0 ? seen : null;
    }, 15000);
    const headers = request!.headers as Record<string, string>;
    expect(headers['user-agent']).toMatch(/Chrome\//);
    // The leading space matters: the app's agent must follow Chromium's own text as a separate
    // part and not replace it.
    expect(headers['user-agent']!.endsWith(` ${getUserAgent(getAppVersion())}`)).toBe(true);
    expect(Buffer.from(headers['x-quorix-student-code']!, 'latin1').toString('utf8')).toBe('Ẩn danh');
    expect(headers['x-quorix-device-id']).toBe('e2e-device-9');
    expect(headers['x-quorix-app-version']).toBe(getAppVersion());
    expect(headers['x-quorix-platform']).toBe('orvane');
    // The signature is an HMAC-SHA256 in hex over time stamp, device id and version, in that order
    // and joined by "|". The time stamp is taken from the request itself, so the test need not
    // agree with the sender's clock; another order or separator gives a different digest.
    const expected = crypto
      .createHmac('sha256', SIGNING_KEY)
      .update(`${headers['x-quorix-timestamp']}|${headers['x-quorix-device-id']}|${headers['x-quorix-app-version']}`)
      .digest('hex');
    expect(headers['x-quorix-signature']).toBe(expected);
    // A page load has no body, so no body hash is sent, and the signed text above consists of the
    // three fields alone.
    expect(headers['x-quorix-body-hash']).toBeUndefined();

    // The page itself reads the same agent the server saw.
    expect(await view.webContents.executeJavaScript('navigator.userAgent')).toBe(headers['user-agent']);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    const png = await (view.webContents as ChromiumWebContents).capturePng();
    fs.writeFileSync(path.join(SCREENSHOTS, 'exam-view-headers.png'), png);
  });

  it('never follows a logout link of the page', async () => {
    // The exam page guard stops a click on the link in the page; the page's own script can still
    // go there, and the main process refuses that navigation.
    await view.webContents.executeJavaScript(`location.assign(document.getElementById('logout').href); true`);
    // The log line shows that the refusal took place. Without this wait the empty request list
    // could pass merely because the navigation had not started yet.
    await waitFor(
      () => logLines.some((line) => line.includes('Chặn điều hướng tới trang đăng xuất/tài khoản trong Kiosk: ')),
      10000,
    );
    // Half a second more gives a request that slipped past the refusal time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.requestsTo('/sso/logout')).toEqual([]);
    expect(view.webContents.getURL()).toBe(server.url('/exam/contest?id=42'));
    const refusal = logLines.find((line) => line.includes('Chặn điều hướng tới trang đăng xuất'))!;
    // The link carries `?next=%2F`, but the logged address ends at `/sso/logout`: the query is
    // left out of the log.
    expect(refusal).toBe(
      `warn SECURITY Chặn điều hướng tới trang đăng xuất/tài khoản trong Kiosk: ${server.url('/sso/logout')}`,
    );
  });

  it('keeps blocked keys from the page, lets F5 through only beside the IDE run button, and PrintScreen empties only the clipboard', async () => {
    const contents = view.webContents as ChromiumWebContents;
    // Sends the key through the DevTools protocol, so it arrives as browser input and passes the
    // main process's key filter, which an event made by page script would not. Nothing is awaited
    // here; the effect is read from the page or the log.
    const press = (key: string, code: string): void => {
      contents.sendPageCommandMayFail('Input.dispatchKeyEvent', { type: 'keyDown', key, code });
      contents.sendPageCommandMayFail('Input.dispatchKeyEvent', { type: 'keyUp', key, code });
    };
    // Answers which of the given keys reached the page. The list is emptied on each call, while
    // the listener is added once per document, or every key would be noted twice. It cancels the
    // key's default action, so an F5 that gets through does not reload the page and lose the list.
    const keysAfter = async (...keys: [string, string][]): Promise<string[]> => {
      await contents.executeJavaScript(`
        window.__keys = [];
        if (!window.__keyTrap) {
          window.__keyTrap = true;
          window.addEventListener('keydown', (e) => { window.__keys.push(e.key); e.preventDefault(); }, true);
        }
        true;
      `);
      for (const [key, code] of keys) press(key, code);
      // The closing "a" marks the end: keys arrive in the order they were sent, so once it is
      // listed, any earlier key that is absent was held back.
      press('a', 'KeyA');
      return waitFor(async () => {
        const list = (await contents.executeJavaScript('window.__keys')) as string[];
        return list.includes('a') ? list : null;
      }, 10000);
    };

    // The recorded copy and the clipboard text differ on purpose. PrintScreen has to empty the
    // clipboard, while the record of what was copied inside the exam must survive, so that text
    // can still be pasted.
    recordInternalCopy('int main() { return 0; }');
    shell.clipboard.writeText('copied in the session');
    expect(await keysAfter(['F5', 'F5'], ['F12', 'F12'], ['PrintScreen', 'PrintScreen'])).toEqual(['a']);
    expect(shell.clipboard.readText()).toBe('');
    expect(isClipboardAllowed('int main() { return 0; }')).toBe(true);
    // `arrayContaining` ignores other lines and the order, so unrelated log output does not
    // disturb the check.
    expect(logLines).toEqual(
      expect.arrayContaining([
        'warn SECURITY Chặn phím tắt trong ExamView: F5',
        'warn SECURITY Chặn phím tắt trong ExamView: F12',
        'warn SECURITY Chặn phím tắt trong ExamView: PrintScreen',
      ]),
    );

    // The new document drops `__keys` and `__keyTrap`, so the next `keysAfter` call installs its
    // listener afresh.
    await contents.loadURL(server.url('/exam/ide'));
    await waitFor(
      async () => (await contents.executeJavaScript("Boolean(document.getElementById('btn-ide-run'))")) === true,
    );
    // The run-button question is asked after the load finished; its answer arrives a little later.
    const keys = await waitFor(async () => {
      // Every try presses both keys again. Until the main process knows of the button the result
      // is just "a", which counts as not yet; the emptied list keeps earlier tries out of the
      // final answer.
      const seen = await keysAfter(['F5', 'F5'], ['F12', 'F12']);
      return seen.includes('F5') ? seen : null;
    }, 10000);
    // F12 stays blocked beside the run button too; the exception is for F5 alone.
    expect(keys).toEqual(['F5', 'a']);
    expect(contents.getURL()).toBe(server.url('/exam/ide'));
  });
});
