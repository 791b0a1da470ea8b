/**
 * Runs one benchmark from bench/: `npm run bench -- <name>` runs bench/<name>.bench.ts.
 * Without a name it lists what is there.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from './deployment-settings';
import { writeSettingsModule } from './gen-settings';

const BENCH_DIR = path.join(ROOT_DIR, 'bench');
const names = readdirSync(BENCH_DIR)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length));
const wanted = process.argv[2];

if (!wanted) {
  console.log(names.length ? `Benchmarks: ${names.join(', ')}` : 'No benchmarks yet.');
  process.exit(0);
}
const file = path.join(BENCH_DIR, `${wanted}.bench.ts`);
// Checked before the settings are written, so a mistyped name exits with 2 and leaves no side
// effects.
if (!existsSync(file)) {
  console.error(`No benchmark named "${wanted}". Known: ${names.join(', ') || 'none'}`);
  process.exit(2);
}
// Has to finish before the spawn below, since the benchmark loads its modules in that child
// process.
writeSettingsModule();
const tsx = path.join(ROOT_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * With arguments `sort 1000`, the child gets the path of sort.bench.ts, then `1000`.
 */
const run = spawnSync(process.execPath, [tsx, file, ...process.argv.slice(3)], { stdio: 'inherit' });
// The status is null when a signal ended the child or it never started; that counts as failure.
process.exit(run.status ?? 1);
