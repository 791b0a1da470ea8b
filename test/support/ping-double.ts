/**
 * The lobby's latency monitor for a test file: a refused lock or a return to
 * the lobby starts it, and its real probes would go to the network and answer
 * at a moment of their own, into whichever test runs then. Here every probe
 * answers at once, and the monitor is stopped after each test.
 */
import { afterEach, beforeEach } from 'vitest';
import { replacePingSystem, resetPingServiceForTests } from '../../src/main/services/ping-service';

export function usePingDouble(): void {
  let undo: () => void = () => undefined;
  beforeEach(() => {
    undo = replacePingSystem({ probe: () => Promise.resolve({ latency: 12, online: true, status: 'excellent' }) });
  });
  afterEach(() => {
    resetPingServiceForTests();
    undo();
  });
}
