/*
 * Builds the real offline pack once into a temporary folder and checks its manifest against the
 * files on disk, the deployment settings and the installed packages. The first suite shares that
 * one build, so its tests only read from it. The second suite writes no pack: it hands small
 * made-up tables to the planning step and expects either a plan or a refusal with a telling
 * message.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOfflinePack,
  offlinePackDir,
  planOfflinePack,
  PLATFORM_FOLDERS,
  type PackPlatform,
} from '../../scripts/build-offline-pack';
import { loadDeploymentSettings, ROOT_DIR, type DeploymentSettings } from '../../scripts/deployment-settings';
import { OFFLINE_CACHE_HOSTS } from '../../src/main/constants';
import type { OfflineAssetManifest } from '../../src/main/storage/offline-asset-manifest';

const SETTINGS = loadDeploymentSettings();
const CODING = SETTINGS.hosts.codingPlatform;
const EXAM = SETTINGS.hosts.examPlatform;

/**
 * The platforms' own files the pack must carry, one line each: the page
 * scripts join this table as they are written.
 */
const EXPECTED_APP_FILES: [host: PackPlatform, urlPath: string][] = [
  ['codingPlatform', '/css/site.css'],
  ['codingPlatform', '/css/markdown.css'],
  ['codingPlatform', '/js/lsp-client-providers.js'],
  ['codingPlatform', '/js/lsp-client.js'],
  ['codingPlatform', '/js/lsp-diagnostics-vi.js'],
  ['codingPlatform', '/js/app/components/global.js'],
  ['codingPlatform', '/js/app/components/editor-helpers.js'],
  ['codingPlatform', '/js/app/components/editor.js'],
  ['codingPlatform', '/js/app/components/theme.js'],
  ['codingPlatform', '/js/app/components/ide-core.js'],
  ['codingPlatform', '/js/app/components/contest-workspace.js'],
  ['codingPlatform', '/js/app/components/csp-delegation.js'],
  ['codingPlatform', '/js/editor-snippets/cpp.js'],
  ['codingPlatform', '/js/editor-snippets/java.js'],
  ['codingPlatform', '/js/editor-snippets/python.js'],
  ['codingPlatform', '/js/editor-snippets/csharp.js'],
  ['codingPlatform', '/js/editor-snippets/pascal.js'],
  ['codingPlatform', '/js/editor-snippets/index.js'],
  ['codingPlatform', '/js/app/components/manual-ide-terminal.js'],
  ['codingPlatform', '/js/app/components/manual-ide-workspace.js'],
  ['codingPlatform', '/js/app/components/problem-description.js'],
  ['codingPlatform', '/js/app/components/contest-list.js'],
  ['codingPlatform', '/js/app/components/contest-standing.js'],
  ['codingPlatform', '/js/app/components/countdown.js'],
  ['codingPlatform', '/js/math/pvx-math-render.js'],
  ['examPlatform', '/css/app.css'],
  ['examPlatform', '/css/dialogs.css'],
  ['examPlatform', '/css/toast.css'],
  ['examPlatform', '/css/print.css'],
  ['examPlatform', '/js/theme.js'],
  ['examPlatform', '/js/toast.js'],
  ['examPlatform', '/js/feedback.js'],
];

describe('the built offline asset pack', () => {
  let appDir: string;
  let root: string;
  let manifest: OfflineAssetManifest;

  // One build serves the whole suite, with a minute allowed for it. The manifest is read back from
  // disk, so the tests see what was written rather than an object in memory.
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'quorix-pack-'));
    root = offlinePackDir(appDir);
    await buildOfflinePack(appDir);
    manifest = JSON.parse(readFileSync(path.join(root, 'manifest.json'), 'utf8')) as OfflineAssetManifest;
  }, 60_000);

  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  // This has to be a function: the manifest is assigned in beforeAll, after the describe body has
  // run. A file used by both hosts appears twice in the result, once for each host and URL path.
  const allEntries = () =>
    Object.entries(manifest.origins).flatMap(([host, paths]) =>
      Object.entries(paths).map(([urlPath, entry]) => ({ host, urlPath, ...entry })),
    );

  it('has one origin record for each offline cache host and nothing else', () => {
    // The constant is copied before sorting because sort works in place and would reorder the list
    // other code imports.
    expect(Object.keys(manifest.origins).sort()).toEqual([...OFFLINE_CACHE_HOSTS].sort());
    expect(manifest).toMatchObject({ schemaVersion: 1, appVersion: '2.8.1' });
    expect(manifest.builtAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('records the size and digest of every file as written, inside the pack root', () => {
    for (const entry of allEntries()) {
      expect(entry.file).toMatch(/^(shared|pravix|telvar)\//);
      const absolute = path.resolve(root, entry.file);
      // path.resolve collapses any '..' first, and the added separator keeps a sibling folder
      // whose name merely begins with the root's name from passing.
      expect(absolute.startsWith(root + path.sep)).toBe(true);
      const bytes = readFileSync(absolute);
      // The file name sits in both objects so that a mismatch in size or digest shows which file
      // it belongs to.
      expect({
        file: entry.file,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      }).toEqual({
        file: entry.file,
        size: entry.size,
        sha256: entry.sha256,
      });
    }
  });

  it('packs each file at its folder and URL path, and the exam host shares the coding host files', () => {
    for (const entry of allEntries()) {
      const folder = entry.tier === 'vendor' ? 'shared' : entry.host === CODING ? 'pravix' : 'telvar';
      if (entry.host === CODING || entry.tier === 'app') expect(entry.file).toBe(`${folder}${entry.urlPath}`);
      else expect(manifest.origins[CODING]![entry.urlPath]?.file).toBe(entry.file);
    }
  });

  it('holds every vendor file of the URL table, byte for byte, as tier vendor without v', () => {
    // The loop runs over the settings table rather than the manifest, so an entry the build left
    // out is noticed. Checking only the manifest's own entries would miss it.
    for (const [key, table] of Object.entries(SETTINGS.offlinePack.urls)) {
      const host = SETTINGS.hosts[key as PackPlatform];
      for (const mount of table.vendor) {
        for (const name of mount.files) {
          const entry = manifest.origins[host]![`${mount.urlPrefix}${name}`];
          expect(entry, `${host}${mount.urlPrefix}${name}`).toMatchObject({ tier: 'vendor', v: null });
          const packed = readFileSync(path.join(root, entry!.file));
          // The packed copy is compared with the installed package, so a build step that altered a
          // vendor file, even by one byte, would fail here.
          expect(packed.equals(readFileSync(path.join(ROOT_DIR, 'node_modules', mount.package, name)))).toBe(true);
        }
      }
    }
  });

  it('resolves every woff2 font a packed style names to an entry of the same host', () => {
    let checked = 0;
    for (const entry of allEntries().filter((e) => e.urlPath.endsWith('.css'))) {
      const css = readFileSync(path.join(root, entry.file), 'utf8');
      // The capture takes the address without its quotes. It is then resolved as a browser would,
      // against the style's own URL: ../fonts/a.woff2 in /css/site.css becomes /fonts/a.woff2.
      // Looking up the pathname drops a query or fragment after the file name.
      for (const match of css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
        const address = match[1]!;
        if (address.startsWith('data:')) continue;
        const target = new URL(address, `https://${entry.host}${entry.urlPath}`);
        // Fonts in other formats are passed over, so a style may name them without the pack having
        // to carry them.
        if (!target.pathname.toLowerCase().endsWith('.woff2')) continue;
        expect(target.host, `${entry.urlPath} → ${address}`).toBe(entry.host);
        expect(manifest.origins[entry.host]![target.pathname], `${entry.urlPath} → ${address}`).toBeDefined();
        checked += 1;
      }
    }
    // Without this count the test would also pass if no style named a woff2 font or the pattern
    // stopped matching.
    expect(checked).toBeGreaterThan(0);
  });

  // The expected v is looked up under the packed file name, folder included, such as
  // pravix/css/site.css. A file with no listed version must carry null, so a new page script needs
  // no version entry to pass.
  it.each(EXPECTED_APP_FILES)('carries the %s file %s as tier app with its v', (key, urlPath) => {
    const host = SETTINGS.hosts[key];
    const file = `${PLATFORM_FOLDERS[key]}${urlPath}`;
    const mime = urlPath.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8';
    expect(manifest.origins[host]![urlPath]).toMatchObject({
      file,
      tier: 'app',
      v: SETTINGS.offlinePack.versions[file] ?? null,
      mime,
    });
    expect(readFileSync(path.join(root, file)).length).toBeGreaterThan(0);
  });

  it('counts its stats from what was packed', () => {
    // Keying by file name counts a shared file once, although two hosts may refer to it. The entry
    // counts further down go by URL path for each host, so one file listed under both adds 1 to
    // sharedFiles and 1 to each entry count.
    const files = new Map(allEntries().map((entry) => [entry.file, entry.size]));
    // Despite its name this returns the matching [file, size] pairs, not a total; the adding is
    // done by bytes.
    const sum = (prefix: RegExp) => [...files].filter(([file]) => prefix.test(file));
    const shared = sum(/^shared\//);
    const own = sum(/^(pravix|telvar)\//);
    const bytes = (list: [string, number][]) => list.reduce((total, [, size]) => total + size, 0);
    expect(manifest.stats).toEqual({
      sharedFiles: shared.length,
      sharedBytes: bytes(shared),
      appFiles: own.length,
      appBytes: bytes(own),
      totalBytes: bytes(shared) + bytes(own),
      pravixEntries: Object.keys(manifest.origins[CODING]!).length,
      telvarEntries: Object.keys(manifest.origins[EXAM]!).length,
    });
  });
});

describe('the pack build refuses a bad table', () => {
  let sourceDir: string;

  beforeAll(() => {
    sourceDir = mkdtempSync(path.join(tmpdir(), 'quorix-pack-src-'));
    mkdirSync(path.join(sourceDir, 'pravix', 'js'), { recursive: true });
    // The source is a .ts file while the tables ask for /js/a.js, so the planner has to find the
    // TypeScript source behind a script URL. The missing page script row relies on there being no
    // b.ts beside it.
    writeFileSync(path.join(sourceDir, 'pravix', 'js', 'a.ts'), 'export {};\n');
  });

  afterAll(() => rmSync(sourceDir, { recursive: true, force: true }));

  // The version is taken from the second vendor mount of the coding host, which must stay the
  // katex one. The planner compares it with the installed package, so another package's version
  // would make the good table fail.
  const katex = { package: 'katex', version: SETTINGS.offlinePack.urls.codingPlatform!.vendor[1]!.version };

  // Fills in empty vendor and app lists so that each row states just what it is about. Only
  // offlinePack is replaced; the hosts stay the real ones, which lets CODING and EXAM be expected
  // in the plan.
  function settingsWith(
    urls: Record<string, { vendor?: readonly unknown[]; app?: readonly string[] }>,
    versions: Record<string, unknown> = {},
  ): DeploymentSettings {
    const table = Object.fromEntries(
      Object.entries(urls).map(([key, value]) => [key, { vendor: value.vendor ?? [], app: value.app ?? [] }]),
    );
    return { ...SETTINGS, offlinePack: { urls: table, versions } } as DeploymentSettings;
  }

  // The extra fields are spread last so that a row can override the version taken from katex.
  const vendor = (urlPrefix: string, files: string[], extra: object = {}) => ({ ...katex, urlPrefix, files, ...extra });

  it('accepts a good table', () => {
    const plan = planOfflinePack(
      settingsWith(
        {
          codingPlatform: { vendor: [vendor('/k/', ['dist/katex.min.js'])], app: ['/js/a.js'] },
          examPlatform: { vendor: [vendor('/x/', ['dist/katex.min.js'])] },
        },
        { 'pravix/js/a.js': '1795782904' },
      ),
      sourceDir,
    );
    expect(plan.entries).toEqual([
      expect.objectContaining({ host: CODING, urlPath: '/k/dist/katex.min.js', file: 'shared/k/dist/katex.min.js' }),
      expect.objectContaining({ host: CODING, urlPath: '/js/a.js', file: 'pravix/js/a.js', v: '1795782904' }),
      expect.objectContaining({ host: EXAM, urlPath: '/x/dist/katex.min.js', file: 'shared/k/dist/katex.min.js' }),
    ]);
  });

  // Each row departs from the accepted table in one way, and its last column is a part of the
  // expected message. The lms key names a real host setting that is outside the offline cache,
  // while nowhere names no setting at all. The wrong version is refused even with an empty file
  // list. A v for pravix/js/b.js is refused because no app entry uses it, so removing a script
  // means removing its version too.
  it.each([
    ['a relative URL path', { codingPlatform: { app: ['js/a.js'] } }, {}, 'must be absolute'],
    ['a query', { codingPlatform: { app: ['/js/a.js?v=1'] } }, {}, 'no query or fragment'],
    ['a fragment', { codingPlatform: { app: ['/js/a.js#x'] } }, {}, 'no query or fragment'],
    ['doubled slashes', { codingPlatform: { app: ['/js//a.js'] } }, {}, 'normalised'],
    ['a dot segment', { codingPlatform: { vendor: [vendor('/k/', ['dist/../dist/katex.min.js'])] } }, {}, 'normalised'],
    ['an unencoded blank', { codingPlatform: { app: ['/js/a b.js'] } }, {}, 'percent-encoded'],
    ['a host that is no offline cache host', { lms: { app: ['/js/a.js'] } }, {}, 'not one of the offline cache hosts'],
    ['a key that names no host', { nowhere: { app: ['/js/a.js'] } }, {}, 'names no host setting'],
    ['a missing package file', { codingPlatform: { vendor: [vendor('/k/', ['dist/nope.js'])] } }, {}, 'missing source'],
    [
      'another package version',
      { codingPlatform: { vendor: [vendor('/k/', [], { version: '0.0.1' })] } },
      {},
      'installed is',
    ],
    ['a missing page script', { codingPlatform: { app: ['/js/b.js'] } }, {}, 'missing source'],
    [
      'a file type the pack does not serve',
      { codingPlatform: { vendor: [vendor('/k/', ['README.md'])] } },
      {},
      'not a script',
    ],
    ['two entries for one path', { codingPlatform: { app: ['/js/a.js', '/js/a.js'] } }, {}, 'two entries'],
    ['a v of other than digits', { codingPlatform: { app: ['/js/a.js'] } }, { 'pravix/js/a.js': 'v1' }, 'digits'],
    [
      'a v for no platform file',
      { codingPlatform: { app: ['/js/a.js'] } },
      { 'pravix/js/b.js': '1' },
      'no platform file',
    ],
  ] as const)('refuses %s', (_name, urls, versions, message) => {
    expect(() => planOfflinePack(settingsWith(urls, versions), sourceDir)).toThrow(message);
  });
});
