/**
 * The exam page guard as the exam view's preload on the stand-in shell, with
 * the real main process answering its clipboard messages: a fixture exam page
 * of the fake maker server under a strict policy (`connect-src 'self'`, scripts
 * only with the nonce), so every synchronous question travels the page's own
 * origin.
 */
import { describe, expect, it } from 'vitest';
import { isClipboardAllowed } from '../../src/main/security-manager';
import { APP_BUILT, waitFor } from './standin-harness';
import { useExamViewOnStandin } from './exam-view-fixture';

const NONCE = 'ZTJlLWd1YXJkLW5vbmNl';
const POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; style-src 'self' 'nonce-${NONCE}'; connect-src 'self'`;
const COPIED = 'int main() { return 0; }';

const PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Bài thi</title></head>
<body><p id="statement">Cho hai số nguyên a và b.</p>
<div id="editor-code-pane"><div class="monaco-editor"><textarea id="code">${COPIED}</textarea></div></div>
</body></html>`;

describe.skipIf(!APP_BUILT)('the exam page guard in the exam view on the stand-in shell', () => {
  const exam = useExamViewOnStandin({ page: PAGE, policy: POLICY, name: 'exam-guard' });

  /** Dispatches a paste of this text into the editor; answers whether the guard cancelled it. */
  function paste(text: string): Promise<unknown> {
    return exam.view.webContents.executeJavaScript(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(text)});
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      return !document.getElementById('code').dispatchEvent(event);
    })()`);
  }

  it('lets a text copied in the editor be pasted after the view reloads, and refuses an outside text, emptying the clipboard', async () => {
    const copyCancelled = await exam.view.webContents.executeJavaScript(`(() => {
      const area = document.getElementById('code');
      area.focus();
      area.setSelectionRange(0, area.value.length);
      return !area.dispatchEvent(new ClipboardEvent('copy', { bubbles: true, cancelable: true }));
    })()`);
    expect(copyCancelled).toBe(false);
    await waitFor(() => isClipboardAllowed(COPIED), 10000);

    await exam.loadWorkspace();
    expect(await paste(`  ${COPIED}\n`)).toBe(false);

    exam.shell.clipboard.writeText('chép từ bên ngoài');
    expect(await paste('chép từ bên ngoài')).toBe(true);
    await waitFor(() => exam.shell.clipboard.readText() === '', 10000);
    expect(isClipboardAllowed(COPIED)).toBe(false);
  });
});
