/**
 * The server connection's update check client: asks the browser API for the current version, picks the
 * installer for this system and processor, and makes every address of the
 * reply safe to use (refused addresses become null). Never rejects.
 */
import { given, isRecord, nonEmptyText } from '../../common';
import os from 'node:os';
import { isPackagedBuild, tryShell } from '../../shell';
import { APP_VERSION, DEFAULT_SERVER_URL } from '../constants';
import { buildApiUrl, cleanServerUrl, compareVersions } from '../utils';
import { fetchUpdateConfig, validateRemoteUrl } from './https-helpers';
import { failureText } from './http-transport';
import { buildAvailableUpdate } from './update-record';

/** What the check asks of the running system; replaceable in tests. */
export const versionCheckerDeps = {
  platform: (): string => tryShell()?.platform ?? process.platform,
  arch: (): string => os.arch(),
};

export interface UpdateCheckResult {
  updateAvailable: boolean;
  currentVersion?: string;
  latestVersion?: string;
  updateMode?: 'installer';
  url?: string | null;
  installerUrl?: string | null;
  installer_sha256?: unknown;
  installerSha256?: unknown;
  sha256?: unknown;
  installer_size?: unknown;
  installerSizeMatchesUrl?: boolean;
  installers?: Record<string, string | null> | null;
  archive_url?: string | null;
  archiveUrl?: string | null;
  web_url?: string;
  changelog?: unknown;
  mandatory?: boolean;
  force_update?: boolean;
  requires_installer?: true;
  error?: string;
}

const INSTALLER_URL_KEYS = {
  win32: ['win', 'win-x64', 'win32'],
  darwin: ['mac', 'mac-universal', 'darwin'],
  linuxArm64: ['linux_arm64', 'linux_deb_arm', 'linux-arm64', 'linux_deb', 'linux'],
  linux: ['linux_deb', 'linux-amd64', 'linux'],
} as const;

const INSTALLER_SIZE_KEYS = {
  win32: ['win-x64', 'win'],
  darwin: ['mac-universal', 'mac'],
  linuxArm64: ['linux-arm64', 'linux_arm64', 'linux_deb_arm', 'linux-amd64'],
  linux: ['linux-amd64', 'linux_deb', 'linux'],
} as const;

type KeyTable = { readonly [K in keyof typeof INSTALLER_URL_KEYS]: readonly string[] };

function keysFor(table: KeyTable, platform: string, arch: string): readonly string[] {
  if (platform === 'win32') return table.win32;
  if (platform === 'darwin') return table.darwin;
  if (platform === 'linux') return arch === 'arm64' ? table.linuxArm64 : table.linux;
  return [];
}

export function resolvePlatformInstallerUrl(installers: unknown, platform: string, arch: string): string | null {
  if (!isRecord(installers)) return null;
  for (const key of keysFor(INSTALLER_URL_KEYS, platform, arch)) {
    const value = nonEmptyText(installers[key]);
    if (value) return value;
  }
  return null;
}

const SIZE_DIGITS = /^\d{1,15}$/;

/**
 * A size in bytes as the reply gives it: a finite number above 0, or a text of
 * 1 to 15 decimal digits (a value no number loses precision on) above 0.
 * Anything else counts as absent (null).
 */
export function installerSizeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value === 'string' && SIZE_DIGITS.test(value)) {
    const bytes = Number(value);
    return bytes > 0 ? bytes : null;
  }
  return null;
}

/** The size key this system's table picks from `sizes`, or null. */
function platformSizeKey(sizes: unknown, platform: string, arch: string): string | null {
  if (!isRecord(sizes)) return null;
  for (const key of keysFor(INSTALLER_SIZE_KEYS, platform, arch)) {
    if (installerSizeOf(sizes[key]) !== null) return key;
  }
  return null;
}

/** The installer size for this system: the first key holding a size, else 0. */
export function resolvePlatformInstallerSize(sizes: unknown, platform: string, arch: string): number {
  const key = platformSizeKey(sizes, platform, arch);
  return key === null || !isRecord(sizes) ? 0 : (installerSizeOf(sizes[key]) ?? 0);
}

export interface InstallerSizeChoice {
  /** Bytes, 0 when unknown. */
  size: number;
  /**
   * Whether `size` describes the installer at the chosen address. The size and
   * address tables use different keys, so a size picked from `sizes` may
   * belong to another system's file; only a size that provably belongs to the
   * chosen file may tighten the download's ceiling.
   */
  matchesAddress: boolean;
}

/**
 * The record's installer size: the reply's own `installer_size`, else the
 * size table's pick from `sizes`. It matches the chosen address when it is the
 * reply's own size beside the reply's own `url`, or `sizes[k]` where
 * `installers[k]` is the chosen address.
 */
export function chooseInstallerSize(
  reply: Record<string, unknown>,
  chosen: { address: unknown; fromUrl: boolean },
  platform: string,
  arch: string,
): InstallerSizeChoice {
  const own = installerSizeOf(reply.installer_size);
  if (own !== null) return { size: own, matchesAddress: chosen.fromUrl };
  const key = platformSizeKey(reply.sizes, platform, arch);
  if (key === null || !isRecord(reply.sizes)) return { size: 0, matchesAddress: false };
  const listed = isRecord(reply.installers) ? nonEmptyText(reply.installers[key]) : null;
  return {
    size: installerSizeOf(reply.sizes[key]) ?? 0,
    matchesAddress: listed !== null && listed === chosen.address,
  };
}

const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** One address of the reply made safe: absolute http(s), or relative to the server; else null. */
export function canonicalizeAddress(value: unknown, base: string): string | null {
  const text = nonEmptyText(value);
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let candidate: string;
  if (/^https?:\/\//i.test(trimmed)) {
    candidate = trimmed;
  } else if (/^file:\/\//i.test(trimmed)) {
    return isPackagedBuild() ? null : trimmed;
  } else if (OTHER_SCHEME.test(trimmed)) {
    return null;
  } else if (trimmed.startsWith('/')) {
    candidate = base + trimmed;
  } else {
    candidate = base + '/' + trimmed;
  }
  try {
    validateRemoteUrl(candidate);
    return candidate;
  } catch {
    return null;
  }
}

// Anything a shell or a page could read as syntax makes the page address unsafe.
const UNSAFE_PAGE_CHARACTERS = /[\r\n\0"'`$&|<>^%!;\s]/;

function isTrueLike(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

function readReply(serverUrl: string): Promise<{ error: Error } | { value: unknown }> {
  const platform = versionCheckerDeps.platform();
  const address = buildApiUrl(serverUrl, `/api/browser/version?platform=browser&os=${encodeURIComponent(platform)}`);
  return new Promise((resolve) => {
    void fetchUpdateConfig(address, (error, value) => resolve(error ? { error } : { value }));
  });
}

export async function checkRemoteUpdates(serverUrl: unknown, currentVersion: unknown): Promise<UpdateCheckResult> {
  try {
    if (cleanServerUrl(serverUrl) === '') return { updateAvailable: false };
    const server = cleanServerUrl(serverUrl);
    const answer = await readReply(server);
    if ('error' in answer) return { updateAvailable: false, error: failureText(answer.error) };
    if (answer.value === null) return { updateAvailable: false };
    const reply = isRecord(answer.value) ? answer.value : {};

    const platform = versionCheckerDeps.platform();
    const arch = versionCheckerDeps.arch();
    const current = typeof currentVersion === 'string' ? currentVersion : '';
    const latestVersion = nonEmptyText(reply.version) ?? (current !== '' ? current : APP_VERSION);
    const base = server;

    const archiveUrl = canonicalizeAddress(reply.archive_url, base);
    if (compareVersions(current, latestVersion) >= 0) {
      return { updateAvailable: false, currentVersion: current, archive_url: archiveUrl };
    }

    const ownUrl = nonEmptyText(reply.url);
    const chosen = ownUrl ?? resolvePlatformInstallerUrl(reply.installers, platform, arch);
    const installerUrl = canonicalizeAddress(chosen, base);
    const digest = given(reply.installer_sha256) ? reply.installer_sha256 : given(reply.sha256) ? reply.sha256 : null;
    const size = chooseInstallerSize(reply, { address: chosen, fromUrl: ownUrl !== null }, platform, arch);
    let installers: Record<string, string | null> | null = null;
    if (isRecord(reply.installers)) {
      installers = {};
      for (const [key, value] of Object.entries(reply.installers)) installers[key] = canonicalizeAddress(value, base);
    }
    const mandatory = ['mandatory', 'force_update', 'is_mandatory', 'force'].some((key) => isTrueLike(reply[key]));

    const pageCandidate =
      nonEmptyText(reply.web_url) !== null
        ? canonicalizeAddress(reply.web_url, base)
        : canonicalizeAddress(`${base}/wiki/browser-required`, base);
    const webUrl =
      pageCandidate && !UNSAFE_PAGE_CHARACTERS.test(pageCandidate)
        ? pageCandidate
        : `${DEFAULT_SERVER_URL}/wiki/browser-required`;

    return buildAvailableUpdate(
      {
        currentVersion: current,
        latestVersion,
        installerUrl,
        digest,
        size: size.size,
        sizeMatchesAddress: size.matchesAddress,
        installers,
        webUrl,
        changelog: given(reply.changelog) ? reply.changelog : 'Cập nhật phiên bản mới.',
        mandatory,
      },
      { archive_url: archiveUrl, archiveUrl },
      {},
    );
  } catch (err) {
    return { updateAvailable: false, error: failureText(err) };
  }
}
