/**
 * The stand-in's system services: displays (from the protocol, or from a
 * provider a test sets), global shortcuts (registrations only: nothing grabs
 * keys at the operating-system level), message boxes and save dialogs
 * (logged and answered without a person), menus, the system browser,
 * protected storage (not available), theme, power and accessibility.
 */
import path from 'node:path';
import type { BrowserHost } from './browser-host';
import { TypedEmitter } from '../emitter';
import { matchesAccelerator, parseAccelerator } from './accelerator';
import { SHELL_TAG, type ShellLog } from './shell-log';
import type { ToolRunner } from './window-tools';
import type {
  DesktopPort,
  DialogPort,
  Display,
  GlobalShortcutPort,
  KeyInput,
  MenuItemTemplate,
  MenuPort,
  MessageBoxOptions,
  NativeThemeEvents,
  NativeThemePort,
  PowerEvents,
  PowerPort,
  ProtectedStoragePort,
  SaveDialogOptions,
  ScreenEvents,
  ScreenPort,
  ShellWindow,
  SystemPreferencesPort,
} from '../types';
import type { CdpResult } from './cdp-connection';

export type DisplayProvider = () => Display[];

const DISPLAY_POLL_MS = 2000;

export function makeDisplay(id: number, bounds: Display['bounds'], overrides: Partial<Display> = {}): Display {
  return {
    id,
    label: '',
    bounds: { ...bounds },
    workArea: { ...bounds },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    ...overrides,
  };
}

/** A display record from the protocol's screen information; primary first. */
export function displaysFromScreenInfos(infos: CdpResult[]): Display[] {
  const displays = infos.map((info) => ({
    primary: info.isPrimary === true,
    display: makeDisplay(
      Number(info.id) || 0,
      {
        x: Number(info.left) || 0,
        y: Number(info.top) || 0,
        width: Number(info.width) || 0,
        height: Number(info.height) || 0,
      },
      {
        label: String(info.label ?? ''),
        workArea: {
          x: Number(info.availLeft) || 0,
          y: Number(info.availTop) || 0,
          width: Number(info.availWidth) || 0,
          height: Number(info.availHeight) || 0,
        },
        scaleFactor: Number(info.devicePixelRatio) || 1,
        rotation: Number(info.orientation?.angle) || 0,
        internal: info.isInternal === true,
      },
    ),
  }));
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map((entry) => entry.display);
}

function sameDisplay(a: Display, b: Display): string[] {
  const changed: string[] = [];
  if (JSON.stringify(a.bounds) !== JSON.stringify(b.bounds)) changed.push('bounds');
  if (JSON.stringify(a.workArea) !== JSON.stringify(b.workArea)) changed.push('workArea');
  if (a.scaleFactor !== b.scaleFactor) changed.push('scaleFactor');
  if (a.rotation !== b.rotation) changed.push('rotation');
  return changed;
}

export class ChromiumScreen extends TypedEmitter<ScreenEvents> implements ScreenPort {
  private displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { internal: true })];
  private provider: DisplayProvider | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly host: BrowserHost) {
    super();
  }

  /** Tests: the display list comes from this provider (null: from the browser again). */
  setDisplayProvider(provider: DisplayProvider | null): void {
    this.provider = provider;
    void this.refresh();
  }

  /** Reads the displays again and fires the events for what changed. */
  async refresh(): Promise<void> {
    let next: Display[];
    if (this.provider) {
      next = this.provider();
    } else {
      if (!this.host.isRunning) return;
      try {
        const browser = await this.host.browser;
        const { screenInfos } = await browser.send('Emulation.getScreenInfos');
        next = displaysFromScreenInfos(screenInfos as CdpResult[]);
      } catch {
        return;
      }
    }
    if (next.length === 0) return;
    const before = this.displays;
    this.displays = next.map((display) => ({ ...display }));
    for (const display of next) {
      const old = before.find((d) => d.id === display.id);
      if (!old) this.emit('display-added', display);
      else {
        const changed = sameDisplay(old, display);
        if (changed.length > 0) this.emit('display-metrics-changed', display, changed);
      }
    }
    for (const old of before) if (!next.some((d) => d.id === old.id)) this.emit('display-removed', old);
  }

  startWatching(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.refresh(), DISPLAY_POLL_MS);
    this.timer.unref();
  }

  stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  getAllDisplays(): Display[] {
    return this.displays.map((display) => ({ ...display }));
  }

  getPrimaryDisplay(): Display {
    return { ...this.displays[0]! };
  }
}

export class StandinGlobalShortcuts implements GlobalShortcutPort {
  private readonly registered = new Map<string, () => void>();

  constructor(private readonly platform: NodeJS.Platform | string) {}

  register(accelerator: string, callback: () => void): boolean {
    if (!parseAccelerator(accelerator, this.platform)) return false;
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  registeredAccelerators(): string[] {
    return [...this.registered.keys()];
  }

  /** Tests and the pages' key path: the shortcut is pressed; true when one was registered. */
  trigger(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    try {
      callback();
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
    return true;
  }

  /** A key about to reach one of the stand-in's pages: a registered shortcut takes it. */
  take(input: KeyInput): boolean {
    for (const accelerator of this.registered.keys()) {
      if (matchesAccelerator(accelerator, input, this.platform)) return this.trigger(accelerator);
    }
    return false;
  }
}

export interface DialogCore {
  readonly log: ShellLog;
  /** A save dialog's answer: a file, or a folder for the suggested name. */
  readonly savePath: string | undefined;
  readonly downloadsDir: string;
  isDirectory(file: string): boolean;
}

export class StandinDialogs implements DialogPort {
  constructor(private readonly core: DialogCore) {}

  private answer(options: MessageBoxOptions): number {
    const response = options.defaultId ?? 0;
    this.core.log.info(
      SHELL_TAG,
      `Message box (${options.type ?? 'none'}) "${options.title ?? ''}": ${options.message}` +
        `${options.detail ? ` — ${options.detail}` : ''} [${(options.buttons ?? []).join(' | ')}] → ${response}`,
    );
    return response;
  }

  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return { response: this.answer(options) };
  }

  showMessageBoxSync(_window: ShellWindow | null, options: MessageBoxOptions): number {
    return this.answer(options);
  }

  showErrorBox(title: string, content: string): void {
    this.core.log.error(SHELL_TAG, `Error box "${title}": ${content}`);
  }

  async showSaveDialog(
    _window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const suggested = path.basename(options.defaultPath || 'download');
    const setting = this.core.savePath;
    let filePath: string;
    if (setting) {
      filePath = setting.endsWith(path.sep) || this.core.isDirectory(setting) ? path.join(setting, suggested) : setting;
    } else {
      filePath = path.join(this.core.downloadsDir, suggested);
    }
    this.core.log.info(SHELL_TAG, `Save dialog "${options.title ?? ''}" answered with ${filePath}`);
    return { canceled: false, filePath };
  }
}

export class StandinMenu implements MenuPort {
  private menu: MenuItemTemplate[] | null = null;

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    // A Chromium window shows no application menu; kept for reading.
    this.menu = template;
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }
}

export class StandinDesktop implements DesktopPort {
  constructor(
    private readonly tools: ToolRunner,
    private readonly log: ShellLog,
  ) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    if (!this.tools.has('xdg-open')) {
      this.log.warn(SHELL_TAG, `xdg-open is not installed; cannot open ${parsed.href} in the system browser`);
      throw new Error('xdg-open is not installed');
    }
    await this.tools.launchDetached('xdg-open', [parsed.href]);
  }

  showItemInFolder(fullPath: string): void {
    const folder = path.dirname(path.resolve(fullPath));
    if (!this.tools.has('xdg-open')) {
      this.log.warn(SHELL_TAG, `xdg-open is not installed; cannot show ${folder}`);
      return;
    }
    this.tools.launchDetached('xdg-open', [folder]).catch(() => undefined);
  }
}

export class UnavailableProtectedStorage implements ProtectedStoragePort {
  isEncryptionAvailable(): boolean {
    return false;
  }

  encryptString(_text: string): Buffer {
    throw new Error('Protected storage is not available on the stand-in shell');
  }

  decryptString(_data: Buffer): string {
    throw new Error('Protected storage is not available on the stand-in shell');
  }

  describeStore(): string {
    return 'stand-in shell: unavailable';
  }
}

export class StandinNativeTheme extends TypedEmitter<NativeThemeEvents> implements NativeThemePort {
  readonly shouldUseDarkColors = false;
}

export class StandinPower extends TypedEmitter<PowerEvents> implements PowerPort {}

export class StandinSystemPreferences implements SystemPreferencesPort {
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    // The question exists on macOS only; elsewhere nothing needs the trust.
    return true;
  }
}
