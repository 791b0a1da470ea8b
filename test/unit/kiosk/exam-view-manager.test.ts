import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { ShellEvent } from '../../../src/shell/emitter';
import { getUserAgent } from '../../../src/main/constants';
import {
  KIOSK_TOP_BAR_HEIGHT,
  createExamView,
  destroyExamView,
  getExamView,
  resetExamViewBounds,
  resetExamViewManagerForTests,
  safeRemoveExamView,
  safeRestoreExamView,
  setOnExamNavigate,
  type ExamViewCallbacks,
} from '../../../src/main/kiosk/exam-view-manager';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { networkFilter } from '../../../src/main/network-filter';
import { offlineAssetCache } from '../../../src/main/storage/offline-asset-cache';
import { clearAllClipboard, isClipboardAllowed, recordInternalCopy } from '../../../src/main/security-manager';
import { getAppVersion } from '../../../src/main/utils';
import {
  TEST_PAGE_SETTINGS,
  createFakeShell,
  type FakeShell,
  type FakeShellOptions,
  type FakeView,
  type FakeWindow,
} from '../../support/fake-shell';

const APP = '/opt/quorix/app';

let fake: FakeShell;
let win: FakeWindow;

function useShell(options: FakeShellOptions = {}): void {
  uninstallShell();
  fake = createFakeShell({ platform: 'linux', appPath: APP, isPackaged: true, ...options });
  installShell(fake);
  win = fake.windows.create({ webPreferences: TEST_PAGE_SETTINGS }) as FakeWindow;
  win.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
}

function create(callbacks: ExamViewCallbacks = {}, code = 'SV001'): FakeView {
  return createExamView(win, { serverUrl: 'https://api.school.example' }, code, callbacks) as FakeView;
}

function logged(level: 'debug' | 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
}

function key(view: FakeView, input: { key: string; code?: string; shift?: boolean; control?: boolean }): boolean {
  return view.webContents.fireKey(input);
}

/** Lets the page's answers (IDE run button, full-screen exit) arrive. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  quietLogger();
  useShell();
});

afterEach(() => {
  resetExamViewManagerForTests();
  clearAllClipboard();
  uninstallShell();
});

describe('creating the exam view', () => {
  it.each([
    [true, false, '#f4f8fc'],
    [false, true, '#0a101a'],
  ])('packaged %s, dark %s: locked-down page settings in exam-kiosk, background %s', (packaged, dark, colour) => {
    useShell({ isPackaged: packaged, darkColors: dark });
    const view = create();
    expect(view.webContents.settings).toEqual({
      preload: `${APP}/src/exam-guard/exam-guard.js`,
      partition: 'exam-kiosk',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      allowRunningInsecureContent: false,
      webSecurity: true,
      spellcheck: false,
      devTools: !packaged,
    });
    expect(view.webContents.session.partition).toBe('exam-kiosk');
    expect(view.webContents.session.persistent).toBe(false);
    expect(view.backgroundColor).toBe(colour);
    expect(getExamView()).toBe(view);
  });

  it('sets the exam user agent: the view own one, a blank and the browser tail', () => {
    const view = create();
    expect(view.webContents.userAgent).toBe(`Mozilla/5.0 (fake engine) ${getUserAgent(getAppVersion())}`);
  });

  it('denies every permission request and check of the session', async () => {
    const session = create().webContents.session;
    expect(
      await session.permissionRequestHandler!(null, 'media', { requestingUrl: 'https://x', isMainFrame: true }),
    ).toBe(false);
    expect(session.permissionCheckHandler!(null, 'clipboard-read', 'https://x')).toBe(false);
    expect(logged('warn')).toContain('SECURITY Từ chối yêu cầu quyền trong phiên thi: media');
  });

  it('removes every extension with an id, naming it or its id', () => {
    const session = fake.sessions.fromPartition('exam-kiosk');
    session.extensions = [
      { id: 'abc', name: 'Screen Recorder' },
      { id: 'def', name: '' },
      { id: '', name: 'no id' },
    ];
    create();
    expect(session.extensions).toEqual([{ id: '', name: 'no id' }]);
    expect(logged('warn')).toEqual(
      expect.arrayContaining([
        'SECURITY Phát hiện và gỡ bỏ Extension trái phép trong phiên thi: Screen Recorder',
        'SECURITY Phát hiện và gỡ bỏ Extension trái phép trong phiên thi: def',
      ]),
    );
  });

  it('attaches the offline cache with the record and the filter scoped to the page; their failures only log', () => {
    const attached: unknown[] = [];
    vi.spyOn(offlineAssetCache, 'attachSession').mockImplementation((s, c) => (attached.push(['cache', s, c]), true));
    vi.spyOn(networkFilter, 'attachSession').mockImplementation((s, scope) => void attached.push(['filter', s, scope]));
    const config = { serverUrl: 'https://api.school.example' };
    const view = createExamView(win, config, '', {}) as FakeView;
    expect(attached).toEqual([
      ['cache', view.webContents.session, config],
      ['filter', view.webContents.session, { webContentsId: view.webContents.id }],
    ]);

    const broken = () => {
      throw new Error('not ready');
    };
    vi.spyOn(offlineAssetCache, 'attachSession').mockImplementation(broken);
    vi.spyOn(networkFilter, 'attachSession').mockImplementation(broken);
    vi.spyOn(fake.sessions.fromPartition('exam-kiosk'), 'getAllExtensions').mockImplementation(broken);
    expect(() => create()).not.toThrow();
    expect(logged('debug')).toEqual(
      expect.arrayContaining([
        'OFFLINE-CACHE Không thể gắn bộ nhớ đệm ngoại tuyến cho ExamView: not ready',
        'SECURITY Không thể gắn bộ lọc mạng cho ExamView: not ready',
        'SECURITY Không thể liệt kê Extension của phiên thi: not ready',
      ]),
    );
  });

  it('a second creation makes the new view current and replaces the hook and permission handlers, keeping the first', () => {
    const first = create();
    const session = first.webContents.session;
    const firstHook = session.beforeSendHeaders;
    const firstCheck = session.permissionCheckHandler;
    const second = create();
    expect(getExamView()).toBe(second);
    expect(second.webContents.session).toBe(session);
    expect(first.webContents.isDestroyed()).toBe(false);
    expect(session.beforeSendHeaders).not.toBe(firstHook);
    expect(session.permissionCheckHandler).not.toBe(firstCheck);
    expect(win.childViews).toEqual([first, second]);
  });
});

describe('placement', () => {
  it.each([
    [800, 750],
    [120, 100],
    [50, 100],
  ])('a content area %i high gives a view %i high below the top bar', (height, expected) => {
    win.setBounds({ width: 1024, height });
    const view = create();
    expect(view.bounds).toEqual({ x: 0, y: KIOSK_TOP_BAR_HEIGHT, width: 1024, height: expected });
  });

  it('takes the whole window size when the content area cannot be read', () => {
    vi.spyOn(win, 'getContentBounds').mockImplementation(() => {
      throw new Error('no content area');
    });
    win.setBounds({ width: 900, height: 600 });
    expect(create().bounds).toEqual({ x: 0, y: 50, width: 900, height: 550 });
  });

  it('keeps a deferred view out of the window, also across resizes, until it is restored', () => {
    const view = create({ deferAttach: true });
    expect(win.childViews).toEqual([]);
    win.setBounds({ width: 1000, height: 700 });
    win.emit('resize');
    expect(win.childViews).toEqual([]);
    expect(safeRemoveExamView(win)).toBe(false);
    expect(safeRestoreExamView(win)).toBe(true);
    expect(win.childViews).toEqual([view]);
    expect(view.bounds).toEqual({ x: 0, y: 50, width: 1000, height: 650 });
    win.setBounds({ width: 1100, height: 900 });
    win.emit('resize');
    expect(view.bounds).toEqual({ x: 0, y: 50, width: 1100, height: 850 });
  });

  it('restoring an attached view only resets its bounds; removing detaches it once', () => {
    const view = create();
    fake.clearCalls();
    win.setBounds({ width: 800, height: 600 });
    expect(safeRestoreExamView(win)).toBe(true);
    expect(fake.callNames((c) => c.method === 'addChildView')).toEqual([]);
    expect(view.bounds.height).toBe(550);
    expect(safeRemoveExamView(win)).toBe(true);
    expect(safeRemoveExamView(win)).toBe(false);
    expect(view.webContents.isDestroyed()).toBe(false);
    win.emit('resize');
    expect(win.childViews).toEqual([]);
  });

  it.each([
    ['no window', () => null],
    ['a destroyed window', () => (win.destroy(), win)],
  ])('with %s, remove, restore and bounds answer false and do nothing', (_name, target) => {
    create();
    const given = target();
    expect(safeRemoveExamView(given)).toBe(false);
    expect(safeRestoreExamView(given)).toBe(false);
    expect(() => resetExamViewBounds(given)).not.toThrow();
  });

  it('with no view, or a destroyed one, remove and restore answer false', () => {
    expect(safeRestoreExamView(win)).toBe(false);
    const view = create();
    view.webContents.destroy();
    expect(safeRemoveExamView(win)).toBe(false);
    expect(safeRestoreExamView(win)).toBe(false);
  });

  it('a failing window answers false and logs at debug level', () => {
    create({ deferAttach: true });
    vi.spyOn(win, 'addChildView').mockImplementation(() => {
      throw new Error('window busy');
    });
    expect(safeRestoreExamView(win)).toBe(false);
    expect(logged('debug')).toContain('SECURITY Không thể khôi phục ExamView: window busy');
  });
});

describe('destroying the view', () => {
  it('detaches it, ends its page, forgets it and drops the resize listener', () => {
    const view = create();
    destroyExamView(win);
    expect(win.childViews).toEqual([]);
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(getExamView()).toBeNull();
    expect(win.listenerCount('resize')).toBe(0);
  });

  it('with no view only drops the resize listener; with no window it still ends the page', () => {
    create();
    resetExamViewManagerForTests();
    destroyExamView(win);
    expect(win.listenerCount('resize')).toBe(0);
    const view = create();
    destroyExamView(null);
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(getExamView()).toBeNull();
  });

  it('forgets the view even when ending it fails, and logs the error', () => {
    const view = create();
    vi.spyOn(view.webContents, 'close').mockImplementation(() => {
      throw new Error('already gone');
    });
    destroyExamView(win);
    expect(getExamView()).toBeNull();
    expect(logged('error')).toContain('SECURITY Lỗi khi hủy ExamView: already gone');
  });
});

describe('reports to the kiosk shell and the creator', () => {
  it('sends loading and navigation states to the main window page', () => {
    const view = create();
    const contents = view.webContents;
    contents.emit('did-start-loading');
    contents.emit('did-stop-loading');
    contents.emit('did-finish-load');
    contents.url = 'https://pravix.quorix.example/contest/1';
    contents.history = ['https://pravix.quorix.example/', contents.url];
    contents.title = 'Bài 1';
    contents.emit('did-navigate', contents.url, 200, 'OK');
    contents.emit('did-navigate-in-page', `${contents.url}#tab`, true);
    contents.emit('did-navigate-in-page', 'https://frame.example/#x', false);
    contents.emit('page-title-updated', new ShellEvent(), 'Bài 1 — đã nộp');
    expect(win.webContents.sentOn('web-loading-status')).toEqual([
      [{ loading: true }],
      [{ loading: false }],
      [{ loading: false, finished: true }],
    ]);
    expect(win.webContents.sentOn('web-navigated')).toEqual([
      [{ url: contents.url, title: 'Bài 1', canGoBack: true }],
      [{ url: `${contents.url}#tab`, title: 'Bài 1', canGoBack: true }],
      [{ url: contents.url, title: 'Bài 1 — đã nộp', canGoBack: true }],
    ]);
  });

  it('calls the navigate hook on committed navigations only, kept across views', () => {
    const seen: string[] = [];
    setOnExamNavigate((url) => seen.push(url));
    create().webContents.emit('did-navigate', 'https://a.example/1', 200, 'OK');
    const second = create();
    second.webContents.emit('did-navigate-in-page', 'https://a.example/1#x', true);
    second.webContents.emit('did-navigate', 'https://a.example/2', 200, 'OK');
    expect(seen).toEqual(['https://a.example/1', 'https://a.example/2']);
  });

  it('calls onDomReady except for about:blank, and onFinishLoad before the finished status', () => {
    const order: string[] = [];
    const view = create({
      onDomReady: () => order.push('dom-ready'),
      onFinishLoad: () => order.push(`finish, sent ${win.webContents.sentOn('web-loading-status').length}`),
    });
    view.webContents.url = 'about:blank';
    view.webContents.emit('dom-ready');
    view.webContents.url = 'https://pravix.quorix.example/';
    view.webContents.emit('dom-ready');
    view.webContents.emit('did-finish-load');
    expect(order).toEqual(['dom-ready', 'finish, sent 0']);
  });

  it('sends nothing to a main window that is gone, and skips missing callbacks', () => {
    const view = create();
    win.webContents.destroy();
    expect(() => {
      view.webContents.emit('did-start-loading');
      view.webContents.emit('dom-ready');
      view.webContents.emit('did-finish-load');
      view.webContents.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.example/', true);
    }).not.toThrow();
    expect(win.webContents.sent).toEqual([]);
  });

  it.each([
    ['error number -3', -3, 'ERR_SOMETHING'],
    ['the description ERR_ABORTED', -999, 'ERR_ABORTED'],
  ])('a failed load with %s reaches no callback', (_name, code, description) => {
    const onExamLoadError = vi.fn();
    create({ onExamLoadError }).webContents.emit('did-fail-load', code, description, 'https://x.example/', true);
    expect(onExamLoadError).not.toHaveBeenCalled();
    expect(logged('debug')).toContain('NETWORK Bỏ qua mã lỗi điều hướng -3 (ERR_ABORTED).');
  });

  it('any other failed load, of any frame, reaches the creator; the log drops the address query', () => {
    const onExamLoadError = vi.fn();
    const view = create({ onExamLoadError });
    view.webContents.emit(
      'did-fail-load',
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://pravix.quorix.example/sso/ticket-login?ticket=SECRET#x',
      false,
    );
    expect(onExamLoadError).toHaveBeenCalledWith(expect.any(Error), -105, 'ERR_NAME_NOT_RESOLVED');
    expect((onExamLoadError.mock.calls[0]![0] as Error).message).toBe('ERR_NAME_NOT_RESOLVED');
    expect(logged('warn')).toContain(
      'NETWORK Tải trang thất bại [-105]: ERR_NAME_NOT_RESOLVED (https://pravix.quorix.example/sso/ticket-login)',
    );
    expect(logged('warn').join('\n')).not.toContain('SECRET');
  });

  it('a page process that ends cleanly reaches no callback; any other end does', () => {
    const onExamLoadError = vi.fn();
    const contents = create({ onExamLoadError }).webContents;
    contents.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(onExamLoadError).not.toHaveBeenCalled();
    contents.emit('render-process-gone', { reason: 'oom', exitCode: -536870904 });
    contents.emit('render-process-gone', { reason: '', exitCode: 1 });
    expect(
      onExamLoadError.mock.calls.map(([error, code, description]) => [(error as Error).message, code, description]),
    ).toEqual([
      [
        'Renderer process terminated (oom)',
        'ERR_RENDERER_CRASHED',
        'Tiến trình hiển thị trang web bị gián đoạn (oom). Đang tự động khôi phục...',
      ],
      [
        'Renderer process terminated (unknown)',
        'ERR_RENDERER_CRASHED',
        'Tiến trình hiển thị trang web bị gián đoạn (unknown). Đang tự động khôi phục...',
      ],
    ]);
    expect(logged('error')).toContain('SECURITY Tiến trình hiển thị ExamView bị gián đoạn (oom, exitCode=-536870904).');
  });
});

describe('the key trap', () => {
  it('lets a plain F5 through only while the page holds btn-ide-run; F5 with a modifier never', async () => {
    const view = create();
    const contents = view.webContents;
    let hasButton = true;
    contents.scriptResult = (code) => (code.includes('btn-ide-run') ? hasButton : undefined);
    expect(key(view, { key: 'F5' })).toBe(true);
    contents.emit('did-finish-load');
    await settle();
    expect(key(view, { key: 'F5' })).toBe(false);
    expect(key(view, { key: 'F5', shift: true })).toBe(true);
    expect(key(view, { key: 'F5', control: true })).toBe(true);
    // A load start clears it at once; an in-page navigation asks again.
    contents.emit('did-start-loading');
    expect(key(view, { key: 'F5' })).toBe(true);
    contents.emit('did-navigate-in-page', 'https://pravix.quorix.example/ide#run', true);
    await settle();
    expect(key(view, { key: 'F5' })).toBe(false);
    contents.emit('did-navigate', 'https://pravix.quorix.example/other', 200, 'OK');
    expect(key(view, { key: 'F5' })).toBe(true);
    hasButton = false;
    contents.emit('did-finish-load');
    await settle();
    expect(key(view, { key: 'F5' })).toBe(true);
    expect(logged('warn')).toContain('SECURITY Chặn phím tắt trong ExamView: F5');
  });

  it('drops an answer about a page that was left meanwhile, and counts a failed question as no button', async () => {
    const view = create();
    const contents = view.webContents;
    contents.scriptResult = () => true;
    contents.emit('did-finish-load');
    contents.emit('did-start-loading');
    await settle();
    expect(key(view, { key: 'F5' })).toBe(true);
    contents.scriptResult = () => {
      throw new Error('page gone');
    };
    vi.spyOn(contents, 'executeJavaScript').mockRejectedValue(new Error('page gone'));
    contents.emit('did-finish-load');
    await settle();
    expect(key(view, { key: 'F5' })).toBe(true);
  });

  it('PrintScreen is swallowed and clears the system clipboard but keeps the in-session copy set', () => {
    const view = create();
    recordInternalCopy('int main() {}');
    fake.clipboard.writeText('int main() {}');
    expect(key(view, { key: 'PrintScreen', code: 'PrintScreen' })).toBe(true);
    expect(fake.clipboard.readText()).toBe('');
    expect(isClipboardAllowed('int main() {}')).toBe(true);
    expect(logged('warn')).toContain('SECURITY Chặn phím tắt trong ExamView: PrintScreen');
  });

  it('an ordinary key reaches the page', () => {
    expect(key(create(), { key: 'a', code: 'KeyA' })).toBe(false);
  });
});

describe('the full-screen trap', () => {
  it('logs, leaves page full screen and puts the view back below the top bar', async () => {
    const view = create();
    view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    view.webContents.emit('enter-html-full-screen');
    await settle();
    expect(view.webContents.scripts.some((code) => code.includes('document.exitFullscreen'))).toBe(true);
    expect(view.bounds).toEqual({ x: 0, y: 50, width: 1280, height: 750 });
    expect(logged('warn')).toContain(
      'SECURITY Phát hiện yêu cầu HTML Fullscreen trong ExamView — cưỡng chế thoát và khôi phục bounds.',
    );
  });
});
