// For the picker's Node tests: a real Node platform on a temporary data folder, with song list files written as a user's would be.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../src/host/platform/node_platform';
import type { HttpClientPort } from '../../src/platform/ports';
import { resetPlatform, setPlatform } from '../../src/platform/registry';

export const TEST_INDEX = 'http://localhost:38022';

export interface PickerTestPlatform {
  dataDir: string;
  /** Requests through the platform's HTTP client that have been answered (or failed). */
  settled: () => number;
  writeList(file: 'favorite_video.db' | 'recent_video.db', records: Array<{ url: string; name: string; thumbnail?: string | null; createdAt?: string | null }>): Promise<void>;
  dispose(): Promise<void>;
}

export async function installPickerPlatform(): Promise<PickerTestPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), 'singora-picker-'));
  const node: NodePlatform = createNodePlatform({ dataDir, interfaceName: 'lo' });
  let settled = 0;
  const http: HttpClientPort = {
    request: (request) => node.http.request(request).finally(() => (settled += 1)),
  };
  setPlatform({ ...node, http, mediaServer: { getIndexPage: async () => TEST_INDEX, getCurrentIp: async () => undefined, guestLinkAddress: async (url) => url } });
  return {
    dataDir,
    settled: () => settled,
    async writeList(file, records) {
      const lines = records.map((r) => `${JSON.stringify({ url: r.url, name: r.name, thumbnail: r.thumbnail ?? null, createdAt: r.createdAt ?? null })}\n`);
      await writeFile(join(dataDir, file), lines.join(''));
    },
    async dispose() {
      await node.dispose();
      resetPlatform();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
