// The challenge by which singora open recognises the running program, against real HTTP servers on loopback.

import { afterEach, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerInstanceChallenge, proveInstance } from './instance_proof';

const token = 'the-token-of-this-instance-0123456789abcdef';
const servers: Server[] = [];

afterEach(async () => {
  // Taking the list empty with `splice(0)` leaves no server to be closed a second time after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 has the system pick a free port, so the real port is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

const instance = () => listen(createServer((req, res) => answerInstanceChallenge(req, res, token)));

describe('proving the instance', () => {
  it('is proved by the program that holds the token, on its own port', async () => {
    expect(await proveInstance(await instance(), token)).toBe(true);
  });

  it.each([
    ['a program with another token', async () => ({ port: await instance(), token: 'another-token-0123456789abcdef-0123456' })],
    ['a server that answers 404', async () => ({ port: await listen(createServer((_q, r) => r.writeHead(404).end())), token })],
    ['a server that answers 200 with anything', async () => ({ port: await listen(createServer((_q, r) => r.end('{"proof":"x"}'))), token })],
    [
      'a relay on another port to the real program',
      async () => {
        // The challenge reaches the real program whole and its answer comes back whole, with
        // status 200. Only the port differs: the real program signs the port its own socket was
        // reached on, while `proveInstance` expects a proof over the relay's port, so the two
        // HMACs don't match.
        const real = await instance();
        const relay = createServer((req, res) => {
          const forwarded = request({ host: '127.0.0.1', port: real, path: req.url, method: req.method }, (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          });
          // The forwarded GET has no body, but it must still be ended, or it is never completed
          // and the real program's answer is not relayed.
          forwarded.end();
        });
        return { port: await listen(relay), token };
      },
    ],
  ])('is not proved by %s', async (_label, make) => {
    // The held token is the caller's side only; in the first case the server still answers with
    // `token`.
    const { port, token: held } = await make();
    expect(await proveInstance(port, held)).toBe(false);
  });
});
