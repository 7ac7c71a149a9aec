/** SHA-256 checksums of weights files, compared as lower-case hex. */
import fs from 'node:fs';
import crypto from 'node:crypto';

/** Checksums are compared as lower-case hex, so an upper-case expected value matches too. */
export function checksumsMatch(actual: string, expected: string): boolean {
  return actual.toLowerCase() === expected.trim().toLowerCase();
}

/** SHA-256 of the file as lower-case hex, streamed so a large weights file is never held whole. */
export async function computeFileChecksum(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
