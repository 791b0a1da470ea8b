import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  invokeCheckVirtualMachine,
  invokeKillProhibitedProcesses,
  invokeScanProcesses,
} from '../../../src/main/ipc/handlers/exam-handlers';
import { logger } from '../../../src/main/logger';
import type { NativeLockdown } from '../../../src/main/lockdown';
import { installFakeProcessSystem, type FakeProcessSystem } from '../../support/fake-process-system';

const CLEAN = { isVm: false, isRemote: false, indicators: [] };
const FOUND = { isVm: true, isRemote: false, vmType: 'kvm', indicators: ['hypervisor'] };
const never = new Promise<never>(() => undefined);

type Check = NativeLockdown['checkVirtualMachine'];

describe('invokeCheckVirtualMachine', () => {
  it.each([
    ['the callback first', ((cb) => (cb?.(FOUND as never), never)) as Check, FOUND],
    ['the promise first', (() => Promise.resolve(FOUND)) as Check, FOUND],
    [
      'an absent promise value, then the callback',
      ((cb) => {
        setTimeout(() => cb?.(FOUND as never), 0);
        return Promise.resolve(undefined as never);
      }) as Check,
      FOUND,
    ],
    ['an empty callback result', ((cb) => (cb?.(null as never), never)) as Check, CLEAN],
    [
      'a throw',
      (() => {
        throw new Error('sidecar gone');
      }) as Check,
      CLEAN,
    ],
    ['a rejection', (() => Promise.reject(new Error('timeout'))) as Check, CLEAN],
  ])('answers once with %s', async (_name, check, expected) => {
    expect(await invokeCheckVirtualMachine({ checkVirtualMachine: check })).toEqual(expected);
  });

  it('a facade without the check counts as clean', async () => {
    expect(await invokeCheckVirtualMachine({})).toEqual(CLEAN);
    expect(await invokeCheckVirtualMachine(null)).toEqual(CLEAN);
  });
});

describe('the scan and the closing', () => {
  let processes: FakeProcessSystem;

  beforeEach(() => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => processes?.restore());

  it('a listing that fails counts as nothing found and is logged at WARN', async () => {
    processes = installFakeProcessSystem({
      tools: [{ cmd: 'ps', answer: { err: Object.assign(new Error('spawn ps ENOMEM'), { code: 'ENOMEM' }) } }],
    });
    expect(await invokeScanProcesses(['discord'])).toEqual([]);
    expect(vi.mocked(logger.warn)).toHaveBeenCalledWith(
      'PROCESS',
      'Quét tiến trình thất bại, coi như không có ứng dụng cấm: spawn ps ENOMEM',
    );
  });

  it('nothing to close answers an empty result', async () => {
    processes = installFakeProcessSystem();
    expect(await invokeKillProhibitedProcesses([])).toEqual({ killed: [], failed: [] });
  });
});
