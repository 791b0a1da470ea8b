/**
 * The page tests' build rule: a build output is used when it is newer than every one of its
 * sources (as after `npm test`'s build); otherwise the test process builds its own.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

/** Whether every file of `outputs` exists and is newer than every file under `inputs`. */
export function builtAfterSources(outputs: readonly string[], inputs: readonly string[]): boolean {
  if (!outputs.every((output) => existsSync(output))) return false;
  const built = Math.min(...outputs.map((output) => statSync(output).mtimeMs));
  return inputs.every((input) => newestChange(input) <= built);
}
