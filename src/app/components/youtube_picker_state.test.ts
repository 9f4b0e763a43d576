// The video-site tab against the fake site: suggestions after a pause in typing, the last-query rule, reachability and the recent list.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSite, type FakeSite } from '../../../test/fake_site/fake_site';
import { eventually } from '../../../test/support/eventually';
import { PlatformError } from '../../platform/errors';
import { platform, setPlatform } from '../../platform/registry';
import { setSiteConfig } from '../config';
import { installPickerPlatform, type PickerTestPlatform } from '../../../test/support/picker_platform';
import { dropDownHeight, YoutubePickerState, type YoutubePickerHost } from './youtube_picker_state';

/**
 * One fake site serves all tests here, while the platform is installed anew for each of them.
 */
let site: FakeSite;
let env: PickerTestPlatform;
let state: YoutubePickerState;
let picked: string[][];
let browserAnswer: string[] | undefined;
let browserQueries: string[];

beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

// The site's addresses are module-wide, so they are pointed at the fake site before a test makes
// its state.
beforeEach(async () => {
  env = await installPickerPlatform();
  setSiteConfig(site.config);
  picked = [];
  browserAnswer = undefined;
  browserQueries = [];
});

afterEach(async () => {
  // A test that makes no state of its own finds the previous test's here, or undefined when it
  // runs alone.
  state?.dispose();
  setSiteConfig(undefined);
  // The server outlives the test, so answers altered with site.set and the recorded requests must
  // not reach the next one.
  site.reset();
  await env.dispose();
});

/**
 * The host only records what it is asked to do. It has no pickLocal, which is optional, so library
 * picks are not covered here.
 */
function makeState(): YoutubePickerState {
  const host: YoutubePickerHost = {
    openBrowser: async (query) => {
      browserQueries.push(query);
      return browserAnswer;
    },
    pick: (addresses) => picked.push(addresses),
    unfocus: () => undefined,
  };
  // The pause's own length is the debouncer's business, tested on a fake clock; here it only has to be a pause.
  state = new YoutubePickerState(host, { delayMs: 20 });
  return state;
}

/**
 * Suggestions and searches return early unless online is true, so tests of them start from here.
 * The recent songs load alongside the check and may still be missing when this returns.
 */
async function online(): Promise<YoutubePickerState> {
  const s = makeState();
  s.start();
  await eventually(() => s.online === true, () => `online is ${s.online}`);
  return s;
}

/**
 * The suggestion texts the site received, in order; requests to other paths, which say nothing
 * about typing, are left out.
 */
const asked = () => site.requests.filter((r) => r.path === '/complete/search').map((r) => r.query.get('q'));

describe('suggestions while typing', () => {
  it('asks once for a burst of typing, and not again for a trailing space', async () => {
    const s = await online();
    // Both changes fall within one 20 ms pause, so only the later text, "ka", is asked for.
    s._onSearchTextChanged('k');
    s._onSearchTextChanged('ka');
    await eventually(() => s.suggestions.length > 0, () => `asked ${JSON.stringify(asked())}`);
    expect(s.suggestions).toEqual(['ka karaoke', 'ka lyrics', 'ka instrumental']);
    // Both texts trim to "ka", which lastQuery already holds, so the debounced step returns
    // without asking.
    s._onSearchTextChanged('ka ');
    s._onSearchTextChanged('  ka  ');
    // Once the pause has passed, a later, different text marks the end: had anything else gone out, it would stand before it.
    await eventually(() => !s.debouncer.pending, () => 'the pause after typing did not end');
    s._onSearchTextChanged('kar');
    await eventually(() => s.suggestions[0] === 'kar karaoke', () => `asked ${JSON.stringify(asked())}`);
    expect(asked()).toEqual(['ka', 'kar']);
    expect(s.lastQuery).toBe('kar');
  });

  it('empties the drop-down for a field of spaces without asking', async () => {
    const s = await online();
    s._onSearchTextChanged('song');
    await eventually(() => s.suggestions.length === 3, () => 'no suggestions');
    // Trims to nothing: the drop-down and lastQuery are emptied after the pause, and no request
    // goes out.
    s._onSearchTextChanged('   ');
    await eventually(() => s.suggestions.length === 0, () => 'the drop-down stayed');
    expect(s.lastQuery).toBe('');
    expect(asked()).toEqual(['song']);
  });

  it('drops an answer to an older text that arrives after the current one', async () => {
    // Holds back the answer to "slow" for 1500 ms, long enough for "fast" to be asked and answered
    // first.
    site.set({ suggestDelayMs: (q) => (q === 'slow' ? 1500 : 0) });
    const s = await online();
    s._onSearchTextChanged('slow');
    // The first request must be out before the next text is typed; otherwise the debouncer would
    // replace it and there would be no late answer to drop.
    await eventually(() => asked().includes('slow'), () => 'slow was not asked');
    s._onSearchTextChanged('fast');
    await eventually(() => s.suggestions[0] === 'fast karaoke', () => `shown ${JSON.stringify(s.suggestions)}`);
    // Both answers must be in before the final check, which would otherwise pass simply because
    // the slow one had not arrived yet.
    await eventually(() => env.settled() === 2, () => `settled ${env.settled()}`);
    // The slow answer's own handlers run next, before any callback of a later turn.
    await new Promise(setImmediate);
    expect(s.suggestions).toEqual(['fast karaoke', 'fast lyrics', 'fast instrumental']);
  });

  it('asks nothing while the site is unreachable, and the retry finds it again', async () => {
    // The top-level domain "invalid" is reserved and never resolves, so the check ends in false
    // without needing a real outage.
    setSiteConfig({ ...site.config, domain: 'site.invalid' });
    const s = makeState();
    s.start();
    await eventually(() => s.online === false, () => `online is ${s.online}`);
    // With online false, the text change returns before it reaches the debouncer, and the search
    // returns before it opens the browser.
    s._onSearchTextChanged('song');
    await s._onSearch('song');
    // Nothing waits to ask later either.
    expect(s.debouncer.pending).toBe(false);
    expect(asked()).toEqual([]);
    expect(browserQueries).toEqual([]);

    setSiteConfig(site.config);
    s.retry();
    // Can be checked without waiting: the new check runs up to its first await, past the line that
    // sets undefined, before retry returns.
    expect(s.online).toBeUndefined();
    await eventually(() => s.online === true, () => `online is ${s.online}`);
  });

  // Each row adds 41 to a padding of 5: three rows give 3 * 41 + 5 = 128 and five give 210, where
  // the height stays for six and seven.
  it('is as tall as its rows, five at most', () => {
    expect([0, 1, 3, 5, 6, 7].map(dropDownHeight)).toEqual([5, 46, 128, 210, 210, 210]);
  });
});

describe('after a failure', () => {
  it('shows a check that failed for another reason than the network with a retry, which finds the site', async () => {
    const real = platform();
    // Counts down with each lookup: the first finds 1 and is refused, later ones find 0 or less
    // and go to the real resolver.
    let refusals = 1;
    // As the bridge answers when the host cannot carry a call out: no network error, no answer.
    setPlatform({
      ...real,
      resolver: { lookup: (host) => (refusals-- > 0 ? Promise.reject(new PlatformError('bridge_closed', 'the bridge is closed')) : real.resolver.lookup(host)) },
    });
    const s = makeState();
    s.start();
    await eventually(() => s.online === false, () => `online is ${s.online}`);
    // Online is false after a plain network failure too; this flag is what selects the other
    // message.
    expect(s.checkFailed).toBe(true);
    s.retry();
    await eventually(() => s.online === true, () => `online is ${s.online}`);
    expect(s.checkFailed).toBe(false);
  });

  it('asks again for a text whose suggestions could not be read, once it is typed again', async () => {
    const s = await online();
    // Makes the answer unreadable, so the request fails after "song" has been noted as the last
    // query.
    site.set({ suggestBody: 'not json' });
    s._onSearchTextChanged('song');
    await eventually(() => env.settled() === 1, () => `asked ${JSON.stringify(asked())}`);
    expect(s.suggestions).toEqual([]);
    site.set({ suggestBody: undefined });
    // Replaced by "song" within the pause, so "son" is never asked. The second "song" goes out
    // only because the failure cleared lastQuery; otherwise it would count as already asked.
    s._onSearchTextChanged('son');
    s._onSearchTextChanged('song');
    await eventually(() => s.suggestions[0] === 'song karaoke', () => `asked ${JSON.stringify(asked())}`);
    expect(asked()).toEqual(['song', 'song']);
  });
});

describe('searching', () => {
  it('opens the browser with the text as typed and closes the picker with its video', async () => {
    const s = await online();
    // An empty text returns before the browser is opened.
    await s._onSearch('');
    expect(browserQueries).toEqual([]);
    // The spaces around the text must reach the browser. It closes without a video here, so
    // nothing is picked.
    await s._onSearch(' Tom & Jerry ');
    expect(browserQueries).toEqual([' Tom & Jerry ']);
    expect(picked).toEqual([]);
    browserAnswer = ['https://m.youtube.com/watch?v=abc'];
    // The trimmed text comes back at once while the search runs on in the background, hence the
    // wait for the pick.
    expect(s._onSuggestionTap('  a song  ')).toBe('a song');
    await eventually(() => picked.length === 1, () => 'nothing picked');
    expect(browserQueries[1]).toBe('a song');
    expect(picked).toEqual([['https://m.youtube.com/watch?v=abc']]);
  });
});

describe('recent songs', () => {
  it('shows those with a picture, newest first, and loses one slid away', async () => {
    // Written before the state starts, since the list is read once on starting. "Local file" has
    // no thumbnail and is filtered out; "Undated" has one but no date, and sorts last.
    await env.writeList('recent_video.db', [
      { url: 'https://youtu.be/old', name: 'Old', thumbnail: 'https://i/old.jpg', createdAt: '2024-01-01T10:00:00.000' },
      { url: 'http://localhost:1/home/a.mp4', name: 'Local file', createdAt: '2024-06-01T10:00:00.000' },
      { url: 'https://youtu.be/undated', name: 'Undated', thumbnail: 'https://i/u.jpg' },
      { url: 'https://youtu.be/new', name: 'New', thumbnail: 'https://i/new.jpg', createdAt: '2024-05-01T10:00:00.000' },
    ]);
    const s = await online();
    // Being online does not mean that the list has been read: the two run side by side.
    await eventually(() => s.recentSongs.length > 0, () => 'no recent songs');
    expect(s.recentSongs.map((v) => v.name)).toEqual(['New', 'Old', 'Undated']);
    s._onSelect('https://youtu.be/old');
    expect(picked).toEqual([['https://youtu.be/old']]);
    // The remaining songs pass through the same filter and sort as at the start, so "Local file"
    // stays out here too.
    await s._onDelete('https://youtu.be/new');
    expect(s.recentSongs.map((v) => v.name)).toEqual(['Old', 'Undated']);
  });
});
