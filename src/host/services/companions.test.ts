/*
 * Runs the HTTP server against real temporary folders and checks which lyrics, graphics and audio
 * it names for a song or a karaoke zip, and that it serves what it names. A test writes its files,
 * starts a server on the shared test platform, asks the companions route, and then often fetches
 * the URLs from the answer. One folder is the sync folder and is served from; the other lies
 * outside it and stays refused until a song in it is allowed. Zip members are addressed by their
 * position in the archive, so the order of entries in the fixtures matters. Setup builds platform
 * and folders anew for each test, and teardown closes whichever server is installed at that point.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companionsSchema, COMPANIONS_ROUTE, ZIP_MEMBER_ROUTE, type Companions } from '../../platform/companions';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { zipOf } from '../../../test/support/zip_writer';
import { HttpServerService } from './http_server.service';
import { fetchRaw, makeTestPlatform, type TestPlatform } from './media_test_support';
import type { ZipLimits } from './karaoke_zip';

let env: TestPlatform;
let root: string;
let outside: string;

/**
 * Both texts hold the same words, but this one also has times in angle brackets within the line.
 * Those alone make the expected format "lrc-enhanced" instead of "lrc".
 */
const ENHANCED = '[00:01.00]<00:01.00>Hel<00:01.40>lo <00:02.00>world\n';
const PLAIN = '[00:01.00]Hello world\n';
// As a Windows editor saves it: UTF-16LE with its byte-order mark.
const ENHANCED_UTF16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(ENHANCED, 'utf16le')]);
// Bytes that stand for a song: the server never looks inside a song.
const SONG = Buffer.alloc(4000, 7);
/**
 * 24 * 300 gives 7200 bytes, and the loop sets the first byte of each group of 24 to 9, so the
 * content is not one repeated value when a served body is compared with it.
 */
const CDG = Buffer.alloc(24 * 300, 0);
for (let i = 0; i < CDG.length; i += 24) CDG[i] = 9;

function put(path: string, data: string | Buffer): void {
  // Joining ".." gives the parent folder, which is created with any missing ancestors, so callers
  // can put files in nested folders without preparing them.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
}

async function startServer(zipLimits: Partial<ZipLimits> = {}): Promise<number> {
  // Installing a new service makes it the shared instance that the tests and the teardown reach,
  // so a server already running must be closed before this is called again. The port is read back
  // from the index page URL.
  HttpServerService.install(HttpServerService.forPlatform(env.platform, { lyrics: undefined, zipLimits }));
  return Number(new URL(await HttpServerService.instance.getIndexPage()).port);
}

async function companionsOf(port: number, path: string): Promise<{ status: number; answer?: Companions; cors?: string }> {
  // `encodeURI` keeps the slashes, so the absolute path follows the route as it is, while spaces
  // and the like are escaped.
  const reply = await fetchRaw(port, COMPANIONS_ROUTE + encodeURI(path));
  const cors = reply.headers['access-control-allow-origin'] as string | undefined;
  // A refusal is returned before the body is parsed, leaving `answer` out. The CORS header is kept
  // in both cases so that tests can compare it on refusals too.
  if (reply.status !== 200) return { status: reply.status, cors };
  return { status: reply.status, answer: companionsSchema.parse(JSON.parse(reply.body.toString('utf8'))), cors };
}

/**
 * The zip is passed as an already encoded absolute path, whose leading slash separates it from the
 * index: 2 and "/a/b.zip" end the URL with "2/a/b.zip".
 */
const member = (index: number, zip: string): string => `${ZIP_MEMBER_ROUTE}${index}${zip}`;

beforeEach(async () => {
  env = makeTestPlatform();
  setPlatform(env.platform);
  root = mkdtempSync(join(tmpdir(), 'singora-words-'));
  outside = mkdtempSync(join(tmpdir(), 'singora-opened-'));
  // The server's folder rule reads this preference, so `root` is served from while `outside` is
  // not.
  await env.platform.preferences.setString('rootPath', root);
});

afterEach(async () => {
  await HttpServerService.instance.close();
  resetPlatform();
  await env.dispose();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the companions of a song', () => {
  it('choose lyrics by richness, tell enhanced LRC from plain, pair a .cdg with audio only, and never offer hidden files', async () => {
    // Each case has its own folder, so files of one cannot become companions in another. In
    // `plain`, the .ass and .srt files are of richer kinds but belong to other names, so the plain
    // LRC must still win.
    const folders: Record<string, Record<string, string | Buffer>> = {
      all: { 'song.mp4': SONG, 'song.ass': '[Script Info]', 'song.lrc': ENHANCED, 'song.vtt': 'WEBVTT', 'song.srt': '1' },
      ssa: { 'song.mp4': SONG, 'song.ssa': '[Script Info]', 'song.vtt': 'WEBVTT' },
      enhanced: { 'song.mp4': SONG, 'song.lrc': ENHANCED, 'song.vtt': 'WEBVTT', 'song.srt': '1' },
      enhancedUtf16: { 'song.mp4': SONG, 'song.lrc': ENHANCED_UTF16, 'song.vtt': 'WEBVTT', 'song.srt': '1' },
      vtt: { 'song.mp4': SONG, 'song.lrc': PLAIN, 'song.vtt': 'WEBVTT', 'song.srt': '1' },
      srt: { 'song.mp4': SONG, 'song.lrc': PLAIN, 'song.srt': '1' },
      plain: { 'song.mp4': SONG, 'song.lrc': PLAIN, 'other.ass': '[Script Info]', 'song two.srt': '1' },
      cdg: { 'song.mp3': SONG, 'song.CDG': CDG },
      cdgAndWords: { 'song.mp3': SONG, 'song.cdg': CDG, 'song.lrc': PLAIN },
      cdgBesideVideo: { 'song.mp4': SONG, 'song.cdg': CDG },
      hidden: { '.song.mp3': SONG, '.song.lrc': PLAIN, '.song.cdg': CDG },
      nothing: { 'song.mp4': SONG, 'song.txt': 'notes' },
    };
    for (const [folder, files] of Object.entries(folders)) for (const [name, data] of Object.entries(files)) put(join(root, folder, name), data);
    const port = await startServer();
    const at = (folder: string, name: string): string => encodeURI(join(root, folder, name));
    const answers: Record<string, Companions | undefined> = {};
    for (const folder of Object.keys(folders)) {
      // Each folder holds exactly one .mp3 or .mp4, which makes the non-null assertion hold. In
      // `hidden` it is the dot file itself.
      const song = Object.keys(folders[folder]).find((name) => /\.mp[34]$/.test(name))!;
      answers[folder] = (await companionsOf(port, join(root, folder, song))).answer;
    }
    const lyrics = (folder: string, name: string, format: string) => ({ lyrics: { url: at(folder, name), format }, cdg: null, audio: null });
    // Read together, the cases fix the ranking: ASS or SSA, then enhanced LRC, VTT, SRT, and plain
    // LRC last. So the same .lrc name beats a .vtt in `enhanced` and loses to it in `vtt`. The
    // `cdg` case also shows that the extension matches in upper case and that the URL keeps the
    // spelling on disk.
    expect(answers).toEqual({
      all: lyrics('all', 'song.ass', 'ass'),
      ssa: lyrics('ssa', 'song.ssa', 'ass'),
      enhanced: lyrics('enhanced', 'song.lrc', 'lrc-enhanced'),
      enhancedUtf16: lyrics('enhancedUtf16', 'song.lrc', 'lrc-enhanced'),
      vtt: lyrics('vtt', 'song.vtt', 'vtt'),
      srt: lyrics('srt', 'song.srt', 'srt'),
      plain: lyrics('plain', 'song.lrc', 'lrc'),
      cdg: { lyrics: null, cdg: at('cdg', 'song.CDG'), audio: null },
      cdgAndWords: { lyrics: { url: at('cdgAndWords', 'song.lrc'), format: 'lrc' }, cdg: at('cdgAndWords', 'song.cdg'), audio: null },
      cdgBesideVideo: { lyrics: null, cdg: null, audio: null },
      hidden: { lyrics: null, cdg: null, audio: null },
      nothing: { lyrics: null, cdg: null, audio: null },
    });
    // What an answer names is served, whole and to any origin; a hidden companion is not.
    const words = await fetchRaw(port, answers.enhanced!.lyrics!.url);
    expect([words.status, words.headers['access-control-allow-origin'], words.body.toString()]).toEqual([200, '*', ENHANCED]);
    const graphics = await fetchRaw(port, answers.cdg!.cdg!);
    expect([graphics.status, graphics.body.equals(CDG)]).toEqual([200, true]);
    // This file does exist on disk, so the 404 comes from its hidden name and not from a missing
    // file.
    expect((await fetchRaw(port, at('hidden', '.song.lrc'))).status).toBe(404);
    // A song itself keeps its chunked answer and gets no CORS header.
    const song = await fetchRaw(port, at('cdg', 'song.mp3'));
    // The request carried no Range header, yet a song is answered with 206, unlike the companions
    // above, which come with 200.
    expect([song.status, song.headers['access-control-allow-origin']]).toEqual([206, undefined]);
  });

  it('are 404 for a song the media server would not serve', async () => {
    put(join(outside, 'away.mp3'), SONG);
    put(join(outside, 'away.lrc'), PLAIN);
    put(join(root, 'words.lrc'), PLAIN);
    put(join(root, '.hidden', 'song.mp3'), SONG);
    const port = await startServer();
    const asked = {
      outside: await companionsOf(port, join(outside, 'away.mp3')),
      missing: await companionsOf(port, join(root, 'missing.mp3')),
      notASong: await companionsOf(port, join(root, 'words.lrc')),
      hiddenFolder: await companionsOf(port, join(root, '.hidden', 'song.mp3')),
      escaping: await companionsOf(port, `${root}/../${outside.split('/').pop()}/away.mp3`),
    };
    // The expected list is built from the answers' own count, so a case added above is checked
    // without a change here. The CORS header is required on refusals as well; without it a page
    // from another origin could not read the status.
    expect(Object.values(asked)).toEqual(Object.values(asked).map(() => ({ status: 404, cors: '*' })));
  });

  it('beside an opened song are served with it: only its companion kinds, only with its name, only in its folder', async () => {
    put(join(outside, 'opened.mp3'), SONG);
    put(join(outside, 'opened.lrc'), ENHANCED);
    put(join(outside, 'opened.cdg'), CDG);
    put(join(outside, 'opened.txt'), 'notes');
    put(join(outside, 'other.lrc'), PLAIN);
    put(join(outside, '.opened.lrc'), PLAIN);
    put(join(outside, 'deeper', 'opened.lrc'), PLAIN);
    const port = await startServer();
    const status = async (name: string): Promise<number> => (await fetchRaw(port, encodeURI(join(outside, name)))).status;
    // Asked before the song is allowed, as a baseline: the 200 answers further down can then only
    // come from the permission given next.
    expect([(await companionsOf(port, join(outside, 'opened.mp3'))).status, await status('opened.lrc')]).toEqual([404, 404]);

    // Just the song is allowed by name. Its lyrics and graphics become servable as a consequence,
    // with no permission of their own.
    expect(HttpServerService.instance.policy.allowSharedFile(join(outside, 'opened.mp3'))).toBe(true);
    expect((await companionsOf(port, join(outside, 'opened.mp3'))).answer).toEqual({
      lyrics: { url: encodeURI(join(outside, 'opened.lrc')), format: 'lrc-enhanced' },
      cdg: encodeURI(join(outside, 'opened.cdg')),
      audio: null,
    });
    const statuses = Object.fromEntries(
      await Promise.all(['opened.lrc', 'opened.cdg', 'opened.txt', 'other.lrc', '.opened.lrc', 'deeper/opened.lrc'].map(async (name) => [name, await status(name)])),
    );
    // Each refused name breaks one condition: `opened.txt` is of the wrong kind, `other.lrc` has
    // another name, `.opened.lrc` is hidden, and the last one lies in a subfolder.
    expect(statuses).toEqual({ 'opened.lrc': 200, 'opened.cdg': 200, 'opened.txt': 404, 'other.lrc': 404, '.opened.lrc': 404, 'deeper/opened.lrc': 404 });
  });
});

describe('a karaoke zip', () => {
  // These are 20,971,520 zero bytes, which deflate to a small fraction of that, so the archive on
  // disk stays small while its graphics member unpacks to far more than a song needs.
  const bomb = Buffer.alloc(20 * 1024 * 1024, 0);
  // Members are numbered from 0 in the order written, and entries that are never offered still
  // count. The readme in `pair` therefore moves the audio to 1 and the graphics to 2. `cutShort`
  // loses its last 30 bytes, where a zip keeps its closing record, and `tooMany` has 1001 entries.
  const zips: Record<string, Buffer> = {
    pair: zipOf([
      { name: 'readme.txt', data: 'made by a karaoke shop' },
      { name: 'Artist - Song.mp3', data: SONG, method: 0 },
      { name: 'Artist - Song.cdg', data: CDG },
    ]),
    pairWithWords: zipOf([
      { name: 'disc/Song.cdg', data: CDG },
      { name: 'disc/Song.lrc', data: PLAIN },
      { name: 'disc/Song.mp3', data: SONG },
      { name: 'disc/Song.srt', data: '1' },
      { name: 'disc/Song.kar.lrc', data: ENHANCED },
    ]),
    audioAndWords: zipOf([
      { name: 'Song.ogg', data: SONG },
      { name: 'Song.lrc', data: ENHANCED },
    ]),
    utf16Words: zipOf([
      { name: 'Song.ogg', data: SONG },
      { name: 'Song.lrc', data: ENHANCED_UTF16 },
      { name: 'Song.srt', data: '1' },
    ]),
    withoutPair: zipOf([
      { name: 'One.mp3', data: SONG },
      { name: 'Two.cdg', data: CDG },
    ]),
    damaged: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(500, 1)]),
    cutShort: zipOf([
      { name: 'Song.mp3', data: SONG },
      { name: 'Song.cdg', data: CDG },
    ]).subarray(0, -30),
    bomb: zipOf([
      { name: 'Song.mp3', data: SONG },
      { name: 'Song.cdg', data: bomb },
    ]),
    tooMany: zipOf(Array.from({ length: 1001 }, (_, i) => ({ name: `n${i}.txt`, data: 'x', method: 0 as const }))),
    escaping: zipOf([
      { name: '../Song.mp3', data: SONG },
      { name: '/etc/Song.cdg', data: CDG },
      { name: 'C:/Song.cdg', data: CDG },
      { name: 'Song.mp3', data: SONG },
      { name: 'dir\\..\\..\\Song.cdg', data: CDG },
      { name: 'Song.cdg', data: CDG },
    ]),
    onlyEscaping: zipOf([
      { name: '../../Song.mp3', data: SONG },
      { name: '../../Song.cdg', data: CDG },
    ]),
  };

  it('answers its pair as members, its words inside or beside it, and a notice when it is bad', async () => {
    for (const [name, data] of Object.entries(zips)) put(join(root, `${name}.zip`), data);
    // `pair` holds no words itself, so this file beside the zip should be used. The one beside
    // `withoutPair` must not show up, since a zip that gets a notice is answered with no
    // companions at all.
    put(join(root, 'pair.lrc'), ENHANCED);
    put(join(root, 'withoutPair.lrc'), ENHANCED);
    const port = await startServer();
    const z = (name: string): string => encodeURI(join(root, `${name}.zip`));
    const answers: Record<string, Companions | undefined> = {};
    for (const name of Object.keys(zips)) answers[name] = (await companionsOf(port, join(root, `${name}.zip`))).answer;
    const none = { lyrics: null, cdg: null, audio: null };
    // In `pairWithWords` the SRT at 3 beats the plain LRC at 1, and the enhanced LRC at 4 is
    // passed over because its name is "Song.kar", not "Song". In `escaping` the first three
    // entries and the fifth are skipped, leaving 3 and 5. `onlyEscaping` has a matching pair by
    // name, but both paths climb out, so it counts as having none.
    expect(answers).toEqual({
      pair: { audio: member(1, z('pair')), cdg: member(2, z('pair')), lyrics: { url: encodeURI(join(root, 'pair.lrc')), format: 'lrc-enhanced' } },
      pairWithWords: { audio: member(2, z('pairWithWords')), cdg: member(0, z('pairWithWords')), lyrics: { url: member(3, z('pairWithWords')), format: 'srt' } },
      audioAndWords: { audio: member(0, z('audioAndWords')), cdg: null, lyrics: { url: member(1, z('audioAndWords')), format: 'lrc-enhanced' } },
      utf16Words: { audio: member(0, z('utf16Words')), cdg: null, lyrics: { url: member(1, z('utf16Words')), format: 'lrc-enhanced' } },
      withoutPair: { ...none, notice: 'zip_without_pair' },
      damaged: { ...none, notice: 'zip_unreadable' },
      cutShort: { ...none, notice: 'zip_unreadable' },
      bomb: { ...none, notice: 'zip_unreadable' },
      tooMany: { ...none, notice: 'zip_unreadable' },
      escaping: { audio: member(3, z('escaping')), cdg: member(5, z('escaping')), lyrics: null },
      onlyEscaping: { ...none, notice: 'zip_without_pair' },
    });
    // The members named are the very bytes zipped; an escaping entry is never served, nor a member of a bomb.
    const audio = await fetchRaw(port, answers.pair!.audio!);
    const graphics = await fetchRaw(port, answers.pair!.cdg!);
    expect([audio.status, audio.headers['content-type'], audio.headers['access-control-allow-origin'], audio.body.equals(SONG)]).toEqual([200, 'audio/mpeg', '*', true]);
    expect([graphics.status, graphics.body.equals(CDG)]).toEqual([200, true]);
    // Index 0 is "../Song.mp3", a real entry with real data, so leaving it out of the companions
    // answer is not enough: asking for it directly must fail too.
    expect((await fetchRaw(port, member(0, z('escaping')))).status).toBe(404);
    expect((await fetchRaw(port, member(1, z('bomb')))).status).toBe(404);
  });

  it('serves member ranges, stored or deflated, and the whole of a member too big to inflate into memory', async () => {
    const data = Buffer.alloc(300_000);
    // `i * 31` alone would repeat every 256 bytes; adding `i >> 8` shifts each block by one, so a
    // range cut at a wrong offset shows. Byte 1 is 31 while byte 257 is 32.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 8)) & 0xff;
    put(join(root, 'ranges.zip'), zipOf([{ name: 'a.mp3', data, method: 0 }, { name: 'b.mp3', data }, { name: 'c.mp3', data }, { name: 'empty.mp3', data: '' }]));
    put(join(outside, 'away.zip'), zipOf([{ name: 'a.mp3', data, method: 0 }]));
    // The cap lies below the 300,000 bytes of each large member, so the deflated ones cannot be
    // held in memory. The stored one can still be read at an offset.
    const port = await startServer({ maxBufferedBytes: 100_000 });
    const zip = encodeURI(join(root, 'ranges.zip'));
    const ask = (index: number, range?: string) => fetchRaw(port, member(index, zip), { headers: range ? { Range: range } : {} });
    // `from` and `to` are inclusive, as in a Content-Range header. A suffix of 10 means bytes
    // 299990 to 299999, an end past the member is clipped to 299999, and a start at 300000 is one
    // past the last byte, hence 416.
    const cases: Array<{ index: number; range?: string; status: number; from?: number; to?: number; ranges?: string }> = [
      { index: 0, status: 200, from: 0, to: data.length - 1 },
      { index: 0, range: 'bytes=1000-1999', status: 206, from: 1000, to: 1999 },
      { index: 0, range: 'bytes=299990-', status: 206, from: 299_990, to: data.length - 1 },
      { index: 0, range: 'bytes=-10', status: 206, from: data.length - 10, to: data.length - 1 },
      { index: 0, range: 'bytes=299000-400000', status: 206, from: 299_000, to: data.length - 1 },
      { index: 0, range: 'bytes=300000-', status: 416 },
      // Deflated and too big for memory here: a Range cannot be met cheaply, so the whole member comes.
      { index: 1, range: 'bytes=1000-1999', status: 200, from: 0, to: data.length - 1, ranges: 'none' },
    ];
    for (const c of cases) {
      const reply = await ask(c.index, c.range);
      // The range stands on both sides so that a failed comparison tells which case it was.
      expect([c.range, reply.status, reply.headers['access-control-allow-origin']]).toEqual([c.range, c.status, '*']);
      if (c.from === undefined) continue;
      // `subarray` leaves out its end, so the inclusive `to` needs one added: 1000 to 1999 becomes
      // `subarray(1000, 2000)`, which is 1000 bytes.
      expect(reply.body.equals(data.subarray(c.from, c.to! + 1)), c.range).toBe(true);
      if (c.status === 206) expect(reply.headers['content-range']).toBe(`bytes ${c.from}-${c.to}/${data.length}`);
      expect(reply.headers['accept-ranges']).toBe(c.ranges ?? 'bytes');
    }
    const empty = await ask(3);
    // An empty member is a valid file and gets 200 with no bytes, not an error.
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
    // The archive has four members, 0 to 3, so index 4 is the first one past the end.
    expect((await ask(4)).status).toBe(404);
    // The member exists and is stored, but its zip lies outside the sync folder, so the folder
    // rule covers members as well as plain files.
    expect((await fetchRaw(port, member(0, encodeURI(join(outside, 'away.zip'))))).status).toBe(404);

    // A deflated member within the cap is inflated once and answers ranges, as a media element seeking in it asks.
    await HttpServerService.instance.close();
    // Starting without limits brings back the default cap. `zip` holds a path without a port, so
    // it still works with the new server.
    const roomy = await startServer();
    const deflated = await fetchRaw(roomy, member(2, zip), { headers: { Range: 'bytes=250000-250099' } });
    expect([deflated.status, deflated.headers['content-range'], deflated.body.equals(data.subarray(250_000, 250_100))]).toEqual([
      206,
      `bytes 250000-250099/${data.length}`,
      true,
    ]);
  });

  it('never sends a member that inflates beyond the size it claims', async () => {
    // The entry states 1000 bytes but unpacks to 500,000, so a reader that relied on the stated
    // size would be wrong by a factor of 500.
    put(join(root, 'liar.zip'), zipOf([{ name: 'Song.mp3', data: Buffer.alloc(500_000, 3), claimedSize: 1000 }, { name: 'Song.cdg', data: CDG }]));
    const port = await startServer();
    const zip = encodeURI(join(root, 'liar.zip'));
    // The companions answer still names this member, so the mismatch has to be caught when the
    // member itself is asked for.
    expect((await companionsOf(port, join(root, 'liar.zip'))).answer?.audio).toBe(member(0, zip));
    const reply = await fetchRaw(port, member(0, zip));
    // The body must be empty as well: not even the first 1000 bytes, which would fit the stated
    // size, may go out.
    expect([reply.status, reply.body.length]).toEqual([500, 0]);
  });
});
