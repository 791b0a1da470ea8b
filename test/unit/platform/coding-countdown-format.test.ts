import { beforeAll, describe, expect, it } from 'vitest';
import type { CountdownResult } from '../../../resources/offline-assets/pravix/js/app/components/countdown';
import { runPackScript } from '../../support/page-script-vm';

const COUNTDOWN_SCRIPT = '/js/app/components/countdown.js';

let format: (diffMs: number) => CountdownResult;
let registered: string[];

beforeAll(async () => {
  registered = [];
  // The formatter and the component appear when the UI kit announces its initialisation.
  const run = await runPackScript(COUNTDOWN_SCRIPT, {
    global: 'pvxFormatCountdown',
    window: { Alpine: { data: (name: string) => registered.push(name) } },
    document: {
      addEventListener(type: string, listener: () => void) {
        if (type === 'alpine:init') listener();
      },
    },
  });
  format = run.value as typeof format;
}, 60_000);

const blocks = (d: string, h: string, m: string, s: string) => [
  { label: 'Ngày', val: d },
  { label: 'Giờ', val: h },
  { label: 'Phút', val: m },
  { label: 'Giây', val: s },
];

describe('pvxFormatCountdown', () => {
  it('registers the countdown component with the UI kit at its initialisation', () => {
    expect(registered).toEqual(['pvxCountdown']);
  });

  it.each([
    [0, 'Đã kết thúc', 'Đã kết thúc', true, [0, 0, 0, 0], ['00', '00', '00', '00']],
    [-5000, 'Đã kết thúc', 'Đã kết thúc', true, [0, 0, 0, 0], ['00', '00', '00', '00']],
    [500, '00 phút : 00 giây', '00:00:00', false, [0, 0, 0, 0], ['00', '00', '00', '00']],
    [59 * 60_000 + 59_999, '59 phút : 59 giây', '00:59:59', false, [0, 0, 59, 59], ['00', '00', '59', '59']],
    [3_600_000, '01 giờ : 00 phút : 00 giây', '01:00:00', false, [0, 1, 0, 0], ['00', '01', '00', '00']],
    [
      86_709_000,
      '1 ngày : 00 giờ : 05 phút : 09 giây',
      '1 ngày 00:05:09',
      false,
      [1, 0, 5, 9],
      ['01', '00', '05', '09'],
    ],
    [309_000, '05 phút : 09 giây', '00:05:09', false, [0, 0, 5, 9], ['00', '00', '05', '09']],
    [
      100 * 86_400_000 + 7_384_000,
      '100 ngày : 02 giờ : 03 phút : 04 giây',
      '100 ngày 02:03:04',
      false,
      [100, 2, 3, 4],
      ['100', '02', '03', '04'],
    ],
  ] as const)('%d ms left gives "%s" and "%s"', (diffMs, formatted, formattedShort, isExpired, numbers, texts) => {
    const result = format(diffMs);
    expect(result).toEqual({
      d: numbers[0],
      h: numbers[1],
      m: numbers[2],
      s: numbers[3],
      days: texts[0],
      hours: texts[1],
      mins: texts[2],
      secs: texts[3],
      formatted,
      formattedShort,
      blocks: blocks(texts[0], texts[1], texts[2], texts[3]),
      isExpired,
    });
  });

  it('counts a time that is no number as expired', () => {
    expect(format(Number.NaN).isExpired).toBe(true);
  });
});
