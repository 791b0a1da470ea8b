/**
 * `registerPvxEditorSnippets`: installs the snippet providers (and the C++ rules) of every
 * language script loaded by then, once per page (`EditorSnippetsRegistered`). The page calls
 * it when its code editor component has loaded.
 */
import type { EditorApi, EditorLanguageId, SnippetInstaller } from '../lib/snippets';

const LANGUAGES: readonly EditorLanguageId[] = ['cpp', 'java', 'python', 'csharp', 'pascal'];

interface SnippetPage {
  EditorSnippets?: Partial<Record<EditorLanguageId, SnippetInstaller | unknown>>;
  EditorSnippetsRegistered?: boolean;
  registerPvxEditorSnippets?: (monaco: EditorApi) => void;
}

const page = window as unknown as SnippetPage;

page.registerPvxEditorSnippets = (monaco: EditorApi): void => {
  if (page.EditorSnippetsRegistered) return;
  page.EditorSnippetsRegistered = true;
  const installers = page.EditorSnippets;
  if (!installers) return;
  for (const language of LANGUAGES) {
    const install = installers[language];
    if (typeof install === 'function') (install as SnippetInstaller)(monaco);
  }
};
