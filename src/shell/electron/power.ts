/** Power and lock-screen events. */
import type { Electron } from './module';
import { ForwardedEvents } from './events';
import type { PowerEvents, PowerPort } from '../types';

/**
 * Relays suspend, resume and lock-screen changes without arguments; the constructor only supplies
 * the table, so the power monitor is hooked when an event gets its first listener.
 */
export class DesktopPower extends ForwardedEvents<PowerEvents> implements PowerPort {
  constructor(raw: Electron.PowerMonitor) {
    super({
      suspend: (emit) => raw.on('suspend', () => emit()),
      resume: (emit) => raw.on('resume', () => emit()),
      'lock-screen': (emit) => raw.on('lock-screen', () => emit()),
      'unlock-screen': (emit) => raw.on('unlock-screen', () => emit()),
    });
  }
}
