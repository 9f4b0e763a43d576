// Choosing the sync folder: stored before it is answered, refused without storage access, the in-app chooser where the desktop has none.

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { i18n } from '../i18n';
import { selectSyncDirectory } from './sync_directory_utils';

/**
 * These tests run selectSyncDirectory against a real Node platform whose home, data and cache
 * folders lie under a fresh temporary folder. Callbacks stand in for the user: they choose
 * folders, collect warnings and answer the question about wide folders. What was stored is then
 * read back from the settings file on disk. Both variables are set anew before each test, and a
 * test may replace the platform again to move the home folder.
 */
let tmp: string;
let current: NodePlatform;

async function usePlatform(home: string): Promise<void> {
  // There is no platform before the first test, hence the optional call. From the second test on,
  // this one was already disposed in afterEach, so dispose must bear being called twice.
  await current?.dispose();
  resetPlatform();
  // No session bus here: the desktop offers no dialog, as in any browser.
  current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), networkPollMs: 60000, ads: 'none', storage: { home, portal: { busAddress: '' } } });
  setPlatform(current);
}

/**
 * Reading the file itself, not the preferences object, proves that the choice reached the disk.
 * The data folder stays the same when usePlatform changes the home folder, so the path holds
 * throughout a test.
 */
const storedRoot = async () => JSON.parse(await readFile(join(tmp, 'data', 'settings.json'), 'utf8')).rootPath as unknown;

/** The texts as an English user reads them. */
async function englishTexts(): Promise<void> {
  const en = JSON.parse(await readFile(new URL('../../../assets/translations/en.json', import.meta.url), 'utf8')) as Record<string, string>;
  // The i18n instance is shared by the whole file, so it is set up once only. Turning the
  // separators off makes each key one whole name, and placeholders are written with single braces,
  // as in {folder}.
  if (!i18n.isInitialized) await i18n.init({ lng: 'en', resources: { en: { translation: en } }, keySeparator: false, nsSeparator: false, interpolation: { prefix: '{', suffix: '}', escapeValue: false } });
}

beforeEach(async () => {
  await englishTexts();
  tmp = await mkdtemp(join(tmpdir(), 'singora-sync-'));
  await usePlatform(tmp);
});

afterEach(async () => {
  // The platform is shut down before its data folder is deleted, so that it is no longer working
  // there when the files go.
  await current.dispose();
  resetPlatform();
  await rm(tmp, { recursive: true, force: true });
});

describe('selectSyncDirectory', () => {
  it('opens the in-app chooser titled "setSyncFolder" and has the choice stored by the time it answers', async () => {
    const titles: string[] = [];
    const warnings: string[] = [];
    // This folder is neither the home folder nor a parent of the data folder, so it is stored
    // without a question.
    const songs = join(tmp, 'x', 'y', 'Songs');
    await mkdir(songs, { recursive: true });
    const answer = await selectSyncDirectory({
      chooseInApp: async (title) => {
        titles.push(title);
        return songs;
      },
      warn: (text) => warnings.push(text),
      confirm: async () => true,
    });
    expect(answer).toBe(songs);
    // The file is read straight after the answer, with no waiting, so a write still under way
    // would make this fail.
    expect(await storedRoot()).toBe(songs);
    // The chooser receives the translated title, not the key, and a single entry means it opened
    // once.
    expect(titles).toEqual(['Set sync folder']);
    expect(warnings).toEqual([]);
  });

  it('stores nothing when the chooser is cancelled', async () => {
    await mkdir(join(tmp, 'old'));
    // An earlier choice is stored first, so the test can tell "left alone" from "cleared".
    await current.preferences.setString('rootPath', join(tmp, 'old'));
    expect(await selectSyncDirectory({ chooseInApp: async () => undefined, warn: () => undefined, confirm: async () => true })).toBeUndefined();
    expect(await storedRoot()).toBe(join(tmp, 'old'));
  });

  it('without storage access warns "accessDenied" and opens no chooser', async () => {
    // This home folder is never created, which is how the test takes storage access away.
    await usePlatform(join(tmp, 'no-home'));
    const warnings: string[] = [];
    let opened = false;
    const answer = await selectSyncDirectory({
      chooseInApp: async () => {
        opened = true;
        return '/x';
      },
      warn: (text) => warnings.push(text),
      confirm: async () => true,
    });
    expect([answer, opened, warnings]).toEqual([undefined, false, ['Access to storage was denied']]);
  });

  /** Chooses the given folders one after another (undefined cancels), answering the warning with `keep`. */
  async function choose(folders: Array<string | undefined>, keep: boolean) {
    // The copy keeps the caller's list intact while folders are shifted off. Once the list is
    // empty, shift gives undefined, which counts as a cancel and ends the loop in
    // selectSyncDirectory.
    const chosen = [...folders];
    const questions: string[] = [];
    const warnings: string[] = [];
    const answer = await selectSyncDirectory({
      chooseInApp: async () => chosen.shift(),
      warn: (text) => warnings.push(text),
      confirm: async (title, message) => {
        questions.push(`${title} ${message}`);
        return keep;
      },
    });
    // The count left over tells whether the chooser was opened as often as the test planned.
    return { answer, questions, warnings, left: chosen.length };
  }

  // The folders are given as functions because this table is built before beforeEach has set tmp.
  it.each([
    ['the home folder', () => join(tmp, 'home')],
    ['a folder that holds the data folder', () => tmp],
  ])('warns what the network will see when %s is chosen, and asks again unless the user keeps it', async (_what, wide) => {
    // Home moves one level down, so the temporary folder itself is wide only because it holds the
    // data folder, and each case tests one reason alone.
    await usePlatform(join(tmp, 'home'));
    await mkdir(join(tmp, 'home', 'Songs'), { recursive: true });
    const songs = join(tmp, 'home', 'Songs');

    // The wide folder is declined, so the loop opens the chooser again and gets the songs folder.
    // That one is not wide, so it is stored although every question would be answered with no.
    const declined = await choose([wide(), songs], false);
    expect(declined.answer).toBe(songs);
    // The text must match character for character, including the invisible word joiners around the
    // hyphen.
    expect(declined.questions).toEqual([
      `Share this whole folder? Other devices on this Wi\u2060-\u2060Fi will be able to fetch every song in ${wide()} and in all its sub-folders, with their lyrics files. Hidden folders, documents and Singora's own files stay private. Use this folder anyway?`,
    ]);
    expect(await storedRoot()).toBe(songs);

    const kept = await choose([wide()], true);
    expect([kept.answer, kept.questions.length, await storedRoot()]).toEqual([wide(), 1, wide()]);
    // A songs folder asks nothing.
    expect((await choose([songs], false)).questions).toEqual([]);
  });

  it('says so and asks again when the host refuses the folder (the whole machine, a system folder)', async () => {
    await mkdir(join(tmp, 'old'));
    await current.preferences.setString('rootPath', join(tmp, 'old'));
    // Neither folder leads to a question: the root skips the width check, and /etc is neither the
    // home folder nor a parent of the data folder. Each is refused on storing, warned about, and
    // followed by another round until the cancel.
    const refused = await choose(['/', '/etc', undefined], true);
    expect(refused).toMatchObject({ answer: undefined, left: 0 });
    expect(refused.warnings).toEqual([
      'This folder cannot be the sync folder: it is the whole computer or one of its system folders. Choose the folder that holds your songs.',
      'This folder cannot be the sync folder: it is the whole computer or one of its system folders. Choose the folder that holds your songs.',
    ]);
    // Refused folders must leave the earlier choice in place.
    expect(await storedRoot()).toBe(join(tmp, 'old'));
  });
});
