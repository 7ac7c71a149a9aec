/**
 * The desktop portal's file chooser (org.freedesktop.portal.FileChooser) on the session bus: the
 * dialog that GNOME, KDE and sandboxed desktops draw themselves, with no dialog tool installed.
 * A call answers with a Request object whose Response signal carries the user's choice.
 *
 * Each probe and each dialog opens a connection of its own and closes it when done: nothing
 * stays on the bus between dialogs, and a session bus that went away once (a restarted desktop)
 * costs one dialog, not every later one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, systemClock, type Clock } from '../../util.js';
import { SessionBus, callMethod, dbus, withTimeout } from './dbus.js';
import { PORTAL_NAME, PORTAL_PATH, PortalRequestCancelled, portalRequest } from './portalRequest.js';

const CHOOSER = 'org.freedesktop.portal.FileChooser';
/** How long the bus and the portal may take to say whether there is a file chooser. */
export const PORTAL_PROBE_TIMEOUT_MS = 3000;

type FileFilter = { name: string; extensions: string[] };

export interface PortalOpenOptions {
  title?: string | undefined;
  acceptLabel?: string | undefined;
  directory: boolean;
  filters?: FileFilter[] | undefined;
}

export interface PortalSaveOptions {
  title?: string | undefined;
  /** The proposed file: its name and folder are offered. */
  defaultPath?: string | undefined;
  filters?: FileFilter[] | undefined;
}

/** The user's answer, or `failed` when the portal could not show the dialog (another tool may). */
export type PortalAnswer = { outcome: 'chosen'; paths: string[] } | { outcome: 'cancelled' } | { outcome: 'failed'; reason: string };

export interface PortalFileChooser {
  /** Whether a file chooser portal answers on the bus; asked once, then remembered. */
  available(): Promise<boolean>;
  open(options: PortalOpenOptions): Promise<PortalAnswer>;
  save(options: PortalSaveOptions): Promise<PortalAnswer>;
}

export interface PortalFileChooserOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); none means no portal. */
  busAddress: string | undefined;
  clock?: Clock;
}

/** Patterns the portal matches with globs (type 0); upper and lower case both match. */
function portalFilters(filters: FileFilter[] | undefined): [string, [number, string][]][] {
  const result: [string, [number, string][]][] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions
      .map((extension) => extension.trim().replace(/^\.+/, ''))
      .filter((extension) => extension === '*' || (extension !== '' && !/[\s*?[\]\\]/.test(extension)))
      .map((extension): [number, string] => [0, extension === '*' ? '*' : `*.${caseInsensitiveGlob(extension)}`]);
    if (patterns.length === 0) continue;
    result.push([filter.name.trim() || patterns.map(([, glob]) => glob).join(' '), patterns]);
  }
  return result;
}

function caseInsensitiveGlob(extension: string): string {
  let glob = '';
  for (const char of extension) {
    const lower = char.toLowerCase();
    const upper = char.toUpperCase();
    glob += lower !== upper && lower.length === 1 && upper.length === 1 ? `[${lower}${upper}]` : char;
  }
  return glob;
}

/** Local paths of the chosen `file://` URIs; anything else is no file the app can use. */
function localPaths(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // not a local file address
    }
  }
  return paths;
}

export function createPortalFileChooser(options: PortalFileChooserOptions): PortalFileChooser {
  const clock = options.clock ?? systemClock;
  let known: Promise<boolean> | null = null;

  const probe = async (): Promise<boolean> => {
    if (!options.busAddress) return false;
    const session = new SessionBus({ address: options.busAddress, clock });
    const version = async (): Promise<unknown> => {
      const bus = await session.connect();
      const [value] = await callMethod(
        bus,
        { destination: PORTAL_NAME, path: PORTAL_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [CHOOSER, 'version'] },
        clock,
        PORTAL_PROBE_TIMEOUT_MS,
      );
      return value instanceof dbus.Variant ? (value.value as unknown) : undefined;
    };
    try {
      // A socket that is gone or a portal that is not there fail at once, not at the time limit.
      const found = await withTimeout(version(), clock, PORTAL_PROBE_TIMEOUT_MS, 'the session bus did not answer');
      return typeof found === 'number' && found >= 1;
    } catch {
      return false;
    } finally {
      session.disconnect();
    }
  };

  const ask = async (method: 'OpenFile' | 'SaveFile', title: string, chooserOptions: Record<string, dbus.Variant>): Promise<PortalAnswer> => {
    const session = new SessionBus({ address: options.busAddress, clock });
    try {
      const bus = await session.connect();
      // No time limit: the user takes as long as they like. A bus that goes away ends the wait.
      const results = await portalRequest(
        bus,
        {
          interface: CHOOSER,
          member: method,
          signature: 'ssa{sv}',
          // No parent window id: the page's window is not ours to name on every desktop.
          body: (token) => ['', title, { ...chooserOptions, handle_token: new dbus.Variant('s', token) }],
        },
        clock,
      );
      const raw: unknown = results.uris;
      const uris: unknown = raw instanceof dbus.Variant ? (raw.value as unknown) : raw;
      const paths = localPaths(uris);
      return paths.length > 0 ? { outcome: 'chosen', paths } : { outcome: 'cancelled' };
    } catch (error) {
      if (error instanceof PortalRequestCancelled) return { outcome: 'cancelled' };
      return { outcome: 'failed', reason: errorMessage(error) };
    } finally {
      session.disconnect();
    }
  };

  return {
    available() {
      known ??= probe();
      return known;
    },

    open(open) {
      const chooserOptions: Record<string, dbus.Variant> = {
        modal: new dbus.Variant('b', true),
        multiple: new dbus.Variant('b', false),
        directory: new dbus.Variant('b', open.directory),
      };
      if (open.acceptLabel) chooserOptions.accept_label = new dbus.Variant('s', open.acceptLabel);
      const filters = portalFilters(open.filters);
      if (filters.length > 0 && !open.directory) chooserOptions.filters = new dbus.Variant('a(sa(us))', filters);
      return ask('OpenFile', open.title ?? '', chooserOptions);
    },

    save(save) {
      const chooserOptions: Record<string, dbus.Variant> = { modal: new dbus.Variant('b', true) };
      if (save.defaultPath) {
        chooserOptions.current_name = new dbus.Variant('s', path.basename(save.defaultPath));
        // The folder travels as a NUL-terminated byte string, as file names do on Linux.
        chooserOptions.current_folder = new dbus.Variant('ay', Buffer.from(`${path.dirname(save.defaultPath)}\0`, 'utf8'));
      }
      const filters = portalFilters(save.filters);
      if (filters.length > 0) chooserOptions.filters = new dbus.Variant('a(sa(us))', filters);
      return ask('SaveFile', save.title ?? '', chooserOptions);
    },
  };
}
