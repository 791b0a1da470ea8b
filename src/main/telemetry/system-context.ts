/**
 * The description of the machine that travels with every error and feedback
 * report: application and runtime versions, operating system, memory, the
 * student and the kind of build.
 */
import os from 'node:os';
import { tryShell } from '../../shell';
import { APP_VERSION } from '../constants';
import { logger } from '../logger';
import { ANONYMOUS_STUDENT_CODE } from '../../common';

export interface SystemContext {
  appVersion: string;
  platform: string;
  rawPlatform: string;
  arch: string;
  osRelease: string;
  osType: string;
  totalMemoryMB: number;
  freeMemoryMB: number;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  studentCode: string;
  environment: 'development' | 'production';
}

const FRIENDLY_PLATFORMS: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** "macOS", "Windows", "Linux", or the raw platform name on another system. */
export function getFriendlyPlatform(platform: string = process.platform): string {
  return FRIENDLY_PLATFORMS[platform] ?? platform;
}

function asked<T>(question: () => T, fallback: T): T {
  try {
    return question();
  } catch {
    return fallback;
  }
}

/** The shell's own version once it is ready; the built-in version before that. */
function runningAppVersion(): string {
  const shell = tryShell();
  const version = asked(() => (shell?.app.isReady() ? shell.app.getVersion() : ''), '');
  return version !== '' ? version : APP_VERSION;
}

function toMiB(bytes: number): number {
  return Math.round(bytes / 1048576);
}

export function getSystemContext(studentCode?: string | null): SystemContext {
  const versions = asked(() => tryShell()?.app.getVersions() ?? null, null);
  const platform = process.platform;
  return {
    appVersion: runningAppVersion(),
    platform: getFriendlyPlatform(platform),
    rawPlatform: platform,
    arch: os.arch(),
    osRelease: asked(() => os.release(), ''),
    osType: asked(() => os.type(), ''),
    totalMemoryMB: toMiB(asked(() => os.totalmem(), 0)),
    freeMemoryMB: toMiB(asked(() => os.freemem(), 0)),
    shellVersion: versions?.shell ?? '',
    engineVersion: versions?.engine ?? '',
    runtimeVersion: versions?.runtime ?? process.versions.node,
    studentCode: typeof studentCode === 'string' && studentCode !== '' ? studentCode : ANONYMOUS_STUDENT_CODE,
    environment: asked(() => logger.isDev(), false) ? 'development' : 'production',
  };
}
