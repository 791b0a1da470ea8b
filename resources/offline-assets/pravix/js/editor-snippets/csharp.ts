/** C# snippets for the code editor (`EditorSnippets.csharp`). */
import { addSnippetInstaller, COUNTING_FOR, IF_ELSE, registerSnippetTable, type SnippetRow } from '../lib/snippets';

/**
 * Each row holds the typed prefix, a label and the body; `$0` is where the caret ends. In `cw` the
 * empty `${1}` puts the caret between the parentheses.
 */
const CSHARP_SNIPPETS: readonly SnippetRow[] = [
  ['cp', 'Khung Program', 'using System;\n\nclass Program\n{\n\tstatic void Main()\n\t{\n\t\t$0\n\t}\n}'],
  ['cw', 'In ra Console', 'Console.WriteLine(${1});'],
  ['cr', 'Đọc 1 dòng', 'string ${1:line} = Console.ReadLine();'],
  ['for', 'Vòng lặp For', COUNTING_FOR],
  ['ifelse', 'Câu lệnh If-Else', IF_ELSE],
  ['readarr', 'Đọc mảng Int', "int[] ${1:arr} = Array.ConvertAll(Console.ReadLine().Split(' '), int.Parse);"],
  ['sort', 'Sắp xếp mảng', 'Array.Sort(${1:arr});'],
];

// The callback needs `monaco`, so registration waits until `registerPvxEditorSnippets` calls the
// installer.
addSnippetInstaller('csharp', (monaco) => registerSnippetTable(monaco, 'csharp', CSHARP_SNIPPETS));
