/** Shared set-up for the exam vault tests: a temporary vault folder and small file edits. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ExamVaultManager, type ExamVaultManagerOptions } from '../../src/main/storage/exam-vault-manager';

/** 36 bytes, like the deployment's signing secret. */
export const TEST_VAULT_SECRET = 'test-vault-secret-0123456789abcdefgh';
export const TEST_DEVICE_ID = 'device-under-test';

/** One problem's snapshot as the exam page sends it: contest 7, problem 3, student S01. */
export function sampleSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contest_id: 7,
    problem_id: 3,
    student_code: 'S01',
    language: 'cpp',
    source_code: 'int main() { return 0; }',
    client_timestamp: 1767600000,
    ...overrides,
  };
}

export function makeTempDir(prefix = 'quorix-vault-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeVault(vaultDir: string, options: ExamVaultManagerOptions = {}): ExamVaultManager {
  return new ExamVaultManager({ vaultDir, secretKey: TEST_VAULT_SECRET, deviceId: TEST_DEVICE_ID, ...options });
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Rewrites a JSON file after `edit` changed its parsed content. */
export function editJson(file: string, edit: (record: Record<string, unknown>) => void): void {
  const record = readJson(file);
  edit(record);
  fs.writeFileSync(file, JSON.stringify(record, null, 2));
}

/** The same hex text with its first digit replaced by another hex digit. */
export function flipHexDigit(hex: string, at = 0): string {
  const digit = hex[at] === '0' ? '1' : '0';
  return hex.slice(0, at) + digit + hex.slice(at + 1);
}

/** The same Base64 text with one character of the data replaced (keeps it valid Base64). */
export function flipBase64Char(text: string, at = 0): string {
  const char = text[at] === 'A' ? 'B' : 'A';
  return text.slice(0, at) + char + text.slice(at + 1);
}

/** The source the crash writer stores for one problem at one step: large enough that a kill lands mid-write. */
export function crashSnapshotSource(problem: number, step: number): string {
  return `// problem ${problem} step ${step}\n${'x'.repeat(24 * 1024)}\n// end ${step}`;
}
