/**
 * Page-test support for the lobby's guard dialogs: the lobby with page time
 * standing still, the workspace shown, toasts recorded (and still shown), a
 * stub `UpdateManager` that records its checks, and readers of the dialogs.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { revealLobby, screenshotDir, type LobbyOptions, type OpenLobby } from './lobby-page';

export interface ToastRecord {
  kind: string;
  message: string;
  duration: unknown;
}

type Opener = (options?: LobbyOptions) => Promise<OpenLobby>;

/**
 * Opens the lobby with the clock paused from the first script (the start-up
 * sequence waits at its first pause), the workspace revealed, the recorders in
 * place, then `ModalManager.init` and `SystemChecker.init` run as the sequence would.
 */
export async function openGuards(open: Opener, options: LobbyOptions = {}): Promise<OpenLobby> {
  const lobby = await open({ clock: 'paused', ...options });
  await revealLobby(lobby.page, 'workspace');
  await recordToasts(lobby.page);
  await lobby.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { __updateChecks: unknown[] };
    w.__updateChecks = [];
    w.UpdateManager = {
      checkForUpdates: (isManual: unknown) => {
        w.__updateChecks.push(isManual);
        return Promise.resolve();
      },
    };
    // The start-up sequence would run them after its first pause; here page time stands still.
    (w.ModalManager as { init(): void }).init();
    (w.SystemChecker as { init(): void }).init();
  });
  return lobby;
}

/** Records every toast the page shows (the toasts still show). */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { __toasts: ToastRecordInPage[] };
    type ToastRecordInPage = { kind: string; message: string; duration: unknown };
    w.__toasts = [];
    const toastApi = w.Toast as Record<string, (...args: unknown[]) => unknown>;
    for (const kind of ['success', 'error', 'warning', 'info']) {
      const real = toastApi[kind]!.bind(toastApi);
      toastApi[kind] = (message: unknown, duration?: unknown) => {
        w.__toasts.push({ kind, message: String(message), duration });
        return real(message, duration);
      };
    }
  });
}

export function toasts(page: Page): Promise<ToastRecord[]> {
  return page.evaluate(() => (window as unknown as { __toasts: ToastRecord[] }).__toasts);
}

export function updateChecks(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __updateChecks: unknown[] }).__updateChecks);
}

/** Runs a member of `ModalManager` in the page with JSON arguments and awaits it. */
export function callModal(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const manager = (window as unknown as { ModalManager: Record<string, (...a: unknown[]) => unknown> })
        .ModalManager;
      await manager[name as string]!(...(values as unknown[]));
      return null;
    },
    [member, args] as const,
  );
}

/** Lets the page's pending promises settle without moving page time. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
  await page.evaluate(() => Promise.resolve());
}

export interface RejectDialog {
  open: boolean;
  title: string;
  desc: string;
  details: string;
  status: string | null;
  statusTone: 'info' | 'success' | 'error' | null;
  button: string;
  busy: boolean;
}

export function rejectDialog(page: Page): Promise<RejectDialog> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const box = el('security-reject-status-box');
    const shown = !box.classList.contains('hidden');
    const tone = box.classList.contains('text-success')
      ? 'success'
      : box.classList.contains('text-danger')
        ? 'error'
        : box.classList.contains('text-primary')
          ? 'info'
          : null;
    return {
      open: el('security-reject-modal').classList.contains('show'),
      title: el('security-reject-title').textContent ?? '',
      desc: el('security-reject-desc').textContent ?? '',
      details: (el('security-reject-details') as HTMLElement).innerText,
      status: shown ? (box as HTMLElement).innerText.replace(/\n+/g, '\n') : null,
      statusTone: shown ? tone : null,
      button: el('security-reject-btn-text').textContent ?? '',
      busy: el('close-security-reject-btn').hasAttribute('disabled'),
    };
  });
}

/** Saves a screenshot of the page under test-output/lobby-screenshots/ (or another folder of test-output/). */
export async function shot(page: Page, name: string, folder?: string): Promise<void> {
  const dir = folder ? path.join(screenshotDir(), '..', folder) : screenshotDir();
  mkdirSync(dir, { recursive: true });
  // Dialog fades run in real time, whatever the page clock does.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
