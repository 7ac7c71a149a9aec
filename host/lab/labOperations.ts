/** The lab's host operations: requests from the page checked and turned into orchestrator calls. */
import type { OperationHandlers } from '../window/index.js';
import { LAB_DEVICES, type LabDevice, type MeanVc2Orchestrator } from './meanvc2Orchestrator.js';
import type { LabPreset } from './meanvc2Runtime.js';

export const NO_SOURCE = 'Choose a source WAV file to convert.';
export const NO_REFERENCE = 'Choose a reference WAV file.';

export interface LabOperationsContext {
  /** Lets the page load a converted file; answers its address, or null when nothing serves it. */
  publishOutput: (file: string) => string | null;
}

/** Anything but the two presets asks for the default one. */
export function labPreset(value: unknown): LabPreset {
  return value === '120ms' ? '120ms' : '40ms';
}

export function labDevice(value: unknown): LabDevice {
  return typeof value === 'string' && (LAB_DEVICES as readonly string[]).includes(value) ? (value as LabDevice) : 'auto';
}

/** A device name for the live monitor; none means the system's default. */
function deviceName(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : 'default';
}

export function labOperations(lab: MeanVc2Orchestrator, context: LabOperationsContext): OperationHandlers {
  return {
    labGetRuntimeInfo: () => lab.getRuntimeInfo(),
    labGetStatus: () => lab.getStatus(),
    labConvertFile: async (request) => {
      // A conversion without both files can only fail; it does not start an engine for that.
      if (request.srcWav.trim() === '') return { ok: false, error: NO_SOURCE };
      if (request.refWav.trim() === '') return { ok: false, error: NO_REFERENCE };
      const result = await lab.convertFile({
        srcWav: request.srcWav,
        refWav: request.refWav,
        outputWav: request.outputWav ?? null,
        preset: labPreset(request.preset),
        device: labDevice(request.device),
      });
      if (!result.ok || !result.outputPath) return result;
      const outputUrl = context.publishOutput(result.outputPath);
      return outputUrl ? { ...result, outputUrl } : result;
    },
    labStartStream: async (request) => {
      if (typeof request.refWav !== 'string' || request.refWav.trim() === '') return { ok: false, error: NO_REFERENCE };
      return lab.startStream({
        inputDevice: deviceName(request.inputDevice),
        outputDevice: deviceName(request.outputDevice),
        refWav: request.refWav,
        preset: labPreset(request.preset),
        device: labDevice(request.device),
      });
    },
    labStopStream: () => lab.stopStream(),
    labDispose: () => lab.dispose(),
  };
}
