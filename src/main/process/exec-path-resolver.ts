/**
 * Finds where the executable's path ends in a `ps` command line, where nothing is quoted and a
 * folder or file name may hold blanks. Candidate ends are probed on disk longest first,
 * executables before plain files; every collection is capped so a row costs a bounded number of
 * file-status queries, and text rules answer when nothing on disk fits (a deleted program).
 */
import type { PathProbe } from './path-probe';

/** Ends taken from the front and from the back of one collection. */
export const FRONT_CAP = 32;
export const BACK_CAP = 16;
/** The slash pass looks at this many words that hold "/", taking at most this many ends each. */
export const SLASH_PASS_WORDS = 6;
export const SLASH_PASS_ENDS = 8;
export const MAX_GAP_SLASHES = 64;
export const MAX_GAP_SEG_ENDS = 128;
export const MAX_HARDSTOP_HOPS = 6;

/** The same set of characters as JavaScript's white space (and `String.prototype.trim`). */
export function isBlankCode(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function blankAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isBlankCode(text.charCodeAt(i));
}

export function hasBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isBlankCode(text.charCodeAt(i))) return true;
  return false;
}

function skipBlanks(text: string, i: number, end: number): number {
  while (i < end && isBlankCode(text.charCodeAt(i))) i++;
  return i;
}

function skipNonBlanks(text: string, i: number, end: number): number {
  while (i < end && !isBlankCode(text.charCodeAt(i))) i++;
  return i;
}

/** The run of non-blanks at the start of a text. */
export function firstWord(text: string): string {
  return text.slice(0, skipNonBlanks(text, 0, text.length));
}

/** Position of the first flag (a blank directly followed by "-" and a non-blank), or -1. */
export function findFirstFlag(text: string): number {
  for (let i = text.indexOf('-', 1); i > 0; i = text.indexOf('-', i + 1)) {
    if (blankAt(text, i - 1) && i + 1 < text.length && !blankAt(text, i + 1)) return i - 1;
  }
  return -1;
}

/** Lower case, one unit per unit, so positions in the result are positions in the input. */
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

// A key (letters, digits, "_", "." or "-") and "=/", as in --user-data-dir=/tmp/x.
const KEY_THEN_ABSOLUTE = /[A-Za-z0-9_.-]+=\//y;

/**
 * The smallest position at or after `start` (and above 0) where a blank run begins that is
 * directly followed by "/" or by a key and "=/"; the length of the line when there is none.
 */
export function findNextHardStop(commandLine: string, start: number): number {
  const n = commandLine.length;
  if (start >= n) return n;
  let q = Math.max(start, 1);
  while (q < n) {
    if (!isBlankCode(commandLine.charCodeAt(q)) || blankAt(commandLine, q - 1)) {
      q++;
      continue;
    }
    const after = skipBlanks(commandLine, q, n);
    if (after < n) {
      if (commandLine.charCodeAt(after) === 0x2f) return q;
      KEY_THEN_ABSOLUTE.lastIndex = after;
      if (KEY_THEN_ABSOLUTE.test(commandLine)) return q;
    }
    q = after;
  }
  return n;
}

/** What the capped passes of one collection left unscanned. */
export interface GapRecord {
  hasGap: boolean;
  frontLimitIdx: number;
  backLimitIdx: number;
  trimmedEnd: number;
}

export function emptyGapRecord(): GapRecord {
  return { hasGap: false, frontLimitIdx: 0, backLimitIdx: 0, trimmedEnd: 0 };
}

const descending = (a: number, b: number): number => b - a;

/**
 * Candidate ends of a scope text above the lower bound `m` (exclusive): up to `frontCap` blank
 * run starts from the front, up to `backCap` from the back (the trimmed end first), and the
 * slash pass over the last words that hold "/". Largest first; fills `gap`.
 */
export function collectCandidateEndsDesc(
  scope: string,
  m: number,
  frontCap: number = FRONT_CAP,
  backCap: number = BACK_CAP,
  gap: GapRecord = emptyGapRecord(),
): number[] {
  const t = scope.trimEnd().length;
  if (t <= m) {
    Object.assign(gap, { hasGap: false, frontLimitIdx: m, backLimitIdx: t, trimmedEnd: t });
    return [];
  }
  const ends = new Set<number>();

  let frontTaken = 0;
  let frontLimit = m;
  let i = skipBlanks(scope, m + 1, t);
  while (i < t && frontTaken < frontCap) {
    if (isBlankCode(scope.charCodeAt(i))) {
      ends.add(i);
      frontTaken++;
      frontLimit = i;
      i = skipBlanks(scope, i, t);
    } else {
      i++;
    }
  }

  ends.add(t);
  let backTaken = 1;
  let backLimit = t;
  let j = t - 1;
  while (j > m && backTaken < backCap) {
    if (isBlankCode(scope.charCodeAt(j))) {
      let runStart = j;
      while (runStart > 0 && isBlankCode(scope.charCodeAt(runStart - 1))) runStart--;
      if (runStart > m) {
        ends.add(runStart);
        backTaken++;
        backLimit = runStart;
      }
      j = runStart - 1;
    } else {
      j--;
    }
  }

  let searchPoint = t - 1;
  for (let word = 0; word < SLASH_PASS_WORDS && searchPoint > m; word++) {
    const slash = scope.lastIndexOf('/', searchPoint);
    if (slash <= m) break;
    let x = skipBlanks(scope, slash + 1, t);
    let taken = 0;
    while (x < t && taken < SLASH_PASS_ENDS) {
      if (isBlankCode(scope.charCodeAt(x))) {
        ends.add(x);
        taken++;
        x = skipBlanks(scope, x, t);
      } else {
        x++;
      }
    }
    if (x >= t && taken < SLASH_PASS_ENDS) ends.add(t);
    let b = slash - 1;
    while (b > m && !isBlankCode(scope.charCodeAt(b))) b--;
    searchPoint = b;
  }

  Object.assign(gap, {
    hasGap: frontTaken === frontCap && backTaken === backCap && frontLimit < backLimit,
    frontLimitIdx: frontLimit,
    backLimitIdx: backLimit,
    trimmedEnd: t,
  });
  return [...ends].sort(descending);
}

/**
 * Candidate ends strictly between the front limit `f` and the back limit `b` that the capped
 * passes skipped: walks from the end of each word holding "/" (at most 64), and from `f` when no
 * "/" precedes it, each taking at most 128 ends. Largest first.
 */
export function collectMiddleGapEndsDesc(scope: string, m: number, f: number, b: number, t: number): number[] {
  const ends = new Set<number>();
  const walk = (from: number): void => {
    let taken = 0;
    let i = from;
    while (i < t) {
      if (!isBlankCode(scope.charCodeAt(i))) {
        i++;
        continue;
      }
      if (i >= b) return;
      if (i > f) {
        ends.add(i);
        if (++taken >= MAX_GAP_SEG_ENDS) return;
      }
      i = skipBlanks(scope, i, t);
    }
  };

  const s0 = f >= 0 ? scope.lastIndexOf('/', f) : -1;
  // No "/" between the lower bound and the front limit: a file name with more words than the passes scan.
  if (s0 <= m && f < b) walk(f);
  let pos = s0 > m ? s0 : f;
  for (let n = 0; n < MAX_GAP_SLASHES; n++) {
    const slash = scope.indexOf('/', Math.max(pos, 0));
    if (slash < 0 || slash >= b) break;
    const e = skipNonBlanks(scope, slash, t);
    walk(e > f ? e : f);
    pos = e + 1;
  }
  return [...ends].sort(descending);
}

type ScopePart = 'A' | 'B';

/** One hard stop considered by a resolution. */
export interface HopScope {
  hop: number;
  hardStop: number;
  argCutoff: number;
  hasScopeB: boolean;
  scopeACandidates: number[];
  scopeBCandidates: number[];
  gapA: GapRecord;
  gapB: GapRecord;
  gapACandidates: number[] | null;
  gapBCandidates: number[] | null;
}

interface Resolution {
  readonly cl: string;
  readonly firstBlank: number;
  readonly probe: PathProbe;
}

function ensureGapCandidates(res: Resolution, scope: HopScope, part: ScopePart): number[] {
  const known = part === 'A' ? scope.gapACandidates : scope.gapBCandidates;
  if (known) return known;
  const gap = part === 'A' ? scope.gapA : scope.gapB;
  const text = res.cl.slice(0, part === 'A' ? scope.argCutoff : scope.hardStop);
  const lower = part === 'A' ? res.firstBlank : scope.argCutoff;
  const own = part === 'A' ? scope.scopeACandidates : scope.scopeBCandidates;
  const found = new Set(collectMiddleGapEndsDesc(text, lower, gap.frontLimitIdx, gap.backLimitIdx, gap.trimmedEnd));
  // The slash pass can have put some of the part's own ends inside the gap.
  for (const e of own) if (e > gap.frontLimitIdx && e < gap.backLimitIdx) found.add(e);
  const sorted = [...found].sort(descending);
  if (part === 'A') scope.gapACandidates = sorted;
  else scope.gapBCandidates = sorted;
  return sorted;
}

function firstHit(res: Resolution, ends: Iterable<number>, kind: number, keep?: (e: number) => boolean): number {
  for (const e of ends) {
    if (keep && !keep(e)) continue;
    if (res.probe(res.cl.slice(0, e)) >= kind) return e;
  }
  return -1;
}

/** Probes one part's candidates for `kind`; with a gap: back ends, gap ends, then front ends. */
function probeScope(res: Resolution, scope: HopScope, part: ScopePart, kind: number, mayCompute: boolean): number {
  const candidates = part === 'A' ? scope.scopeACandidates : scope.scopeBCandidates;
  const gap = part === 'A' ? scope.gapA : scope.gapB;
  if (!gap.hasGap) return firstHit(res, candidates, kind);
  let hit = firstHit(res, candidates, kind, (e) => e >= gap.backLimitIdx);
  if (hit >= 0) return hit;
  const gapEnds = mayCompute
    ? ensureGapCandidates(res, scope, part)
    : ((part === 'A' ? scope.gapACandidates : scope.gapBCandidates) ?? []);
  hit = firstHit(res, gapEnds, kind);
  if (hit >= 0) return hit;
  return firstHit(res, candidates, kind, (e) => e <= gap.frontLimitIdx);
}

/** Part B first: each of its ends is longer than any end of part A. */
function probeHopScope(res: Resolution, scope: HopScope, kind: number, mayCompute: boolean): number {
  if (scope.hasScopeB) {
    const hit = probeScope(res, scope, 'B', kind, mayCompute);
    if (hit >= 0) return hit;
  }
  return probeScope(res, scope, 'A', kind, mayCompute);
}

function buildScopes(cl: string, firstBlank: number, flag: number, firstHardStop: number): HopScope[] {
  const scopes: HopScope[] = [];
  let hardStop = firstHardStop;
  for (let hop = 0; hop < MAX_HARDSTOP_HOPS; hop++) {
    const hasScopeB = flag > 0 && flag < hardStop;
    const argCutoff = hasScopeB ? flag : hardStop;
    const gapA = emptyGapRecord();
    const scopeACandidates = collectCandidateEndsDesc(cl.slice(0, argCutoff), firstBlank, FRONT_CAP, BACK_CAP, gapA);
    const gapB = emptyGapRecord();
    const scopeBCandidates = hasScopeB
      ? collectCandidateEndsDesc(cl.slice(0, hardStop), argCutoff, FRONT_CAP, BACK_CAP, gapB)
      : [];
    scopes.push({
      hop,
      hardStop,
      argCutoff,
      hasScopeB,
      scopeACandidates,
      scopeBCandidates,
      gapA,
      gapB,
      gapACandidates: null,
      gapBCandidates: null,
    });
    if (hardStop >= cl.length) break;
    // A folder name may end in a blank: step over this stop's word to find the next one.
    let x = skipBlanks(cl, hardStop, cl.length);
    while (x < cl.length && cl.charCodeAt(x) !== 0x2f && !isBlankCode(cl.charCodeAt(x))) x++;
    if (cl.charCodeAt(x) === 0x2f) x++;
    // The last scope always reaches the end of the line.
    hardStop = hop === MAX_HARDSTOP_HOPS - 2 ? cl.length : findNextHardStop(cl, x);
  }
  return scopes;
}

const lastComponent = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Text rules for a command line whose executable is not on disk. */
function fallbackPath(cl: string, hint: string, firstWordText: string, initialCutoff: number): string {
  const b0 = cl.slice(0, initialCutoff).trim();
  if (hasBlank(b0) && hint !== '') {
    if (!hint.startsWith('/')) {
      const h = foldCase(hint);
      const base = foldCase(lastComponent(firstWordText));
      if (base === h || (h.length >= 4 && base.startsWith(h))) return firstWordText;
      const at = foldCase(b0).lastIndexOf(`/${h}`);
      if (at >= 0) {
        const e = at + 1 + h.length;
        if (e === b0.length || blankAt(b0, e)) return b0.slice(0, e);
        // A name the system cut at 15 characters: complete it to the next blank.
        if (h.length >= 15) {
          const stop = skipNonBlanks(b0, e, b0.length);
          if (!b0.slice(e, stop).includes('/')) return b0.slice(0, stop);
        }
      }
    } else if (
      (hint.startsWith('/usr/bin/') || hint.startsWith('/bin/')) &&
      !hint.endsWith('/') &&
      b0.startsWith(hint) &&
      blankAt(b0, hint.length)
    ) {
      return hint;
    }
  }
  if (b0 !== '') return b0;
  return firstWordText !== '' ? firstWordText : hint;
}

/**
 * The executable's path for a command line and its COMM hint: a prefix of the command line,
 * its first word, or the hint (empty when both are empty).
 */
export function resolvePosixExecPath(
  commandLine: string,
  commHint: string | null | undefined,
  probe: PathProbe,
): string {
  const cl = typeof commandLine === 'string' ? commandLine : '';
  const hint = typeof commHint === 'string' ? commHint : '';
  if (cl === '') return hint;

  if (!cl.startsWith('/')) {
    if (hint !== '' && !hint.startsWith('/')) {
      const head = cl.slice(0, hint.length);
      if (foldCase(head) === foldCase(hint) && (cl.length === hint.length || blankAt(cl, hint.length))) return head;
    }
    const fw = firstWord(cl);
    return fw !== '' ? fw : hint;
  }

  const firstBlank = skipNonBlanks(cl, 0, cl.length);
  if (firstBlank >= cl.length) return cl;

  const fw = cl.slice(0, firstBlank);
  const flag = findFirstFlag(cl);
  const firstHardStop = findNextHardStop(cl, 0);
  const initialCutoff = flag > 0 && flag < firstHardStop ? flag : firstHardStop;
  // When COMM itself goes on past the first word, that word alone is not the program.
  const firstWordAlone = !(hint.startsWith(fw) && blankAt(hint, fw.length));

  const res: Resolution = { cl, firstBlank, probe };
  const scopes = buildScopes(cl, firstBlank, flag, firstHardStop);

  for (const [kind, mayCompute] of [
    [2, true],
    [1, false],
  ] as const) {
    for (let k = scopes.length - 1; k >= 0; k--) {
      const hit = probeHopScope(res, scopes[k]!, kind, mayCompute);
      if (hit >= 0) return cl.slice(0, hit);
    }
    if (firstWordAlone && probe(fw) >= kind) return fw;
  }
  return fallbackPath(cl, hint, fw, initialCutoff);
}
