/**
 * The server-client facade: the network modules' functions under stable names.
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
  loginStudent,
  logoutStudent,
  refreshAccessToken,
  refreshSsoToken,
  getSsoExchangeUrl,
  syncRemoteConfig,
} from './network/sso-client';
export type {
  ConfigSyncResult,
  LoginResult,
  LogoutResult,
  RefreshResult,
  SsoExchangeOptions,
} from './network/sso-client';
export {
  sendTelemetryViolation,
  sendHeartbeat,
  fetchMyDevices,
  fetchMyFeedback,
  fetchMyRecoveries,
  calculateBackoffWithJitter,
  sendBatchedFeedback,
  syncRecovery,
} from './network/telemetry-client';
export type {
  FeedbackBatch,
  FeedbackBatchEntry,
  FeedbackBatchResult,
  QueryResult,
  RecoverySyncResult,
  ViolationReportResult,
} from './network/telemetry-client';
export {
  buildHmacHeaders,
  buildLegacyHmacHeaders,
  generateRequestHash,
  verifyRequestHash,
  calculateBodySha256,
} from './network/hmac-signer';
export type { SignedRequestHeaders } from './network/hmac-signer';
