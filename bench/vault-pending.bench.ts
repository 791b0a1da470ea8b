/**
 * Cost of the vault's pending count (it runs after every snapshot save) over
 * a folder of a few hundred vault files: the first count of a run, which
 * reads every file, and the repeated count with one file saved in between.
 *
 *   npm run bench -- vault-pending [files] [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ExamVaultManager } from '../src/main/storage/exam-vault-manager';
import { machineLoad, median } from './measure';

const FILES = Math.max(10, Number(process.argv[2]) || 300);
const ROUNDS = Math.max(5, Number(process.argv[3]) || 100);
const SOURCE = `#include <bits/stdc++.h>\nint main() {\n${'  // line of code\n'.repeat(400)}}\n`;
const SECRET = 'bench-secret-of-thirty-six-bytes-xyz';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-vault-pending-bench-'));
try {
  const writer = new ExamVaultManager({ vaultDir: dir, secretKey: SECRET, deviceId: 'bench' });
  for (let i = 0; i < FILES; i++) {
    writer.saveSnapshot({
      contest_id: 100 + (i % 10),
      problem_id: i,
      student_code: `S${i % 30}`,
      language: 'cpp',
      source_code: SOURCE,
      client_timestamp: 1767600000 + i,
      // Every third snapshot was already accepted by the server.
      synced: i % 3 === 0,
    });
  }

  // A new process's vault: nothing of the folder is known yet.
  const vault = new ExamVaultManager({ vaultDir: dir, secretKey: SECRET, deviceId: 'bench' });
  let t = performance.now();
  const pending = vault.getPendingCount();
  const firstMs = performance.now() - t;

  const counts: number[] = [];
  const student: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    writer.saveSnapshot({
      contest_id: 100,
      problem_id: 0,
      student_code: 'S0',
      source_code: `${SOURCE}// ${round}\n`,
      client_timestamp: 1767700000 + round,
    });
    t = performance.now();
    vault.getPendingCount();
    counts.push(performance.now() - t);
    t = performance.now();
    vault.getPendingCount('S0');
    student.push(performance.now() - t);
  }

  const bytes = fs.statSync(path.join(dir, fs.readdirSync(dir)[0]!)).size;
  console.log(
    `vault-pending: ${FILES} files of ${(bytes / 1024).toFixed(1)} KiB, ${pending} pending, ${ROUNDS} rounds, ${machineLoad()}`,
  );
  console.log(`  first count of a run (reads every file):  ${firstMs.toFixed(3)} ms`);
  console.log(`  count after a save, median:               ${median(counts).toFixed(3)} ms`);
  console.log(`  one student's count after a save, median: ${median(student).toFixed(3)} ms`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
