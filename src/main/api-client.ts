/**
 * The server-client facade: the network modules' functions under stable names.
 * The sign-on and telemetry clients add their functions here as they arrive.
 */
export {
  makePostRequest,
  fetchUpdateConfig,
  downloadInstaller,
  checkRemoteUpdates,
  checkServerConnectivity,
} from './network/download-client';
export type { ConnectivityProbeResult, JsonPostReply, UpdateCheckResult } from './network/download-client';
export {
  buildHmacHeaders,
  buildLegacyHmacHeaders,
  generateRequestHash,
  verifyRequestHash,
  calculateBodySha256,
} from './network/hmac-signer';
export type { SignedRequestHeaders } from './network/hmac-signer';
