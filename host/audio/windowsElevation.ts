/**
 * Running things with administrator rights on Windows, behind the system's elevation prompt.
 *
 * Nothing that runs elevated is read from a folder the user's other processes can write: the
 * prompt starts the system's own PowerShell, whose whole script travels in its command line.
 * That script makes a fresh folder that only administrators and the system may touch, writes the
 * batch file there (or copies the program there and checks it is byte for byte the one the host
 * looked at), runs it, and deletes the folder again, whatever happened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../platform/types.js';
import { powerShellLiteral, windowsArgument } from './quoting.js';
import { StepError } from './types.js';

export const ELEVATED_TIMEOUT_MS = 120_000;
/** Win32 ERROR_CANCELLED: the user said no at the elevation prompt. */
const ERROR_CANCELLED = 1223;
/** Written in place of the system's (translated) text, so that a refusal reads the same everywhere. */
export const CANCELED_TEXT = 'The operation was canceled by the user.';

export interface WindowsTools {
  powershell: string;
  pnputil: string;
  bcdedit: string;
  cmd: string;
}

/** The system tools, by full path under %SystemRoot%: never whatever a search path turns up. */
export function windowsTools(systemRoot: string): WindowsTools {
  const system32 = path.win32.join(systemRoot, 'System32');
  return {
    powershell: path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    pnputil: path.win32.join(system32, 'pnputil.exe'),
    bcdedit: path.win32.join(system32, 'bcdedit.exe'),
    cmd: path.win32.join(system32, 'cmd.exe'),
  };
}

/** PowerShell's -EncodedCommand: the script as UTF-16LE, in base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function decodePowerShell(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/** A Windows command line from single arguments, each arriving whole. */
export function windowsCommandLine(args: readonly string[]): string {
  return args.map(windowsArgument).join(' ');
}

/** Extra files written beside an elevated batch file (the batch finds them as %~dp0name). */
export interface CompanionFile {
  name: string;
  content: string;
}

export type ElevatedPayload =
  | { kind: 'program'; program: string; sha256: string; args: readonly string[] }
  | { kind: 'batch'; name: string; text: string; companions?: readonly CompanionFile[] };

function writeFileLine(target: string, content: string): string {
  return `[System.IO.File]::WriteAllText(${target}, ${powerShellLiteral(content)}, (New-Object System.Text.UTF8Encoding($false)))`;
}

/** The script the elevated PowerShell runs. */
export function elevatedScript(payload: ElevatedPayload): string {
  const body: string[] = [];
  if (payload.kind === 'program') {
    const name = path.win32.basename(payload.program);
    body.push(
      `  $program = Join-Path $dir ${powerShellLiteral(name)}`,
      `  Copy-Item -LiteralPath ${powerShellLiteral(payload.program)} -Destination $program`,
      `  if ((Get-FileHash -LiteralPath $program -Algorithm SHA256).Hash -ne ${powerShellLiteral(payload.sha256.toUpperCase())}) { exit 2 }`,
      payload.args.length > 0
        ? `  $p = Start-Process -FilePath $program -ArgumentList ${powerShellLiteral(windowsCommandLine(payload.args))} -Wait -PassThru -WindowStyle Hidden`
        : '  $p = Start-Process -FilePath $program -Wait -PassThru -WindowStyle Hidden',
      '  $code = $p.ExitCode',
    );
  } else {
    for (const file of payload.companions ?? []) {
      body.push(`  ${writeFileLine(`(Join-Path $dir ${powerShellLiteral(file.name)})`, file.content)}`);
    }
    body.push(
      `  $bat = Join-Path $dir ${powerShellLiteral(payload.name)}`,
      `  ${writeFileLine('$bat', payload.text)}`,
      "  $p = Start-Process -FilePath (Join-Path $env:SystemRoot 'System32\\cmd.exe') -ArgumentList ('/d /c \"' + $bat + '\"') -Wait -PassThru -WindowStyle Hidden",
      '  $code = $p.ExitCode',
    );
  }
  return [
    "$ErrorActionPreference = 'Stop'",
    "$dir = Join-Path $env:SystemRoot ('Temp\\orvane-' + [guid]::NewGuid().ToString('N'))",
    '$acl = New-Object System.Security.AccessControl.DirectorySecurity',
    '$acl.SetAccessRuleProtection($true, $false)',
    "foreach ($sid in 'S-1-5-32-544', 'S-1-5-18') {",
    '  $who = New-Object System.Security.Principal.SecurityIdentifier($sid)',
    "  $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($who, 'FullControl', 'ContainerInherit,ObjectInherit', 'None', 'Allow')))",
    '}',
    '[void][System.IO.Directory]::CreateDirectory($dir, $acl)',
    '$code = 1',
    'try {',
    ...body,
    '} finally {',
    '  Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue',
    '}',
    'exit $code',
  ].join('\r\n');
}

/** The script of the host's own (not elevated) PowerShell: the prompt, then the elevated one's exit code. */
export function promptScript(elevatedPowerShell: string, elevated: string): string {
  const args = windowsCommandLine(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(elevated)]);
  return [
    'try {',
    `  $p = Start-Process -FilePath ${powerShellLiteral(elevatedPowerShell)} -ArgumentList ${powerShellLiteral(args)} -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ErrorAction Stop`,
    '} catch {',
    ...cancelHandler(),
    '}',
    'exit $p.ExitCode',
  ].join('\r\n');
}

/** catch-block lines: a refused prompt, recognised by its Win32 code, reads the same in any language. */
export function cancelHandler(): string[] {
  return [
    '  $e = $_.Exception',
    `  if ($e.NativeErrorCode -eq ${ERROR_CANCELLED} -or $e.InnerException.NativeErrorCode -eq ${ERROR_CANCELLED}) { [Console]::Error.WriteLine(${powerShellLiteral(CANCELED_TEXT)}); exit ${ERROR_CANCELLED} }`,
    '  [Console]::Error.WriteLine($e.Message)',
    '  exit 1',
  ];
}

export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

export class WindowsElevation {
  constructor(
    private readonly runner: CommandRunner,
    private readonly tools: WindowsTools,
  ) {}

  private async elevate(payload: ElevatedPayload): Promise<void> {
    const script = promptScript(this.tools.powershell, elevatedScript(payload));
    const result = await this.runner.run(this.tools.powershell, powerShellArgs(script), { timeoutMs: ELEVATED_TIMEOUT_MS });
    if (result.timedOut) throw new StepError(`The elevated step did not finish within ${ELEVATED_TIMEOUT_MS / 1000} seconds.`, result.stderr);
    if (result.code !== 0) {
      throw new StepError(`The elevated step failed with exit code ${result.code ?? result.signal ?? 'unknown'}.`, result.stderr, result.code);
    }
  }

  /** Runs a program with administrator rights and waits for it; fails on a non-zero exit. */
  async runElevated(program: string, args: readonly string[]): Promise<void> {
    const sha256 = crypto.createHash('sha256').update(fs.readFileSync(program)).digest('hex');
    await this.elevate({ kind: 'program', program, sha256, args });
  }

  /** Runs a batch file's text with administrator rights; the file exists only while it runs. */
  async runElevatedBat(name: string, text: string, companions: readonly CompanionFile[] = []): Promise<void> {
    await this.elevate({ kind: 'batch', name, text, companions });
  }
}
