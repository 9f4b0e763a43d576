// The favourites tab on a real list file: order, the exact filter, picking, and deleting while a filter is typed.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FavoriteVideoDb } from '../db/favorite_video_db';
import { FavoritePickerState } from './favorite_picker_state';
import { installPickerPlatform, type PickerTestPlatform } from '../../../test/support/picker_platform';

let env: PickerTestPlatform;
let picked: string[][];

beforeEach(async () => {
  env = await installPickerPlatform();
  picked = [];
  // The dates are out of order and one is missing, to exercise the sort; "love" appears in both
  // cases, to exercise the filter.
  await env.writeList('favorite_video.db', [
    { url: 'https://youtu.be/a', name: 'Love Song', createdAt: '2024-01-01T10:00:00.000' },
    { url: 'https://youtu.be/b', name: 'Undated love', thumbnail: 'https://i/b.jpg' },
    { url: 'https://youtu.be/c', name: 'Rain song', createdAt: '2024-03-01T10:00:00.000' },
    { url: 'https://youtu.be/d', name: 'love me do', createdAt: '2024-02-01T10:00:00.000' },
  ]);
});

afterEach(() => env.dispose());

async function ready(): Promise<FavoritePickerState> {
  const state = new FavoritePickerState((addresses) => picked.push(addresses));
  await state._init();
  return state;
}

const names = (state: FavoritePickerState) => state.shownFavorites.map((v) => v.name);

describe('the favourites tab', () => {
  it('lists newest first, undated last', async () => {
    // March, February, January, then the song without a date.
    expect(names(await ready())).toEqual(['Rain song', 'love me do', 'Love Song', 'Undated love']);
  });

  it('filters by the text exactly as typed', async () => {
    const state = await ready();
    // With its leading space, " love" misses "love me do", which starts with the word; "song "
    // finds nothing because no name goes on after it.
    const cases: Array<[string, string[]]> = [
      ['love', ['love me do', 'Undated love']],
      ['Love', ['Love Song']],
      [' love', ['Undated love']],
      ['song ', []],
      ['', ['Rain song', 'love me do', 'Love Song', 'Undated love']],
      ['ចម្រៀង', []],
    ];
    for (const [text, expected] of cases) {
      state._onSearchTextChanged(text);
      // The quoted text is the failure message, so that leading and trailing spaces can be seen.
      expect(names(state), JSON.stringify(text)).toEqual(expected);
    }
  });

  it('applies text typed before the list was first read once it arrives', async () => {
    const state = new FavoritePickerState((addresses) => picked.push(addresses));
    // Not awaited yet: the next line filters a list that is still empty, and only the remembered
    // text can narrow the rows once the read ends.
    const reading = state._init();
    state._onSearchTextChanged('love');
    await reading;
    expect(names(state)).toEqual(['love me do', 'Undated love']);
  });

  it('picks one address', async () => {
    const state = await ready();
    state._onSelect('https://youtu.be/c');
    expect(picked).toEqual([['https://youtu.be/c']]);
  });

  it('deleting while filtered shows the whole remaining list, and the file loses the song', async () => {
    const state = await ready();
    state._onSearchTextChanged('love');
    await state._onDelete('https://youtu.be/d');
    expect(state.searchText).toBe('');
    expect(names(state)).toEqual(['Rain song', 'Love Song', 'Undated love']);
    // Read back through the database and sorted, since this check is about which songs remain, not
    // their order.
    expect((await FavoriteVideoDb.instance.getAll()).map((v) => v.url).sort()).toEqual(['https://youtu.be/a', 'https://youtu.be/b', 'https://youtu.be/c']);
    // The field still holds "love": the next edit filters by its whole text again.
    state._onSearchTextChanged('love ');
    // "Undated love" ends without a space, and "love me do", which would have matched, is the song
    // just deleted.
    expect(names(state)).toEqual([]);
  });

  it('shows an empty list when there are no favourites', async () => {
    // Replaces the list from beforeEach, and must come before ready, whose _init reads it.
    await env.writeList('favorite_video.db', []);
    expect(names(await ready())).toEqual([]);
  });
});
