import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectCandidateEndsDesc,
  emptyGapRecord,
  findNextHardStop,
  resolvePosixExecPath,
} from '../../../src/main/process/exec-path-resolver';
import { createPathProbe, type PathProbe, type ProbeKind } from '../../../src/main/process/path-probe';
import { splitPsRow } from '../../../src/main/process/ps-row-split';

/** A probe over a map of path → kind that records every path it is asked for. */
function fakeProbe(files: Record<string, number> = {}): PathProbe & { asked: string[] } {
  const asked: string[] = [];
  const probe = ((p: string) => {
    asked.push(p);
    return (files[p] ?? 0) as ProbeKind;
  }) as PathProbe & { asked: string[] };
  probe.asked = asked;
  return probe;
}

const words = (count: number, from = 1): string => Array.from({ length: count }, (_, i) => `w${i + from}`).join(' ');

describe('executable-path resolver', () => {
  it.each([
    [
      'blanks in folder and file names',
      '/opt/Tool Box/bin/run me --flag x',
      '',
      { '/opt/Tool Box/bin/run me': 2 },
      '/opt/Tool Box/bin/run me',
    ],
    [
      'the longest executable wins over a shorter one',
      '/opt/Tool Box/bin/run me --flag x',
      '',
      { '/opt/Tool': 2, '/opt/Tool Box/bin/run me': 2 },
      '/opt/Tool Box/bin/run me',
    ],
    [
      'an executable wins over a longer plain file',
      '/opt/Tool Box/bin/run me --flag x',
      '',
      { '/opt/Tool Box/bin/run me --flag': 1, '/opt/Tool Box/bin/run me': 2 },
      '/opt/Tool Box/bin/run me',
    ],
    [
      'a plain file answers when no executable fits',
      '/opt/Tool Box/bin/run me --flag x',
      '',
      { '/opt/Tool Box/bin/run me': 1 },
      '/opt/Tool Box/bin/run me',
    ],
    [
      'a false hard stop inside a folder name ending in a blank',
      '/srv/exam /bin/tool arg1 /etc/x',
      '',
      { '/srv/exam /bin/tool': 2 },
      '/srv/exam /bin/tool',
    ],
    ['a real argument path, program on disk', '/usr/bin/vim /etc/hosts', '', { '/usr/bin/vim': 2 }, '/usr/bin/vim'],
    ['a real argument path, nothing on disk', '/usr/bin/vim /etc/hosts', '', {}, '/usr/bin/vim'],
    ['a key=/path argument', '/opt/x/tool --data-dir=/var/lib/x arg', '', { '/opt/x/tool': 2 }, '/opt/x/tool'],
    [
      'the part beyond the first flag is probed first',
      '/opt/my -app/run --x',
      '',
      { '/opt/my': 2, '/opt/my -app/run': 2 },
      '/opt/my -app/run',
    ],
    [
      'the sixth scope covers the whole line past six false hard stops',
      '/a /b /c /d /e /f /g/run x',
      '',
      { '/a /b /c /d /e /f /g/run': 2 },
      '/a /b /c /d /e /f /g/run',
    ],
    [
      'a cut 15-character hint is completed to the next blank',
      '/home/u/My Apps/super long toolbox two --x',
      'super long tool',
      {},
      '/home/u/My Apps/super long toolbox',
    ],
    [
      'a 15-character hint that ends at a blank',
      '/home/u/My Apps/super long tool name two --x',
      'super long tool',
      {},
      '/home/u/My Apps/super long tool',
    ],
    ['an absolute /usr/bin hint', '/usr/bin/runner3 script one.txt', '/usr/bin/runner3', {}, '/usr/bin/runner3'],
    ['a relative command line equal to its hint', 'runner3 /x/y.txt', 'runner3', {}, 'runner3'],
    ['the command line keeps its own letter case', 'Runner3 -m x', 'runner3', {}, 'Runner3'],
    ['a relative command line with another hint', 'foo bar', 'baz', {}, 'foo'],
    ['a hint with blanks keeps the first word from standing alone', '/a/b c d', '/a/b c', { '/a/b': 2 }, '/a/b c d'],
    ['a hint that names the first word', '/opt/app/zoom --x y', 'zoom', {}, '/opt/app/zoom'],
    ['a hint that begins the first word', '/opt/app/zoomapplication a b', 'zoomapp', {}, '/opt/app/zoomapplication'],
    ['a command line without a blank', '/opt/x', 'x', {}, '/opt/x'],
    ['an empty command line gives the hint', '', 'hint', {}, 'hint'],
    ['an empty command line and hint', '', '', {}, ''],
  ])('%s', (_label, commandLine, hint, files, expected) => {
    expect(resolvePosixExecPath(commandLine, hint, fakeProbe(files))).toBe(expected);
  });

  it('resolves through the gap fill after the fortieth word before the first flag', () => {
    const cl = `/opt/${words(60)} --flag`;
    const exec = `/opt/${words(41)}`;
    const probe = fakeProbe({ [exec]: 2 });
    expect(resolvePosixExecPath(cl, '', probe)).toBe(exec);
  });

  it('never probes a path twice when the probe caches, and pass 2 asks only what pass 1 asked', () => {
    const cl = `/opt/${words(60)} --flag a b /etc/x`;
    const asked: string[] = [];
    const cache = new Map<string, ProbeKind>();
    const probe = createPathProbe(cache, (p) => {
      asked.push(p);
      return undefined;
    });
    resolvePosixExecPath(cl, '', probe);
    expect(new Set(asked).size).toBe(asked.length);
    // Bounded: front, back, slash and gap ends of at most six scopes.
    expect(asked.length).toBeLessThan(6 * (32 + 16 + 48) + 128 * 2);
  });

  it('stops finding hard stops at blanks followed by a path or a key=/path', () => {
    expect(findNextHardStop('/a b /c', 0)).toBe(4);
    expect(findNextHardStop('/a b --dir=/c', 0)).toBe(4);
    expect(findNextHardStop('/a b --dir=c', 0)).toBe(12);
    expect(findNextHardStop('/a  /c', 0)).toBe(2);
    expect(findNextHardStop('/a /c', 9)).toBe(5);
  });

  it('collects front, back and slash ends and reports a gap only when both caps fill', () => {
    const small = emptyGapRecord();
    expect(collectCandidateEndsDesc('/a b  c   ', 2, 32, 16, small)).toEqual([7, 4]);
    expect(small).toEqual({ hasGap: false, frontLimitIdx: 4, backLimitIdx: 4, trimmedEnd: 7 });
    const big = emptyGapRecord();
    const text = `/x ${words(80)}`;
    const ends = collectCandidateEndsDesc(text, 2, 32, 16, big);
    expect(big.hasGap).toBe(true);
    expect(ends.length).toBe(32 + 16);
    expect(ends).toEqual([...ends].sort((a, b) => b - a));
  });
});

describe('ps row split', () => {
  it.each([
    [
      'a padded COMM column with ARGS repeating its path',
      '/usr/bin/foo        /usr/bin/foo --x',
      20,
      {},
      { comm: '/usr/bin/foo', args: '/usr/bin/foo --x' },
    ],
    [
      'a Linux 15-character COMM that fills its 16-character column',
      'gnome-shell-cal /usr/libexec/gnome-shell-calendar-server',
      16,
      {},
      { comm: 'gnome-shell-cal', args: '/usr/libexec/gnome-shell-calendar-server' },
    ],
    [
      'an unpadded row that cannot be told apart is marked ambiguous',
      'Note Taker Helper --type=renderer',
      8,
      {},
      {
        comm: 'Note',
        args: 'Taker Helper --type=renderer',
        unpaddedAmbiguousRest: 'Note Taker Helper --type=renderer',
      },
    ],
    ['a row that ends inside the COMM column', 'bash', 16, {}, { comm: 'bash', args: '' }],
    [
      'a COMM path with blanks that runs into ARGS',
      '/opt/My App/bin/app /opt/My App/bin/app --x',
      16,
      { '/opt/My App/bin/app': 2 },
      { comm: '/opt/My App/bin/app', args: '/opt/My App/bin/app --x' },
    ],
    [
      'an unknown width splits a bare name at the first blank',
      'sleep sleep 100',
      0,
      {},
      { comm: 'sleep', args: 'sleep 100' },
    ],
    [
      'an absolute COMM whose ARGS begin with a flag',
      '/usr/bin/login -p',
      0,
      {},
      { comm: '/usr/bin/login', args: '-p' },
    ],
  ])('%s', (_label, rest, width, files, expected) => {
    expect(splitPsRow(rest, width, true, fakeProbe(files))).toEqual(expected);
  });

  it('gives nothing for a rest of blanks and the whole trimmed rest without an ARGS column', () => {
    expect(splitPsRow('   ', 16, true, fakeProbe())).toBeNull();
    expect(splitPsRow(' a b ', 16, false, fakeProbe())).toEqual({ comm: 'a b', args: '' });
  });
});

describe('real probe on temporary files', () => {
  let root = '';
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix resolver '));
    fs.mkdirSync(path.join(root, 'Tool Box', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'Tool Box', 'bin', 'run me'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(root, 'Tool Box', 'bin', 'notes'), 'plain\n', { mode: 0o644 });
    fs.symlinkSync(path.join(root, 'Tool Box', 'bin', 'run me'), path.join(root, 'link to run'));
    fs.symlinkSync(path.join(root, 'missing'), path.join(root, 'dangling'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('tells executables, plain files, folders, links and missing paths apart, once each', () => {
    const cache = new Map<string, ProbeKind>();
    const probe = createPathProbe(cache);
    expect(probe(path.join(root, 'Tool Box', 'bin', 'run me'))).toBe(2);
    expect(probe(path.join(root, 'Tool Box', 'bin', 'notes'))).toBe(1);
    expect(probe(path.join(root, 'Tool Box'))).toBe(0);
    expect(probe(path.join(root, 'link to run'))).toBe(2);
    expect(probe(path.join(root, 'dangling'))).toBe(0);
    expect(probe('relative/path')).toBe(0);
    expect(probe('')).toBe(0);
    expect(cache.size).toBe(5);
  });

  it('resolves executables with blanks in their folders, before plain files', () => {
    const probe = createPathProbe();
    const exec = path.join(root, 'Tool Box', 'bin', 'run me');
    expect(resolvePosixExecPath(`${exec} --flag x`, '', probe)).toBe(exec);
    expect(resolvePosixExecPath(`${path.join(root, 'link to run')} a b`, '', probe)).toBe(
      path.join(root, 'link to run'),
    );
    const plain = path.join(root, 'Tool Box', 'bin', 'notes');
    expect(resolvePosixExecPath(`${plain} a b`, '', probe)).toBe(plain);
  });
});
