import { describe, expect, it } from 'vitest';
import { DEFAULT_BLACKLIST } from '../../../src/main/config-defaults';
import {
  bundleNameFromPath,
  escapeRegExp,
  getNormalizeCountForTests,
  getNormalizedBlacklist,
  isMatchBlacklist,
  normalizeProcessName,
} from '../../../src/main/process/blacklist-matcher';

const list = [...DEFAULT_BLACKLIST];
const only = (...keywords: string[]): string[] => keywords;

describe('blacklist matcher: call forms against the default keywords', () => {
  it.each([
    // [name, expected]
    ['msedge.exe', true],
    ['chromedriver', false],
    ['unicode-tool', false],
    ['obs64.exe', true],
    ['obs-helper', false],
    ['zoom.exe', true],
    ['my_zoom_app', true],
    ['zoomit', false],
    ['msteams', true],
    ['Google-Chrome-Stable', true],
    ['bash', false],
    ['systemd', false],
    ['TeamViewer.exe', true],
  ])('name alone: %s → %s', (name, expected) => {
    expect(isMatchBlacklist(name, list)).toBe(expected);
  });

  it.each([
    ['explorer.exe', 'Trang mới - Google Chrome', true],
    ['explorer.exe', 'Báo cáo — Microsoft Edge', true],
    ['explorer.exe', 'notes.txt - Notepad', false],
    ['someapp', 'arc', true],
    ['someapp', 'arc 1.2', true],
    ['someapp', 'search - arc browser', true],
    ['someapp', 'archive manager', false],
    ['someapp', 'screenshot', true],
    ['someapp', 'screenshots', false],
  ])('bundle or window-title form: (%s, %s) → %s', (name, secondary, expected) => {
    expect(isMatchBlacklist(name, secondary, list)).toBe(expected);
  });

  it.each([
    ['helper', 'vscode-server --port 1', '', true],
    ['helper', 'obs-helper --x', '', true],
    ['helper', '/usr/sbin/screencapture -i', '', true],
    ['helper', '/usr/bin/foo --feature=ScreenCaptureKitPickerScreen', '', false],
    ['helper', 'run "screencaptureui" now', '', true],
    ['helper', 'screencapture.sh', '', true],
    ['Arc', '', '/Applications/Arc.app/Contents/MacOS/Arc', true],
    ['helper', '', '/Applications/Arc.app/Contents/MacOS/helper', true],
    ['x', '', '/tmp/foo.application/contents/x', false],
    ['x', '', '/opt/tools/screencapture', true],
    ['node', '/usr/bin/node /home/u/telegram-bot.js', '/usr/bin/node', true],
    ['node', '/usr/bin/node /home/u/server.js --edge-cache', '/usr/bin/node', false],
    ['python3', 'python3 -m http.server', '/usr/bin/python3', false],
  ])('command-line form: (%s, %s, %s) → %s', (name, command, execPath, expected) => {
    expect(isMatchBlacklist(name, command, execPath, list)).toBe(expected);
  });
});

describe('blacklist matcher: whole words and special groups', () => {
  it.each([
    // A short keyword needs boundaries on both sides; non-ASCII letters, "_" and "-" are boundaries.
    ['jan', 'jan', true],
    ['janitor', 'jan', false],
    ['jané', 'jan', true],
    ['éjan', 'jan', true],
    ['x-jan_y', 'jan', true],
    ['jan2', 'jan', false],
    // Longer keywords are substrings.
    ['msteams', 'teams', true],
    ['mytelegramx', 'telegram', true],
  ])('%s against [%s] → %s', (name, keyword, expected) => {
    expect(isMatchBlacklist(name, only(keyword))).toBe(expected);
  });

  it.each([
    // [keyword, secondary text, expected]
    ['chrome', 'chromium', true],
    ['chrome', 'about - chromium', true],
    ['chrome', 'chrome - page', true],
    ['chrome', 'chromecast settings', false],
    ['google chrome', 'docs – google chrome', true],
    ['warp', 'warp 0.2', true],
    ['warp-terminal', 'session — warp', true],
    ['warp', 'warpinator', false],
    ['edge', 'edge - profile', true],
    ['edge', 'knowledge base', false],
    ['msedge', 'inbox - microsoft edge', true],
    ['code', 'main.ts - visual studio code', true],
    ['code', 'code', true],
    ['code', 'barcode scanner', false],
    ['obs', 'obs studio 30', true],
    ['obs', 'obs 30.1', true],
    ['obs', 'jobs', false],
    ['duet', 'duet display', true],
    ['duet', 'duet-air', true],
    ['duet', 'duets', false],
    ['screencapture', 'screencaptureui', true],
    ['screencapture', 'screencapturekit', false],
  ])('group of %s on the text %s → %s', (keyword, secondary, expected) => {
    expect(isMatchBlacklist('unrelated', secondary, only(keyword))).toBe(expected);
  });

  it('a group keyword is never sought as a substring, even in the path', () => {
    expect(isMatchBlacklist('x', '/opt/chrome-tools/run --a', '/opt/chrome-tools/run', only('chrome'))).toBe(false);
    expect(isMatchBlacklist('x', '/opt/chrome-tools/run --a', '/opt/chrome-tools/run', only('chrome-tools'))).toBe(
      true,
    );
  });

  it('a bundle name comes from the outermost .app folder of the path only', () => {
    expect(bundleNameFromPath('/applications/outer.app/contents/frameworks/inner.app/contents/macos/x')).toBe('outer');
    expect(bundleNameFromPath('c:\\apps\\tool.app\\contents\\x')).toBe('tool');
    expect(bundleNameFromPath('/applications/tool.app')).toBe('tool');
    expect(bundleNameFromPath('/applications/tool.app/content/x')).toBe('');
    expect(bundleNameFromPath('/tmp/foo.application/contents/x')).toBe('');
  });
});

describe('blacklist matcher: the keyword list', () => {
  it('reads texts and records with a text name, skipping everything else', () => {
    const entries = getNormalizedBlacklist([
      '  Zoom ',
      { name: 'Telegram' },
      { name: 42 },
      null,
      '   ',
      7,
      'zoom',
      { label: 'x' },
    ]);
    expect(entries.map((e) => e.kw)).toEqual(['zoom', 'telegram', 'zoom']);
    expect(entries.map((e) => e.wordRegex !== null)).toEqual([true, false, true]);
    expect(isMatchBlacklist('telegram-desktop', [{ name: 'Telegram' }])).toBe(true);
  });

  it.each([
    ['an empty name', '', ['zoom']],
    ['a missing name', undefined, ['zoom']],
    ['an empty list', 'zoom', []],
    ['a list that is not a list', 'zoom', 'zoom'],
    ['a missing list', 'zoom', undefined],
    ['a list without usable items', 'zoom', [null, { name: 1 }, '  ']],
  ])('%s answers false', (_label, name, keywords) => {
    expect(isMatchBlacklist(name, 'zoom meeting', '/opt/zoom/zoom', keywords)).toBe(false);
  });

  it('normalizes the same list once, and again when it grows, never reusing another list', () => {
    const a = ['zoom'];
    const b = ['teams'];
    const before = getNormalizeCountForTests();
    expect(isMatchBlacklist('zoom', a)).toBe(true);
    expect(isMatchBlacklist('zoom', a)).toBe(true);
    expect(getNormalizeCountForTests() - before).toBe(1);
    expect(isMatchBlacklist('zoom', b)).toBe(false);
    expect(isMatchBlacklist('msteams', b)).toBe(true);
    // Back to the first list: answered from the weak memo, not from the second list's entries.
    expect(isMatchBlacklist('zoom', a)).toBe(true);
    expect(getNormalizeCountForTests() - before).toBe(2);
    a.push('slack');
    expect(isMatchBlacklist('slack', a)).toBe(true);
    expect(getNormalizeCountForTests() - before).toBe(3);
  });
});

describe('process name helpers', () => {
  it.each([
    ['  Code.EXE ', 'code'],
    ['a.exe.exe', 'a.exe'],
    ['Zoom', 'zoom'],
    ['', ''],
    [undefined, ''],
  ])('normalizeProcessName(%s) is %s', (input, expected) => {
    expect(normalizeProcessName(input)).toBe(expected);
  });

  it('escapes every pattern character of a keyword', () => {
    const raw = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    expect(new RegExp(`^${escapeRegExp(raw)}$`).test(raw)).toBe(true);
    expect(isMatchBlacklist('c++', ['c++'])).toBe(true);
    expect(isMatchBlacklist('cxx', ['c++'])).toBe(false);
  });
});
