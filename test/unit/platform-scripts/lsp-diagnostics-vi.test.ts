/**
 * The built diagnostics script in Node's `vm`: the Vietnamese wording of the server's messages,
 * the page's own quick fixes over a small fake model, and the formatter's branches with the
 * real code beautifier.
 */
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DiagnosticsVi } from '../../../resources/offline-assets/pravix/js/lib/lsp-types';
import { runPackScript } from '../../support/page-script-vm';

const SCRIPT = '/js/lsp-diagnostics-vi.js';
const jsBeautify = (createRequire(import.meta.url)('js-beautify') as { js: (text: string, options: object) => string })
  .js;

async function load(window: Record<string, unknown> = {}): Promise<DiagnosticsVi> {
  const run = await runPackScript(SCRIPT, { global: 'PvxLspDiagnosticsVi', window });
  return run.value as DiagnosticsVi;
}

let vi: DiagnosticsVi;
beforeAll(async () => {
  vi = await load();
}, 120_000);

describe('localizeDiagnostic', () => {
  it.each([
    [
      "Format specifies type 'int *' but the argument has type 'int'",
      "Thiếu dấu '&' trước biến (cần địa chỉ 'int *', đang truyền 'int').",
    ],
    [
      "Format specifies type 'int' but the argument has type 'long long'",
      "Sai kiểu định dạng nhập/xuất: cần 'int', đang truyền 'long long'.",
    ],
    [
      "Format specifies type 'int *' but the argument has type 'long long *'",
      "Sai kiểu định dạng nhập/xuất: cần 'int *', đang truyền 'long long *'.",
    ],
    ["Expected ';' after expression", "Thiếu dấu chấm phẩy ';' ở cuối lệnh hoặc trước dòng này."],
    [
      "use of undeclared identifier 'cout'",
      "Biến hoặc hàm 'cout' chưa được khai báo (kiểm tra tên hoặc #include thư viện).",
    ],
    [
      "Use of undeclared identifier 'cout'",
      "Biến hoặc hàm 'cout' chưa được khai báo (kiểm tra tên hoặc #include thư viện).",
    ],
    ["Expected '}'", "Thiếu dấu đóng ngoặc '}' tương ứng."],
    ["expected ')'", "Thiếu dấu đóng ngoặc ')' tương ứng."],
    ['Non-void function does not return a value', 'Hàm có kiểu trả về nhưng còn nhánh thiếu lệnh return.'],
    ["Variable 'x' is uninitialized when used here", 'Biến có thể đang được dùng trước khi gán giá trị ban đầu.'],
    ["Redefinition of 'a'", "Tên 'a' đã được khai báo trùng trong cùng phạm vi."],
    [
      "Invalid operands to binary expression ('A' and 'int')",
      'Phép toán đang dùng với các kiểu dữ liệu không tương thích.',
    ],
    ["No matching function for call to 'f'", "Gọi hàm 'f' sai số lượng hoặc sai kiểu tham số."],
    [
      'Subscripted value is not an array, pointer, or vector',
      'Đang dùng chỉ số mảng [...] trên biến không phải mảng hoặc con trỏ.',
    ],
    ['Array subscript is not an integer', 'Chỉ số truy cập mảng [...] phải là kiểu số nguyên.'],
    ['Expected expression', 'Biểu thức chưa hoàn chỉnh hoặc sai cú pháp tại vị trí này.'],
  ])('words %j as %j', (message, text) => {
    expect(vi.localizeDiagnostic({ message })).toBe(text);
  });

  it.each([
    ["format specifies type 'int *' but the argument has type 'int'", 'a small f is no format rule'],
    ["USE OF UNDECLARED IDENTIFIER 'x'", 'the rest of the fixed words keep their case'],
    ["Expected '>'", 'only ), } and ] are closing brackets'],
    ['Unused variable', 'no rule'],
  ])('leaves %j unchanged (%s)', (message) => {
    expect(vi.localizeDiagnostic({ message })).toBe(message);
  });

  it.each([[{}], [{ message: '' }], [null]])('answers an empty text for a diagnostic without a message: %j', (d) => {
    expect(vi.localizeDiagnostic(d)).toBe('');
  });
});

/** A model of the editor component with the few members the quick fixes read. */
function fakeModel(text: string) {
  const lines = text.split('\n');
  return {
    uri: 'inmemory://model/1',
    getValue: () => text,
    getLineCount: () => lines.length,
    getLineContent: (line: number) => lines[line - 1] ?? '',
    getWordAtPosition({ lineNumber, column }: { lineNumber: number; column: number }) {
      const line = lines[lineNumber - 1] ?? '';
      for (const match of line.matchAll(/[A-Za-z_][A-Za-z0-9_]*/g)) {
        const start = match.index + 1;
        if (column >= start && column <= start + match[0].length) {
          return { word: match[0], startColumn: start, endColumn: start + match[0].length };
        }
      }
      return null;
    },
  };
}

const marker = (line: number, column: number, message: string) => ({
  startLineNumber: line,
  startColumn: column,
  endLineNumber: line,
  endColumn: column + 1,
  message,
});

const MISSING_AMP = "Format specifies type 'int *' but the argument has type 'int'";

function fixSummary(fixes: unknown[]) {
  return (fixes as { title: string; isPreferred?: boolean; edit: { edits: { textEdit: unknown }[] } }[]).map((fix) => ({
    title: fix.title,
    preferred: fix.isPreferred === true,
    edit: fix.edit.edits[0]!.textEdit,
  }));
}

describe('buildClientQuickFixes', () => {
  it('offers the preferred & fix before the scanf argument, once per word', () => {
    const model = fakeModel('int n;\nscanf("%d", n);\n');
    const at = marker(2, 13, 'Thiếu dấu …');
    const raw = [
      { range: { start: { line: 1, character: 12 }, end: { line: 1, character: 13 } }, message: MISSING_AMP },
    ];
    expect(fixSummary(vi.buildClientQuickFixes(model, null, [at, at], raw))).toEqual([
      {
        title: "Thêm '&' trước 'n'",
        preferred: true,
        edit: { range: { startLineNumber: 2, startColumn: 13, endLineNumber: 2, endColumn: 13 }, text: '&' },
      },
    ]);
  });

  it.each([
    ['int n;\nscanf("%d", &n);\n', 14, 'the & already stands there'],
    ['int n;\nsscanf(s, "%d", n);\n', 17, 'sscanf is no scanf call'],
  ])('offers no & fix for %j (%s)', (text, column) => {
    expect(vi.buildClientQuickFixes(fakeModel(text), null, [marker(2, column, MISSING_AMP)], [])).toEqual([]);
  });

  it('turns the line’s first %d into %lld for a long long argument', () => {
    const model = fakeModel('long long x;\nprintf("%d %d", x, x);\n');
    const message = "Format specifies type 'int' but the argument has type 'long long'";
    expect(
      fixSummary(vi.buildClientQuickFixes(model, null, [marker(2, 17, message), marker(2, 20, message)], [])),
    ).toEqual([
      {
        title: "Đổi định dạng '%d' thành '%lld'",
        preferred: false,
        edit: { range: { startLineNumber: 2, startColumn: 9, endLineNumber: 2, endColumn: 11 }, text: '%lld' },
      },
    ]);
  });

  const COUT = [
    marker(2, 1, "Use of undeclared identifier 'cout'"),
    marker(2, 14, "Use of undeclared identifier 'endl'"),
  ];

  it.each([
    ['int main() {\ncout << 1 << endl;\n}', ['Thêm #include <iostream>']],
    ['#include <iostream>\nint main() {\ncout << 1 << endl;\n}', []],
    ['#include<iostream>\nint main() {\ncout << 1 << endl;\n}', []],
    ['#include  <iostream>\nint main() {\ncout << 1 << endl;\n}', ['Thêm #include <iostream>']],
  ])('header fixes for cout and endl in %j: %j', (text, titles) => {
    const fixes = vi.buildClientQuickFixes(fakeModel(text), null, COUT, []);
    expect(fixSummary(fixes).map((fix) => fix.title)).toEqual(titles);
    if (titles.length) {
      expect(fixSummary(fixes)[0]!.edit).toEqual({
        range: { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 },
        text: '#include <iostream>\n',
      });
    }
  });

  it('finds no header for an identifier outside the table, nor without markers', () => {
    const model = fakeModel('int main() { vector2 v; }');
    expect(
      vi.buildClientQuickFixes(model, null, [marker(1, 14, "Use of undeclared identifier 'vector2'")], []),
    ).toEqual([]);
    expect(vi.buildClientQuickFixes(model, null, [], [])).toEqual([]);
    expect(vi.buildClientQuickFixes(null, null, [marker(1, 1, 'x')], [])).toEqual([]);
  });
});

/** An editor with a model, grouped edits and (optionally) its own format action. */
function fakeEditor(text: string, formatAction: 'none' | 'unsupported' | 'supported' = 'none') {
  const calls: string[] = [];
  let value = text;
  const editor = {
    calls,
    value: () => value,
    getModel: () => ({ getValue: () => value, getFullModelRange: () => ({ all: true }) }),
    pushUndoStop: () => void calls.push('undo-stop'),
    executeEdits(_source: string, edits: { text: string }[]) {
      calls.push('edit');
      value = edits[0]!.text;
      return true;
    },
    getAction: () =>
      formatAction === 'none'
        ? null
        : {
            isSupported: () => formatAction === 'supported',
            run: () => {
              calls.push('format-action');
              return Promise.resolve();
            },
          },
  };
  return editor;
}

function toastRecorder() {
  const toasts: [string, string][] = [];
  return { toasts, toast: (type: string, message: string) => void toasts.push([type, message]) };
}

describe('formatEditorCode', () => {
  let withBeautifier: DiagnosticsVi;
  beforeAll(async () => {
    withBeautifier = await load({ js_beautify: jsBeautify });
  });

  it.each([
    ['3', 'Python'],
    ['4', 'Pascal'],
  ])('refuses language %s with a warning', async (id, name) => {
    const { toasts, toast } = toastRecorder();
    const editor = fakeEditor('x');
    expect(await withBeautifier.formatEditorCode(editor, id, toast)).toBe(false);
    expect(toasts).toEqual([['warning', `Không hỗ trợ căn chỉnh tự động cho ${name} để tránh lỗi thụt lề.`]]);
    expect(editor.calls).toEqual([]);
  });

  it.each([['2'], ['5'], [undefined], ['']])('formats language %j with the beautifier as one undo step', async (id) => {
    const { toasts, toast } = toastRecorder();
    const editor = fakeEditor('class A{\nvoid f(){\nif(x){\ny();\n}\n}\n}');
    expect(await withBeautifier.formatEditorCode(editor, id, toast)).toBe(true);
    expect(editor.value()).toBe('class A {\n    void f() {\n        if (x) {\n            y();\n        }\n    }\n}');
    expect(editor.calls).toEqual(['undo-stop', 'edit', 'undo-stop']);
    expect(toasts).toEqual([['success', 'Đã căn chỉnh mã nguồn.']]);
  });

  it('removes blank lines between two # lines only, keeping the one before the code', async () => {
    const editor = fakeEditor('#include <a>\n\n\n#include <b>\n\nint x;\nint y;\n');
    expect(await withBeautifier.formatEditorCode(editor, '1')).toBe(true);
    expect(editor.value()).toBe('#include <a>\n#include <b>\n\nint x;\nint y;');
  });

  it('keeps a one-line block on one line', async () => {
    const editor = fakeEditor('if(x){y();}');
    expect(await withBeautifier.formatEditorCode(editor, '2')).toBe(true);
    expect(editor.value()).toBe('if (x) { y(); }');
  });

  it('asks the ready client under solution-source first, and falls back when it fails', async () => {
    const calls: string[] = [];
    const client = (answer: boolean | Error) => ({
      initialized: true,
      formatDocument: () => {
        calls.push('server');
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    });
    const served = await load({ js_beautify: jsBeautify, pvxLspClients: { 'solution-source': client(true) } });
    const { toasts, toast } = toastRecorder();
    const editor = fakeEditor('int  x;');
    expect(await served.formatEditorCode(editor, '0', toast)).toBe(true);
    expect(editor.calls).toEqual([]);
    expect(toasts).toEqual([['success', 'Đã căn chỉnh mã nguồn.']]);

    const failing = await load({ pvxLspClients: { 'solution-source': client(new Error('down')) } });
    const fallback = fakeEditor('int x;', 'supported');
    expect(await failing.formatEditorCode(fallback, 'cpp', toast)).toBe(true);
    expect(calls).toEqual(['server', 'server']);
    await Promise.resolve();
    await Promise.resolve();
    expect(fallback.calls).toEqual(['format-action']);
  });

  it.each([['none'], ['unsupported']] as const)(
    'answers false without a toast when neither a beautifier nor a format action (%s) can run',
    async (action) => {
      const { toasts, toast } = toastRecorder();
      expect(await vi.formatEditorCode(fakeEditor('x', action), '2', toast)).toBe(false);
      expect(toasts).toEqual([]);
    },
  );

  it('answers false without an editor', async () => {
    expect(await vi.formatEditorCode(null, '1')).toBe(false);
  });
});
