/** Java snippets for the code editor (`EditorSnippets.java`). */
import { addSnippetInstaller, COUNTING_FOR, IF_ELSE, registerSnippetTable, type SnippetRow } from '../lib/snippets';

/**
 * `while` and `readarr` read through `sc`, the variable that `jcp` declares, so they rely on that
 * name. Repeated stops mirror each other: typing 5 over `n` in `readarr` sets both the array size
 * and the loop bound.
 */
const JAVA_SNIPPETS: readonly SnippetRow[] = [
  ['main', 'Khung hàm Main', 'public static void main(String[] args) {\n\t$0\n}'],
  [
    'jcp',
    'Khai báo Scanner',
    'import java.util.Scanner;\n\npublic class Main {\n\tpublic static void main(String[] args) {\n\t\tScanner sc = new Scanner(System.in);\n\t\t$0\n\t}\n}',
  ],
  ['sout', 'In ra màn hình', 'System.out.println(${1});$0'],
  ['for', 'Vòng lặp For', COUNTING_FOR],
  ['while', 'Vòng lặp khi có Input', 'while (sc.hasNext()) {\n\t$0\n}'],
  ['ifelse', 'Câu lệnh If-Else', IF_ELSE],
  ['sort', 'Sắp xếp mảng', 'Arrays.sort(${1:arr});'],
  [
    'readarr',
    'Nhập mảng (For-loop)',
    'int[] ${1:arr} = new int[${2:n}];\nfor (int i = 0; i < ${2:n}; i++) {\n\t${1:arr}[i] = sc.nextInt();\n}\n$0',
  ],
];

// Must run before `registerPvxEditorSnippets`, which sets its flag on the first call and returns
// at once on later ones.
addSnippetInstaller('java', (monaco) => registerSnippetTable(monaco, 'java', JAVA_SNIPPETS));
