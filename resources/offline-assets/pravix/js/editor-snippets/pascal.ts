/** Pascal snippets for the code editor (`EditorSnippets.pascal`). */
import { addSnippetInstaller, registerSnippetTable, type SnippetRow } from '../lib/snippets';

/**
 * In `ifelse` the first `end` has no semicolon because Pascal rejects one before `else`; the last
 * `end` closes the whole statement and takes it.
 */
const PASCAL_SNIPPETS: readonly SnippetRow[] = [
  ['program', 'Khung Program', 'program ${1:Main};\nvar\n\t$0\nbegin\n\nend.'],
  ['for', 'Vòng lặp For tuyến tính', 'for ${1:i} := 1 to ${2:n} do\nbegin\n\t$0\nend;'],
  ['while', 'Vòng lặp While', 'while ${1:condition} do\nbegin\n\t$0\nend;'],
  ['ifelse', 'Khung If Else', 'if ${1:condition} then\nbegin\n\t$0\nend\nelse\nbegin\n\nend;'],
  ['writeln', 'In ra màn hình', 'writeln(${1:ans});'],
  ['readln', 'Đọc dữ liệu nguyên dòng', 'readln(${1:n});'],
];

// The id must match an entry of `LANGUAGES` in `index.ts`, the only keys looked up there.
addSnippetInstaller('pascal', (monaco) => registerSnippetTable(monaco, 'pascal', PASCAL_SNIPPETS));
