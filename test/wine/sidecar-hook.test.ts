/**
 * The Windows sidecar against a student who tries, on wine, through the real client: keys held
 * before the lock and across it, output the browser stops reading, a handle that names no window,
 * the session's end, the registry keys the lock created, a record left by an older sidecar, and a
 * program that copies what the sidecar's own injections carry. One prefix for the file.
 *
 * What wine cannot stage stays in the native decision tests (test/unit/native): the event's Alt
 * flag (wine sets none on injected keys), a key-up lost to the secure desktop, a hook removed for
 * overrunning LowLevelHooksTimeout (wine keeps a slow hook), a log-off cancelled after its query.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { APPLY_POLICIES, getProcess, windowsSidecar } from '../../src/main/lockdown/windows-sidecar';
import { describeWithTools } from '../support/system-tools';
import { SIDECAR, sidecarOnWine } from '../support/wine-sidecar';
import { WINE_TOOLS } from '../support/wine-prefix';

const ALT = 18;
const TAB = 9;
const F4 = 115;
const LWIN = 91;
const D = 68;
/** What an older sidecar put on its own injections, and any other program's hook could read off them. */
const OLD_OWN_MARK = '0x51554F52';
/** The four keys the lock writes its values under. */
const POLICY_KEYS = [...new Set(APPLY_POLICIES.map((row) => row.key))];

describeWithTools('the Windows sidecar holds the lock against a student who tries (wine)', WINE_TOOLS, () => {
  const session = sidecarOnWine(['window-maker', 'key-injector']);
  const { event, resultFor, heardOf, startConnected, kioskWindow, policyValues, pingAnswered } = session;

  const inject = async (...steps: string[]): Promise<void> => {
    const run = await session.wine.run(session.wine.program('key-injector'), steps);
    expect(run.code).toBe(0);
  };
  const keysBlocked = (): unknown[] => heardOf('key_blocked').map((p) => p.key);
  const deletePolicyValues = async (): Promise<void> => {
    for (const row of APPLY_POLICIES) await session.wine.run('reg.exe', ['delete', row.key, '/v', row.name, '/f']);
  };

  async function locked(): Promise<Awaited<ReturnType<typeof kioskWindow>>> {
    const kiosk = await kioskWindow();
    await startConnected();
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(true);
    expect(await resultFor('start_lockdown')).toMatchObject({ success: true });
    return kiosk;
  }

  /** A closing key after the ones under test: once the window has it, every key before it was decided. */
  async function settled(kiosk: Awaited<ReturnType<typeof kioskWindow>>, vk = 65): Promise<void> {
    await inject(String(vk));
    await kiosk.lines.waitFor(new RegExp(`^key ${vk}$`), `key ${vk} at the window`);
  }

  it('Alt held down before the lock: Tab and F4 under it are blocked and reported, and never reach the window', async () => {
    const kiosk = await kioskWindow();
    await inject(`down:${ALT}`);
    await kiosk.lines.waitFor(new RegExp(`^key ${ALT}$`), 'Alt at the window');
    await startConnected();
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(true);
    await resultFor('start_lockdown');

    await inject(String(TAB), String(F4));
    await inject(`up:${ALT}`);
    await settled(kiosk);
    expect(keysBlocked()).toEqual(['Alt+Tab', 'Alt+F4']);
    expect(kiosk.lines.lines).not.toContain(`key ${TAB}`);
    expect(kiosk.lines.lines).not.toContain(`key ${F4}`);
  }, 180000);

  it('the Windows key held across the lock stays held, though the system never sees it: Win+D is blocked', async () => {
    const kiosk = await locked();
    await inject(`down:${LWIN}`);
    await inject(String(D));
    await inject(`up:${LWIN}`);
    await settled(kiosk);
    expect(keysBlocked()).toEqual(['Win', 'Win+D']);
    expect(kiosk.lines.lines).not.toContain(`key ${D}`);
  }, 180000);

  it('a program that copies the mark an older sidecar put on its own injections gets no pass for Alt+Tab', async () => {
    const kiosk = await locked();
    await inject(`extra:${OLD_OWN_MARK}`, `${ALT}+${TAB}`);
    await settled(kiosk);
    expect(keysBlocked()).toEqual(['Alt+Tab']);
    expect(kiosk.lines.lines).not.toContain(`key ${TAB}`);
  }, 180000);

  it('output not read for 5 s: every Alt+F4 is still blocked, and the key_blocked lines arrive once it is read again', async () => {
    const kiosk = await locked();
    const stdout = getProcess()!.stdout!;
    stdout.pause();
    // Answers enough to fill the pipe, so that the sidecar's writes wait on the browser.
    for (let i = 0; i < 4000; i++) windowsSidecar.ping();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const presses = 100;
    await inject(...Array.from({ length: presses }, () => `${ALT}+${F4}`));
    await settled(kiosk);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(kiosk.lines.lines).not.toContain(`key ${F4}`);
    expect(heardOf('key_blocked')).toEqual([]);

    stdout.resume();
    await event('key_blocked', (p) => p.key === 'Alt+F4');
    await pingAnswered();
    const lines = heardOf('key_blocked');
    const dropped = lines.filter((p) => p.key === 'Dropped');
    const counted = dropped.reduce((sum, p) => sum + Number(p.count), 0);
    // Each press is reported or counted: nothing is lost without a word.
    expect(lines.filter((p) => p.key === 'Alt+F4').length + counted).toBe(presses);
    for (const p of dropped) expect(p.desc).toMatch(/tổ hợp phím/);
    expect(kiosk.lines.lines).not.toContain(`key ${F4}`);
  }, 240000);

  it('a handle that names no window is a failed start: lockdown_failed runs, and a lock already held stays', async () => {
    await startConnected();
    expect(windowsSidecar.startKeyboardHook(0x7ffff0)).toBe(true);
    expect(await resultFor('start_lockdown')).toMatchObject({ success: false, message: expect.any(String) });
    expect(await event('lockdown_failed')).toMatchObject({ reason: 'start_lockdown_failed' });
    expect(await policyValues()).toEqual(APPLY_POLICIES.map(() => null));
    windowsSidecar.stopKeyboardHook();
    await resultFor('stop_lockdown');

    const kiosk = await kioskWindow();
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(true);
    await event('result', (p) => p.key === 'start_lockdown' && p.success === true);
    const failedBefore = heardOf('result').filter((p) => p.success === false).length;
    expect(windowsSidecar.sendCommand({ action: 'start_lockdown', data: { hwnd: 0x7ffff0 } })).toBe(true);
    await event('result', () => heardOf('result').filter((p) => p.success === false).length > failedBefore);
    await inject(`${ALT}+${TAB}`);
    await settled(kiosk);
    expect(keysBlocked()).toEqual(['Alt+Tab']);
    expect(await policyValues()).toEqual(APPLY_POLICIES.map((row) => row.data));
  }, 180000);

  it('the session ends (wineboot -e): the sidecar puts every value back before it goes', async () => {
    await deletePolicyValues();
    await locked();
    expect(await policyValues()).toEqual(APPLY_POLICIES.map((row) => row.data));
    const child = getProcess()!;
    const ended = await session.wine.run('wineboot', ['-e']);
    expect(ended.code).toBe(0);
    await session.ended(child);
    expect(await policyValues()).toEqual(APPLY_POLICIES.map(() => null));
  }, 180000);

  it('the registry keys the lock created are gone after the release; one that holds another value stays', async () => {
    for (const key of POLICY_KEYS) await session.wine.run('reg.exe', ['delete', key, '/f']);
    const kept = POLICY_KEYS[0]!;
    await locked();
    await session.wine.run('reg.exe', ['add', kept, '/v', 'SomeoneElse', '/t', 'REG_DWORD', '/d', '7', '/f']);
    windowsSidecar.stopKeyboardHook();
    await resultFor('stop_lockdown');
    const exists = async (key: string): Promise<boolean> =>
      (await session.wine.run('reg.exe', ['query', key])).code === 0;
    expect(await Promise.all(POLICY_KEYS.map(exists))).toEqual(POLICY_KEYS.map((key) => key === kept));
    expect(await exists('HKCU\\Software\\Policies\\Microsoft')).toBe(false);
    await session.wine.run('reg.exe', ['delete', kept, '/f']);
  }, 180000);

  it('a version-1 record left by an older sidecar is still recovered', async () => {
    await deletePolicyValues();
    const noClose = APPLY_POLICIES.findIndex((row) => row.name === 'NoClose');
    const row = APPLY_POLICIES[noClose]!;
    await session.wine.run('reg.exe', ['add', row.key, '/v', row.name, '/t', 'REG_DWORD', '/d', '1', '/f']);
    const users = path.join(session.wine.prefix, 'drive_c', 'users');
    const user = fs.readdirSync(users).find((name) => fs.existsSync(path.join(users, name, 'AppData', 'Local')))!;
    const folder = path.join(users, user, 'AppData', 'Local', 'QuorixLockdown');
    fs.mkdirSync(folder, { recursive: true });
    const record = path.join(folder, 'lockdown-record.txt');
    fs.writeFileSync(record, `QUORIX-LOCKDOWN-RECORD 1\nvalue ${noClose} NoClose absent\nend\n`);

    expect((await session.wine.run(SIDECAR, ['--recover'])).code).toBe(0);
    expect(await policyValues()).toEqual(APPLY_POLICIES.map(() => null));
    expect(fs.existsSync(record)).toBe(false);
    expect(fs.readdirSync(folder).filter((name) => name.includes('damaged'))).toEqual([]);
  }, 180000);
  it('input that cannot be handled stays in the pipe, not in the sidecar: with output stalled its memory stays bounded, and every ping is answered after', async () => {
    await startConnected();
    const child = getProcess()!;
    const hwm = (): number =>
      Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]);
    const before = hwm();
    // Output not read: the answers fill the pipe and the commands wait. Then 3000 pings of 63 KiB (185 MiB).
    child.stdout!.pause();
    const line = `{"action":"ping","pad":"${'x'.repeat(63 * 1024)}"}\n`;
    const pings = 3000;
    const answered = session.pingsAnswered();
    for (let i = 0; i < 2000; i++) windowsSidecar.ping();
    for (let i = 0; i < pings; i++) child.stdin!.write(line);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(hwm() - before).toBeLessThan(64 * 1024);
    child.stdout!.resume();
    // 185 MiB through wine's pipe: a loaded machine takes minutes.
    await event('result', () => session.pingsAnswered() >= answered + 2000 + pings, 200000);
  }, 240000);
});
