/** The system's colour scheme. */
import type { Electron } from './module';
import { ForwardedEvents } from './events';
import type { NativeThemeEvents, NativeThemePort } from '../types';

/**
 * Relays the shell's `updated` event without arguments; the dark-colour flag is read afresh on
 * each access, so listeners can query the current value.
 */
export class DesktopNativeTheme extends ForwardedEvents<NativeThemeEvents> implements NativeThemePort {
  constructor(private readonly raw: Electron.NativeTheme) {
    super({ updated: (emit) => raw.on('updated', () => emit()) });
  }
  get shouldUseDarkColors(): boolean {
    return this.raw.shouldUseDarkColors;
  }
}
