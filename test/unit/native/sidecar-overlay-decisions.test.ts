/**
 * The overlay patrol's and the hook's decisions, run natively. Wine has no integrity
 * levels (every hide succeeds), no accessibility tools or input-method windows of
 * Windows, and its injected keys carry no Alt flag; so the elevated, persistent and
 * never-an-overlay verdicts and most key combinations can only be shown here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildDecisionDriver, HOST_GCC, type DecisionDriver } from '../../support/sidecar-decisions';
import { describeWithTools } from '../../support/system-tools';

const MEDIUM = '8192';
const HIGH = '12288';
const UNKNOWN = '-1';
const ACCESS_DENIED = '5';

describeWithTools('the sidecar overlay and key decisions (compiled with the host gcc)', [HOST_GCC], () => {
  let driver: DecisionDriver;
  beforeAll(() => {
    driver = buildDecisionDriver();
  });
  afterAll(() => driver?.remove());

  // Wine has no integrity levels: a refused hide never happens there.
  it.each([
    ['a window of a high-integrity (elevated) program', ACCESS_DENIED, HIGH, MEDIUM, 'elevated_overlay_detected'],
    [
      'a refused hide of a program that could not even be examined',
      ACCESS_DENIED,
      UNKNOWN,
      MEDIUM,
      'elevated_overlay_detected',
    ],
    ['a failed hide of a program at our own level', ACCESS_DENIED, MEDIUM, MEDIUM, 'overlay_blocked_failed'],
    ['a failure other than access of an unexamined program', '1400', UNKNOWN, MEDIUM, 'overlay_blocked_failed'],
    ['an elevated sidecar meeting a medium program', ACCESS_DENIED, MEDIUM, HIGH, 'overlay_blocked_failed'],
  ])('%s gives %s', (_label, error, target, own, kind) => {
    expect(JSON.parse(driver.run(['failure', error, target, own]))).toBe(kind);
  });

  // Wine shows none of these Windows tools or input-method windows.
  it.each([
    ['IME', ''],
    ['MSCTFIME UI', ''],
    ['CiceroUIWndFrame', ''],
    ['Windows.UI.Core.CoreWindow', 'TextInputHost.exe'],
    ['OSKMainClass', 'osk.exe'],
    ['Anything', 'MAGNIFY.EXE'],
    ['Anything', 'Narrator.exe'],
    ['Shell_TrayWnd', 'explorer.exe'],
  ])('class %j of %j is never an overlay', (className, exe) => {
    const [answer] = driver.lines(['never', className, exe]);
    expect(answer?.reason).toEqual(expect.any(String));
  });

  it.each([
    ['Chrome_WidgetWin_1', 'Discord.exe'],
    ['ProbeWin', 'overlay.exe'],
    ['ime', ''],
  ])('class %j of %j is a candidate overlay', (className, exe) => {
    expect(driver.lines(['never', className, exe])[0]?.reason).toBeNull();
  });

  // Under wine a hidden window stays hidden unless a test program fights back on a timer.
  it('a window hidden four times within ten seconds is persistent once, then hidden quietly', () => {
    const notes = driver.lines(
      ['persist'],
      ['1 10 0', '1 10 300', '1 10 600', '1 10 900', '1 10 1200', '2 11 1300'].join('\n'),
    );
    expect(notes).toEqual([
      'overlay_blocked',
      'overlay_blocked',
      'overlay_blocked',
      'overlay_persistent',
      'quiet',
      'overlay_blocked',
    ]);
  });

  it('a window that comes back slowly starts its count afresh and is never persistent', () => {
    const notes = driver.lines(
      ['persist'],
      ['1 10 0', '1 10 6000', '1 10 12000', '1 10 18000', '1 10 24000'].join('\n'),
    );
    expect(notes).not.toContain('overlay_persistent');
  });

  it('the same handle in another process is another window', () => {
    const notes = driver.lines(['persist'], ['1 10 0', '1 10 100', '1 10 200', '1 20 300'].join('\n'));
    expect(notes).toEqual(['overlay_blocked', 'overlay_blocked', 'overlay_blocked', 'overlay_blocked']);
  });

  // Wine's injected keys carry no Alt flag and its desktop has no Task Manager: the combinations themselves.
  it.each([
    ['Ctrl+Shift+Esc', 'down a2\ndown a0\ndown 1b', 'Ctrl+Shift+Esc'],
    ['Ctrl+Esc', 'down a3\ndown 1b', 'Ctrl+Esc'],
    ['Alt+F4 with the right Alt', 'down a5\ndown 73', 'Alt+F4'],
    ['Alt+Esc', 'down a4\ndown 1b', 'Alt+Esc'],
    ['Win+D with the right Windows key', 'down 5c\ndown 44', 'Win+D'],
  ])('%s is blocked and reported', (_label, input, key) => {
    const decisions = driver.lines<{ block: boolean; report: boolean; key: string | null; desc: string | null }>(
      ['keys'],
      input,
    );
    expect(decisions.at(-1)).toMatchObject({ block: true, report: true, key });
    expect(decisions.at(-1)?.desc).toMatch(/bị khóa trong giờ thi\.$/);
  });

  it('a held Alt+Tab blocks every repeat, reports once, and blocks the release of Tab', () => {
    const decisions = driver.lines<{ block: boolean; report: boolean; key: string | null }>(
      ['keys'],
      'down a4\ndown 09\ndown 09\ndown 09\nup 09\nup a4\ndown 09',
    );
    expect(decisions.map((d) => [d.block, d.report])).toEqual([
      [false, false],
      [true, true],
      [true, false],
      [true, false],
      [true, false],
      [false, false],
      [false, false],
    ]);
  });

  it('plain typing, Shift+Esc and Ctrl+C pass', () => {
    const decisions = driver.lines<{ block: boolean }>(
      ['keys'],
      'down 41\nup 41\ndown a0\ndown 1b\nup 1b\nup a0\ndown a2\ndown 43',
    );
    expect(decisions.some((d) => d.block)).toBe(false);
  });
});
