/**
 * One boot of the real main process on the stand-in with its configured
 * server on the fake maker server (so the lobby's start-up sequence uncovers
 * the lobby), and a record of every page query that a main-process handler
 * answered: channel, the sender's address and the reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumShell } from '../../src/shell/chromium';
import { IpcChannels } from '../../src/shell/ipc-channels';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { bootMainOnStandin, removeUserData } from './main-harness';

export interface AnsweredQuery {
  channel: string;
  sender: string;
  reply: unknown;
}

export interface BootedLobby {
  shell: ChromiumShell;
  server: MakerServer;
  answered: AnsweredQuery[];
  /** The first recorded reply of a channel. */
  replyOf(channel: string): unknown;
  stop(): Promise<void>;
}

export async function bootLobbyWithMakerServer(folderPrefix: string): Promise<BootedLobby> {
  const answered: AnsweredQuery[] = [];
  const realInvoke = IpcChannels.prototype.invokeHandler;
  // Patched by hand, not mocked: mocks are restored before each test, and the lobby asks after the boot.
  IpcChannels.prototype.invokeHandler = async function (this: IpcChannels, event, channel, args) {
    const reply = await realInvoke.call(this, event, channel, args);
    let sender = '';
    try {
      sender = event.sender.getURL();
    } catch {
      // a sender that is gone has no address
    }
    answered.push({ channel, sender, reply });
    return reply;
  };
  const server = await startMakerServer({ protocol: 'http' });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  fs.writeFileSync(
    path.join(userDataDir, 'quorix-config.json'),
    JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: server.serverUrl }),
  );
  const { shell } = await bootMainOnStandin(userDataDir);
  return {
    shell,
    server,
    answered,
    replyOf: (channel) => answered.find((call) => call.channel === channel)?.reply,
    async stop() {
      await shell.stop();
      await server.stop();
      IpcChannels.prototype.invokeHandler = realInvoke;
      await removeUserData(userDataDir);
    },
  };
}

/** A page expression's value, or '' while the page cannot evaluate it yet. */
export function safely(expression: string): string {
  return `(() => { try { return ${expression}; } catch { return ''; } })()`;
}
