/**
 * The macOS application menus: the lobby's, and the kiosk's, which holds no
 * way to quit, hide, reload or open the developer tools. "Edit" stays in both
 * so text editing keeps its standard keys.
 */
import { isPackagedBuild, shell } from '../../shell';
import type { MenuItemTemplate } from '../../shell/types';
import { logger } from '../logger';
import { messageOf } from '../utils';

export const APP_MENU_NAME = 'QUORIX Orvane';
export const KIOSK_MENU_ITEM = 'QUORIX Orvane (Đang bảo vệ)';

function editMenu(): MenuItemTemplate {
  return {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  };
}

export function buildMacApplicationMenuTemplate(
  kioskMode = false,
  packaged: boolean = isPackagedBuild(),
): MenuItemTemplate[] {
  if (kioskMode) {
    return [{ label: APP_MENU_NAME, submenu: [{ label: KIOSK_MENU_ITEM, enabled: false }] }, editMenu()];
  }
  const template: MenuItemTemplate[] = [
    {
      label: APP_MENU_NAME,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    editMenu(),
  ];
  if (!packaged) template.push({ label: 'Developer', submenu: [{ role: 'toggleDevTools' }] });
  return template;
}

/** On macOS installs the menu of the mode and answers it; elsewhere does nothing and answers null. */
export function applyMacApplicationMenu(kioskMode = false): MenuItemTemplate[] | null {
  try {
    if (shell.platform !== 'darwin') return null;
    const template = buildMacApplicationMenuTemplate(kioskMode === true, isPackagedBuild());
    shell.menu.setApplicationMenu(template);
    return template;
  } catch (err) {
    logger.warn('MAIN', 'Không thể áp dụng macOS Application Menu:', messageOf(err));
    return null;
  }
}
