/**
 * The adapter for the real desktop shell: the shell port mapped onto the
 * shell's own modules. It holds no logic of its own beyond translating names
 * and shapes; what differs in shape is translated once, in these files.
 */
import type { ElectronModule } from './module';
import { desktopPreloadMap } from './preload-map';
import { WrapperRegistry } from './registry';
import { DesktopSessions } from './sessions';
import { DesktopApp } from './app';
import { DesktopIpc } from './ipc';
import { DesktopClipboard } from './clipboard';
import { DesktopDesktop } from './desktop';
import { DesktopDialog } from './dialog';
import { DesktopGlobalShortcut } from './global-shortcut';
import { DesktopMenu } from './menu';
import { DesktopNativeTheme } from './native-theme';
import { DesktopPower } from './power';
import { DesktopProtectedStorage } from './protected-storage';
import { DesktopProtocol } from './protocol';
import { DesktopScreen } from './screen';
import { DesktopSystemPreferences } from './system-preferences';
import { DesktopViews, DesktopWindows } from './windows';
import type { OsPlatform, ShellPort, ShellWebContents, WebContentsPort } from '../types';

export type { ElectronModule } from './module';
export { SYNC_MESSAGE_CHANNEL } from './module';
export { DESKTOP_PRELOADS } from './preload-map';

/**
 * Builds the whole shell port from the shell's module. The factory creates one wrapper registry
 * and one preload map first, then hands them to the adapters that need them, so these adapters
 * resolve shell objects through the same registry. Construction is synchronous and does not wait
 * for the shell to be ready; only the clipboard mirror is held back until then. The options
 * replace values otherwise read from the running process.
 */
export interface DesktopShellOptions {
  /** The shell's own module (`require('electron')` inside its runtime). */
  shellModule: ElectronModule;
  /** Version table of the running process (default: the process's). */
  versions?: NodeJS.ProcessVersions;
  /** The resources folder beside the application archive (default: the runtime's `process.resourcesPath`). */
  resourcesPath?: string;
  platform?: OsPlatform;
}

/**
 * Looks up page contents by asking the shell each time and wrapping the answer through the shared
 * registry, so it keeps no list that could go stale.
 */
class DesktopWebContentsPort implements WebContentsPort {
  constructor(
    private readonly shellModule: ElectronModule,
    private readonly registry: WrapperRegistry,
  ) {}

  getAll(): ShellWebContents[] {
    return this.shellModule.webContents.getAllWebContents().map((raw) => this.registry.contents(raw));
  }

  fromId(id: number): ShellWebContents | null {
    const raw = this.shellModule.webContents.fromId(id);
    // The shell answers undefined for an id it does not know; the port's contract is null.
    return raw ? this.registry.contents(raw) : null;
  }
}

export function createDesktopShell(options: DesktopShellOptions): ShellPort {
  const electron = options.shellModule;
  // A second registry here would split the wrappers: an event's sender and a window's contents
  // would then be looked up in different places.
  const registry = new WrapperRegistry();
  // The cast is needed because Node's own `process` type lacks `resourcesPath`, which the shell's
  // runtime adds.
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? '';
  const app = new DesktopApp(electron.app, registry, options.versions ?? process.versions, resourcesPath);
  // Passed as a function, so the application path is read when a known preload is mapped, not
  // while the port is being built.
  const preloads = desktopPreloadMap(() => electron.app.getAppPath());
  const clipboard = new DesktopClipboard(electron.clipboard);
  // The mirror's first read and its 500 ms timer start only after readiness; until then clipboard
  // reads answer the adapter's own writes or trigger a single read-back.
  void electron.app.whenReady().then(() => clipboard.startMirror());
  return {
    kind: 'desktop',
    platform: options.platform ?? process.platform,
    app,
    protocol: new DesktopProtocol(electron.protocol),
    windows: new DesktopWindows(electron, registry, preloads),
    views: new DesktopViews(electron, registry, preloads),
    webContents: new DesktopWebContentsPort(electron, registry),
    sessions: new DesktopSessions(electron, registry),
    ipc: new DesktopIpc(electron, registry),
    clipboard,
    screen: new DesktopScreen(electron.screen),
    power: new DesktopPower(electron.powerMonitor),
    globalShortcut: new DesktopGlobalShortcut(electron.globalShortcut),
    dialog: new DesktopDialog(electron.dialog),
    menu: new DesktopMenu(electron.Menu),
    desktop: new DesktopDesktop(electron.shell),
    protectedStorage: new DesktopProtectedStorage(electron.safeStorage),
    nativeTheme: new DesktopNativeTheme(electron.nativeTheme),
    systemPreferences: new DesktopSystemPreferences(electron.systemPreferences),
  };
}
