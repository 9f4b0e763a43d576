// A damaged song list file in the real program: the window says once which file it is, and the file is left alone.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startProgram, type RunningProgram } from './helpers/program';

let tmp: string;
let host: RunningProgram | undefined;

test.beforeEach(() => {
  // A fresh folder for each test, so the damaged file written in one run can't be met by another.
  tmp = mkdtempSync(join(tmpdir(), 'singora-damaged-'));
});

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  rmSync(tmp, { recursive: true, force: true });
});

test('a bad line in the favourites is reported with the file, which stays as it was', async ({ browser }) => {
  const dataDir = join(tmp, 'data');
  mkdirSync(dataDir);
  const file = join(dataDir, 'favorite_video.db');
  // The first line is an object with the fields of a song. The second is valid JSON too, but an
  // array, so the damage lies in its shape and not in its syntax.
  const content = '{"url":"https://v/a","name":"a","thumbnail":null,"createdAt":null}\n[1,2]\n';
  writeFileSync(file, content);
  host = await startProgram(dataDir);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en' });
  const page = await context.newPage();
  await page.goto(host.appUrl);
  const notice = page.locator('[data-notice="warning"]');
  await expect(notice).toHaveText(`The song list file ${file} is damaged; Singora leaves it as it is`);
  // The notice has to go by itself within ten seconds. The file is read after that, so a rewrite
  // made while the notice was showing would be caught.
  await expect(notice).toBeHidden({ timeout: 10_000 });
  expect(readFileSync(file, 'utf8')).toBe(content);
  await context.close();
});
