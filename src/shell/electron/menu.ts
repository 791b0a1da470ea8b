/** The application menu. */
import type { Electron } from './module';
import type { MenuItemTemplate, MenuPort } from '../types';

export class DesktopMenu implements MenuPort {
  // The shell answers a built menu object; the port answers the template it was given.
  private template: MenuItemTemplate[] | null = null;

  constructor(private readonly raw: typeof Electron.Menu) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.template = template;
    this.raw.setApplicationMenu(
      template ? this.raw.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]) : null,
    );
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.template;
  }
}
