/**
 * The fake maker servers of one test file: started (in order) before its tests, the product's
 * client trusting the https ones while they run, the trust undone and the servers stopped after
 * them. Each answer stands for its server from the start, so a file names its servers at the top;
 * touching one outside the file's tests throws.
 */
import { afterAll, beforeAll } from 'vitest';
import { startMakerServer, type MakerServer, type MakerServerOptions } from './maker-server';

export interface MakerServerHooks {
  /** false: the file trusts none of them, its tests call `trust()` themselves. */
  trust?: boolean;
}

type ServersOf<T extends readonly MakerServerOptions[]> = { [K in keyof T]: MakerServer };

/** Forwards every member to the server once it has started; a method stays bound to it. */
function standIn(current: () => MakerServer | null, index: number): MakerServer {
  const started = (): MakerServer => {
    const server = current();
    if (!server) throw new Error(`Fake maker server ${index} is used outside its test file's tests.`);
    return server;
  };
  return new Proxy({} as MakerServer, {
    get(_target, key) {
      const server = started();
      const value: unknown = Reflect.get(server, key, server);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(server) : value;
    },
    has: (_target, key) => Reflect.has(started(), key),
  });
}

export function useMakerServers<const T extends readonly MakerServerOptions[]>(
  options: T,
  { trust = true }: MakerServerHooks = {},
): ServersOf<T> {
  const started: (MakerServer | null)[] = options.map(() => null);
  const undos: (() => void)[] = [];

  beforeAll(async () => {
    for (const [index, option] of options.entries()) {
      const server = await startMakerServer(option);
      started[index] = server;
      if (trust && option.protocol === 'https') undos.push(server.trust());
    }
  });

  afterAll(async () => {
    for (const undo of undos.splice(0).reverse()) undo();
    const servers = started.splice(0, started.length, ...options.map(() => null));
    await Promise.all(servers.map((server) => server?.stop()));
  });

  return options.map((_option, index) => standIn(() => started[index] ?? null, index)) as unknown as ServersOf<T>;
}
