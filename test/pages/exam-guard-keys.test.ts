import { describe, expect, it } from 'vitest';
import { useGuardBrowser } from './support/exam-guard-page';
import { examPage, STUB_EDITOR, STUB_EDITOR_PATH } from './support/exam-fixtures';

const guard = useGuardBrowser();

const RUN_BUTTON = '<button id="btn-ide-run" type="button">Chạy thử</button>';

interface KeySeen {
  /** What a page listener on the document saw (capture phase), or null when the key never reached it. */
  document: { prevented: boolean } | null;
  /** Whether the key reached the focused element. */
  element: boolean;
  runClicks: number;
}

async function pressIn(withRunButton: boolean, key: string): Promise<KeySeen> {
  const open = await guard.open((routes) => {
    routes.page('/contest/workspace', examPage({ body: withRunButton ? RUN_BUTTON : '' }));
    routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
  });
  await open.page.evaluate(() => {
    const seen = { document: null as { prevented: boolean } | null, element: false, runClicks: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Shift' && event.key !== 'Control' && event.key !== 'Meta') {
          seen.document = { prevented: event.defaultPrevented };
        }
      },
      true,
    );
    const area = document.querySelector<HTMLTextAreaElement>('.monaco-editor textarea')!;
    area.addEventListener('keydown', (event) => {
      if (event.key !== 'Shift' && event.key !== 'Control' && event.key !== 'Meta') seen.element = true;
    });
    document.getElementById('btn-ide-run')?.addEventListener('click', () => (seen.runClicks += 1));
    area.focus();
  });
  await open.page.keyboard.press(key);
  const seen = await open.page.evaluate(() => (window as unknown as { seen: KeySeen }).seen);
  await open.context.close();
  return seen;
}

const SWALLOWED = { document: { prevented: true }, element: false, runClicks: 0 };
const PASSED = { document: { prevented: false }, element: true, runClicks: 0 };

describe('the key traps', () => {
  it.each([
    ['F12', SWALLOWED],
    ['Control+Shift+I', SWALLOWED],
    ['Control+Shift+C', SWALLOWED],
    ['Control+Shift+J', SWALLOWED],
    ['Meta+Shift+J', SWALLOWED],
    ['Control+U', SWALLOWED],
    ['Control+S', SWALLOWED],
    ['Control+P', SWALLOWED],
    ['Control+Shift+U', SWALLOWED],
    ['Control+Shift+S', SWALLOWED],
    ['Control+Shift+P', SWALLOWED],
    ['Meta+S', SWALLOWED],
    ['Meta+P', SWALLOWED],
    ['Control+C', PASSED],
    ['Shift+I', PASSED],
    ['Control+I', PASSED],
  ])('treats %s on the document', async (key, expected) => {
    expect(await pressIn(false, key)).toEqual(expected);
  });

  it.each([
    ['F5', false, { document: null, element: false, runClicks: 0 }],
    ['F5', true, { document: null, element: false, runClicks: 1 }],
    ['Shift+F5', true, { document: null, element: false, runClicks: 1 }],
    ['Control+Enter', true, { document: null, element: false, runClicks: 1 }],
    ['Meta+Enter', true, { document: null, element: false, runClicks: 1 }],
    ['Control+Enter', false, PASSED],
    ['Enter', true, PASSED],
  ])('turns %s (run button %s) into a click on the run button or passes it on', async (key, withButton, expected) => {
    expect(await pressIn(withButton, key)).toEqual(expected);
  });
});
