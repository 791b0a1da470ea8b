/**
 * Child process of the vault crash test: saves snapshots of two problems and
 * exports a bundle in a loop until it is killed. Arguments: vault folder,
 * bundle path, the step to start after. Prints "ready" after its first round.
 */
import { ExamVaultManager } from '../../src/main/storage/exam-vault-manager';
import { TEST_VAULT_SECRET, crashSnapshotSource } from './vault-fixtures';

const [vaultDir, bundlePath, startText] = process.argv.slice(2);
const vault = new ExamVaultManager({ vaultDir, secretKey: TEST_VAULT_SECRET, deviceId: 'crash-writer' });
let step = Number(startText);
let announced = false;

for (;;) {
  step += 1;
  for (const problem of [1, 2]) {
    vault.saveSnapshot({
      contest_id: 5,
      problem_id: problem,
      student_code: 'S01',
      language: 'cpp',
      source_code: crashSnapshotSource(problem, step),
      client_timestamp: 1767600000 + step,
    });
  }
  if (step % 2 === 0) vault.exportEmergencyBundle(5, 'S01', bundlePath);
  if (!announced) {
    announced = true;
    process.stdout.write('ready\n');
  }
}
