/** The shell's small rules, kept free of React so they can be checked on their own. */
import type { LogEntry } from '../../contract/types';

/** The `screen_name` reported for a path. */
export function screenName(path: string): string {
  switch (path) {
    case '/':
    case '/voice-library':
      return 'voice_library';
    case '/settings':
      return 'settings';
    case '/dev':
      return 'dev';
    case '/lab':
    case '/lab/meanvc2':
      return 'meanvc2_lab';
    default:
      return path;
  }
}

/** Whether a signed-in address gets the developer links; an empty list grants nobody. */
export function hasDeveloperAccess(email: string | null | undefined, developerEmails: readonly string[]): boolean {
  if (!email || developerEmails.length === 0) return false;
  return developerEmails.includes(email.trim().toLowerCase());
}

/** One exported line per entry; the file keeps the view's order (newest first). */
export function formatLogExport(entries: readonly LogEntry[]): string {
  return entries
    .map((entry) => {
      const time = Number.isFinite(entry.timestamp) ? new Date(entry.timestamp).toISOString() : String(entry.timestamp);
      return `[${time}] ${String(entry.level).toUpperCase()} (${entry.source}) ${entry.message}`;
    })
    .join('\n')
    .replace(/RVC/g, 'ORVANE');
}

/** The signed-in user line: "uid=… id=… email=…", each part when known. */
export function signedInUserLine(uid: string, serverUserId: unknown, email: string | null | undefined): string {
  let line = `uid=${uid}`;
  const hasId = (typeof serverUserId === 'string' && serverUserId !== '') || (typeof serverUserId === 'number' && Number.isFinite(serverUserId));
  if (hasId) line += ` id=${String(serverUserId)}`;
  if (email) line += ` email=${email}`;
  return line;
}
