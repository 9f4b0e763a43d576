// What the picker hands back joins the main screen's queue: local addresses all at once, a site link looked up, a bad one refused.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSite, type FakeSite } from '../../../test/fake_site/fake_site';
import { installPickerPlatform, TEST_INDEX, type PickerTestPlatform } from '../../../test/support/picker_platform';
import { setSiteConfig } from '../config';
import { VideoControllerState } from './video_controller_state';
import { VideoDb } from '../db/video_db';

let site: FakeSite;
let env: PickerTestPlatform;
let notices: string[];
let opened: Array<{ indexURL: string; tabIndex: number }>;
/**
 * What the fake picker hands back. It is read when the picker opens, so a test sets it before
 * calling `_pickFile`; left undefined, it plays a user who backed out.
 */
let answer: string[] | undefined;
let state: VideoControllerState;

// One fake site serves all the tests here, while the platform, the state and the recorded calls
// are made anew for each.
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

beforeEach(async () => {
  env = await installPickerPlatform();
  setSiteConfig(site.config);
  notices = [];
  opened = [];
  answer = undefined;
  state = new VideoControllerState({
    showNotice: (key) => notices.push(key),
    popToFirst: () => undefined,
    openPicker: async (indexURL, tabIndex) => {
      opened.push({ indexURL, tabIndex });
      return answer;
    },
  });
});

afterEach(async () => {
  state.dispose();
  // The kept queue and the song lists are written in the background: they land before the folder goes.
  await state.settled();
  await VideoDb.settled();
  setSiteConfig(undefined);
  await env.dispose();
});

/**
 * Reduces each song to four plain fields, so `toEqual` compares just these and a failure prints a
 * short difference.
 */
const queued = () => state._queue.map((s) => ({ name: s.name, url: s.url, thumbnail: s.thumbnail, isAbsoluteFile: s.isAbsoluteFile }));

describe('picking', () => {
  it('opens the picker on the asked tab with the index address', async () => {
    await state._pickFile();
    await state._pickFile({ tabIndex: 2 });
    expect(opened).toEqual([
      { indexURL: TEST_INDEX, tabIndex: 0 },
      { indexURL: TEST_INDEX, tabIndex: 2 },
    ]);
    // Both picks returned undefined, which must leave the queue untouched.
    expect(state._queue).toEqual([]);
  });

  it('queues every local address in the returned order, named by its file', async () => {
    // In the second address "%23" decodes to "#" and the "25" after it is plain text, giving the
    // name "Duet #25.webm". The expected `url` stays escaped, because the address is queued
    // exactly as picked.
    answer = [`${TEST_INDEX}/home/me/Karaoke/First Song.mp4`, `${TEST_INDEX}/home/me/Karaoke/Duet %2325.webm`];
    await state._pickFile();
    expect(queued()).toEqual([
      { name: 'First Song.mp4', url: answer[0], thumbnail: undefined, isAbsoluteFile: true },
      { name: 'Duet #25.webm', url: answer[1], thumbnail: undefined, isAbsoluteFile: true },
    ]);
  });

  it('looks a site link up, and refuses one that cannot be played', async () => {
    // A link result uses its first entry alone, so "ignored" must add no second song.
    answer = [`${site.config.mobileOrigin}/watch?v=tonesvideo1&t=3`, 'ignored'];
    await state._pickFile();
    expect(queued()).toEqual([
      { name: 'Two Tones Karaoke', url: answer[0], thumbnail: `${site.config.webOrigin}/vi/tonesvideo1/hqdefault.svg`, isAbsoluteFile: false },
    ]);
    // The failed lookup ends in a notice instead of a rejection, and the song queued by the first
    // pick stays, hence the length of 1.
    answer = [`${site.config.mobileOrigin}/watch?v=privatevid1`];
    await state._pickFile();
    expect(notices).toEqual(['urlNotAccessible']);
    expect(state._queue).toHaveLength(1);
  });

  it('reloads the favourites after the picker, even without a pick', async () => {
    await env.writeList('favorite_video.db', [{ url: 'https://youtu.be/a', name: 'A', createdAt: '2024-01-01T10:00:00.000' }]);
    await state._pickFile({ tabIndex: 2 });
    expect(state._favoriteList._favorites.map((f) => f.url)).toEqual(['https://youtu.be/a']);
    // Emptying the stored list shows that a reload replaces the favourites in memory rather than
    // adding to them.
    await env.writeList('favorite_video.db', []);
    await state._pickFile({ tabIndex: 2 });
    expect(state._favoriteList._favorites).toEqual([]);
  });
});
