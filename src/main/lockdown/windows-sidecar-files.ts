/** Where the Windows sidecar's executable is looked for; also read by the build, which makes it. */
import path from 'node:path';

export const SIDECAR_EXE_NAME = 'QuorixLockdown.exe';
/** The sidecar's own build output, relative to the application folder of a development build. */
export const SIDECAR_DEV_BUILD_OUTPUT = path.join('..', 'native', 'windows', 'QuorixLockdown', 'bin', 'publish');
