/** `PingBadge`: the lobby's service status slots. Its behaviour comes in a later build. */
import { notBuiltObject } from '../shared/not-built';
import { pageWindow } from '../shared/page-window';

pageWindow().PingBadge = {
  initialized: false,
  ...notBuiltObject('PingBadge', { init: 'nothing', render: 'nothing' }),
};
