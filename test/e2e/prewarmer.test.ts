/**
 * The real lobby prewarmer on the stand-in: the server's list and the exam
 * platform's home page are read, the real offline cache drops what the built
 * pack already serves, and the rest is fetched through the exam partition's
 * session. The platform hosts are answered by a loopback server (the runtime's
 * fetch is routed to it); the warmed bytes themselves fill no cache here (see
 * docs/architecture.md), so only the requests are checked.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXAM_PARTITION, PLATFORM_HOSTS } from '../../src/main/constants';
import { PREWARM_USER_AGENT, runPrewarmCycle } from '../../src/main/services/asset-prewarmer';
import { offlineAssetCache } from '../../src/main/storage/offline-asset-cache';
import type { OfflineAssetManifest } from '../../src/main/storage/offline-asset-cache';
import { installShell, uninstallShell } from '../../src/shell';
import { APP_BUILT, APP_DIR, type Harness, startStandin } from './standin-harness';

const PACK = path.join(APP_DIR, 'resources', 'offline-assets');
const CODING = PLATFORM_HOSTS.codingPlatform.toLowerCase();
const EXAM = PLATFORM_HOSTS.examPlatform.toLowerCase();

interface Seen {
  host: string;
  path: string;
  userAgent: string;
}

let harness: Harness;
let server: http.Server;
let origin: string;
const seen: Seen[] = [];
let listBody = '';
let homePage = '';

/** A file of the built pack under a host, as the list or the page would name it. */
function packedFile(host: string): { path: string; v: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(PACK, 'manifest.json'), 'utf8')) as OfflineAssetManifest;
  const entries = Object.entries(manifest.origins[host] ?? {});
  const [file, entry] = entries.find(([name, e]) => /^\/(js|css)\//.test(name) && /^\d+$/.test(String(e.v))) ??
    entries.find(([, e]) => e.v === null) ?? ['', { v: null }];
  return { path: file, v: String(entry.v ?? '1') };
}

describe.skipIf(!APP_BUILT)('the lobby prewarmer on the stand-in', () => {
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const host = String(request.headers['x-platform-host'] ?? '');
      const url = request.url ?? '/';
      seen.push({ host, path: url, userAgent: String(request.headers['user-agent'] ?? '') });
      if (host === CODING && url === '/api/browser/asset-manifest') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(listBody);
      } else if (host === EXAM && url === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(homePage);
      } else {
        response.writeHead(200, { 'Content-Type': 'text/javascript' });
        response.end('// warmed');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    harness = await startStandin();
    installShell(harness.shell);
    offlineAssetCache.assetsRootOverride = PACK;
  }, 60_000);

  afterAll(async () => {
    offlineAssetCache.assetsRootOverride = null;
    vi.unstubAllGlobals();
    uninstallShell();
    await harness?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('warms through the exam session only what the pack does not serve', async () => {
    const packedCoding = packedFile(CODING);
    const packedExam = packedFile(EXAM);
    for (const [host, file] of [
      [CODING, packedCoding],
      [EXAM, packedExam],
    ] as const) {
      expect(offlineAssetCache.resolveEntry(`https://${host}${file.path}?v=${file.v}`)).not.toBeNull();
    }
    listBody = JSON.stringify({
      origins: {
        [CODING]: [
          { path: packedCoding.path, v: packedCoding.v },
          { path: 'static/contest-new.js', v: '7' },
        ],
      },
    });
    homePage = `<!doctype html><link href="${packedExam.path}?v=${packedExam.v}" rel="stylesheet">
<script src="/js/exam-new.js?v=42"></script>`;

    // The platform hosts' https addresses reach the loopback server; anything else goes out as it is.
    const runtimeFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.protocol !== 'https:' || (url.hostname !== CODING && url.hostname !== EXAM)) {
        return runtimeFetch(input, init);
      }
      const headers = new Headers(init?.headers);
      headers.set('x-platform-host', url.hostname);
      return runtimeFetch(`${origin}${url.pathname}${url.search}`, { ...init, headers });
    });
    const exam = harness.shell.sessions.fromPartition(EXAM_PARTITION);
    const sessionFetch = vi.spyOn(exam, 'fetch');

    const result = await runPrewarmCycle({ appConfig: { serverUrl: `https://${CODING}` }, force: true });

    const warmed = [`https://${CODING}/static/contest-new.js?v=7`, `https://${EXAM}/js/exam-new.js?v=42`];
    expect(result).toEqual({ skipped: false, warmed: 2, totalDelta: 2 });
    expect(sessionFetch.mock.calls.map(([url]) => url).sort()).toEqual(warmed);
    for (const [, init] of sessionFetch.mock.calls) {
      expect(init).toMatchObject({ bypassCustomProtocolHandlers: true, cache: 'default', method: 'GET' });
    }
    // The two sources, then the two warm requests, all under the prewarmer's name: no file the pack
    // serves went out.
    expect(seen.map((s) => `https://${s.host}${s.path}`).sort()).toEqual(
      [`https://${CODING}/api/browser/asset-manifest`, `https://${EXAM}/`, ...warmed].sort(),
    );
    expect(new Set(seen.map((s) => s.userAgent))).toEqual(new Set([PREWARM_USER_AGENT]));
  });
});
