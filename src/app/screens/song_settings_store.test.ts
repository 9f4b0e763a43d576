// The per-song settings file: choices come back after a restart, the newest 1000 songs are kept, a damaged file costs nothing else.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { loudnessGainDb, SONG_SETTINGS_FILE, SONG_SETTINGS_LIMIT, SongSettingsStore, songKey, songLoudness } from './song_settings_store';

let dataDir: string;
let node: NodePlatform;
/**
 * A fresh store holds nothing until its first get or remember reads the file, so a second call to
 * this stands for a restart or for another window on the same folder.
 */
const store = () => new SongSettingsStore({ files: node.files, directories: node.directories });
const file = () => join(dataDir, SONG_SETTINGS_FILE);

beforeEach(async () => {
  // mkdtemp adds a random ending, so a test starts in an empty folder with no settings file left
  // by another.
  dataDir = await mkdtemp(join(tmpdir(), 'singora-song-settings-'));
  node = createNodePlatform({ dataDir, interfaceName: 'lo' });
});

afterEach(async () => {
  // The platform is disposed while its folder is still there, and the folder is removed after
  // that.
  await node.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

describe('song settings', () => {
  // The pattern takes away one slash after the port, so "//double/slash.mp4" keeps its second
  // slash as part of the path. The https address does not match and is its own key.
  it.each([
    ['http://localhost:40123/home/me/songs/a b.mp4', 'file:home/me/songs/a b.mp4'],
    ['http://localhost:1//double/slash.mp4', 'file:/double/slash.mp4'],
    ['https://example.com/song.mp4', 'https://example.com/song.mp4'],
  ])('%s is remembered as %s', (url, key) => {
    expect(songKey(url)).toBe(key);
  });

  it('come back in a new store under a new media server port, merged per song', async () => {
    const first = store();
    await first.remember('http://localhost:1000/s/a.mp4', { channel: 'right' });
    // This change names just the key. It is merged over the entry the line above made, so the
    // channel "right" must survive it.
    await first.remember('http://localhost:1000/s/a.mp4', { semitones: -2 });
    await first.remember('https://example.com/b.mp4', { channel: 'both' });
    const second = store();
    // Port 2000 instead of 1000 still gives "file:s/a.mp4", the key both choices were stored
    // under.
    expect(await second.get('http://localhost:2000/s/a.mp4')).toEqual({ channel: 'right', semitones: -2 });
    expect(await second.get('https://example.com/b.mp4')).toEqual({ channel: 'both' });
    expect(await second.get('https://example.com/c.mp4')).toEqual({});
  });

  it('read again, give what another window chose meanwhile and keep it when they change', async () => {
    const here = store();
    // This read matters: it makes the store load the missing file and hold an empty copy. Without
    // it, the first load would come after the other store's write and reload would prove nothing.
    expect(await here.get('https://example.com/a.mp4')).toEqual({});
    // The window that plays chooses while this one waits.
    await store().remember('https://example.com/a.mp4', { channel: 'right' });
    // A write replaces the whole file with what the store holds. Without this reload, remembering
    // b below would write b alone and lose the other window's choice for a.
    await here.reload();
    expect(await here.get('https://example.com/a.mp4')).toEqual({ channel: 'right' });
    await here.remember('https://example.com/b.mp4', { semitones: 1 });
    const stored = JSON.parse(await readFile(file(), 'utf8')) as { songs: Array<{ key: string }> };
    // Sorted because the file is newest first, with b ahead of a; the test asks that both are
    // there, not in which order.
    expect(stored.songs.map((song) => song.key).sort()).toEqual(['https://example.com/a.mp4', 'https://example.com/b.mp4']);
  });

  it('keep a key per song and singer, falling back to the song\'s own key, and the channel per song', async () => {
    const url = 'http://localhost:1000/s/a.mp4';
    const first = store();
    await first.remember(url, { semitones: 1, channel: 'right' });
    await first.remember(url, { semitones: -3 }, 'Dara');
    // The channel is not among a singer's own choices, so even with Dara named it goes to the
    // song's entry and turns "right" into "left" for everybody.
    await first.remember(url, { channel: 'left' }, 'Dara');
    const later = store();
    // "dara " is the same singer as "Dara".
    expect(await later.get('http://localhost:2000/s/a.mp4', 'dara ')).toEqual({ channel: 'left', semitones: -3 });
    // Sok has no entry for this song, so the answer is the song's own key of 1, not Dara's -3.
    expect(await later.get(url, 'Sok')).toEqual({ channel: 'left', semitones: 1 });
    expect(await later.get(url)).toEqual({ channel: 'left', semitones: 1 });
    const written = JSON.parse(await readFile(file(), 'utf8')) as { songs: unknown[] };
    // The song's entry comes first because the channel change put it in front after Dara's entry
    // was made. The singer is written in the compared form, and fields without a value are left
    // out of the JSON.
    expect(written.songs).toEqual([
      { key: 'file:s/a.mp4', channel: 'left', semitones: 1 },
      { key: 'file:s/a.mp4', singer: 'dara', semitones: -3 },
    ]);
  });

  it('read a file written before voice off existed and keep voice off beside its songs', async () => {
    await writeFile(file(), JSON.stringify({ songs: [{ key: 'https://example.com/old.mp4', channel: 'right', semitones: 1 }] }));
    // Remembering loads the old file first and puts the new song before its entries, so the
    // whole-file write carries the old song along.
    await store().remember('https://example.com/new.mp4', { channel: 'voiceOff' });
    const later = store();
    expect(await later.get('https://example.com/new.mp4')).toEqual({ channel: 'voiceOff' });
    expect(await later.get('https://example.com/old.mp4')).toEqual({ channel: 'right', semitones: 1 });
  });

  it('keep the voice level and the measured loudness beside the choices, silence as null', async () => {
    await store().remember('http://localhost:1000/s/a.mp4', { channel: 'voiceOff', voiceLevel: 0.3 });
    await store().remember('http://localhost:1000/s/a.mp4', { loudness: songLoudness(-9.5, -0.2) });
    // Minus infinity becomes null before it is stored, so a store answers the same from memory as
    // after reading the file.
    await store().remember('http://localhost:1000/s/quiet.mp4', { loudness: songLoudness(-Infinity, -Infinity) });
    const later = store();
    expect(await later.get('http://localhost:3000/s/a.mp4')).toEqual({ channel: 'voiceOff', voiceLevel: 0.3, loudness: { lufs: -9.5, peakDb: -0.2 } });
    expect(await later.get('http://localhost:3000/s/quiet.mp4')).toEqual({ loudness: { lufs: null, peakDb: null } });
  });

  it('keep a singer\'s voice level and words offset as theirs, the loudness and channel with the song', async () => {
    const url = 'http://localhost:1000/s/a.mp4';
    await writeFile(file(), JSON.stringify({ songs: [{ key: 'file:s/a.mp4', channel: 'voiceOff', semitones: 2 }] }));
    const first = store();
    await first.remember(url, { voiceLevel: 0.5, lyricsOffset: -0.7 }, 'Dara');
    // With no singer named, the offset of 1.5 becomes the song's own and leaves Dara's -0.7 alone.
    await first.remember(url, { loudness: songLoudness(-14, -3), lyricsOffset: 1.5 });
    const later = store();
    // Dara's choices are laid over the song's: the offset is -0.7 rather than 1.5, while the key
    // of 2 comes from the song because Dara chose none.
    expect(await later.get(url, 'DARA')).toEqual({ channel: 'voiceOff', semitones: 2, voiceLevel: 0.5, lyricsOffset: -0.7, loudness: { lufs: -14, peakDb: -3 } });
    expect(await later.get(url, 'Sok')).toEqual({ channel: 'voiceOff', semitones: 2, lyricsOffset: 1.5, loudness: { lufs: -14, peakDb: -3 } });
    const written = JSON.parse(await readFile(file(), 'utf8')) as { songs: unknown[] };
    expect(written.songs).toEqual([
      { key: 'file:s/a.mp4', channel: 'voiceOff', semitones: 2, lyricsOffset: 1.5, loudness: { lufs: -14, peakDb: -3 } },
      { key: 'file:s/a.mp4', singer: 'dara', voiceLevel: 0.5, lyricsOffset: -0.7 },
    ]);
  });

  // In the merge, Dara's entry for a.mp4 stands before Sok's, so the merged one takes that earlier
  // place. Sok's offset of -1 wins over Dara's 0.3, and Dara's key of -2 fills the gap.
  it.each([
    {
      what: 'a renamed singer keeps their choices under the new name, in their place among the songs',
      from: 'Dara', to: 'Dara Chan',
      after: [
        { key: 'file:s/b.mp4', semitones: 1 },
        { key: 'file:s/a.mp4', singer: 'dara chan', semitones: -2, lyricsOffset: 0.3 },
        { key: 'file:s/a.mp4', singer: 'sok', voiceLevel: 0.5, lyricsOffset: -1 },
        { key: 'file:s/b.mp4', singer: 'dara chan', voiceLevel: 0.2 },
      ],
      theirs: { semitones: -2, lyricsOffset: 0.3 },
    },
    {
      what: 'merged into another singer, the one renamed into keeps their own choice for a song and takes the rest',
      from: 'dara', to: 'Sok',
      after: [
        { key: 'file:s/b.mp4', semitones: 1 },
        { key: 'file:s/a.mp4', singer: 'sok', semitones: -2, voiceLevel: 0.5, lyricsOffset: -1 },
        { key: 'file:s/b.mp4', singer: 'sok', voiceLevel: 0.2 },
      ],
      theirs: { semitones: -2, voiceLevel: 0.5, lyricsOffset: -1 },
    },
  ])('$what', async ({ from, to, after, theirs }) => {
    // Written newest first and with singers already in compared form, since the store uses the
    // singer's text from the file as it stands.
    await writeFile(file(), JSON.stringify({ songs: [
      { key: 'file:s/b.mp4', semitones: 1 },
      { key: 'file:s/a.mp4', singer: 'dara', semitones: -2, lyricsOffset: 0.3 },
      { key: 'file:s/a.mp4', singer: 'sok', voiceLevel: 0.5, lyricsOffset: -1 },
      { key: 'file:s/b.mp4', singer: 'dara', voiceLevel: 0.2 },
    ] }));
    await store().renameSinger(from, to);
    expect((JSON.parse(await readFile(file(), 'utf8')) as { songs: unknown[] }).songs).toEqual(after);
    const later = store();
    expect(await later.get('http://localhost:2000/s/a.mp4', to)).toEqual(theirs);
    // The key of 1 comes from the song's own entry, the voice level from the entry that moved to
    // the new name.
    expect(await later.get('http://localhost:2000/s/b.mp4', to)).toEqual({ semitones: 1, voiceLevel: 0.2 });
    // The old name is nobody's now: it sings as the song has it.
    expect(await later.get('http://localhost:2000/s/a.mp4', 'Dara')).toEqual({});
  });

  it(`keep the newest ${SONG_SETTINGS_LIMIT} songs`, async () => {
    const songs = Array.from({ length: SONG_SETTINGS_LIMIT + 5 }, (_, i) => ({ key: `https://example.com/${i}.mp4`, semitones: 1 }));
    await writeFile(file(), JSON.stringify({ songs }));
    const kept = store();
    await kept.remember('https://example.com/new.mp4', { channel: 'left' });
    const written = JSON.parse(await readFile(file(), 'utf8')) as { songs: Array<{ key: string }> };
    expect(written.songs).toHaveLength(SONG_SETTINGS_LIMIT);
    expect(written.songs[0].key).toBe('https://example.com/new.mp4');
    // Loading keeps songs 0 to 999 of the 1005. The new one makes 1001, so the last, 999, is
    // dropped and 998 ends the list.
    expect(written.songs.at(-1)?.key).toBe(`https://example.com/${SONG_SETTINGS_LIMIT - 2}.mp4`);
  });

  // The second text is valid JSON, but a key of 99 is outside the range of 6 either way, and one
  // bad value makes the whole file count as damaged. The third has a list where an object is
  // needed.
  it.each([['not json'], [JSON.stringify({ songs: [{ key: 'x', semitones: 99 }] })], [JSON.stringify([1, 2])]])('start empty from a damaged file %s and write a good one', async (text) => {
    await writeFile(file(), text);
    const damaged = store();
    expect(await damaged.get('x')).toEqual({});
    await damaged.remember('x', { semitones: 3 });
    expect(await store().get('x')).toEqual({ semitones: 3 });
  });
});

describe('the loudness gain', () => {
  // For the third row, reaching -16 from -28 needs 12 dB, but a peak of -6 leaves -1 + 6 = 5. In
  // the fourth the room is -1, which counts as 0, so a quiet song is not turned down.
  it.each([
    { name: 'a loud song goes down to -16 LUFS', loudness: { lufs: -8, peakDb: 0 }, gain: -8 },
    { name: 'a quiet song with room goes up to -16 LUFS', loudness: { lufs: -28, peakDb: -20 }, gain: 12 },
    { name: 'a quiet song goes up only until its peak is 1 dB under full scale', loudness: { lufs: -28, peakDb: -6 }, gain: 5 },
    { name: 'a quiet song that peaks at full scale already keeps its level', loudness: { lufs: -22, peakDb: 0 }, gain: 0 },
    { name: 'silence keeps its level', loudness: { lufs: null, peakDb: null }, gain: 0 },
    { name: 'a song never measured keeps its level', loudness: undefined, gain: 0 },
  ])('$name ($gain dB)', ({ loudness, gain }) => {
    expect(loudnessGainDb(loudness)).toBeCloseTo(gain, 9);
  });
});
