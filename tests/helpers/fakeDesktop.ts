/**
 * The desktop's side of the tray and shortcut protocols on a private session bus, played by
 * tests: a StatusNotifierWatcher (the panel), the desktop portal's GlobalShortcuts, and a reader
 * of an item's menu as a panel reads it.
 */
import * as dbus from 'dbus-next';

export const PORTAL_PATH = '/org/freedesktop/portal/desktop';

const { Variant } = dbus;

/** The panel side of the tray protocol: items register here. */
export class FakeWatcher extends dbus.interface.Interface {
  readonly registered: { service: string; sender: string }[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push({ service, sender: service });
  }
}
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/** The desktop portal's GlobalShortcuts: answers every request at once through its Request object. */
export class FakePortal extends dbus.interface.Interface {
  readonly bound: { session: string; shortcuts: [string, Record<string, dbus.Variant>][] }[] = [];
  constructor(private readonly bus: dbus.MessageBus) {
    super('org.freedesktop.portal.GlobalShortcuts');
  }
  get version(): number {
    return 2;
  }
  private respond(sender: string, token: string, results: Record<string, dbus.Variant>): string {
    const requestPath = `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    setTimeout(() => this.bus.send(dbus.Message.newSignal(requestPath, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, results])), 5);
    return requestPath;
  }
  sender = '';
  CreateSession(options: Record<string, dbus.Variant>): string {
    const token = String(options.handle_token?.value);
    const session = `${PORTAL_PATH}/session/${this.sender.replace(/^:/, '').replace(/\./g, '_')}/${String(options.session_handle_token?.value)}`;
    return this.respond(this.sender, token, { session_handle: new Variant('s', session) });
  }
  BindShortcuts(session: string, shortcuts: [string, Record<string, dbus.Variant>][], _parent: string, options: Record<string, dbus.Variant>): string {
    this.bound.push({ session, shortcuts });
    return this.respond(this.sender, String(options.handle_token?.value), { shortcuts: new Variant('a(sa{sv})', []) });
  }
  fire(session: string, id: string): void {
    this.bus.send(dbus.Message.newSignal(PORTAL_PATH, 'org.freedesktop.portal.GlobalShortcuts', 'Activated', 'osta{sv}', [session, id, 0, {}]));
  }
}
FakePortal.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: {
    CreateSession: { inSignature: 'a{sv}', outSignature: 'o' },
    BindShortcuts: { inSignature: 'oa(sa{sv})sa{sv}', outSignature: 'o' },
  },
});

/** Call a method of a proxied interface by name. */
export function call(iface: dbus.ClientInterface, member: string, ...args: unknown[]): Promise<unknown> {
  const method = iface[member] as ((...values: unknown[]) => Promise<unknown>) | undefined;
  if (!method) throw new Error(`No method ${member}`);
  return method.apply(iface, args);
}

export type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant<LayoutNode>[]];

export async function until<T>(find: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}


export interface MenuEntry {
  id: number;
  type: string | undefined;
  label: string | undefined;
  enabled: boolean | undefined;
}

/** The top level of an item's menu, read with GetLayout as a panel does. */
export async function readMenu(bus: dbus.MessageBus, service: string): Promise<MenuEntry[]> {
  const proxy = await bus.getProxyObject(service, '/MenuBar');
  const [, root] = (await call(proxy.getInterface('com.canonical.dbusmenu'), 'GetLayout', 0, -1, [])) as [number, LayoutNode];
  return root[2].map((child) => {
    const [id, props] = child.value;
    return { id, type: props.type?.value as string | undefined, label: props.label?.value as string | undefined, enabled: props.enabled?.value as boolean | undefined };
  });
}

/** Click a menu item as a panel does. */
export async function clickMenu(bus: dbus.MessageBus, service: string, id: number): Promise<void> {
  const proxy = await bus.getProxyObject(service, '/MenuBar');
  await call(proxy.getInterface('com.canonical.dbusmenu'), 'Event', id, 'clicked', new Variant('s', ''), 0);
}

/** Own the watcher's name on the bus and answer registrations. */
export async function startWatcher(bus: dbus.MessageBus): Promise<FakeWatcher> {
  const watcher = new FakeWatcher();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return watcher;
}
