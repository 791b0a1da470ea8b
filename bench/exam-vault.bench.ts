/**
 * Cost of one vault snapshot save (64 KiB of source, flushed to disk, key
 * already cached) against its "lean save": the format's own work on the same
 * snapshot (payload JSON, AES-256-GCM, HMAC, the record's bytes) and one atomic
 * replace (temporary file, flush, rename) of those bytes, in the same run.
 * Goal: save − lean at most 0.03 ms. Apart: the first save of a run, which pays
 * one scrypt derivation.
 *
 * Both kinds write files of the vault's own name form (the lean one for another
 * student, so the names are as long) and move to the next of eight problems
 * with each block: where one file lies on the disk moves its flush by up to
 * 0.03 ms from run to run, which one file per kind would take for the save's cost.
 *
 *   npm run bench -- exam-vault [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  ExamVaultManager,
  type VaultRecord,
  vaultRecordBytes,
  vaultSignature,
} from '../src/main/storage/exam-vault-manager';
import { temporaryPathFor } from '../src/main/storage/atomic-file';
import { sealText } from '../src/main/storage/vault-crypto';
import { figuresOf, goalText, machineLoad, median, pairedRounds, spreadText } from './measure';

const ROUNDS = Math.max(5, Number(process.argv[2]) || 60);
/** Operations of one kind in a row (one more, uncounted, opens each block). */
const BLOCK = 10;
const SOURCE = `#include <bits/stdc++.h>\n${'a'.repeat(64 * 1024 - 26)}\n`;
const SECRET = 'bench-secret-of-thirty-six-bytes-xyz';
const GOAL_MS = 0.03;
/** Problems the blocks go through, one file each per kind. */
const PROBLEMS = 8;

/** The replace the record format asks for, its temporary name of the same form as a save's. */
function atomicReplace(file: string, bytes: Buffer): void {
  const temporary = temporaryPathFor(file);
  const fd = fs.openSync(temporary, 'w');
  fs.writeSync(fd, bytes);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(temporary, file);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-vault-bench-'));
  try {
    const vault = new ExamVaultManager({ vaultDir: dir, secretKey: SECRET, deviceId: 'bench' });
    const snapshot = (n: number, problem: number) => ({
      contest_id: 7,
      problem_id: problem,
      student_code: 'S01',
      language: 'cpp',
      source_code: SOURCE,
      client_timestamp: 1767600000 + n,
    });
    console.log(`exam-vault: snapshot save against its lean save, 64 KiB of source, ${machineLoad()}`);

    let t = performance.now();
    vault.saveSnapshot(snapshot(0, 1));
    const firstSaveMs = performance.now() - t;
    const key = vault.deriveVaultKey('bench', 'S01', 7);

    /** The format's own work and one atomic replace, nothing else. */
    const leanSave = (n: number, problem: number): void => {
      const payload = {
        contest_id: 7,
        problem_id: problem,
        student_code: 'S01',
        language: 'cpp',
        source_code: SOURCE,
        client_timestamp: 1767600000 + n,
        device_id: 'bench',
        synced: false,
        synced_at: null,
      };
      const sealed = sealText(key, JSON.stringify(payload));
      const signature = vaultSignature(SECRET, {
        contest_id: 7,
        problem_id: problem,
        student_code: 'S01',
        device_id: 'bench',
        timestamp: payload.client_timestamp,
        iv: sealed.iv,
        tag: sealed.tag,
        ciphertext: sealed.ciphertext,
      });
      const record: VaultRecord = {
        format: 'QUORIX_VAULT_V1',
        version: 1,
        contest_id: 7,
        problem_id: problem,
        student_code: 'S01',
        device_id: 'bench',
        timestamp: payload.client_timestamp,
        language: 'cpp',
        iv: sealed.iv,
        tag: sealed.tag,
        ciphertext: sealed.ciphertext,
        signature,
        synced: false,
        synced_at: null,
      };
      atomicReplace(path.join(dir, `contest_7_prob_${problem}_S02.vault`), vaultRecordBytes(record));
    };

    // Short blocks of one kind, the kinds taking turns. The first operation of
    // each block is not counted: its flush also pays for the other kind's
    // renames in the file system's journal.
    let n = 0;
    const block = (run: () => void): number => {
      const samples: number[] = [];
      for (let i = 0; i <= BLOCK; i++) {
        t = performance.now();
        run();
        if (i > 0) samples.push(performance.now() - t);
      }
      return median(samples);
    };
    let saveBlocks = 0;
    let leanBlocks = 0;
    const pairs = await pairedRounds(
      ROUNDS,
      () => {
        const problem = 1 + (saveBlocks++ % PROBLEMS);
        return block(() => vault.saveSnapshot(snapshot(++n, problem)));
      },
      () => {
        const problem = 1 + (leanBlocks++ % PROBLEMS);
        return block(() => leanSave(++n, problem));
      },
    );
    const differences = figuresOf(pairs, (save, lean) => save - lean);
    const ratios = figuresOf(pairs, (save, lean) => save / lean);
    const difference = median(differences.values);
    const msText = (v: number): string => `${v.toFixed(3)} ms`;
    console.log(`  save, median:      ${msText(median(pairs.subject))}`);
    console.log(`  lean save, median: ${msText(median(pairs.reference))}`);
    console.log(`  save − lean: ${spreadText(differences, msText)}`);
    console.log(`  save / lean: ${spreadText(ratios, (v) => `${v.toFixed(2)}×`)}`);
    console.log(goalText(`save − lean <= ${GOAL_MS} ms`, msText(difference), difference <= GOAL_MS));
    console.log(`  first save (with one scrypt): ${msText(firstSaveMs)}; ${machineLoad()}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
