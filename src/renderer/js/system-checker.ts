/** `SystemChecker`: the forbidden-program reports of the lobby. Its behaviour comes in a later build. */
import { notBuiltObject } from './shared/not-built';
import { pageWindow } from './shared/page-window';

const prohibitedAppsList: unknown[] = [];

pageWindow().SystemChecker = {
  _initialized: false,
  prohibitedAppsList,
  getProhibitedApps: (): unknown[] => prohibitedAppsList,
  ...notBuiltObject('SystemChecker', {
    init: 'nothing',
    initProcessMonitoring: 'nothing',
    initKillFailedListener: 'nothing',
  }),
};
