/**
 * The contest workspace component in the UI kit on a fixture contest page with real code
 * editors and real Language Server clients: tabs and fragment, the leave question, navigation
 * by pjax, the clean-up before the container is replaced, and the statement split.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LSP_SCRIPTS, makeClient } from './support/lsp-page';
import {
  harnessPackage,
  usePlatformBrowser,
  vendorPath,
  type OpenPlatformPage,
  type PlatformPageOptions,
} from './support/platform-page';

const platform = usePlatformBrowser();

const TARGET = '/contest/7/problem/2';
const NAVIGATED = 'pvx-before-workspace-navigation';

// The page's own objects are read loosely in the page.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

interface WorkspaceOptions {
  defaultTab?: string;
  config?: Record<string, unknown>;
  /** Fixture editors: their texts (solution-source first); none without. */
  code?: string[];
  clients?: boolean;
  page?: Partial<PlatformPageOptions>;
}

function workspaceBody(defaultTab: string, config: Record<string, unknown>): string {
  const data = `contestWorkspace('${defaultTab}', ${JSON.stringify(config).replace(/"/g, "'")})`;
  return `
<style>.gutter { background: #cbd5e1; cursor: col-resize }</style>
<div id="pjax-contest-workspace">
  <div id="ws" x-data="${data}" style="font-family: sans-serif">
    <nav style="display: flex; gap: 8px; padding: 8px; border-bottom: 1px solid #cbd5e1">
      <button id="tab-description" x-on:click="activeTab = 'description'" :style="activeTab === 'description' && 'font-weight: bold'">Đề bài</button>
      <button id="tab-submissions" x-on:click="activeTab = 'submissions'" :style="activeTab === 'submissions' && 'font-weight: bold'">Bài nộp</button>
      <button id="toggle-statement" x-on:click="toggleStatementPane()">Ẩn/hiện đề</button>
      <a id="next-problem" href="${TARGET}" x-on:click.prevent="confirmNavigation('${TARGET}')">Bài tiếp theo</a>
      <span id="active-tab" x-text="activeTab"></span>
    </nav>
    <div id="panes" style="display: flex; height: 480px">
      <div id="contest-pane" x-show="!editorFullscreen" style="padding: 12px; background: #f8fafc; overflow: auto">
        <h2 style="margin: 0 0 8px">Bài A. Tổng hai số</h2>
        <p>Cho hai số nguyên a và b. Hãy in ra a + b.</p>
        <pre>Input: 1 2\nOutput: 3</pre>
      </div>
      <div id="editor-pane" style="display: flex; flex-direction: column; flex: 1 1 0%"></div>
    </div>
  </div>
</div>`;
}

async function openWorkspace(options: WorkspaceOptions = {}): Promise<OpenPlatformPage> {
  const code = options.code ?? ['int main() { return 0; }'];
  const ids = ['solution-source', 'second'];
  const open = await platform.open({
    title: 'Kỳ thi',
    framework: true,
    // split.js registers as a module of the code editor's loader when the loader comes first.
    headScripts: harnessPackage('split.js'),
    scripts: [
      ...harnessPackage('jquery'),
      ...harnessPackage('jquery-pjax'),
      ...LSP_SCRIPTS,
      '/js/app/components/contest-workspace.js',
      vendorPath('alpinejs', 'dist/cdn.min.js'),
    ],
    editors: code.map((value, index) => ({ id: ids[index]!, value, style: 'width: 100%; height: 100%' })),
    body: workspaceBody(options.defaultTab ?? 'description', options.config ?? { isProblem: true, contestType: 1 }),
    ...options.page,
    endpoints: {
      [TARGET]: { html: '<p id="next-fragment">Bài 2</p>' },
      ...options.page?.endpoints,
    },
  });
  if (code.length) {
    await open.editorsReady();
    await open.page.evaluate(() => {
      const pane = document.getElementById('editor-pane')!;
      for (const element of document.querySelectorAll('[data-fixture-editor]')) pane.append(element);
    });
  }
  await open.page.evaluate((event) => {
    const w = window as Loose;
    w.__navigations = 0;
    window.addEventListener(event, () => (w.__navigations += 1));
    w.pvxLspClients = {};
  }, NAVIGATED);
  if (options.clients) {
    for (const id of ids.slice(0, code.length)) await makeClient(open, { id, start: 'none' });
  }
  // Every pjax reload of the page itself answers a small fragment.
  open.endpoint('/fixture', { html: '<p id="reloaded">Đã tải lại</p>' }, { method: 'GET' });
  return open;
}

function component<T>(page: Page, read: (ws: Loose) => T): Promise<T> {
  return page.evaluate((source) => {
    const ws = (window as Loose).Alpine.$data(document.getElementById('ws'));
    return (0, eval)(`(${source})`)(ws) as unknown;
  }, read.toString()) as Promise<T>;
}

const pjaxLoads = (open: OpenPlatformPage, pathname: string) =>
  open.requests().filter((entry) => entry.pathname === pathname && entry.headers['x-pjax'] === 'true');
const navigations = (open: OpenPlatformPage) => open.page.evaluate(() => (window as Loose).__navigations as number);
const gutters = (open: OpenPlatformPage) => open.page.locator('#panes > .gutter').count();

describe('tabs and the fragment', () => {
  it.each([
    ['#leaderboard', 'leaderboard'],
    ['#print', 'print'],
    ['#nope', 'problems'],
    ['', 'problems'],
  ])('the fragment "%s" selects %s', async (fragment, tab) => {
    const open = await openWorkspace({ defaultTab: 'problems', code: [], page: { path: `/fixture${fragment}` } });
    await expect.poll(() => open.page.locator('#active-tab').textContent()).toBe(tab);
  });

  it('opens on #submissions without a reload; a later switch to it reloads the container', async () => {
    const open = await openWorkspace({ defaultTab: 'description', code: [], page: { path: '/fixture#submissions' } });
    await expect.poll(() => open.page.locator('#active-tab').textContent()).toBe('submissions');
    await open.page.waitForTimeout(100);
    expect(pjaxLoads(open, '/fixture')).toEqual([]);

    const entries = await open.page.evaluate(() => history.length);
    await open.page.click('#tab-description');
    await expect.poll(() => open.page.evaluate(() => location.hash)).toBe('#description');
    expect(pjaxLoads(open, '/fixture')).toEqual([]);
    await open.page.click('#tab-submissions');
    await expect.poll(() => open.page.locator('#pjax-contest-workspace #reloaded').count()).toBe(1);
    expect(pjaxLoads(open, '/fixture')).toHaveLength(1);
    expect(await open.page.evaluate(() => [location.hash, history.length])).toEqual(['#submissions', entries]);
  });
});

describe('the leave question', () => {
  const ASKED = {
    member: 'confirm',
    args: [
      {
        title: 'Xác nhận chuyển bài',
        message: 'Bạn có chắc muốn chuyển đến bài tập này?',
        subMessage:
          'Lưu ý: Bạn đã thay đổi mã nguồn nhưng chưa nộp. Khi chuyển sang bài tập mới sẽ mất đi đoạn mã chưa được lưu lại!',
        theme: 'warning',
        confirmText: 'Đồng ý chuyển',
      },
    ],
    callbacks: { accept: true, refuse: true },
  };

  it.each([
    ['a manually graded contest (0)', false, { contestType: 0 }, 'int main() { return 1; }'],
    ['"0" as text: automatically graded', true, { contestType: '0' }, 'int main() { return 1; }'],
    ['blank code', false, { contestType: 1 }, '   \n'],
    ['the starting code unchanged', false, { contestType: 1, initialCode: 'int main() {}' }, '  int main() {}\n'],
    [
      'a starting code with blanks around it',
      true,
      { contestType: 1, initialCode: ' int main() {} ' },
      ' int main() {} ',
    ],
    ['changed code', true, { contestType: 1, initialCode: 'int main() {}' }, 'int main() { return 2; }'],
  ])('with %s: asks %s', async (_name, asks, config, code) => {
    const open = await openWorkspace({ config, code: [code], page: { framework: { confirm: 'refuse' } } });
    await open.page.click('#next-problem');
    if (asks) {
      expect(await open.frameworkCalls()).toEqual([ASKED]);
      await open.page.waitForTimeout(100);
      expect(pjaxLoads(open, TARGET)).toEqual([]);
      expect(await navigations(open)).toBe(0);
    } else {
      expect(await open.frameworkCalls()).toEqual([]);
      await expect.poll(() => open.page.locator('#next-fragment').count()).toBe(1);
    }
  });

  it('on confirmation loads the problem by pjax with a history entry, announcing it before the request and at the clean-up', async () => {
    const open = await openWorkspace({ code: ['int main() { return 3; }'] });
    const entries = await open.page.evaluate(() => history.length);
    await open.page.click('#next-problem');
    await expect.poll(() => open.page.locator('#pjax-contest-workspace #next-fragment').count()).toBe(1);
    expect(await open.page.evaluate(() => [location.pathname, history.length])).toEqual([TARGET, entries + 1]);
    expect(pjaxLoads(open, TARGET)).toHaveLength(1);
    expect(await navigations(open)).toBe(2);
  });

  it('opens a whole page without the page-fragment loader', async () => {
    const open = await openWorkspace({
      config: { contestType: 0 },
      code: [],
      page: {
        scripts: ['/js/app/components/contest-workspace.js', vendorPath('alpinejs', 'dist/cdn.min.js')],
        endpoints: { [TARGET]: { html: '<!doctype html><p id="whole-page">Bài 2</p>' } },
      },
    });
    await open.page.click('#next-problem');
    await open.page.waitForURL(`**${TARGET}`);
    expect(await open.page.locator('#whole-page').count()).toBe(1);
  });
});

describe('the clean-up before the container is replaced', () => {
  it('disposes both clients and both editors, empties the maps and clears the manual IDE editor, also when a dispose throws', async () => {
    const open = await openWorkspace({
      config: { contestType: 0 },
      code: ['int main() { return 0; }', '// hai'],
      clients: true,
    });
    const before = await open.page.evaluate(() => {
      const w = window as Loose;
      w.codeEditorInstance = w.pvxEditors['second'];
      w.__clients = Object.values(w.pvxLspClients);
      w.__models = Object.values(w.pvxEditors).map((editor: Loose) => editor.getModel());
      // One failing dispose of each kind.
      const client = w.pvxLspClients['solution-source'];
      const clientDispose = client.dispose.bind(client);
      client.dispose = () => {
        clientDispose();
        throw new Error('client dispose failed');
      };
      w.pvxEditors['second'].dispose = () => {
        throw new Error('editor dispose failed');
      };
      return { clients: Object.keys(w.pvxLspClients).length, editors: w.monaco.editor.getEditors().length };
    });
    expect(before).toEqual({ clients: 2, editors: 2 });

    await open.page.click('#next-problem');
    await expect.poll(() => open.page.locator('#next-fragment').count()).toBe(1);
    expect(
      await open.page.evaluate(() => {
        const w = window as Loose;
        return {
          editors: w.pvxEditors,
          clients: w.pvxLspClients,
          codeEditorInstance: w.codeEditorInstance,
          clientsDisposed: w.__clients.map((client: Loose) => client.disposed),
          modelsDisposed: w.__models.map((model: Loose) => model.isDisposed()),
          liveEditors: w.monaco.editor.getEditors().length,
        };
      }),
    ).toEqual({
      editors: {},
      clients: {},
      codeEditorInstance: null,
      clientsDisposed: [true, true],
      modelsDisposed: [true, true],
      // The editor whose dispose threw is still alive, but no map holds it.
      liveEditors: 1,
    });
    expect(await navigations(open)).toBe(2);
  });
});

describe('the statement split', () => {
  it('splits the statement and the editor on a wide window, with the stored sizes, and hiding the statement removes it', async () => {
    const open = await openWorkspace({ page: { storage: { 'pvx-contest-split-sizes-v2': '[40,60]' } } });
    await expect.poll(() => gutters(open)).toBe(1);
    expect(await open.page.locator('#contest-pane').evaluate((pane) => pane.style.width)).toBe('calc(40% - 3px)');
    await open.screenshot('contest-workspace-split');

    await open.page.click('#toggle-statement');
    await expect.poll(() => gutters(open)).toBe(0);
    expect(await open.page.locator('#editor-pane').evaluate((pane) => [pane.style.width, pane.style.flex])).toEqual([
      '100%',
      '1 1 0%',
    ]);
    expect(await component(open.page, (ws) => ws.splitInstance)).toBeNull();

    await open.page.click('#toggle-statement');
    await expect.poll(() => gutters(open)).toBe(1);
  });

  it('stores the sizes at the end of a drag', async () => {
    const open = await openWorkspace();
    await expect.poll(() => gutters(open)).toBe(1);
    const gutter = (await open.page.locator('#panes > .gutter').boundingBox())!;
    await open.page.mouse.move(gutter.x + 3, gutter.y + 100);
    await open.page.mouse.down();
    await open.page.mouse.move(gutter.x - 200, gutter.y + 100, { steps: 5 });
    await open.page.mouse.up();
    const stored = JSON.parse(
      (await open.page.evaluate(() => localStorage.getItem('pvx-contest-split-sizes-v2'))) ?? 'null',
    ) as number[];
    expect(stored).toHaveLength(2);
    expect(stored[0]!).toBeLessThan(52);
  });

  it.each([
    ['a 767 px window', false, { viewport: { width: 767, height: 800 } }],
    ['a stored size that is not JSON', true, { storage: { 'pvx-contest-split-sizes-v2': '52,48' } }],
  ])('makes no split on %s (logged: %s)', async (_name, logged, page) => {
    const open = await openWorkspace({ page });
    await open.page.waitForTimeout(200);
    expect(await gutters(open)).toBe(0);
    expect(await component(open.page, (ws) => ws.splitInstance)).toBeNull();
    expect(open.errors.map((line) => line.startsWith('console: Split init failed: '))).toEqual(logged ? [true] : []);
  });
});
