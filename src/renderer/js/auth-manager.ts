/**
 * `AuthManager`: sign-in, sign-out and the student card. Its behaviour comes
 * in a later build; until then nobody counts as signed in.
 */
import { notBuiltObject } from './shared/not-built';
import { pageWindow } from './shared/page-window';

pageWindow().AuthManager = notBuiltObject('AuthManager', {
  init: 'nothing',
  bindEvents: 'nothing',
  isLinuxPlatform: 'false',
  checkAutoLogin: 'async',
  clearLocalAuthData: 'nothing',
  updateLoginStateUI: 'nothing',
  renderAvatar: 'nothing',
  isLoggedIn: 'false',
  handleLogin: 'async',
  resetPasswordVisibility: 'nothing',
  clearLoginError: 'nothing',
  showLoginError: 'nothing',
  triggerLoginShake: 'nothing',
  openLogoutConfirmModal: 'nothing',
  closeLogoutConfirmModal: 'nothing',
  handleLogout: 'async',
});
