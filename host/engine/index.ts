/** The voice engine: runtime folder, session configuration, bridge protocol and the orchestrator. */
export { RvcOrchestrator } from './rvcOrchestrator.js';
export { buildPythonEnv, getBundledRvcRuntimeInfo, isPlaceholderRvcModelPath } from './rvcRuntime.js';
