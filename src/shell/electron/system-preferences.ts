/** System preferences (macOS Accessibility trust). */
import type { Electron } from './module';
import type { SystemPreferencesPort } from '../types';

export class DesktopSystemPreferences implements SystemPreferencesPort {
  constructor(private readonly raw: Electron.SystemPreferences) {}
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // The question exists on macOS only; elsewhere nothing needs the trust (as on the stand-in).
    return typeof this.raw.isTrustedAccessibilityClient === 'function'
      ? this.raw.isTrustedAccessibilityClient(prompt)
      : true;
  }
}
