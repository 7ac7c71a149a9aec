/**
 * VB-Audio Virtual Cable as the Windows virtual microphone: the vendor's installer, which lies
 * in the app's resources, is started behind the elevation prompt (it also removes the cable when
 * it is there already); the status asks `pnputil` for the cable's own device.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { VirtualMicStatus } from '../../contract/types.js';
import type { CommandRunner } from '../platform/types.js';
import type { Logger } from '../log.js';
import { listsHardwareId, listingBlocks } from './pnputil.js';
import { powerShellLiteral } from './quoting.js';
import { ELEVATED_TIMEOUT_MS, type WindowsTools, cancelHandler, powerShellArgs } from './windowsElevation.js';
import { type VirtualMicBackend, type VirtualMicResult, failureText } from './types.js';

export const VBCABLE_OUTPUT_MATCH = 'CABLE Input';
export const VBCABLE_MIC_LABEL = 'CABLE Output (VB-Audio Virtual Cable)';
export const VBCABLE_DEVICE_NAME = 'VB-Audio Virtual Cable';
export const VBCABLE_SETUP_EXE = 'VBCABLE_Setup_x64.exe';
/** The cable's own hardware id; VB-Audio's other products (the A+B cables, Voicemeeter) have theirs. */
export const VBCABLE_HARDWARE_ID = 'VBAudioVACWDM';
export const PNPUTIL_TIMEOUT_MS = 5000;

export const VBCABLE_MESSAGES = {
  notFound: 'VB-Cable installer not found in app bundle.',
  launchFailed: 'Failed to launch installer.',
  cancelled: 'Installation cancelled.',
} as const;

export const PNPUTIL_MEDIA_DEVICES = ['/enum-devices', '/class', 'MEDIA', '/deviceids'] as const;

/** True when the listing holds the cable's own device: its hardware id, or its own device name. */
export function listsVbCable(listing: string): boolean {
  if (listsHardwareId(listing, VBCABLE_HARDWARE_ID)) return true;
  return listingBlocks(listing).some((block) =>
    block.lines.some((line) => line.slice(line.indexOf(':') + 1).trim() === VBCABLE_DEVICE_NAME),
  );
}

/** The script that starts the installer elevated and ends as soon as it has started. */
export function installerLaunchScript(exe: string, cwd: string): string {
  return [
    'try {',
    `  Start-Process -FilePath ${powerShellLiteral(exe)} -WorkingDirectory ${powerShellLiteral(cwd)} -Verb RunAs -ErrorAction Stop`,
    '} catch {',
    ...cancelHandler(),
    '}',
    'exit 0',
  ].join('\r\n');
}

export interface VbCableOptions {
  runner: CommandRunner;
  tools: WindowsTools;
  appPath: string;
  resourcesPath: string;
  log: Logger;
}

export class VbCableVirtualMic implements VirtualMicBackend {
  constructor(private readonly options: VbCableOptions) {}

  installerCandidates(): string[] {
    return [this.options.appPath, this.options.resourcesPath].map((base) => path.join(base, 'vendor', 'VBCable', 'extracted', VBCABLE_SETUP_EXE));
  }

  async getStatus(): Promise<VirtualMicStatus> {
    const record = (installed: boolean): VirtualMicStatus => ({
      installed,
      deviceName: installed ? VBCABLE_DEVICE_NAME : null,
      outputMatch: VBCABLE_OUTPUT_MATCH,
      micLabel: VBCABLE_MIC_LABEL,
    });
    try {
      const result = await this.options.runner.run(this.options.tools.pnputil, [...PNPUTIL_MEDIA_DEVICES], { timeoutMs: PNPUTIL_TIMEOUT_MS });
      if (result.timedOut) throw new Error(`pnputil did not answer within ${PNPUTIL_TIMEOUT_MS / 1000} seconds`);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `pnputil exited with code ${result.code ?? result.signal}`);
      return record(listsVbCable(result.stdout));
    } catch (error) {
      this.options.log.error(`[vbcable] pnputil exec failed: ${failureText(error)}`);
      return record(false);
    }
  }

  /**
   * Starts the vendor's installer behind the elevation prompt and answers once it runs (or the
   * prompt was refused); the installer's own work is followed by polling the status.
   */
  async install(): Promise<VirtualMicResult> {
    const candidates = this.installerCandidates();
    const exe = candidates.find((candidate) => fs.existsSync(candidate));
    const { log } = this.options;
    if (!exe) {
      log.error(`[vbcable] installer not found. Searched: ${candidates.join(', ')}`);
      return { ok: false, error: VBCABLE_MESSAGES.notFound };
    }
    // The installer reads its driver files from its own folder.
    const cwd = path.dirname(exe);
    log.info(`[vbcable] launching ${exe} (cwd=${cwd})`);
    let result;
    try {
      result = await this.options.runner.run(this.options.tools.powershell, powerShellArgs(installerLaunchScript(exe, cwd)), {
        timeoutMs: ELEVATED_TIMEOUT_MS,
      });
    } catch (error) {
      log.error(`[vbcable] powershell spawn error: ${failureText(error)}`);
      return { ok: false, error: failureText(error) || VBCABLE_MESSAGES.launchFailed };
    }
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    log.info(
      `[vbcable] powershell exited with code ${result.code ?? result.signal ?? 'unknown'}${stdout ? `\n  stdout: ${stdout}` : ''}${stderr ? `\n  stderr: ${stderr}` : ''}`,
    );
    if (result.code === 0 && !result.timedOut) return { ok: true };
    if (/canceled/i.test(stderr)) return { ok: false, error: VBCABLE_MESSAGES.cancelled };
    if (result.timedOut) return { ok: false, error: 'The installer did not start: the elevation prompt was not answered in time.' };
    return { ok: false, error: stderr || VBCABLE_MESSAGES.launchFailed };
  }

  /** The vendor's installer offers the removal itself when the cable is present. */
  uninstall(): Promise<VirtualMicResult> {
    return this.install();
  }
}
