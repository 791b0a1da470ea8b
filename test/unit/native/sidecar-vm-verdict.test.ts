/**
 * The sidecar's virtual-machine verdicts and its check_vm bookkeeping, run natively. Wine passes
 * the host's own CPUID through untouched and has no firmware, adapters or guest tools of other
 * products, so only these tests can show a Windows 11 host, a Hyper-V guest or a
 * VMware adapter.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildDecisionDriver, HOST_GCC, type DecisionDriver } from '../../support/sidecar-decisions';
import { describeWithTools } from '../../support/system-tools';

const HV_BIT = '0x80000000';

describeWithTools('the sidecar VM verdicts (compiled with the host gcc)', [HOST_GCC], () => {
  let driver: DecisionDriver;
  beforeAll(() => {
    driver = buildDecisionDriver();
  });
  afterAll(() => driver?.remove());

  // Wine cannot trap CPUID, so it never shows a root partition or another vendor.
  it.each([
    {
      label:
        'Windows 11 on bare metal with virtualization-based security: Microsoft Hv with CreatePartitions is the host',
      args: [HV_BIT, '0x4000000B', 'Microsoft Hv', '0x1'],
      verdict: 'root-partition',
      product: null,
    },
    {
      label: 'a Hyper-V guest: Microsoft Hv without CreatePartitions',
      args: [HV_BIT, '0x4000000B', 'Microsoft Hv', '0x0'],
      verdict: 'guest',
      product: 'HYPER-V',
    },
    {
      label: 'Microsoft Hv whose feature leaf is out of range cannot prove the root privilege: a guest',
      args: [HV_BIT, '0x40000001', 'Microsoft Hv', '0x1'],
      verdict: 'guest',
      product: 'HYPER-V',
    },
    {
      label: 'another vendor with the same bit set is a guest',
      args: [HV_BIT, '0x40000010', 'VMwareVMware', '0x1'],
      verdict: 'guest',
      product: 'VMWARE',
    },
    { label: 'KVM', args: [HV_BIT, '0x40000001', 'KVMKVMKVM', '0'], verdict: 'guest', product: 'KVM' },
    {
      label: 'an unknown vendor names no product',
      args: [HV_BIT, '0x40000001', 'NewVisor', '0'],
      verdict: 'guest',
      product: null,
    },
    { label: 'no hypervisor bit: nothing', args: ['0x0', '0', '', '0'], verdict: 'absent', product: null },
  ])('$label', ({ args, verdict, product }) => {
    const [answer] = driver.lines(['hv', ...args]);
    expect(answer).toMatchObject({ verdict, product });
    if (verdict === 'absent') expect(answer?.indicator).toBe('');
    else expect(answer?.indicator).toMatch(/^CPUID hypervisor bit: vendor "/);
    if (verdict === 'root-partition') expect(answer?.indicator).toContain('root partition');
  });

  // Wine's firmware table holds the host's own strings, never a VM product's.
  it.each([
    ['VMware, Inc. VMware Virtual Platform', 'VMWARE'],
    ['innotek GmbH VirtualBox', 'VIRTUALBOX'],
    ['QEMU Standard PC (Q35 + ICH9, 2009)', 'QEMU'],
    ['Microsoft Corporation Virtual Machine Hyper-V UEFI', 'HYPER-V'],
    ['Microsoft Corporation Surface Laptop 5', null],
    ['Dell Inc. Latitude 7440', null],
  ])('firmware text %j names %j', (text, product) => {
    expect(JSON.parse(driver.run(['firmware', text]))).toBe(product);
  });

  // Wine has no guest network adapters; the host-side adapters of installed VM products must not count.
  it.each([
    ['00:0C:29:12:34:56', 'VMWARE'],
    ['08:00:27:AA:BB:CC', 'VIRTUALBOX'],
    ['52:54:00:12:34:56', 'QEMU'],
    ['00:15:5D:01:02:03', null],
    ['0A:00:27:00:00:0C', null],
    ['00:50:56:C0:00:08', null],
    ['3C:22:FB:01:02:03', null],
  ])('adapter address %s names %j', (mac, product) => {
    expect(JSON.parse(driver.run(['mac', mac]))).toBe(product);
  });

  // The edge lies between two instructions of the probe thread: wine cannot stage it on demand.
  it.each([
    {
      label: "a check asked while a probe runs is covered by that probe's answer",
      steps: ['ask', 'ask', 'taken', 'done'],
      printed: ['true', 'false', 'false'],
    },
    {
      label: 'a check asked after the answer was taken, before the probe ended, makes the probe run again',
      steps: ['ask', 'taken', 'ask', 'done', 'taken', 'done'],
      printed: ['true', 'false', 'true', 'false'],
    },
    {
      label: 'a check asked after the probe ended starts a probe of its own',
      steps: ['ask', 'taken', 'done', 'ask', 'taken', 'done'],
      printed: ['true', 'false', 'true', 'false'],
    },
    {
      label: 'after a probe that could not start, the next check starts one again',
      steps: ['ask', 'failed', 'ask'],
      printed: ['true', 'true'],
    },
  ])('check_vm requests: $label', ({ steps, printed }) => {
    expect(
      driver
        .run(['vm-requests'], `${steps.join('\n')}\n`)
        .split('\n')
        .filter(Boolean),
    ).toEqual(printed);
  });
});
