/** Where the macOS lockdown sidecar lies, for the stream client and the one-shot checks. */
import path from 'node:path';
import { isPackagedBuild, tryShell } from '../../shell';
import { macosDeps } from './macos-system';

export const MAC_SIDECAR_NAME = 'QuorixLockdownMac';

function ask(read: () => string | null | undefined): string | null {
  try {
    const value = read();
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Packaged: `native/QuorixLockdownMac` in the resources folder, else beside
 * the running executable (`../Resources/native`, then `resources/native`, the
 * first that exists). Development: `resources/native` under the application
 * folder. Null only when the shell can name no folder at all.
 */
export function getMacSidecarPath(): string | null {
  const shell = tryShell();
  if (isPackagedBuild()) {
    const resources = ask(() => shell?.app.getResourcesPath());
    if (resources) return path.join(resources, 'native', MAC_SIDECAR_NAME);
    const exe = ask(() => shell?.app.getPath('exe'));
    if (!exe) return null;
    const folder = path.dirname(exe);
    const candidates = [
      path.join(folder, '..', 'Resources', 'native', MAC_SIDECAR_NAME),
      path.join(folder, 'resources', 'native', MAC_SIDECAR_NAME),
    ];
    return candidates.find((candidate) => macosDeps().exists(candidate)) ?? candidates[0]!;
  }
  const app = ask(() => shell?.app.getAppPath());
  return app ? path.join(app, 'resources', 'native', MAC_SIDECAR_NAME) : null;
}
