// The contract between the media server and both player pages for a local song's companions: its words (a lyrics
// file beside it, or words looked up on the network and kept in the data folder) and its karaoke graphics (a `.cdg`
// beside an `.mp3`, or a `.zip` holding such a pair). A mirror asks the controller's media server the same question
// with the same song path, so it shows the same words without anything new in the datagram.
//
// Every route sits under a first segment that starts with ".", which no servable song path can have, so a route can
// never shadow a song.

import { z } from 'zod';

/** `GET /.companions<song path>`: what goes with the song, as `Companions` JSON. */
export const COMPANIONS_ROUTE = '/.companions';
/** `GET /.zip/<member index><zip path>`: one member of a karaoke zip, read in place (ranges allowed). */
export const ZIP_MEMBER_ROUTE = '/.zip/';
/** `GET /.lyrics<song path>`: the words looked up for the song and kept in the data folder (LRC text). */
export const LOOKED_UP_LYRICS_ROUTE = '/.lyrics';

/** The lyrics formats, richest first: the order in which files beside a song are chosen. */
export const LYRICS_FORMATS = ['ass', 'lrc-enhanced', 'vtt', 'srt', 'lrc'] as const;
export type LyricsFormat = (typeof LYRICS_FORMATS)[number];

/** Why a song plays without its words or graphics; the page reports it so the app can say so briefly. */
export const COMPANION_NOTICES = ['lyrics_unreadable', 'cdg_unreadable', 'zip_unreadable', 'zip_without_pair'] as const;
export type CompanionNotice = (typeof COMPANION_NOTICES)[number];

/**
 * Addresses are paths on the same media server (beginning with "/", made with `localFileAddress` rules for file
 * paths), so a mirror resolves them against the controller's origin.
 */
export const companionsSchema = z.object({
  /** The words to show, or null when the song has none. `.ssa` counts as `ass`. */
  lyrics: z.object({ url: z.string().startsWith('/'), format: z.enum(LYRICS_FORMATS) }).nullable(),
  /** The CD+G graphics to draw in step with the sound, or null. */
  cdg: z.string().startsWith('/').nullable(),
  /** What to play instead of the song's own address (the audio member of a zip), or null to play the address itself. */
  audio: z.string().startsWith('/').nullable(),
  /** Set when something beside the song was there but could not be used. */
  notice: z.enum(COMPANION_NOTICES).optional(),
});
export type Companions = z.infer<typeof companionsSchema>;

export const NO_COMPANIONS: Companions = { lyrics: null, cdg: null, audio: null };
