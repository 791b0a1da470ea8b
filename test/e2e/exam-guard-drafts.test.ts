/**
 * The exam page guard as the exam view's preload on the stand-in shell, with
 * the real main process's exam vault behind its vault messages: code typed in
 * a fixture exam page (strict policy, `connect-src 'self'`) is captured, and
 * after the exam view reloads the guard puts that draft of the same run back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ShellView } from '../../src/shell/types';
import { createExamView, destroyExamView } from '../../src/main/kiosk/exam-view-manager';
import { getMainWindow } from '../../src/main/window-manager';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin } from './main-harness';

const NONCE = 'ZTJlLWRyYWZ0LW5vbmNl';
const POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; style-src 'self' 'nonce-${NONCE}'; connect-src 'self'`;
const TYPED = 'int main() {\n  return 42;\n}';

const PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Bài thi</title></head>
<body><p id="statement">Cho hai số nguyên a và b.</p>
<form id="solution-form" action="/exam/submit" method="post"><textarea id="solution-source" name="Solution[source]"></textarea></form>
</body></html>`;

let shell: ChromiumShell;
let userDataDir: string;
let server: MakerServer;
let view: ShellView;

function editorCode(): Promise<unknown> {
  return view.webContents.executeJavaScript(`document.getElementById('solution-source').value`);
}

async function loadWorkspace(): Promise<void> {
  await view.webContents.loadURL(server.url('/exam/workspace?id=12&pid=34'));
  await waitFor(async () => (await view.webContents.executeJavaScript('document.readyState')) === 'complete', 15000);
}

describe.skipIf(!APP_BUILT)('exam drafts through the exam page guard on the stand-in shell', () => {
  beforeAll(async () => {
    server = await startMakerServer({ protocol: 'http' });
    server.answer('GET', '/exam/*', {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY },
      body: PAGE,
    });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-exam-drafts-e2e-'));
    ({ shell } = await bootMainOnStandin(userDataDir));
    view = createExamView(getMainWindow()!, { serverUrl: server.serverUrl, deviceId: 'e2e-drafts' }, 'Ẩn danh');
    await loadWorkspace();
  });

  afterAll(async () => {
    destroyExamView(getMainWindow());
    await shell?.stop();
    await server?.stop();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('puts the code typed before a reload of the exam view back into the page', async () => {
    await view.webContents.executeJavaScript(`(() => {
      const area = document.getElementById('solution-source');
      area.value = ${JSON.stringify(TYPED)};
      area.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    // The keystroke capture comes 3000 ms after the input; the reload's own capture would follow too.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await loadWorkspace();
    await waitFor(async () => (await editorCode()) === TYPED, 10000);
    const toast = await waitFor(
      () =>
        view.webContents.executeJavaScript(`document.getElementById('quorix-exam-toast-container')?.textContent ?? ''`),
      5000,
    );
    expect(toast).toContain('Đã tự động khôi phục bản nháp bài thi từ Két an toàn.');
  });
});
