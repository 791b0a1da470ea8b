/**
 * What the editor snippet scripts share: the snippet table's shape, the installer that turns a
 * table into a completion provider of one language, and the `EditorSnippets` page object that
 * each language script adds its member to (in any load order).
 */

/** One snippet: what the user types, what is shown beside it, and the snippet template. */
export type SnippetRow = readonly [label: string, description: string, body: string];

export type EditorLanguageId = 'cpp' | 'java' | 'python' | 'csharp' | 'pascal';

// The code editor component's interface object arrives untyped; the installers read only what they name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EditorApi = any;

export type SnippetInstaller = (monaco: EditorApi) => void;

interface SnippetPage {
  EditorSnippets?: Partial<Record<EditorLanguageId, SnippetInstaller>>;
}

/** Adds a language's installer to `EditorSnippets`, creating the object when it is missing. */
export function addSnippetInstaller(language: EditorLanguageId, installer: SnippetInstaller): void {
  const page = window as unknown as SnippetPage;
  page.EditorSnippets ??= {};
  page.EditorSnippets[language] = installer;
}

/** The counting loop that C++, Java and C# share: field 1 linked at its three places. */
export const COUNTING_FOR = 'for (int ${1:i} = 0; ${1:i} < ${2:n}; ${1:i}++) {\n\t$0\n}';

/** The if and else blocks that C++, Java and C# share. */
export const IF_ELSE = 'if (${1:condition}) {\n\t$0\n} else {\n\t\n}';

/**
 * Registers one completion provider for `language` that answers the whole table at every
 * position; the editor filters it by the typed prefix.
 */
export function registerSnippetTable(monaco: EditorApi, language: EditorLanguageId, rows: readonly SnippetRow[]): void {
  const { languages } = monaco;
  languages.registerCompletionItemProvider(language, {
    provideCompletionItems(model: EditorApi, position: EditorApi) {
      const word = model.getWordUntilPosition(position);
      const range = new monaco.Range(position.lineNumber, word.startColumn, position.lineNumber, word.endColumn);
      return {
        suggestions: rows.map(([label, description, body]) => ({
          label: { label, description },
          kind: languages.CompletionItemKind.Snippet,
          detail: description,
          insertText: body,
          insertTextRules: languages.CompletionItemInsertTextRule.InsertAsSnippet,
          range,
        })),
      };
    },
  });
}
