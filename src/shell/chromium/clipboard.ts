/**
 * The clipboard of the stand-in. With a visible browser on X11 and `xclip`
 * installed it is the system clipboard, read and written synchronously.
 * Otherwise it is the browser's own clipboard (browser-wide in a headless
 * Chromium): the port's synchronous reads answer a mirror that follows the
 * stand-in's own writes and is read back from the browser after each copy or
 * cut in a page, through a helper page that alone may read the clipboard.
 */
import type { BrowserHost, AttachedTargetEvent } from './browser-host';
import type { CdpSession } from './cdp-connection';
import { logFailure, type ShellLog } from './shell-log';
import type { ToolRunner } from './window-tools';
import type { X11Desktop } from './x11-desktop';
import type { ClipboardPort } from '../types';

const HELPER_ORIGIN = 'https://quorix-standin-clipboard.invalid';
const HELPER_WINDOW_SIZE = { width: 317, height: 211 };

export interface ClipboardCore {
  readonly host: BrowserHost;
  readonly log: ShellLog;
  readonly tools: ToolRunner;
  /** The X display when headful (null headless). */
  readonly x11: X11Desktop | null;
  isHeadless(): boolean;
}

export class ChromiumClipboard implements ClipboardPort {
  private text = '';
  private html = '';
  private helper: Promise<CdpSession> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private refreshQueued = false;

  constructor(private readonly core: ClipboardCore) {}

  private get usesXclip(): boolean {
    return !this.core.isHeadless() && Boolean(process.env['DISPLAY']) && this.core.tools.has('xclip');
  }

  readText(): string {
    if (this.usesXclip) {
      return this.core.tools.runSync('xclip', ['-selection', 'clipboard', '-o']) ?? '';
    }
    return this.text;
  }

  writeText(text: string): void {
    const value = String(text);
    this.text = value;
    this.html = '';
    if (this.usesXclip) {
      this.core.tools.runSync('xclip', ['-selection', 'clipboard', '-i'], value);
      return;
    }
    this.inBrowser(`navigator.clipboard.writeText(${JSON.stringify(value)})`);
  }

  readHTML(): string {
    return this.html;
  }

  availableFormats(): string[] {
    const text = this.readText();
    const formats: string[] = [];
    if (text) formats.push('text/plain');
    if (this.html) formats.push('text/html');
    return formats;
  }

  clear(): void {
    this.writeText('');
  }

  /** A page copied or cut: read the browser's clipboard back into the mirror. */
  pageTouched(): void {
    if (this.usesXclip || this.refreshQueued) return;
    this.refreshQueued = true;
    this.chain = this.chain
      .then(async () => {
        this.refreshQueued = false;
        const helper = await this.helperPage();
        const { result } = await helper.send('Runtime.evaluate', {
          expression: 'navigator.clipboard.readText()',
          awaitPromise: true,
          returnByValue: true,
        });
        if (typeof result?.value === 'string') this.text = result.value;
      })
      .catch((err: unknown) => {
        this.refreshQueued = false;
        logFailure(this.core.log, 'debug', 'Could not read the browser clipboard', err);
      });
  }

  /** Resolves once earlier clipboard work with the browser has finished. */
  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  private inBrowser(expression: string): void {
    this.chain = this.chain
      .then(async () => {
        const helper = await this.helperPage();
        await helper.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      })
      .catch((err: unknown) => logFailure(this.core.log, 'debug', 'Could not write the browser clipboard', err));
  }

  /** Minimised; with no window manager to do it, taken off the screen on the display itself. */
  private async hideHelperWindow(windowId: number): Promise<void> {
    const x11 = this.core.x11;
    if (x11?.usable && !(await x11.hasWindowManager())) {
      // A size no window of the application has, so the right one is found by it.
      await this.core.host.setWindowBounds(windowId, { windowState: 'normal', ...HELPER_WINDOW_SIZE });
      const window = await x11.locateBrowserWindow(this.core.host, windowId);
      if (window !== null) {
        await x11.unmap(window);
        return;
      }
    }
    await this.core.host.setWindowBounds(windowId, { windowState: 'minimized' });
  }

  /** A blank secure page of the default session, focused, allowed to use the clipboard. */
  private helperPage(): Promise<CdpSession> {
    if (this.helper) return this.helper;
    this.helper = (async () => {
      const browser = await this.core.host.browser;
      const page: AttachedTargetEvent = await this.core.host.createPage({
        browserContextId: undefined,
      });
      const cdp = page.session;
      cdp.on('Fetch.requestPaused', (params) => {
        void cdp.sendMayFail('Fetch.fulfillRequest', {
          requestId: params.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
          body: Buffer.from('<!doctype html><title>clipboard</title>').toString('base64'),
        });
      });
      cdp.onDetached(() => {
        this.helper = null;
      });
      await Promise.all([
        cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
        cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
        browser.send('Browser.grantPermissions', {
          origin: HELPER_ORIGIN,
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        }),
      ]);
      await cdp.sendMayFail('Runtime.runIfWaitingForDebugger');
      await cdp.send('Page.enable');
      const loaded = new Promise<void>((resolve) => {
        const undo = cdp.on('Page.loadEventFired', () => {
          undo();
          resolve();
        });
      });
      await cdp.send('Page.navigate', { url: `${HELPER_ORIGIN}/` });
      await loaded;
      if (!this.core.isHeadless()) {
        const windowId = await this.core.host.windowIdFor(page.targetInfo.targetId);
        if (windowId !== null) await this.hideHelperWindow(windowId);
      }
      return cdp;
    })();
    this.helper.catch(() => {
      this.helper = null;
    });
    return this.helper;
  }
}
