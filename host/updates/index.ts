export { AutoUpdater, FIRST_UPDATE_CHECK_DELAY_MS, MANUAL_DOWNLOAD_FILE_NAME, NOTHING_DOWNLOADED_ERROR, UPDATE_CHECK_INTERVAL_MS } from './autoUpdater.js';
export { V2Upgrade, V2_DOWNLOAD_FOLDER, V2_OFFERED_VERSION, V2_PACKAGE_FILE_NAME, parsePackageSettings, supportsV2 } from './v2Upgrade.js';
export type { V2PackageSettings } from './v2Upgrade.js';
export { compareVersions, isNewerVersion, parseVersion } from './versions.js';
export { checkFile, downloadVerified } from './verifiedDownload.js';
export type { DigestAlgorithm, FileCheck, VerifiedDownloadMessages } from './verifiedDownload.js';
