/**
 * Services the boot reaches as modules rather than ports. A test file mocks
 * such a module with `recordedModule`; each listed member then reports its
 * call to the sink the boot harness installs (so it joins the boot's ordered
 * sequence), and the sink may answer in its place. Imports nothing of the
 * product, so a mock factory can load it without a cycle.
 */
export type ServiceSink = (name: string, args: unknown[]) => { answered: true; value: unknown } | null;

let sink: ServiceSink | null = null;

export function setServiceSink(next: ServiceSink | null): void {
  sink = next;
}

export function recordedModule<T extends object>(prefix: string, actual: T, members: readonly string[]): T {
  const out = { ...actual } as Record<string, unknown>;
  for (const member of members) {
    const original = (actual as Record<string, unknown>)[member] as (...args: unknown[]) => unknown;
    out[member] = (...args: unknown[]) => {
      const answer = sink?.(`${prefix}.${member}`, args) ?? null;
      return answer ? answer.value : original(...args);
    };
  }
  return out as T;
}
