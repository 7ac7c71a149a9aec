/** The local REST API. */
export { ApiServer } from './apiServer.js';
export type { ApiDependencies } from './dependencies.js';
