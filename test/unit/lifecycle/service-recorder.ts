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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceAnswers = Record<string, ((...args: any[]) => unknown) | undefined>;

/** Installs a sink that answers "<prefix>.<member>" from `answers`; other calls run the real member. */
export function answerServices(prefix: string, answers: ServiceAnswers): void {
  setServiceSink((name, args) => {
    if (!name.startsWith(`${prefix}.`)) return null;
    const answer = answers[name.slice(prefix.length + 1)];
    return answer ? { answered: true, value: answer(...args) } : null;
  });
}

/** The same for one shared instance a module exports (the network filter): listed methods report their calls. */
export function recordedInstance<T extends object>(prefix: string, instance: T, members: readonly string[]): T {
  return new Proxy(instance, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof key !== 'string' || !members.includes(key) || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const answer = sink?.(`${prefix}.${key}`, args) ?? null;
        return answer ? answer.value : (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** The process enforcer's members, recorded; a boot answers them in place (no real scan runs). */
export const PROCESS_ENFORCER_MEMBERS = [
  'startProcessMonitoring',
  'stopProcessMonitoring',
  'resumeProcessMonitoring',
  'resetTrackingState',
  'performProcessScan',
  'retryForceKillProhibited',
] as const;

export const NETWORK_FILTER_MEMBERS = [
  'init',
  'updateFromConfig',
  'attachSession',
  'startExamMode',
  'stopExamMode',
] as const;
