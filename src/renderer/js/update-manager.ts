/** `UpdateManager`: the lobby's update dialog and quick-update button. Its behaviour comes in a later build. */
import { notBuiltObject } from './shared/not-built';
import { pageWindow } from './shared/page-window';

pageWindow().UpdateManager = notBuiltObject('UpdateManager', {
  init: 'nothing',
  checkForUpdates: 'async',
  setQuickUpdateBtn: 'nothing',
  showUpdateModalWithInfo: 'nothing',
});
