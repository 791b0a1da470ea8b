/**
 * An in-memory `gsettings` for the Linux key lock: values per key, schema
 * defaults, chosen failures and a record of every command in order. Its runs
 * answer after a turn of the event loop, as a child process would.
 */
import type { LinuxLockdownDeps } from '../../src/main/lockdown/linux-lockdown';
import { GNOME_LOCKDOWN_KEYS } from '../../src/main/lockdown/linux-keys';

export const id = (schema: string, key: string): string => `${schema}:${key}`;

export class FakeGsettings {
  readonly values = new Map<string, string>();
  readonly defaults = new Map<string, string>();
  readonly calls: string[][] = [];
  readonly failGet = new Set<string>();
  readonly failSet = new Set<string>();
  readonly failReset = new Set<string>();
  /**
   * The words of a failure for a schema or key this desktop lacks; English as
   * gsettings prints it unless a test gives it another language.
   */
  notInstalledText = (what: 'schema' | 'key', name: string): string => `No such ${what} “${name}”`;
  /** Runs before each command is answered (also synchronous ones). */
  onCall: ((args: readonly string[]) => void) | null = null;
  killed = 0;

  constructor() {
    for (const { schema, key } of GNOME_LOCKDOWN_KEYS) {
      const value = key === 'overlay-key' ? "'Super_L'" : key === 'custom-keybindings' ? '@as []' : `['<Super>${key}']`;
      this.values.set(id(schema, key), value);
      this.defaults.set(id(schema, key), value);
    }
  }

  run(args: readonly string[], token: { killed: boolean } = { killed: false }): string {
    this.calls.push([...args]);
    this.onCall?.(args);
    // A child killed while it ran changes nothing.
    if (token.killed) throw new Error('killed');
    const [verb, schema = '', key = '', value] = args;
    if (verb === 'list-schemas') return [...this.schemas()].join('\n');
    if (!this.schemas().has(schema)) throw new Error(this.notInstalledText('schema', schema));
    if (verb === 'list-keys') return this.keysOf(schema).join('\n');
    const k = id(schema, key);
    if (!this.defaults.has(k)) throw new Error(this.notInstalledText('key', key));
    if (verb === 'get') {
      if (this.failGet.has(k)) throw new Error('get failed');
      return this.values.get(k) ?? '';
    }
    if (verb === 'set') {
      if (this.failSet.has(k)) throw new Error('set failed');
      this.values.set(k, value ?? '');
      return '';
    }
    if (verb === 'reset') {
      if (this.failReset.has(k)) throw new Error('reset failed');
      this.values.set(k, this.defaults.get(k) ?? '');
      return '';
    }
    throw new Error(`unknown verb ${verb}`);
  }

  /** Takes a key out of this desktop's installed schemas (a schema goes with its last key). */
  uninstall(schema: string, key: string): void {
    this.values.delete(id(schema, key));
    this.defaults.delete(id(schema, key));
  }

  schemas(): Set<string> {
    return new Set([...this.defaults.keys()].map((k) => k.slice(0, k.indexOf(':'))));
  }

  keysOf(schema: string): string[] {
    return [...this.defaults.keys()].filter((k) => k.startsWith(`${schema}:`)).map((k) => k.slice(schema.length + 1));
  }

  count(verb: string): number {
    return this.calls.filter((c) => c[0] === verb).length;
  }

  deps(): Partial<LinuxLockdownDeps> {
    return {
      runAsync: (_program, args) => {
        const token = { killed: false };
        return {
          child: {
            kill: () => {
              token.killed = true;
              this.killed += 1;
            },
          },
          output: new Promise<string>((resolve, reject) => {
            setImmediate(() => {
              if (token.killed) {
                reject(new Error('killed'));
                return;
              }
              try {
                resolve(this.run(args, token));
              } catch (err) {
                reject(err as Error);
              }
            });
          }),
        };
      },
      runSync: (_program, args) => this.run(args),
    };
  }
}
