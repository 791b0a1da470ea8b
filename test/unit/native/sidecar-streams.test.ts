/**
 * The sidecar's line reader, command parser, JSON writer and error texts, run
 * natively. Under wine the browser's pipe delivers lines whole and well formed,
 * and the client never writes a 64 KiB line, invalid UTF-8 or a lone surrogate;
 * these tests feed the exact bytes and pieces.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildDecisionDriver, HOST_GCC, type DecisionDriver } from '../../support/sidecar-decisions';
import { describeWithTools } from '../../support/system-tools';

/**
 * The longest line the reader is expected to keep, counted without its line ending: 65536 bytes
 * pass, 65537 give `too_long`.
 */
const CAP = 64 * 1024;

/**
 * One record printed by the driver's `lines` mode. `length` and `hex` belong to a `line`; a
 * `too_long` record is expected to carry nothing but its event name.
 */
interface LineEvent {
  event: 'line' | 'too_long';
  length?: number;
  hex?: string;
}

/**
 * The driver's answer to one command line takes one of three forms: `action` with `hwnd`, `error`
 * with `kind`, or `blank` alone. All fields are optional so that a test can also check that one is
 * absent.
 */
interface ParsedCommand {
  action?: string;
  hwnd?: number | null;
  error?: string;
  kind?: string;
  blank?: boolean;
}

/**
 * Latin-1 gives one character per byte, which is enough for the ASCII lines compared here. A
 * missing event or a `too_long` one, having no hex, becomes an empty text and so fails the
 * comparison instead of throwing.
 */
const text = (event: LineEvent | undefined): string => Buffer.from(event?.hex ?? '', 'hex').toString('latin1');

/** The words the browser acts on inside an error text. */
function breaksTheClientRules(message: string, kind: string): string | null {
  // This rule has no exempt kind and comes first, so a text that also breaks a later rule is
  // reported under this name.
  if (message.includes('start_lockdown') || message.includes('Lệnh không hợp lệ')) return 'resend of the old start';
  // The message is lowered before the search, so "Keyboard Hook" counts too; a text of kind
  // `hook_failed` is the one allowed to say it.
  if (kind !== 'hook_failed' && message.toLowerCase().includes('keyboard hook')) return 'hook failure';
  const tolerated = ['Registry', 'Access to the registry key', 'denied', 'Policies'];
  // These words are matched with their case, and one of them is enough: a lone "denied" in a text
  // of another kind already breaks the rule.
  if (kind !== 'registry_tolerated' && tolerated.some((word) => message.includes(word))) return 'tolerated registry';
  // The reverse duty: a text meant to be tolerated must contain "Registry" itself, since "denied"
  // or "Policies" alone does not satisfy this check.
  if (kind === 'registry_tolerated' && !message.includes('Registry')) return 'registry text without its word';
  return null;
}

describeWithTools('the sidecar streams (compiled with the host gcc)', [HOST_GCC], () => {
  let driver: DecisionDriver;
  beforeAll(() => {
    driver = buildDecisionDriver();
  });
  // The driver is still undefined if the build in `beforeAll` threw; the optional call keeps that
  // first error from being followed by a second one here.
  afterAll(() => driver?.remove());

  const lines = (input: string | Buffer, pieces: number[] = []): LineEvent[] =>
    driver.lines<LineEvent>(['lines', ...pieces.map(String)], input);
  // Takes the first record printed. With no output the result is an empty object, so the
  // assertions fail on a missing field and not on an undefined value.
  const parse = (line: string | Buffer): ParsedCommand => driver.lines<ParsedCommand>(['command'], line)[0] ?? {};

  // The browser's pipe never splits a line at a chosen byte; here every split is one byte.
  it('a line written one byte at a time, with CR LF, comes out whole and without its CR', () => {
    const events = lines('{"action":"ping"}\r\n{"action":"stop"}\n', [1]);
    expect(events.map(text)).toEqual(['{"action":"ping"}', '{"action":"stop"}']);
  });

  it('a multi-byte character split between two writes stays one character', () => {
    const bytes = Buffer.from('{"t":"ẩn"}\n', 'utf8');
    // The text before "ẩ" is 6 bytes long and the character takes bytes 6 to 8. A piece of 7 bytes
    // ends after its first byte and the piece of 1 after its second, so it arrives in three parts.
    const [event] = lines(bytes, [7, 1, 100]);
    expect(Buffer.from(event?.hex ?? '', 'hex').toString('utf8')).toBe('{"t":"ẩn"}');
  });

  // The client never writes 64 KiB lines, so the cap only shows here.
  it.each([
    { label: 'a line of exactly 64 KiB is kept', size: CAP, cr: false, kept: true },
    { label: 'a 64 KiB line with CR LF is kept', size: CAP, cr: true, kept: true },
    { label: 'one byte more is too long', size: CAP + 1, cr: false, kept: false },
  ])('$label', ({ size, cr, kept }) => {
    // The CR comes after the `size` bytes, so that case puts 65537 bytes before the line feed and
    // must still report a length of 65536.
    const events = lines(`${'x'.repeat(size)}${cr ? '\r' : ''}\n{"action":"ping"}\n`, [4096]);
    if (kept) expect(events[0]).toMatchObject({ event: 'line', length: size });
    else expect(events[0]).toEqual({ event: 'too_long' });
    expect(events.map(text).at(-1)).toBe('{"action":"ping"}');
    // Exactly two records: the tail of a line that was too long must not surface as a line of its
    // own before the ping.
    expect(events).toHaveLength(2);
  });

  it('a line of a megabyte is reported once, its rest discarded, and the next line still read', () => {
    const events = lines(`${'y'.repeat(1024 * 1024)}\n{"action":"ping"}\n`, [65536]);
    expect(events).toEqual([
      { event: 'too_long' },
      expect.objectContaining({ event: 'line', hex: Buffer.from('{"action":"ping"}').toString('hex') }),
    ]);
  });

  it('a last line without its line feed still counts at the end of input', () => {
    expect(lines('{"action":"stop"}').map(text)).toEqual(['{"action":"stop"}']);
  });

  // The client always writes well-formed commands; every malformed form only shows here.
  it.each([
    { label: 'invalid UTF-8', line: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), error: /UTF-8/ },
    { label: 'an overlong encoding', line: Buffer.from([0x22, 0xc0, 0xaf, 0x22]), error: /UTF-8/ },
    { label: 'not JSON', line: 'start_lockdown please', error: /JSON hợp lệ/ },
    { label: 'JSON after a complete object', line: '{"action":"ping"} {"action":"stop"}', error: /JSON hợp lệ/ },
    { label: 'an array', line: '[{"action":"stop"}]', error: /đối tượng JSON/ },
    { label: 'a number', line: '42', error: /đối tượng JSON/ },
    { label: 'no action', line: '{"data":{}}', error: /action/ },
    { label: 'an action that is not a text', line: '{"action":7}', error: /action/ },
    {
      label: 'an unknown action naming the hook',
      line: '{"action":"keyboard hook Registry denied"}',
      error: /không được hỗ trợ/,
    },
    { label: 'an unknown action close to the start', line: '{"action":"start_lockdown2"}', error: /không được hỗ trợ/ },
    { label: 'data that is a text', line: '{"action":"start_lockdown","data":"x"}', error: /data/ },
    { label: 'hwnd as a text', line: '{"action":"start_lockdown","data":{"hwnd":"123"}}', error: /hwnd/ },
    { label: 'hwnd with a fraction', line: '{"action":"start_lockdown","data":{"hwnd":1.5}}', error: /hwnd/ },
    {
      label: 'hwnd beyond 64 bits',
      line: '{"action":"start_lockdown","data":{"hwnd":99999999999999999999}}',
      error: /hwnd/,
    },
    {
      label: 'a nesting deeper than the reader allows',
      line: `{"action":"ping","x":${'['.repeat(40)}${']'.repeat(40)}}`,
      error: /JSON hợp lệ/,
    },
  ])('$label is answered by an error within the client rules, never by a command', ({ line, error }) => {
    const answer = parse(line);
    // An error must not come with an action beside it, or the same line would be both refused and
    // obeyed.
    expect(answer.action).toBeUndefined();
    expect(answer.error).toMatch(error);
    // A missing kind becomes an empty one, which has no exemption. The unknown action made of the
    // client's own trigger words passes here only if the error text does not echo it.
    expect(breaksTheClientRules(answer.error ?? '', answer.kind ?? '')).toBeNull();
  });

  it.each([
    ['{"action":"start_lockdown","data":{"hwnd":132456}}', 'start_lockdown', 132456],
    ['{"action":"start_lockdown","data":{"hwnd":null}}', 'start_lockdown', null],
    ['{"action":"start_lockdown"}', 'start_lockdown', null],
    ['{"action":"start_lockdown","data":{"hwnd":-2147352572}}', 'start_lockdown', -2147352572],
    ['  {"data":{"hwnd":1},"action":"ping"}\t', 'ping', null],
    ['{"action":"ping","action":"stop"}', 'stop', null],
    ['{"action":"\\u0073top"}', 'stop', null],
  ])('%s reads as %s', (line, action, hwnd) => {
    // The exact comparison also fixes the defaults: absent or null data gives a null `hwnd`, a
    // ping reports null even with `hwnd` 1 in its data, and the later of two `action` keys wins.
    expect(parse(line)).toEqual({ action, hwnd });
  });

  it('a line of white space only is skipped without an answer', () => {
    expect(parse(' \t ')).toEqual({ blank: true });
  });

  // Wine's window titles are the test programs' own ASCII; other scripts and lone surrogates show here.
  it('a UTF-16 title with Vietnamese, an emoji pair and a lone surrogate becomes valid UTF-8 JSON', () => {
    const units = [...'Bài thi "1"\\'].map((c) => c.charCodeAt(0));
    // 0xd83d 0xde00 is the pair for 😀. 0xd800 is followed by "A" instead of a low half, so it
    // alone must become U+FFFD while the "A" survives. The final 0x0a tests the escaping of a line
    // feed.
    units.push(0xd83d, 0xde00, 0xd800, 0x41, 0x0a);
    const bytes = Buffer.alloc(units.length * 2);
    units.forEach((unit, i) => bytes.writeUInt16LE(unit, i * 2));
    const out = driver.run(['title16'], bytes);
    expect(JSON.parse(out)).toEqual({ type: 'overlay_blocked', title: 'Bài thi "1"\\😀\uFFFDA\n' });
    // Past the closing line feed no raw one may remain, because a reader that splits the output by
    // lines would cut the record in two.
    expect(out.trimEnd()).not.toContain('\n');
  });

  it('the writer turns invalid UTF-8 and control bytes into valid escaped JSON, compact, with nesting', () => {
    // 0xff can never occur in UTF-8 and becomes U+FFFD, 0x01 and the quote are escaped, and the
    // last three bytes are a valid "ẩ" that must stay as it is.
    const out = driver.run(['text8'], Buffer.from([0x61, 0xff, 0x01, 0x22, 0xe1, 0xba, 0xa9]));
    expect(out).toBe('{"text":"a\uFFFD\\u0001\\"ẩ","list":["a\uFFFD\\u0001\\"ẩ",-7],"nested":{"yes":true}}\n');
  });

  // Under wine only the texts of the cases it can stage appear; here every text the sidecar can write.
  it('no text the sidecar can write trips a rule of the client, and each is Vietnamese', () => {
    const texts = driver.lines<{ text: string; kind: string }>(['texts']);
    // Without this floor an empty list would pass the loop below with nothing checked.
    expect(texts.length).toBeGreaterThan(10);
    for (const { text: message, kind } of texts) {
      // The message sits on both sides of the comparison so that a failure prints the offending
      // text along with the rule it broke.
      expect({ message, broken: breaksTheClientRules(message, kind) }).toEqual({ message, broken: null });
      expect(message).toMatch(/[àáảãạăằắẳẵặâầấẩẫậđèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵ]/);
    }
    // Comparing the whole filtered list demands exactly one text of this kind, and it must hold
    // the words that the rules forbid elsewhere.
    expect(texts.filter((t) => t.kind === 'hook_failed').map((t) => t.text)).toEqual([
      expect.stringContaining('keyboard hook'),
    ]);
  });
});
