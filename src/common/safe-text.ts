/**
 * Values that pages, servers and files hand us, turned into text without ever
 * throwing and without calling anything the value itself carries: a record such
 * as {"toString":1} or one without a prototype makes `String(value)` and a
 * template literal throw, so neither is used on such a value.
 */

const UNPRINTABLE = '[Unprintable]';
const MAX_DEPTH = 64;

/** An id, pid or address as text: a text as it is, a finite number in decimal; anything else is absent (null). */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Any value as text for a log line or a report: a text as it is, other plain
 * values by their text form, an error (or a record with a text stack) by its
 * stack, any other record or list by its JSON text, "[Unprintable]" when even
 * that fails (a loop, a depth beyond reason).
 */
export function safeText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
    case 'symbol':
      return String(value);
    case 'function':
      return UNPRINTABLE;
    default:
      break;
  }
  if (value === null) return 'null';
  try {
    const stack = ownData(value as object, 'stack');
    if (typeof stack === 'string') return stack;
    return jsonOf(value, new Set(), 0) ?? UNPRINTABLE;
  } catch {
    return UNPRINTABLE;
  }
}

/** An own data property, never a getter and never an inherited one. */
function ownData(value: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

/** JSON text of plain data, reading only own data properties; a loop throws. Undefined for what JSON omits. */
function jsonOf(value: unknown, open: Set<object>, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('bigint');
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  if (value instanceof Date) {
    const time = Date.prototype.getTime.call(value);
    return Number.isFinite(time) ? JSON.stringify(Date.prototype.toISOString.call(value)) : 'null';
  }
  if (open.has(value) || depth > MAX_DEPTH) throw new TypeError('loop');
  open.add(value);
  try {
    if (Array.isArray(value)) {
      const length = Number(ownData(value, 'length')) || 0;
      const items: string[] = [];
      for (let i = 0; i < length; i += 1) items.push(jsonOf(ownData(value, String(i)), open, depth + 1) ?? 'null');
      return `[${items.join(',')}]`;
    }
    const fields: string[] = [];
    for (const key of Object.keys(value)) {
      const text = jsonOf(ownData(value, key), open, depth + 1);
      if (text !== undefined) fields.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${fields.join(',')}}`;
  } finally {
    open.delete(value);
  }
}
