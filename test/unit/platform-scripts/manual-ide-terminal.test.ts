/**
 * The built manual IDE terminal script in Node's `vm`: the screen markup of a program's output
 * and the size text of generated files.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runPackScript } from '../../support/page-script-vm';

interface TerminalMethods {
  renderTerminalAnsi(text: unknown): string;
  formatFileSize(bytes: unknown): string;
}

const ESC = '\u001b';
const RED = '<span class="text-rose-600 dark:text-rose-400 font-semibold">';
const SYSTEM = '<span class="text-sky-600 dark:text-sky-400 font-bold">';
const ERROR = '<span class="text-rose-600 dark:text-rose-400 font-bold">';
const ENDED = '<span class="text-slate-500 dark:text-slate-400 italic font-semibold">';

let terminal: TerminalMethods;
beforeAll(async () => {
  const run = await runPackScript('/js/app/components/manual-ide-terminal.js', {
    global: 'pvxManualTerminalMethods',
    document: true,
  });
  terminal = run.value as TerminalMethods;
}, 120_000);

describe('renderTerminalAnsi', () => {
  it.each([
    ['nothing', '', ''],
    ['a missing text', undefined, ''],
    ['edge line breaks trimmed, a long run of breaks kept as one blank line', '\n\nA\n\n\n\nB\n\n', 'A\n\nB'],
    ['CR LF breaks at the edges and in a run', '\r\n\r\nA\r\n\r\n\r\nB\r\n', 'A\n\nB'],
    ['two breaks stay', 'A\n\nB', 'A\n\nB'],
    ['a red word', `${ESC}[31mlỗi${ESC}[0m`, `${RED}lỗi</span>`],
    ['bright red as red, a bare reset closing it', `${ESC}[91mx${ESC}[m`, `${RED}x</span>`],
    ['bold red in one sequence leaves the word without colour', `${ESC}[1;31mword${ESC}[0m`, 'word</span>'],
    [
      'bold, green and white',
      `${ESC}[1mB${ESC}[0m${ESC}[32mG${ESC}[0m${ESC}[97mW`,
      '<span class="font-bold text-slate-900 dark:text-white">B</span>' +
        '<span class="text-emerald-700 dark:text-emerald-400 font-semibold">G</span>' +
        '<span class="text-slate-800 dark:text-slate-200 font-normal">W',
    ],
    ['cursor moves removed', `a${ESC}[2K${ESC}[10;4Hb`, 'ab'],
    ['a sequence with a question mark stays', `${ESC}[?25lx`, `${ESC}[?25lx`],
    ['four characters escaped, the apostrophe kept', `<b>&"it's"</b>`, "&lt;b&gt;&amp;&quot;it's&quot;&lt;/b&gt;"],
    [
      'markup from the program cannot open an element',
      '<img src=x onerror=alert(1)>',
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
    ['the system marker', '[Hệ thống]: Biên dịch', `${SYSTEM}[Hệ thống]:</span> Biên dịch`],
    ['the error marker of a code', '[Lỗi CE]: x', `${ERROR}[Lỗi CE]:</span> x`],
    [
      'the connection line is no error marker',
      '[Lỗi kết nối WebSocket tới Terminal]',
      '[Lỗi kết nối WebSocket tới Terminal]',
    ],
    ['the end marker', '[Chương trình đã kết thúc]', `${ENDED}[Chương trình đã kết thúc]</span>`],
    [
      'the end marker up to its bracket',
      '[Chương trình đã kết thúc sau 2s] ok',
      `${ENDED}[Chương trình đã kết thúc sau 2s]</span> ok`,
    ],
  ])('%s', (_name, text, markup) => {
    expect(terminal.renderTerminalAnsi(text)).toBe(markup);
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [999, '999 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 * 1024 * 1024 - 1, '1024.0 MB'],
    [1024 * 1024 * 1024, '1.0 GB'],
    [5.5 * 1024 * 1024 * 1024, '5.5 GB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('%s bytes: %s', (bytes, text) => {
    expect(terminal.formatFileSize(bytes)).toBe(text);
  });
});
