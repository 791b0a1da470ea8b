/**
 * Fixture pages for the Language Server client: real code editors, the client's three pack
 * scripts, the `lsp-status` record, clients made under `pvxLspClients`, and the fake language
 * server on each `/lsp` socket.
 */
import { expect } from 'vitest';
import { fakeLspServer, type FakeLspServer, type LspAnswer } from '../../support/fake-lsp-server';
import type { FixtureEditor, OpenPlatformPage, PlatformPageOptions } from './platform-page';

export const LSP_SCRIPTS = ['/js/lsp-client-providers.js', '/js/lsp-client.js', '/js/lsp-diagnostics-vi.js'];

export const CPP_CODE = '#include <cstdio>\nint main() {\n    int n;\n    return 0;\n}\n';

export interface LspStatus {
  state: string;
  text: string;
  lang: string;
}

export interface ClientOptions {
  /** Editor id in `pvxEditors` (default "solution-source"). */
  id?: string;
  language?: string;
  token?: string;
  /** `attachLazy(delay)`, `connect()`, or nothing. */
  start?: { attachLazy: number } | 'connect' | 'none';
}

/** Opens a page with the editors (default one C++ solution editor) and the client scripts. */
export async function openLspPage(
  open: (options: PlatformPageOptions) => Promise<OpenPlatformPage>,
  options: { editors?: FixtureEditor[]; clock?: boolean } & Pick<PlatformPageOptions, 'sockets'> = {},
): Promise<OpenPlatformPage> {
  const page = await open({
    title: 'Bài tập',
    editors: options.editors ?? [{ id: 'solution-source', language: 'cpp', value: CPP_CODE }],
    scripts: LSP_SCRIPTS,
    ...(options.sockets && { sockets: options.sockets }),
  });
  await page.editorsReady();
  await page.page.evaluate(() => {
    const w = window as unknown as { __lspStatuses: unknown[]; pvxLspClients: Record<string, unknown> };
    w.__lspStatuses = [];
    w.pvxLspClients = {};
    window.addEventListener('lsp-status', (event) => w.__lspStatuses.push((event as CustomEvent).detail));
  });
  if (options.clock) {
    await page.page.clock.install();
    await page.page.clock.pauseAt((await page.page.evaluate(() => Date.now())) + 1000);
  }
  return page;
}

export async function makeClient(open: OpenPlatformPage, options: ClientOptions = {}): Promise<void> {
  await open.page.evaluate(
    ({ id, language, token, start }) => {
      const w = window as unknown as {
        PvxLspClient: new (editor: unknown, language: string, token?: string) => Record<string, (arg?: number) => void>;
        pvxEditors: Record<string, unknown>;
        pvxLspClients: Record<string, unknown>;
      };
      const client = new w.PvxLspClient(w.pvxEditors[id], language, token);
      w.pvxLspClients[id] = client;
      if (start === 'connect') client['connect']!();
      else if (typeof start === 'object') client['attachLazy']!(start.attachLazy);
    },
    {
      id: options.id ?? 'solution-source',
      language: options.language ?? '1',
      token: options.token ?? '',
      start: options.start ?? 'connect',
    },
  );
}

export const statuses = (open: OpenPlatformPage): Promise<LspStatus[]> =>
  open.page.evaluate(() => (window as unknown as { __lspStatuses: LspStatus[] }).__lspStatuses);

export async function lastStatus(open: OpenPlatformPage): Promise<LspStatus | undefined> {
  return (await statuses(open)).at(-1);
}

/** Waits until the last status has this state (and text). */
export async function expectStatus(open: OpenPlatformPage, state: string, text?: string): Promise<void> {
  await expect
    .poll(async () => {
      const last = await lastStatus(open);
      return text === undefined ? last?.state : `${last?.state} ${last?.text}`;
    })
    .toBe(text === undefined ? state : `${state} ${text}`);
}

/** The next `/lsp` socket with a fake server on it, once the client shows `ready`. */
export async function readyServer(
  open: OpenPlatformPage,
  answers: Record<string, LspAnswer> = {},
): Promise<FakeLspServer> {
  const server = fakeLspServer(await open.sockets.next('/lsp'), answers);
  await server.next('textDocument/didOpen');
  await expectStatus(open, 'ready');
  return server;
}

/** Runs `body` in the page with the client of `id` as its argument. */
export function withClient<T, A>(
  open: OpenPlatformPage,
  body: (client: ClientHandle, arg: A) => T | Promise<T>,
  arg: A,
  id = 'solution-source',
): Promise<T> {
  return open.page.evaluate(
    async ({ source, id: clientId, arg: value }) => {
      const w = window as unknown as { pvxLspClients: Record<string, unknown> };
      // The body travels as text: it runs in the page on the page's own client.
      const run = new Function('client', 'arg', `return (${source})(client, arg);`) as (c: unknown, a: unknown) => T;
      return run(w.pvxLspClients[clientId], value);
    },
    { source: body.toString(), id, arg },
  ) as Promise<T>;
}

// The page's client and editor objects are the page's own; tests read them loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClientHandle = any;
