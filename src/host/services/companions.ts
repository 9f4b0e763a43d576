// Finds what goes with a local song the media server serves: its words beside it or looked up, its CD+G graphics, the pair inside a karaoke zip.

import { open, readdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import mime from 'mime';
import { LOOKED_UP_LYRICS_ROUTE, LYRICS_FORMATS, NO_COMPANIONS, ZIP_MEMBER_ROUTE, type Companions, type LyricsFormat } from '../../platform/companions';
import { localFileAddress } from '../../platform/local_address';
import { decodeText } from '../../platform/text_encoding';
import { KaraokeZips, type ZipCatalog, type ZipMember } from './karaoke_zip';
import { ENHANCED_LRC, type LyricsLookup } from './lyrics_lookup';
import { isCompanionName, isKaraokeArchiveName, isSongName, stemOf, type ServePolicy, type ServedFile } from './serve_policy';

// Enough of a file to find its first word time: an enhanced LRC carries them from the first sung line on. It is read
// as the page will read it, so a UTF-16 file's word times are found too.
const HEAD_BYTES = 64 * 1024;

const AUDIO_MEMBER = /\.(mp3|m4a|aac|ogg|oga|opus|flac|wav)$/i;

/** The format a lyrics file's name and first bytes say it is, or undefined for no lyrics file. */
export function lyricsFormatOf(name: string, head: () => Promise<string>): Promise<LyricsFormat | undefined> {
  switch (extname(name).toLowerCase()) {
    case '.ass':
    case '.ssa':
      return Promise.resolve('ass');
    case '.vtt':
      return Promise.resolve('vtt');
    case '.srt':
      return Promise.resolve('srt');
    case '.lrc':
      return head().then(
        (text) => (ENHANCED_LRC.test(text) ? 'lrc-enhanced' : 'lrc'),
        () => 'lrc',
      );
    default:
      return Promise.resolve(undefined);
  }
}

const richness = (format: LyricsFormat): number => LYRICS_FORMATS.indexOf(format);

/** The richest of the named lyrics files (by the order of `LYRICS_FORMATS`, then by name), with its format. */
async function richest<T>(candidates: readonly T[], nameOf: (c: T) => string, head: (c: T) => Promise<string>): Promise<{ found: T; format: LyricsFormat } | undefined> {
  let best: { found: T; format: LyricsFormat } | undefined;
  for (const candidate of [...candidates].sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : 1))) {
    const format = await lyricsFormatOf(nameOf(candidate), () => head(candidate));
    if (format !== undefined && (!best || richness(format) < richness(best.format))) best = { found: candidate, format };
  }
  return best;
}

async function fileHead(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return decodeText(buffer.subarray(0, bytesRead), { partial: true });
  } finally {
    await handle.close();
  }
}

/** A path as a target and an address on the media server. */
function addressOf(path: string): string {
  return localFileAddress('', path);
}

export interface CompanionFinderOptions {
  policy: ServePolicy;
  zips: KaraokeZips;
  lyrics?: LyricsLookup;
}

export class CompanionFinder {
  constructor(private readonly options: CompanionFinderOptions) {}

  /** The song's companions, or undefined when the media server would not serve the song itself (404). */
  async find(songTarget: string): Promise<Companions | undefined> {
    const song = await this.options.policy.resolve(songTarget);
    if (!song || !isSongName(song.path) || !isSongName(song.realPath)) return undefined;
    const beside = await this.besideFiles(song);
    const answer: Companions = { ...NO_COMPANIONS };
    if (isKaraokeArchiveName(song.path)) {
      await this.fromZip(song, answer);
      // Nothing of a bad zip plays, so nothing beside it is shown either.
      if (answer.notice) return answer;
    } else if ((mime.getType(song.path) ?? '').startsWith('audio/')) {
      const cdg = beside.find((file) => extname(file.path).toLowerCase() === '.cdg');
      if (cdg) answer.cdg = addressOf(cdg.path);
    }
    if (!answer.lyrics) {
      const best = await richest(beside, (file) => basename(file.path), (file) => fileHead(file.realPath));
      if (best) answer.lyrics = { url: addressOf(best.found.path), format: best.format };
    }
    // Words are looked up only for a song that shows none of its own: CD+G graphics carry theirs.
    if (!answer.lyrics && !answer.cdg && this.options.lyrics) {
      const format = await this.options.lyrics.wordsFor(song);
      if (format) answer.lyrics = { url: LOOKED_UP_LYRICS_ROUTE + addressOf(song.path), format };
    }
    return answer;
  }

  /** The companion files with the song's name in its folder, each one the media server would serve. */
  private async besideFiles(song: ServedFile): Promise<ServedFile[]> {
    const folder = dirname(song.path);
    const stem = stemOf(song.path);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const found: ServedFile[] = [];
    for (const name of names) {
      if (name === basename(song.path) || stemOf(name) !== stem || !isCompanionName(name) || isKaraokeArchiveName(name)) continue;
      const file = await this.options.policy.resolve(addressOf(join(folder, name)));
      if (file) found.push(file);
    }
    return found;
  }

  private async fromZip(song: ServedFile, answer: Companions): Promise<void> {
    let catalog: ZipCatalog;
    try {
      catalog = await this.options.zips.catalog(song);
    } catch {
      answer.notice = 'zip_unreadable';
      return;
    }
    const address = (member: ZipMember): string => `${ZIP_MEMBER_ROUTE}${member.index}${addressOf(song.path)}`;
    const stemOfMember = (member: ZipMember): string => member.name.slice(0, member.name.length - extname(member.name).length);
    const audio = catalog.members.filter((member) => AUDIO_MEMBER.test(member.name));
    const cdgs = catalog.members.filter((member) => /\.cdg$/i.test(member.name));
    const pair = audio.map((a) => ({ audio: a, cdg: cdgs.find((c) => stemOfMember(c) === stemOfMember(a)) })).find((p) => p.cdg !== undefined);
    const words = (of: ZipMember): ZipMember[] => catalog.members.filter((member) => member !== of && stemOfMember(member) === stemOfMember(of) && !/\.cdg$/i.test(member.name));
    const lyricsOf = async (of: ZipMember): Promise<void> => {
      const best = await richest(words(of), (member) => member.name, async (member) => decodeText(await this.options.zips.head(catalog, member, HEAD_BYTES), { partial: true }));
      if (best) answer.lyrics = { url: address(best.found), format: best.format };
    };
    if (pair?.cdg) {
      answer.audio = address(pair.audio);
      answer.cdg = address(pair.cdg);
      await lyricsOf(pair.audio);
      return;
    }
    // An audio file zipped with its lyrics file plays too; an audio file alone is no karaoke file.
    for (const one of audio) {
      await lyricsOf(one);
      if (answer.lyrics) {
        answer.audio = address(one);
        return;
      }
    }
    answer.notice = 'zip_without_pair';
  }
}
