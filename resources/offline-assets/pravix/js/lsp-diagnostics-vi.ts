/**
 * Vietnamese wording of the C/C++ language server's commonest messages, three quick fixes the
 * page computes itself (a missing `&` before a scanf argument, `%d` for a `long long`, a missing
 * `#include`), and code formatting: the language server when a client is ready, else the page's
 * code beautifier, else the editor's own format action. Defines `PvxLspDiagnosticsVi`; keeps no
 * state.
 */
import { beautifyEditor, startFormatAction } from './lib/beautify';
import type { DiagnosticsVi, Loose, PageWindow, ToastFn } from './lib/lsp-types';

const page = window as unknown as PageWindow;

/** Identifier to the header whose `#include` declares it. */
const INCLUDE_MAP: Readonly<Record<string, string>> = {
  cout: '<iostream>',
  cin: '<iostream>',
  endl: '<iostream>',
  vector: '<vector>',
  string: '<string>',
  map: '<map>',
  set: '<set>',
  pair: '<utility>',
  queue: '<queue>',
  stack: '<stack>',
  sort: '<algorithm>',
  reverse: '<algorithm>',
  max: '<algorithm>',
  min: '<algorithm>',
  printf: '<stdio.h>',
  scanf: '<stdio.h>',
  getchar: '<stdio.h>',
  sqrt: '<math.h>',
  pow: '<math.h>',
  fabs: '<math.h>',
  ceil: '<math.h>',
  floor: '<math.h>',
  memset: '<string.h>',
  memcpy: '<string.h>',
  strlen: '<string.h>',
  strcmp: '<string.h>',
  malloc: '<stdlib.h>',
  free: '<stdlib.h>',
};

const FORMATTED_TEXT = 'Đã căn chỉnh mã nguồn.';

interface FormatSpec {
  expected: string;
  actual: string;
  /** The expected type is a pointer and the argument is not: the `&` was forgotten. */
  missingAddress: boolean;
}

/** "Format specifies type '…' but the argument has type '…'", letters exactly as written. */
function parseFormatSpec(message: string): FormatSpec | null {
  // For "Format specifies type 'int *' but the argument has type 'int'" this gives expected 'int
  // *', actual 'int' and missingAddress true. With expected 'int' and actual 'long long', neither
  // ends in an asterisk and missingAddress is false.
  const match = /Format specifies type '(.+?)' but the argument has type '(.+?)'/.exec(message);
  if (!match) return null;
  const expected = match[1]!;
  const actual = match[2]!;
  return { expected, actual, missingAddress: /\*\s*$/.test(expected) && !/\*\s*$/.test(actual) };
}

/*
 * The server capitalises the first letter of its messages, so the exactly-matched rules accept
 * that one letter in either case; the rest of the words keep their case.
 */
const UNDECLARED = /[uU]se of undeclared identifier '(.+?)'/;
/**
 * Stricter than UNDECLARED: the whole quoted name must be one plain identifier, since it is looked
 * up in INCLUDE_MAP. A name with :: in it is still translated but gets no include suggestion.
 */
const UNDECLARED_IDENTIFIER = /[uU]se of undeclared identifier '([A-Za-z_][A-Za-z0-9_]*)'/;
const CLOSING_BRACKET = /[eE]xpected '([)}\]])'/;
const REDEFINITION = /[rR]edefinition of '(.+?)'/;
const NO_MATCHING_CALL = /[nN]o matching function for call to '(.+?)'/;

/**
 * Null means the rule doesn't apply and the next one is tried.
 */
type Rule = (message: string) => string | null;

/**
 * Only the message is lower-cased, so words must be given in lower case or the rule can never
 * match.
 */
const containsAnyCase =
  (words: string, text: string): Rule =>
  (message) =>
    message.toLowerCase().includes(words) ? text : null;

/**
 * The pattern needs a first group that takes part in each match. It must not carry the g flag,
 * because exec would then remember its position between messages.
 */
const captured =
  (pattern: RegExp, wording: (value: string) => string): Rule =>
  (message) => {
    const match = pattern.exec(message);
    return match ? wording(match[1]!) : null;
  };

/** The rules in the order they are tried; the first match's text is shown. */
const RULES: readonly Rule[] = [
  (message) => {
    // One message shape, two causes: a pointer expected and a plain value given means a forgotten
    // &, anything else a wrong specifier.
    const format = parseFormatSpec(message);
    if (!format) return null;
    return format.missingAddress
      ? `Thiếu dấu '&' trước biến (cần địa chỉ '${format.expected}', đang truyền '${format.actual}').`
      : `Sai kiểu định dạng nhập/xuất: cần '${format.expected}', đang truyền '${format.actual}'.`;
  },
  containsAnyCase("expected ';'", "Thiếu dấu chấm phẩy ';' ở cuối lệnh hoặc trước dòng này."),
  captured(UNDECLARED, (name) => `Biến hoặc hàm '${name}' chưa được khai báo (kiểm tra tên hoặc #include thư viện).`),
  captured(CLOSING_BRACKET, (bracket) => `Thiếu dấu đóng ngoặc '${bracket}' tương ứng.`),
  containsAnyCase('non-void function does not return a value', 'Hàm có kiểu trả về nhưng còn nhánh thiếu lệnh return.'),
  containsAnyCase('uninitialized when used here', 'Biến có thể đang được dùng trước khi gán giá trị ban đầu.'),
  captured(REDEFINITION, (name) => `Tên '${name}' đã được khai báo trùng trong cùng phạm vi.`),
  containsAnyCase(
    'invalid operands to binary expression',
    'Phép toán đang dùng với các kiểu dữ liệu không tương thích.',
  ),
  captured(NO_MATCHING_CALL, (name) => `Gọi hàm '${name}' sai số lượng hoặc sai kiểu tham số.`),
  containsAnyCase(
    'subscripted value is not an array',
    'Đang dùng chỉ số mảng [...] trên biến không phải mảng hoặc con trỏ.',
  ),
  containsAnyCase('array subscript is not an integer', 'Chỉ số truy cập mảng [...] phải là kiểu số nguyên.'),
  containsAnyCase('expected expression', 'Biểu thức chưa hoàn chỉnh hoặc sai cú pháp tại vị trí này.'),
];

/**
 * A message no rule knows is returned in the server's own words, so nothing is hidden from the
 * student; a missing message gives an empty string.
 */
function localizeDiagnostic(diagnostic: Loose): string {
  const raw: unknown = diagnostic?.message;
  const message = raw === undefined || raw === null ? '' : String(raw);
  if (!message) return '';
  for (const rule of RULES) {
    const text = rule(message);
    if (text !== null) return text;
  }
  return message;
}

/** The server's English message behind a marker (markers show the Vietnamese text). */
function resolveRawDiagMessage(marker: Loose, rawDiagnostics: Loose): string {
  if (Array.isArray(rawDiagnostics) && rawDiagnostics.length > 0) {
    const line = Number(marker?.startLineNumber) - 1;
    const character = Number(marker?.startColumn) - 1;
    const raw = rawDiagnostics.find(
      (diagnostic: Loose) =>
        diagnostic?.range?.start?.line === line && diagnostic?.range?.start?.character === character,
    );
    if (raw?.message) return String(raw.message);
  }
  // Falls back to the marker's own text. If that is already Vietnamese, the English patterns find
  // nothing in it and no fix is offered.
  return marker?.message ? String(marker.message) : '';
}

/**
 * Wraps one text edit as a code action for the editor. An empty range inserts, a wider one
 * replaces. The undefined versionId ties the edit to no particular model version.
 */
function quickFix(model: Loose, marker: Loose, title: string, range: Loose, text: string, preferred: boolean): Loose {
  return {
    title,
    kind: 'quickfix',
    ...(preferred && { isPreferred: true }),
    diagnostics: [marker],
    edit: { edits: [{ resource: model.uri, textEdit: { range, text }, versionId: undefined }] },
  };
}

/**
 * Matches scanf and fscanf but not sscanf, where no word boundary stands before the second s.
 */
const SCANF_CALL = /\bf?scanf\s*\(/;

/**
 * Builds the fixes from the markers and the current text alone, without asking the server. The
 * messages must be the original English ones, hence the lookup through rawDiagnostics.
 */
function buildClientQuickFixes(model: Loose, _range: Loose, markers: Loose, rawDiagnostics: Loose): Loose[] {
  if (!model || !Array.isArray(markers) || markers.length === 0) return [];
  const fullText = String(model.getValue());
  const fixes: Loose[] = [];
  // Keys combine the kind of fix with its place or header, so undeclared cout and cin on different
  // lines together offer <iostream> once.
  const seen = new Set<string>();
  const once = (key: string): boolean => {
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  for (const marker of markers) {
    const message = resolveRawDiagMessage(marker, rawDiagnostics);
    const lineNumber = Number(marker?.startLineNumber);
    // Markers can be older than the text; a line deleted since then must be skipped before its
    // content is requested.
    if (!Number.isInteger(lineNumber) || lineNumber < 1 || lineNumber > model.getLineCount()) continue;
    const lineText = String(model.getLineContent(lineNumber));
    const format = parseFormatSpec(message);

    if (format?.missingAddress && SCANF_CALL.test(lineText)) {
      const word = model.getWordAtPosition({ lineNumber, column: Number(marker.startColumn) });
      if (word?.word) {
        // Columns start at 1 and charAt at 0, so the character before column 13 has index 11. In
        // scanf("%d", n); the n is at column 13 and a space precedes it, so & is inserted there;
        // an & already in place means no fix.
        const before = word.startColumn > 1 ? lineText.charAt(word.startColumn - 2) : '';
        if (before !== '&' && once(`amp:${lineNumber}:${word.startColumn}`)) {
          const at = {
            startLineNumber: lineNumber,
            startColumn: word.startColumn,
            endLineNumber: lineNumber,
            endColumn: word.startColumn,
          };
          fixes.push(quickFix(model, marker, `Thêm '&' trước '${word.word}'`, at, '&', true));
        }
      }
    } else if (format && format.actual.includes('long long')) {
      // In printf("%d", x); the index is 8, giving columns 9 to 11; the end column is exclusive,
      // so exactly the two characters of %d are replaced.
      const index = lineText.indexOf('%d');
      if (index >= 0 && once(`lld:${lineNumber}:${index}`)) {
        const at = {
          startLineNumber: lineNumber,
          startColumn: index + 1,
          endLineNumber: lineNumber,
          endColumn: index + 3,
        };
        fixes.push(quickFix(model, marker, "Đổi định dạng '%d' thành '%lld'", at, '%lld', false));
      }
    }

    const undeclared = UNDECLARED_IDENTIFIER.exec(message);
    const identifier = undeclared?.[1];
    // Object.hasOwn keeps undeclared names such as toString or constructor from finding members
    // inherited from Object.prototype.
    if (identifier && Object.hasOwn(INCLUDE_MAP, identifier)) {
      const header = INCLUDE_MAP[identifier]!;
      // Looks for the directive in the whole text, with and without a space after #include.
      const included = fullText.includes(`#include ${header}`) || fullText.includes(`#include${header}`);
      if (!included && once(`include:${header}`)) {
        // An empty range at the very start; the newline in the inserted text pushes the existing
        // first line down.
        const at = { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 };
        fixes.push(quickFix(model, marker, `Thêm #include ${header}`, at, `#include ${header}\n`, false));
      }
    }
  }
  return fixes;
}

/** Formats without the language server; false when neither the beautifier nor the editor's action could run. */
function applyBeautifierFallback(editor: Loose, toast?: ToastFn): boolean {
  // The beautifier goes first; the editor's own action is started only if it reports that it did
  // nothing.
  if (beautifyEditor(editor, 'pvx-format')) {
    toast?.('success', FORMATTED_TEXT);
    return true;
  }
  if (!startFormatAction(editor)) return false;
  toast?.('success', FORMATTED_TEXT);
  return true;
}

const REFUSED_LANGUAGES: Readonly<Record<string, string>> = { '3': 'Python', '4': 'Pascal' };
/**
 * Ids and names for which the language server is tried first; other accepted languages, such as
 * '2' for Java, go straight to the fallback.
 */
const SERVER_LANGUAGES = new Set(['0', '1', 'c', 'cpp']);

/**
 * Resolves to true once one of the formatters reports success. Refused languages stop before any
 * formatter can touch the code, because there indentation carries risk. The toast is optional
 * throughout.
 */
async function formatEditorCode(editor: Loose, languageId: unknown, toast?: ToastFn): Promise<boolean> {
  if (!editor) return false;
  // A missing or empty id is treated as '1', C/C++; 0 is a real id and is kept as '0'.
  const language =
    languageId === undefined || languageId === null || String(languageId) === '' ? '1' : String(languageId);
  const refused = REFUSED_LANGUAGES[language];
  if (refused) {
    toast?.('warning', `Không hỗ trợ căn chỉnh tự động cho ${refused} để tránh lỗi thụt lề.`);
    return false;
  }
  if (SERVER_LANGUAGES.has(language)) {
    const client = page['pvxLspClients']?.['solution-source'];
    // A client still in its handshake can't format yet, so the fallback is used at once instead of
    // waiting for it.
    if (client?.initialized && typeof client.formatDocument === 'function') {
      try {
        // The client also returns true when the code was already tidy, so the success toast
        // appears then too; false leads on to the fallback.
        if ((await client.formatDocument()) === true) {
          toast?.('success', FORMATTED_TEXT);
          return true;
        }
      } catch {
        // The fallback below formats instead.
      }
    }
  }
  return applyBeautifierFallback(editor, toast);
}

const PvxLspDiagnosticsVi: DiagnosticsVi = { localizeDiagnostic, buildClientQuickFixes, formatEditorCode };
page['PvxLspDiagnosticsVi'] = PvxLspDiagnosticsVi;
