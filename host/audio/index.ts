/**
 * The virtual microphone: the device other applications record the changed voice from. One
 * backend per platform (macOS plug-in, VB-Audio Virtual Cable or our own driver on Windows, the
 * sound server on Linux), behind the three operations the page calls.
 */
import type { VirtualMicStatus } from '../../contract/types.js';
import type { Platform } from '../platform/types.js';
import type { Logger } from '../log.js';
import type { Clock } from '../util.js';
import { LinuxVirtualMic } from './linux.js';
import { MacVirtualMic } from './macos.js';
import { VbCableVirtualMic } from './vbcable.js';
import { windowsTools } from './windowsElevation.js';
import { WindowsDriverVirtualMic } from './windowsDriver.js';
import type { VirtualMicBackend, VirtualMicResult } from './types.js';

export type { VirtualMicBackend, VirtualMicResult } from './types.js';

/**
 * Build switch: VB-Audio Virtual Cable on Windows while our own driver has no EV code-signing
 * certificate (Windows would load it only with test signing on). Flip it to bring the driver back.
 */
export const WIN_USE_VBCABLE = true;

export const UNSUPPORTED_MESSAGES = {
  install: 'Virtual mic installation is not supported on this platform.',
  uninstall: 'Virtual mic uninstallation is not supported on this platform.',
} as const;

/** Systems without a virtual microphone of ours. */
export class UnsupportedVirtualMic implements VirtualMicBackend {
  getStatus(): Promise<VirtualMicStatus> {
    return Promise.resolve({ installed: false, deviceName: null, outputMatch: '', micLabel: '' });
  }
  install(): Promise<VirtualMicResult> {
    return Promise.resolve({ ok: false, error: UNSUPPORTED_MESSAGES.install });
  }
  uninstall(): Promise<VirtualMicResult> {
    return Promise.resolve({ ok: false, error: UNSUPPORTED_MESSAGES.uninstall });
  }
}

export interface VirtualMicOptions {
  platform: Platform;
  log: Logger;
  clock: Clock;
  /** %SystemRoot% on Windows. */
  windowsSystemRoot: string;
  useVbCable?: boolean;
}

export function createVirtualMic(options: VirtualMicOptions): VirtualMicBackend {
  const { platform, log, clock } = options;
  const runner = platform.commands;
  const common = { runner, appPath: platform.appPath, resourcesPath: platform.resourcesPath, log };
  switch (platform.os) {
    case 'darwin':
      return new MacVirtualMic({ ...common, tempDir: platform.getPath('temp'), clock });
    case 'win32': {
      const tools = windowsTools(options.windowsSystemRoot);
      if (options.useVbCable ?? WIN_USE_VBCABLE) return new VbCableVirtualMic({ ...common, tools });
      return new WindowsDriverVirtualMic({
        ...common,
        tools,
        tempDir: platform.getPath('temp'),
        clock,
      });
    }
    case 'linux':
      return new LinuxVirtualMic({ runner, configHome: platform.getPath('appData'), log });
    default:
      return new UnsupportedVirtualMic();
  }
}

/** The page's three operations; an unexpected failure still answers a readable result. */
export function virtualMicOperations(backend: VirtualMicBackend, log: Logger) {
  const guarded = async (what: string, run: () => Promise<VirtualMicResult>, fallback: string): Promise<VirtualMicResult> => {
    try {
      return await run();
    } catch (error) {
      log.error(`[virtualMic] ${what} failed:`, error);
      return { ok: false, error: fallback };
    }
  };
  return {
    getVirtualMicStatus: () => backend.getStatus(),
    installVirtualMic: () => guarded('Install', () => backend.install(), 'Failed to install virtual mic driver.'),
    uninstallVirtualMic: () => guarded('Uninstall', () => backend.uninstall(), 'Failed to uninstall virtual mic driver.'),
  };
}
