/** Application life cycle and paths. */
import type { Electron } from './module';
import { ForwardedEvents, portEvent } from './events';
import type { WrapperRegistry } from './registry';
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  AppProcessMetric,
  CommandLine,
  DockPort,
  RelaunchOptions,
  RuntimeVersions,
  ShellApp,
} from '../types';

/**
 * Presents the shell's application object as the port's app. Methods delegate to that object,
 * while events run through the table handed to the base class: an entry hooks the shell's emitter
 * on the first `on` or `once` for its event, then drops or reshapes the shell's arguments before
 * emitting. Quit and open-url events stay linked to the shell's own event, so a listener has to
 * call `preventDefault` synchronously, before the shell goes on.
 */
export class DesktopApp extends ForwardedEvents<AppEvents> implements ShellApp {
  // The shell has no version setter; the port's setter overrides what getVersion answers.
  private versionOverride: string | null = null;
  readonly dock?: DockPort;

  constructor(
    private readonly raw: Electron.App,
    registry: WrapperRegistry,
    private readonly versions: NodeJS.ProcessVersions,
    private readonly resourcesPath: string,
  ) {
    // The closures use the `raw` and `registry` parameters because `this` does not exist until
    // `super` returns. Since hooking waits for the first listener, one added to `ready` after
    // startup hears nothing; `whenReady` covers that case.
    super({
      ready: (emit) => raw.on('ready', () => emit()),
      activate: (emit) => raw.on('activate', (_event, hasVisibleWindows) => emit(hasVisibleWindows)),
      'before-quit': (emit) => raw.on('before-quit', (event) => emit(portEvent(event))),
      'will-quit': (emit) => raw.on('will-quit', (event) => emit(portEvent(event))),
      'window-all-closed': (emit) => raw.on('window-all-closed', () => emit()),
      quit: (emit) => raw.on('quit', (_event, exitCode) => emit(exitCode)),
      'second-instance': (emit) =>
        raw.on('second-instance', (_event, argv, workingDirectory) => emit(argv, workingDirectory)),
      'open-url': (emit) => raw.on('open-url', (event, url) => emit(portEvent(event), url)),
      'render-process-gone': (emit) =>
        raw.on('render-process-gone', (_event, contents, details) =>
          emit(registry.contents(contents), { reason: details.reason, exitCode: details.exitCode }),
        ),
    });
    // The shell has a dock object only on macOS; elsewhere the field stays undefined and callers
    // must check for it.
    if (raw.dock) {
      const dock = raw.dock;
      this.dock = {
        setIcon: (iconPath) => dock.setIcon(iconPath),
        show: () => dock.show(),
        hide: () => dock.hide(),
      };
    }
  }

  get isPackaged(): boolean {
    return this.raw.isPackaged;
  }

  get argv(): readonly string[] {
    return process.argv;
  }

  get commandLine(): CommandLine {
    const line = this.raw.commandLine;
    return {
      // An undefined value selects the one-argument call, so a bare switch is not given a value by
      // accident.
      appendSwitch: (name, value) => (value === undefined ? line.appendSwitch(name) : line.appendSwitch(name, value)),
      hasSwitch: (name) => line.hasSwitch(name),
      getSwitchValue: (name) => line.getSwitchValue(name),
    };
  }

  isReady(): boolean {
    return this.raw.isReady();
  }

  whenReady(): Promise<void> {
    return this.raw.whenReady();
  }

  getName(): string {
    return this.raw.getName();
  }

  setName(name: string): void {
    this.raw.setName(name);
  }

  getVersion(): string {
    // Only null falls through to the shell, so a version set through `setVersion` wins from then
    // on, and only for readers of this port.
    return this.versionOverride ?? this.raw.getVersion();
  }

  setVersion(version: string): void {
    this.versionOverride = version;
  }

  getVersions(): RuntimeVersions {
    return {
      shell: this.versions['electron'] ?? '',
      engine: this.versions['chrome'] ?? '',
      runtime: this.versions.node,
    };
  }

  getPath(name: AppPathName): string | null {
    try {
      return this.raw.getPath(name);
    } catch {
      // The shell throws for a folder it cannot resolve; callers get null instead and have to
      // handle it.
      return null;
    }
  }

  getAppPath(): string {
    return this.raw.getAppPath();
  }

  getResourcesPath(): string {
    return this.resourcesPath;
  }

  /**
   * False means another instance holds the lock; that instance then receives `second-instance`
   * with this one's arguments.
   */
  requestSingleInstanceLock(): boolean {
    return this.raw.requestSingleInstanceLock();
  }

  hasSingleInstanceLock(): boolean {
    return this.raw.hasSingleInstanceLock();
  }

  releaseSingleInstanceLock(): void {
    this.raw.releaseSingleInstanceLock();
  }

  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    // Without `execPath` the `args` are ignored, because the shell takes them only together with
    // an executable.
    if (execPath === undefined) return this.raw.setAsDefaultProtocolClient(scheme);
    return this.raw.setAsDefaultProtocolClient(scheme, execPath, args ?? []);
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.raw.isDefaultProtocolClient(scheme);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.raw.setAboutPanelOptions(options);
  }

  focus(options?: { steal?: boolean }): void {
    // An explicit `steal: false` is still passed on; only a missing value uses the call without
    // options.
    if (options?.steal !== undefined) this.raw.focus({ steal: options.steal });
    else this.raw.focus();
  }

  quit(): void {
    this.raw.quit();
  }

  /**
   * Unlike `quit`, this skips `before-quit` and `will-quit`, so cleanup hung on those events does
   * not run.
   */
  exit(code?: number): void {
    this.raw.exit(code);
  }

  /**
   * Only schedules the new instance; the running one stays up until `quit` or `exit` is called.
   */
  relaunch(options?: RelaunchOptions): void {
    this.raw.relaunch(options);
  }

  getAppMetrics(): readonly AppProcessMetric[] {
    return this.raw.getAppMetrics().map((metric) => ({ pid: metric.pid, type: metric.type }));
  }
}
