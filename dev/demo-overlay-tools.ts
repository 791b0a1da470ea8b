/**
 * The Linux exam lock's overlay watchdog reaches the X server through `xprop`
 * and `xwininfo` (Debian's x11-utils) and `xdotool`. The demo looks for them at
 * start and, when some are missing, says in one line which and what the exam
 * will then do.
 */
import { getLinuxLockdownDeps } from '../src/main/lockdown/linux-lockdown';
import { createToolRunner } from '../src/shell/chromium/window-tools';

export const OVERLAY_TOOLS: readonly { command: string; debianPackage: string }[] = [
  { command: 'xprop', debianPackage: 'x11-utils' },
  { command: 'xwininfo', debianPackage: 'x11-utils' },
  { command: 'xdotool', debianPackage: 'xdotool' },
];

/** What the watchdog does without each tool. */
const WITHOUT: Record<string, string> = {
  // The first query of every tick fails: no window is examined at all.
  xprop: 'the exam reports lockdown_degraded (missing_x11_overlay_tools) and no window above the kiosk is watched',
  xwininfo: 'windows are judged without their attributes and override-redirect windows go unseen',
  xdotool:
    'no window can be minimised, so every window found above the kiosk becomes overlay_blocked_failed, which locks the exam',
};

/**
 * The line for a person, or null when nothing is missing or no watchdog runs (not Linux, or no X
 * display in the lock's environment).
 */
export function overlayToolsNotice(
  has: (command: string) => boolean,
  platform: string,
  env: NodeJS.ProcessEnv,
): string | null {
  if (platform !== 'linux' || !env['DISPLAY']?.trim()) return null;
  const missing = OVERLAY_TOOLS.filter((tool) => !has(tool.command));
  if (missing.length === 0) return null;
  const names = missing.map((tool) => tool.command);
  const packages = [...new Set(missing.map((tool) => tool.debianPackage))];
  // Without xprop nothing else is reached.
  const effects = names.includes('xprop') ? [WITHOUT['xprop']] : names.map((name) => WITHOUT[name]);
  return `  overlay watchdog: ${names.join(', ')} missing (apt-get install ${packages.join(' ')}): ${effects.join('; ')}`;
}

/** The notice for the environment the Linux lock itself runs in. */
export function demoOverlayToolsNotice(): string | null {
  const deps = getLinuxLockdownDeps();
  const env = deps.env();
  const tools = createToolRunner(env);
  return overlayToolsNotice((command) => tools.has(command), deps.platform(), env);
}
