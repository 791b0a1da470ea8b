/**
 * The exam page guard as the exam view's preload on the stand-in shell, with
 * the real main process's exam vault behind its vault messages: code typed in
 * a fixture exam page (strict policy, `connect-src 'self'`) is captured, and
 * after the exam view reloads the guard puts that draft of the same run back.
 */
import { describe, expect, it } from 'vitest';
import { APP_BUILT, waitFor } from './standin-harness';
import { useExamViewOnStandin } from './exam-view-fixture';

const NONCE = 'ZTJlLWRyYWZ0LW5vbmNl';
const POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; style-src 'self' 'nonce-${NONCE}'; connect-src 'self'`;
const TYPED = 'int main() {\n  return 42;\n}';

const PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Bài thi</title></head>
<body><p id="statement">Cho hai số nguyên a và b.</p>
<form id="solution-form" action="/exam/submit" method="post"><textarea id="solution-source" name="Solution[source]"></textarea></form>
</body></html>`;

describe.skipIf(!APP_BUILT)('exam drafts through the exam page guard on the stand-in shell', () => {
  const exam = useExamViewOnStandin({ page: PAGE, policy: POLICY, name: 'exam-drafts' });

  function editorCode(): Promise<unknown> {
    return exam.view.webContents.executeJavaScript(`document.getElementById('solution-source').value`);
  }

  it('puts the code typed before a reload of the exam view back into the page', async () => {
    await exam.view.webContents.executeJavaScript(`(() => {
      const area = document.getElementById('solution-source');
      area.value = ${JSON.stringify(TYPED)};
      area.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    // The keystroke capture comes 3000 ms after the input; the reload's own capture would follow too.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await exam.loadWorkspace();
    await waitFor(async () => (await editorCode()) === TYPED, 10000);
    const toast = await waitFor(
      () =>
        exam.view.webContents.executeJavaScript(
          `document.getElementById('quorix-exam-toast-container')?.textContent ?? ''`,
        ),
      5000,
    );
    expect(toast).toContain('Đã tự động khôi phục bản nháp bài thi từ Két an toàn.');
  });
});
