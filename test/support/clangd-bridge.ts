/**
 * The page's `/lsp` socket relayed to a real clangd child on stdio (Content-Length framing),
 * started with an argument list in a temporary folder of its own: the language server the
 * platform runs behind `/lsp`, for the one end-to-end case against it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PageSocket } from '../pages/support/page-socket';
import type { SystemTool } from './system-tools';

export const CLANGD: SystemTool = { command: 'clangd', debianPackage: 'clangd' };

export interface ClangdBridge {
  /** Messages clangd sent, parsed, in order. */
  readonly fromServer: unknown[];
  stop(): Promise<void>;
}

/** Splits clangd's output into its JSON messages. */
export function lspMessageReader(onMessage: (body: string) => void): (chunk: Buffer) => void {
  let buffer = Buffer.alloc(0);
  return (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const headerEnd = buffer.indexOf('\r\n\r\n');
      if (headerEnd < 0) return;
      const header = buffer.subarray(0, headerEnd).toString('ascii');
      const length = /Content-Length:\s*(\d+)/i.exec(header);
      if (!length) throw new Error(`clangd sent a header without Content-Length: ${header}`);
      const bodyStart = headerEnd + 4;
      const bodyEnd = bodyStart + Number(length[1]);
      if (buffer.length < bodyEnd) return;
      onMessage(buffer.subarray(bodyStart, bodyEnd).toString('utf8'));
      buffer = buffer.subarray(bodyEnd);
    }
  };
}

export function lspFrame(body: string): Buffer {
  const bytes = Buffer.from(body, 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${bytes.length}\r\n\r\n`, 'ascii'), bytes]);
}

export function bridgeToClangd(socket: PageSocket): ClangdBridge {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorix-clangd-'));
  const child: ChildProcessWithoutNullStreams = spawn(CLANGD.command, ['--log=error', '--background-index=false'], {
    cwd: folder,
    stdio: 'pipe',
  });
  const fromServer: unknown[] = [];
  child.stdout.on(
    'data',
    lspMessageReader((body) => {
      fromServer.push(JSON.parse(body));
      socket.send(body);
    }),
  );
  child.stderr.resume();
  const undo = socket.onFrame((frame) => {
    if (child.stdin.writable) child.stdin.write(lspFrame(frame));
  });
  for (const frame of socket.frames) child.stdin.write(lspFrame(frame));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    fromServer,
    async stop() {
      undo();
      child.stdin.end();
      child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
