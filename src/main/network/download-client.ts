/**
 * The server connection's download client: the address gate, the unsigned
 * JSON POST, the update-information reader, the version check, the installer
 * download and the reachability probe, under one module name.
 */
export { validateRemoteUrl, makePostRequest, fetchUpdateConfig, MAX_REDIRECTS } from './https-helpers';
export type { JsonPostReply, JsonPostCallback, UpdateConfigCallback } from './https-helpers';
export { checkRemoteUpdates } from './update-check-client';
export type { UpdateCheckResult } from './update-check-client';
export { downloadInstaller } from './installer-download';
export { checkServerConnectivity } from './connectivity-probe';
export type { ConnectivityProbeResult } from './connectivity-probe';
