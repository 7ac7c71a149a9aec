/**
 * Registration of the contract's operations on the bridge transport, behind one checkpoint:
 * the sender check runs first for every request, the store read and the window action, then
 * the request is checked against its schema, and only then does the handler run.
 */
import { fileURLToPath } from 'node:url';
import {
  MALICIOUS_EVENT,
  OPERATIONS,
  type AnswerOf,
  type CheckedRequestOf,
  type OperationName,
  type RequestOperationName,
} from '../../contract/bridge.js';
import type { BridgeSender, BridgeTransport } from '../platform/types.js';
import type { Logger } from '../log.js';

function decodedFilePath(url: URL): string | null {
  try {
    return fileURLToPath(url);
  } catch {
    try {
      return decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
  }
}

/**
 * The sender check. Accepts pages served over plain http from localhost or 127.0.0.1 (the
 * local and development UI servers), and the UI's own entry file loaded as a local file.
 * Popups and child windows never pass, whatever their address.
 */
export function validateEventFrame(sender: BridgeSender, entryFileUrl: string): boolean {
  if (!sender.fromMainWindow) return false;
  const raw = sender.frameUrl || sender.pageUrl;
  if (!raw) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'http:') return url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (url.protocol !== 'file:') return false;
  let entry: URL;
  try {
    entry = new URL(entryFileUrl);
  } catch {
    return false;
  }
  // A file URL naming another machine is never the local entry page.
  if (url.host !== entry.host) return false;
  const senderPath = decodedFilePath(url);
  return senderPath !== null && senderPath === decodedFilePath(entry);
}

type RequestHandler<K extends RequestOperationName> = (request: CheckedRequestOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;

export type OperationHandlers = { [K in RequestOperationName]?: RequestHandler<K> } & {
  storeRead?: (key: string) => string | null;
  getUiEnvironment?: () => AnswerOf<'getUiEnvironment'>;
  windowAction?: (action: unknown) => void;
};

export interface RegistrationOptions {
  transport: BridgeTransport;
  entryFileUrl: () => string;
  log: Logger;
}

function describeSender(sender: BridgeSender): string {
  const url = sender.frameUrl || sender.pageUrl || 'an unknown page';
  return sender.fromMainWindow ? url : `${url} (not the main window)`;
}

/** Register every handler given; operations without a handler stay unregistered. */
export function registerOperations(handlers: OperationHandlers, options: RegistrationOptions): OperationName[] {
  const { transport, log } = options;
  const accepted = (name: string, sender: BridgeSender): boolean => {
    if (validateEventFrame(sender, options.entryFileUrl())) return true;
    log.warn(`[host] Refused '${name}' from ${describeSender(sender)}: not the app's page.`);
    return false;
  };
  const registered: OperationName[] = [];

  for (const name of Object.keys(handlers) as OperationName[]) {
    const entry = OPERATIONS[name];
    const handler = handlers[name] as ((request: unknown) => unknown) | undefined;
    if (!handler) continue;
    registered.push(name);

    if (entry.kind === 'sync') {
      transport.handleSync(name, (sender, request) => {
        if (!accepted(name, sender)) return null;
        const parsed = entry.request.safeParse(request);
        if (!parsed.success) return null;
        try {
          return handler(parsed.data) ?? null;
        } catch {
          return null;
        }
      });
    } else if (entry.kind === 'oneway') {
      transport.on(name, (sender, request) => {
        if (!accepted(name, sender)) return;
        try {
          handler(request);
        } catch (error) {
          log.error(`[host] '${name}' failed:`, error);
        }
      });
    } else {
      transport.handle(name, async (sender, request) => {
        if (!accepted(name, sender)) throw new Error(MALICIOUS_EVENT);
        const parsed = entry.request.safeParse(request);
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          const where = issue && issue.path.length > 0 ? ` at '${issue.path.join('.')}'` : '';
          throw new Error(`Invalid request for '${name}'${where}: ${issue?.message ?? 'wrong shape'}.`);
        }
        return await handler(parsed.data);
      });
    }
  }
  return registered;
}
