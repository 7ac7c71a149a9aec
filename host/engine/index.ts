/** The voice engine: runtime folder, session configuration, bridge protocol and the orchestrator. */
export { RvcOrchestrator } from './rvcOrchestrator.js';
export { buildPythonEnv, getBundledRvcRuntimeInfo, isPlaceholderRvcModelPath } from './rvcRuntime.js';
/** Shared with the lab, whose bridge speaks JSON lines too. */
export { LineSplitter } from './rvcBridge.js';
