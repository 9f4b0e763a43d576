/*
 * Runs the lyrics lookup end to end: a real HTTP server answers companion requests for songs in a
 * temporary folder, while a fake lyrics service records what it is asked. Each test writes song
 * files, starts the server and compares both the answers and the list of recorded requests, since
 * an unchanged request count is what shows that the cache was used. The setup hooks give each test
 * a new platform, song folder and fake service, and the module variables they fill are read late,
 * so a test can switch the service's address midway. Two tables at the end check the service
 * origin read from the environment and the terms read from file names.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companionsSchema, COMPANIONS_ROUTE, LOOKED_UP_LYRICS_ROUTE, type Companions } from '../../platform/companions';
import { localFileAddress } from '../../platform/local_address';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { startFakeLyrics, type FakeLyrics } from '../../../test/fake_lyrics/fake_lyrics';
import { readLyricsOrigin } from '../config/host_config';
import { HttpServerService } from './http_server.service';
import { LOOK_UP_LYRICS_SETTING, LYRICS_CACHE_FOLDER, LyricsLookup } from './lyrics_lookup';
import { fetchRaw, makeTestPlatform, type TestPlatform } from './media_test_support';
import { termsFromFileName } from './song_terms';

const WORDS = '[00:12.00]Is this the real life\n[00:15.50]Is this just fantasy\n';
/**
 * The `<mm:ss.xx>` word times match `ENHANCED_LRC`, so these words are expected back as
 * 'lrc-enhanced', while `WORDS` has line times only and stays 'lrc'.
 */
const HELLO = '[00:01.00]<00:01.00>Hel<00:01.50>lo\n';

/** A WAV file of `seconds` of silence whose INFO tags name the artist and the title. */
function taggedWav(seconds: number, artist: string, title: string): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * seconds);
  const text = (id: string, value: string): Buffer => {
    const bytes = Buffer.from(value + '\0', 'utf8');
    // RIFF chunks start on even offsets, so an odd value gets a padding byte that the length field
    // leaves out: 'Tagged Title' with its NUL is 13 bytes, stored as 14 with 13 written in the
    // header.
    const padded = Buffer.alloc(bytes.length + (bytes.length % 2));
    bytes.copy(padded);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(bytes.length, 4);
    return Buffer.concat([head, padded]);
  };
  const info = Buffer.concat([Buffer.from('INFO'), text('IART', artist), text('INAM', title)]);
  // An 8-byte chunk header and the 16-byte PCM format: one channel, 8 bits a sample. One sample is
  // thus one byte, which makes the byte rate equal `rate` and lets a reader work out the length:
  // 24000 data bytes / 8000 = 3 seconds.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate, 16);
  fmt.writeUInt16LE(1, 20);
  fmt.writeUInt16LE(8, 22);
  const list = Buffer.concat([Buffer.from('LIST'), Buffer.alloc(4), info]);
  list.writeUInt32LE(info.length, 4);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, list, dataHead, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  // The RIFF size counts what follows these 8 bytes, the 'WAVE' mark included.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

let env: TestPlatform;
let root: string;
let fake: FakeLyrics;
let origin: () => string;

/**
 * The default wait is long enough for the fake service to answer within the ask; a test of late
 * answers passes a short one.
 */
function lookup(answerWithinMs = 10_000): LyricsLookup {
  return new LyricsLookup({
    // Wrapped rather than passed as it is, so that reassigning the variable during a test reaches
    // a lookup already built.
    origin: () => origin(),
    dataFolder: () => env.platform.directories.getDocumentsDirectory(),
    enabled: async () => (await env.platform.preferences.getBool(LOOK_UP_LYRICS_SETTING)) !== false,
    answerWithinMs,
  });
}

/**
 * The default argument builds a new `LyricsLookup` at each call, with no index in memory. A second
 * call within a test therefore acts as a restart: only what is in the data folder carries over.
 */
async function startServer(lyrics = lookup()): Promise<number> {
  await HttpServerService.instance.close();
  HttpServerService.install(HttpServerService.forPlatform(env.platform, { lyrics }));
  return Number(new URL(await HttpServerService.instance.getIndexPage()).port);
}

async function companionsOf(port: number, name: string): Promise<Companions> {
  const reply = await fetchRaw(port, COMPANIONS_ROUTE + encodeURI(join(root, name)));
  expect(reply.status).toBe(200);
  return companionsSchema.parse(JSON.parse(reply.body.toString('utf8')));
}

/**
 * The expected answer when the words come from the lookup: the address is the lookup route
 * followed by the song's own path, not a path in the cache folder.
 */
const lookedUp = (name: string, format = 'lrc') => ({ lyrics: { url: LOOKED_UP_LYRICS_ROUTE + localFileAddress('', join(root, name)), format }, cdg: null, audio: null });
const none = { lyrics: null, cdg: null, audio: null };

beforeEach(async () => {
  env = makeTestPlatform();
  setPlatform(env.platform);
  root = mkdtempSync(join(tmpdir(), 'singora-lookup-'));
  await env.platform.preferences.setString('rootPath', root);
  // 'Tagged Title' is there twice, at 3 and 240 seconds, so only a lookup that sends the length
  // can be sure of the right words. 'Spoken Word' has plain lyrics alone, which counts as nothing
  // found.
  fake = await startFakeLyrics([
    { artistName: 'Queen', trackName: 'Bohemian Rhapsody', duration: 355, syncedLyrics: WORDS },
    { artistName: 'Adele', trackName: 'Hello', duration: 295, syncedLyrics: HELLO },
    { artistName: 'Tagged Artist', trackName: 'Tagged Title', duration: 3, syncedLyrics: WORDS },
    { artistName: 'Tagged Artist', trackName: 'Tagged Title', duration: 240, syncedLyrics: '[00:01.00]another recording\n' },
    { artistName: 'Someone', trackName: 'Spoken Word', duration: 100, syncedLyrics: null, plainLyrics: 'no times' },
  ]);
  // Set anew for each test, because one of them points it elsewhere.
  origin = () => fake.origin;
});

afterEach(async () => {
  // The server goes first, while the data folder and the fake service that its lookups use still
  // exist.
  await HttpServerService.instance.close();
  resetPlatform();
  await env.dispose();
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

describe('words looked up for a song without a lyrics file', () => {
  it('are found by artist, title and length, or by a search, and served beside the song', async () => {
    writeFileSync(join(root, '01 - Queen - Bohemian Rhapsody (Karaoke) [Official Video].mp4'), 'not really a video');
    writeFileSync(join(root, 'hello.mp3'), 'no tags at all');
    writeFileSync(join(root, 'file name ignored.wav'), taggedWav(3, 'Tagged Artist', 'Tagged Title'));
    const port = await startServer();

    expect(await companionsOf(port, '01 - Queen - Bohemian Rhapsody (Karaoke) [Official Video].mp4')).toEqual(
      lookedUp('01 - Queen - Bohemian Rhapsody (Karaoke) [Official Video].mp4'),
    );
    expect(await companionsOf(port, 'hello.mp3')).toEqual(lookedUp('hello.mp3', 'lrc-enhanced'));
    expect(await companionsOf(port, 'file name ignored.wav')).toEqual(lookedUp('file name ignored.wav'));
    // One request per song. A name giving artist and title asks `/api/get` and, once that finds
    // words, never searches; 'hello' has no artist, so it goes straight to the search; the WAV's
    // tags win over its file name and add the length.
    expect(fake.requests).toEqual([
      '/api/get?artist_name=Queen&track_name=Bohemian+Rhapsody',
      '/api/search?q=hello',
      '/api/get?artist_name=Tagged+Artist&track_name=Tagged+Title&duration=3',
    ]);
    expect(new Set(fake.agents)).toEqual(new Set([expect.stringContaining('Singora')]));

    const words = await fetchRaw(port, LOOKED_UP_LYRICS_ROUTE + encodeURI(join(root, 'file name ignored.wav')));
    expect([words.status, words.headers['access-control-allow-origin'], words.body.toString()]).toEqual([200, '*', WORDS]);
    // The words are kept for this user alone.
    const folder = join(env.dataDir, LYRICS_CACHE_FOLDER);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The name is compared along with the mode so that a failure tells which file it was.
    for (const name of readdirSync(folder)) expect([name, statSync(join(folder, name)).mode & 0o777]).toEqual([name, 0o600]);
  });

  it('are looked up once: found and not found are kept, also across a restart, and nothing is looked up beside a lyrics file or a .cdg', async () => {
    writeFileSync(join(root, 'Queen - Bohemian Rhapsody.mp3'), 'x');
    writeFileSync(join(root, 'Nobody - Unknown Song.mp3'), 'x');
    writeFileSync(join(root, 'Someone - Spoken Word.mp3'), 'x');
    writeFileSync(join(root, 'Adele - Hello.mp3'), 'x');
    writeFileSync(join(root, 'Adele - Hello.srt'), '1');
    writeFileSync(join(root, 'Queen - Bohemian Rhapsody (Live).mp3'), 'x');
    writeFileSync(join(root, 'Queen - Bohemian Rhapsody (Live).cdg'), Buffer.alloc(24));
    let port = await startServer();
    // `port` is read at each call, so the same asks go to the new server after the restart below.
    const ask = async () => [
      await companionsOf(port, 'Queen - Bohemian Rhapsody.mp3'),
      await companionsOf(port, 'Nobody - Unknown Song.mp3'),
      await companionsOf(port, 'Someone - Spoken Word.mp3'),
    ];
    const expected = [lookedUp('Queen - Bohemian Rhapsody.mp3'), none, none];
    expect(await ask()).toEqual(expected);
    const asked = fake.requests.length;
    // Queen takes one request, found at once. The other two songs take two each, a get without
    // usable words and then a search: 1 + 2 + 2 = 5.
    expect(asked).toBe(5);
    expect(await ask()).toEqual(expected);
    // The new lookup reads its index from disk, where songs with no words are stored too; those
    // are not asked about again for 30 days.
    port = await startServer();
    expect(await ask()).toEqual(expected);
    expect((await fetchRaw(port, LOOKED_UP_LYRICS_ROUTE + encodeURI(join(root, 'Queen - Bohemian Rhapsody.mp3')))).body.toString()).toBe(WORDS);
    expect(await companionsOf(port, 'Adele - Hello.mp3')).toEqual({ ...none, lyrics: { url: localFileAddress('', join(root, 'Adele - Hello.srt')), format: 'srt' } });
    expect((await companionsOf(port, 'Queen - Bohemian Rhapsody (Live).mp3')).lyrics).toBeNull();
    // Still five: neither the repeated asks, the restart, the song with an .srt nor the one with a
    // .cdg reached the service.
    expect(fake.requests.length).toBe(asked);
    expect((await fetchRaw(port, LOOKED_UP_LYRICS_ROUTE + encodeURI(join(root, 'Nobody - Unknown Song.mp3')))).status).toBe(404);
  });

  it('are not looked up, nor served, when the settings turn lookups off', async () => {
    writeFileSync(join(root, 'Adele - Hello.mp3'), 'x');
    writeFileSync(join(root, 'Queen - Bohemian Rhapsody.mp3'), 'x');
    const port = await startServer();
    expect(await companionsOf(port, 'Adele - Hello.mp3')).toEqual(lookedUp('Adele - Hello.mp3', 'lrc-enhanced'));
    // The setting is read at every ask, so this takes effect without a restart, and even Adele's
    // words, already kept, are withheld.
    await env.platform.preferences.setBool(LOOK_UP_LYRICS_SETTING, false);
    const before = fake.requests.length;
    expect(await companionsOf(port, 'Queen - Bohemian Rhapsody.mp3')).toEqual(none);
    expect(await companionsOf(port, 'Adele - Hello.mp3')).toEqual(none);
    expect((await fetchRaw(port, LOOKED_UP_LYRICS_ROUTE + encodeURI(join(root, 'Adele - Hello.mp3')))).status).toBe(404);
    expect(fake.requests.length).toBe(before);
  });

  it('that come late are answered without and kept for the next ask; a service that cannot be reached is asked again', async () => {
    writeFileSync(join(root, 'Queen - Bohemian Rhapsody.mp3'), 'x');
    writeFileSync(join(root, 'Adele - Hello.mp3'), 'x');
    // An ask gives up after 50 ms, but its lookup runs on and stores what it finds.
    const lyrics = lookup(50);
    const port = await startServer(lyrics);
    const release = fake.hold();
    // The service holds every answer until released, so the ask cannot but come back first.
    expect(await companionsOf(port, 'Queen - Bohemian Rhapsody.mp3')).toEqual(none);
    release();
    // Waits for the lookup and its write to the cache; without this the next ask could come too
    // early again.
    await lyrics.settled();
    expect(await companionsOf(port, 'Queen - Bohemian Rhapsody.mp3')).toEqual(lookedUp('Queen - Bohemian Rhapsody.mp3'));
    expect(fake.requests.length).toBe(1);

    // A failed connection stores nothing, unlike a "not found", which would silence the song for
    // 30 days.
    origin = () => 'http://127.0.0.1:9';
    expect(await companionsOf(port, 'Adele - Hello.mp3')).toEqual(none);
    // The failed lookup must have ended before the origin is restored, or the next ask would join
    // it instead of starting a new one.
    await lyrics.settled();
    origin = () => fake.origin;
    // Asked again: answered in time, or, on a slow machine, kept for the ask after.
    await companionsOf(port, 'Adele - Hello.mp3');
    await lyrics.settled();
    expect(await companionsOf(port, 'Adele - Hello.mp3')).toEqual(lookedUp('Adele - Hello.mp3', 'lrc-enhanced'));
    // One request for each song: the failed attempt never reached the fake service, and the last
    // ask was answered from the cache.
    expect(fake.requests.length).toBe(2);
  });

  it('go to the service the environment names', () => {
    // Spaces and the trailing slash are dropped; a missing value, a scheme other than http(s) or
    // an unparsable address gives the default service.
    expect([
      readLyricsOrigin({}),
      readLyricsOrigin({ SINGORA_LYRICS_ORIGIN: ' http://127.0.0.1:4100/ ' }),
      readLyricsOrigin({ SINGORA_LYRICS_ORIGIN: 'ftp://elsewhere' }),
      readLyricsOrigin({ SINGORA_LYRICS_ORIGIN: 'not an address' }),
    ]).toEqual(['https://lrclib.net', 'http://127.0.0.1:4100', 'https://lrclib.net', 'https://lrclib.net']);
  });
});

describe('artist and title from a file name', () => {
  // The pairs mark the limits of the clean-up: '01 - ' and '03. ' go as track numbers but the 2 of
  // '2 Become 1' stays, '(feat. Someone)' is kept, and a name that is nothing but '(Karaoke)'
  // keeps it rather than ending up with an empty title.
  it.each([
    ['Queen - Bohemian Rhapsody.mp3', { artist: 'Queen', title: 'Bohemian Rhapsody' }],
    ['01 - Queen - Bohemian Rhapsody (Karaoke) [Official Video].mp4', { artist: 'Queen', title: 'Bohemian Rhapsody' }],
    ['03. Adele - Hello (Lyrics).mp3', { artist: 'Adele', title: 'Hello' }],
    ['Adele_-_Hello_(Karaoke_Version).m4a', { artist: 'Adele', title: 'Hello' }],
    ['Toto - Africa - Karaoke Version.mp3', { artist: 'Toto', title: 'Africa' }],
    ['Hello (feat. Someone).mp3', { title: 'Hello (feat. Someone)' }],
    ['2 Become 1.mp3', { title: '2 Become 1' }],
    ['Song [HD] (Official Music Video).webm', { title: 'Song' }],
    ['(Karaoke).mp3', { title: '(Karaoke)' }],
  ])('%s', (name, terms) => {
    // `toEqual` ignores properties that are undefined, so an `artist` left undefined passes as
    // well as a missing one.
    expect(termsFromFileName(`/songs/${name}`)).toEqual(terms);
  });
});
