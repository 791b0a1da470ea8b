/**
 * The two questions put to `QuorixLockdownMac` outside its stream mode, each
 * by running it once and reading one JSON line: whether the sidecar holds the
 * Accessibility permission (its event tap is what the lock needs, so its
 * permission is the verdict; the browser's own trust is reported beside it),
 * and how many displays the machine drives. Each call runs its own process;
 * nothing is kept between calls.
 */
import { isRecord } from '../../common';
import { isPackagedBuild, tryShell } from '../../shell';
import { logger } from '../logger';
import type { AccessibilityStatus } from './types';
import { messageOf } from '../utils';
import { displayOneShotForm, isTruthy, type NativeDisplayStatus } from './macos-messages';
import { getMacSidecarPath } from './macos-path';
import { isRunToCompletionReplaced, macosDeps, type SidecarRun } from './macos-system';

export const ACCESSIBILITY_TIMEOUT_MS = 3000;
export const DISPLAY_CHECK_TIMEOUT_MS = 1500;
export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

const CHECK_FLAG = '--check-accessibility';
const PROMPT_FLAG = '--prompt-accessibility';
const DISPLAYS_FLAG = '--check-displays';
const SYNC_FAILURE_TEXT = 'Lỗi khi kiểm tra Accessibility qua QuorixLockdownMac:';
const ASYNC_FAILURE_TEXT = 'Lỗi khi kiểm tra Accessibility async qua QuorixLockdownMac:';

const BYPASSED = (): AccessibilityStatus => ({ trusted: true, bypassed: true });

const isMac = (): boolean => macosDeps().platform() === 'darwin';
const insideDesktopShell = (): boolean => tryShell()?.kind === 'desktop';

/**
 * Off macOS, outside the desktop shell, or a development run under tests or
 * CI (exact texts). A packaged build on macOS never bypasses.
 */
function accessibilityBypassed(): boolean {
  if (!isMac() || !insideDesktopShell()) return true;
  if (isPackagedBuild()) return false;
  const env = process.env;
  return env.NODE_ENV === 'test' || env.CI === 'true' || env.CI === '1';
}

function askShellTrust(prompt: boolean): boolean {
  try {
    return tryShell()?.systemPreferences.isTrustedAccessibilityClient(prompt) === true;
  } catch (err) {
    logger.warn('NATIVE', 'Không thể hỏi quyền Accessibility của trình duyệt:', messageOf(err));
    return false;
  }
}

/** The lines of a one-shot output: trimmed, split at line feeds, empty ones dropped. */
const outputLines = (stdout: string): string[] =>
  stdout
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '');

/** The last `accessibility_status` line wins; a line that is not JSON is skipped. */
function sidecarTrustFrom(stdout: string): boolean {
  let trusted = false;
  for (const line of outputLines(stdout)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (isRecord(parsed) && parsed.event === 'accessibility_status') trusted = isTruthy(parsed.trusted);
  }
  return trusted;
}

/** Opens the Accessibility list of the privacy settings; nothing waits for it, a failure is ignored. */
function openAccessibilitySettings(): void {
  try {
    void tryShell()
      ?.desktop.openExternal(ACCESSIBILITY_SETTINGS_URL)
      .catch(() => undefined);
  } catch {
    // ignored
  }
}

interface TrustProbe {
  sidecarFile: string | null;
  shellTrusted: boolean;
  sidecarExists: boolean;
}

function beginCheck(prompt: boolean): TrustProbe {
  const shellTrusted = askShellTrust(prompt);
  const sidecarFile = getMacSidecarPath();
  const sidecarExists = sidecarFile !== null && macosDeps().exists(sidecarFile);
  return { sidecarFile, shellTrusted, sidecarExists };
}

function finishCheck(probe: TrustProbe, sidecarTrusted: boolean, prompt: boolean): AccessibilityStatus {
  const trusted = probe.sidecarExists && sidecarTrusted;
  if (!trusted && prompt) openAccessibilitySettings();
  return { trusted, shellTrusted: probe.shellTrusted, sidecarTrusted, sidecarExists: probe.sidecarExists };
}

/** Synchronous: blocks the main process while the sidecar answers, at most 3000 ms. */
export function checkMacOsAccessibility(prompt = false): AccessibilityStatus {
  if (accessibilityBypassed()) return BYPASSED();
  const probe = beginCheck(prompt);
  let sidecarTrusted = false;
  if (probe.sidecarExists && probe.sidecarFile) {
    try {
      const run = macosDeps().runSync(probe.sidecarFile, [prompt ? PROMPT_FLAG : CHECK_FLAG], ACCESSIBILITY_TIMEOUT_MS);
      // Whatever it printed counts, also when the limit or an exit code ended it.
      if (run.error && run.stdout.trim() === '') throw run.error;
      sidecarTrusted = sidecarTrustFrom(run.stdout);
    } catch (err) {
      logger.warn('NATIVE', SYNC_FAILURE_TEXT, messageOf(err));
    }
  }
  return finishCheck(probe, sidecarTrusted, prompt);
}

/** The same question without blocking; never rejects. */
export async function checkMacOsAccessibilityAsync(prompt = false): Promise<AccessibilityStatus> {
  try {
    if (accessibilityBypassed()) return BYPASSED();
    const probe = beginCheck(prompt);
    let sidecarTrusted = false;
    if (probe.sidecarExists && probe.sidecarFile) {
      try {
        const run: SidecarRun = await macosDeps().runToCompletion(
          probe.sidecarFile,
          [prompt ? PROMPT_FLAG : CHECK_FLAG],
          ACCESSIBILITY_TIMEOUT_MS,
        );
        if (run.error && run.stdout.trim() === '') logger.warn('NATIVE', ASYNC_FAILURE_TEXT, messageOf(run.error));
        else sidecarTrusted = sidecarTrustFrom(run.stdout);
      } catch (err) {
        logger.warn('NATIVE', ASYNC_FAILURE_TEXT, messageOf(err));
      }
    }
    return finishCheck(probe, sidecarTrusted, prompt);
  } catch (err) {
    logger.warn('NATIVE', ASYNC_FAILURE_TEXT, messageOf(err));
    return { trusted: false, shellTrusted: false, sidecarTrusted: false, sidecarExists: false };
  }
}

/** Whether the one-shot display check can run: macOS, inside the desktop shell (or a replaced run), a sidecar file. */
export function canUseMacDisplaysNative(): boolean {
  try {
    if (!isMac()) return false;
    if (!insideDesktopShell() && !isRunToCompletionReplaced()) return false;
    const file = getMacSidecarPath();
    return file !== null && macosDeps().exists(file);
  } catch {
    return false;
  }
}

/**
 * The sidecar's display answer in its one-shot form, or null: a failed run
 * (start error, non-zero exit, the limit) or an empty output gives null even
 * when something was printed, and so does a line that is not JSON met before
 * the `display_status` line.
 */
export async function checkMacDisplaysNativeAsync(
  timeoutMs = DISPLAY_CHECK_TIMEOUT_MS,
): Promise<NativeDisplayStatus | null> {
  try {
    if (!canUseMacDisplaysNative()) return null;
    const file = getMacSidecarPath();
    if (!file) return null;
    const run = await macosDeps().runToCompletion(file, [DISPLAYS_FLAG], timeoutMs);
    if (run.error || run.stdout.trim() === '') return null;
    for (const line of outputLines(run.stdout)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return null;
      }
      if (isRecord(parsed) && parsed.event === 'display_status') return displayOneShotForm(parsed);
    }
    return null;
  } catch {
    return null;
  }
}
