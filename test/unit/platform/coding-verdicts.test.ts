import { beforeAll, describe, expect, it } from 'vitest';
import { runPackScript } from '../../support/page-script-vm';

interface SolutionResult {
  getVerdictText(code: unknown): string;
  getVerdictColor(code: unknown): string;
  getVerdictClass(code: unknown): string;
  getVerdictIcon(code: unknown): string;
}

const GLOBAL_SCRIPT = '/js/app/components/global.js';

let result: SolutionResult;
let countUp: (target: number, callback: (value: number) => void) => void;
let frames: ((time: number) => void)[];

beforeAll(async () => {
  frames = [];
  const run = await runPackScript(GLOBAL_SCRIPT, {
    global: 'solutionResult',
    document: true,
    window: { requestAnimationFrame: (frame: (time: number) => void) => frames.push(frame) },
  });
  result = (run.value as (raw: unknown) => SolutionResult)(null);
  countUp = run.window['countUp'] as typeof countUp;
}, 60_000);

const GREEN = 'text-emerald-500 dark:text-emerald-400';
const RED = 'text-red-500 dark:text-red-400';
const AMBER = 'text-amber-500 dark:text-amber-400';
const ROSE = 'text-rose-500 dark:text-rose-400';
const GREY = 'text-slate-500 dark:text-zinc-500';
const BADGE_GREEN =
  'bg-emerald-50 dark:bg-emerald-500/10 border-emerald-100 dark:border-emerald-500/20 text-emerald-600 dark:text-emerald-400';
const BADGE_RED =
  'bg-red-50 dark:bg-red-500/10 border-red-100 dark:border-red-500/20 text-red-600 dark:text-red-400 hover:border-red-300';
const BADGE_AMBER =
  'bg-amber-50 dark:bg-amber-500/10 border-amber-100 dark:border-amber-500/20 text-amber-600 dark:text-amber-400';
const BADGE_GREY =
  'bg-slate-50 dark:bg-white/5 border-slate-200 dark:border-white/10 text-slate-500 dark:text-zinc-500';

describe('the judge result component of the coding platform', () => {
  it.each<[unknown, string]>([
    [4, 'Chính xác (AC)'],
    ['4', 'Chính xác (AC)'],
    ['ACCEPTED', 'Chính xác (AC)'],
    ['Accepted', 'Chính xác (AC)'],
    ['ac', 'Chính xác (AC)'],
    ['Wrong output on test 3', 'Kết quả sai (WA)'],
    ['Runtime exceeded', 'Lỗi thực thi (RE)'],
    ['Time Limit', 'Quá thời gian (TLE)'],
    ['memory overflow', 'Quá bộ nhớ (MLE)'],
    ['Compile failed', 'Lỗi biên dịch (CE)'],
    ['Compilation error', 'Compilation error'],
    [9, 'Quá dung lượng (OLE)'],
    ['Presentation Error', 'Sai định dạng (PE)'],
    [null, 'Đang xử lý'],
    [undefined, 'Đang xử lý'],
  ])('names the verdict %j as %j', (code, text) => {
    expect(result.getVerdictText(code)).toBe(text);
  });

  it.each<[unknown, string, string, string]>([
    [4, GREEN, BADGE_GREEN, 'ph ph-check-circle'],
    [6, RED, BADGE_RED, 'ph ph-x-circle'],
    [7, AMBER, BADGE_AMBER, 'ph ph-clock-countdown'],
    [8, AMBER, BADGE_AMBER, 'ph ph-database'],
    [9, AMBER, BADGE_AMBER, 'ph ph-question'],
    [10, ROSE, BADGE_GREY, 'ph ph-warning-circle'],
    [11, ROSE, BADGE_GREY, 'ph ph-warning-circle'],
    [5, GREY, BADGE_GREY, 'ph ph-question'],
    [null, GREY, BADGE_GREY, 'ph ph-question'],
    ['Compilation error', GREY, BADGE_GREY, 'ph ph-question'],
  ])('styles the verdict %j: colour, badge and icon', (code, colour, badge, icon) => {
    expect([result.getVerdictColor(code), result.getVerdictClass(code), result.getVerdictIcon(code)]).toEqual([
      colour,
      badge,
      icon,
    ]);
  });
});

describe('the count-up animation', () => {
  it('reports the floor of the target on the last frame and then the target itself', () => {
    const values: number[] = [];
    frames.length = 0;
    countUp(1234.5, (value) => values.push(value));
    for (const time of [1000, 1600, 2200, 2300]) frames.shift()?.(time);
    expect(frames).toHaveLength(0);
    expect(values[0]).toBe(0);
    expect(values[1]).toBe(Math.floor((1 - 0.5 ** 3) * 1234.5));
    expect(values.slice(-2)).toEqual([1234, 1234.5]);
  });
});
