/*
 * Drives a fake desktop shell through its application, window, message, session and storage
 * objects, then checks the typed event emitter on its own. The shell tests each build their own
 * fake, so none depends on calls or listeners left by another. Handlers and listeners are
 * registered as the main process would do it, and methods such as invoke, sendSync and fireKey
 * then play the page or the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { TypedEmitter } from '../../src/shell/emitter';
import { createFakeShell } from '../support/fake-shell';

const page = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, devTools: false };

describe('the fake shell', () => {
  it('records calls in order across objects', () => {
    const fake = createFakeShell();
    fake.app.setName('QUORIX Orvane');
    const window = fake.windows.create({ width: 10, height: 10, webPreferences: page });
    window.setKiosk(true);
    fake.clipboard.clear();
    // Compares the whole sequence, so the fake must log application, window and clipboard calls
    // into one shared list. Calls on a window carry its id, which keeps two windows apart.
    expect(fake.callNames()).toEqual([
      'app.setName',
      'windows.create',
      `window#${window.id}.setKiosk`,
      'clipboard.clear',
    ]);
    expect(window.isKiosk()).toBe(true);
  });

  it('lets a listener refuse a close and a quit', () => {
    const fake = createFakeShell();
    const window = fake.windows.create({ webPreferences: page });
    const dispose = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // The first close leaves the window alive because the listener prevented it; only once that
    // listener is gone does the same call destroy it.
    dispose();
    window.close();
    expect(window.isDestroyed()).toBe(true);

    const quit = vi.fn();
    fake.app.on('quit', quit);
    const refuse = fake.app.on('before-quit', (event) => event.preventDefault());
    fake.app.quit();
    // A prevented 'before-quit' must stop the sequence before 'quit' is emitted. The second
    // attempt gets through and passes 0 as the only argument.
    expect(quit).not.toHaveBeenCalled();
    refuse();
    fake.app.quit();
    expect(quit).toHaveBeenCalledWith(0);
  });

  it('drives queries, one-way and synchronous messages with the sender address', async () => {
    const fake = createFakeShell();
    // The address given to invoke comes back as event.senderFrame.url, and what follows it becomes
    // the handler's own arguments.
    fake.ipc.handle('get-x', (event, n) => `${event.senderFrame?.url} ${String(n)}`);
    const seen: unknown[] = [];
    fake.ipc.on('note', (_event, ...args) => seen.push(...args));
    fake.ipc.on('check-sync', (event, text) => {
      // A synchronous answer travels through returnValue. It is true here only if sendSync also
      // marked the event as sync.
      event.returnValue = event.sync && text === 'ok';
    });
    await expect(fake.ipc.invoke('get-x', { url: 'file:///app/index.html' }, 3)).resolves.toBe(
      'file:///app/index.html 3',
    );
    fake.ipc.send('note', { url: null }, 'a', 'b');
    expect(seen).toEqual(['a', 'b']);
    expect(fake.ipc.sendSync('check-sync', { url: 'https://x.example/' }, 'ok')).toBe(true);
    await expect(fake.ipc.invoke('missing', { url: '' })).rejects.toThrow(/No handler/);
  });

  it('keeps a key from the page when a listener prevents it', () => {
    const fake = createFakeShell();
    const window = fake.windows.create({ webPreferences: page });
    window.webContents.on('before-input-event', (event, input) => {
      if (input.key === 'F5') event.preventDefault();
    });
    // fireKey answers whether a listener prevented the key: true for F5, false for 'a'.
    expect(window.webContents.fireKey({ key: 'F5' })).toBe(true);
    expect(window.webContents.fireKey({ key: 'a' })).toBe(false);
  });

  it('gives each named partition its own session and runs its request hooks', async () => {
    const fake = createFakeShell();
    const exam = fake.sessions.fromPartition('exam-kiosk');
    expect(exam).toBe(fake.sessions.fromPartition('exam-kiosk'));
    expect(exam).not.toBe(fake.sessions.defaultSession);
    // As in Electron, a partition name without the "persist:" prefix lives in memory only.
    expect(exam.persistent).toBe(false);
    exam.webRequest.onBeforeRequest((details) => (details.url.includes('bad') ? { cancel: true } : {}));
    await expect(exam.runBeforeRequest({ url: 'https://bad.example/' })).resolves.toEqual({ cancel: true });
    // The hook belongs to the exam session alone, so the same address passes here with an empty
    // answer.
    await expect(fake.sessions.defaultSession.runBeforeRequest({ url: 'https://bad.example/' })).resolves.toEqual({});
  });

  it('protected storage round-trips, and can be unavailable or failing', () => {
    const fake = createFakeShell();
    const sealed = fake.protectedStorage.encryptString('bí mật');
    expect(sealed.toString('utf8')).not.toContain('bí mật');
    expect(fake.protectedStorage.decryptString(sealed)).toBe('bí mật');
    expect(createFakeShell({ protectedStorage: 'unavailable' }).protectedStorage.isEncryptionAvailable()).toBe(false);
    // Unlike 'unavailable', this mode reports encryption as available and throws only when it is
    // used, so callers cannot rely on the availability check alone.
    const failing = createFakeShell({ protectedStorage: 'failing' }).protectedStorage;
    expect(failing.isEncryptionAvailable()).toBe(true);
    expect(() => failing.encryptString('x')).toThrow();
  });
});

describe('TypedEmitter', () => {
  it('once fires a single time and every disposer is idempotent', () => {
    const emitter = new TypedEmitter<{ ping: [n: number] }>();
    const once = vi.fn();
    const always = vi.fn();
    emitter.once('ping', once);
    const dispose = emitter.on('ping', always);
    emitter.emit('ping', 1);
    emitter.emit('ping', 2);
    dispose();
    // The repeated call must do nothing and not throw.
    dispose();
    emitter.emit('ping', 3);
    expect(once.mock.calls).toEqual([[1]]);
    expect(always.mock.calls).toEqual([[1], [2]]);
  });
});
