// A song's title and artist as its file name gives them: "Artist - Title", with track numbers and the tails that
// describe the file rather than the song ("(Karaoke)", "[Official Video]") dropped.

export interface SongName {
  title: string;
  /** Empty when the name does not say. */
  artist: string;
}

// Words that describe the recording or its upload, never the song: a bracketed tail made of them is dropped.
const TAIL_WORDS =
  /\b(?:karaoke|kara|official|video|audio|lyrics?|hd|hq|4k|1080p|720p|mv|m\/v|instrumental|version|remaster(?:ed)?|minus\s+one|backing\s+track|with\s+vocals?|no\s+vocals?|visuali[sz]er|music)\b|ខារ៉ាអូខេ|ភ្លេងសុទ្ធ/iu;
const BRACKETED_TAIL = /\s*(?:\(([^()]*)\)|\[([^[\]]*)\]|\{([^{}]*)\})\s*$/u;
const DASHED_TAIL = /\s+[-–—]\s+([^-–—]+)$/u;
const ARTIST_SEPARATOR = /\s+[-–—]\s+/u;
// "01 - ", "01. ", "1) ", and "01 " with a leading zero: "50 Cent" is a name, not a track.
const TRACK_NUMBER = /^(?:\d{1,3}\s*[.)\]]\s*|\d{1,3}\s+[-–—]\s+|0\d{1,2}\s+|\d{1,3}_)/u;

/** The file's name without its folder and extension. */
export function baseName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const ALL_TAIL_WORDS = new RegExp(TAIL_WORDS.source, 'giu');

function onlyTailWords(text: string): boolean {
  if (!TAIL_WORDS.test(text)) return false;
  // What is left once the describing words and their joiners are gone must be nothing.
  const rest = text
    .replace(ALL_TAIL_WORDS, ' ')
    .replace(/[\s&+,./|:-]+/gu, ' ')
    .replace(/\b(?:and|with|the|full|new|ver|v)\b/giu, ' ')
    .trim();
  return rest === '';
}

function dropTails(text: string): string {
  let name = text;
  for (;;) {
    const bracket = BRACKETED_TAIL.exec(name);
    if (bracket && bracket.index > 0 && onlyTailWords(bracket[1] ?? bracket[2] ?? bracket[3] ?? '')) {
      name = name.slice(0, bracket.index);
      continue;
    }
    const dashed = DASHED_TAIL.exec(name);
    if (dashed && dashed.index > 0 && onlyTailWords(dashed[1])) {
      name = name.slice(0, dashed.index);
      continue;
    }
    return name.trim();
  }
}

/** Title and artist from a file name (with or without its extension and folder). */
export function parseSongName(fileName: string): SongName {
  let name = baseName(fileName).normalize('NFC');
  // Underscores stand for spaces in names made where spaces were awkward.
  if (!name.includes(' ')) name = name.replace(/_+/g, ' ');
  name = name.replace(/\s+/gu, ' ').trim();
  const numbered = name.replace(TRACK_NUMBER, '');
  if (numbered.trim() !== '') name = numbered.trim();
  name = dropTails(name);
  const separator = ARTIST_SEPARATOR.exec(name);
  if (separator && separator.index > 0) {
    const artist = name.slice(0, separator.index).trim();
    const title = dropTails(name.slice(separator.index + separator[0].length));
    if (title !== '') return { title, artist };
  }
  return { title: name === '' ? baseName(fileName) : name, artist: '' };
}
