export { AppTray, TRAY_TITLE, createTray, trayIconPath, trayMenuItems } from './tray.js';
export type { CreateTrayOptions, TrayEngine } from './tray.js';
export { applicationMenuItems, createMenu } from './menu.js';
