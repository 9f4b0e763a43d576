/*
 * Runs short lyrics sources through parseLyrics and compares the lines, word times and refusals
 * that come back. Each table row carries its own source and expected result, and the helpers
 * flatten the parsed lyrics into plain rows so that toEqual can compare them. One group starts
 * from bytes and goes through decodeText first, as a file on disk would. The header tags are
 * checked on parseLrc itself, because parseLyrics hands on only its lyrics. The cases share
 * constants but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { LyricsFormat } from '../../platform/companions';
import { decodeText } from '../../platform/text_encoding';
import { parseLrc } from './lrc';
import { LyricsError, type Lyrics } from './lyrics_model';
import { parseLyrics } from './parse_lyrics';

/** Lines as [start, end, text], rounded to milliseconds so the table reads plainly. */
const lines = (lyrics: Lyrics) => lyrics.lines.map((l) => [round(l.start), round(l.end), l.text]);
/**
 * A line without word times gives an empty list here, so a failing case shows a difference of rows
 * instead of a TypeError.
 */
const words = (lyrics: Lyrics, index = 0) => (lyrics.lines[index].words ?? []).map((w) => [round(w.start), round(w.end), w.text, w.fill]);
/**
 * toEqual compares numbers exactly, and sums of fractions of a second can be off in the last
 * binary digits. The helpers above may use this const before its definition because they run only
 * inside tests, after the module has loaded.
 */
const round = (s: number) => Math.round(s * 1000) / 1000;

/**
 * Ends right after the Format row of [Events], so a case only appends its rows, with ten fields in
 * that order and the text last. Used alone, it is the file without dialogue in the failure table.
 */
const ASS_HEAD =
  '[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]\n' +
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n' +
  'Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,2,10,10,10,1\n\n' +
  '[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n';

describe('parseLyrics: lines', () => {
  // Expected rows are [start, end, text] in seconds. In the misspelling case `[00:04:50]` reads as
  // 4.5, and with no later entry the line ends at 4.5 + 10 = 14.5. In the offset case 500 ms is
  // taken from both ends, so 2 to 4 becomes 1.5 to 3.5.
  it.each<[string, LyricsFormat, string, (string | number)[][]]>([
    [
      'plain LRC: the next line ends each one, an empty timed line ends the last, header tags are no lines',
      'lrc',
      '[ti:Song]\n[ar:Someone]\n[00:01.00]First line\n[00:03.50]Second  line \n[00:06.00]\n',
      [
        [1, 3.5, 'First line'],
        [3.5, 6, 'Second line'],
      ],
    ],
    [
      'LRC: several times on one line repeat it, lines come sorted, CRLF and a BOM are fine',
      'lrc',
      '\uFEFF[00:10.00][00:02.00]Chorus\r\n[00:05.00]Verse\r\n[00:12.00]\r\n',
      [
        [2, 5, 'Chorus'],
        [5, 10, 'Verse'],
        [10, 12, 'Chorus'],
      ],
    ],
    [
      'LRC: [mm:ss], three-digit fractions and the ss:xx misspelling; a last line stays up at most 10 s',
      'lrc',
      '[00:01]One\n[00:02.250]Two\n[00:04:50]Three',
      [
        [1, 2.25, 'One'],
        [2.25, 4.5, 'Two'],
        [4.5, 14.5, 'Three'],
      ],
    ],
    [
      'LRC: the offset tag moves every line earlier by its milliseconds',
      'lrc',
      '[offset:+500]\n[00:02.00]Early\n[00:04.00]\n',
      [[1.5, 3.5, 'Early']],
    ],
    [
      'SRT: times, two text lines joined, markup dropped',
      'srt',
      '1\n00:00:01,000 --> 00:00:02,500\n<i>Hello</i>\nthere\n\n2\n00:00:03,000 --> 00:00:04,000\nAgain\n',
      [
        [1, 2.5, 'Hello there'],
        [3, 4, 'Again'],
      ],
    ],
    [
      'VTT: header, cue settings and a note are no lines',
      'vtt',
      'WEBVTT\n\nNOTE made by hand\n\n00:00:01.000 --> 00:00:02.000 align:start\nFirst\n\n00:00:02.500 --> 00:00:03.000\nSecond\n',
      [
        [1, 2, 'First'],
        [2.5, 3, 'Second'],
      ],
    ],
    [
      'ASS: dialogue lines in order, comments left out, \\N shown as a space',
      'ass',
      ASS_HEAD +
        'Dialogue: 0,0:00:05.00,0:00:07.00,Default,,0,0,0,,Later line\n' +
        'Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Not sung\n' +
        'Dialogue: 0,0:00:01.00,0:00:03.00,Default,,0,0,0,,{\\b1}Two\\Nrows\n',
      [
        [1, 3, 'Two rows'],
        [5, 7, 'Later line'],
      ],
    ],
  ])('%s', (_what, format, text, expected) => {
    // The whole list is compared, so a header, note or comment wrongly read as a line fails the
    // case just as a missing line does.
    expect(lines(parseLyrics(text, format))).toEqual(expected);
  });
});

describe('parseLyrics: word times', () => {
  // Expected rows are [start, end, text, fill] for the first line only. In the ASS case the
  // durations add up from the line's start: 10 + 0.5, + 1, + 0.3, + 0.2 gives 12, so the last word
  // ends before the line does at 14.
  it.each<[string, LyricsFormat, string, (string | number)[][]]>([
    [
      'enhanced LRC: each word from its mark to the next, the trailing mark ends the line',
      'lrc-enhanced',
      '[00:01.00]<00:01.00>Hel<00:01.50>lo <00:02.00>world<00:03.00>\n[00:04.00]<00:04.00>Next\n',
      [
        [1, 1.5, 'Hel', 'sweep'],
        [1.5, 2, 'lo ', 'sweep'],
        [2, 3, 'world', 'sweep'],
      ],
    ],
    [
      'enhanced LRC without a trailing mark: the last word lasts until the next line',
      'lrc-enhanced',
      '[00:01.00] <00:01.20> one <00:01.80> two\n[00:03.00]<00:03.00>three\n',
      [
        [1.2, 1.8, 'one ', 'sweep'],
        [1.8, 3, 'two', 'sweep'],
      ],
    ],
    [
      'ASS karaoke: \\k colours at once, \\kf and \\K sweep, \\ko colours at once; centiseconds from the line start',
      'ass',
      ASS_HEAD + 'Dialogue: 0,0:00:10.00,0:00:14.00,Default,,0,0,0,,{\\k50}Sing {\\kf100}a{\\K30}long {\\ko20}now\n',
      [
        [10, 10.5, 'Sing ', 'instant'],
        [10.5, 11.5, 'a', 'sweep'],
        [11.5, 11.8, 'long ', 'sweep'],
        [11.8, 12, 'now', 'instant'],
      ],
    ],
    [
      'VTT cue timestamps (its karaoke form) become word times',
      'vtt',
      'WEBVTT\n\n00:00:01.000 --> 00:00:04.000\nOne <00:00:02.000>two <00:00:03.000>three\n',
      [
        [1, 2, 'One ', 'sweep'],
        [2, 3, 'two ', 'sweep'],
        [3, 4, 'three', 'sweep'],
      ],
    ],
  ])('%s', (_what, format, text, expected) => {
    const lyrics = parseLyrics(text, format);
    expect(lyrics.wordTimed).toBe(true);
    // Later lines in a source are not compared; in the case without a trailing mark, the second
    // line is there to end the first one's last word at 3.
    expect(words(lyrics)).toEqual(expected);
    // Guards the model's rule that a line is its words joined: 'Hel', 'lo ' and 'world' must give
    // 'Hello world', with the space kept on the earlier word.
    expect(lyrics.lines[0].text).toBe(lyrics.lines[0].words?.map((w) => w.text).join(''));
  });

  it('plain lines have no word times', () => {
    const lyrics = parseLyrics('[00:01.00]Just a line\n', 'lrc');
    expect(lyrics.wordTimed).toBe(false);
    // Absent, not empty: the view falls back to the line's text only when `words` is undefined.
    expect(lyrics.lines[0].words).toBeUndefined();
  });

  it('LRC header tags are kept, names lower-cased', () => {
    // The name ends at the first colon, so the value '03:20' keeps its own. The timed line is
    // needed because parseLrc throws without one.
    expect(parseLrc('[Ar: Someone ]\n[ti:Song]\n[length: 03:20]\n[00:01.00]x\n').tags).toEqual({ ar: 'Someone', ti: 'Song', length: '03:20' });
  });
});

describe('parseLyrics: files as other editors save them, read through decodeText', () => {
  // Buffer.from writes no byte order mark of its own, so it is put in front by hand.
  const utf16le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs; the
  // mark is already in big-endian order and stays outside the swap.
  const utf16be = (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]);
  // Here the event rows start with Marked where ASS has Layer, yet the case still goes in under
  // the 'ass' format.
  const SSA_HEAD =
    '[Script Info]\r\nScriptType: v4.00\r\n\r\n[V4 Styles]\r\n' +
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, TertiaryColour, BackColour, Bold, Italic, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, AlphaLevel, Encoding\r\n' +
    'Style: Default,Arial,20,16777215,255,0,0,0,0,1,2,2,2,10,10,10,0,1\r\n\r\n' +
    '[Events]\r\nFormat: Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\r\n';

  // 'latin1' writes each escape as one byte. Bytes 0x93 and 0x94 are curly quotes only in
  // Windows-1252, so the expected text shows which encoding was chosen.
  it.each<[string, Buffer, LyricsFormat, (string | number)[][]]>([
    [
      'a karaoke ASS in UTF-16LE',
      utf16le(ASS_HEAD + 'Dialogue: 0,0:00:01.00,0:00:03.00,Default,,0,0,0,,{\\k50}Été {\\kf100}à {\\k50}Noël\n'),
      'ass',
      [[1, 3, 'Été à Noël']],
    ],
    [
      'an SSA in UTF-16BE with Windows line ends, in Khmer',
      utf16be(SSA_HEAD + 'Dialogue: Marked=0,0:00:02.00,0:00:04.00,Default,,0,0,0,,ច្រៀងជាមួយគ្នា\r\n'),
      'ass',
      [[2, 4, 'ច្រៀងជាមួយគ្នា']],
    ],
    ['an enhanced LRC in UTF-16LE', utf16le('[00:01.00]<00:01.00>Grüß <00:02.00>Gott<00:03.00>\r\n'), 'lrc-enhanced', [[1, 3, 'Grüß Gott']]],
    ['an SRT in Windows-1252', Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\r\nCaf\xe9 \x93cr\xe8me\x94\r\n', 'latin1'), 'srt', [[1, 2, 'Café “crème”']]],
  ])('%s', (_what, bytes, format, expected) => {
    expect(lines(parseLyrics(decodeText(bytes), format))).toEqual(expected);
  });
});

describe('parseLyrics: what is no lyrics file fails with a LyricsError', () => {
  // The huge file holds a valid timed line, so it is its length, over the limit of 2,000,000
  // characters, that gets it refused.
  it.each<[string, LyricsFormat, string]>([
    ['an LRC with no timed line', 'lrc', 'just some words\nno times at all\n'],
    ['an LRC whose timed lines are all empty', 'lrc-enhanced', '[00:01.00]\n[00:02.00]   \n'],
    ['an SRT with a broken time line', 'srt', '1\nthis is not a time\nHello\n\n'],
    ['an SRT of nothing but text', 'srt', 'hello\nworld\n'],
    ['a VTT without cues', 'vtt', 'WEBVTT\n\n'],
    ['an ASS without dialogue', 'ass', ASS_HEAD],
    ['an ASS that is plain text', 'ass', 'hello world'],
    ['binary data', 'lrc', 'ID3\u0003\u0000\u0000\u0000[00:01.00]x'],
    ['an empty file', 'srt', ''],
    ['a huge file', 'lrc', `[00:01.00]${'a'.repeat(2_000_001)}`],
  ])('%s', (_what, format, text) => {
    // The call is wrapped so that expect can catch the throw; the class is checked but not the
    // message.
    expect(() => parseLyrics(text, format)).toThrow(LyricsError);
  });
});
