// The links taken from drops and pastes, and which targets are text fields.

import { describe, expect, it } from 'vitest';
import { isTextEntry, transferredText, type TransferredData } from './transfer_utils';

/**
 * Builds a minimal transfer from a table of formats, so that transferredText can be tested without
 * a browser. The keys become the offered types, and a format that is not there reads as an empty
 * text, as in the browser's own data transfer.
 */
function transfer(items: Record<string, string>): TransferredData {
  return { types: Object.keys(items), getData: (format) => items[format] ?? '' };
}

describe('links from drops and pastes', () => {
  it.each([
    [{ 'text/uri-list': '# dragged from a page\r\nhttps://youtu.be/abc\r\nhttps://youtu.be/def', 'text/plain': 'ignored' }, 'https://youtu.be/abc'],
    [{ 'text/plain': 'https://m.youtube.com/watch?v=x\n' }, 'https://m.youtube.com/watch?v=x\n'],
    [{ 'text/plain': 'words before https://youtu.be/abc' }, 'words before https://youtu.be/abc'], // refused later by the intake, with its notice
    [{ 'text/uri-list': '# only a comment', 'text/plain': 'https://youtu.be/abc' }, 'https://youtu.be/abc'],
    [{ 'text/plain': '  \n' }, undefined],
    [{ 'text/html': '<b>x</b>' }, undefined],
    [{ Files: '', 'text/uri-list': 'file:///home/user/song.mp4' }, undefined], // files from a file manager
  ])('%j -> %j', (items, text) => {
    // Links from a URI list come back trimmed, but plain text is returned as it was, which is why
    // the second case keeps its line break. A list with nothing but comments falls through to the
    // plain text, while "Files" ends the search before either is read.
    expect(transferredText(transfer(items))).toBe(text);
  });

  // An input without a type counts as text, and tag names match in either case.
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
