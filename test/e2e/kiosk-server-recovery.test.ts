/**
 * The real main process on the stand-in shell with the built kiosk shell page:
 * an exam server (a loopback https fixture, trusted as the configured server)
 * that drops every connection makes the exam view's load fail, and the shell's
 * server-recovery overlay opens with its countdown; once the server answers
 * again, the next automatic attempt brings the exam view back and the
 * recovery announcement closes the overlay.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { getExamView } from '../../src/main/kiosk/exam-view-manager';
import { kioskSessionState } from '../../src/main/kiosk/kiosk-coordinator';
import { quietLogger } from '../support/quiet-logger';
import { setHttpClientOptions } from '../../src/main/network/http-transport';
import { getMainWindow } from '../../src/main/window-manager';
import { testCertificates } from '../support/maker-server/certificate';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin, resetKioskDoubles, useCleanKioskDoubles, removeUserData } from './main-harness';

const MADE_UP_KEYWORD = 'zz-quorix-e2e-recovery-no-such-program-8b2e';
const EXAM_PAGE =
  '<!doctype html><html lang="vi"><head><title>Bài thi</title></head><body><h1>Bài thi</h1></body></html>';

let shell: ChromiumShell;
let userDataDir: string;
let handle: MainHandle;
let server: https.Server;
let origin: string;
let answering = false;
let untrust: () => void = () => undefined;
const savedArgs = process.env.QUORIX_STANDIN_CHROMIUM_ARGS;
const examRequests: string[] = [];

describe.skipIf(!APP_BUILT)('the kiosk server-recovery overlay on the stand-in shell', () => {
  beforeAll(async () => {
    quietLogger();
    const certificates = await testCertificates();
    server = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
      // Down: every connection is dropped before an answer, as a server that stops answering.
      if (!answering) {
        request.socket.destroy();
        return;
      }
      if ((request.url ?? '').startsWith('/exam/')) examRequests.push(`${request.method} ${request.url}`);
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : EXAM_PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The main process trusts the fixture's authority; the stand-in's browser is told to accept its certificate.
    untrust = setHttpClientOptions({ ca: [certificates.ca] });
    process.env.QUORIX_STANDIN_CHROMIUM_ARGS = '--ignore-certificate-errors';

    useCleanKioskDoubles();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-recovery-e2e-'));
    ({ shell, handle } = await bootMainOnStandin(userDataDir));
    const config = handle.runtime!.context.getConfig();
    config.blacklist = [MADE_UP_KEYWORD];
    config.serverUrl = origin;
  });

  afterAll(async () => {
    await shell?.stop();
    resetKioskDoubles();
    untrust();
    if (savedArgs === undefined) delete process.env.QUORIX_STANDIN_CHROMIUM_ARGS;
    else process.env.QUORIX_STANDIN_CHROMIUM_ARGS = savedArgs;
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await removeUserData(userDataDir);
  });

  it('opens the overlay with its countdown while the server drops connections, and closes it once an attempt brings the view back', async () => {
    const win = getMainWindow() as ChromiumWindow;
    const contents = win.webContents;
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    const examUrl = `${origin}/exam/contest?id=7`;
    await contents.executeJavaScript(
      `appBridge.startExam(${JSON.stringify(examUrl)}, 'SV001', '1767225600000-recov1'); true;`,
    );
    await waitFor(() => contents.getURL().endsWith('/kiosk-shell.html') && !kioskSessionState().isLockInFlight, 30000);

    const overlay = async () =>
      (await contents.executeJavaScript(`(() => ({
        open: document.getElementById('kiosk-server-error-overlay').classList.contains('opacity-100'),
        code: document.getElementById('server-error-code').textContent,
        timer: document.getElementById('server-retry-timer-text').textContent,
      }))()`)) as { open: boolean; code: string; timer: string };
    const opened = await waitFor(async () => {
      const seen = await overlay();
      return seen.open ? seen : null;
    }, 30000);
    expect(opened.code).not.toBe('');
    expect(opened.timer).toMatch(/^Tự động kết nối lại sau [2-9] giây\.\.\. \(Lần [12]\)$/);
    expect(examRequests).toEqual([]);

    answering = true;
    await waitFor(async () => !(await overlay()).open, 30000);
    // The overlay closes once the view's reload has started; its request reaches the server a moment later.
    await waitFor(() => examRequests.some((line) => line.startsWith('GET /exam/contest?id=7')), 15000);
    const view = getExamView();
    expect(view).not.toBeNull();
    await waitFor(() => view!.webContents.getURL() === examUrl && !view!.webContents.isLoading(), 15000);
    expect(
      await contents.executeJavaScript(
        `document.getElementById('server-retry-now-btn').textContent.replace(/\\s+/g, ' ').trim()`,
      ),
    ).toBe('Thử kết nối lại ngay');
  });
});
