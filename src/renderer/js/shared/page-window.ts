/**
 * The window objects that the page scripts publish for each other. Scripts
 * look each other up at call time and check a member before calling it, so
 * every member here is optional.
 */
import type { AppBridge } from '../../../window-bridge/app-bridge';

export interface ModalDismissOptions {
  canClose?: () => boolean;
  escapeClose?: boolean;
}

export interface SupportCardOptions {
  variant?: string;
  includeAdminEmailId?: boolean;
}

export interface QuorixUIApi {
  escapeHtml(value?: unknown): string;
  renderSpinner(className?: unknown, light?: unknown): string;
  setButtonLoading(button: unknown, isLoading: unknown, loadingText?: unknown, defaultHtml?: unknown): void;
  getStartExamButtonHtml(): string;
  resetStartExamBtn(button?: unknown): void;
  shakeElement(element: unknown, durationMs?: unknown): void;
  renderSupportCard(options?: SupportCardOptions): string;
  hydrateSupportCards(root?: unknown): number;
  bindModalDismiss(modal: unknown, closeFn: unknown, options?: ModalDismissOptions): void;
  /** Applies the layers' focus rule now (inert regions, the focus), after a script switched a layer. */
  syncLayers(): void;
  hydrate(root?: unknown): void;
  icon(name: unknown, className?: unknown, extraAttrs?: unknown): string;
  hydrateIcons(root?: unknown): number;
}

export interface ToastApi {
  show(message?: unknown, type?: string | null, duration?: number | null, playAudio?: boolean): HTMLElement;
  success(message?: unknown, duration?: number | null): HTMLElement;
  error(message?: unknown, duration?: number | null): HTMLElement;
  warning(message?: unknown, duration?: number | null): HTMLElement;
  info(message?: unknown, duration?: number | null): HTMLElement;
  dismiss(toast: unknown): void;
}

export interface LoadingApi {
  top: { start(): void; set(percent: unknown): void; done(): void };
}

export interface PageWindow {
  appBridge?: Partial<AppBridge>;
  QuorixUI?: Partial<QuorixUIApi>;
  Toast?: Partial<ToastApi>;
  Loading?: Partial<LoadingApi>;
  BootstrapManager?: { start?: () => Promise<void>; [member: string]: unknown };
  ModalManager?: { isStartingExam?: boolean; [member: string]: unknown };
  isAllowedLaunchUrl?: (url: unknown) => boolean;
  resetStartExamBtn?: () => void;
  hideLaunchTransition?: () => void;
  [name: string]: unknown;
}

export function pageWindow(): PageWindow {
  return window as unknown as PageWindow;
}
