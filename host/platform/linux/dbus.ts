/**
 * The session bus of the adapter's D-Bus clients: a connection opened on first use (one shared
 * by the tray and the shortcuts; the file dialogs open one per dialog), with plain helpers for
 * method calls and signal subscriptions that need no introspection of the peer.
 */
import * as dbus from 'dbus-next';
import { type Clock, errorMessage, systemClock } from '../../util.js';

export type MessageBus = dbus.MessageBus;
export { dbus };

export const DBUS_CONNECT_TIMEOUT_MS = 5_000;
export const DBUS_CALL_TIMEOUT_MS = 10_000;

/** `promise`, or an error with `message` once `ms` have passed without it settling. */
export function withTimeout<T>(promise: Promise<T>, clock: Clock, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(message)), ms);
    promise.then(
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
}

export interface SessionBusOptions {
  /** `DBUS_SESSION_BUS_ADDRESS`; without it there is no session bus. */
  address: string | undefined;
  clock?: Clock;
}

/**
 * One connection to the session bus, opened on first use. A failed connection is remembered:
 * every later caller gets the same failure.
 */
export class SessionBus {
  private connection: Promise<MessageBus> | null = null;
  /** Counts `disconnect` calls, so that a connection still opening when one came is closed too. */
  private generation = 0;
  private readonly clock: Clock;
  private bus: MessageBus | null = null;

  constructor(private readonly options: SessionBusOptions) {
    this.clock = options.clock ?? systemClock;
  }

  connect(): Promise<MessageBus> {
    this.connection ??= this.open();
    return this.connection;
  }

  private async open(): Promise<MessageBus> {
    const generation = this.generation;
    const address = this.options.address;
    if (!address) throw new Error('there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    const bus = dbus.sessionBus({ busAddress: address });
    const connected = new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', (error: unknown) => reject(new Error(`the session bus could not be reached: ${errorMessage(error)}`)));
    });
    try {
      await withTimeout(connected, this.clock, DBUS_CONNECT_TIMEOUT_MS, 'the session bus did not answer');
    } catch (error) {
      bus.disconnect();
      throw error;
    }
    // Later connection errors end the bus for every client; they are not thrown at the event loop.
    bus.on('error', () => undefined);
    if (generation !== this.generation) {
      bus.disconnect();
      throw new Error('the session bus connection was closed');
    }
    this.bus = bus;
    return bus;
  }

  /** The unique name of this connection (":1.42"), once connected. */
  get uniqueName(): string | null {
    return (this.bus as unknown as { name?: string } | null)?.name ?? null;
  }

  disconnect(): void {
    this.generation += 1;
    this.bus?.disconnect();
    this.bus = null;
    this.connection = null;
  }
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Call a method without introspecting the peer; resolves to the reply's body. */
export async function callMethod(bus: MessageBus, spec: CallSpec, clock: Clock = systemClock, timeoutMs = DBUS_CALL_TIMEOUT_MS): Promise<unknown[]> {
  const message = new dbus.Message({
    destination: spec.destination,
    path: spec.path,
    interface: spec.interface,
    member: spec.member,
    signature: spec.signature ?? '',
    body: spec.body ?? [],
  });
  const reply = await withTimeout(bus.call(message), clock, timeoutMs, `${spec.interface}.${spec.member} did not answer`);
  return (reply?.body ?? []) as unknown[];
}

export async function nameHasOwner(bus: MessageBus, name: string, clock: Clock = systemClock): Promise<boolean> {
  const [owned] = await callMethod(
    bus,
    { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] },
    clock,
  );
  return owned === true;
}

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  sender?: string;
  /** First string argument (NameOwnerChanged's name). */
  arg0?: string;
}

export interface BusClosed {
  /** Rejects once the connection has ended or failed; never resolves. */
  closed: Promise<never>;
  /** Stop watching (the listeners come off the connection). */
  stop(): void;
}

/**
 * Watch a connection for its end: a call waiting on a bus that went away is otherwise never
 * answered (the library leaves its reply pending), so waits race against this.
 */
export function watchClosed(bus: MessageBus): BusClosed {
  const connection = (bus as unknown as { _connection?: NodeJS.EventEmitter & { stream?: NodeJS.EventEmitter & { destroyed?: boolean; writable?: boolean } } })._connection;
  const stream = connection?.stream;
  let onError: (error: unknown) => void = () => undefined;
  let onEnd: () => void = () => undefined;
  const closed = new Promise<never>((_resolve, reject) => {
    onError = (error: unknown) => reject(new Error(`the session bus connection failed: ${errorMessage(error)}`));
    onEnd = () => reject(new Error('the session bus connection was closed'));
  });
  closed.catch(() => undefined);
  bus.on('error', onError);
  connection?.on('end', onEnd);
  stream?.on('close', onEnd);
  if (stream && (stream.destroyed === true || stream.writable === false)) onEnd();
  return {
    closed,
    stop() {
      bus.removeListener('error', onError);
      connection?.removeListener('end', onEnd);
      stream?.removeListener('close', onEnd);
    },
  };
}

async function nameOwner(bus: MessageBus, name: string, clock: Clock): Promise<string> {
  try {
    const [owner] = await callMethod(
      bus,
      { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [name] },
      clock,
    );
    if (typeof owner === 'string' && owner) return owner;
  } catch (error) {
    throw new Error(`${name} is not on the session bus: ${errorMessage(error)}`, { cause: error });
  }
  throw new Error(`${name} is not on the session bus`);
}

/** The bus itself: the sender of its own signals (NameOwnerChanged) and the owner of its name. */
export const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/**
 * Subscribe to a signal; the returned function ends the subscription. With a `sender`, only that
 * peer's signals reach the listener, also those sent straight to this connection (which no match
 * rule filters). A well-known name means whichever connection owns it: its owner is looked up and
 * followed through the bus's NameOwnerChanged, and while nobody owns it no signal gets through.
 * A name nobody owns when subscribing is an error.
 */
export async function onSignal(bus: MessageBus, match: SignalMatch, listener: (body: unknown[], message: dbus.Message) => void, clock: Clock = systemClock): Promise<() => void> {
  const parts = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.path) parts.push(`path='${match.path}'`);
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.arg0 !== undefined) parts.push(`arg0='${match.arg0}'`);
  const rule = parts.join(',');
  /** Undefined: any sender; null: the name has no owner right now. */
  let sender: string | null | undefined = match.sender;
  let stopFollowing: (() => void) | null = null;
  if (match.sender !== undefined && !match.sender.startsWith(':') && match.sender !== BUS_NAME) {
    const name = match.sender;
    sender = null;
    // Follow the name before asking who owns it, so that no change in between is missed. A change
    // seen while the answer was on its way is newer than or the same as the answer, so it stands.
    let changes = 0;
    stopFollowing = await onSignal(
      bus,
      { interface: BUS_NAME, member: 'NameOwnerChanged', path: BUS_PATH, sender: BUS_NAME, arg0: name },
      (body) => {
        changes += 1;
        sender = typeof body[2] === 'string' && body[2] !== '' ? body[2] : null;
      },
      clock,
    );
    const seen = changes;
    try {
      const owner = await nameOwner(bus, name, clock);
      if (changes === seen) sender = owner;
    } catch (error) {
      if (changes === seen) {
        stopFollowing();
        throw error;
      }
    }
  }
  const handler = (message: dbus.Message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (sender !== undefined && message.sender !== sender) return;
    if (message.interface !== match.interface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    if (match.arg0 !== undefined && message.body?.[0] !== match.arg0) return;
    listener(message.body ?? [], message);
  };
  bus.on('message', handler);
  try {
    await callMethod(bus, { destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'AddMatch', signature: 's', body: [rule] }, clock);
  } catch (error) {
    bus.removeListener('message', handler);
    stopFollowing?.();
    throw error;
  }
  return () => {
    bus.removeListener('message', handler);
    stopFollowing?.();
    void callMethod(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RemoveMatch',
      signature: 's',
      body: [rule],
    }).catch(() => undefined);
  };
}
