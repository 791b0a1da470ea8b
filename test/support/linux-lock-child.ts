/**
 * A browser stand-in for the Linux key lock's crash test: "lock" starts the
 * lock over the real gsettings and waits to be killed; "recover" runs the
 * start-up recovery of a fresh process and prints the entry count.
 */
import { recoverFromCrash, replaceLinuxLockdownDeps, startLinuxLockdown } from '../../src/main/lockdown/linux-lockdown';

const [mode, journalPath, autostartPath] = process.argv.slice(2);
replaceLinuxLockdownDeps({ journalPath, autostartPath });

if (mode === 'lock') {
  void startLinuxLockdown(null).then((ok) => {
    process.stdout.write(`locked ${ok}\n`);
    setInterval(() => undefined, 1000);
  });
} else {
  process.stdout.write(`recovered ${recoverFromCrash()}\n`);
}
