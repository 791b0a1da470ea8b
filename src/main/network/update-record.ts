/**
 * The fields both forms of the "update available" record carry: the server connection's update
 * check and the updater's version check. Each form reads its values by its own rules and adds its
 * own fields: its archive fields after `installers`, its flags before `requires_installer`.
 */

/** What a form computed for the fields it shares with the other form. */
export interface AvailableUpdate<Version, Address> {
  currentVersion: Version;
  latestVersion: string;
  /** The installer address, for `url` and `installerUrl`. */
  installerUrl: Address;
  /** The installer digest, for `installer_sha256`, `installerSha256` and `sha256`. */
  digest: unknown;
  size: unknown;
  /** Whether `size` describes the installer at `installerUrl` (only then may it tighten the download's ceiling). */
  sizeMatchesAddress: boolean;
  installers: Record<string, Address> | null;
  webUrl: string;
  changelog: unknown;
  /** The compulsory flag, for `mandatory` and `force_update`. */
  mandatory: boolean;
}

export interface SharedUpdateFields<Version, Address> {
  updateAvailable: true;
  currentVersion: Version;
  latestVersion: string;
  updateMode: 'installer';
  url: Address;
  installerUrl: Address;
  installer_sha256: unknown;
  installerSha256: unknown;
  sha256: unknown;
  installer_size: unknown;
  installerSizeMatchesUrl: boolean;
  installers: Record<string, Address> | null;
  web_url: string;
  changelog: unknown;
  mandatory: boolean;
  force_update: boolean;
  requires_installer: true;
}

/** The record of an available update, keys in the order both forms answer them. */
export function buildAvailableUpdate<Version, Address, Archive extends object, Flags extends object>(
  update: AvailableUpdate<Version, Address>,
  archive: Archive,
  flags: Flags,
): SharedUpdateFields<Version, Address> & Archive & Flags {
  return {
    updateAvailable: true,
    currentVersion: update.currentVersion,
    latestVersion: update.latestVersion,
    updateMode: 'installer',
    url: update.installerUrl,
    installerUrl: update.installerUrl,
    installer_sha256: update.digest,
    installerSha256: update.digest,
    sha256: update.digest,
    installer_size: update.size,
    installerSizeMatchesUrl: update.sizeMatchesAddress,
    installers: update.installers,
    ...archive,
    web_url: update.webUrl,
    changelog: update.changelog,
    mandatory: update.mandatory,
    force_update: update.mandatory,
    ...flags,
    requires_installer: true,
  };
}
