/**
 * Compile-time check that electron-updater's `autoUpdater`, which the Windows and macOS builds
 * hand to the host, satisfies the host's update service interface. Checked by `npm run typecheck`;
 * nothing here runs.
 */
import type { AppUpdater } from 'electron-updater';
import type { UpdaterService } from '../../host/platform/types.js';

export const electronUpdaterIsAnUpdaterService = (updater: AppUpdater): UpdaterService => updater;
