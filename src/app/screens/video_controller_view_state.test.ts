// The main screen's navigation check, page-loaded detection, exit question and the links it takes from drops and pastes.

import { describe, expect, it } from 'vitest';
import { VideoControllerState } from './video_controller_state';
import { askToLeave, isTextEntry, transferredText, type TransferredData } from './video_controller_view_state';

const index = 'http://localhost:40213';

function screenState(): VideoControllerState {
  return new VideoControllerState({ showNotice: () => {}, popToFirst: () => {} });
}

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
    const state = screenState();
    state.setIndexUrl(index);
    expect(state.shouldAllowNavigation(url)).toBe(allowed);
  });

  it('cancels everything while the index address is unknown', () => {
    expect(screenState().shouldAllowNavigation(index)).toBe(false);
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
    const state = screenState();
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    state.setIndexUrl(index);
    state._onPageLoaded(url);
    expect(state._isPageLoaded).toBe(loaded);
    // setIndexUrl accounts for one redraw and a recognised load for the second; a count of 1 shows
    // that a foreign page redrew nothing.
    expect(redraws).toBe(loaded ? 2 : 1);
  });

  it('ignores loads before the index address is known, and keeps the first address it is given', () => {
    const state = screenState();
    state._onPageLoaded(`${index}/`);
    expect(state._isPageLoaded).toBe(false);
    state.setIndexUrl(index);
    state.setIndexUrl('http://localhost:1');
    expect(state._indexURL).toBe(index);
  });
});

describe('the exit question', () => {
  it.each([
    [true, ['ask exitApp confirmExitApp', 'exit']],
    [false, ['ask exitApp confirmExitApp']],
  ])('answered %s', async (answer, steps) => {
    const done: string[] = [];
    const left = await askToLeave({
      confirm: async (title, message) => {
        done.push(`ask ${title} ${message}`);
        return answer;
      },
      translate: (key) => key,
      exit: async () => {
        done.push('exit');
      },
    });
    expect(left).toBe(answer);
    expect(done).toEqual(steps);
  });
});

function transfer(items: Record<string, string>): TransferredData {
  // A key with an empty value still appears in types, which is how the Files row marks a transfer
  // with files.
  return { types: Object.keys(items), getData: (format) => items[format] ?? '' };
}

describe('links from drops and pastes', () => {
  // The URI list wins over plain text, and plain text is the fallback when the list holds comments
  // alone. Plain text comes back untrimmed, so its final newline stays.
  it.each([
    [{ 'text/uri-list': '# dragged from a page\r\nhttps://youtu.be/abc\r\nhttps://youtu.be/def', 'text/plain': 'ignored' }, 'https://youtu.be/abc'],
    [{ 'text/plain': 'https://m.youtube.com/watch?v=x\n' }, 'https://m.youtube.com/watch?v=x\n'],
    [{ 'text/plain': 'words before https://youtu.be/abc' }, 'words before https://youtu.be/abc'], // refused later by the intake, with its notice
    [{ 'text/uri-list': '# only a comment', 'text/plain': 'https://youtu.be/abc' }, 'https://youtu.be/abc'],
    [{ 'text/plain': '  \n' }, undefined],
    [{ 'text/html': '<b>x</b>' }, undefined],
    [{ Files: '', 'text/uri-list': 'file:///home/user/song.mp4' }, undefined], // files from a file manager
  ])('%j -> %j', (items, text) => {
    expect(transferredText(transfer(items))).toBe(text);
  });

  // An INPUT without a type counts as text, and the tag's case does not matter.
  it.each([
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'input', type: 'search' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'DIV', isContentEditable: false }, false],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
  ])('a paste on %j belongs to a text field: %s', (target, inField) => {
    expect(isTextEntry(target)).toBe(inField);
  });
});
