/** Python snippets for the code editor (`EditorSnippets.python`). */
import { addSnippetInstaller, registerSnippetTable, type SnippetRow } from '../lib/snippets';

/**
 * `fastio` rebinds `input` to `sys.stdin.read`, so one call takes all of stdin and `data` holds
 * every token; the line-reading rows `readlist`, `readints` and `readstr` count on the builtin
 * `input`. The `pass` in `ifelse` keeps the empty branch valid.
 */
const PYTHON_SNIPPETS: readonly SnippetRow[] = [
  ['for', 'Vòng lặp For', 'for ${1:i} in range(${2:n}):\n\t$0'],
  ['while', 'Vòng lặp While', 'while ${1:t} > 0:\n\t${1:t} -= 1\n\t$0'],
  ['ifelse', 'Cấu trúc If-Else', 'if ${1:condition}:\n\t$0\nelse:\n\tpass'],
  ['print', 'In ra màn hình', 'print(${1:ans})'],
  ['readlist', 'Đọc mảng List', '${1:a} = list(map(int, input().split()))'],
  ['readints', 'Đọc nhiều biến', '${1:n}, ${2:m} = map(int, input().split())\n$0'],
  ['readstr', 'Đọc một chuỗi (xóa khoảng trắng)', '${1:s} = input().strip()'],
  ['sort', 'Sắp xếp mảng', '${1:a}.sort()'],
  ['fastio', 'Dùng stdin fastio', 'import sys\ninput = sys.stdin.read\ndata = input().split()\n$0'],
];

// Only snippets are registered here, with no language configuration as for C++.
addSnippetInstaller('python', (monaco) => registerSnippetTable(monaco, 'python', PYTHON_SNIPPETS));
