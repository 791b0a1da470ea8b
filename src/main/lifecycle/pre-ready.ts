/**
 * What must be in place before the shell is ready: the privileged local cache
 * scheme, the engine switches, the display back end on Linux, and the
 * application's name and version.
 */
import type { ShellPort } from '../../shell/types';
import { APP_VERSION, OFFLINE_CACHE_SCHEME } from '../constants';

export const APP_NAME = 'QUORIX Orvane';

export type Environment = Readonly<Record<string, string | undefined>>;

/** Engine switches: real-time media never sends UDP around a proxy; no extensions. */
export const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp'],
  ['disable-extensions'],
  ['disable-component-extensions-with-background-pages'],
];

/** The Linux display back end: X11 when `DISPLAY` is set, else Wayland when `WAYLAND_DISPLAY` is, else none. */
export function pickLinuxDisplayBackend(env: Environment): 'x11' | 'wayland' | null {
  if (env['DISPLAY']) return 'x11';
  if (env['WAYLAND_DISPLAY']) return 'wayland';
  return null;
}

export function applyPreReadySettings(shell: ShellPort, env: Environment, version: string = APP_VERSION): void {
  shell.protocol.registerSchemesAsPrivileged([
    {
      scheme: OFFLINE_CACHE_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        bypassCSP: true,
        corsEnabled: true,
        codeCache: true,
        supportFetchAPI: false,
      },
    },
  ]);
  for (const [name, value] of ENGINE_SWITCHES) {
    if (value === undefined) shell.app.commandLine.appendSwitch(name);
    else shell.app.commandLine.appendSwitch(name, value);
  }
  if (shell.platform === 'linux') {
    const backend = pickLinuxDisplayBackend(env);
    if (backend) shell.app.commandLine.appendSwitch('ozone-platform', backend);
  }
  shell.app.setName(APP_NAME);
  shell.app.setVersion(version);
  if (shell.platform === 'darwin') {
    shell.app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: version, version });
  }
}
