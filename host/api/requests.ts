/** Answers and request bodies of the REST API: JSON out, at most 64 KiB of JSON in. */
import type http from 'node:http';
import { isRecord } from '../util.js';

/** The most bytes a request body may have; one more drops the connection. */
export const API_BODY_LIMIT_BYTES = 65_536;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Every answer with a body: a JSON object, its length, and open to any origin. */
export function sendJson(res: http.ServerResponse, statusCode: number, body: Record<string, unknown>): void {
  if (res.headersSent || res.destroyed) return;
  const payload = JSON.stringify(body);
  res.writeHead(statusCode, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': Buffer.byteLength(payload),
    'Access-Control-Allow-Origin': '*',
  });
  res.end(payload);
}

/** The body went over the limit; its connection has been dropped and nothing is answered. */
export class BodyTooLargeError extends Error {
  constructor() {
    super(`Request body is larger than ${API_BODY_LIMIT_BYTES} bytes.`);
  }
}

/** The body is not JSON text (an empty body included). */
export class InvalidJsonError extends Error {}

/** The connection ended before the whole body came; nobody is left to answer. */
export class RequestAbortedError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Collect the body and parse it as JSON. A body over the limit drops the connection as soon as
 * it is known: at once from a declared length, else when the byte that crosses the limit comes.
 */
export function readBody(req: http.IncomingMessage, limit = API_BODY_LIMIT_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): void => {
      req.socket.destroy();
      reject(new BodyTooLargeError());
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      received += chunk.length;
      if (received > limit) {
        done = true;
        req.removeAllListeners('data');
        return tooLarge();
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      try {
        resolve(JSON.parse(utf8.decode(Buffer.concat(chunks))) as unknown);
      } catch {
        reject(new InvalidJsonError('Invalid JSON body'));
      }
    });
    const aborted = (): void => {
      if (done) return;
      done = true;
      reject(new RequestAbortedError('The request was aborted.'));
    };
    req.on('error', aborted);
    req.on('close', () => {
      if (!req.complete) aborted();
    });
  });
}

/** A member of a JSON body; null, a list or a plain value as the body has no members. */
export function field(body: unknown, name: string): unknown {
  return isRecord(body) && Object.hasOwn(body, name) ? body[name] : undefined;
}

/** Only finite numbers count: `1e999` parses to Infinity and is not a pitch. */
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
