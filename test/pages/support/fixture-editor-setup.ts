/**
 * The fixture pages' editor set-up, in the manner of the platform's own: loads the code editor
 * component through its AMD loader (folder in the script element's `data-vs`) and makes one
 * editor for each element with `data-fixture-editor` (its editor id; `data-language` and
 * `data-value` give the model), registered in `pvxEditors`. Built for the page by the
 * platform-page harness; `window.__fixtureEditorsReady` and the `fixture-editors-ready` event
 * tell the test it is done.
 */

interface AmdRequire {
  (dependencies: string[], loaded: () => void, failed?: (err: unknown) => void): void;
  config(settings: unknown): void;
}

interface EditorNamespace {
  editor: {
    create(element: HTMLElement, options: Record<string, unknown>): unknown;
    setTheme(theme: string): void;
  };
}

const page = window as unknown as {
  require: AmdRequire;
  monaco: EditorNamespace;
  MonacoEnvironment?: unknown;
  pvxEditors?: Record<string, unknown>;
  __fixtureEditorsReady?: boolean;
};
const vs = (document.currentScript as HTMLScriptElement).dataset['vs'] ?? '';

page.MonacoEnvironment = { getWorkerUrl: () => `${vs}/base/worker/workerMain.js` };
page.require.config({ paths: { vs } });
page.pvxEditors ??= {};
page.require(
  ['vs/editor/editor.main'],
  () => {
    const { editor } = page.monaco;
    const dark = matchMedia('(prefers-color-scheme: dark)');
    const theme = (): string =>
      dark.matches || document.documentElement.classList.contains('dark') ? 'vs-dark' : 'vs';
    for (const element of document.querySelectorAll<HTMLElement>('[data-fixture-editor]')) {
      const id = element.dataset['fixtureEditor'] ?? '';
      page.pvxEditors![id] = editor.create(element, {
        value: element.dataset['value'] ?? '',
        language: element.dataset['language'] ?? 'cpp',
        automaticLayout: true,
        theme: theme(),
      });
    }
    dark.addEventListener('change', () => editor.setTheme(theme()));
    page.__fixtureEditorsReady = true;
    window.dispatchEvent(new Event('fixture-editors-ready'));
  },
  (err) => console.error(`fixture editors: ${String(err)}`),
);
