import { createHash } from 'node:crypto';

/** Marks a file that is still being written; no vault operation ever reads one as a record. */
export const TEMP_NAME_MARK = '.tmp.';

const ALL_DIGITS = /^[0-9]+$/;
const OUTSIDE_NAME_SET = /[^A-Za-z0-9_-]/g;
const LEADING_ZEROS = /^0+(?=[0-9])/;
const ZERO = 0x30;

/** Plain values by their text form; a record or list is no id and gives the empty text. */
function asText(value: unknown): string {
  return (typeof value === 'object' && value !== null) || typeof value === 'function' ? '' : String(value);
}

/**
 * A contest or problem id as the vault compares it: trimmed, and an all-digit
 * id in its plain decimal form (007 and 7 are one contest, 000 is 0).
 */
export function normalizeVaultId(value: unknown): string {
  if (value === null || value === undefined) return '';
  // A number's text form has no blanks and no leading zeros: every save compares a few.
  if (typeof value === 'number') return String(value);
  const text = asText(value).trim();
  if (text.length < 2 || text.charCodeAt(0) !== ZERO || !ALL_DIGITS.test(text)) return text;
  return text.replace(LEADING_ZEROS, '');
}

export function isAllDigits(text: string): boolean {
  return ALL_DIGITS.test(text);
}

/**
 * The JSON value a record stores for a normalised id: a number when all
 * digits, else the text. Ids a double cannot hold exactly are refused rather
 * than silently merged with a neighbour.
 */
export function vaultIdValue(normalized: string, label: string): number | string {
  if (!ALL_DIGITS.test(normalized)) return normalized;
  const value = Number(normalized);
  if (!Number.isSafeInteger(value)) {
    throw new Error(`Unsupported ${label}: ${normalized} is beyond the exact integer range (2^53)`);
  }
  return value;
}

/** One part of a file name: only ASCII letters, digits, "_" and "-" survive, so no part can leave its folder. */
export function stripNamePart(value: unknown): string {
  return asText(value).replace(OUTSIDE_NAME_SET, '');
}

export function isTemporaryName(name: string): boolean {
  return name.includes(TEMP_NAME_MARK);
}

/** The vault file's usual name (ids are normalised first). */
export function vaultFileName(contestId: unknown, problemId: unknown, studentCode: unknown): string {
  return (
    `contest_${stripNamePart(normalizeVaultId(contestId))}` +
    `_prob_${stripNamePart(normalizeVaultId(problemId))}` +
    `_${stripNamePart(studentCode)}.vault`
  );
}

/**
 * The name used when the usual one already holds another snapshot's record:
 * the problem part gains "-x" and 12 hex digits of a digest of the exact ids,
 * so the listing's prefix and suffix still match it.
 */
export function alternativeVaultFileName(contestId: unknown, problemId: unknown, studentCode: unknown): string {
  const contest = normalizeVaultId(contestId);
  const problem = normalizeVaultId(problemId);
  const student = asText(studentCode);
  const digest = createHash('sha256').update(`${contest}\n${problem}\n${student}`, 'utf8').digest('hex').slice(0, 12);
  return `contest_${stripNamePart(contest)}_prob_${stripNamePart(problem)}-x${digest}_${stripNamePart(student)}.vault`;
}

/** The in-memory mark of one problem saved during this run. */
export function vaultSessionKey(contestId: unknown, problemId: unknown, studentCode: unknown): string {
  return `${normalizeVaultId(contestId)}_${normalizeVaultId(problemId)}_${asText(studentCode)}`;
}

/** Whether a name in the vault folder is a stored snapshot (not a temporary file). */
export function isVaultRecordName(name: string): boolean {
  return name.startsWith('contest_') && name.endsWith('.vault') && !isTemporaryName(name);
}
