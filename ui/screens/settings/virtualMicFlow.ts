/**
 * What the settings screen and onboarding share about the virtual microphone: a checked status
 * read, the wait for the status to turn, and choosing the virtual microphone as the output.
 */
import type { OrvaneBridge } from '../../../contract/bridge.js';
import type { VirtualMicStatus } from '../../../contract/types.js';
import type { Clock } from '../../services/clock.js';
import { isRecord } from '../../services/values.js';
import type { VoiceChangerController } from '../../controller/types.js';

export const VIRTUAL_MIC_POLL_INTERVAL_MS = 2000;
export const VIRTUAL_MIC_POLL_LIMIT_MS = 90_000;

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The host's status answer in a known shape, or none when it is not a status at all. */
export function checkedVirtualMicStatus(value: unknown): VirtualMicStatus | null {
  if (!isRecord(value) || typeof value.installed !== 'boolean') return null;
  return {
    installed: value.installed,
    deviceName: typeof value.deviceName === 'string' ? value.deviceName : null,
    outputMatch: textOr(value.outputMatch, ''),
    micLabel: textOr(value.micLabel, ''),
    ...(typeof value.message === 'string' && value.message !== '' ? { message: value.message } : {}),
  };
}

/** The current status; a failed or malformed answer is none. */
export async function readVirtualMicStatus(bridge: OrvaneBridge): Promise<VirtualMicStatus | null> {
  try {
    return checkedVirtualMicStatus(await bridge.getVirtualMicStatus());
  } catch {
    return null;
  }
}

const pause = (clock: Clock, ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

export interface WaitOptions {
  bridge: OrvaneBridge;
  clock: Clock;
  /** The `installed` value waited for. */
  wanted: boolean;
  /** Every status read on the way, for the screen to show. */
  onStatus: (status: VirtualMicStatus) => void;
  /** False once the screen that waits is gone: the wait ends there. */
  alive: () => boolean;
}

/**
 * Read the status every 2 s until it says `wanted`, for at most 90 s from now. Failed reads are
 * skipped. Answers the status that matched, or none when time ran out or the screen went away.
 */
export async function waitForVirtualMicStatus({ bridge, clock, wanted, onStatus, alive }: WaitOptions): Promise<VirtualMicStatus | null> {
  const began = clock.now();
  while (clock.now() - began < VIRTUAL_MIC_POLL_LIMIT_MS) {
    await pause(clock, VIRTUAL_MIC_POLL_INTERVAL_MS);
    if (!alive()) return null;
    const status = await readVirtualMicStatus(bridge);
    if (!alive()) return null;
    if (!status) continue;
    onStatus(status);
    if (status.installed === wanted) return status;
  }
  return null;
}

/**
 * Make the first output device whose name contains `outputMatch` the configured output, from a
 * fresh list of the engine's devices. Answers whether it did.
 */
export async function chooseVirtualMicOutput(bridge: OrvaneBridge, controller: VoiceChangerController, outputMatch: string): Promise<boolean> {
  if (!outputMatch) return false;
  const answer = await bridge.listAudioDevices();
  if (!answer?.ok || !Array.isArray(answer.devices)) return false;
  const device = answer.devices.find(
    (candidate) =>
      isRecord(candidate) &&
      typeof candidate.name === 'string' &&
      candidate.name.includes(outputMatch) &&
      typeof candidate.maxOutputChannels === 'number' &&
      candidate.maxOutputChannels > 0 &&
      typeof candidate.id === 'string',
  );
  if (!device) return false;
  controller.updateConfig('outputDevice', device.id);
  return true;
}

/** The part of an error worth showing under a button. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error.trim()) return error.trim();
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}
