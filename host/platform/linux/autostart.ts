/**
 * "Open at login" for Linux desktops: a desktop entry in the user's XDG autostart folder, which
 * GNOME, KDE, Xfce and the other freedesktop sessions all read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../util.js';

export interface XdgAutostartOptions {
  /** The XDG config folder; default $XDG_CONFIG_HOME, else ~/.config. */
  configHome?: string;
  /** Name of the entry in the autostart folder; default 'orvane-reri.desktop'. */
  fileName?: string;
  name: string;
  /** argv of the command that starts the app. */
  exec: string[];
  icon?: string;
  /** Consulted for XDG_CONFIG_HOME when configHome is not given; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Home folder used when neither configHome nor XDG_CONFIG_HOME say otherwise; default os.homedir(). */
  homeDir?: string;
}

export interface XdgAutostart {
  get(): boolean;
  set(openAtLogin: boolean): void;
}

export function createXdgAutostart(options: XdgAutostartOptions): XdgAutostart {
  const entryPath = (): string =>
    path.join(options.configHome ?? defaultConfigHome(options), 'autostart', options.fileName ?? 'orvane-reri.desktop');

  return {
    get(): boolean {
      let text: string;
      try {
        text = fs.readFileSync(entryPath(), 'utf8');
      } catch {
        // An entry the session cannot read does not start anything either.
        return false;
      }
      const entry = desktopEntryGroup(text);
      if (entry.get('Hidden') === 'true') return false;
      // GNOME's startup-applications switch turns an entry off this way instead of removing it.
      if (entry.get('X-GNOME-Autostart-enabled') === 'false') return false;
      return true;
    },

    set(openAtLogin: boolean): void {
      const file = entryPath();
      if (!openAtLogin) {
        fs.rmSync(file, { force: true });
        return;
      }
      if (options.exec.length === 0) throw new Error('The autostart entry needs a command to run.');
      const lines = [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${escapeValue(options.name)}`,
        `Exec=${options.exec.map(quoteExecArgument).map(escapeValue).join(' ')}`,
      ];
      if (options.icon) lines.push(`Icon=${escapeValue(options.icon)}`);
      lines.push('Terminal=false', 'X-GNOME-Autostart-enabled=true', '');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, lines.join('\n'));
    },
  };
}

function defaultConfigHome(options: XdgAutostartOptions): string {
  const fromEnv = (options.env ?? process.env).XDG_CONFIG_HOME;
  // Relative values are invalid and must be ignored.
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  return path.join(options.homeDir ?? os.homedir(), '.config');
}

// Characters that force an Exec argument into double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argv element as the Exec key wants it: quoted when it holds a reserved character, with
 * '"', '`', '$' and '\' escaped inside the quotes, and '%' doubled so that it is not read as a
 * field code.
 */
export function quoteExecArgument(argument: string): string {
  const doubled = argument.replace(/%/g, '%%');
  if (doubled !== '' && !RESERVED.test(doubled)) return doubled;
  return `"${doubled.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/** The string-value escapes of the key file format; applied to Exec after quoting. */
function escapeValue(value: string): string {
  const escaped = value.replace(/[\\\n\t\r]/g, (char) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[char] ?? char);
  // Readers trim the space after '=', so a leading one must be spelled out.
  return escaped.replace(/^ /, '\\s');
}

/** Keys of the [Desktop Entry] group; other groups (actions) may repeat the same keys. */
function desktopEntryGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}
