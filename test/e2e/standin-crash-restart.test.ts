/**
 * A browser that dies by a crash signal while it starts is started once more,
 * with one warning naming the signal; one that is ended (SIGTERM, SIGKILL) or
 * exits normally is not. The browser is the one the stand-in finds, behind a
 * script that ends its first start the way the table says.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/shell/chromium/browser-host';
import { chromiumExecutable, findChromium } from '../../src/shell/chromium/chromium-path';
import { buildChromiumArgs } from '../../src/shell/chromium/chromium-process';
import { crashSignalOf, startAgainAfterCrash } from '../../src/shell/chromium/crash-retry';

let folder = '';
let host: BrowserHost | null = null;

afterEach(async () => {
  await host?.stop();
  host = null;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** A start script: the first start ends by `end` (a shell command), later ones run the browser. */
function flakyBrowser(real: string, end: string): string {
  const script = path.join(folder, 'browser.sh');
  const mark = path.join(folder, 'started-once');
  fs.writeFileSync(script, `#!/bin/sh\nif [ ! -e '${mark}' ]; then : > '${mark}'; ${end}; fi\nexec '${real}' "$@"\n`, {
    mode: 0o755,
  });
  return script;
}

describe('a browser that dies while it starts', () => {
  it.each([
    ['SIGSEGV', 'kill -SEGV $$', true],
    ['SIGABRT', 'kill -ABRT $$', true],
    ['SIGTERM', 'kill -TERM $$', false],
    ['SIGKILL', 'kill -KILL $$', false],
    ['a normal exit', 'exit 0', false],
  ])(
    'by %s is started again: %s',
    async (what, end, again) => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-crash-restart-'));
      const real = await chromiumExecutable(findChromium({ env: process.env }));
      const warnings: string[] = [];
      const quiet = () => undefined;
      host = new BrowserHost({
        debug: quiet,
        info: quiet,
        warn: (_tag, text) => warnings.push(String(text)),
        error: quiet,
      });
      const args = buildChromiumArgs({
        profileDir: path.join(folder, 'profile'),
        headless: true,
        runningAsRoot: process.getuid?.() === 0,
        switches: new Map(),
      });
      const started = host.start(flakyBrowser(real, end), args).then(
        () => 'started',
        (err: Error) => err.message,
      );
      if (again) {
        expect(await started).toBe('started');
        expect(warnings).toEqual([`The browser died by ${what} while it started; starting it once more`]);
      } else {
        expect(await started).toContain('did not start');
        expect(warnings).toEqual([]);
      }
    },
    60000,
  );
});

describe('the crash rule', () => {
  it.each([
    [{ signal: 'SIGSEGV', message: 'x' }, 'SIGSEGV'],
    [new Error('Browser logs:\n<process did exit: exitCode=null, signal=SIGTRAP>'), 'SIGTRAP'],
    [new Error('<process did exit: exitCode=null, signal=SIGKILL>'), null],
    [new Error('<process did exit: exitCode=0, signal=null>'), null],
    [{ signal: 'SIGTERM' }, null],
    ['not an error', null],
  ])('reads the crash signal of %j', (err, signal) => {
    expect(crashSignalOf(err)).toBe(signal);
  });

  it('starts once more only, and passes the second failure on', async () => {
    let starts = 0;
    const warnings: string[] = [];
    const crash = () => {
      starts += 1;
      return Promise.reject(new Error('<process did exit: exitCode=null, signal=SIGBUS>'));
    };
    await expect(startAgainAfterCrash(crash, (text) => warnings.push(text))).rejects.toThrow('SIGBUS');
    expect(starts).toBe(2);
    expect(warnings).toHaveLength(1);
  });
});
