/**
 * The ports of `src/main/ports/` that still answer with their inert default in this process: a
 * run that proves the whole system checks that none is left (a port whose service landed is gone).
 */
import fs from 'node:fs';
import path from 'node:path';

const PORTS_DIR = path.join(__dirname, '..', '..', 'src', 'main', 'ports');

interface PortLike {
  name: string;
  isInert(): boolean;
}

function isPort(value: unknown): value is PortLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as PortLike).name === 'string' &&
    typeof (value as PortLike).isInert === 'function'
  );
}

/** Every port module's ports, by name, with whether each is inert now. */
export async function portStates(): Promise<Record<string, boolean>> {
  const states: Record<string, boolean> = {};
  if (!fs.existsSync(PORTS_DIR)) return states;
  for (const file of fs
    .readdirSync(PORTS_DIR)
    .filter((name) => name.endsWith('.ts'))
    .sort()) {
    const exports = (await import(path.join(PORTS_DIR, file))) as Record<string, unknown>;
    for (const value of Object.values(exports)) if (isPort(value)) states[value.name] = value.isInert();
  }
  return states;
}

export async function inertPorts(): Promise<string[]> {
  return Object.entries(await portStates())
    .filter(([, inert]) => inert)
    .map(([name]) => name);
}
