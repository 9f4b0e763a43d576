// The device name that mirrors show, against the real device adapter and a real settings file.

import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { platform, resetPlatform, setPlatform } from '../../platform/registry';
import { getDeviceName } from './device_name_utils';

let dataDir: string;
/**
 * Undefined between tests, which is why the teardown uses optional calls.
 */
let current: NodePlatform | undefined;

function start(): void {
  current = createNodePlatform({ dataDir, interfaceName: 'lo', networkPollMs: 60000, ads: 'none' });
  setPlatform(current);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-device-'));
  start();
});

afterEach(async () => {
  await current?.dispose();
  current = undefined;
  resetPlatform();
  await rm(dataDir, { recursive: true, force: true });
});

it('is the host name, one colon and the installation id, and stays the same after a restart', async () => {
  const name = await getDeviceName();
  // getDeviceName returns without waiting for the new id to be stored, so the store is polled
  // until it has one.
  const stored = await eventually(() => platform().preferences.getString('appUniqueId'), () => 'no installation id stored');
  expect(stored).toMatch(/^\d{13}$/);
  expect(name).toBe(`${hostname()}:${stored}`);

  // Disposing lets the pending write land, and the reset drops the service with its in-memory id.
  // The second name can then match only if the id is read back from settings.json, as a new one
  // would carry a later time.
  await current?.dispose();
  resetPlatform();
  start();
  expect(await getDeviceName()).toBe(name);
});
