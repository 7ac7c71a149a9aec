/**
 * The application menu. macOS gets the application menu with the update check and an Edit
 * menu (without it the editing shortcuts do nothing there); other systems get no menu bar, and
 * the page's own editing keys keep working without one.
 */
import type { MenuItemTemplate, Platform } from '../platform/types.js';

export interface CreateMenuOptions {
  platform: Pick<Platform, 'os' | 'isPackaged' | 'getName' | 'setApplicationMenu'>;
  /** The manual update check. */
  checkForUpdates: () => void;
}

export function applicationMenuItems(isPackaged: boolean, appName: string, checkForUpdates: () => void): MenuItemTemplate[] {
  const developer: MenuItemTemplate[] = isPackaged ? [] : [{ role: 'toggleDevTools' }, { type: 'separator' }];
  return [
    {
      label: appName,
      type: 'submenu',
      submenu: [
        ...developer,
        { role: 'about' },
        { type: 'separator' },
        { label: 'Check for Updates...', click: () => checkForUpdates() },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { type: 'separator' },
        { role: 'selectAll' },
      ],
    },
  ];
}

export function createMenu(options: CreateMenuOptions): void {
  const { platform } = options;
  if (platform.os !== 'darwin') {
    platform.setApplicationMenu(null);
    return;
  }
  platform.setApplicationMenu(applicationMenuItems(platform.isPackaged, platform.getName(), options.checkForUpdates));
}
