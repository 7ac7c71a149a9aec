/** The small host operations: microphone access, system information, dialogs, logs, links, window. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PathDialogAnswer, PathDialogRequest, SaveLogsAnswer } from '../../contract/types.js';
import type { AppWindow, GpuDevice, Platform } from '../platform/types.js';
import { writeFileAtomicSync } from '../util.js';

/**
 * Turns small requests into calls on the platform object passed in and shapes the results into
 * plain answers, keeping no state between calls. The microphone functions consult the system only
 * on macOS and answer at once elsewhere. The two dialog functions test for an unavailable chooser
 * before they look at cancellation, because the two cases lead to different answers. A failed GPU
 * query or an unparsable link is absorbed here, while a rejected platform call for opening a link
 * or asking for access reaches the caller.
 */
export const MAC_MICROPHONE_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

export function getMicrophoneAccessStatus(platform: Platform): { status: string } {
  return { status: platform.os === 'darwin' ? platform.getMediaAccessStatus('microphone') : 'granted' };
}

export async function requestMicrophoneAccess(platform: Platform): Promise<{ granted: boolean }> {
  // Answers without any prompt, in step with the 'granted' status reported above for the same
  // systems.
  if (platform.os !== 'darwin') return { granted: true };
  return { granted: await platform.askForMediaAccess('microphone') };
}

export async function openMicrophoneSettings(platform: Platform): Promise<void> {
  if (platform.os === 'darwin') await platform.openExternal(MAC_MICROPHONE_SETTINGS_URL);
}

/**
 * Machine readings taken at one moment; getSystemInfo receives them as a parameter, so a caller
 * can supply fixed values instead of live ones. Memory figures are in bytes.
 */
export interface MachineFacts {
  osType: string;
  release: string;
  arch: string;
  cpus: { model: string }[];
  freemem: number;
  totalmem: number;
}

export function readMachineFacts(): MachineFacts {
  return { osType: os.type(), release: os.release(), arch: process.arch, cpus: os.cpus(), freemem: os.freemem(), totalmem: os.totalmem() };
}

/**
 * Binary gigabyte: 8589934592 bytes prints as 8.0.
 */
const GB = 1024 ** 3;

/**
 * Without a usable name the numeric ids stand in, in hexadecimal: vendorId 255 and deviceId 16
 * give "vendor=0xff device=0x10".
 */
function describeGpu(device: GpuDevice): string {
  const name =
    device.deviceString && device.deviceString.trim() !== ''
      ? device.deviceString
      : `vendor=0x${device.vendorId.toString(16)} device=0x${device.deviceId.toString(16)}`;
  return device.driverVersion ? `${name} (driver ${device.driverVersion})` : name;
}

/** One line about the machine and the app, and a GPU line when the platform names a GPU. */
export async function getSystemInfo(platform: Platform, facts: MachineFacts = readMachineFacts()): Promise<string[]> {
  const osName = facts.osType === 'Darwin' ? 'macOS' : facts.osType === 'Windows_NT' ? 'Windows' : facts.osType;
  // The CPU list can be empty; the line then reads "unknown" with 0 cores.
  const cpuModel = facts.cpus[0]?.model ?? 'unknown';
  const lines = [
    `System: ${osName} ${facts.release} (${facts.arch}), CPU: ${cpuModel} (${facts.cpus.length} cores), ` +
      `RAM: ${(facts.freemem / GB).toFixed(1)}/${(facts.totalmem / GB).toFixed(1)} GB free, App: v${platform.getVersion()}`,
  ];
  // Returns before the GPU query, since the CPU model already names the integrated graphics.
  if (platform.os === 'darwin' && facts.arch === 'arm64') {
    lines.push(`GPU: Apple Silicon integrated (${cpuModel})`);
    return lines;
  }
  try {
    const devices = await platform.getGpuDevices();
    // Only an explicit active === false drops a device, so one with no active flag stays. Entries
    // with a zero vendor or device id are left out too. If nothing remains, the joined string is
    // empty and no GPU line is added.
    const described = devices
      .filter((device) => device.active !== false && device.vendorId !== 0 && device.deviceId !== 0)
      .map(describeGpu)
      .join(', ');
    if (described !== '') lines.push(`GPU: ${described}`);
  } catch {
    // Without GPU information the first line stands alone.
  }
  return lines;
}

/**
 * Answers with one path at most, even if the platform returns several. Any mode other than
 * 'openDirectory' selects files.
 */
export async function showPathDialog(platform: Platform, window: AppWindow | null, request: PathDialogRequest): Promise<PathDialogAnswer> {
  const result = await platform.dialogs.showOpenDialog(window, {
    title: request.title,
    buttonLabel: request.buttonLabel,
    properties: [request.mode === 'openDirectory' ? 'openDirectory' : 'openFile'],
    filters: request.filters,
  });
  // Reported as canceled with an error text, so a caller can tell a missing chooser from a user
  // who closed the dialog.
  if (result.unavailable) return { canceled: true, filePaths: [], error: NO_FILE_CHOOSER };
  return { canceled: result.canceled, filePaths: result.canceled ? [] : result.filePaths.slice(0, 1) };
}

/**
 * Declared after the function that uses it, which works because the value is read only when a
 * dialog is requested, after the module has loaded.
 */
export const NO_FILE_CHOOSER = 'No file chooser is available on this desktop. Install zenity or kdialog and try again.';

/** Only http and https links leave the app, and only to the system browser. */
export async function openExternalUrl(platform: Platform, url: unknown): Promise<{ ok: boolean }> {
  // The argument is typed unknown, so its type is checked at run time before parsing.
  if (typeof url !== 'string') return { ok: false };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false };
  // Passes on the parsed URL's own text, so what is opened is exactly what the protocol check
  // examined.
  await platform.openExternal(parsed.toString());
  return { ok: true };
}

const two = (value: number): string => String(value).padStart(2, '0');

/** UTC time as 2025-03-07T14-05-09. */
export function logFileStamp(date: Date): string {
  // getUTCMonth counts from 0, hence the + 1: March is 2 and becomes "03". Hyphens replace the
  // colons of the time because Windows forbids colons in file names.
  return (
    `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}-${two(date.getUTCMinutes())}-${two(date.getUTCSeconds())}`
  );
}

export async function saveLogs(platform: Platform, window: AppWindow | null, logs: string, now: Date = new Date()): Promise<SaveLogsAnswer> {
  const proposed = path.join(platform.getPath('downloads'), `orvane-logs-${logFileStamp(now)}.txt`);
  const result = await platform.dialogs.showSaveDialog(window, {
    title: 'Save Logs',
    defaultPath: proposed,
    filters: [{ name: 'Text files', extensions: ['txt'] }],
  });
  if (result.unavailable) {
    // Nobody can be asked where: the export goes where the dialog would have proposed, and the
    // answer says so, so that the page can tell the user where to find it.
    fs.mkdirSync(path.dirname(proposed), { recursive: true });
    writeFileAtomicSync(proposed, logs);
    return { ok: true, filePath: proposed, savedWithoutDialog: true };
  }
  // A result without a path counts as a cancellation, and nothing is written.
  if (result.canceled || !result.filePath) return { ok: false };
  // Written whole or not at all: a reader never finds half an export.
  writeFileAtomicSync(result.filePath, logs);
  return { ok: true, filePath: result.filePath };
}

export function windowFrameAction(window: AppWindow | null, action: unknown): void {
  // The window may already be gone when the action arrives, and calling a method on a destroyed
  // window would throw. An action other than the three exact strings below has no effect.
  if (!window || window.isDestroyed()) return;
  if (action === 'CLOSE') window.close();
  else if (action === 'MAXIMIZE') window.maximize();
  else if (action === 'MINIMIZE') window.minimize();
}
