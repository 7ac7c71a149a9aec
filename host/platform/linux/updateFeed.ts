/**
 * The release feed the AppImage build reads: electron-builder's `latest-linux.yml`. Only the
 * part the updater needs is read, from the small YAML subset these files use:
 *
 *   version: 1.2.3
 *   files:
 *     - url: Orvane-Reri-1.2.3.AppImage
 *       sha512: <base64>
 *       size: 123456
 *   path: Orvane-Reri-1.2.3.AppImage
 *   sha512: <base64>
 *   releaseDate: '2026-12-30T10:00:00.000Z'
 */

export interface FeedFile {
  url: string;
  /** The SHA-512 digest, 64 bytes. */
  sha512: Buffer;
  size: number;
}

export interface UpdateFeed {
  version: string;
  files: FeedFile[];
}

export class FeedError extends Error {}

function unquote(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"')))) {
    return text.startsWith("'") ? text.slice(1, -1).replace(/''/g, "'") : text.slice(1, -1);
  }
  return text;
}

/** Base64 (as electron-builder writes it) or 128 hexadecimal characters. */
function parseSha512(text: string): Buffer | null {
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, 'hex');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : null;
}

const KEY_VALUE = /^([A-Za-z][A-Za-z0-9_]*):(?:\s+(.*))?$/;

export function parseUpdateFeed(text: string): UpdateFeed {
  const top = new Map<string, string>();
  const rawFiles: Map<string, string>[] = [];
  let inFiles = false;
  for (const [index, rawLine] of text.split(/\r?\n/).entries()) {
    const line = rawLine.replace(/\s+#.*$/, '');
    if (!line.trim() || line.trim().startsWith('#')) continue;
    const lineNo = index + 1;
    if (!/^\s/.test(line)) {
      const match = KEY_VALUE.exec(line.trim());
      if (!match) throw new FeedError(`The update feed cannot be read (line ${lineNo}).`);
      inFiles = match[1] === 'files';
      if (!inFiles) top.set(match[1]!, unquote(match[2] ?? ''));
      continue;
    }
    if (!inFiles) continue; // nested members of keys the updater does not read
    const item = /^\s+-\s+(.*)$/.exec(line);
    const member = KEY_VALUE.exec((item ? item[1]! : line).trim());
    if (item) rawFiles.push(new Map());
    const current = rawFiles.at(-1);
    if (!member || !current) throw new FeedError(`The update feed cannot be read (line ${lineNo}).`);
    current.set(member[1]!, unquote(member[2] ?? ''));
  }
  const version = top.get('version');
  if (!version) throw new FeedError('The update feed names no version.');
  const files: FeedFile[] = [];
  for (const raw of rawFiles) {
    const url = raw.get('url');
    const sha512 = parseSha512(raw.get('sha512') ?? '');
    const sizeText = raw.get('size') ?? '';
    const size = /^\d+$/.test(sizeText) ? Number(sizeText) : NaN;
    if (!url || !sha512 || !Number.isSafeInteger(size) || size <= 0) {
      throw new FeedError('The update feed lists a file without a valid url, sha512 and size.');
    }
    files.push({ url, sha512, size });
  }
  if (files.length === 0) throw new FeedError('The update feed lists no files.');
  return { version, files };
}
