/**
 * The desktop portal's file chooser (org.freedesktop.portal.FileChooser) on the session bus: the
 * dialog that GNOME, KDE and sandboxed desktops draw themselves, with no dialog tool installed.
 * A call answers with a Request object whose Response signal carries the user's choice.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { systemClock, type Clock } from '../../util.js';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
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

function disconnect(bus: dbus.MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // a connection that never came up has nothing to close
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createPortalFileChooser(options: PortalFileChooserOptions): PortalFileChooser {
  const clock = options.clock ?? systemClock;
  let known: Promise<boolean> | null = null;

  /** One connection per dialog: nothing stays open on the bus between dialogs. */
  const connect = (): dbus.MessageBus => {
    const bus = dbus.sessionBus({ busAddress: options.busAddress });
    // A bus that goes away mid-dialog is reported by the call that waits, not as a crash.
    bus.on('error', () => undefined);
    return bus;
  };

  const withTimeout = <T>(work: Promise<T>, ms: number, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
      work.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  const probe = async (): Promise<boolean> => {
    if (!options.busAddress) return false;
    const bus = connect();
    // A socket that is gone fails at once rather than at the time limit.
    const broken = new Promise<never>((_resolve, reject) => bus.on('error', (error: unknown) => reject(new Error(errorText(error)))));
    broken.catch(() => undefined);
    try {
      const reply = await withTimeout(
        Promise.race([
          bus.call(
            new dbus.Message({
              destination: PORTAL_NAME,
              path: PORTAL_PATH,
              interface: 'org.freedesktop.DBus.Properties',
              member: 'Get',
              signature: 'ss',
              body: [CHOOSER, 'version'],
            }),
          ),
          broken,
        ]),
        PORTAL_PROBE_TIMEOUT_MS,
        'The session bus',
      );
      const first: unknown = reply?.body?.[0];
      const version: unknown = first instanceof dbus.Variant ? (first.value as unknown) : undefined;
      return typeof version === 'number' && version >= 1;
    } catch {
      return false;
    } finally {
      disconnect(bus);
    }
  };

  const ask = async (method: 'OpenFile' | 'SaveFile', title: string, chooserOptions: Record<string, dbus.Variant>): Promise<PortalAnswer> => {
    const bus = connect();
    try {
      // The Request object's path is known before the call, so its Response cannot be missed.
      const token = `orvane${randomBytes(8).toString('hex')}`;
      chooserOptions.handle_token = new dbus.Variant('s', token);
      // Any answer from the bus means the connection's own name is known.
      await withTimeout(
        bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' })),
        PORTAL_PROBE_TIMEOUT_MS,
        'The session bus',
      );
      const sender = (bus as unknown as { name: string | null }).name ?? '';
      let handle = `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
      const responses = new Map<string, { code: number; results: Record<string, unknown> }>();
      let settle: ((response: { code: number; results: Record<string, unknown> }) => void) | null = null;
      bus.on('message', (message: dbus.Message) => {
        if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST || message.member !== 'Response') return;
        const [code, results] = message.body as [number, Record<string, unknown>];
        const response = { code, results: results ?? {} };
        if (message.path === handle && settle) settle(response);
        else responses.set(message.path, response);
      });
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${REQUEST}',member='Response'`],
        }),
      );
      const disconnected = new Promise<never>((_resolve, reject) => bus.on('error', (error: unknown) => reject(new Error(errorText(error)))));
      disconnected.catch(() => undefined);
      const reply = await Promise.race([
        bus.call(
          new dbus.Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: CHOOSER,
            member: method,
            signature: 'ssa{sv}',
            // No parent window id: the page's window is not ours to name on every desktop.
            body: ['', title, chooserOptions],
          }),
        ),
        disconnected,
      ]);
      // Older portals choose the Request path themselves.
      const given: unknown = reply?.body?.[0];
      if (typeof given === 'string' && given) handle = given;
      // The user takes as long as they like: no time limit on the answer itself.
      const response = await Promise.race([
        new Promise<{ code: number; results: Record<string, unknown> }>((resolve) => {
          const early = responses.get(handle);
          if (early) resolve(early);
          else settle = resolve;
        }),
        disconnected,
      ]);
      if (response.code === 1) return { outcome: 'cancelled' };
      if (response.code !== 0) return { outcome: 'failed', reason: `the portal answered with code ${response.code}` };
      const raw = response.results.uris;
      const uris: unknown = raw instanceof dbus.Variant ? (raw.value as unknown) : raw;
      const paths = localPaths(uris);
      return paths.length > 0 ? { outcome: 'chosen', paths } : { outcome: 'cancelled' };
    } catch (error) {
      return { outcome: 'failed', reason: errorText(error) };
    } finally {
      disconnect(bus);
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
