/**
 * The sidecar's write-ahead record, its text form run natively. Under wine a killed
 * sidecar leaves a whole record behind (the temporary file is renamed over it);
 * a record damaged by a disk or another program, and the exact data of value types
 * the browser never writes, and more hidden windows than the record holds, only show here. The file's setting aside on Windows is
 * in record_file.c: a record that does not parse is renamed, never read again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildDecisionDriver, HOST_GCC, type DecisionDriver } from '../../support/sidecar-decisions';
import { describeWithTools } from '../../support/system-tools';

interface ParsedRecord {
  damaged: boolean;
  taskbarHidden: boolean;
  values: { name: string; absent: boolean; type?: number; hex?: string }[];
  keys: string[];
  windows: string[];
  roundTrips: boolean;
}

const WHOLE = [
  'QUORIX-LOCKDOWN-RECORD 2',
  'taskbar hidden',
  'value 5 NoWinKeys absent',
  'value 6 NoClose set 4 00000000',
  'value 9 DisableRegistryTools set 1 41004200',
  'key 4 5',
  'key 4 3',
  'window 65662 324',
  'window 18446744073709551615 4294967295',
  'end',
  '',
].join('\n');

describeWithTools('the sidecar write-ahead record (compiled with the host gcc)', [HOST_GCC], () => {
  let driver: DecisionDriver;
  beforeAll(() => {
    driver = buildDecisionDriver();
  });
  afterAll(() => driver?.remove());

  const parse = (text: string): ParsedRecord => driver.lines<ParsedRecord>(['record-parse'], text)[0] as ParsedRecord;

  it('formats the hidden taskbars and each changed value with its earlier state, and reads it back exactly', () => {
    const text = driver.run([
      'record-format',
      'taskbar',
      '5=absent',
      '6=4:00000000',
      '9=1:41004200',
      'k4:5',
      'k4:3',
      'k4:3',
      'w65662:324',
      'w18446744073709551615:4294967295',
      'w65662:324',
    ]);
    expect(text).toBe(WHOLE);
    expect(parse(text)).toEqual({
      damaged: false,
      taskbarHidden: true,
      values: [
        { name: 'NoWinKeys', absent: true },
        { name: 'NoClose', absent: false, type: 4, hex: '00000000' },
        { name: 'DisableRegistryTools', absent: false, type: 1, hex: '41004200' },
      ],
      keys: ['Software\\Policies\\Microsoft\\Windows\\EdgeUI', 'Software\\Policies\\Microsoft'],
      windows: ['65662:324', '18446744073709551615:4294967295'],
      roundTrips: true,
    });
  });

  it('names a created key only by a folder of a value key: one beyond its depth is no key', () => {
    expect(driver.run(['record-format', 'k4:6'])).toBe('no key\nQUORIX-LOCKDOWN-RECORD 2\nend\n');
  });

  it('a version-1 record, left by an older sidecar, is still read: it has no created keys', () => {
    const older = WHOLE.replace('RECORD 2', 'RECORD 1').replace('key 4 5\nkey 4 3\n', '');
    expect(parse(older)).toMatchObject({
      damaged: false,
      taskbarHidden: true,
      keys: [],
      windows: ['65662:324', '18446744073709551615:4294967295'],
    });
  });

  it('a record with nothing to undo is its two fixed lines', () => {
    expect(parse(driver.run(['record-format']))).toMatchObject({ damaged: false, taskbarHidden: false, values: [] });
  });

  it('holds 396 hidden windows and says when a 397th finds no room', () => {
    const windows = Array.from({ length: 397 }, (_, i) => `w${1000 + i}:7`);
    const text = driver.run(['record-format', ...windows]);
    expect(text.startsWith('full\n')).toBe(true);
    expect(parse(text.slice('full\n'.length)).windows).toHaveLength(396);
  });

  // The sidecar saves exactly this text (record_file.c writes what record_format gives, or fails the save).
  it('a full record, every value at its largest beside every key the lock may create and 396 windows at their largest, still formats and reads back', () => {
    const values = Array.from({ length: 12 }, (_, i) => `${i}=4294967295:${'ff'.repeat(2048)}`);
    const windows = Array.from({ length: 396 }, (_, i) => `w${18446744073709551615n - BigInt(i)}:4294967295`);
    // Every folder of the four value keys: the touchpad's five, the edge UI's four below Software, Explorer, System.
    const keys = ['k3:1', 'k3:2', 'k3:3', 'k3:4', 'k3:5', 'k4:2', 'k4:3', 'k4:4', 'k4:5', 'k7:5', 'k7:6', 'k11:6'];
    const text = driver.run(['record-format', 'taskbar', ...values, ...keys, ...windows]);
    expect(text.startsWith('full')).toBe(false);
    expect(text.endsWith('end\n')).toBe(true);
    const parsed = parse(text);
    expect(parsed).toMatchObject({ damaged: false, taskbarHidden: true, roundTrips: true });
    expect(parsed.values).toHaveLength(12);
    expect(parsed.keys).toHaveLength(12);
    expect(parsed.windows).toHaveLength(396);
  });

  it('an earlier value of two kilobytes, the largest kept, survives the round trip', () => {
    const data = 'ab'.repeat(2048);
    expect(parse(driver.run(['record-format', `3=3:${data}`]))).toMatchObject({
      damaged: false,
      values: [{ name: 'FourFingerTapEnabled', hex: data }],
    });
  });

  it.each([
    ['cut before its end line', WHOLE.replace('end\n', '')],
    ['cut inside a line', WHOLE.slice(0, 60)],
    ['empty', ''],
    ['another format', WHOLE.replace('RECORD 2', 'RECORD 3')],
    ['a created key in a version-1 record', WHOLE.replace('RECORD 2', 'RECORD 1')],
    ['a created key deeper than its value key', WHOLE.replace('key 4 5', 'key 4 6')],
    ['a created key of depth zero', WHOLE.replace('key 4 5', 'key 4 0')],
    ['the same created key twice', WHOLE.replace('key 4 3', 'key 4 5')],
    ['the same created key twice, by two values', WHOLE.replace('key 4 3', 'key 5 3\nkey 0 3')],
    ['a value whose index and name disagree', WHOLE.replace('value 5 NoWinKeys', 'value 5 NoClose')],
    ['an index outside the table', WHOLE.replace('value 5 ', 'value 12 ')],
    ['the same value twice', WHOLE.replace('value 6 NoClose set 4 00000000', 'value 5 NoWinKeys absent')],
    ['data that is not hex', WHOLE.replace('00000000', '0000000g')],
    ['data of an odd length', WHOLE.replace('00000000', '0000000')],
    ['a line after the end', `${WHOLE}taskbar hidden\n`],
    ['Windows line ends', WHOLE.replace(/\n/g, '\r\n')],
    ['a stray line', WHOLE.replace('end', 'rm -rf /\nend')],
    ['a window handle of zero', WHOLE.replace('window 65662', 'window 0')],
    ['a window handle beyond 64 bits', WHOLE.replace('window 65662', 'window 18446744073709551616')],
    ['a window pid beyond 32 bits', WHOLE.replace('65662 324', '65662 4294967296')],
    ['a window line without its pid', WHOLE.replace('window 65662 324', 'window 65662')],
    ['the same window twice', WHOLE.replace('window 18446744073709551615 4294967295', 'window 65662 324')],
  ])('a record %s is damaged and gives nothing to undo', (_label, text) => {
    expect(parse(text)).toMatchObject({ damaged: true, taskbarHidden: false, values: [], keys: [], windows: [] });
  });
});
