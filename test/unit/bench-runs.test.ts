/**
 * Every bench starts as `npm run bench -- <name>` starts it: its own process
 * under tsx, outside the test runner (a bench that reaches vitest cannot load
 * there, which no import inside the runner would show). Each runs at a tiny
 * size and must end with exit 0 after its first result line; a bench with a
 * goal also says whether it met it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../../scripts/deployment-settings';
import { GSETTINGS_TOOLS } from '../support/gsettings-session';
import { describeWithTools, type SystemTool } from '../support/system-tools';
import { CHROMIUM_TOOL } from '../support/virtual-display';

interface BenchCase {
  name: string;
  /** A tiny size, so the run proves the bench starts, not how fast anything is. */
  args: string[];
  goal: boolean;
}

const TSX = path.join(ROOT_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const BENCH_SCRIPT = path.join(ROOT_DIR, 'scripts', 'bench.ts');
const RUN_LIMIT_MS = 240_000;

function runBench(name: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, BENCH_SCRIPT, name, ...args], {
      cwd: ROOT_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS - 10_000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function expectStarts({ name, args, goal }: BenchCase): Promise<void> {
  const { code, stdout, stderr } = await runBench(name, args);
  expect({ code, stderr: code === 0 ? '' : stderr }).toEqual({ code: 0, stderr: '' });
  expect(stdout.split('\n')[0]).toMatch(new RegExp(`^${name}: \\S`));
  if (goal) expect(stdout).toMatch(/^ {2}goal: .+: .+, (met|not met)$/m);
}

const PLAIN: BenchCase[] = [
  { name: 'exam-vault', args: ['5'], goal: true },
  { name: 'offline-cache', args: ['5'], goal: true },
  { name: 'network-filter', args: ['5'], goal: true },
  { name: 'process-matcher', args: ['1'], goal: false },
  { name: 'terminal-render', args: ['5'], goal: false },
  { name: 'vault-pending', args: ['10', '5'], goal: false },
];

const WITH_TOOLS: { tools: readonly SystemTool[]; bench: BenchCase }[] = [
  { tools: GSETTINGS_TOOLS, bench: { name: 'linux-lockdown', args: ['1'], goal: false } },
  { tools: [CHROMIUM_TOOL], bench: { name: 'ipc', args: ['5'], goal: true } },
  { tools: [CHROMIUM_TOOL, ...GSETTINGS_TOOLS], bench: { name: 'session', args: [], goal: true } },
  {
    tools: [
      { command: 'ps', debianPackage: 'procps' },
      { command: 'sleep', debianPackage: 'coreutils' },
    ],
    bench: { name: 'process-scan', args: ['1'], goal: true },
  },
];

describe('benches started as their own process', () => {
  it.each(PLAIN)('$name runs outside the test runner', (bench) => expectStarts(bench), RUN_LIMIT_MS);
});

for (const { tools, bench } of WITH_TOOLS) {
  describeWithTools(`the ${bench.name} bench started as its own process`, tools, () => {
    it('runs outside the test runner', () => expectStarts(bench), RUN_LIMIT_MS);
  });
}
