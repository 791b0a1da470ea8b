/**
 * The manual IDE terminal's pure helpers: the screen markup of a program's output with its
 * colour codes, and the size text of a generated file. No page names are read here, so the
 * benchmark and the node tables call them directly.
 */

const ESC = '\u001b';

/** Opening markup of each colour or bold code; a reset closes one span. */
const SGR_SPANS: Readonly<Record<string, string>> = {
  '1': '<span class="font-bold text-slate-900 dark:text-white">',
  '31': '<span class="text-rose-600 dark:text-rose-400 font-semibold">',
  '91': '<span class="text-rose-600 dark:text-rose-400 font-semibold">',
  '32': '<span class="text-emerald-700 dark:text-emerald-400 font-semibold">',
  '92': '<span class="text-emerald-700 dark:text-emerald-400 font-semibold">',
  '33': '<span class="text-amber-700 dark:text-amber-300 font-semibold">',
  '93': '<span class="text-amber-700 dark:text-amber-300 font-semibold">',
  '34': '<span class="text-sky-600 dark:text-sky-400 font-semibold">',
  '94': '<span class="text-sky-600 dark:text-sky-400 font-semibold">',
  '35': '<span class="text-purple-600 dark:text-purple-400 font-semibold">',
  '95': '<span class="text-purple-600 dark:text-purple-400 font-semibold">',
  '36': '<span class="text-cyan-600 dark:text-cyan-400 font-semibold">',
  '96': '<span class="text-cyan-600 dark:text-cyan-400 font-semibold">',
  '37': '<span class="text-slate-800 dark:text-slate-200 font-normal">',
  '97': '<span class="text-slate-800 dark:text-slate-200 font-normal">',
};

/** Every sequence of ESC, "[", digits and semicolons, and one letter; the SGR ones are turned into spans. */
const ESCAPE_SEQUENCE = new RegExp(`${ESC}\\[([0-9;]*)([A-Za-z])`, 'g');
const EDGE_BREAKS = /^(?:\r?\n)+|(?:\r?\n)+$/g;
const BREAK_RUNS = /(?:\r?\n){3,}/g;
const MARKERS = /\[Hệ thống\]:|\[Lỗi [A-Z]+\]:|\[Chương trình đã kết thúc[^\]]*\]/g;
const CONTENT_CHARACTERS = /[&<>"]/g;
const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The four characters that matter inside element content; nothing else is escaped. */
function escapeContent(text: string): string {
  return text.replace(CONTENT_CHARACTERS, (character) => ENTITIES[character]!);
}

/** A colour or bold code opens a span, a reset closes one; every other sequence goes. */
function sequenceMarkup(_sequence: string, code: string, letter: string): string {
  if (letter !== 'm') return '';
  if (code === '' || code === '0') return '</span>';
  return SGR_SPANS[code] ?? '';
}

function markerMarkup(marker: string): string {
  const look = marker.startsWith('[Hệ')
    ? 'text-sky-600 dark:text-sky-400 font-bold'
    : marker.startsWith('[Lỗi')
      ? 'text-rose-600 dark:text-rose-400 font-bold'
      : 'text-slate-500 dark:text-slate-400 italic font-semibold';
  return `<span class="${look}">${marker}</span>`;
}

/** Markup for the terminal screen: escaped, trimmed of edge line breaks, colours as spans, markers highlighted. */
export function renderTerminalAnsi(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return escapeContent(String(text))
    .replace(EDGE_BREAKS, '')
    .replace(BREAK_RUNS, '\n\n')
    .replace(ESCAPE_SEQUENCE, sequenceMarkup)
    .replace(MARKERS, markerMarkup);
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as text: whole bytes, else one decimal in KB, MB and, from 1 GiB on, GB. */
export function formatFileSize(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '0 B';
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${SIZE_UNITS[unit]}`;
}
