/**
 * The overlay patrol's and the hook's decisions, run natively. Wine has no integrity
 * levels (every hide succeeds), no accessibility tools, input-method windows, Start
 * menu or Task View of Windows where Windows puts them, no process whose start time
 * cannot be read, and its injected keys carry no Alt flag; so the elevated and
 * persistent verdicts, the system's own exempt windows and most key combinations can
 * only be shown here.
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
    {
      label: 'a window of a high-integrity (elevated) program',
      error: ACCESS_DENIED,
      target: HIGH,
      own: MEDIUM,
      kind: 'elevated_overlay_detected',
    },
    {
      label: 'a refused hide of a program that could not even be examined',
      error: ACCESS_DENIED,
      target: UNKNOWN,
      own: MEDIUM,
      kind: 'elevated_overlay_detected',
    },
    {
      label: 'a failed hide of a program at our own level',
      error: ACCESS_DENIED,
      target: MEDIUM,
      own: MEDIUM,
      kind: 'overlay_blocked_failed',
    },
    {
      label: 'a failure other than access of an unexamined program',
      error: '1400',
      target: UNKNOWN,
      own: MEDIUM,
      kind: 'overlay_blocked_failed',
    },
    {
      label: 'an elevated sidecar meeting a medium program',
      error: ACCESS_DENIED,
      target: MEDIUM,
      own: HIGH,
      kind: 'overlay_blocked_failed',
    },
  ])('$label gives $kind', ({ error, target, own, kind }) => {
    expect(JSON.parse(driver.run(['failure', error, target, own]))).toBe(kind);
  });

  const SYSTEM32 = 'C:\\Windows\\System32';
  const SYSTEM_APPS = 'C:\\Windows\\SystemApps';

  // Wine shows none of these Windows tools, input methods or shell surfaces where Windows puts them; the
  // programs named like them in other folders are wine cases.
  it.each([
    ['OSKMainClass', `${SYSTEM32}\\osk.exe`],
    ['Anything', `${SYSTEM32.toUpperCase()}\\MAGNIFY.EXE`],
    ['Anything', 'C:\\Windows\\SysWOW64\\Narrator.exe'],
    ['CiceroUIWndFrame', `${SYSTEM32}\\ctfmon.exe`],
    ['IME', `${SYSTEM32}\\InputMethod\\CHS\\ChsIME.exe`],
    ['Windows.UI.Core.CoreWindow', `${SYSTEM_APPS}\\MicrosoftWindows.Client.CBS_cw5n1h2txyewy\\TextInputHost.exe`],
    ['IME', `${SYSTEM_APPS}\\MicrosoftWindows.Client.CBS_cw5n1h2txyewy\\InputApp\\TextInputHost.exe`],
    ['Shell_TrayWnd', 'C:\\Windows\\explorer.exe'],
    ['Progman', 'c:\\windows\\EXPLORER.EXE'],
  ])('class %j of %j is never an overlay', (className, image) => {
    const [answer] = driver.lines(['never', className, image]);
    expect(answer?.reason).toEqual(expect.any(String));
  });

  it.each([
    ['a File Explorer window of the real explorer', 'CabinetWClass', 'C:\\Windows\\explorer.exe'],
    ['the desktop class from another program', 'Progman', 'C:\\Users\\sv\\Desktop\\explorer.exe'],
    ['an input-method class from any program', 'IME', 'C:\\Users\\sv\\overlay.exe'],
    ['a program whose path could not be read', 'OSKMainClass', ''],
    ['a tool named like a system one in a user folder', 'OSKMainClass', 'C:\\Users\\sv\\osk.exe'],
    ['a writable subfolder of the Windows folder', 'Anything', 'C:\\Windows\\Temp\\osk.exe'],
    ['a writable subfolder of System32', 'Anything', `${SYSTEM32}\\spool\\drivers\\color\\osk.exe`],
    ['Program Files', 'Anything', 'C:\\Program Files\\Windows NT\\Accessories\\osk.exe'],
    ['WindowsApps', 'Anything', 'C:\\Program Files\\WindowsApps\\Pkg_1.0_x64\\TextInputHost.exe'],
    ['a folder whose name only starts like System32', 'Anything', `${SYSTEM32}x\\osk.exe`],
    ['a path climbing back into System32', 'Anything', `${SYSTEM32}\\..\\System32\\osk.exe`],
    ['a path with forward slashes', 'Anything', 'C:/Windows/System32/osk.exe'],
    ['an alternate data stream', 'Anything', `${SYSTEM32}\\osk.exe:hidden`],
    ['a network path', 'Anything', '\\\\server\\Windows\\System32\\osk.exe'],
    ['SystemApps itself, outside any package', 'Anything', `${SYSTEM_APPS}\\TextInputHost.exe`],
    ['a subfolder of a package not named for the program', 'Anything', `${SYSTEM_APPS}\\Pkg\\tmp\\InputApp.exe`],
    ['the input method outside its named subfolder', 'IME', `${SYSTEM32}\\InputMethod\\ChsIME.exe`],
  ])('%s is an overlay like any other', (_label, className, image) => {
    expect(driver.lines(['never', className, image])[0]?.reason).toBeNull();
  });

  // Wine cannot make a process whose start time cannot be read: it is never admitted to the browser's tree.
  it.each([
    ['a child that started after its parent', '200', '100', true],
    ['a child whose start time cannot be read', '0', '100', false],
    ['a member whose start time cannot be read', '200', '0', false],
    ['an orphan whose parent id was reused by a younger process', '100', '200', false],
  ])('the tree admits %s: %j', (_label, child, parent, admitted) => {
    expect(JSON.parse(driver.run(['tree', child, parent]))).toBe(admitted);
  });

  const BROWSER = 'C:\\Users\\sv\\AppData\\Local\\Programs\\quorix\\QUORIX Orvane.exe';
  it.each([
    ['the browser executable in its tree, in another letter case', '0', '1', BROWSER.toLowerCase(), true],
    ['the sidecar itself', '1', '0', '', true],
    ['another program in the tree (a spoofed parent, the registry tools)', '0', '1', 'C:\\Windows\\reg.exe', false],
    ['a copy of the browser outside its tree', '0', '0', BROWSER, false],
    ['a process in the tree whose path cannot be read', '0', '1', '', false],
  ])('%s is the browser own: %j', (_label, self, inTree, image, isOwn) => {
    expect(JSON.parse(driver.run(['own', self, inTree, image, BROWSER]))).toBe(isOwn);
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

  // Wine has one plain desktop: no browser menus, tooltips or magnifier above a kiosk to stay above it.
  it.each([
    { label: 'a topmost kiosk in front of everything', z: ['Kt', 'Ft', 'F'], after: 'nothing' },
    { label: 'a browser tooltip above the kiosk stays above it', z: ['Bt', 'Kt', 'F'], after: 'nothing' },
    { label: 'a foreign topmost window above: the kiosk goes to the top', z: ['Ft', 'Kt'], after: 'top' },
    {
      label: 'a foreign window below the browser menu and the magnifier: the kiosk goes right below them',
      z: ['Bt', 'Bt', 'Ft', 'Kt'],
      after: 1,
    },
    { label: 'a kiosk that lost its topmost state gets it back', z: ['O', 'K', 'F'], after: 'top' },
    { label: 'only a topmost browser window keeps the kiosk below it', z: ['Bt', 'F', 'B', 'K'], after: 0 },
    { label: 'no kiosk among the windows: nothing', z: ['F', 'B'], after: 'nothing' },
  ])('z-order: $label', ({ z, after }) => {
    expect(JSON.parse(driver.run(['zorder', ...z]))).toBe(after);
  });

  // Wine has no Start menu, Task View or search panel: they are closed, never hidden as overlays, but only
  // when they are the system's own; the same classes from any other program are wine cases.
  const CBS = `${SYSTEM_APPS}\\MicrosoftWindows.Client.CBS_cw5n1h2txyewy`;
  it.each([
    ['MultitaskingViewFrame', 'C:\\Windows\\explorer.exe', true],
    ['XamlExplorerHostIslandWindow', 'C:\\Windows\\explorer.exe', true],
    ['TaskSwitcherWnd', 'C:\\Windows\\explorer.exe', true],
    [
      'Windows.UI.Core.CoreWindow',
      `${SYSTEM_APPS}\\Microsoft.Windows.StartMenuExperienceHost_cw5n1h2txyewy\\StartMenuExperienceHost.exe`,
      true,
    ],
    ['Windows.UI.Core.CoreWindow', `${CBS}\\SearchHost.exe`, true],
    ['Windows.UI.Core.CoreWindow', `${CBS}\\TextInputHost.exe`, false],
    ['Chrome_WidgetWin_1', `${CBS}\\StartMenuExperienceHost.exe`, false],
    ['TaskSwitcherWnd', 'C:\\Users\\sv\\explorer.exe', false],
    ['MultitaskingViewFrame', '', false],
  ])('class %j of %j is the Start menu or Task View: %j', (className, image, expected) => {
    expect(JSON.parse(driver.run(['switcher', className, image]))).toBe(expected);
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
  type Decision = { block: boolean; report: boolean; key: string | null };
  const blocked = (input: string): (string | null)[] =>
    driver.lines<Decision>(['keys'], input).map((d) => (d.block ? d.key : null));

  // Wine gives no Alt flag on injected keys, so an Alt known only from the event's flag shows here.
  it('Alt known only from the event flag still makes Tab and F4 blocked combinations', () => {
    expect(blocked('down 09 alt\ndown 73 alt\ndown 09')).toEqual(['Alt+Tab', 'Alt+F4', null]);
  });

  // Wine cannot take a key-up away from a hook the way the secure desktop of Ctrl+Alt+Del does.
  it.each([
    ['Alt whose release went to the secure desktop', 'seed 0 0 1 0\nheld 0\ndown 09', [null]],
    ['Ctrl whose release was lost', 'down a2\nheld 0\ndown 1b', [null, null]],
    ['Alt still held on the keyboard', 'seed 0 0 1 0\nheld 4\ndown 09', ['Alt+Tab']],
    // Within a burst the keyboard state may not yet show a press the system is still handling.
    [
      'Alt pressed just before Tab, not yet on the keyboard state',
      'held 0\nat 5000\ndown a4\nat 5010\ndown 09',
      [null, 'Alt+Tab'],
    ],
    ['Alt pressed long before, its release lost', 'held 0\nat 5000\ndown a4\nat 5600\ndown 09', [null, null]],
    // The hook blocks the Windows key, so the keyboard state never shows it held: it is never reconciled.
    ['the Windows key, which the keyboard shows up', 'down 5b\nheld 0\ndown 44', ['Win', 'Win+D']],
    ['a Windows key held before the lock', 'seed 0 0 0 1\nheld 0\ndown 44', ['Win+D']],
  ])('%s', (_label, input, expected) => {
    expect(blocked(input)).toEqual(expected);
  });

  // Wine shows no other program's hook reading the sidecar's injections; the ring's rules are these.
  it('an injected key passes as the sidecar own only when just noted, once, with its direction', () => {
    const out = driver
      .run(
        ['own-input'],
        [
          'expect ff 0 1000', // noted down
          'event ff 1 1000', // the up was not noted
          'event ff 0 1200', // matches, used up
          'event ff 0 1200', // a second copy does not
          'expect 1b 0 5000',
          'event 1b 0 6001', // too late
          'expect 1b 1 4294967000', // the tick counter wraps in between
          'event 1b 1 200',
        ].join('\n'),
      )
      .trim()
      .split('\n');
    expect(out).toEqual(['false', 'true', 'false', 'false', 'true']);
  });
});
