/**
 * C++ snippets and editing rules for the code editor (`EditorSnippets.cpp`): the snippet list,
 * the language configuration (comments, brackets, automatic pairs, the Enter rules) and the
 * re-indent of a brace typed on the line under a control header. C and C/C++ sources both use
 * the editor language "cpp".
 */
import {
  addSnippetInstaller,
  COUNTING_FOR,
  IF_ELSE,
  registerSnippetTable,
  type EditorApi,
  type SnippetRow,
} from '../lib/snippets';

const CPP_SNIPPETS: readonly SnippetRow[] = [
  [
    'cp',
    'Khung C++ chuẩn',
    '#include <bits/stdc++.h>\nusing namespace std;\n\nint main() {\n\t// Tối ưu I/O\n\tios_base::sync_with_stdio(false);\n\tcin.tie(NULL);\n\t$0\n\treturn 0;\n}',
  ],
  ['for', 'Vòng lặp For', COUNTING_FOR],
  ['while', 'Vòng lặp Testcase', 'int t; cin >> t;\nwhile (t--) {\n\t$0\n}'],
  ['ifelse', 'Câu lệnh If-Else', IF_ELSE],
  ['cout', 'In ra màn hình', 'cout << ${1:ans} << "\\n";$0'],
  ['cin', 'Nhập dữ liệu', 'cin >> ${1:n};'],
  ['all', 'Duyệt khoảng', '${1:v}.begin(), ${1:v}.end()'],
  ['sort', 'Sắp xếp mảng/vector', 'sort(${1:v}.begin(), ${1:v}.end());'],
  ['readvec', 'Đọc mảng Vector', 'vector<${1:int}> ${2:v}(${3:n});\nfor (int &x : ${2:v}) cin >> x;\n$0'],
];

/** A control header without its brace: `if (…)`, `for (…)`, `while (…)` or `else`, up to the caret. */
const CONTROL_HEADER = /^\s*(?:(?:if|for|while)\s*\(.*\)\s*|else\s*)$/;
/** What follows the caret after such a header: neither a brace nor a statement end. */
const NO_BRACE_OR_END = /^[^{;]*$/;
const DOC_COMMENT_OPEN = /^\s*\/\*\*(?!\/)([^*]|\*(?!\/))*$/;

function languageConfiguration(monaco: EditorApi): Record<string, unknown> {
  const { IndentAction } = monaco.languages;
  return {
    comments: { lineComment: '//', blockComment: ['/*', '*/'] },
    brackets: [
      ['{', '}'],
      ['[', ']'],
      ['(', ')'],
    ],
    autoClosingPairs: [
      { open: '[', close: ']' },
      { open: '{', close: '}' },
      { open: '(', close: ')' },
      { open: "'", close: "'", notIn: ['string', 'comment'] },
      { open: '"', close: '"', notIn: ['string'] },
    ],
    surroundingPairs: [
      { open: '{', close: '}' },
      { open: '[', close: ']' },
      { open: '(', close: ')' },
      { open: '"', close: '"' },
      { open: "'", close: "'" },
    ],
    onEnterRules: [
      { beforeText: CONTROL_HEADER, afterText: NO_BRACE_OR_END, action: { indentAction: IndentAction.Indent } },
      {
        beforeText: DOC_COMMENT_OPEN,
        afterText: /^\s*\*\/$/,
        action: { indentAction: IndentAction.IndentOutdent, appendText: ' * ' },
      },
      { beforeText: DOC_COMMENT_OPEN, action: { indentAction: IndentAction.None, appendText: ' * ' } },
      {
        beforeText: /^(\t|( {2}))* \*( ([^*]|\*(?!\/))*)?$/,
        action: { indentAction: IndentAction.None, appendText: '* ' },
      },
      { beforeText: /^(\t|( {2}))* \*\/\s*$/, action: { indentAction: IndentAction.None, removeText: 1 } },
    ],
  };
}

function leadingBlanks(line: string): string {
  return /^[ \t]*/.exec(line)![0];
}

/** The brace typed on the line that Enter indented under a header moves back under the header. */
function reindentLoneBrace(monaco: EditorApi, model: EditorApi, position: EditorApi): unknown[] {
  const lineNumber: number = position.lineNumber;
  if (lineNumber <= 1) return [];
  const line = String(model.getLineContent(lineNumber));
  const previous = String(model.getLineContent(lineNumber - 1));
  if (!line.trim().startsWith('{') || !CONTROL_HEADER.test(previous)) return [];
  const current = leadingBlanks(line);
  const wanted = leadingBlanks(previous);
  if (current === wanted) return [];
  return [{ range: new monaco.Range(lineNumber, 1, lineNumber, current.length + 1), text: wanted }];
}

addSnippetInstaller('cpp', (monaco) => {
  monaco.languages.setLanguageConfiguration('cpp', languageConfiguration(monaco));
  registerSnippetTable(monaco, 'cpp', CPP_SNIPPETS);
  monaco.languages.registerOnTypeFormattingEditProvider('cpp', {
    autoFormatTriggerCharacters: ['{'],
    provideOnTypeFormattingEdits: (model: EditorApi, position: EditorApi) => reindentLoneBrace(monaco, model, position),
  });
});
