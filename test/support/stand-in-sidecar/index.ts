/**
 * Puts the stand-in sidecar where a client looks for the real one: an
 * executable file of the sidecar's name (a script run by this Node) with the
 * scenario beside it, so the client's own spawn, pipes and kills are the
 * ones under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { STAND_IN_RECORD_FILE, STAND_IN_SCENARIO_FILE, type StandInScenario } from './scenario';

export * from './scenario';

let bundled: Promise<string> | null = null;

/** Bundles the program once per test process; the answer is its JavaScript text. */
export function standInProgramText(): Promise<string> {
  bundled ??= (async () => {
    const result = await build({
      entryPoints: [path.join(__dirname, 'program.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const output = result.outputFiles[0];
    if (!output) throw new Error('stand-in sidecar: esbuild wrote nothing');
    return output.text;
  })();
  return bundled;
}

export interface InstalledStandIn {
  /** The executable's path. */
  file: string;
  folder: string;
  /** Replaces the scenario (read by the next start) and empties the record. */
  setScenario(scenario: StandInScenario): void;
  /** Every line received so far, parsed (a line that is not JSON as its text). */
  received(): unknown[];
  /** The `action` of every line received so far. */
  actions(): string[];
}

/** Writes the stand-in as `folder/name`, executable, with an empty scenario. */
export async function installStandInSidecar(folder: string, name: string): Promise<InstalledStandIn> {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!${process.execPath}\n${await standInProgramText()}`, { mode: 0o755 });
  const recordFile = path.join(folder, STAND_IN_RECORD_FILE);
  const received = (): unknown[] => {
    let text: string;
    try {
      text = fs.readFileSync(recordFile, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((row) => row !== '')
      .map((row) => {
        try {
          return JSON.parse(row) as unknown;
        } catch {
          return row;
        }
      });
  };
  const installed: InstalledStandIn = {
    file,
    folder,
    setScenario(scenario) {
      fs.writeFileSync(path.join(folder, STAND_IN_SCENARIO_FILE), JSON.stringify(scenario));
      fs.rmSync(recordFile, { force: true });
    },
    received,
    actions: () =>
      received().map((row) =>
        typeof row === 'object' && row !== null ? String((row as { action?: unknown }).action) : String(row),
      ),
  };
  installed.setScenario({});
  return installed;
}
