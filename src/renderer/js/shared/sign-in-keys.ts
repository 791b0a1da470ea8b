/** The sign-in keys of the page storage that the lobby and the kiosk shell share. */
export const SIGN_IN_KEYS = {
  loggedIn: 'quorix-is-logged-in',
  nickname: 'quorix-user-nickname',
  mssv: 'quorix-user-mssv',
  className: 'quorix-user-class',
  avatar: 'quorix-user-avatar',
  expires: 'quorix-token-expires',
  // Earlier versions kept raw tokens here; they are only ever removed.
  legacyAccess: 'quorix-token-access',
  legacyRefresh: 'quorix-token-refresh',
} as const;
