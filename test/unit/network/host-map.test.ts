/**
 * The demo's name map: a development build sends the mapped hosts' requests to
 * the fake maker server (the certificate is checked against the host's name);
 * a packaged build, or one that cannot tell, refuses the map; and the built
 * main process holds none of the demo's names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import { HOST_MAP_REFUSED, sendRequest, setHttpClientOptions } from '../../../src/main/network/http-transport';
import { DEMO_HOSTS, installDemoHostMap } from '../../../dev/demo-hosts';
import { DEMO_FORBIDDEN_KEYWORD, DEMO_STUDENT } from '../../../dev/demo';
import { createFakeShell } from '../../support/fake-shell';
import { startMakerServer, type MakerServer } from '../../support/maker-server';

let server: MakerServer;

beforeAll(async () => {
  // The certificate is issued for the demo names, because the client still checks it against the
  // host in the address even though the connection goes to loopback.
  server = await startMakerServer({ protocol: 'https', hostNames: DEMO_HOSTS });
});

afterAll(async () => {
  // The server stays undefined if its start failed; without the question mark a second error would
  // hide the first.
  await server?.stop();
});

afterEach(() => {
  uninstallShell();
});

it('sends every demo host of a development build to the fake server, under its own name', async () => {
  installShell(createFakeShell({ isPackaged: false }));
  const undo = installDemoHostMap(server);
  try {
    for (const host of [PLATFORM_HOSTS.codingPlatform, PLATFORM_HOSTS.examPlatform, PLATFORM_HOSTS.lms]) {
      const reply = await sendRequest(new URL(`https://${host}/`), { method: 'HEAD', timeoutMs: 5000 });
      expect(reply.status).toBe(200);
      // The Host header keeps the mapped name, so only the connection target is replaced.
      expect(server.requests.at(-1)?.headers.host).toBe(host);
    }
  } finally {
    // The map is a setting of the shared HTTP client, so it would leak into later tests unless
    // removed even on failure.
    undo();
  }
  // The undo leaves the real names: nothing answers for them here.
  await expect(
    sendRequest(new URL(`https://${PLATFORM_HOSTS.codingPlatform}/`), { method: 'HEAD', timeoutMs: 5000 }),
  ).rejects.toThrow();
});

// Only an explicit isPackaged of false permits the map; undefined and no shell at all are treated
// like a packaged build.
it.each([
  ['a packaged build', () => installShell(createFakeShell({ isPackaged: true }))],
  ['a build with a shell that cannot tell', () => installShell(createFakeShell({ isPackaged: undefined }))],
  ['a build without a shell', () => undefined],
])('refuses the map in %s, and keeps the options it had', async (_name, setUp) => {
  setUp();
  const requestsBefore = server.requests.length;
  expect(() => installDemoHostMap(server)).toThrow(HOST_MAP_REFUSED);
  // The same refusal is checked below the demo helper, so calling the client directly is no way
  // round it.
  expect(() =>
    setHttpClientOptions({ hostMap: { [PLATFORM_HOSTS.codingPlatform]: { address: '127.0.0.1', port: server.port } } }),
  ).toThrow(HOST_MAP_REFUSED);
  await expect(
    sendRequest(new URL(`https://${PLATFORM_HOSTS.codingPlatform}/`), { method: 'HEAD', timeoutMs: 5000 }),
  ).rejects.toThrow();
  // This server is not reset between tests, so the count is compared with its earlier value and
  // not with zero.
  expect(server.requests.length).toBe(requestsBefore);
});

const MAIN_BUNDLE = path.join(__dirname, '..', '..', '..', 'dist', 'main.js');

// Without a build there is no bundle to read, and the test is skipped rather than failed.
it.skipIf(!fs.existsSync(MAIN_BUNDLE))('leaves the demo out of the built main process', () => {
  const bundle = fs.readFileSync(MAIN_BUNDLE, 'utf8');
  const demoNames = [
    'installDemoHostMap',
    'DEMO_HOSTS',
    'startDemo',
    'quorix-orvane-demo',
    DEMO_FORBIDDEN_KEYWORD,
    DEMO_STUDENT.code,
    DEMO_STUDENT.password,
    'serverOutage',
  ];
  // Filtering to the names found makes a failure list exactly which ones got in.
  expect(demoNames.filter((name) => bundle.includes(name))).toEqual([]);
});
