/**
 * Cost per process record of one scan's matching work: 500 records (names, command lines with
 * blanks in paths, bundle paths, window titles) against the default keyword list, the way the
 * scanner calls the matcher and the path resolver. The probe is an in-memory map, so the figure
 * is the logic's own cost, without file-status queries.
 *
 *   npm run bench -- process-matcher [rounds]
 */
import { performance } from 'node:perf_hooks';
import { DEFAULT_BLACKLIST } from '../src/main/config-defaults';
import { isMatchBlacklist } from '../src/main/process/blacklist-matcher';
import { resolvePosixExecPath } from '../src/main/process/exec-path-resolver';
import type { PathProbe, ProbeKind } from '../src/main/process/path-probe';
import { machineLoad } from './measure';

const RECORDS = 500;
const rounds = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 200;

interface BenchRecord {
  name: string;
  commandLine: string;
  hint: string;
  title: string;
}

// A small deterministic generator so every run measures the same input.
let seed = 7;
const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;

const folders = ['/usr/bin', '/usr/lib/x86_64-linux-gnu', '/opt/Tool Box/bin', '/home/student/My Apps', '/snap/bin'];
const programs = ['python3', 'node', 'gjs', 'pipewire', 'tracker-miner-fs-3', 'evolution-alarm-notify', 'ibus-daemon'];
const forbidden = ['zoom', 'telegram-desktop', 'discord', 'code', 'obs', 'flameshot'];
const flags = [
  '--type=renderer',
  '--enable-features=WebRTCPipeWireCapturer',
  '-m http.server',
  '--user-data-dir=/tmp/x',
];
const titles = [
  '',
  'N/A',
  'Trang mới - Google Chrome',
  'Tài liệu - Notepad',
  'Program Manager',
  'main.ts - Visual Studio Code',
];

const files = new Map<string, ProbeKind>();
const records: BenchRecord[] = [];
for (let i = 0; i < RECORDS; i++) {
  // One record in twenty is forbidden: the rest run the whole keyword list, the costly case.
  const program = i % 20 === 0 ? pick(forbidden) : pick(programs);
  const exec = `${pick(folders)}/${program}`;
  files.set(exec, 2);
  const args = Array.from({ length: Math.floor(next() * 6) }, () => pick(flags)).join(' ');
  records.push({
    name: program,
    commandLine: args ? `${exec} ${args} /home/student/file ${i}.txt` : exec,
    hint: program.slice(0, 15),
    title: pick(titles),
  });
}
const probe: PathProbe = (p) => files.get(p) ?? 0;
const list = [...DEFAULT_BLACKLIST];

function timeRounds(label: string, work: () => number): void {
  for (let i = 0; i < 20; i++) work();
  const samples: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    sink += work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  const p95 = samples[Math.floor(samples.length * 0.95)]!;
  const perRecordUs = (median * 1000) / RECORDS;
  console.log(
    `${label.padEnd(34)} ${perRecordUs.toFixed(2).padStart(8)} µs/record   ` +
      `scan of ${RECORDS}: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms   (matches ${sink / rounds})`,
  );
}

console.log(`process-matcher: ${RECORDS} records, ${list.length} keywords, ${rounds} rounds, ${machineLoad()}`);
timeRounds('matcher (bundle + command-line form)', () => {
  let hits = 0;
  for (const r of records) {
    if (isMatchBlacklist(r.name, r.title, list) || isMatchBlacklist(r.name, r.commandLine, r.commandLine, list)) hits++;
  }
  return hits;
});
timeRounds('resolver (in-memory probe)', () => {
  let resolved = 0;
  for (const r of records) if (resolvePosixExecPath(r.commandLine, r.hint, probe) !== '') resolved++;
  return resolved;
});
timeRounds('resolver + matcher', () => {
  let hits = 0;
  for (const r of records) {
    const exec = resolvePosixExecPath(r.commandLine, r.hint, probe);
    const name = exec.slice(exec.lastIndexOf('/') + 1);
    if (isMatchBlacklist(name, r.commandLine, exec, list)) hits++;
  }
  return hits;
});
