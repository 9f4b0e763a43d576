// The main screen's navigation check and page-loaded detection.

import { describe, expect, it } from 'vitest';
import { VideoControllerViewState } from './video_controller_view_state';

const index = 'http://localhost:40213';

describe('navigation check', () => {
  it.each([
    [index, true],
    [`${index}/`, true],
    ['http://localhost:4021', true], // contained in the index address text, as the rule reads
    [`${index}/mirror`, false],
    [`${index}/home/user/song.mp4`, false],
    ['https://m.youtube.com/watch?v=abc', false],
    ['http://localhost:40214', false],
    ['about:blank', false],
    ['', false],
  ])('%s -> %s', (url, allowed) => {
    const state = new VideoControllerViewState();
    state.setIndexUrl(index);
    expect(state.shouldAllowNavigation(url)).toBe(allowed);
  });

  it('cancels everything while the index address is unknown', () => {
    expect(new VideoControllerViewState().shouldAllowNavigation(index)).toBe(false);
  });
});

describe('page-loaded detection', () => {
  it.each([
    [`${index}/`, true],
    [index, true],
    ['http://localhost:40213x/', true],
    ['http://127.0.0.1:40213/', false],
    ['about:blank', false],
  ])('a finished load of %s -> loaded %s', (url, loaded) => {
    const state = new VideoControllerViewState();
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    state.setIndexUrl(index);
    state._onPageLoaded(url);
    expect(state._isPageLoaded).toBe(loaded);
    expect(redraws).toBe(loaded ? 2 : 1);
  });

  it('ignores loads before the index address is known, and keeps the first address it is given', () => {
    const state = new VideoControllerViewState();
    state._onPageLoaded(`${index}/`);
    expect(state._isPageLoaded).toBe(false);
    state.setIndexUrl(index);
    state.setIndexUrl('http://localhost:1');
    expect(state._indexURL).toBe(index);
  });
});
