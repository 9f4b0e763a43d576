/*
 * Checks the library search against a small fixed set of songs, mostly by the titles a query
 * returns and their order. The table's queries run twice, over the plain array and through a
 * WordIndex built on it, and the two answers must be equal, total included. The last test changes
 * a song inside an index and compares it with an index built afresh over the same songs.
 */
import { describe, expect, it } from 'vitest';
import { searchable, searchSongs, WordIndex, type LibrarySong } from './library_search';
import { foldText, wordStarts } from './search_text';

function song(title: string, artist = '', folder = ''): LibrarySong {
  return { path: `/songs/${folder}/${artist} - ${title}.mp4`, folder, title, artist, kind: 'video' };
}

const library = [
  song('Hello', 'Adele', 'Pop'),
  song('Hello Goodbye', 'The Beatles', 'Oldies'),
  song('Othello Suite', 'Verdi', 'Classical'),
  song('Helpless', 'Neil Young', 'Hello Folder'),
  song('Jolene', 'Dolly Parton', 'Country'),
  song('Café del Mar', 'Energy 52', 'Dance'),
  song('Über den Wolken', 'Reinhard Mey', 'Deutsch'),
  song('Don’t Stop Me Now', 'Queen', 'Rock'),
  song('Sway', 'Hell Lovers', 'Pop'),
  // Khmer, typed with a zero-width space between its words and with the look-alike subscript DA.
  song('ចម្ប៉ា\u200Bបាត់ដំបង', 'ស៊ិន ស៊ីសាមុត', 'ខ្មែរ/ចាស់'),
  song('ស្នេហ៍\u200Bក្នុង\u200Bអនុស្សាវរីយ៍', 'រស់ សេរីសុទ្ធា', 'ខ្មែរ'),
  song('ក្ដីស្រមៃ', 'ណូយ វ៉ាន់ណេត', 'ខ្មែរ'),
].map(searchable);

/**
 * Holds the same objects as the array, so a test that changed a song here would leave this index
 * stale for the others.
 */
const words = new WordIndex(library);
const titles = (query: string, limit = 10) => {
  const found = searchSongs(library, query, limit);
  // The word index looks only at the songs that can match, and must find the same.
  expect(searchSongs(words, query, limit)).toEqual(found);
  return found.songs.map((s) => s.title);
};

describe('library search', () => {
  // Ranks follow from summed word scores. For "hel", Hello, Helpless and Hello Goodbye each get 6
  // for a title start plus 1 for a title that begins so; the tie at 7 goes to the shorter title.
  // Sway gets 4 from its artist and comes last.
  it.each<[string, string, string[]]>([
    ['whole title word first, then a word that begins so, then artist and folder', 'hello', ['Hello', 'Hello Goodbye', 'Helpless']],
    ['the start of a word only, never its middle', 'ello', []],
    ['case ignored', 'JOLENE', ['Jolene']],
    ['accents ignored both ways', 'cafe', ['Café del Mar']],
    ['accents typed match plain text too', 'übér', ['Über den Wolken']],
    ['every word must begin a word, in any field', 'dolly jol', ['Jolene']],
    ['an apostrophe need not be typed', 'dont stop', ['Don’t Stop Me Now']],
    ['the folder counts', 'classical', ['Othello Suite']],
    ['a title match ranks before an artist match', 'hel', ['Hello', 'Helpless', 'Hello Goodbye', 'Sway']],
    ['Khmer: the first word as typed', 'ចម្ប៉ា', ['ចម្ប៉ាបាត់ដំបង']],
    ['Khmer: the word after a zero-width space', 'បាត់ដំបង', ['ចម្ប៉ាបាត់ដំបង']],
    ['Khmer: typed without the zero-width space', 'ចម្ប៉ាបាត់', ['ចម្ប៉ាបាត់ដំបង']],
    ['Khmer: typed with a zero-width joiner that shows nothing', 'ស្នេហ៍\u200D', ['ស្នេហ៍ក្នុងអនុស្សាវរីយ៍']],
    ['Khmer: subscript TA typed for the subscript DA that looks the same', 'ក្តី', ['ក្ដីស្រមៃ']],
    ['Khmer: the artist', 'ស៊ិន', ['ចម្ប៉ាបាត់ដំបង']],
    ['Khmer: a folder below another', 'ចាស់', ['ចម្ប៉ាបាត់ដំបង']],
    ['nothing typed finds nothing', '   ', []],
  ])('%s', (_what, query, expected) => {
    // Found songs keep their titles as stored, zero-width spaces included, while the expected
    // titles are written without them.
    expect(titles(query).map((title) => title.replaceAll('\u200B', ''))).toEqual(expected);
  });

  it('counts every match but keeps only the best few', () => {
    const answer = searchSongs(library, 'h', 2);
    expect(answer.total).toBe(4);
    expect(answer.songs.map((s) => s.title)).toEqual(['Hello', 'Helpless']);
  });

  it('folds what looks the same to the same text', () => {
    expect(foldText('E\u0301COLE')).toBe(foldText('école'));
    expect(foldText('ក\u200Bខ')).toBe('កខ');
    // The first entry runs on across the zero-width space and the second starts after it, so a
    // query matches with the words joined or from the later word alone.
    expect(wordStarts('ក\u200Bខ គ')).toEqual(['កខ', 'ខ', 'គ']);
  });
});

describe('a song renamed in place in the word index', () => {
  it('is found by its new words and no more by the words it lost, as a new index would find it', () => {
    const items = [song('Track 01', '', 'Disc'), song('Track 02', '', 'Disc'), song('Hello', 'Adele', 'Pop')].map(searchable);
    const index = new WordIndex(items);
    // Copied before the change below: reindex skips words found in `was`, so passing the changed
    // object itself would add none of the new ones.
    const was = { ...items[0] };
    // New words ("jolene", "dolly", "parton") and one the index knows ("hello").
    Object.assign(items[0], searchable({ ...items[0].song, title: 'Jolene Hello', artist: 'Dolly Parton' }));
    // "hello" is already indexed, so its list grows from [2] to [2, 0]; candidates sorts the
    // places again. The other three words are merged in as new entries.
    index.reindex([{ at: 0, was }]);
    const fresh = new WordIndex([...items]);
    for (const query of ['jol', 'dolly par', 'hello', 'track', 'track 01', 'disc', 'adele']) {
      expect(searchSongs(index, query, 5), query).toEqual(searchSongs(fresh, query, 5));
    }
    expect(searchSongs(index, 'jolene', 5).songs.map((s) => s.path)).toEqual([items[0].song.path]);
    // The index still lists the renamed song under "track"; it drops out because none of its
    // fields match any more.
    expect(searchSongs(index, 'track', 5).songs.map((s) => s.title)).toEqual(['Track 02']);
  });
});
