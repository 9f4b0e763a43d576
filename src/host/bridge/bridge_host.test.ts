// The bridge's back-pressure in bytes over a real WebSocket on 127.0.0.1: a window that sends many large reads and takes
// none of the answers holds a bounded number of bytes in the host, and gets every answer once it reads again.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { eventually } from '../../../test/support/eventually';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { BRIDGE_MAX_OUTSTANDING, serveBridgeSocket, type ServedBridge } from './bridge_host';

const FILE_BYTES = 1 << 20;
/** One answer as it leaves: the file in base64 and the answer's frame. */
const ANSWER_BYTES = Math.ceil(FILE_BYTES / 3) * 4 + 64;

let tmp: string;
let nodePlatform: NodePlatform;
let wss: WebSocketServer;
let served: ServedBridge | undefined;
let serverSide: WebSocket | undefined;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-bridge-'));
  nodePlatform = createNodePlatform({ dataDir: tmp, cacheDir: join(tmp, 'cache'), interfaceName: 'lo', networkPollMs: 60_000 });
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    serverSide = ws;
    served = serveBridgeSocket(ws, { platform: nodePlatform });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
});

afterEach(async () => {
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await nodePlatform.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

describe('back-pressure in bytes', () => {
  it('stops reading when the unsent answers pass the bound, and answers every read once the window reads', async () => {
    const song = join(tmp, 'big.bin');
    writeFileSync(song, Buffer.alloc(FILE_BYTES, 7));
    let reads = 0;
    const readBytes = nodePlatform.files.readBytes.bind(nodePlatform.files);
    nodePlatform.files.readBytes = (path) => {
      reads++;
      return readBytes(path);
    };
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
    await new Promise<void>((resolve, reject) => {
      client.once('open', () => resolve());
      client.once('error', reject);
    });
    let answers = 0;
    client.on('message', () => answers++);
    // The window takes none of its answers.
    client.pause();
    const requests = 150;
    for (let id = 1; id <= requests; id++) client.send(JSON.stringify({ id, method: 'files.readBytes', params: { path: song } }));

    // The host has stopped reading and a read waits for room: from here nothing grows.
    await eventually(
      () => serverSide?.isPaused === true && (served?.waitingForRoom() ?? 0) > 0,
      () => `the host to stop (${reads} reads so far, ${served?.outstanding()} bytes outstanding)`,
    );
    expect(served!.outstanding()).toBeLessThanOrEqual(BRIDGE_MAX_OUTSTANDING);
    // Counting answers alone let 64 reads build their answers at once; in bytes, only what fits in the bound, and
    // what the kernel's buffers took off the host.
    expect(reads * ANSWER_BYTES).toBeLessThanOrEqual(BRIDGE_MAX_OUTSTANDING + 16 * ANSWER_BYTES);
    expect(reads).toBeLessThan(64);

    client.resume();
    await eventually(() => answers === requests, () => `all ${requests} answers (${answers} so far)`, { timeoutMs: 30_000 });
    expect(reads).toBe(requests);
    client.close();
  });
});
