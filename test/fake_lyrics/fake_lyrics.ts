// A stand-in for a synced-lyrics service speaking the LRCLIB API (`/api/get`, `/api/search`), on 127.0.0.1 and a free port.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTrack {
  artistName: string;
  trackName: string;
  /** Seconds. */
  duration: number;
  /**
   * Null is sent as JSON null, whereas an undefined `plainLyrics` is left out of the answer by
   * `JSON.stringify`.
   */
  syncedLyrics: string | null;
  plainLyrics?: string | null;
}

export interface FakeLyrics {
  origin: string;
  /** Every request's path and query, in arrival order. */
  requests: string[];
  /** The User-Agent of each request. */
  agents: string[];
  /**
   * Read afresh for each request, so a test may replace the list while the server runs. A track's
   * id is its position plus one and shifts when the list is reordered.
   */
  tracks: FakeTrack[];
  /** Holds every answer until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

const same = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, and Khmer or accented letters take more bytes than characters.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startFakeLyrics(tracks: FakeTrack[] = []): Promise<FakeLyrics> {
  const requests: string[] = [];
  const agents: string[] = [];
  let held: Promise<void> | undefined;
  const record = (track: FakeTrack, id: number) => ({ id, name: track.trackName, instrumental: false, albumName: '', ...track });
  // Uses `fake`, which is declared further down; that works because this runs only when a request
  // arrives, and callers learn the port from the returned object.
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const list = fake.tracks;
    if (url.pathname === '/api/get') {
      const artist = url.searchParams.get('artist_name') ?? '';
      const title = url.searchParams.get('track_name') ?? '';
      const duration = url.searchParams.get('duration');
      // Without a duration any length matches; with one, up to 2 seconds of difference is
      // accepted, so a track of 200 matches 198 to 202. The first match in the list wins.
      const at = list.findIndex(
        (t) => same(t.artistName, artist) && same(t.trackName, title) && (duration === null || Math.abs(t.duration - Number(duration)) <= 2),
      );
      if (at < 0) return answer(res, 404, { code: 404, name: 'TrackNotFound', message: 'Failed to find specified track' });
      return answer(res, 200, record(list[at], at + 1));
    }
    if (url.pathname === '/api/search') {
      const words = (url.searchParams.get('q') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      // The index is kept before filtering, so that a track has the same id here as from
      // `/api/get`. An empty query finds nothing: `every` on no words would otherwise accept each
      // track.
      const found = list
        .map((t, i) => ({ t, i }))
        .filter(({ t }) => words.length > 0 && words.every((w) => `${t.artistName} ${t.trackName}`.toLowerCase().includes(w)));
      return answer(res, 200, found.map(({ t, i }) => record(t, i + 1)));
    }
    answer(res, 404, { code: 404 });
  };
  const server = createServer((req, res) => {
    // Recorded before any holding, so a test can see that a request has arrived while its answer
    // is still held.
    requests.push(req.url ?? '');
    agents.push(req.headers['user-agent'] ?? '');
    if (held) void held.then(() => handle(req, res));
    else handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fake: FakeLyrics = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    agents,
    tracks,
    hold() {
      let release = (): void => undefined;
      held = new Promise<void>((resolve) => {
        // `held` is cleared before the waiting requests go on, so requests that come after the
        // release are answered at once.
        release = () => {
          held = undefined;
          resolve();
        };
      });
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended; a request still held
        // would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
