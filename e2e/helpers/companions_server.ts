// A stand-in for the media server's answers about a song's companions, for the page tests until the media server
// gives them itself: serves the player page at "/" (same origin as its songs, as the real server does), files
// from a temporary folder at their absolute paths with ranges, and `/.companions<path>` from a table the test fills.
// Every answer carries `Access-Control-Allow-Origin: *`, as a mirror on another origin needs.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import send from 'send';
import { COMPANIONS_ROUTE, type Companions } from '../../src/platform/companions';
import { localFileAddress } from '../../src/platform/local_address';
import { playerPageText } from '../../src/host/services/player_pages';

const FIXTURES = fileURLToPath(new URL('../../test/fixtures/', import.meta.url));

export interface CompanionsServer {
  origin: string;
  folder: string;
  /** Copies a fixture (path under test/fixtures) into the folder under a name; yields its absolute path. */
  add(name: string, fixture: string): string;
  /** The song's address, as the song intake writes it. */
  songUrl(name: string): string;
  /** What `/.companions` answers for the song (paths are absolute file paths of the folder, or any "/" path). */
  answer(name: string, companions: Companions | string): void;
  /** The companions questions asked so far, as paths. */
  asked: string[];
  close(): Promise<void>;
}

export async function startCompanionsServer(): Promise<CompanionsServer> {
  const folder = mkdtempSync(join(tmpdir(), 'singora-companions-'));
  const answers = new Map<string, string>();
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    const target = (req.url ?? '/').split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(target);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(playerPageText());
      return;
    }
    if (path.startsWith(`${COMPANIONS_ROUTE}/`)) {
      const song = path.slice(COMPANIONS_ROUTE.length);
      asked.push(song);
      const body = answers.get(song);
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    if (!path.startsWith(`${folder}/`)) {
      res.writeHead(404).end();
      return;
    }
    send(req, path.slice(folder.length), { root: folder })
      .on('error', () => res.writeHead(404).end())
      .pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    folder,
    asked,
    add(name, fixture) {
      const path = join(folder, name);
      copyFileSync(join(FIXTURES, fixture), path);
      return path;
    },
    songUrl: (name) => localFileAddress(origin, join(folder, name)),
    answer(name, companions) {
      answers.set(join(folder, name), typeof companions === 'string' ? companions : JSON.stringify(companions));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        rmSync(folder, { recursive: true, force: true });
      }),
  };
}
