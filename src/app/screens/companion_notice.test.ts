/*
 * Checks that each companion notice leads to a non-blank text in the `en` and `km` translation
 * files, read from disk, and that a CompanionNotices object hands out a key only once until the
 * song changes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COMPANION_NOTICES } from '../../platform/companions';
import { COMPANION_NOTICE_KEYS, CompanionNotices } from './companion_notice';

const texts = (locale: string) => JSON.parse(readFileSync(new URL(`../../../assets/translations/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;

describe('companion notices', () => {
  it.each(['en', 'km'])('every notice has its %s text', (locale) => {
    const translations = texts(locale);
    for (const notice of COMPANION_NOTICES) expect(translations[COMPANION_NOTICE_KEYS[notice]], notice).toMatch(/\S/);
  });

  it('shows once per song, again for the next song', () => {
    const notices = new CompanionNotices();
    expect(notices.keyFor('http://h/a.mp3', 'cdg_unreadable')).toBe('cdgUnreadable');
    // The remembered value is the song's address, not the notice, so a different notice for a.mp3
    // still gives nothing until newSong() clears it.
    expect(notices.keyFor('http://h/a.mp3', 'lyrics_unreadable')).toBeUndefined();
    notices.newSong();
    expect(notices.keyFor('http://h/a.mp3', 'lyrics_unreadable')).toBe('lyricsUnreadable');
    expect(notices.keyFor('http://h/b.mp3', 'zip_without_pair')).toBe('zipWithoutPair');
    expect(notices.keyFor(undefined, 'zip_unreadable')).toBeUndefined();
  });
});
