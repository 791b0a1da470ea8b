/**
 * The built offline asset pack on the stand-in: the cache attached to the exam
 * partition, a before-request hook standing in for the network filter's
 * redirect, and a page of that partition loading pack files of the coding host.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOfflinePack, offlinePackDir } from '../../scripts/build-offline-pack';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import { EXAM_PARTITION } from '../../src/main/constants';
import { type AssetTamperDetails } from '../../src/main/storage/offline-asset-types';
import { OfflineAssetCache } from '../../src/main/storage/offline-asset-cache';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import { type Harness, pageSettings, startStandin, waitFor } from './standin-harness';

const SETTINGS = loadDeploymentSettings();
const CODING = SETTINGS.hosts.codingPlatform;
/**
 * Without this package in the settings, find gives undefined and the next statement throws while
 * the module loads, before a test starts.
 */
const highlight = SETTINGS.offlinePack.urls.codingPlatform!.vendor.find(
  (m) => m.package === '@highlightjs/cdn-assets',
)!;
/**
 * The prefix is joined as it stands, so it must begin and end with a slash: the path is appended
 * straight to the host in URLs, and the second test cuts off its first character to get a file
 * path.
 */
const SCRIPT_PATH = `${highlight.urlPrefix}highlight.min.js`;
const STYLE_PATH = `${highlight.urlPrefix}styles/github-dark.min.css`;

/** The exam page; its `v` keeps a second load out of the browser's own cache. */
const page = (v: string): string => `<!doctype html><html><head>
<link rel="stylesheet" href="https://${CODING}${STYLE_PATH}?v=${v}">
<script src="https://${CODING}${SCRIPT_PATH}?v=${v}"></script>
</head><body><pre><code class="hljs" id="code">int main() {}</code></pre>
<script>window.addEventListener('load', () => { window.done = true; });</script></body></html>`;

let harness: Harness;
let appDir: string;
let copyDir: string;
let server: http.Server;
let pageUrl: string;
let window: ChromiumWindow | undefined;
/** The cache the test's request hook asks, as the network filter asks the process's one. */
let current: OfflineAssetCache;
const hooked: string[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'quorix-pack-e2e-'));
  // Built once for both tests. The second test alters a copy, so this pack stays intact.
  await buildOfflinePack(appDir);
  server = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The request's URL is only a path, so a base is needed to parse it. The v of the page is
    // passed on to its asset links: exam.html?v=2 yields a script and a style ending in ?v=2.
    response.end(page(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('v') ?? '1'));
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/exam.html`;
  harness = await startStandin();
  const exam = harness.shell.sessions.fromPartition(EXAM_PARTITION);
  // Registered once for the partition's session. It looks up the current cache on each request, so
  // a test switches caches by assigning the variable, and must do so before it loads a page.
  exam.webRequest.onBeforeRequest((details) => {
    // The exam page itself comes over plain http and passes untouched; only https requests are
    // recorded and then redirected or cancelled.
    if (!details.url.startsWith('https://')) return {};
    hooked.push(details.url);
    const local = current.resolveRedirectUrl(details.url);
    // Nothing of the platform host reaches the network in this test.
    return local ? { redirectURL: local } : { cancel: true };
  });
}, 120_000);

afterAll(async () => {
  window?.destroy();
  await harness?.close();
  // The callback waits for open connections to end, so the window and the browser are closed
  // first.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(appDir, { recursive: true, force: true });
  if (copyDir) rmSync(copyDir, { recursive: true, force: true });
});

/**
 * Both tests share one window. The load event fires once the script and style have loaded or
 * failed, so a refused script does not stall the wait. Each navigation starts with a new window
 * object, so the flag set by an earlier page cannot satisfy it.
 */
async function openExamPage(v: string): Promise<ChromiumWindow> {
  window ??= harness.shell.windows.create({ webPreferences: pageSettings({ partition: EXAM_PARTITION }) });
  const page = window;
  await page.webContents.loadURL(`${pageUrl}?v=${v}`);
  await waitFor(() => page.webContents.executeJavaScript('window.done === true'), 15_000);
  return page;
}

describe('the offline asset pack on the stand-in', () => {
  it('answers a pack script and style of the coding host in place, and they apply', async () => {
    current = new OfflineAssetCache();
    current.assetsRootOverride = offlinePackDir(appDir);
    const exam = harness.shell.sessions.fromPartition(EXAM_PARTITION);
    expect(current.attachSession(exam, {})).toBe(true);
    const page = await openExamPage('1');
    const state = (await page.webContents.executeJavaScript(
      `({ hljs: typeof window.hljs, background: getComputedStyle(document.getElementById('code')).backgroundColor })`,
    )) as { hljs: string; background: string };
    // The type of hljs shows that the script ran. The page sets no colour itself, so the
    // background shows that the stylesheet applied. The two files account for the two hits below.
    expect(state).toEqual({ hljs: 'object', background: 'rgb(13, 17, 23)' });
    expect(current.stats).toMatchObject({ hits: 2, tamperRejects: 0 });
    expect(hooked).toEqual(
      expect.arrayContaining([`https://${CODING}${SCRIPT_PATH}?v=1`, `https://${CODING}${STYLE_PATH}?v=1`]),
    );
  });

  it('refuses a changed file of a copied pack with 403, the script does not run and the tamper handler fires', async () => {
    copyDir = mkdtempSync(path.join(tmpdir(), 'quorix-pack-copy-'));
    cpSync(offlinePackDir(appDir), copyDir, { recursive: true });
    // A trailing newline leaves the script valid JavaScript, so it would still run if it were
    // served; only the integrity check can keep it out.
    appendFileSync(path.join(copyDir, 'shared', ...SCRIPT_PATH.slice(1).split('/')), '\n');
    const tampered: AssetTamperDetails[] = [];
    current = new OfflineAssetCache();
    current.assetsRootOverride = copyDir;
    current.setTamperHandler((details) => tampered.push(details));
    const exam = harness.shell.sessions.fromPartition(EXAM_PARTITION);
    // The session is the one the first test used, with that cache's handler still on it. It is
    // removed so that the new cache can take over the scheme.
    exam.unhandleScheme('quorix-cache');
    expect(current.attachSession(exam, {})).toBe(true);
    const page = await openExamPage('2');
    expect(await page.webContents.executeJavaScript('typeof window.hljs')).toBe('undefined');
    expect(tampered).toEqual([expect.objectContaining({ host: CODING, pathname: SCRIPT_PATH })]);
    // Asks the handler directly, since the page shows only that the script did not run, not the
    // status or body of the refusal.
    const answer = await exam.fetch(`quorix-cache://${CODING}${SCRIPT_PATH}`);
    expect([answer.status, await answer.text()]).toEqual([403, 'Integrity Check Failed']);
    // The file was asked for twice, by the page and by the fetch above, yet the count is 1.
    expect(current.stats.tamperRejects).toBe(1);
  });
});
