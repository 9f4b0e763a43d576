// The folder chooser's typed path: which texts name a folder, and which one.

import { describe, expect, it } from 'vitest';
import { typedFolderPath } from './folder_path';

describe('typedFolderPath', () => {
  it.each([
    ['/home/me/Videos', '/home/me/Videos'],
    ['  /home/me/Videos/  ', '/home/me/Videos'],
    ['/home//me///Videos', '/home/me/Videos'],
    ['/', '/'],
    ['///', '/'],
    ['~', '/home/me'],
    ['~/Videos/Karaoke', '/home/me/Videos/Karaoke'],
    ['/tmp/ចម្រៀង', '/tmp/ចម្រៀង'],
    ['Videos', undefined],
    ['~other/Videos', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j names %j', (text, folder) => {
    // Home is fixed at /home/me, so "~/Videos/Karaoke" becomes "/home/me/Videos/Karaoke".
    // "~other/Videos" names nothing, because "~" is expanded just when it stands alone or before a
    // "/".
    expect(typedFolderPath(text, '/home/me')).toBe(folder);
  });
});
