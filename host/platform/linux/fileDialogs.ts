/**
 * The Linux dialogs as the host sees them. File dialogs take the first chooser the desktop has:
 * the desktop portal's file chooser on the session bus, else zenity, else kdialog; with none of
 * them the answer says `unavailable`, so that the caller can do without a dialog (the log export
 * saves into the Downloads folder) or tell the user why nothing opened. Message boxes are zenity's.
 */
import { spawn } from 'node:child_process';
import type { Logger } from '../../log.js';
import { systemClock, type Clock } from '../../util.js';
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import { createZenityDialogs } from './dialogs.js';
import { createPortalFileChooser, type PortalAnswer, type PortalFileChooser } from './portalFileChooser.js';

/** How long `--version` of a dialog tool may take before the tool counts as missing. */
export const TOOL_CHECK_TIMEOUT_MS = 5000;

export interface LinuxDialogsOptions {
  logger: Logger;
  /** Environment of the dialog processes and the session bus address; default process.env. */
  env?: NodeJS.ProcessEnv;
  zenity?: string;
  kdialog?: string;
  clock?: Clock;
  /** The portal client; by default one on the session bus of `env`. */
  portal?: PortalFileChooser;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

type FileFilter = { name: string; extensions: string[] };

/** kdialog's filter text: one "Name (*.a *.b)" per line. */
function kdialogFilter(filters: FileFilter[] | undefined): string | null {
  const lines: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions
      .map((extension) => extension.trim().replace(/^\.+/, ''))
      .filter((extension) => extension === '*' || (extension !== '' && !/[\s*?[\]\\()]/.test(extension)))
      .map((extension) => (extension === '*' ? '*' : `*.${extension}`));
    if (patterns.length === 0) continue;
    const name = filter.name.replace(/[()\n]/g, ' ').trim() || patterns.join(' ');
    lines.push(`${name} (${patterns.join(' ')})`);
  }
  return lines.length > 0 ? lines.join('\n') : null;
}

const stripNewline = (text: string): string => text.replace(/\r?\n$/, '');

export function createLinuxDialogs(options: LinuxDialogsOptions): Dialogs {
  const env = options.env ?? process.env;
  const log = options.logger;
  const clock = options.clock ?? systemClock;
  const zenity = options.zenity ?? 'zenity';
  const kdialog = options.kdialog ?? 'kdialog';
  const portal = options.portal ?? createPortalFileChooser({ busAddress: env.DBUS_SESSION_BUS_ADDRESS, clock });
  const zenityDialogs = createZenityDialogs({ zenity, logger: log, env });

  const run = (command: string, args: string[], timeoutMs?: number): Promise<RunResult> =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      const timer = timeoutMs === undefined ? null : clock.setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', (error) => {
        if (timer !== null) clock.clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        if (timer !== null) clock.clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });

  const present = new Map<string, Promise<boolean>>();
  const hasTool = (command: string): Promise<boolean> => {
    let known = present.get(command);
    if (!known) {
      known = run(command, ['--version'], TOOL_CHECK_TIMEOUT_MS).then(
        (result) => result.code === 0,
        () => false,
      );
      present.set(command, known);
    }
    return known;
  };

  let warnedUnavailable = false;
  const unavailable = <T>(answer: T): T => {
    if (!warnedUnavailable) {
      warnedUnavailable = true;
      log.warn('[host] No file chooser is available (no desktop portal, zenity or kdialog); file dialogs cannot be shown.');
    }
    return answer;
  };

  /** The portal's answer, or null when it is not there or failed (the next chooser is tried). */
  const viaPortal = async (ask: () => Promise<PortalAnswer>): Promise<Exclude<PortalAnswer, { outcome: 'failed' }> | null> => {
    if (!(await portal.available())) return null;
    const answer = await ask();
    if (answer.outcome !== 'failed') return answer;
    log.warn(`[host] The file chooser portal could not show the dialog (${answer.reason}); trying zenity or kdialog.`);
    return null;
  };

  /** Runs kdialog; its path on exit 0, else null (cancel, or a failure that is logged). */
  const viaKdialog = async (args: string[]): Promise<string | null> => {
    let result: RunResult;
    try {
      result = await run(kdialog, args);
    } catch (error) {
      log.warn(`[host] The kdialog file dialog could not be shown: ${(error as Error).message}`);
      return null;
    }
    if (result.code !== 0 && result.code !== 1) {
      const firstLine = result.stderr.trim().split('\n')[0]?.trim() ?? '';
      log.warn(`[host] The kdialog file dialog failed (exit code ${result.code})${firstLine ? `: ${firstLine}` : ''}`);
    }
    const chosen = result.code === 0 ? stripNewline(result.stdout) : '';
    return chosen || null;
  };

  const home = (): string => env.HOME || '.';

  return {
    async showOpenDialog(window, dialog: OpenDialogOptions) {
      const directory = dialog.properties.includes('openDirectory');
      const portalAnswer = await viaPortal(() =>
        portal.open({ title: dialog.title, acceptLabel: dialog.buttonLabel, directory, filters: dialog.filters }),
      );
      if (portalAnswer) {
        return portalAnswer.outcome === 'chosen' ? { canceled: false, filePaths: portalAnswer.paths.slice(0, 1) } : { canceled: true, filePaths: [] };
      }
      if (await hasTool(zenity)) return zenityDialogs.showOpenDialog(window, dialog);
      if (await hasTool(kdialog)) {
        const args = dialog.title ? ['--title', dialog.title] : [];
        if (directory) args.push('--getexistingdirectory', home());
        else {
          args.push('--getopenfilename', home());
          const filter = kdialogFilter(dialog.filters);
          if (filter) args.push(filter);
        }
        const chosen = await viaKdialog(args);
        return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
      }
      return unavailable({ canceled: true, filePaths: [], unavailable: true });
    },

    async showSaveDialog(window, dialog: SaveDialogOptions) {
      const portalAnswer = await viaPortal(() => portal.save({ title: dialog.title, defaultPath: dialog.defaultPath, filters: dialog.filters }));
      if (portalAnswer) {
        const chosen = portalAnswer.outcome === 'chosen' ? portalAnswer.paths[0] : undefined;
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      }
      if (await hasTool(zenity)) return zenityDialogs.showSaveDialog(window, dialog);
      if (await hasTool(kdialog)) {
        const args = dialog.title ? ['--title', dialog.title] : [];
        args.push('--getsavefilename', dialog.defaultPath || home());
        const filter = kdialogFilter(dialog.filters);
        if (filter) args.push(filter);
        const chosen = await viaKdialog(args);
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      }
      return unavailable({ canceled: true, unavailable: true });
    },

    showMessageBox: (window, box) => zenityDialogs.showMessageBox(window, box),
  };
}
