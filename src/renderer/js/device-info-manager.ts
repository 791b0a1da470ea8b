/** `DeviceInfoManager`: the device-information dialog and the version displays. Its behaviour comes in a later build. */
import { notBuiltObject } from './shared/not-built';
import { pageWindow } from './shared/page-window';

pageWindow().DeviceInfoManager = notBuiltObject('DeviceInfoManager', {
  init: 'async',
  bindEvents: 'nothing',
  loadDeviceInfo: 'async',
  updateAppVersionDisplays: 'nothing',
  updateBadges: 'nothing',
  setCachedUpdateInfo: 'nothing',
  checkForUpdates: 'async',
  showModal: 'async',
  hideModal: 'nothing',
  copyAdminEmail: 'async',
  copyAllInfo: 'async',
  clearStaticCache: 'async',
  fallbackCopy: 'nothing',
});
