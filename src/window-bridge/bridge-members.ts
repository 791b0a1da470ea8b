/**
 * Every member of `appBridge` and the main-process channel or event behind it.
 * This table is the bridge: the factory builds each member from its row, and
 * the page tests build their stub bridge from the same rows.
 */

/** A one-way message: returns nothing. */
export type CommandShape = 'command';
/** A request: returns the promise of the main process's reply. */
export type RequestShape = 'request';
/** A subscription to a main-process event: returns its unsubscribe function. */
export type SubscriptionShape = 'subscription';

/**
 * Decides which of three wrappers `createAppBridge` puts around the channel. 'command' calls
 * `ipc.send` and drops its result, 'request' calls `ipc.invoke` and gives back a promise, and the
 * last branch, a plain `else`, makes a subscription. A fourth shape added here would therefore
 * compile there and be built as a subscription until it has a branch of its own, and `AppBridge`
 * would not list its members.
 */
export type ChannelShape = CommandShape | RequestShape | SubscriptionShape;

/**
 * The constraint a row is checked against, not the type the table ends up with. `member` and
 * `channel` are plain strings here, so the compiler rejects a row with a missing field or an
 * unknown shape, but lets through a misspelt channel or a name used twice.
 */
export interface ChannelMember {
  /**
   * The property name the page calls on `appBridge`. It has to be unique: the factory assigns rows
   * in order onto one object, so a second row of the same name would replace the first. The names
   * in BRIDGE_VALUES are taken too, because those two are set before the loop and a row would
   * overwrite them.
   */
  readonly member: string;
  /**
   * Fixes the failure behaviour along with the return value: an exception thrown by the IPC call
   * reaches the caller directly from a command, but comes back as a rejected promise from a
   * request.
   */
  readonly shape: ChannelShape;
  /** Channel name for commands and requests, event name for subscriptions. */
  readonly channel: string;
}

/** The two values, fixed when the page loads. */
export const BRIDGE_VALUES = ['platform', 'appVersion'] as const;

/**
 * `as const` keeps each name and shape as a literal type while `satisfies` checks the rows without
 * widening them. Annotating the table as `ChannelMember[]` instead would lose the literals, and
 * the name types below would come out as `never`. A channel can't be worked out from its member
 * name: `login` goes to 'login-api' and `onClipboardBlocked` listens to 'clipboard-blocked-alert',
 * so renaming one side leaves the other as it is.
 */
export const BRIDGE_MEMBERS = [
  // Session launch, in the lobby
  { member: 'startExam', shape: 'command', channel: 'start-exam' },
  { member: 'cancelStartExam', shape: 'command', channel: 'cancel-start-exam' },
  { member: 'onStartExamProgress', shape: 'subscription', channel: 'start-exam-progress' },
  { member: 'onStartExamPreflightPassed', shape: 'subscription', channel: 'start-exam-preflight-passed' },
  { member: 'onStartExamRejected', shape: 'subscription', channel: 'start-exam-rejected' },
  { member: 'onProhibitedAppsKillFailed', shape: 'subscription', channel: 'prohibited-apps-kill-failed' },
  { member: 'onLobbyShowError', shape: 'subscription', channel: 'lobby-show-error' },
  { member: 'getPendingLobbyError', shape: 'request', channel: 'get-pending-lobby-error' },

  // Kiosk session, in the kiosk shell
  { member: 'exitExam', shape: 'request', channel: 'exit-exam' },
  { member: 'returnToLobby', shape: 'request', channel: 'return-to-lobby' },
  { member: 'openPravixDownload', shape: 'request', channel: 'open-pravix-download' },
  { member: 'reloadExamPage', shape: 'command', channel: 'reload-exam-page' },
  { member: 'goBackExamPage', shape: 'command', channel: 'go-back-exam-page' },
  { member: 'goHomeExamPage', shape: 'command', channel: 'go-home-exam-page' },
  { member: 'setKioskModalVisible', shape: 'command', channel: 'set-kiosk-modal-visible' },
  { member: 'retryExamConnection', shape: 'request', channel: 'retry-exam-connection' },
  { member: 'checkKioskNetworkNow', shape: 'request', channel: 'check-kiosk-network-now' },
  { member: 'onWebLoadingStatus', shape: 'subscription', channel: 'web-loading-status' },
  { member: 'onWebNavigated', shape: 'subscription', channel: 'web-navigated' },
  { member: 'onClipboardBlocked', shape: 'subscription', channel: 'clipboard-blocked-alert' },
  { member: 'onSecurityViolationLock', shape: 'subscription', channel: 'security-violation-lock' },
  { member: 'onSecurityViolationCleared', shape: 'subscription', channel: 'security-violation-cleared' },
  { member: 'onKioskServerError', shape: 'subscription', channel: 'kiosk-server-error' },
  { member: 'onKioskServerRecovered', shape: 'subscription', channel: 'kiosk-server-recovered' },
  { member: 'onKioskConnectionStatus', shape: 'subscription', channel: 'kiosk-connection-status' },
  { member: 'onKioskNetworkStatus', shape: 'subscription', channel: 'kiosk-network-status' },
  { member: 'onKioskVaultStatus', shape: 'subscription', channel: 'kiosk-vault-status' },
  { member: 'onNetworkFilterBlocked', shape: 'subscription', channel: 'network-filter-blocked' },

  // Forbidden programs and guard checks
  { member: 'onProcessUpdate', shape: 'subscription', channel: 'process-update' },
  { member: 'killProcess', shape: 'command', channel: 'kill-process' },
  { member: 'retryForceKillProhibited', shape: 'request', channel: 'retry-force-kill-prohibited' },
  { member: 'checkDisplays', shape: 'request', channel: 'check-displays' },
  { member: 'checkVm', shape: 'request', channel: 'check-vm' },
  { member: 'checkMacOsAccessibility', shape: 'request', channel: 'check-macos-accessibility' },
  { member: 'detectProxyOrVpn', shape: 'request', channel: 'detect-proxy-vpn' },

  // Configuration, device and environment
  { member: 'getConfig', shape: 'request', channel: 'get-config' },
  { member: 'saveConfig', shape: 'request', channel: 'save-config' },
  { member: 'getDeviceInfo', shape: 'request', channel: 'get-device-info' },
  { member: 'getAppVersion', shape: 'request', channel: 'get-app-version' },
  { member: 'getEnvInfo', shape: 'request', channel: 'get-env-info' },
  { member: 'clearStaticCache', shape: 'request', channel: 'clear-static-cache' },
  { member: 'openExternalUrl', shape: 'request', channel: 'open-external-url' },
  { member: 'getServerPingStatus', shape: 'request', channel: 'get-server-ping-status' },
  { member: 'onServerPingUpdate', shape: 'subscription', channel: 'server-ping-update' },

  // Sign-in and feedback
  { member: 'login', shape: 'request', channel: 'login-api' },
  { member: 'logout', shape: 'request', channel: 'logout-api' },
  { member: 'clearSessionStorage', shape: 'request', channel: 'clear-session-storage' },
  { member: 'getMyFeedback', shape: 'request', channel: 'get-my-feedback' },
  { member: 'sendFeedback', shape: 'request', channel: 'send-feedback' },
  { member: 'reportRendererError', shape: 'command', channel: 'report-renderer-error' },

  // Updates
  { member: 'checkVersionUpgrade', shape: 'request', channel: 'check-version-upgrade' },
  { member: 'checkInternetAndSyncConfig', shape: 'request', channel: 'check-internet-and-sync-config' },
  { member: 'checkForUpdates', shape: 'request', channel: 'check-for-updates' },
  { member: 'checkOTAUpdate', shape: 'request', channel: 'check-ota-update' },
  { member: 'startOTAUpdate', shape: 'request', channel: 'start-ota-update' },
  { member: 'onOTAProgress', shape: 'subscription', channel: 'ota-progress' },
  { member: 'onUpdateError', shape: 'subscription', channel: 'update-error' },
  // Offered to the page, never sent by the main process: every update installs the full installer.
  { member: 'onUpdateProgress', shape: 'subscription', channel: 'update-progress' },
  { member: 'onUpdateDownloaded', shape: 'subscription', channel: 'update-downloaded' },

  // Exam vault and recovery
  { member: 'syncExamVaultNow', shape: 'request', channel: 'exam-vault:sync-pending' },
  { member: 'exportKioskSafeBackup', shape: 'request', channel: 'exam-vault:export-kiosk-safe-backup' },
  { member: 'getPendingExamDrafts', shape: 'request', channel: 'exam-vault:get-pending-drafts' },
  { member: 'uploadExamRecoveryDrafts', shape: 'request', channel: 'exam-vault:upload-recovery-drafts' },
  { member: 'discardExamRecoveryDrafts', shape: 'request', channel: 'exam-vault:discard-drafts' },
  { member: 'getMyExamRecoveries', shape: 'request', channel: 'exam-vault:get-my-recoveries' },
] as const satisfies readonly ChannelMember[];

/**
 * A union with one literal type per row, taken from the table by its number index, so adding or
 * removing a row changes it with no second list to keep in step.
 */
export type BridgeMemberRow = (typeof BRIDGE_MEMBERS)[number];
/**
 * `Extract` keeps the rows whose shape is 'command', and `['member']` takes their names:
 * 'startExam' is in, 'exitExam', a request, is not. `AppBridge` maps these names to functions
 * returning nothing.
 */
export type CommandMemberName = Extract<BridgeMemberRow, { shape: 'command' }>['member'];
/**
 * Includes 'getAppVersion', which asks over its channel at each call, unlike the `appVersion`
 * value read once from the command line.
 */
export type RequestMemberName = Extract<BridgeMemberRow, { shape: 'request' }>['member'];
/**
 * For these names each call with a function registers a listener of its own, so subscribing one
 * callback twice needs both unsubscribe functions called. An argument that isn't a function
 * registers nothing and gets back an unsubscribe that does nothing.
 */
export type SubscriptionMemberName = Extract<BridgeMemberRow, { shape: 'subscription' }>['member'];
