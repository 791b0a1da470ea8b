/** Displays and their events. */
import type { Electron } from './module';
import { ForwardedEvents } from './events';
import type { Display, ScreenEvents, ScreenPort } from '../types';

/**
 * Turns Electron's displays into plain port records and relays the display events. Both the
 * queries and the event forwarders go through portDisplay, so a caller holds copied values that do
 * not follow later changes to the screen.
 */
export function portDisplay(raw: Electron.Display): Display {
  return {
    id: raw.id,
    label: raw.label,
    bounds: { ...raw.bounds },
    workArea: { ...raw.workArea },
    size: { width: raw.size.width, height: raw.size.height },
    scaleFactor: raw.scaleFactor,
    rotation: raw.rotation,
    internal: raw.internal,
  };
}

export class DesktopScreen extends ForwardedEvents<ScreenEvents> implements ScreenPort {
  constructor(private readonly raw: Electron.Screen) {
    // Each entry only attaches its raw listener when called with an emit function; building the
    // table subscribes to nothing.
    super({
      'display-added': (emit) => raw.on('display-added', (_event, display) => emit(portDisplay(display))),
      'display-removed': (emit) => raw.on('display-removed', (_event, display) => emit(portDisplay(display))),
      'display-metrics-changed': (emit) =>
        raw.on('display-metrics-changed', (_event, display, changed) => emit(portDisplay(display), changed)),
    });
  }
  getAllDisplays(): Display[] {
    return this.raw.getAllDisplays().map(portDisplay);
  }
  getPrimaryDisplay(): Display {
    return portDisplay(this.raw.getPrimaryDisplay());
  }
}
