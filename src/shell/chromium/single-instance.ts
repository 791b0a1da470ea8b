/**
 * The single-instance lock of the stand-in: a lock file with the holder's
 * process id and a local socket in the user-data folder. A second start hands
 * its command line over the socket to the holder (which hears it as
 * `second-instance`) and is told that it does not hold the lock.
 *
 * The port's call is synchronous, so the hand-over runs in a short child
 * process that the caller waits for.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'standin-instance.lock';
const SOCKET_FILE = 'standin-instance.sock';
// Longest socket path the platforms accept (sun_path), with room to spare.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;

const HANDOVER_SCRIPT = `
const net = require('node:net');
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => {
  let answer = '';
  const socket = net.connect(process.argv[1], () => socket.end(input));
  socket.setEncoding('utf8');
  socket.on('data', (d) => { answer += d; });
  socket.on('close', () => process.exit(answer === 'ok' ? 0 : 1));
  socket.on('error', () => process.exit(1));
  setTimeout(() => process.exit(1), ${HANDOVER_TIMEOUT_MS}).unref();
});
`;

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

export type SyncRunner = (file: string, args: string[], input: string, timeoutMs: number) => boolean;

/** Runs the hand-over child; true when the holder took the command line. */
const runHandOver: SyncRunner = (file, args, input, timeoutMs) => {
  try {
    execFileSync(file, args, { input, timeout: timeoutMs, stdio: ['pipe', 'ignore', 'ignore'] });
    return true;
  } catch {
    return false;
  }
};

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function socketPathFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = crypto.createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\quorix-standin-${digest}`;
  }
  const inFolder = path.join(userDataDir, SOCKET_FILE);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const digest = crypto.createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `quorix-standin-${digest}.sock`);
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private holding = false;
  private readonly lockFile: string;
  private readonly socketPath: string;
  private readonly cleanupOnExit = (): void => this.release();

  constructor(
    private readonly userDataDir: string,
    private readonly onHandOver: (handOver: HandOver) => void,
    private readonly runner: SyncRunner = runHandOver,
  ) {
    this.lockFile = path.join(userDataDir, LOCK_FILE);
    this.socketPath = socketPathFor(userDataDir);
  }

  get held(): boolean {
    return this.holding;
  }

  request(argv: readonly string[], workingDirectory: string): boolean {
    if (this.holding) return true;
    fs.mkdirSync(this.userDataDir, { recursive: true });
    const payload = JSON.stringify({ argv: [...argv], workingDirectory } satisfies HandOver);
    if (this.runner(process.execPath, ['-e', HANDOVER_SCRIPT, this.socketPath], payload, HANDOVER_TIMEOUT_MS + 2000)) {
      return false;
    }
    if (!this.takeLockFile()) return false;
    this.listen();
    this.holding = true;
    process.once('exit', this.cleanupOnExit);
    return true;
  }

  release(): void {
    if (!this.holding) return;
    this.holding = false;
    process.removeListener('exit', this.cleanupOnExit);
    this.server?.close();
    this.server = null;
    for (const file of [this.socketPath, this.lockFile]) {
      if (file.startsWith('\\\\.\\pipe\\')) continue;
      try {
        fs.unlinkSync(file);
      } catch {
        // already gone
      }
    }
  }

  /** The lock file holds the holder's process id; a file left by a dead process is taken over. */
  private takeLockFile(): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(this.lockFile, 'wx', 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      let owner = NaN;
      try {
        owner = Number.parseInt(fs.readFileSync(this.lockFile, 'utf8').trim(), 10);
      } catch {
        // unreadable: treated as stale
      }
      if (owner !== process.pid && isAlive(owner)) return false;
      try {
        fs.unlinkSync(this.lockFile);
      } catch {
        // someone else removed it; try again
      }
    }
    return false;
  }

  private listen(): void {
    if (!this.socketPath.startsWith('\\\\.\\pipe\\')) {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // no stale socket
      }
    }
    const server = net.createServer((socket) => {
      let input = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        input += chunk;
        if (input.length > 1024 * 1024) socket.destroy();
      });
      socket.on('end', () => {
        let handOver: HandOver | null = null;
        try {
          const parsed = JSON.parse(input) as Partial<HandOver>;
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
            handOver = {
              argv: parsed.argv,
              workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
            };
          }
        } catch {
          // not a hand-over
        }
        socket.end(handOver ? 'ok' : 'refused');
        if (handOver) this.onHandOver(handOver);
      });
      socket.on('error', () => undefined);
    });
    server.on('error', () => undefined);
    server.listen(this.socketPath, () => {
      if (!this.socketPath.startsWith('\\\\.\\pipe\\')) fs.chmodSync(this.socketPath, 0o600);
    });
    server.unref();
    this.server = server;
  }
}
