// Reads a small request body whole, refusing one over its limit before it costs memory.

import type { IncomingMessage } from 'node:http';
import { SingoraError } from '../platform/errors';

/** A body over the limit; the caller answers 413. */
export class BodyTooLarge extends SingoraError {
  constructor() {
    super('body_too_large', 'the request body is too large');
  }
}

/**
 * The body as UTF-8 text. A declared length over the limit is refused at once; a body that grows past it is no longer
 * kept but drained, so the refusal can still be answered on the same connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}
