/**
 * Decides whether one running process is a forbidden program, from its name, bundle name or
 * window title, command line and executable path, against the configured keyword list.
 *
 * Short keywords (at most four UTF-16 units) match only as whole words, and a few common words
 * (code, edge, arc, obs ...) have group rules of their own, so harmless system processes and
 * flags do not trip the guard. Everything that depends only on the keyword list is computed
 * once per list and kept in a memo, because the scanner calls this for every process of every
 * scan.
 */
import { textOrEmpty } from '../../common';

/** Characters that lose their pattern meaning when a keyword becomes a literal. */
const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;

export function escapeRegExp(text: string): string {
  return text.replace(REGEXP_SPECIALS, '\\$&');
}

const SHORT_KEYWORD_MAX_LENGTH = 4;

// "-", en dash, em dash.
const DASH = '[-\u2013\u2014]';

const alternation = (names: readonly string[]): string => `(?:${names.map(escapeRegExp).join('|')})`;

/** The text begins with a name, then ends, or has optional white space and a dash. */
const leadingForm = (names: readonly string[]): string => `^${alternation(names)}(?:$|\\s*${DASH})`;
/** As the leading form, or the name is followed by white space and a digit. */
const leadingFormWithVersion = (names: readonly string[]): string => `^${alternation(names)}(?:$|\\s*${DASH}|\\s+\\d)`;
/** The text ends with white space, a dash, optional white space and a name. */
const trailingForm = (names: readonly string[]): string => `\\s+${DASH}\\s*${alternation(names)}$`;
/** A name at the start or after " - ", followed by the end or by an optional blank and a dash. */
const framedForm = (names: readonly string[]): string => `(?:^|\\s+${DASH}\\s*)${alternation(names)}(?:$|\\s*${DASH})`;
const contains = (name: string): string => escapeRegExp(name);

const anyOf = (...sources: string[]): RegExp => new RegExp(sources.join('|'));

interface SpecialGroup {
  readonly id: string;
  /** Keywords of the list that select this group. */
  readonly keywords: readonly string[];
  /** Base names that match by equality. */
  readonly baseNames: ReadonlySet<string>;
  /** The text test on the secondary identifier. */
  readonly testSecondary: (text: string) => boolean;
  /** The text test on the command text (and, for screen capture, on the path). */
  readonly testCommand: (text: string) => boolean;
  readonly alsoTestsPath: boolean;
}

function group(
  id: string,
  keywords: readonly string[],
  baseNames: readonly string[],
  textTest: RegExp,
  secondaryTest?: (text: string) => boolean,
  alsoTestsPath = false,
): SpecialGroup {
  const testCommand = (text: string): boolean => textTest.test(text);
  return {
    id,
    keywords,
    baseNames: new Set(baseNames),
    testSecondary: secondaryTest ?? testCommand,
    testCommand,
    alsoTestsPath,
  };
}

const SCREENCAPTURE_BASE_NAMES = ['screencapture', 'screencaptureui', 'screenshot'];

/**
 * Keyword groups whose rules replace the general rule. Once a keyword selects a group, only
 * the group's equality names and text test decide; a keyword of a group is never sought as a
 * substring.
 */
export const SPECIAL_GROUPS: readonly SpecialGroup[] = [
  group(
    'chrome',
    ['chrome', 'google chrome'],
    ['chrome', 'google chrome', 'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'],
    anyOf(contains('google chrome'), framedForm(['google chrome', 'chrome', 'chromium'])),
  ),
  group(
    'arc',
    ['arc'],
    ['arc', 'arc browser'],
    anyOf(leadingFormWithVersion(['arc', 'arc browser']), trailingForm(['arc', 'arc browser'])),
  ),
  group(
    'warp',
    ['warp-terminal', 'warp'],
    ['warp', 'warp-terminal'],
    anyOf(leadingFormWithVersion(['warp', 'warp-terminal']), trailingForm(['warp', 'warp-terminal'])),
  ),
  group(
    'edge',
    ['edge', 'msedge', 'microsoft edge'],
    ['msedge', 'edge', 'microsoft edge'],
    anyOf(
      contains('microsoft edge'),
      leadingForm(['msedge', 'microsoft edge', 'edge']),
      trailingForm(['msedge', 'microsoft edge', 'edge']),
    ),
  ),
  group(
    'code',
    ['code'],
    ['code', 'visual studio code', 'vscode'],
    anyOf(
      contains('visual studio code'),
      leadingForm(['visual studio code', 'vscode', 'code']),
      trailingForm(['visual studio code', 'vscode', 'code']),
    ),
  ),
  group(
    'obs',
    ['obs'],
    ['obs', 'obs64', 'obs32'],
    anyOf(
      contains('obs studio'),
      leadingFormWithVersion(['obs', 'obs studio', 'obs64', 'obs32']),
      trailingForm(['obs', 'obs studio']),
    ),
  ),
  group(
    'duet',
    ['duet'],
    ['duet', 'duetdisplay'],
    anyOf(
      contains('duet display'),
      leadingFormWithVersion(['duet', 'duet display']),
      trailingForm(['duet', 'duet display']),
    ),
  ),
  group(
    'screencapture',
    ['screencapture'],
    SCREENCAPTURE_BASE_NAMES,
    // The tool's name as a whole path or command word: never a longer name such as ScreenCaptureKit.
    /(?:^|[\s/\\"'`])(?:screencapture|screencaptureui)(?=$|[\s/\\"'`.,;:-])/,
    (text) => SCREENCAPTURE_BASE_NAMES.includes(text),
    true,
  ),
];

const GROUP_BY_KEYWORD: ReadonlyMap<string, SpecialGroup> = new Map(
  SPECIAL_GROUPS.flatMap((g) => g.keywords.map((kw) => [kw, g] as const)),
);

/** One usable keyword of a list, prepared for matching. */
export interface NormalizedEntry {
  readonly kw: string;
  /** The whole-word test of a short keyword; null for longer ones. */
  readonly wordRegex: RegExp | null;
  /** The special group the keyword selects, or null for the general rule. */
  readonly group: SpecialGroup | null;
}

/**
 * What one list compiles to. The answer is a yes or no over all keywords, so the keywords of
 * each rule are folded into one test; the per-keyword entries stay for inspection.
 */
interface CompiledList {
  readonly entries: readonly NormalizedEntry[];
  /** Distinct groups selected by the list, in list order. */
  readonly groups: readonly SpecialGroup[];
  /**
   * The general rule for every keyword outside the groups, as one test: short keywords as
   * whole words, longer ones as substrings. Null when the list has no such keyword.
   */
  readonly general: RegExp | null;
}

const EMPTY_LIST: CompiledList = Object.freeze({ entries: [], groups: [], general: null });

function wholeWordSource(keywords: readonly string[]): string {
  return `(?<![A-Za-z0-9])(?:${keywords.map(escapeRegExp).join('|')})(?![A-Za-z0-9])`;
}

function keywordOf(item: unknown): string | null {
  if (typeof item === 'string') return item;
  if (item !== null && typeof item === 'object' && typeof (item as { name?: unknown }).name === 'string') {
    return (item as { name: string }).name;
  }
  return null;
}

function compileList(list: readonly unknown[]): CompiledList {
  const entries: NormalizedEntry[] = [];
  const groups: SpecialGroup[] = [];
  const shortKeywords = new Set<string>();
  const substrings = new Set<string>();
  for (const item of list) {
    const raw = keywordOf(item);
    if (raw === null) continue;
    const kw = raw.toLowerCase().trim();
    if (kw === '') continue;
    const special = GROUP_BY_KEYWORD.get(kw) ?? null;
    const isShort = kw.length <= SHORT_KEYWORD_MAX_LENGTH;
    entries.push({ kw, wordRegex: isShort ? new RegExp(wholeWordSource([kw]), 'i') : null, group: special });
    if (special) {
      if (!groups.includes(special)) groups.push(special);
    } else if (isShort) {
      shortKeywords.add(kw);
    } else {
      substrings.add(kw);
    }
  }
  if (entries.length === 0) return EMPTY_LIST;
  const sources: string[] = [];
  if (shortKeywords.size) sources.push(wholeWordSource([...shortKeywords]));
  if (substrings.size) sources.push([...substrings].map(escapeRegExp).join('|'));
  return { entries, groups, general: sources.length ? new RegExp(sources.join('|'), 'i') : null };
}

interface MemoRecord {
  readonly length: number;
  readonly compiled: CompiledList;
}

// The last list used is checked first; the weak map keeps no list alive.
let lastList: readonly unknown[] | null = null;
let lastRecord: MemoRecord | null = null;
const memo = new WeakMap<readonly unknown[], MemoRecord>();
let normalizeCount = 0;

function getCompiledList(list: unknown): CompiledList {
  if (!Array.isArray(list) || list.length === 0) return EMPTY_LIST;
  if (list === lastList && lastRecord && lastRecord.length === list.length) return lastRecord.compiled;
  let record = memo.get(list);
  if (!record || record.length !== list.length) {
    normalizeCount++;
    record = { length: list.length, compiled: compileList(list) };
    memo.set(list, record);
  }
  lastList = list;
  lastRecord = record;
  return record.compiled;
}

/** The normalized entries of a keyword list; empty for anything that is not a non-empty list. */
export function getNormalizedBlacklist(list: unknown): readonly NormalizedEntry[] {
  return getCompiledList(list).entries;
}

/** How many times a list has been normalized so far (the memo's misses). */
export function getNormalizeCountForTests(): number {
  return normalizeCount;
}

/** Trimmed, lower-cased, without one trailing ".exe"; empty for an empty or missing input. */
export function normalizeProcessName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const lower = name.trim().toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
}

// The first segment ending in ".app" that is followed by "/contents", "\contents" or the end.
const BUNDLE_SEGMENT = /(?:^|[/\\])([^/\\]*)\.app(?=\/contents(?:\/|$)|\\contents(?:\\|$)|$)/;

/** The bundle name of a lower-cased path ("arc" for ".../arc.app/contents/..."), or empty. */
export function bundleNameFromPath(lowerPath: string): string {
  const match = BUNDLE_SEGMENT.exec(lowerPath);
  return match ? (match[1] ?? '') : '';
}

function matchesGroup(g: SpecialGroup, baseName: string, s: string, c: string, p: string): boolean {
  if (g.baseNames.has(baseName)) return true;
  if (s !== '' && g.testSecondary(s)) return true;
  if (c !== '' && g.testCommand(c)) return true;
  return g.alsoTestsPath && p !== '' && g.testCommand(p);
}

function matchesGeneral(compiled: CompiledList, text: string): boolean {
  return text !== '' && compiled.general !== null && compiled.general.test(text);
}

/**
 * True when the process matches at least one keyword. Three call forms:
 * (name, list); (name, secondary, list) with a bundle name or window title;
 * (name, command text, path, list), where the bundle name is taken from the path.
 */
export function isMatchBlacklist(name: unknown, list: unknown): boolean;
export function isMatchBlacklist(name: unknown, secondary: unknown, list: unknown): boolean;
export function isMatchBlacklist(name: unknown, commandText: unknown, execPath: unknown, list: unknown): boolean;
export function isMatchBlacklist(...args: unknown[]): boolean {
  const list = args.length >= 4 ? args[3] : args.length === 3 ? args[2] : args[1];
  const lowerName = textOrEmpty(args[0]).toLowerCase();
  if (lowerName === '') return false;
  const compiled = getCompiledList(list);
  if (compiled.entries.length === 0) return false;

  const baseName = lowerName.endsWith('.exe') ? lowerName.slice(0, -4) : lowerName;
  let s = '';
  let c = '';
  let p = '';
  if (args.length >= 4) {
    c = textOrEmpty(args[1]).toLowerCase();
    p = textOrEmpty(args[2]).toLowerCase();
    s = bundleNameFromPath(p);
  } else if (args.length === 3) {
    s = textOrEmpty(args[1]).toLowerCase();
  }

  for (const g of compiled.groups) if (matchesGroup(g, baseName, s, c, p)) return true;
  return (
    matchesGeneral(compiled, s) ||
    matchesGeneral(compiled, baseName) ||
    matchesGeneral(compiled, c) ||
    matchesGeneral(compiled, p)
  );
}
