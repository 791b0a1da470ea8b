/**
 * One port object per shell object: the same shell page, window, view or
 * session always answers the same wrapper, so identity checks and listener
 * lists hold across calls.
 */
import type { Electron } from './module';
import { DesktopSession } from './sessions';
import { DesktopView, DesktopWindow } from './windows';
import { DesktopWebContents } from './web-contents';

export class WrapperRegistry {
  private readonly pages = new WeakMap<Electron.WebContents, DesktopWebContents>();
  private readonly windowsByRaw = new WeakMap<Electron.BrowserWindow, DesktopWindow>();
  private readonly viewsByRaw = new WeakMap<Electron.WebContentsView, DesktopView>();
  private readonly sessionsByRaw = new WeakMap<Electron.Session, DesktopSession>();

  contents(raw: Electron.WebContents): DesktopWebContents {
    let wrapper = this.pages.get(raw);
    if (!wrapper) {
      wrapper = new DesktopWebContents(raw, this);
      this.pages.set(raw, wrapper);
    }
    return wrapper;
  }

  window(raw: Electron.BrowserWindow): DesktopWindow {
    let wrapper = this.windowsByRaw.get(raw);
    if (!wrapper) {
      wrapper = new DesktopWindow(raw, this);
      this.windowsByRaw.set(raw, wrapper);
    }
    return wrapper;
  }

  view(raw: Electron.WebContentsView): DesktopView {
    let wrapper = this.viewsByRaw.get(raw);
    if (!wrapper) {
      wrapper = new DesktopView(raw, this);
      this.viewsByRaw.set(raw, wrapper);
    }
    return wrapper;
  }

  /** A session by its shell object; `partition` names it the first time it is seen. */
  session(raw: Electron.Session, partition = ''): DesktopSession {
    let wrapper = this.sessionsByRaw.get(raw);
    if (!wrapper) {
      wrapper = new DesktopSession(raw, partition, this);
      this.sessionsByRaw.set(raw, wrapper);
    }
    return wrapper;
  }

  knownView(raw: Electron.View): DesktopView | null {
    return this.viewsByRaw.get(raw as Electron.WebContentsView) ?? null;
  }
}
