// Choosing the sync folder: stored before it is answered, refused without storage access, the in-app chooser where the desktop has none.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { i18n } from '../i18n';
import { selectSyncDirectory } from './sync_directory_utils';

let tmp: string;
let current: NodePlatform;

async function usePlatform(home: string): Promise<void> {
  await current?.dispose();
  resetPlatform();
  // No session bus here: the desktop offers no dialog, as in any browser.
  current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), networkPollMs: 60000, ads: 'none', storage: { home, portal: { busAddress: '' } } });
  setPlatform(current);
}

const storedRoot = async () => JSON.parse(await readFile(join(tmp, 'data', 'settings.json'), 'utf8')).rootPath as unknown;

/** The texts as an English user reads them. */
async function englishTexts(): Promise<void> {
  const en = JSON.parse(await readFile(new URL('../../../assets/translations/en.json', import.meta.url), 'utf8')) as Record<string, string>;
  if (!i18n.isInitialized) await i18n.init({ lng: 'en', resources: { en: { translation: en } }, keySeparator: false, nsSeparator: false });
}

beforeEach(async () => {
  await englishTexts();
  tmp = await mkdtemp(join(tmpdir(), 'singora-sync-'));
  await usePlatform(tmp);
});

afterEach(async () => {
  await current.dispose();
  resetPlatform();
  await rm(tmp, { recursive: true, force: true });
});

describe('selectSyncDirectory', () => {
  it('opens the in-app chooser titled "setSyncFolder" and has the choice stored by the time it answers', async () => {
    const titles: string[] = [];
    const warnings: string[] = [];
    const answer = await selectSyncDirectory({
      chooseInApp: async (title) => {
        titles.push(title);
        return '/x/y/Songs';
      },
      warn: (text) => warnings.push(text),
    });
    expect(answer).toBe('/x/y/Songs');
    expect(await storedRoot()).toBe('/x/y/Songs');
    expect(titles).toEqual(['Set sync folder']);
    expect(warnings).toEqual([]);
  });

  it('stores nothing when the chooser is cancelled', async () => {
    await current.preferences.setString('rootPath', '/old');
    expect(await selectSyncDirectory({ chooseInApp: async () => undefined, warn: () => undefined })).toBeUndefined();
    expect(await storedRoot()).toBe('/old');
  });

  it('without storage access warns "accessDenied" and opens no chooser', async () => {
    await usePlatform(join(tmp, 'no-home'));
    const warnings: string[] = [];
    let opened = false;
    const answer = await selectSyncDirectory({
      chooseInApp: async () => {
        opened = true;
        return '/x';
      },
      warn: (text) => warnings.push(text),
    });
    expect([answer, opened, warnings]).toEqual([undefined, false, ['Access to storage was denied']]);
  });
});
