/** Where the host finds its own files: the built UI folder and the host's assets. */
import path from 'node:path';

/** The folder holding the UI's entry page `index.html`. */
export function resolveUiDir(appPath: string, override?: string): string {
  return override ?? path.join(appPath, 'dist', 'ui');
}

/**
 * The host's assets (tray icons): `src/assets` in the application folder when running from the
 * project, and in the application folder's parent once packaged (the resources folder).
 */
export function resolveAssetsDir(appPath: string, isPackaged: boolean): string {
  return path.join(isPackaged ? path.dirname(appPath) : appPath, 'src', 'assets');
}

/** The development dock icon, kept in the application folder. */
export function resolveDevDockIcon(appPath: string): string {
  return path.join(appPath, 'desktopIcon.png');
}
