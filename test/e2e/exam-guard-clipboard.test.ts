/**
 * The exam page guard as the exam view's preload on the stand-in shell, with
 * the real main process answering its clipboard messages: a fixture exam page
 * of the fake maker server under a strict policy (`connect-src 'self'`, scripts
 * only with the nonce), so every synchronous question travels the page's own
 * origin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ShellView } from '../../src/shell/types';
import { createExamView, destroyExamView } from '../../src/main/kiosk/exam-view-manager';
import { isClipboardAllowed } from '../../src/main/security-manager';
import { getMainWindow } from '../../src/main/window-manager';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin } from './main-harness';

const NONCE = 'ZTJlLWd1YXJkLW5vbmNl';
const POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; style-src 'self' 'nonce-${NONCE}'; connect-src 'self'`;
const COPIED = 'int main() { return 0; }';

const PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Bài thi</title></head>
<body><p id="statement">Cho hai số nguyên a và b.</p>
<div id="editor-code-pane"><div class="monaco-editor"><textarea id="code">${COPIED}</textarea></div></div>
</body></html>`;

let shell: ChromiumShell;
let userDataDir: string;
let server: MakerServer;
let view: ShellView;

/** Dispatches a paste of this text into the editor; answers whether the guard cancelled it. */
function paste(text: string): Promise<unknown> {
  return view.webContents.executeJavaScript(`(() => {
    const data = new DataTransfer();
    data.setData('text/plain', ${JSON.stringify(text)});
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    return !document.getElementById('code').dispatchEvent(event);
  })()`);
}

async function loadWorkspace(): Promise<void> {
  await view.webContents.loadURL(server.url('/exam/workspace?id=12&pid=34'));
  await waitFor(async () => (await view.webContents.executeJavaScript('document.readyState')) === 'complete', 15000);
}

describe.skipIf(!APP_BUILT)('the exam page guard in the exam view on the stand-in shell', () => {
  beforeAll(async () => {
    server = await startMakerServer({ protocol: 'http' });
    server.answer('GET', '/exam/*', {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY },
      body: PAGE,
    });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-exam-guard-e2e-'));
    ({ shell } = await bootMainOnStandin(userDataDir));
    view = createExamView(getMainWindow()!, { serverUrl: server.serverUrl, deviceId: 'e2e-guard' }, 'Ẩn danh');
    await loadWorkspace();
  });

  afterAll(async () => {
    destroyExamView(getMainWindow());
    await shell?.stop();
    await server?.stop();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('lets a text copied in the editor be pasted after the view reloads, and refuses an outside text, emptying the clipboard', async () => {
    const copyCancelled = await view.webContents.executeJavaScript(`(() => {
      const area = document.getElementById('code');
      area.focus();
      area.setSelectionRange(0, area.value.length);
      return !area.dispatchEvent(new ClipboardEvent('copy', { bubbles: true, cancelable: true }));
    })()`);
    expect(copyCancelled).toBe(false);
    await waitFor(() => isClipboardAllowed(COPIED), 10000);

    await loadWorkspace();
    expect(await paste(`  ${COPIED}\n`)).toBe(false);

    shell.clipboard.writeText('chép từ bên ngoài');
    expect(await paste('chép từ bên ngoài')).toBe(true);
    await waitFor(() => shell.clipboard.readText() === '', 10000);
    expect(isClipboardAllowed(COPIED)).toBe(false);
  });
});
