/** Splits a text at every CR LF, CR or LF; a final empty piece after a last line break is dropped. */
export function splitLines(text: unknown): string[] {
  if (text === undefined || text === null || text === '') return [];
  const lines = String(text).split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** A value read as a base-10 whole number, or null (missing, or no leading digits). */
export function wholeNumberOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? null : parsed;
}
