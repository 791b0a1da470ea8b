/**
 * The registry fallback run for real: the client's apply and reverts reach
 * wine's `reg.exe` through `deps.runTool` and `deps.runToolSync`, and
 * `reg query` shows what they left. Wine's PowerShell is a stub that runs
 * nothing and exits 0, which the fallback would take for a done write; this
 * prefix turns the stub off, so PowerShell fails as on a machine without it
 * and the `reg.exe` rows run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  APPLY_POLICIES,
  REVERT_DELETE_KEYS,
  REVERT_RESTORE_ONE_KEYS,
  applyWindowsRegistryFallback,
  deps,
  resetWindowsSidecarForTests,
  restoreWindowsSidecarDeps,
  revertWindowsRegistryFallback,
  revertWindowsRegistryFallbackSync,
} from '../../src/main/lockdown/windows-sidecar';
import { quietLogger } from '../support/quiet-logger';
import { describeWithTools } from '../support/system-tools';
import {
  WINE_TOOLS,
  WITHOUT_POWERSHELL,
  queryRegistryDword,
  runToolOnWine,
  runToolOnWineSync,
  startWinePrefix,
  stopWinePrefixes,
  type WinePrefix,
} from '../support/wine-prefix';

interface ToolCall {
  file: string;
  args: readonly string[];
  timeoutMs: number;
  /** Positions on one counter of starts and ends, which tells parallel runs from sequential ones. */
  started: number;
  ended?: number;
}

describeWithTools('the registry fallback on wine', WINE_TOOLS, () => {
  let wine: WinePrefix;
  let calls: ToolCall[];
  let tick = 0;

  beforeAll(async () => {
    wine = await startWinePrefix([]);
  }, 600000);

  afterAll(async () => {
    await stopWinePrefixes();
  }, 60000);

  beforeEach(() => {
    quietLogger();
    calls = [];
    deps.platform = () => 'win32';
    // The time-out each call asks for is recorded; the run itself gets as long as a loaded machine needs.
    deps.runTool = async (file, args, timeoutMs) => {
      const call: ToolCall = { file, args, timeoutMs, started: tick++ };
      calls.push(call);
      const succeeded = await runToolOnWine(wine, file, args);
      call.ended = tick++;
      return succeeded;
    };
    deps.runToolSync = (file, args, timeoutMs) => {
      const call: ToolCall = { file, args, timeoutMs, started: tick++ };
      calls.push(call);
      const succeeded = runToolOnWineSync(wine, file, args);
      call.ended = tick++;
      return succeeded;
    };
  });

  afterEach(() => {
    resetWindowsSidecarForTests();
    restoreWindowsSidecarDeps();
  });

  const regCalls = (): ToolCall[] => calls.filter((call) => call.file === 'reg.exe');
  const valuesNow = (): Promise<(number | null)[]> =>
    Promise.all(APPLY_POLICIES.map((row) => queryRegistryDword(wine, row.key, row.name)));
  const REVERTED = [...REVERT_RESTORE_ONE_KEYS.map(() => 1), ...REVERT_DELETE_KEYS.map(() => null)];

  it('runs with the stub turned off: powershell.exe -Command "exit 3" fails, where the stub answered 0', async () => {
    expect((await wine.run('powershell.exe', ['-Command', 'exit 3'])).code).toBe(0);
    const withoutStub = await wine.run('powershell.exe', ['-Command', 'exit 3'], { env: WITHOUT_POWERSHELL });
    expect(withoutStub.code).not.toBe(0);
    expect(await deps.runTool('powershell.exe', ['-Command', 'exit 3'], 5000)).toBe(false);
  });

  it('applies the twelve values through reg.exe, all at once, and the revert writes 1 to the four and deletes the eight, all at once', async () => {
    expect(await valuesNow()).toEqual(APPLY_POLICIES.map(() => null));

    await applyWindowsRegistryFallback();
    expect(calls[0]).toMatchObject({ file: 'powershell.exe', timeoutMs: 5000 });
    expect(calls[0]!.ended).toBeDefined();
    const applyRows = regCalls();
    expect(applyRows.map((call) => call.args[0])).toEqual(APPLY_POLICIES.map(() => 'add'));
    expect(applyRows.every((call) => call.timeoutMs === 5000)).toBe(true);
    // In parallel: every row was started before the first one ended.
    const firstEnd = Math.min(...applyRows.map((call) => call.ended!));
    expect(Math.max(...applyRows.map((call) => call.started))).toBeLessThan(firstEnd);
    expect(await valuesNow()).toEqual(APPLY_POLICIES.map((row) => row.data));

    calls = [];
    await revertWindowsRegistryFallback();
    expect(calls[0]).toMatchObject({ file: 'powershell.exe' });
    const revertRows = regCalls();
    expect(revertRows.map((call) => call.args[0])).toEqual([
      ...REVERT_RESTORE_ONE_KEYS.map(() => 'add'),
      ...REVERT_DELETE_KEYS.map(() => 'delete'),
    ]);
    const firstRevertEnd = Math.min(...revertRows.map((call) => call.ended!));
    expect(Math.max(...revertRows.map((call) => call.started))).toBeLessThan(firstRevertEnd);
    expect(await valuesNow()).toEqual(REVERTED);
  }, 120000);

  it('reverts synchronously row by row, each row waited for before the next, with 2000 ms each', async () => {
    await applyWindowsRegistryFallback();
    expect(await valuesNow()).toEqual(APPLY_POLICIES.map((row) => row.data));

    calls = [];
    expect(revertWindowsRegistryFallbackSync()).toBe(true);
    expect(calls[0]).toMatchObject({ file: 'powershell.exe', timeoutMs: 5000 });
    const rows = regCalls();
    expect(rows).toHaveLength(12);
    expect(rows.every((call) => call.timeoutMs === 2000)).toBe(true);
    rows.slice(1).forEach((call, index) => expect(call.started).toBeGreaterThan(rows[index]!.ended!));
    expect(await valuesNow()).toEqual(REVERTED);
  }, 120000);

  it('a forced synchronous revert where nothing was applied writes the four touchpad values and deletes nothing that is missing', async () => {
    await wine.run('reg.exe', ['delete', REVERT_RESTORE_ONE_KEYS[0]!.key, '/f']);
    expect(await queryRegistryDword(wine, REVERT_RESTORE_ONE_KEYS[0]!.key, REVERT_RESTORE_ONE_KEYS[0]!.name)).toBe(
      null,
    );

    expect(revertWindowsRegistryFallbackSync(true)).toBe(true);
    expect(regCalls()).toHaveLength(12);
    expect(await valuesNow()).toEqual(REVERTED);
  }, 120000);
});
