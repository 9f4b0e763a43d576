// A real media server on a temporary sync folder holding the tone fixtures, with the site's addresses pointed at loopback.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpServerService } from '../../src/host/services/http_server.service';
import type { GuestStreamer } from '../../src/host/services/guest_links';
import { createNodePlatform, type NodePlatform } from '../../src/host/platform/node_platform';
import { platform, resetPlatform, setPlatform } from '../../src/platform/registry';
import { siteConfigEnv } from '../../src/host/config/host_config';
import type { FakeSite } from '../../test/fake_site/fake_site';
import { startHarness, type Harness } from './harness';

const FIXTURES = fileURLToPath(new URL('../../test/fixtures/', import.meta.url));

export interface PagesEnv {
  /** "http://localhost:PORT", the index address. */
  index: string;
  /** The sync folder; its files are served. */
  songs: string;
  harness: Harness;
  /** The address of a file in the sync folder, as the song intake builds it. */
  songUrl(name: string): string;
  close(): Promise<void>;
}

/** A loopback origin where nothing listens, so the site's script fails at once, as off-line. */
async function deadOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Starts the media server. Without a fake site every site address points at a dead loopback port:
 * tests never reach the real site. `guestStreamer` fetches guests' links (a stand-in DNS for another host).
 */
export async function startPagesEnv(options: { site?: FakeSite; extraFiles?: Record<string, string>; guestStreamer?: GuestStreamer } = {}): Promise<PagesEnv> {
  const saved = new Map<string, string | undefined>();
  const env: Record<string, string> = options.site?.env ?? {};
  const dead = options.site ? '' : await deadOrigin();
  // Names under "localhost" resolve to loopback, should anything ever ask for them.
  const offline: Record<string, string> = {
    SINGORA_SITE_SHORT_HOST: 'youtu.be.localhost',
    SINGORA_SITE_DOMAIN: 'youtube.localhost',
  };
  for (const name of Object.values(siteConfigEnv)) {
    saved.set(name, process.env[name]);
    process.env[name] = env[name] ?? offline[name] ?? dead;
  }

  const scratch = mkdtempSync(join(tmpdir(), 'singora-pages-'));
  // Beside the data folder, not in it: nothing under the data folder is ever served.
  const dataDir = join(scratch, 'data');
  const songs = join(scratch, 'songs');
  mkdirSync(dataDir);
  mkdirSync(songs);
  copyFileSync(join(FIXTURES, 'tones.mp4'), join(songs, 'tones.mp4'));
  copyFileSync(join(FIXTURES, 'tones.webm'), join(songs, 'tones.webm'));
  for (const [name, fixture] of Object.entries(options.extraFiles ?? {})) copyFileSync(join(FIXTURES, fixture), join(songs, name));

  const nodePlatform: NodePlatform = createNodePlatform({ dataDir, cacheDir: join(dataDir, 'cache'), interfaceName: 'lo', ads: 'none' });
  setPlatform(nodePlatform);
  await platform().preferences.setString('rootPath', songs);
  const harness = await startHarness();
  if (options.guestStreamer) HttpServerService.install(HttpServerService.forPlatform(nodePlatform, { guestStreamer: options.guestStreamer }));
  const server = HttpServerService.instance;
  server.setAppOrigin(harness.origin);
  // Runs as long as the server does; a failure to bind reaches getIndexPage below.
  void server.start();
  const index = await server.getIndexPage();

  return {
    index,
    songs,
    harness,
    songUrl: (name) => `${index}${join(songs, name)}`,
    async close() {
      await HttpServerService.instance.close();
      resetPlatform();
      // Pending writes of the stores settle before their folder goes.
      await nodePlatform.dispose();
      await harness.close();
      // A store's last write may still be landing as the folder goes; the removal tries again then.
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
