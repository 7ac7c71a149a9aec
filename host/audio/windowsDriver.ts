/**
 * The app's own Windows audio driver as the virtual microphone: a root-enumerated device node
 * with our hardware id, installed from the driver package in the app's resources by its helper,
 * by the Driver Kit's devcon, or by pnputil (with a SetupAPI fallback), always elevated.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { VirtualMicStatus } from '../../contract/types.js';
import type { CommandRunner } from '../platform/types.js';
import type { Logger } from '../log.js';
import type { Clock } from '../util.js';
import { devicesWithHardwareId, listsHardwareId, publishedNamesOf } from './pnputil.js';
import { batchPath } from './quoting.js';
import { PNPUTIL_MEDIA_DEVICES, PNPUTIL_TIMEOUT_MS } from './vbcable.js';
import { type CompanionFile, WindowsElevation, type WindowsTools } from './windowsElevation.js';
import { StepError, type VirtualMicBackend, type VirtualMicResult, failureText } from './types.js';

export const WIN_HARDWARE_ID = 'ROOT\\OrvaneVirtualMic';
export const WIN_DEVICE_NAME = 'Orvane Virtual Mic';
export const WIN_INF_NAME = 'OrvaneVirtualMic.inf';
export const WIN_HELPER_EXE = 'OrvaneDriverHelper.exe';
export const WIN_UNINSTALLER_EXE = 'OrvaneDriverUninstaller.exe';
export const PNPUTIL_DRIVERS_TIMEOUT_MS = 10_000;
export const BCDEDIT_TIMEOUT_MS = 5000;
export const MEDIA_CLASS_GUID = '4d36e96c-e325-11ce-bfc1-08002be10318';
export const DEFAULT_KITS_TOOLS = 'C:\\Program Files (x86)\\Windows Kits\\10\\Tools';

export const SIGNING_MESSAGE = [
  'Driver installation failed - likely a signing issue.',
  'For development, enable test signing by running in an elevated Command Prompt:',
  '  bcdedit /set testsigning on',
  'Then reboot and retry.',
].join('\n');

export const WIN_DRIVER_MESSAGES = {
  notFound: 'Driver files not found.',
  installCancelled: 'Installation cancelled.',
  uninstallCancelled: 'Uninstallation cancelled.',
  installFailed: 'Failed to install virtual mic driver.',
  uninstallFailed: 'Failed to uninstall virtual mic driver.',
  stillPresent: 'The virtual mic driver is still installed. Restart Windows and try again.',
} as const;

const PACKAGE_FOLDERS = [path.join('vendor', 'OrvaneVirtualMic-win', 'x64', 'Release', 'package'), path.join('vendor', 'OrvaneVirtualMic-win', 'build')];

/** Batch text: `@echo off` first, CR LF line ends. */
function batch(lines: readonly string[]): string {
  return ['@echo off', 'chcp 65001 >nul', ...lines].join('\r\n') + '\r\n';
}

/** The device-node creation through the SetupAPI, for systems whose pnputil cannot add devices. */
export function setupDiScript(hardwareId: string): string {
  const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class OrvaneSetupDi {',
    '  [StructLayout(LayoutKind.Sequential)]',
    '  public struct SP_DEVINFO_DATA { public int cbSize; public Guid ClassGuid; public int DevInst; public IntPtr Reserved; }',
    '  [DllImport("setupapi.dll", SetLastError = true)]',
    '  static extern IntPtr SetupDiCreateDeviceInfoList(ref Guid classGuid, IntPtr hwndParent);',
    '  [DllImport("setupapi.dll", SetLastError = true, CharSet = CharSet.Unicode)]',
    '  static extern bool SetupDiCreateDeviceInfoW(IntPtr set, string name, ref Guid classGuid, string description, IntPtr hwndParent, int flags, ref SP_DEVINFO_DATA data);',
    '  [DllImport("setupapi.dll", SetLastError = true, CharSet = CharSet.Unicode)]',
    '  static extern bool SetupDiSetDeviceRegistryPropertyW(IntPtr set, ref SP_DEVINFO_DATA data, int property, byte[] buffer, int size);',
    '  [DllImport("setupapi.dll", SetLastError = true)]',
    '  static extern bool SetupDiCallClassInstaller(int installFunction, IntPtr set, ref SP_DEVINFO_DATA data);',
    '  [DllImport("setupapi.dll", SetLastError = true)]',
    '  static extern bool SetupDiDestroyDeviceInfoList(IntPtr set);',
    '  public static int Register(string name, string description, string hardwareId) {',
    `    Guid mediaClass = new Guid("${MEDIA_CLASS_GUID}");`,
    '    IntPtr set = SetupDiCreateDeviceInfoList(ref mediaClass, IntPtr.Zero);',
    '    if (set == new IntPtr(-1)) return Marshal.GetLastWin32Error();',
    '    try {',
    '      SP_DEVINFO_DATA data = new SP_DEVINFO_DATA();',
    '      data.cbSize = Marshal.SizeOf(typeof(SP_DEVINFO_DATA));',
    '      // DICD_GENERATE_ID = 1: the system makes the instance id.',
    '      if (!SetupDiCreateDeviceInfoW(set, name, ref mediaClass, description, IntPtr.Zero, 1, ref data)) return Marshal.GetLastWin32Error();',
    '      // SPDRP_HARDWAREID = 1, a multi-string: the id, then two NULs.',
    '      byte[] ids = System.Text.Encoding.Unicode.GetBytes(hardwareId + "\\0\\0");',
    '      if (!SetupDiSetDeviceRegistryPropertyW(set, ref data, 1, ids, ids.Length)) return Marshal.GetLastWin32Error();',
    '      // DIF_REGISTERDEVICE = 0x19.',
    '      if (!SetupDiCallClassInstaller(0x19, set, ref data)) return Marshal.GetLastWin32Error();',
    '      return 0;',
    '    } finally {',
    '      SetupDiDestroyDeviceInfoList(set);',
    '    }',
    '  }',
    '}',
    "'@",
    `$code = [OrvaneSetupDi]::Register('OrvaneVirtualMic', ${literal(WIN_DEVICE_NAME)}, ${literal(hardwareId)})`,
    'if ($code -ne 0) { [Console]::Error.WriteLine("SetupDI failed: $code"); exit $code }',
    "& (Join-Path $env:SystemRoot 'System32\\pnputil.exe') /scan-devices",
    'exit 0',
  ].join('\r\n');
}

const SETUPDI_FILE = 'orvane-setupdi.ps1';

/** The install batch with devcon: one command, its output replacing the log. */
export function devconInstallBatch(devcon: string, inf: string, log: string): string {
  return batch([`${batchPath(devcon)} install ${batchPath(inf)} ${WIN_HARDWARE_ID} > ${batchPath(log)} 2>&1`, 'exit /b %ERRORLEVEL%']);
}

/** The install batch with pnputil, falling back to the SetupAPI (a script beside the batch). */
export function pnputilInstallBatch(tools: WindowsTools, inf: string, log: string): string {
  const logFile = batchPath(log);
  const pnputil = batchPath(tools.pnputil);
  return batch([
    `echo Installing driver package...>> ${logFile}`,
    `${pnputil} /add-driver ${batchPath(inf)} /install >> ${logFile} 2>&1`,
    'set rc=%ERRORLEVEL%',
    // 3010: added, and a restart will finish the job.
    'if not "%rc%"=="0" if not "%rc%"=="3010" (',
    `  echo pnputil /add-driver failed with exit code %rc%>> ${logFile}`,
    '  exit /b %rc%',
    ')',
    `${pnputil} /add-device /hardwareid ${WIN_HARDWARE_ID} >> ${logFile} 2>&1`,
    'if "%ERRORLEVEL%"=="0" exit /b 0',
    `echo pnputil /add-device not available, using SetupDI fallback...>> ${logFile}`,
    `${batchPath(tools.powershell)} -NoProfile -ExecutionPolicy Bypass -File "%~dp0${SETUPDI_FILE}" >> ${logFile} 2>&1`,
    'exit /b %ERRORLEVEL%',
  ]);
}

export function removeDevicesBatch(tools: WindowsTools, instanceIds: readonly string[], log: string): string {
  return batch([...instanceIds.map((id) => `${batchPath(tools.pnputil)} /remove-device ${batchPath(id)} >> ${batchPath(log)} 2>&1`), 'exit /b 0']);
}

export function deleteDriversBatch(tools: WindowsTools, publishedNames: readonly string[], log: string): string {
  return batch([...publishedNames.map((name) => `${batchPath(tools.pnputil)} /delete-driver ${batchPath(name)} /force >> ${batchPath(log)} 2>&1`), 'exit /b 0']);
}

/** Is the failure a signing problem? `testSigningOff` is asked only when the text says "failed". */
export async function isSigningFailure(log: string, text: string, testSigningOff: () => Promise<boolean>): Promise<boolean> {
  const combined = `${log} ${text}`.toLowerCase();
  if (['unsigned', 'not digitally signed', 'third-party inf', 'signing'].some((word) => combined.includes(word))) return true;
  return combined.includes('failed') && (await testSigningOff());
}

export interface WindowsDriverOptions {
  runner: CommandRunner;
  tools: WindowsTools;
  appPath: string;
  resourcesPath: string;
  tempDir: string;
  /** The Driver Kit's tools folder, where devcon is looked for. */
  kitsToolsDir?: string;
  clock: Clock;
  log: Logger;
}

export class WindowsDriverVirtualMic implements VirtualMicBackend {
  private readonly elevation: WindowsElevation;

  constructor(private readonly options: WindowsDriverOptions) {
    this.elevation = new WindowsElevation(options.runner, options.tools);
  }

  private candidates(file: string): string[] {
    return [this.options.appPath, this.options.resourcesPath].flatMap((base) => PACKAGE_FOLDERS.map((folder) => path.join(base, folder, file)));
  }

  /** The first package folder that holds the INF. */
  findDriverFolder(): string | null {
    const inf = this.candidates(WIN_INF_NAME).find((candidate) => fs.existsSync(candidate));
    return inf ? path.dirname(inf) : null;
  }

  findHelper(): string | null {
    return this.candidates(WIN_HELPER_EXE).find((candidate) => fs.existsSync(candidate)) ?? null;
  }

  findUninstaller(): string | null {
    return this.candidates(WIN_UNINSTALLER_EXE).find((candidate) => fs.existsSync(candidate)) ?? null;
  }

  /** devcon.exe of the newest kit (folder names `10.*`, highest first as text). */
  findDevcon(): string | null {
    const root = this.options.kitsToolsDir ?? DEFAULT_KITS_TOOLS;
    let names: string[];
    try {
      names = fs.readdirSync(root).filter((name) => name.startsWith('10.'));
    } catch {
      return null;
    }
    names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const name of names) {
      const devcon = path.join(root, name, 'x64', 'devcon.exe');
      if (fs.existsSync(devcon)) return devcon;
    }
    return null;
  }

  private tempFile(prefix: string): string {
    return path.join(this.options.tempDir, `orvane-driver-${prefix}-${this.options.clock.now()}`);
  }

  private async pnputil(args: readonly string[], timeoutMs: number): Promise<string> {
    const result = await this.options.runner.run(this.options.tools.pnputil, [...args], { timeoutMs });
    if (result.timedOut) throw new Error(`pnputil did not answer within ${timeoutMs / 1000} seconds`);
    if (result.code !== 0) throw new StepError(`pnputil exited with code ${result.code ?? result.signal}`, result.stderr);
    return result.stdout;
  }

  async getStatus(): Promise<VirtualMicStatus> {
    const record = (installed: boolean): VirtualMicStatus => ({
      installed,
      deviceName: installed ? WIN_DEVICE_NAME : null,
      outputMatch: WIN_DEVICE_NAME,
      micLabel: WIN_DEVICE_NAME,
    });
    try {
      return record(listsHardwareId(await this.pnputil(PNPUTIL_MEDIA_DEVICES, PNPUTIL_TIMEOUT_MS), WIN_HARDWARE_ID));
    } catch (error) {
      this.options.log.error(`[virtualMic] pnputil exec failed: ${failureText(error)}`);
      return record(false);
    }
  }

  /** Test signing is off only when bcdedit says so; it needs rights the host lacks, so failing means "on". */
  private async testSigningOff(): Promise<boolean> {
    try {
      const result = await this.options.runner.run(this.options.tools.bcdedit, ['/enum', '{current}'], { timeoutMs: BCDEDIT_TIMEOUT_MS });
      if (result.code !== 0 || result.timedOut) return false;
      return !/testsigning\s+yes/i.test(result.stdout);
    } catch {
      return false;
    }
  }

  async install(): Promise<VirtualMicResult> {
    const folder = this.findDriverFolder();
    if (!folder) return { ok: false, error: WIN_DRIVER_MESSAGES.notFound };
    const inf = path.join(folder, WIN_INF_NAME);
    const logPath = `${this.tempFile('install')}.log`;
    const { log } = this.options;
    try {
      const helper = this.findHelper();
      if (helper) {
        await this.elevation.runElevated(helper, ['--install', inf, WIN_HARDWARE_ID]);
      } else {
        const devcon = this.findDevcon();
        const batName = `${path.basename(this.tempFile('install'))}.bat`;
        const companions: CompanionFile[] = devcon ? [] : [{ name: SETUPDI_FILE, content: setupDiScript(WIN_HARDWARE_ID) }];
        const text = devcon ? devconInstallBatch(devcon, inf, logPath) : pnputilInstallBatch(this.options.tools, inf, logPath);
        await this.elevation.runElevatedBat(batName, text, companions);
      }
      const written = readLog(logPath);
      if (written) log.info(`[virtualMic] Install log: ${written}`);
      return { ok: true };
    } catch (error) {
      const written = readLog(logPath);
      const text = failureText(error);
      log.error(`[virtualMic] Install failed. Log: ${written} Error: ${error instanceof Error ? error.message : String(error)}`);
      if (text.includes('canceled')) return { ok: false, error: WIN_DRIVER_MESSAGES.installCancelled };
      if (await isSigningFailure(written, text, () => this.testSigningOff())) return { ok: false, error: SIGNING_MESSAGE };
      return { ok: false, error: written || text || WIN_DRIVER_MESSAGES.installFailed };
    }
  }

  async uninstall(): Promise<VirtualMicResult> {
    try {
      const uninstaller = this.findUninstaller();
      if (uninstaller) {
        await this.elevation.runElevated(uninstaller, ['--silent']);
      } else {
        await this.removeDevices();
        await this.deleteDriverPackages();
      }
      if ((await this.getStatus()).installed) return { ok: false, error: WIN_DRIVER_MESSAGES.stillPresent };
      return { ok: true };
    } catch (error) {
      const text = failureText(error);
      this.options.log.error(`[virtualMic] Uninstall failed: ${text}`);
      if (text.includes('canceled')) return { ok: false, error: WIN_DRIVER_MESSAGES.uninstallCancelled };
      return { ok: false, error: text || WIN_DRIVER_MESSAGES.uninstallFailed };
    }
  }

  private async removeDevices(): Promise<void> {
    const helper = this.findHelper();
    if (helper) {
      await this.elevation.runElevated(helper, ['--remove', WIN_HARDWARE_ID]);
      return;
    }
    const ids = devicesWithHardwareId(await this.pnputil(PNPUTIL_MEDIA_DEVICES, PNPUTIL_TIMEOUT_MS), WIN_HARDWARE_ID);
    if (ids.length === 0) return;
    const base = this.tempFile('uninstall');
    await this.elevation.runElevatedBat(`${path.basename(base)}.bat`, removeDevicesBatch(this.options.tools, ids, `${base}.log`));
  }

  private async deleteDriverPackages(): Promise<void> {
    const names = publishedNamesOf(await this.pnputil(['/enum-drivers'], PNPUTIL_DRIVERS_TIMEOUT_MS), WIN_INF_NAME);
    if (names.length === 0) return;
    const base = this.tempFile('delete');
    await this.elevation.runElevatedBat(`${path.basename(base)}.bat`, deleteDriversBatch(this.options.tools, names, `${base}.log`));
  }
}

function readLog(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}
