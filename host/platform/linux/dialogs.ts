/**
 * File and message dialogs for Linux, drawn by zenity. Each dialog is its own zenity process, so
 * the host's event loop keeps running while the user decides.
 */
import { spawn } from 'node:child_process';
import type { Logger } from '../../log.js';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import { type FileFilter, extensionGlobs } from './fileFilters.js';

export interface ZenityDialogsOptions {
  /** Command that draws the dialogs; default 'zenity'. */
  zenity?: string;
  logger: Logger;
  /** Environment of the dialog processes (DISPLAY, WAYLAND_DISPLAY, PATH...); default process.env. */
  env?: NodeJS.ProcessEnv;
}


interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function createZenityDialogs(options: ZenityDialogsOptions): Dialogs {
  const zenity = options.zenity ?? 'zenity';
  const log = options.logger;
  const env = options.env ?? process.env;

  const run = (args: string[], timeoutMs?: number): Promise<RunResult> =>
    new Promise((resolve, reject) => {
      const child = spawn(zenity, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      const timer = timeoutMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        if (timer) clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });

  let present: Promise<boolean> | null = null;
  const available = (): Promise<boolean> => {
    present ??= run(['--version'], 5000).then(
      (result) => result.code === 0,
      () => false,
    );
    return present;
  };

  const unavailable = (kind: 'open' | 'save' | 'message'): void => {
    log.warn(`[host] Native dialogs are not available (zenity not found); the ${kind} dialog was answered as cancelled.`);
  };

  /** Runs a dialog; null when zenity failed in a way that is not the user's answer. */
  const runDialog = async (kind: string, args: string[]): Promise<RunResult | null> => {
    let result: RunResult;
    try {
      result = await run(args);
    } catch (error) {
      log.warn(`[host] The ${kind} dialog could not be shown: ${(error as Error).message}`);
      return null;
    }
    // 0 and 1 are the user's answers; anything else (255 when GTK cannot open the display, a
    // signal) means no dialog was seen, which the caller still treats as a cancel.
    if (result.code !== 0 && result.code !== 1) {
      const firstLine = result.stderr.trim().split('\n')[0]?.trim() ?? '';
      log.warn(`[host] The ${kind} dialog failed (zenity exited with code ${result.code})${firstLine ? `: ${firstLine}` : ''}`);
      return null;
    }
    return result;
  };

  return {
    async showOpenDialog(_window, dialog: OpenDialogOptions) {
      if (!(await available())) {
        unavailable('open');
        return { canceled: true, filePaths: [] };
      }
      const args = ['--file-selection'];
      if (dialog.properties.includes('openDirectory')) args.push('--directory');
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (dialog.buttonLabel) args.push(`--ok-label=${dialog.buttonLabel}`);
      args.push(...filterArgs(dialog.filters));
      const result = await runDialog('open', args);
      const chosen = result?.code === 0 ? stripNewline(result.stdout) : '';
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },

    async showSaveDialog(_window, dialog: SaveDialogOptions) {
      if (!(await available())) {
        unavailable('save');
        return { canceled: true };
      }
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...filterArgs(dialog.filters));
      const result = await runDialog('save', args);
      const chosen = result?.code === 0 ? stripNewline(result.stdout) : '';
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },

    async showMessageBox(_window, box: MessageBoxOptions) {
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const buttons = box.buttons ?? [];
      if (!(await available())) {
        unavailable('message');
        log.info(`[host] ${box.title ? `${box.title}: ` : ''}${text}`);
        return { response: box.cancelId ?? 0 };
      }
      const args: string[] = [];
      if (buttons.length >= 2) {
        args.push('--question', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
        // zenity prints an extra button's label and exits 1, which is how we tell them apart.
        for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
        if (box.defaultId === 1) args.push('--default-cancel');
      } else {
        args.push(typeFlag(box.type));
        if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
      }
      if (box.title) args.push(`--title=${box.title}`);
      args.push(`--text=${escapeZenityText(text)}`);
      const result = await runDialog('message', args);
      if (result?.code === 0) return { response: 0 };
      if (result && buttons.length > 2) {
        const pressed = stripNewline(result.stdout);
        const index = buttons.indexOf(pressed, 2);
        if (pressed && index >= 2) return { response: index };
      }
      return { response: box.cancelId ?? (buttons.length >= 2 ? 1 : 0) };
    },
  };
}

function typeFlag(type: MessageBoxOptions['type']): string {
  switch (type) {
    case 'question':
      return '--question';
    case 'warning':
      return '--warning';
    case 'error':
      return '--error';
    default:
      return '--info';
  }
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = extensionGlobs(filter.extensions, { caseInsensitive: true });
    if (patterns.length === 0) continue;
    // '|' separates the name from the patterns; a name holding one would swallow them.
    const name = filter.name.replace(/\|/g, '/').trim() || patterns.join(' ');
    args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return args;
}

/**
 * zenity reads --text as Pango markup after expanding backslash escapes, so a message holding
 * "<", "&" or a Windows path would be garbled or dropped.
 */
function escapeZenityText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function stripNewline(text: string): string {
  return text.replace(/\r?\n$/, '');
}
