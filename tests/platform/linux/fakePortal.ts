/**
 * The desktop portal's file chooser as a test plays it, on a private session bus: it owns
 * org.freedesktop.portal.Desktop, records every OpenFile and SaveFile call, and answers each one
 * through a Request object's Response signal the way xdg-desktop-portal does.
 */
import dbus from 'dbus-next';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

export interface PortalCall {
  method: 'OpenFile' | 'SaveFile';
  sender: string;
  parentWindow: string;
  title: string;
  /** The options with their variants unwrapped. */
  options: Record<string, unknown>;
  /** The Request object the call answered with. */
  handle: string;
}

/** How the user answers: 0 chose (with the given file URIs), 1 cancelled, 2 the portal failed. */
export interface PortalAnswer {
  response: 0 | 1 | 2;
  uris?: string[];
}

export interface FakePortal {
  calls: PortalCall[];
  /** Answer the next dialogs with these, in order; without one the dialog stays open. */
  answers: PortalAnswer[];
  /** Answer the oldest dialog still open. */
  respond(answer: PortalAnswer): void;
  /** Pick request paths of its own rather than the one the caller's token predicts, as older portals do. */
  ownRequestPaths: boolean;
  close(): void;
}

const unwrap = (value: unknown): unknown => (value instanceof dbus.Variant ? unwrap(value.value) : value);

export async function startFakePortal(address: string, { version = 3 }: { version?: number } = {}): Promise<FakePortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  const calls: PortalCall[] = [];
  const answers: PortalAnswer[] = [];
  let sequence = 0;
  const open: string[] = [];
  const answer = (handle: string, { response, uris }: PortalAnswer): void => {
    const results: Record<string, dbus.Variant> = uris ? { uris: new dbus.Variant('as', uris) } : {};
    bus.send(dbus.Message.newSignal(handle, REQUEST, 'Response', 'ua{sv}', [response, results]));
  };

  bus.addMethodHandler((message: dbus.Message) => {
    if (message.path !== PORTAL_PATH) return false;
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      const [iface, property] = message.body as [string, string];
      if (iface === CHOOSER && property === 'version') {
        bus.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('u', version)]));
      } else {
        // The library's typings name the first argument a string; it takes the message replied to.
        const replyTo = message as unknown as string;
        bus.send(dbus.Message.newError(replyTo, 'org.freedesktop.DBus.Error.UnknownProperty', `No property ${iface}.${property}`));
      }
      return true;
    }
    if (message.interface !== CHOOSER || (message.member !== 'OpenFile' && message.member !== 'SaveFile')) return false;
    const [parentWindow, title, rawOptions] = message.body as [string, string, Record<string, unknown>];
    const options = Object.fromEntries(Object.entries(rawOptions).map(([key, value]) => [key, unwrap(value)]));
    const token = typeof options.handle_token === 'string' ? options.handle_token : `t${(sequence += 1)}`;
    const handle = portal.ownRequestPaths
      ? `${PORTAL_PATH}/request/legacy/r${(sequence += 1)}`
      : `${PORTAL_PATH}/request/${message.sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    calls.push({ method: message.member, sender: message.sender, parentWindow, title, options, handle });
    bus.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    const next = answers.shift();
    // After the method's reply, as the real portal answers once the user is done.
    if (next) setTimeout(() => answer(handle, next), 20);
    else open.push(handle);
    return true;
  });
  const portal: FakePortal = {
    calls,
    answers,
    respond(next) {
      const handle = open.shift();
      if (!handle) throw new Error('no dialog is open');
      answer(handle, next);
    },
    ownRequestPaths: false,
    close: () => bus.disconnect(),
  };
  await bus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return portal;
}
