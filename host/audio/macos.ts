/**
 * The virtual microphone on macOS: an audio server plug-in bundle, built apart from the app,
 * copied into the system's plug-in folder behind the administrator prompt. Installing never
 * leaves the user without a driver: the new bundle is copied under a staging name beside the
 * old one and only then swapped in.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { VirtualMicStatus } from '../../contract/types.js';
import type { CommandRunner } from '../platform/types.js';
import type { Logger } from '../log.js';
import type { Clock } from '../util.js';
import { appleScriptString, shellQuote } from './quoting.js';
import { StepError, type VirtualMicBackend, type VirtualMicResult, failureText } from './types.js';

export const MAC_DRIVER_NAME = 'OrvaneVirtualMic';
export const MAC_DEVICE_NAME = 'Orvane Virtual Mic';
export const MAC_MIC_NAME = 'Orvane Mic';
export const MAC_INSTALL_DIR = '/Library/Audio/Plug-Ins/HAL';
export const MAC_DRIVER_PATH = `${MAC_INSTALL_DIR}/${MAC_DRIVER_NAME}.driver`;

const BUNDLE_NAME = `${MAC_DRIVER_NAME}.driver`;
const BUNDLE_RELATIVE = path.join('vendor', 'BlackHole', 'build', BUNDLE_NAME);

export const MAC_MESSAGES = {
  notBuilt: 'Built driver not found. Run scripts/build_virtual_mic.sh first.',
  installCancelled: 'Installation cancelled.',
  uninstallCancelled: 'Uninstallation cancelled.',
  installFailed: 'Failed to install virtual mic driver.',
  uninstallFailed: 'Failed to uninstall virtual mic driver.',
} as const;

/** The scripting tool's error code for a dismissed prompt. */
const USER_CANCELED_CODE = -128;

export interface MacInstallCommandPaths {
  /** The clean copy of the bundle. */
  source: string;
  /** The installed bundle's place. */
  target: string;
  /** A random word that names the staging copies beside the target. */
  nonce: string;
}

/**
 * The privileged part of an install, as one shell command: copy the bundle beside the installed
 * one under a staging name, move the old one aside, move the new one in (putting the old one
 * back if that fails), then restart the audio server. Each step runs only if the one before it
 * succeeded; whatever happens, the staging copy is gone at the end.
 */
export function composeMacInstallCommand({ source, target, nonce }: MacInstallCommandPaths): string {
  const dir = path.posix.dirname(target);
  const name = path.posix.basename(target);
  const staging = shellQuote(path.posix.join(dir, `.${name}.new-${nonce}`));
  const old = shellQuote(path.posix.join(dir, `.${name}.old-${nonce}`));
  const installed = shellQuote(target);
  return [
    `rm -rf ${staging} ${old}`,
    ` && cp -R ${shellQuote(source)} ${staging}`,
    ` && if [ -e ${installed} ] || [ -L ${installed} ]; then mv ${installed} ${old}; fi`,
    ` && if mv ${staging} ${installed}; then rm -rf ${old}; else if [ -e ${old} ]; then mv ${old} ${installed}; fi; false; fi`,
    ' && killall -9 coreaudiod',
    `; status=$?; rm -rf ${staging}; exit $status`,
  ].join('');
}

export function composeMacUninstallCommand(target: string): string {
  return `rm -rf ${shellQuote(target)} && killall -9 coreaudiod`;
}

/** The `osascript` arguments that run a shell command behind the administrator prompt. */
export function administratorPromptArgs(command: string): string[] {
  return ['-e', `do shell script ${appleScriptString(command)} with administrator privileges`];
}

/** True when the scripting tool's failure is the user dismissing the prompt (error -128, whole). */
export function isUserCancel(text: string): boolean {
  // osascript ends its report with the code: "0:123: execution error: User canceled. (-128)".
  return [...text.matchAll(/execution error:.*\((-?\d+)\)\s*$/gm)].some((match) => Number(match[1]) === USER_CANCELED_CODE);
}

export interface MacVirtualMicOptions {
  runner: CommandRunner;
  appPath: string;
  resourcesPath: string;
  /** The system's temporary folder. */
  tempDir: string;
  /** Where the bundle is installed; the system's plug-in bundle place unless a test says otherwise. */
  driverPath?: string;
  clock: Clock;
  log: Logger;
}

export class MacVirtualMic implements VirtualMicBackend {
  private readonly driverPath: string;

  constructor(private readonly options: MacVirtualMicOptions) {
    this.driverPath = options.driverPath ?? MAC_DRIVER_PATH;
  }

  /** The first built bundle: the development checkout's, then the installed app's. */
  findBuiltBundle(): string | null {
    for (const base of [this.options.appPath, this.options.resourcesPath]) {
      const candidate = path.join(base, BUNDLE_RELATIVE);
      if (isDirectory(candidate)) return candidate;
    }
    return null;
  }

  getStatus(): Promise<VirtualMicStatus> {
    const installed = fs.existsSync(path.join(this.driverPath, 'Contents', 'MacOS', MAC_DRIVER_NAME));
    return Promise.resolve({
      installed,
      deviceName: installed ? MAC_DEVICE_NAME : null,
      outputMatch: MAC_DEVICE_NAME,
      micLabel: MAC_MIC_NAME,
    });
  }

  async install(): Promise<VirtualMicResult> {
    const bundle = this.findBuiltBundle();
    if (!bundle) return { ok: false, error: MAC_MESSAGES.notBuilt };
    let workDir: string | null = null;
    try {
      workDir = fs.mkdtempSync(path.join(this.options.tempDir, `orvane-driver-${this.options.clock.now()}-`));
      const clean = await this.cleanCopy(bundle, workDir);
      const command = composeMacInstallCommand({ source: clean, target: this.driverPath, nonce: crypto.randomBytes(6).toString('hex') });
      await this.runAsAdministrator(command);
      return { ok: true };
    } catch (error) {
      const text = failureText(error);
      this.options.log.error(`[virtualMic] Install failed: ${text}`);
      if (isUserCancel(text)) return { ok: false, error: MAC_MESSAGES.installCancelled };
      return { ok: false, error: text || MAC_MESSAGES.installFailed };
    } finally {
      if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
    }
  }

  async uninstall(): Promise<VirtualMicResult> {
    if (!pathPresent(this.driverPath)) return { ok: true };
    try {
      await this.runAsAdministrator(composeMacUninstallCommand(this.driverPath));
      return { ok: true };
    } catch (error) {
      const text = failureText(error);
      this.options.log.error(`[virtualMic] Uninstall failed: ${text}`);
      if (isUserCancel(text)) return { ok: false, error: MAC_MESSAGES.uninstallCancelled };
      return { ok: false, error: text || MAC_MESSAGES.uninstallFailed };
    }
  }

  /**
   * A copy of the bundle without extended attributes: files the user owns can carry a provenance
   * attribute that keeps privileged processes from reading them, and tar leaves it behind.
   */
  private async cleanCopy(bundle: string, workDir: string): Promise<string> {
    const archive = path.join(workDir, 'bundle.tar');
    await this.step('tar', ['--no-xattrs', '--no-mac-metadata', '-cf', archive, '-C', path.dirname(bundle), path.basename(bundle)]);
    await this.step('tar', ['-xf', archive, '-C', workDir]);
    fs.rmSync(archive, { force: true });
    // The archive holds the bundle under the found folder's own name.
    return path.join(workDir, path.basename(bundle));
  }

  private runAsAdministrator(command: string): Promise<void> {
    return this.step('osascript', administratorPromptArgs(command));
  }

  private async step(program: string, args: string[]): Promise<void> {
    const result = await this.options.runner.run(program, args);
    if (result.code !== 0) {
      throw new StepError(`${program} failed with ${result.code ?? result.signal ?? 'no exit code'}`, result.stderr, result.code);
    }
  }
}

function isDirectory(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

function pathPresent(candidate: string): boolean {
  try {
    fs.lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}
