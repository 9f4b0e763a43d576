// Helpers shared by the media server's tests: a platform on a temporary folder and a plain HTTP client.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../../platform/errors';
import type { Platform } from '../../platform/registry';
import type { NetworkInfoPort } from '../../platform/ports';
import { createNodePreferences } from '../platform/node_preferences';
import { createNodeMediaServer } from '../platform/node_media_server';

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

function unused(name: string): never {
  throw new PlatformError('not_in_test', `${name} is not used by the media server tests`);
}

export interface TestPlatform {
  platform: Platform;
  dataDir: string;
  wifiCalls: () => number;
  setWifi: (ip: string | undefined) => void;
  dispose: () => void;
}

/**
 * Real settings file in a temporary data folder; the Wi-Fi address comes from a stand-in so
 * the caching of the address can be observed.
 */
export function makeTestPlatform(): TestPlatform {
  const dataDir = mkdtempSync(join(tmpdir(), 'singora-media-'));
  let wifi: string | undefined = '127.0.0.1';
  let calls = 0;
  const network: NetworkInfoPort = {
    getWifiIP: async () => {
      calls++;
      return wifi;
    },
    getWifiBroadcast: async () => '127.255.255.255',
    onConnectivityChanged: () => () => undefined,
  };
  const platform: Platform = {
    preferences: createNodePreferences(join(dataDir, 'settings.json')),
    network,
    mediaServer: createNodeMediaServer(),
    get directories() {
      return unused('directories');
    },
    get device() {
      return unused('device');
    },
    get files() {
      return unused('files');
    },
    get http() {
      return unused('http');
    },
    get resolver() {
      return unused('resolver');
    },
    get datagram() {
      return unused('datagram');
    },
    get shares() {
      return unused('shares');
    },
    get ads() {
      return unused('ads');
    },
  };
  return {
    platform,
    dataDir,
    wifiCalls: () => calls,
    setWifi: (ip) => {
      wifi = ip;
    },
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
