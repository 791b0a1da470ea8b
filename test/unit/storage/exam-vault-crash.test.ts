/**
 * Kills a process that is writing vault snapshots and bundles with SIGKILL at
 * random moments; every file left must read back as a whole snapshot (the
 * previous one or a newer one), never as a mixture or a damaged file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashSnapshotSource, makeTempDir, makeVault } from '../../support/vault-fixtures';

const KILLS = 100;
const MAX_DELAY_MS = 30;

let work: string;
let writer: string;

beforeAll(async () => {
  work = makeTempDir('quorix-vault-crash-');
  writer = path.join(work, 'vault-crash-writer.cjs');
  await build({
    entryPoints: [path.join(__dirname, '..', '..', 'support', 'vault-crash-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: writer,
    logLevel: 'silent',
  });
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Starts the writer, waits until it has written once, lets it run a random moment and kills it. */
function runAndKill(vaultDir: string, bundlePath: string, after: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, vaultDir, bundlePath, String(after)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_DELAY_MS);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself (code ${code}): ${stderr}`));
    });
  });
}

function stepOf(source: string): number {
  const match = /^\/\/ problem \d+ step (\d+)\n/.exec(source);
  if (!match) throw new Error(`not a writer snapshot: ${source.slice(0, 40)}`);
  return Number(match[1]);
}

describe('a vault writer killed at random moments', () => {
  it('leaves every vault file and bundle whole', { timeout: 180000 }, async () => {
    const vaultDir = path.join(work, 'vault');
    const bundlePath = path.join(work, 'bundles', 'backup.quorix-exam');
    const reader = makeVault(vaultDir);
    const seen = new Map<number, number>([
      [1, 0],
      [2, 0],
    ]);

    for (let kill = 0; kill < KILLS; kill++) {
      await runAndKill(vaultDir, bundlePath, Math.max(...seen.values()));
      for (const problem of [1, 2]) {
        const snapshot = reader.getLatestSnapshot(5, problem, 'S01');
        expect(snapshot).not.toBeNull();
        const step = stepOf(snapshot!.source_code);
        expect(snapshot!.source_code).toBe(crashSnapshotSource(problem, step));
        expect(snapshot!.client_timestamp).toBe(1767600000 + step);
        expect(step).toBeGreaterThanOrEqual(seen.get(problem)!);
        seen.set(problem, step);
      }
      if (fs.existsSync(bundlePath)) {
        const payload = reader.verifyAndDecryptBundle(bundlePath);
        for (const entry of payload.problems) {
          expect(entry.source_code).toBe(crashSnapshotSource(Number(entry.problem_id), stepOf(entry.source_code)));
        }
      }
    }
    // Temporary files a kill left behind are never read as records.
    expect(reader.listContestSnapshots(5, 'S01').map((s) => s.problem_id)).toEqual([1, 2]);
    expect(Math.min(...seen.values())).toBeGreaterThan(KILLS / 2);
  });
});
