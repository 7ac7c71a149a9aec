/**
 * System-wide shortcuts on Linux through the desktop portal's GlobalShortcuts interface: one
 * portal session per registered accelerator, bound with the accelerator as the preferred
 * trigger; the portal's Activated signal runs the callback. Where the portal does not offer
 * the interface, shortcuts are unavailable (logged once) and registration fails.
 */
import type { GlobalShortcuts } from '../types.js';
import type { Logger } from '../../log.js';
import { type Clock, errorMessage, systemClock } from '../../util.js';
import { type MessageBus, type SessionBus, callMethod, dbus, onSignal } from './dbus.js';
import { PORTAL_NAME, PORTAL_PATH, portalRequest } from './portalRequest.js';

export { PORTAL_NAME, PORTAL_PATH };
export const SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
/** How long the portal may take to open a session. */
export const PORTAL_SESSION_TIMEOUT_MS = 30_000;
/** Binding can wait for the user to confirm the shortcut in the desktop's own dialog. */
export const PORTAL_BIND_TIMEOUT_MS = 300_000;
export const SHORTCUT_ID = 'toggle-voice-changer';

const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'CTRL',
  cmdorctrl: 'CTRL',
  control: 'CTRL',
  ctrl: 'CTRL',
  alt: 'ALT',
  option: 'ALT',
  altgr: 'ALT',
  shift: 'SHIFT',
  super: 'LOGO',
  meta: 'LOGO',
  command: 'LOGO',
  cmd: 'LOGO',
};

const NAMED_KEYS: Record<string, string> = {
  space: 'space',
  tab: 'Tab',
  return: 'Return',
  enter: 'Return',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Page_Up',
  pagedown: 'Page_Down',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  plus: 'plus',
  printscreen: 'Print',
};

/**
 * An Electron accelerator ("CommandOrControl+Shift+V") as a trigger in the XDG shortcuts
 * form ("CTRL+SHIFT+v"); null when it is not an accelerator.
 */
export function acceleratorToTrigger(accelerator: string): string | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  if (parts.length === 0 || parts.some((part) => !part)) return null;
  const key = parts.pop()!;
  const modifiers: string[] = [];
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier || modifiers.includes(modifier)) return null;
    modifiers.push(modifier);
  }
  let keysym: string | undefined;
  if (/^[A-Za-z0-9]$/.test(key)) keysym = key.toLowerCase();
  else if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) keysym = key.toUpperCase();
  else keysym = NAMED_KEYS[key.toLowerCase()];
  if (!keysym) return null;
  return [...modifiers, keysym].join('+');
}

interface Binding {
  accelerator: string;
  callback: () => void;
  sessionHandle: string | null;
  closed: boolean;
}

export interface PortalShortcutsOptions {
  bus: SessionBus;
  log: Logger;
  clock?: Clock;
  /** Logs that shortcuts are not available here (once per process). */
  unavailable: (reason: string) => void;
}

export class PortalGlobalShortcuts implements GlobalShortcuts {
  private readonly clock: Clock;
  /** Null until probed; then whether the portal offers GlobalShortcuts. */
  private available: boolean | null = null;
  private unavailableReason = 'the desktop portal has not been asked yet';
  private probing: Promise<boolean> | null = null;
  private readonly bindings = new Map<string, Binding>();
  private activatedSubscription: Promise<void> | null = null;
  /** The bindings' progress, for callers that wait for them (tests). */
  readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: PortalShortcutsOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Find out whether the portal offers GlobalShortcuts; asked once, while the platform gets ready. */
  probe(): Promise<boolean> {
    this.probing ??= this.ask();
    return this.probing;
  }

  private async ask(): Promise<boolean> {
    try {
      const bus = await this.options.bus.connect();
      await callMethod(
        bus,
        {
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [SHORTCUTS_INTERFACE, 'version'],
        },
        this.clock,
      );
      this.available = true;
    } catch (error) {
      this.available = false;
      this.unavailableReason = `the desktop portal offers no GlobalShortcuts (${errorMessage(error)})`;
    }
    return this.available;
  }

  register(accelerator: string, callback: () => void): boolean {
    const trigger = acceleratorToTrigger(accelerator);
    if (!trigger || this.bindings.has(accelerator)) return false;
    // While the portal has not answered yet (a slow start of the desktop), the binding waits for it.
    if (this.available === false) {
      this.options.unavailable(this.unavailableReason);
      return false;
    }
    const binding: Binding = { accelerator, callback, sessionHandle: null, closed: false };
    this.bindings.set(accelerator, binding);
    const task = this.bind(binding, trigger).catch((error: unknown) => {
      if (this.bindings.get(accelerator) === binding) this.bindings.delete(accelerator);
      this.options.log.warn(`[host] Failed to register global shortcut: ${accelerator} (${errorMessage(error)})`);
    });
    this.pending.add(task);
    void task.finally(() => this.pending.delete(task));
    return true;
  }

  unregister(accelerator: string): void {
    const binding = this.bindings.get(accelerator);
    if (!binding) return;
    this.bindings.delete(accelerator);
    this.close(binding);
  }

  unregisterAll(): void {
    for (const binding of this.bindings.values()) this.close(binding);
    this.bindings.clear();
  }

  private close(binding: Binding): void {
    binding.closed = true;
    const handle = binding.sessionHandle;
    if (!handle) return;
    void this.options.bus
      .connect()
      .then((bus) => callMethod(bus, { destination: PORTAL_NAME, path: handle, interface: 'org.freedesktop.portal.Session', member: 'Close' }, this.clock))
      .catch(() => undefined);
  }

  private subscribeActivated(bus: MessageBus): Promise<void> {
    this.activatedSubscription ??= onSignal(
      bus,
      // Only the portal itself may press the shortcut: any other peer's look-alike is ignored.
      { interface: SHORTCUTS_INTERFACE, member: 'Activated', path: PORTAL_PATH, sender: PORTAL_NAME },
      (body) => {
        const [sessionHandle, shortcutId] = body;
        if (shortcutId !== SHORTCUT_ID) return;
        for (const binding of this.bindings.values()) {
          if (!binding.closed && binding.sessionHandle === sessionHandle) binding.callback();
        }
      },
      this.clock,
    ).then(() => undefined);
    return this.activatedSubscription;
  }

  private async bind(binding: Binding, trigger: string): Promise<void> {
    const { Variant } = dbus;
    if (!(await this.probe())) {
      this.options.unavailable(this.unavailableReason);
      throw new Error('system-wide shortcuts are not available');
    }
    const bus = await this.options.bus.connect();
    await this.subscribeActivated(bus);
    const created = await portalRequest(
      bus,
      {
        interface: SHORTCUTS_INTERFACE,
        member: 'CreateSession',
        signature: 'a{sv}',
        body: (token) => [{ handle_token: new Variant('s', token), session_handle_token: new Variant('s', `${token}_session`) }],
        timeoutMs: PORTAL_SESSION_TIMEOUT_MS,
      },
      this.clock,
    );
    const sessionHandle = created.session_handle?.value as unknown;
    if (typeof sessionHandle !== 'string' || !sessionHandle) throw new Error('the portal answered without a session');
    binding.sessionHandle = sessionHandle;
    if (binding.closed) {
      this.close(binding);
      return;
    }
    await portalRequest(
      bus,
      {
        interface: SHORTCUTS_INTERFACE,
        member: 'BindShortcuts',
        signature: 'oa(sa{sv})sa{sv}',
        body: (token) => [
          sessionHandle,
          [[SHORTCUT_ID, { description: new Variant('s', 'Start or stop the voice changer'), preferred_trigger: new Variant('s', trigger) }]],
          '',
          { handle_token: new Variant('s', token) },
        ],
        timeoutMs: PORTAL_BIND_TIMEOUT_MS,
      },
      this.clock,
    );
  }
}
