/** The engine lab: the experimental engine's runtime files, its orchestrator and its operations. */
export {
  MeanVc2Orchestrator,
  type MeanVc2OrchestratorOptions,
  type VoiceChangerEngine,
  COMMAND_TIMEOUT_MS,
  ENGINE_READY_TIMEOUT_MS,
  INTERRUPT_KILL_TIMEOUT_MS,
  READY_POLL_INTERVAL_MS,
  STOP_STREAM_TIMEOUT_MS,
} from './meanvc2Orchestrator.js';
export { CHECKPOINTS, CHECKPOINT_MIN_BYTES, PREPARE_COMMAND, getMeanVc2RuntimeInfo, labPaths } from './meanvc2Runtime.js';
export { labOperations } from './labOperations.js';
