/**
 * Cost of one vault snapshot save (64 KiB of source, flushed to disk, key
 * already cached) against a plain flushed write and against an atomic replace
 * (temporary file, flush, rename) of the same record bytes, as ratios; and,
 * apart, the first save of a run, which pays one scrypt derivation.
 * Goal: a save at most 1.2 times the atomic replace.
 *
 *   npm run bench -- exam-vault [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ExamVaultManager, vaultSignature } from '../src/main/storage/exam-vault-manager';
import { sealText } from '../src/main/storage/vault-crypto';

const ROUNDS = Math.max(10, Number(process.argv[2]) || 300);
/** Operations of one kind in a row (one more, uncounted, opens each block). */
const BLOCK = 10;
const SOURCE = `#include <bits/stdc++.h>\n${'a'.repeat(64 * 1024 - 26)}\n`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function plainFlushedWrite(file: string, text: string): void {
  fs.writeFileSync(file, text, 'utf8');
  const fd = fs.openSync(file, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

function atomicReplace(file: string, text: string): void {
  const temporary = `${file}.tmp.${Date.now()}.bench0`;
  plainFlushedWrite(temporary, text);
  fs.renameSync(temporary, file);
}

const SAVE_GOAL = 1.2;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-vault-bench-'));
try {
  const vault = new ExamVaultManager({
    vaultDir: dir,
    secretKey: 'bench-secret-of-thirty-six-bytes-xyz',
    deviceId: 'bench',
  });
  const snapshot = (n: number) => ({
    contest_id: 7,
    problem_id: 3,
    student_code: 'S01',
    language: 'cpp',
    source_code: SOURCE,
    client_timestamp: 1767600000 + n,
  });

  let t = performance.now();
  const first = vault.saveSnapshot(snapshot(0));
  const firstSaveMs = performance.now() - t;
  const recordText = fs.readFileSync(first.filePath, 'utf8');
  const plainFile = path.join(dir, 'plain.json');
  const atomicFile = path.join(dir, 'atomic.json');
  plainFlushedWrite(atomicFile, recordText);

  // The kinds take turns in short blocks, each round starting with the next
  // kind, so that a change of the machine's load and the place in the round
  // weigh on all three alike. The first operation of each block is not
  // counted: its flush also pays for the previous kind's renames in the file
  // system's journal.
  const saves: number[] = [];
  const plains: number[] = [];
  const atomics: number[] = [];
  let n = 0;
  const kinds: [number[], () => void][] = [
    [saves, () => vault.saveSnapshot(snapshot(++n))],
    [plains, () => plainFlushedWrite(plainFile, recordText)],
    [atomics, () => atomicReplace(atomicFile, recordText)],
  ];
  for (let round = 0; round * BLOCK < ROUNDS; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const [samples, run] = kinds[(round + k) % kinds.length]!;
      for (let i = 0; i <= BLOCK; i++) {
        t = performance.now();
        run();
        if (i > 0) samples.push(performance.now() - t);
      }
    }
  }

  // The format's own work on this record, without any file: the payload's JSON,
  // AES-256-GCM and the HMAC over the Base64 ciphertext.
  const key = vault.deriveVaultKey('bench', 'S01', 7);
  const formats: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    t = performance.now();
    const sealed = sealText(key, JSON.stringify(snapshot(i)));
    vaultSignature('bench-secret-of-thirty-six-bytes-xyz', { contest_id: 7, problem_id: 3, ...sealed });
    formats.push(performance.now() - t);
  }

  const save = median(saves);
  const plain = median(plains);
  const atomic = median(atomics);
  const format = median(formats);
  const ratio = save / atomic;
  console.log(`exam-vault: ${ROUNDS} rounds, record ${(Buffer.byteLength(recordText) / 1024).toFixed(1)} KiB`);
  console.log(`  snapshot save (key cached), median:  ${save.toFixed(3)} ms`);
  console.log(`  plain flushed write, median:         ${plain.toFixed(3)} ms`);
  console.log(`  atomic replace, median:              ${atomic.toFixed(3)} ms`);
  console.log(`  ratio save / plain write:            ${(save / plain).toFixed(2)}`);
  console.log(
    `  ratio save / atomic replace:         ${ratio.toFixed(2)} (goal <= ${SAVE_GOAL}: ${ratio <= SAVE_GOAL ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  format work alone (JSON, AES, HMAC):  ${format.toFixed(3)} ms (${((format / atomic) * 100).toFixed(0)} % of an atomic replace)`,
  );
  console.log(`  first save (with one scrypt):        ${firstSaveMs.toFixed(3)} ms`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
