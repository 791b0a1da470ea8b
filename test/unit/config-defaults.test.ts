/*
 * Pins the configuration a first run starts from and the keyword list behind it. Key order, list
 * lengths and group borders are checked literally, so an edit to the defaults has to be repeated
 * here on purpose. The defaults are frozen and shared, while the first-run record is built as a
 * separate copy that its owner may change.
 */
import { describe, expect, it } from 'vitest';
import {
  BLACKLIST_GROUPS,
  DEFAULT_BLACKLIST,
  DEFAULT_CONFIG,
  buildFirstRunConfig,
} from '../../src/main/config-defaults';
import { DEFAULT_SERVER_URL, PLATFORM_HOSTS } from '../../src/main/constants';

describe('default configuration', () => {
  it('a first run holds exactly the first ten keys, in order', () => {
    const record = buildFirstRunConfig({ deviceId: 'id', deviceName: 'host', activatedAt: '2026-01-01T00:00:00.000Z' });
    // Comparing the key list makes the order count; an object comparison would ignore it.
    expect(Object.keys(record)).toEqual([
      'serverUrl',
      'whitelist',
      'networkFilter',
      'blacklist',
      'blockVirtualMachine',
      'blockSecondaryDisplay',
      'lastAppVersion',
      'deviceId',
      'deviceName',
      'activatedAt',
    ]);
    expect(record).toMatchObject({
      serverUrl: DEFAULT_SERVER_URL,
      whitelist: [PLATFORM_HOSTS.codingPlatform, PLATFORM_HOSTS.examPlatform, PLATFORM_HOSTS.makerRootDomain],
      networkFilter: {
        enabled: true,
        mode: 'whitelist',
        allowedDomains: [PLATFORM_HOSTS.codingPlatform, PLATFORM_HOSTS.examPlatform, PLATFORM_HOSTS.makerRootDomain],
        allowedDuringExamOnly: true,
        blockVpn: true,
        blockProxy: true,
      },
      blockVirtualMachine: true,
      blockSecondaryDisplay: true,
      lastAppVersion: '2.8.1',
    });
    // toMatchObject lets extra keys pass, so the absence needs its own check.
    expect(record.networkFilter).not.toHaveProperty('blockedDomains');
  });

  it('a first run gets its own copies, never the frozen defaults', () => {
    const record = buildFirstRunConfig({ deviceId: 'a', deviceName: 'b', activatedAt: 'c' });
    // Pushing onto a frozen array throws, so this line already fails if the record shares the
    // default list.
    record.blacklist!.push('extra');
    expect(DEFAULT_CONFIG.blacklist).toHaveLength(183);
    expect(Object.isFrozen(DEFAULT_CONFIG.blacklist)).toBe(true);
  });

  it('holds 183 distinct lower-case keywords in eleven groups, in order', () => {
    // The sizes add up to 183, the length expected of the flat list below.
    expect(BLACKLIST_GROUPS.map((g) => g.length)).toEqual([24, 14, 14, 8, 23, 55, 5, 19, 6, 9, 6]);
    // First and last entry of each group catch a keyword moved across a border, which the sizes
    // alone miss if two groups swap entries.
    expect(BLACKLIST_GROUPS.map((g) => [g[0], g[g.length - 1]])).toEqual([
      ['teamviewer', 'winvnc'],
      ['obs64', 'gyazo'],
      ['chrome', 'vivaldi'],
      ['zalo', 'signal'],
      ['code', 'zed'],
      ['chatgpt', 'powertoys.powerlauncher'],
      ['powertoys.alwaysontop', 'osk'],
      ['processhacker', 'sandboxie-plus'],
      ['snippingtool', 'sharex'],
      ['gnome-terminal', 'hyper'],
      ['gnome-screenshot', 'grim'],
    ]);
    expect(DEFAULT_BLACKLIST).toHaveLength(183);
    // A Set drops repeats, so an equal size means no keyword stands in two groups.
    expect(new Set(DEFAULT_BLACKLIST).size).toBe(183);
    expect(DEFAULT_BLACKLIST.every((k) => k === k.toLowerCase().trim())).toBe(true);
    expect(DEFAULT_CONFIG.blacklist).toEqual(DEFAULT_BLACKLIST);
    expect(DEFAULT_BLACKLIST).toContain('cốc cốc');
  });
});
