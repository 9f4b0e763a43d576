// Helpers shared by the media server's tests: the Node platform on a temporary folder and a plain HTTP client.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../platform/registry';
import type { NetworkInfoPort } from '../../platform/ports';
import { createNodePlatform } from '../platform/node_platform';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export function fetchRaw(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; agent?: Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** Waits until the process holds no more descriptors than it did at `baseline`. */
export async function descriptorsBackTo(baseline: number, timeoutMs = 5000): Promise<number> {
  const until = Date.now() + timeoutMs;
  let now = openDescriptors();
  while (now > baseline && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    now = openDescriptors();
  }
  return now;
}

export interface TestPlatform {
  platform: Platform;
  dataDir: string;
  /** How often the Wi-Fi address was asked for. */
  wifiCalls: () => number;
  /** Makes the network report this address instead of the loopback interface's own. */
  reportWifi: (ip: string | undefined) => void;
  dispose: () => Promise<void>;
}

/**
 * The Node platform on a temporary data folder and the loopback interface. The network facility
 * is wrapped so that a test can count the address look-ups and make it report another address.
 */
export function makeTestPlatform(): TestPlatform {
  const dataDir = mkdtempSync(join(tmpdir(), 'singora-media-'));
  const node = createNodePlatform({ dataDir, cacheDir: join(dataDir, 'cache'), interfaceName: 'lo', networkPollMs: 60_000, ads: 'none' });
  let reported: { ip: string | undefined } | undefined;
  let calls = 0;
  const network: NetworkInfoPort = {
    getWifiIP: async () => {
      calls++;
      return reported ? reported.ip : node.network.getWifiIP();
    },
    getWifiBroadcast: () => node.network.getWifiBroadcast(),
    onConnectivityChanged: (listener) => node.network.onConnectivityChanged(listener),
  };
  return {
    platform: { ...node, network },
    dataDir,
    wifiCalls: () => calls,
    reportWifi: (ip) => {
      reported = { ip };
    },
    dispose: async () => {
      await node.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
