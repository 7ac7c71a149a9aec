/** The main window's side of the host: UI server and loader, guards, operation registration, small operations, resources. */
export { type BundledUiServer, startBundledUiServer } from './uiServer.js';
export { PublishedFiles } from './publishedFiles.js';
export { PAGE_LOAD_TIMEOUT_MS, loadDevUI, loadURLWithTimeout } from './uiLoader.js';
export { allowNavigation, allowPermission, decideWindowOpen, keyFilterRules } from './guards.js';
export { ResourceMonitor } from './resourceManager.js';
export { registerOperations, type OperationHandlers } from './operations.js';
export * as hostOperations from './hostOperations.js';
export { resolveAssetsDir, resolveDevDockIcon, resolveUiDir } from './pathResolver.js';
