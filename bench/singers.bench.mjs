// Measures fair turns on an add: a 1,000-song queue of 50 singers takes its fair order again as one more song comes,
// through the same path as the main screen (tonight's singers, the rule, the queue), with the singers' file in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const SONGS = Number(process.env.BENCH_SINGERS_SONGS ?? 1000);
const SINGERS = Number(process.env.BENCH_SINGERS ?? 50);
const ADDS = Number(process.env.BENCH_SINGERS_ADDS ?? 500);
const TARGET_MS = 5;

const work = mkdtempSync(join(tmpdir(), 'singora-singers-bench-'));
try {
  const entry = join(work, 'singers.mjs');
  await build({
    stdin: {
      contents: `
        export { VideoSrc } from './src/app/models/video_src';
        export { PlayQueue } from './src/app/screens/play_queue';
        export { QueueSingers } from './src/app/screens/queue_singers';
        export { TonightSingers } from './src/app/screens/tonight';`,
      resolveDir: join(here, '..'),
      loader: 'ts',
    },
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const { VideoSrc, PlayQueue, QueueSingers, TonightSingers } = await import(pathToFileURL(entry).href);

  // The singers' file lives in memory: the benchmark measures the rule, not the disk.
  const files = { exists: async () => false, readBytes: async () => new Uint8Array(), replaceText: async () => undefined };
  const tonight = new TonightSingers({ files, directories: { getDocumentsDirectory: async () => work }, preferences: { getBool: async () => true, setBool: async () => true } });
  await tonight.load();
  let queue = PlayQueue.empty;
  const singers = new QueueSingers({ tonight, update: (change) => change(), queue: () => queue, commit: (next) => (queue = next), currentSingerChanged: () => {} });

  // A fixed sequence of singers, uneven on purpose: some sing far more often than others.
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const singerNames = Array.from({ length: SINGERS }, (_, i) => `Singer ${i + 1}`);
  const pick = () => singerNames[Math.floor(random() ** 2 * SINGERS)];
  let made = 0;
  const song = () => {
    const entry = new VideoSrc(`Song ${++made}`, `https://m.youtube.com/watch?v=song${made}`, { isAbsoluteFile: false });
    entry.singer = pick();
    return entry;
  };
  const add = (entry) => {
    queue = singers.arrange(queue.append([entry]), [entry]);
    if (queue.currentIndex === -1) queue = queue.start().queue;
  };
  // Every singer joins, then the queue fills to its size in fair order.
  for (const name of singerNames) tonight.take(name);
  while (queue.songs.length < SONGS) add(song());

  const times = [];
  for (let i = 0; i < ADDS; i += 1) {
    // The queue stays at its size: the song that played leaves, as Next does.
    queue = queue.next().queue;
    const entry = song();
    const start = process.hrtime.bigint();
    add(entry);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const result = { songs: queue.songs.length, singers: SINGERS, adds: ADDS, medianMs: at(0.5), p95Ms: at(0.95), maxMs: times.at(-1) };
  const fmt = (ms) => `${ms.toFixed(3)} ms`;
  console.log(`fair turns on an add (${result.songs} songs, ${SINGERS} singers, ${ADDS} adds): median ${fmt(result.medianMs)}, p95 ${fmt(result.p95Ms)}, max ${fmt(result.maxMs)} (target under ${TARGET_MS} ms)`);
  if (result.p95Ms >= TARGET_MS) {
    console.error(`fair turns: the 95th percentile ${fmt(result.p95Ms)} is not under ${TARGET_MS} ms`);
    process.exitCode = 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
