/**
 * The virtual microphone on Linux, built on the user's sound server: a null sink "Orvane Virtual
 * Mic" that the voice changer plays into, and "Orvane Mic", a source remapped from that sink's
 * monitor, that any application can pick as its microphone. Both are modules of the running
 * server, loaded without any administrator prompt, and a per-user drop-in loads them again
 * whenever the server starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { VirtualMicStatus } from '../../contract/types.js';
import type { CommandRunner } from '../platform/types.js';
import type { Logger } from '../log.js';
import { writeFileAtomicSync } from '../util.js';
import { SoundServer, SoundServerError, moduleArgument, propertyList } from './soundServer.js';
import { type VirtualMicBackend, type VirtualMicResult, failureText } from './types.js';

export const LINUX_SINK_NAME = 'orvane_virtual_mic';
export const LINUX_SOURCE_NAME = 'orvane_mic';
export const LINUX_DEVICE_NAME = 'Orvane Virtual Mic';
export const LINUX_MIC_NAME = 'Orvane Mic';

export const LINUX_MESSAGES = {
  notCreated: 'The sound server did not create the virtual microphone.',
  stillPresent: 'The virtual microphone is still there after removing it. Restart your sound server and try again.',
  foreignFile: (file: string) => `${file} exists and was not written by Orvane Reri, so it was left alone. Remove or rename it and try again.`,
} as const;

const MARKER = 'Written by Orvane Reri';
const BLOCK_BEGIN = '### Orvane Reri virtual microphone: begin (removed when the virtual microphone is uninstalled)';
const BLOCK_END = '### Orvane Reri virtual microphone: end';
const CREATED_HEADER = `# ${MARKER}: the system's sound set-up, then the virtual microphone.\n.include /etc/pulse/default.pa\n`;

/** The two modules, as `pactl load-module` and the start-up files take them. */
export function virtualMicModules(): { name: string; args: string[] }[] {
  return [
    {
      name: 'module-null-sink',
      args: [`sink_name=${LINUX_SINK_NAME}`, moduleArgument('sink_properties', propertyList('device.description', LINUX_DEVICE_NAME))],
    },
    {
      name: 'module-remap-source',
      args: [
        `master=${LINUX_SINK_NAME}.monitor`,
        `source_name=${LINUX_SOURCE_NAME}`,
        moduleArgument('source_properties', propertyList('device.description', LINUX_MIC_NAME)),
      ],
    },
  ];
}

/** Where the start-up files live under the user's configuration folder. */
export function startupFiles(configHome: string) {
  return {
    pipeWire: path.join(configHome, 'pipewire', 'pipewire-pulse.conf.d', 'orvane-virtual-mic.conf'),
    pulseScript: path.join(configHome, 'pulse', 'orvane-virtual-mic.pa'),
    pulseDefault: path.join(configHome, 'pulse', 'default.pa'),
  };
}

function spaJsonString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export function pipeWireDropIn(): string {
  const commands = virtualMicModules().map(
    (module) => `  { cmd = "load-module" args = ${spaJsonString([module.name, ...module.args].join(' '))} flags = [ "nofail" ] }`,
  );
  return `# ${MARKER} for its virtual microphone; removed when the virtual microphone is uninstalled.\npulse.cmd = [\n${commands.join('\n')}\n]\n`;
}

export function pulseScript(): string {
  const lines = virtualMicModules().map((module) => `load-module ${[module.name, ...module.args].join(' ')}`);
  return `# ${MARKER} for its virtual microphone; removed when the virtual microphone is uninstalled.\n.nofail\n${lines.join('\n')}\n`;
}

function pulseBlock(scriptPath: string): string {
  // .nofail: the sound server must still start if the microphone cannot be made.
  return `${BLOCK_BEGIN}\n.nofail\n.include ${scriptPath}\n.fail\n${BLOCK_END}\n`;
}

/** The user's default.pa with our block added (or created around the system's own set-up). */
export function withPulseBlock(existing: string | null, scriptPath: string): string {
  if (existing === null) return CREATED_HEADER + pulseBlock(scriptPath);
  if (existing.includes(BLOCK_BEGIN)) return existing;
  const separator = existing === '' || existing.endsWith('\n') ? '' : '\n';
  return existing + separator + pulseBlock(scriptPath);
}

/** The user's default.pa without our block; null when nothing but what we wrote would remain. */
export function withoutPulseBlock(existing: string): string | null {
  const lines = existing.split('\n');
  const kept: string[] = [];
  let inside = false;
  for (const line of lines) {
    if (line === BLOCK_BEGIN) inside = true;
    else if (line === BLOCK_END) inside = false;
    else if (!inside) kept.push(line);
  }
  const rest = kept.join('\n');
  return rest === CREATED_HEADER || rest === CREATED_HEADER.trimEnd() ? null : rest;
}

function readIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes a file that is ours alone; an existing file without our marker is left untouched. */
function writeOwnFile(file: string, content: string): void {
  const existing = readIfPresent(file);
  if (existing !== null && !existing.includes(MARKER)) throw new SoundServerError(LINUX_MESSAGES.foreignFile(file));
  if (existing === content) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, content);
}

function removeOwnFile(file: string): void {
  const existing = readIfPresent(file);
  if (existing !== null && existing.includes(MARKER)) fs.rmSync(file, { force: true });
}

/**
 * Atomic replace that keeps the user's permission bits on their own file; a file kept elsewhere
 * behind a symbolic link (a dotfiles folder) is replaced where it really lives, the link kept.
 */
function rewriteUserFile(file: string, content: string): void {
  const real = fs.realpathSync(file);
  const mode = fs.statSync(real).mode & 0o777;
  writeFileAtomicSync(real, content);
  fs.chmodSync(real, mode);
}

export interface LinuxVirtualMicOptions {
  runner: CommandRunner;
  /** The user's configuration folder ($XDG_CONFIG_HOME, else ~/.config). */
  configHome: string;
  log: Logger;
}

export class LinuxVirtualMic implements VirtualMicBackend {
  private readonly server: SoundServer;
  private readonly files;
  private lastStatusProblem: string | null = null;

  constructor(private readonly options: LinuxVirtualMicOptions) {
    this.server = new SoundServer(options.runner);
    this.files = startupFiles(options.configHome);
  }

  private async devices(): Promise<{ sink: { ownerModule: number | null } | null; source: { ownerModule: number | null } | null; installed: boolean }> {
    const [sinks, sources] = await Promise.all([this.server.list('sinks'), this.server.list('sources')]);
    const sink = sinks.find((device) => device.name === LINUX_SINK_NAME) ?? null;
    const source = sources.find((device) => device.name === LINUX_SOURCE_NAME) ?? null;
    const installed = sink?.description === LINUX_DEVICE_NAME && source?.description === LINUX_MIC_NAME;
    return { sink, source, installed };
  }

  async getStatus(): Promise<VirtualMicStatus> {
    const status: VirtualMicStatus = { installed: false, deviceName: null, outputMatch: LINUX_DEVICE_NAME, micLabel: LINUX_MIC_NAME };
    try {
      await this.server.info();
      const { installed } = await this.devices();
      this.lastStatusProblem = null;
      return installed ? { ...status, installed, deviceName: LINUX_DEVICE_NAME } : status;
    } catch (error) {
      const message = failureText(error);
      // The page polls the status after an install: one line per new trouble, not one per poll.
      if (message !== this.lastStatusProblem) this.options.log.warn(`[virtualMic] Sound server status failed: ${message}`);
      this.lastStatusProblem = message;
      return { ...status, message };
    }
  }

  async install(): Promise<VirtualMicResult> {
    try {
      const info = await this.server.info();
      const present = await this.devices();
      const [sinkModule, sourceModule] = virtualMicModules();
      if (!present.sink && sinkModule) await this.server.loadModule(sinkModule.name, sinkModule.args);
      if (!present.source && sourceModule) await this.server.loadModule(sourceModule.name, sourceModule.args);
      this.writeStartupFiles(info.isPipeWire);
      if (!(await this.devices()).installed) return { ok: false, error: LINUX_MESSAGES.notCreated };
      this.options.log.info(`[virtualMic] Installed on ${info.serverName || 'the sound server'} ${info.serverVersion}`.trimEnd());
      return { ok: true };
    } catch (error) {
      const message = failureText(error);
      this.options.log.error(`[virtualMic] Install failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  async uninstall(): Promise<VirtualMicResult> {
    try {
      // The start-up files go first: even with no server running, the microphone must not come back.
      this.removeStartupFiles();
      let running = true;
      try {
        await this.server.info();
      } catch (error) {
        if (!(error instanceof SoundServerError)) throw error;
        running = false;
      }
      if (!running) return { ok: true };
      const present = await this.devices();
      // The source hangs on the sink's monitor, so it goes first.
      for (const device of [present.source, present.sink]) {
        if (device?.ownerModule !== null && device?.ownerModule !== undefined) await this.server.unloadModule(device.ownerModule);
      }
      const after = await this.devices();
      if (after.sink || after.source) return { ok: false, error: LINUX_MESSAGES.stillPresent };
      this.options.log.info('[virtualMic] Uninstalled');
      return { ok: true };
    } catch (error) {
      const message = failureText(error);
      this.options.log.error(`[virtualMic] Uninstall failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  private writeStartupFiles(isPipeWire: boolean): void {
    if (isPipeWire) {
      writeOwnFile(this.files.pipeWire, pipeWireDropIn());
      return;
    }
    writeOwnFile(this.files.pulseScript, pulseScript());
    const existing = readIfPresent(this.files.pulseDefault);
    const next = withPulseBlock(existing, this.files.pulseScript);
    if (next === existing) return;
    if (existing === null) writeFileAtomicSync(this.files.pulseDefault, next);
    else rewriteUserFile(this.files.pulseDefault, next);
  }

  private removeStartupFiles(): void {
    removeOwnFile(this.files.pipeWire);
    const existing = readIfPresent(this.files.pulseDefault);
    if (existing !== null) {
      const rest = withoutPulseBlock(existing);
      if (rest === null) fs.rmSync(this.files.pulseDefault, { force: true });
      else if (rest !== existing) rewriteUserFile(this.files.pulseDefault, rest);
    }
    removeOwnFile(this.files.pulseScript);
  }
}
