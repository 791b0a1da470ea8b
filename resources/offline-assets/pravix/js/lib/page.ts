/**
 * Small page helpers the coding platform's page scripts share (each script bundles its own
 * copy): the `toast` event, the page's confirm dialog, the workspace reload, the model language
 * of a language id, and the test for a submit answered by a sign-in page.
 */
import { FRAMEWORK_CLIENT } from '../../../common/framework-client';

export type ToastType = 'success' | 'error' | 'warning' | 'info' | 'security';

/** Reports to the student through the page's toast list. */
export function raiseToast(type: ToastType, message: string): void {
  window.dispatchEvent(new CustomEvent('toast', { detail: { type, message } }));
}

type ConfirmHook = (message: unknown, accept: () => void, refuse?: () => void) => void;

/** The options record the page's confirm dialog takes beside a plain message. */
export interface ConfirmOptions {
  title: string;
  message: string;
  subMessage?: string;
  theme?: string;
  confirmText?: string;
}

/**
 * Asks through the framework client's confirm hook; a page without it falls back to the
 * native dialog (a record's message and sub-message as its text), so replacing or sending code
 * is never done without asking. Without `refuse` the hook gets only the accept action.
 */
export function pageConfirm(message: string | ConfirmOptions, accept: () => void, refuse?: () => void): void {
  const client = (window as unknown as Record<string, Record<string, unknown> | undefined>)[FRAMEWORK_CLIENT.global];
  const hook = client?.[FRAMEWORK_CLIENT.confirm];
  if (typeof hook === 'function') {
    if (refuse) (hook as ConfirmHook).call(client, message, accept, refuse);
    else (hook as ConfirmHook).call(client, message, accept);
    return;
  }
  const text =
    typeof message === 'string' ? message : [message.message, message.subMessage].filter(Boolean).join('\n\n');
  if (window.confirm(text)) accept();
  else refuse?.();
}

export const WORKSPACE_CONTAINER = 'pjax-contest-workspace';

interface PjaxLibrary {
  pjax?: { reload?: (container: string, options: Record<string, unknown>) => unknown };
}

/** Reloads the current address into the workspace container, replacing the history entry, no time-out. */
export function reloadWorkspace(): void {
  const page = window as unknown as { jQuery?: PjaxLibrary; $?: PjaxLibrary };
  const library = page.jQuery ?? page.$;
  const reload = library?.pjax?.reload;
  if (typeof reload !== 'function') return;
  reload.call(library!.pjax, `#${WORKSPACE_CONTAINER}`, { timeout: false, push: false, replace: true });
}

const MODEL_LANGUAGES: Record<string, string> = {
  '1': 'cpp',
  '2': 'java',
  '3': 'python',
  '4': 'pascal',
  '5': 'csharp',
};

/** The code editor's model language of a platform language id; '0' (C) and unknown ids are "cpp". */
export function modelLanguageOf(languageId: string): string {
  return MODEL_LANGUAGES[languageId] ?? 'cpp';
}

/** The platforms' sign-in paths: a request that ends on one of them was never taken. */
export const SIGN_IN_PATHS = ['/site/login', '/auth/login', '/sso/login', '/dang-nhap'] as const;

/**
 * Whether a reply came through a redirect that left the page's origin or ended on a sign-in
 * page: an expired session answers a POST that way with a 2xx HTML page.
 */
export function endedOnSignInRedirect(reply: { redirected: boolean; url: string }, pageOrigin: string): boolean {
  if (!reply.redirected) return false;
  let final: URL;
  try {
    final = new URL(reply.url);
  } catch {
    return true;
  }
  if (final.origin !== pageOrigin) return true;
  const pathname = final.pathname.toLowerCase();
  return SIGN_IN_PATHS.some((signIn) => pathname.includes(signIn));
}
