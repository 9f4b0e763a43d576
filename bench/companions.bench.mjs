// Measures the time from asking a karaoke song's companions to the first bytes of its audio, as the player does on
// picking one: an MP3 with its .cdg beside it, and a zip of such a pair (stored and deflated), each first asked
// about (the folder read, the zip's directory read, a deflated member inflated) and asked again.
//
// The media server runs in its own process (bench/ours_server.ts) and is measured from outside. Loopback only.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const MP3_BYTES = 6 * 1000 * 1000;
// Four minutes of CD+G: 300 packets of 24 bytes a second, mostly empty.
const CDG_BYTES = 4 * 60 * 300 * 24;

function get(port, path, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let firstAt;
      const parts = [];
      res.on('data', (part) => {
        firstAt ??= process.hrtime.bigint();
        parts.push(part);
      });
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(parts), firstAt: firstAt ?? process.hrtime.bigint() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Companions, then the audio as a media element asks for it: ms from the first request to the first audio byte. */
async function pickToFirstAudio(port, song) {
  const started = process.hrtime.bigint();
  const answer = await get(port, `/.companions${song}`);
  if (answer.status !== 200) throw new Error(`companions of ${song}: ${answer.status}`);
  const companions = JSON.parse(answer.body.toString());
  if (!companions.cdg) throw new Error(`no graphics for ${song}: ${answer.body}`);
  const audio = await get(port, (companions.audio ?? song).replaceAll(' ', '%20'), { Range: 'bytes=0-' });
  if (audio.status !== 206 && audio.status !== 200) throw new Error(`audio of ${song}: ${audio.status}`);
  return Number(audio.firstAt - started) / 1e6;
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
}

const work = mkdtempSync(join(tmpdir(), 'singora-companions-bench-'));
let child;
try {
  const entry = join(work, 'ours_server.mjs');
  const options = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // Packages written for require (the tag reader's logger) need one in the bundle.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  };
  await build({ ...options, entryPoints: [join(here, 'ours_server.ts')], outfile: entry });
  // The tests' zip writer, so the bench zips what the tests zip.
  await build({ ...options, entryPoints: [join(here, '..', 'test', 'support', 'zip_writer.ts')], outfile: join(work, 'zip_writer.mjs') });
  const { zipOf } = await import(pathToFileURL(join(work, 'zip_writer.mjs')).href);
  const songs = join(work, 'songs');
  mkdirSync(songs);
  const mp3 = Buffer.alloc(MP3_BYTES);
  for (let i = 0; i < mp3.length; i++) mp3[i] = (i * 2654435761) >>> 24;
  const cdg = Buffer.alloc(CDG_BYTES);
  for (let i = 0; i < cdg.length; i += 24 * 7) cdg[i] = 9;
  const kinds = {
    'MP3+CDG': (n) => {
      writeFileSync(join(songs, `Pair ${n}.mp3`), mp3);
      writeFileSync(join(songs, `Pair ${n}.cdg`), cdg);
      return `Pair ${n}.mp3`;
    },
    'zip, stored audio': (n) => {
      writeFileSync(join(songs, `Stored ${n}.zip`), zipOf([{ name: 'Song.mp3', data: mp3, method: 0 }, { name: 'Song.cdg', data: cdg }]));
      return `Stored ${n}.zip`;
    },
    'zip, deflated audio': (n) => {
      writeFileSync(join(songs, `Deflated ${n}.zip`), zipOf([{ name: 'Song.mp3', data: mp3 }, { name: 'Song.cdg', data: cdg }]));
      return `Deflated ${n}.zip`;
    },
  };
  const names = Object.fromEntries(Object.entries(kinds).map(([kind, make]) => [kind, Array.from({ length: ROUNDS }, (_, n) => make(n))]));
  child = spawn(process.execPath, [entry, songs], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const match = /READY (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the media server exited early (${code}): ${out}`)));
  });
  // One song of each kind first, so the process's own warm-up is not counted.
  for (const kind of Object.keys(kinds)) await pickToFirstAudio(port, encodeURI(join(songs, kinds[kind]('warm'))));

  const lines = [];
  for (const kind of Object.keys(kinds)) {
    const first = [];
    const again = [];
    for (const name of names[kind]) {
      const song = encodeURI(join(songs, name));
      first.push(await pickToFirstAudio(port, song));
      again.push(await pickToFirstAudio(port, song));
    }
    const f = stats(first);
    const a = stats(again);
    lines.push(
      `  ${kind.padEnd(20)} first ask: median ${f.median.toFixed(1)} ms, worst ${f.worst.toFixed(1)} ms; asked again: median ${a.median.toFixed(1)} ms, worst ${a.worst.toFixed(1)} ms`,
    );
  }
  console.log(`picking a karaoke song: from asking its companions to the first byte of its audio (${(MP3_BYTES / 1e6).toFixed(0)} MB audio, 4 min CD+G, ${ROUNDS} songs each):`);
  for (const line of lines) console.log(line);
} finally {
  child?.kill();
  rmSync(work, { recursive: true, force: true });
}
