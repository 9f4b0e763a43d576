// How `singora open` tells the program of its data folder from any other server on the recorded port: a challenge answered with an HMAC of the instance's token.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';

export const INSTANCE_PROOF_PATH = '/instance';

const CHALLENGE = /^[A-Za-z0-9_-]{22,128}$/;
const MAX_ANSWER = 4096;

/**
 * What only a holder of the token can compute for the challenge; the token itself never travels. The port that
 * answers is part of it, so a server elsewhere that relays the challenge to the real program proves nothing.
 */
export function instanceProof(token: string, challenge: string, port: number): string {
  return createHmac('sha256', token).update(`singora instance\n${port}\n${challenge}`).digest('base64url');
}

/** The app server's side: GET /instance?challenge=C answers {"proof": HMAC(token, C)}. */
export function answerInstanceChallenge(req: IncomingMessage, res: ServerResponse, token: string): void {
  const challenge = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('challenge') ?? '';
  if (req.method !== 'GET' || !CHALLENGE.test(challenge)) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('GET /instance?challenge=<random base64url text>');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ proof: instanceProof(token, challenge, req.socket.localPort ?? 0) }));
}

/**
 * Whether the server on 127.0.0.1:port proves that it holds the token. Never fails: a refused connection, a
 * timeout, another status or a wrong answer all mean that this is not the instance.
 */
export function proveInstance(port: number, token: string, timeoutMs = 3000): Promise<boolean> {
  const challenge = randomBytes(24).toString('base64url');
  const expected = Buffer.from(instanceProof(token, challenge, port));
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: `${INSTANCE_PROOF_PATH}?challenge=${challenge}`, method: 'GET', timeout: timeoutMs },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > MAX_ANSWER) req.destroy(new Error('answer too long'));
        });
        res.on('error', () => resolve(false));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(false);
          let proof: unknown;
          try {
            proof = (JSON.parse(body) as { proof?: unknown }).proof;
          } catch {
            return resolve(false);
          }
          const given = Buffer.from(typeof proof === 'string' ? proof : '');
          resolve(given.length === expected.length && timingSafeEqual(given, expected));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', () => resolve(false));
    req.end();
  });
}
