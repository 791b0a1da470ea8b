/**
 * Where a language's example code goes once its reply arrives, for the single-file editor and
 * the IDE toolbox alike: into the editor, whose model language follows and whose Language
 * Server client hears `pvx-lang-change`, or into the source field on a page without an editor.
 */
import { modelLanguageOf } from './page';

interface ExampleTarget {
  setValue?(text: string): void;
  getModel?(): unknown;
}

interface EditorComponent {
  monaco?: { editor?: { setModelLanguage?: (model: unknown, language: string) => void } };
}

export function placeExampleCode(editor: ExampleTarget | null | undefined, text: string, language: string): void {
  if (!editor) {
    const field = document.querySelector<HTMLTextAreaElement>('textarea[name="Solution[source]"]');
    if (field) field.value = text;
    return;
  }
  editor.setValue?.(text);
  const model = editor.getModel?.();
  const setLanguage = (window as unknown as EditorComponent).monaco?.editor?.setModelLanguage;
  if (model && typeof setLanguage === 'function') setLanguage(model, modelLanguageOf(language));
  window.dispatchEvent(new CustomEvent('pvx-lang-change', { detail: { language } }));
}
