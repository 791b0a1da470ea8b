/**
 * Splits the rest of a `ps` row (after pid, user id and STAT) into COMM and ARGS. The header
 * gives the COMM column's width, but a long value runs into the next column and a listing may
 * not pad at all, so the column split is checked against the command line and, where the text
 * cannot tell, against the file system.
 */
import { blankAt, firstWord, hasBlank, isBlankCode, resolvePosixExecPath } from './exec-path-resolver';
import type { PathProbe } from './path-probe';

export interface PsRowSplit {
  comm: string;
  args: string;
  /**
   * Set when the columns were not padded and a COMM name with blanks cannot be told from its
   * arguments: the trimmed rest, so the scanner can also try its last word before a flag.
   */
  unpaddedAmbiguousRest?: string;
}

/** Start of the first run of blanks (of at least `minRun`) directly followed by "/", or -1. */
function findBlankRunBeforeSlash(text: string, minRun: number): number {
  let i = 0;
  while (i < text.length) {
    if (!isBlankCode(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let end = i;
    while (end < text.length && isBlankCode(text.charCodeAt(end))) end++;
    if (end - i >= minRun && text.charCodeAt(end) === 0x2f) return i;
    i = end;
  }
  return -1;
}

/** Start of the first run of two or more blanks, or -1. */
function findDoubleBlankRun(text: string): number {
  for (let i = 0; i + 1 < text.length; i++) {
    if (isBlankCode(text.charCodeAt(i)) && isBlankCode(text.charCodeAt(i + 1))) return i;
  }
  return -1;
}

/** `longer` goes on from `prefix` the way a command line goes on from its executable. */
function continuesFrom(prefix: string, longer: string, commWidth: number): boolean {
  if (!longer.startsWith(prefix)) return false;
  if (longer === prefix || prefix.endsWith('/')) return true;
  // A COMM value that fills its column may have been cut.
  if (commWidth >= 16 && prefix.length >= commWidth - 1) return true;
  return blankAt(longer, prefix.length) || longer.charCodeAt(prefix.length) === 0x2f;
}

export function splitPsRow(
  rest: string,
  commWidth: number,
  hasArgsColumn: boolean,
  probe: PathProbe,
): PsRowSplit | null {
  const r = typeof rest === 'string' ? rest.trim() : '';
  if (r === '') return null;
  if (!hasArgsColumn) return { comm: r, args: '' };

  let resolved: string | null = null;
  const resolvedRest = (): string => (resolved ??= resolvePosixExecPath(r, '', probe));
  const isExactExecutablePrefix = (p: string): boolean => p !== '' && probe(p) === 2 && resolvedRest() === p;
  const hasLongerRealExec = (p: string): boolean =>
    r.startsWith('/') && resolvedRest().length > p.length && probe(resolvedRest()) === 2;
  const shouldSplitAtAbs = (left: string, right: string): boolean => {
    if (!r.startsWith('/')) return true;
    if (hasLongerRealExec(left)) return false;
    if (continuesFrom(left, right, commWidth)) return true;
    return isExactExecutablePrefix(left);
  };

  // Column split: the header's width holds when the COMM value did not run into ARGS.
  if (commWidth > 0 && rest.length > commWidth && blankAt(rest, commWidth - 1)) {
    const head = rest.slice(0, commWidth);
    const comm = head.trim();
    const args = rest.slice(commWidth).trim();
    if (comm !== '') {
      let refused: boolean;
      if (!comm.startsWith('/')) {
        // An argument path begins inside the COMM column.
        refused = findBlankRunBeforeSlash(head, 1) >= 0;
      } else {
        refused = false;
        const run = findBlankRunBeforeSlash(head, 2);
        if (run >= 0) {
          const padsToAbsoluteArgs =
            !args.startsWith('-') && args.startsWith('/') && probe(head.slice(0, run).trim()) === 0;
          refused = !args.startsWith(comm) && !padsToAbsoluteArgs;
        }
        if (
          !refused &&
          args.startsWith('/') &&
          !continuesFrom(comm, args, commWidth) &&
          !isExactExecutablePrefix(comm)
        ) {
          refused = true;
        }
      }
      if (!refused) return { comm, args };
    }
  }

  const slashRun = findBlankRunBeforeSlash(r, 1);
  if (slashRun >= 0) {
    const left = r.slice(0, slashRun).trim();
    const right = r.slice(slashRun).trim();
    if (shouldSplitAtAbs(left, right)) return { comm: left, args: right };
  }

  // The row ends inside the COMM column.
  if (commWidth > 0 && rest.length <= commWidth) return { comm: r, args: '' };

  const doubleRun = findDoubleBlankRun(r);
  if (doubleRun >= 0) {
    const m1 = r.slice(0, doubleRun).trim();
    const m2 = r.slice(doubleRun).trim();
    if (
      !r.startsWith('/') ||
      (m2.startsWith('/') && shouldSplitAtAbs(m1, m2)) ||
      m2.startsWith('-') ||
      isExactExecutablePrefix(m1)
    ) {
      return { comm: m1, args: m2 };
    }
    return { comm: r, args: '' };
  }

  if (hasBlank(r)) {
    const w1 = firstWord(r);
    const w2 = r.slice(w1.length).trim();
    if (!r.startsWith('/') || w2.startsWith('-') || isExactExecutablePrefix(w1)) {
      const split: PsRowSplit = { comm: w1, args: w2 };
      if (commWidth >= 1 && commWidth <= 10 && !r.startsWith('/') && hasBlank(w2)) split.unpaddedAmbiguousRest = r;
      return split;
    }
    return { comm: r, args: '' };
  }

  return { comm: r, args: '' };
}
