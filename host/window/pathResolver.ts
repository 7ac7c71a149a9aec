/** Where the host finds its own files: the built UI folder, the host's assets and the version. */
import fs from 'node:fs';
import path from 'node:path';

/**
 * The application's version: the one number in the application folder's package.json, which the
 * UI build also puts into the page.
 */
export function readAppVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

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
