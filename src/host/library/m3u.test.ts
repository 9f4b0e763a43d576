/*
 * Checks the playlist text functions on plain strings and bytes, without touching the disk.
 * Reading goes from bytes to text, from text to song lines, and from a line's location to a link
 * or the pieces of a path. Writing goes the other way, and its output is parsed again to show that
 * titles and order survive.
 */
import { describe, expect, it } from 'vitest';
import { decodePlaylist, parsePlaylist, playlistTarget, relativePath, writePlaylist, type WrittenSong } from './m3u';

describe('reading M3U', () => {
  it('takes each song line with the #EXTINF before it, skipping comments and blank lines', () => {
    // One text with many quirks: a byte order mark, Windows line ends, a blank line, a comment,
    // and an #EXTINF with an attribute before its comma. The length -1 means unknown, so `Live
    // link` gets no duration. The last song has no #EXTINF and must not inherit the one before it.
    const text = '\ufeff#EXTM3U\r\n#EXTINF:215,Adele - Hello\r\nPop/Adele - Hello.mp4\r\n\r\n# a comment\r\n#EXTINF:-1 tvg-id="x",Live link\r\nhttps://youtu.be/abc\r\nbare.mp3\r\n';
    expect(parsePlaylist(decodePlaylist(new TextEncoder().encode(text), 'a.m3u8'))).toEqual([
      { location: 'Pop/Adele - Hello.mp4', title: 'Adele - Hello', duration: 215 },
      { location: 'https://youtu.be/abc', title: 'Live link' },
      { location: 'bare.mp3' },
    ]);
  });

  // In the first row 0xe9 followed by a dot is not valid UTF-8, so the strict decoder throws and
  // the bytes are read as windows-1252. The third row tells that encoding from strict Latin-1,
  // where 0x92 is a control character and not a quote.
  it.each<[string, Uint8Array, string]>([
    ['a Latin-1 .m3u', Uint8Array.from([0x43, 0x61, 0x66, 0xe9, 0x2e, 0x6d, 0x70, 0x33]), 'Café.mp3'],
    ['a UTF-8 .m3u', new TextEncoder().encode('Café.mp3'), 'Café.mp3'],
    ['a windows-1252 quote in a .m3u', Uint8Array.from([0x92, 0x61]), '\u2019a'],
    ['a .m3u8 is UTF-8 by its name', new TextEncoder().encode('ចម្ប៉ា.mp4'), 'ចម្ប៉ា.mp4'],
  ])('decodes %s', (_what, bytes, expected) => {
    // The row's description also picks the file name: only the last one contains `.m3u8`.
    expect(decodePlaylist(bytes, _what.includes('.m3u8') ? 'x.m3u8' : 'x.m3u')).toBe(expected);
  });

  it.each<[string, ReturnType<typeof playlistTarget>]>([
    ['https://www.youtube.com/watch?v=abc', { kind: 'link', url: 'https://www.youtube.com/watch?v=abc' }],
    ['Pop/Adele - Hello.mp4', { kind: 'path', pieces: ['Pop', 'Adele - Hello.mp4'], absolute: false, windows: false }],
    ['./#1 Hit.mp3', { kind: 'path', pieces: ['#1 Hit.mp3'], absolute: false, windows: false }],
    ['../Other/a.mp3', { kind: 'path', pieces: ['..', 'Other', 'a.mp3'], absolute: false, windows: false }],
    ['/home/sok/Music/a.mp3', { kind: 'path', pieces: ['home', 'sok', 'Music', 'a.mp3'], absolute: true, windows: false }],
    ['C:\\Users\\Sok\\Music\\Pop\\a.mp3', { kind: 'path', pieces: ['Users', 'Sok', 'Music', 'Pop', 'a.mp3'], absolute: true, windows: true }],
    ['Pop\\a.mp3', { kind: 'path', pieces: ['Pop', 'a.mp3'], absolute: false, windows: true }],
    ['file:///home/sok/My%20Songs/a.mp3', { kind: 'path', pieces: ['home', 'sok', 'My Songs', 'a.mp3'], absolute: true, windows: false }],
    ['file:///C:/Music/b%C3%A9.mp3', { kind: 'path', pieces: ['Music', 'bé.mp3'], absolute: true, windows: true }],
    ['file://localhost/srv/a.mp3', { kind: 'path', pieces: ['srv', 'a.mp3'], absolute: true, windows: false }],
  ])('reads %s', (location, expected) => {
    expect(playlistTarget(location)).toEqual(expected);
  });
});

describe('writing M3U', () => {
  // One `..` stands for each folder of `from` below the shared start. From /music/a/b to
  // /other/c.mp3 nothing is shared, so three are needed; from /music/Playlists to /music/Pop only
  // `music` is shared, so one is.
  it.each([
    ['/music/Playlists', '/music/Pop/a.mp3', '../Pop/a.mp3'],
    ['/music', '/music/Pop/a.mp3', 'Pop/a.mp3'],
    ['/music/Playlists', '/music/Playlists/a.mp3', 'a.mp3'],
    ['/music/a/b', '/other/c.mp3', '../../../other/c.mp3'],
  ])('from %s to %s is %s', (from, to, expected) => {
    expect(relativePath(from, to)).toBe(expected);
  });

  it('writes #EXTM3U, then the length or -1 and the title, then a relative path or the link, one song each', () => {
    // A line break is treated by where it stands: in a title it becomes a space, in a path it gets
    // the song left out, since a changed path would name another file. The length 215.4 is rounded
    // to 215.
    const songs: WrittenSong[] = [
      { title: 'Adele - Hello', duration: 215.4, target: { kind: 'file', path: '/music/Pop/Adele - Hello.mp4' } },
      { title: 'A site song', target: { kind: 'link', url: 'https://youtu.be/abc' } },
      { title: 'Two\nlines', target: { kind: 'file', path: '/music/#1 Hit.mp3' } },
      { title: 'Broken', target: { kind: 'file', path: '/music/bad\nname.mp3' } },
    ];
    const { text, skipped } = writePlaylist('/music/Playlists', songs);
    expect(text).toBe(
      '#EXTM3U\n#EXTINF:215,Adele - Hello\n../Pop/Adele - Hello.mp4\n#EXTINF:-1,A site song\nhttps://youtu.be/abc\n#EXTINF:-1,Two lines\n../#1 Hit.mp3\n',
    );
    // Songs left out are handed back, so a caller can tell how many did not make it.
    expect(skipped.map((song) => song.title)).toEqual(['Broken']);
    // What we write reads back as the same songs in the same order.
    expect(parsePlaylist(text).map((line) => line.title)).toEqual(['Adele - Hello', 'A site song', 'Two lines']);
  });

  it('keeps a line that begins with # from being read as a comment', () => {
    // The song lies in the playlist's own folder, so its relative path would begin with `#`. From
    // /music/Playlists the same song begins with `../` and needs no `./`.
    const { text } = writePlaylist('/music', [{ title: 'Hit', target: { kind: 'file', path: '/music/#1 Hit.mp3' } }]);
    expect(parsePlaylist(text)).toEqual([{ location: './#1 Hit.mp3', title: 'Hit' }]);
  });
});
