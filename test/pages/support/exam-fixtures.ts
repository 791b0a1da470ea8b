/**
 * Fixture exam pages of the platforms: a strict policy header with a nonce
 * (`connect-src 'self'`, no inline scripts or styles without it), the page
 * globals, the elements and fields the guard reads, and a stub code editor
 * (Monaco-shaped: `monaco.editor.getEditors()` over a text area in its root).
 */
import type { FixtureResponse } from '../../support/platform-fixture-routes';

export const FIXTURE_NONCE = 'Zml4dHVyZS1ub25jZQ';
export const STUB_EDITOR_PATH = '/assets/stub-editor.js';

export interface ExamFixture {
  /** Page globals set by an inline script (with the nonce). */
  globals?: Record<string, unknown>;
  /** The stub editor: at DOM ready (default), created this many ms after DOM ready, or none. */
  editor?: 'ready' | number | 'none';
  /** Code the editor starts with. */
  code?: string;
  /** Language of the editor's model. */
  language?: string;
  /** Markup inside the body, after the editor. */
  body?: string;
  /** Markup in the head, after the policy. */
  head?: string;
  /** The policy (default: the strict one with the nonce). */
  policy?: string;
}

export function strictPolicy(nonce = FIXTURE_NONCE): string {
  return [
    "default-src 'self'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'self' 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "object-src 'none'",
  ].join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The contest workspace of the coding platform, as the guard meets it. */
export function examPage(fixture: ExamFixture = {}): FixtureResponse {
  const editor = fixture.editor ?? 'ready';
  const globals = fixture.globals ?? {};
  const assignments = Object.entries(globals)
    .map(([name, value]) => `window[${JSON.stringify(name)}] = ${JSON.stringify(value)};`)
    .join('\n');
  const editorMarkup =
    editor === 'none'
      ? ''
      : `<div id="editor-code-pane"><div class="monaco-editor"><textarea class="inputarea" aria-label="code">${escapeAttribute(
          fixture.code ?? '',
        )}</textarea></div></div>
<script nonce="${FIXTURE_NONCE}" src="${STUB_EDITOR_PATH}" data-create-after="${editor === 'ready' ? 0 : editor}" data-language="${escapeAttribute(
          fixture.language ?? 'cpp',
        )}"></script>`;
  const body = `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<title>Bài thi</title>
<script nonce="${FIXTURE_NONCE}">${assignments}</script>
${fixture.head ?? ''}
</head>
<body>
<h1 id="problem-title">Bài 1: Tổng hai số</h1>
<p id="statement">Cho hai số nguyên a và b, hãy in ra tổng của chúng.</p>
${editorMarkup}
${fixture.body ?? ''}
</body>
</html>`;
  // As the platforms' servers send it: a header, so the engine hides parsed nonce attributes.
  return { body, headers: { 'content-security-policy': fixture.policy ?? strictPolicy() } };
}

/**
 * The stub editor: a Monaco-shaped global whose one instance reads and writes
 * the text area in the editor's root and tells its change listeners about
 * input and `setValue`. With `data-create-after` above 0 the instance (and the
 * global) appear that many ms after DOM ready, on the page's own timers.
 */
export const STUB_EDITOR_SCRIPT = `(() => {
  const script = document.currentScript;
  const delay = Number(script.dataset.createAfter || 0);
  const language = script.dataset.language || 'cpp';
  function create() {
    const area = document.querySelector('.monaco-editor textarea');
    const listeners = [];
    const tell = () => { for (const listener of listeners) listener(); };
    area.addEventListener('input', tell);
    const instance = {
      getValue: () => area.value,
      setValue: (value) => { area.value = value; instance.setCalls += 1; tell(); },
      getModel: () => ({ getLanguageId: () => language }),
      onDidChangeModelContent: (listener) => { listeners.push(listener); instance.subscriptions += 1; return { dispose() {} }; },
      setCalls: 0,
      subscriptions: 0,
    };
    window.monaco = { editor: { getEditors: () => [instance] } };
  }
  if (delay <= 0) create();
  else document.addEventListener('DOMContentLoaded', () => setTimeout(create, delay));
})();`;

export const STUB_EDITOR: FixtureResponse = {
  contentType: 'text/javascript; charset=utf-8',
  body: STUB_EDITOR_SCRIPT,
};
