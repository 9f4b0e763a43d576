// One search over the library: every word typed must begin a word of a song's title, artist or folder;
// whole words and title matches rank first.

import { queryWords, wordStarts } from './search_text';

export type SongKind = 'video' | 'audio' | 'karaoke';

export interface LibrarySong {
  /** The song file's absolute path. */
  path: string;
  /** The folder below the sync folder that holds it, "/"-separated; empty for the sync folder itself. */
  folder: string;
  title: string;
  /** Empty when neither the name nor the tags say. */
  artist: string;
  kind: SongKind;
  /** Seconds, when the tags tell. */
  duration?: number;
}

// Each field's words joined between separators that no folded word holds: "\u0001love\u0001me\u0001".
// A word start is then one `includes` of "\u0001" + the query word, a whole word one with the separator after it too.
const SEP = '\u0001';

/** A song with its searchable words laid out once. */
export interface SearchableSong {
  song: LibrarySong;
  title: string;
  artist: string;
  folder: string;
}

function keyOf(text: string): string {
  const words = wordStarts(text);
  return words.length === 0 ? '' : `${SEP}${words.join(SEP)}${SEP}`;
}

export function searchable(song: LibrarySong): SearchableSong {
  return { song, title: keyOf(song.title), artist: keyOf(song.artist), folder: keyOf(song.folder.replaceAll('/', ' ')) };
}

// A whole word before a mere start, the title before the artist, the folder last.
const SCORE = { titleWhole: 10, artistWhole: 8, titleStart: 6, artistStart: 4, folderWhole: 3, folderStart: 2 } as const;

function wordScore(item: SearchableSong, start: string, whole: string): number {
  if (item.title.includes(whole)) return SCORE.titleWhole;
  if (item.artist.includes(whole)) return SCORE.artistWhole;
  if (item.title.includes(start)) return SCORE.titleStart;
  if (item.artist.includes(start)) return SCORE.artistStart;
  if (item.folder.includes(whole)) return SCORE.folderWhole;
  if (item.folder.includes(start)) return SCORE.folderStart;
  return 0;
}

export interface SearchAnswer {
  songs: LibrarySong[];
  /** How many songs match in all. */
  total: number;
}

interface Ranked {
  item: SearchableSong;
  score: number;
}

function before(a: Ranked, b: Ranked): boolean {
  if (a.score !== b.score) return a.score > b.score;
  if (a.item.song.title.length !== b.item.song.title.length) return a.item.song.title.length < b.item.song.title.length;
  if (a.item.song.title !== b.item.song.title) return a.item.song.title < b.item.song.title;
  return a.item.song.path < b.item.song.path;
}

/**
 * Every word of the songs, sorted, each with the songs it belongs to: the songs a typed word can match are those of
 * one run of neighbouring words, found by two binary searches instead of a look at every song.
 */
export class WordIndex {
  private words: string[];
  // A word's songs; a list grows (as a plain array) when a song's names change in place.
  private postings: Array<Uint32Array | number[]>;

  constructor(readonly items: readonly SearchableSong[]) {
    const byWord = new Map<string, number[]>();
    items.forEach((item, at) => {
      for (const key of [item.title, item.artist, item.folder]) {
        if (key === '') continue;
        for (const word of key.slice(1, -1).split(SEP)) {
          const list = byWord.get(word);
          if (list === undefined) byWord.set(word, [at]);
          else if (list[list.length - 1] !== at) list.push(at);
        }
      }
    });
    this.words = [...byWord.keys()].sort();
    this.postings = this.words.map((word) => Uint32Array.from(byWord.get(word)!));
  }

  private lowerBound(text: string): number {
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.words[mid] < text) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Gives the songs at these places their words after their names changed in place (the list the index was made over
   * holds the same objects; `was` is a copy of one as it was): the words a song lost still lead to it, and a search's
   * look at its fields drops it there.
   */
  reindex(changed: ReadonlyArray<{ at: number; was: SearchableSong }>): void {
    const fresh = new Map<string, number[]>();
    for (const { at, was } of changed) {
      const item = this.items[at];
      const had = `${was.title}${was.artist}${was.folder}`;
      for (const key of [item.title, item.artist, item.folder]) {
        if (key === '') continue;
        for (const word of key.slice(1, -1).split(SEP)) {
          // A word the song had before already leads to it.
          if (had.includes(SEP + word + SEP)) continue;
          const found = this.lowerBound(word);
          if (found < this.words.length && this.words[found] === word) {
            let list = this.postings[found];
            if (list instanceof Uint32Array) this.postings[found] = list = Array.from(list);
            // Twice in a list does no harm: candidates are taken once each.
            if (list[list.length - 1] !== at) list.push(at);
          } else {
            const list = fresh.get(word);
            if (list === undefined) fresh.set(word, [at]);
            else if (list[list.length - 1] !== at) list.push(at);
          }
        }
      }
    }
    if (fresh.size === 0) return;
    // The new words merged into the sorted list in one pass.
    const added = [...fresh.keys()].sort();
    const words: string[] = [];
    const postings: Array<Uint32Array | number[]> = [];
    let old = 0;
    for (const word of added) {
      while (old < this.words.length && this.words[old] < word) {
        words.push(this.words[old]);
        postings.push(this.postings[old]);
        old += 1;
      }
      words.push(word);
      postings.push(fresh.get(word)!);
    }
    for (; old < this.words.length; old++) {
      words.push(this.words[old]);
      postings.push(this.postings[old]);
    }
    this.words = words;
    this.postings = postings;
  }

  /** The songs with a word that begins so, in their order, each once. */
  candidates(prefix: string): SearchableSong[] {
    const seen = new Uint8Array(this.items.length);
    const out: number[] = [];
    for (let at = this.lowerBound(prefix); at < this.words.length && this.words[at].startsWith(prefix); at++) {
      for (const item of this.postings[at]) {
        if (seen[item] === 0) {
          seen[item] = 1;
          out.push(item);
        }
      }
    }
    out.sort((a, b) => a - b);
    return out.map((item) => this.items[item]);
  }
}

/** The best `limit` songs for the query, in rank order; an empty query finds nothing. */
export function searchSongs(all: readonly SearchableSong[] | WordIndex, query: string, limit: number): SearchAnswer {
  const words = queryWords(query);
  if (words.length === 0 || limit <= 0) return { songs: [], total: 0 };
  // Only the songs the longest typed word can match need a look.
  const longest = words.reduce((a, b) => (b.length > a.length ? b : a));
  const items = all instanceof WordIndex ? all.candidates(longest) : all;
  const starts = words.map((word) => SEP + word);
  const wholes = words.map((word) => SEP + word + SEP);
  const firstTitleWord = starts[0];
  // The best few kept in order as the scan goes: a sort of every match would cost more than the scan itself.
  const best: Ranked[] = [];
  let total = 0;
  for (const item of items) {
    let score = 0;
    let matched = true;
    for (let i = 0; i < starts.length; i++) {
      const s = wordScore(item, starts[i], wholes[i]);
      if (s === 0) {
        matched = false;
        break;
      }
      score += s;
    }
    if (!matched) continue;
    // A title that begins with what was typed is what the user is most likely after.
    if (item.title.startsWith(firstTitleWord)) score += 1;
    total += 1;
    const ranked = { item, score };
    if (best.length === limit && !before(ranked, best[limit - 1])) continue;
    let at = best.length;
    while (at > 0 && before(ranked, best[at - 1])) at -= 1;
    best.splice(at, 0, ranked);
    if (best.length > limit) best.pop();
  }
  return { songs: best.map((ranked) => ranked.item.song), total };
}
