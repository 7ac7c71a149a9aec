/**
 * Talking to the desktop's sound server (PulseAudio, or PipeWire through pipewire-pulse) with
 * `pactl`: always an argument list, never a shell, and JSON answers (`pactl -f json`).
 */
import type { CommandRunner } from '../platform/types.js';
import { isRecord } from '../util.js';

export const PACTL_TIMEOUT_MS = 5000;

export const SOUND_SERVER_MESSAGES = {
  noPactl:
    'The sound server tool "pactl" is not installed, so the virtual microphone cannot be set up. Install pulseaudio-utils (it works with PipeWire too) and try again.',
  noServer:
    'No sound server is running for your user, so the virtual microphone cannot be set up. Start PulseAudio or PipeWire (with pipewire-pulse) and try again.',
  oldPactl: 'The installed "pactl" is too old to describe the sound devices. Install pulseaudio-utils 16 or newer and try again.',
} as const;

/** The sound server did not answer as expected; `message` is meant for the user. */
export class SoundServerError extends Error {}

export interface SoundServerInfo {
  serverName: string;
  serverVersion: string;
  isPipeWire: boolean;
}

export interface SoundDevice {
  name: string;
  description: string;
  ownerModule: number | null;
}

/** A module argument value: single-quoted for the module's parser, an inner `'` escaped. */
export function moduleArgument(key: string, value: string): string {
  // The module parser ends a quoted value at `'` unless a backslash stands before it.
  if (/\\('|$)/.test(value)) throw new SoundServerError(`This sound server module argument cannot be passed: ${value}`);
  return `${key}='${value.replaceAll("'", "\\'")}'`;
}

/** A property list of one property, as a module's `*_properties` argument takes it. */
export function propertyList(key: string, value: string): string {
  if (value.includes('\\')) throw new SoundServerError(`A sound device property cannot hold a backslash: ${value}`);
  return `${key}="${value.replaceAll('"', '\\"')}"`;
}

export class SoundServer {
  constructor(private readonly runner: CommandRunner) {}

  private async pactl(args: string[]): Promise<string> {
    let result;
    try {
      result = await this.runner.run('pactl', args, { timeoutMs: PACTL_TIMEOUT_MS });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new SoundServerError(SOUND_SERVER_MESSAGES.noPactl);
      throw error;
    }
    if (result.timedOut) throw new SoundServerError(SOUND_SERVER_MESSAGES.noServer);
    if (result.code !== 0) {
      const said = result.stderr.trim();
      // pactl says "Connection failure: Connection refused" (or similar) when nothing listens.
      if (/connection|pa_context_connect/i.test(said)) throw new SoundServerError(SOUND_SERVER_MESSAGES.noServer);
      throw new SoundServerError(`pactl ${args.join(' ')} failed: ${said || `exit code ${result.code ?? result.signal}`}`);
    }
    return result.stdout;
  }

  private async pactlJson(args: string[]): Promise<unknown> {
    const text = await this.pactl(['-f', 'json', ...args]);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new SoundServerError(SOUND_SERVER_MESSAGES.oldPactl);
    }
  }

  /** The server's identity; throws SoundServerError with a user's message when none answers. */
  async info(): Promise<SoundServerInfo> {
    const info = await this.pactlJson(['info']);
    if (!isRecord(info)) throw new SoundServerError(SOUND_SERVER_MESSAGES.oldPactl);
    const serverName = typeof info.server_name === 'string' ? info.server_name : '';
    const serverVersion = typeof info.server_version === 'string' ? info.server_version : '';
    return { serverName, serverVersion, isPipeWire: /pipewire/i.test(serverName) };
  }

  async list(kind: 'sinks' | 'sources'): Promise<SoundDevice[]> {
    const devices = await this.pactlJson(['list', kind]);
    if (!Array.isArray(devices)) throw new SoundServerError(SOUND_SERVER_MESSAGES.oldPactl);
    return devices.filter(isRecord).map((device) => {
      const properties = isRecord(device.properties) ? device.properties : {};
      const described = properties['device.description'];
      const description = typeof described === 'string' ? described : typeof device.description === 'string' ? device.description : '';
      const owner = device.owner_module;
      return {
        name: typeof device.name === 'string' ? device.name : '',
        description,
        ownerModule: typeof owner === 'number' && Number.isInteger(owner) && owner >= 0 ? owner : null,
      };
    });
  }

  /** Loads a module; answers its index. */
  async loadModule(name: string, args: string[]): Promise<number> {
    const out = (await this.pactl(['load-module', name, ...args])).trim();
    const index = Number(out);
    return Number.isInteger(index) ? index : -1;
  }

  async unloadModule(index: number): Promise<void> {
    await this.pactl(['unload-module', String(index)]);
  }
}
