/**
 * The process-wide quitting flag (`__isAppQuitting`, with the setter
 * `__setIsAppQuitting` that the main window publishes). Raised once, never
 * lowered; modules that hold no reference to the main window raise it here.
 */
const FLAG = '__isAppQuitting';
const SETTER = '__setIsAppQuitting';

type FlagHolder = Record<string, unknown>;

export function raiseAppQuittingFlag(): void {
  const holder = globalThis as FlagHolder;
  holder[FLAG] = true;
  const setter = holder[SETTER];
  if (typeof setter === 'function') {
    try {
      (setter as (value: boolean) => void)(true);
    } catch {
      // the process-wide flag is already raised
    }
  }
}

export function isAppQuittingFlagRaised(): boolean {
  return (globalThis as FlagHolder)[FLAG] === true;
}
