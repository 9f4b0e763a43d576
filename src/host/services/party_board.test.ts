// The media server's `/.party`: what the window that plays told, for mirrors, and nothing while it told nothing.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { parseParty, PARTY_ROUTE, type Party } from '../../platform/party';
import { HttpServerService } from './http_server.service';
import { fetchRaw, makeTestPlatform, type TestPlatform } from './media_test_support';

/**
 * Made anew for each test, so no data folder or platform carries over.
 */
let env: TestPlatform;

beforeEach(() => {
  env = makeTestPlatform();
  setPlatform(env.platform);
});

// The server closes first, while its platform and data folder still exist; dispose deletes that
// folder.
afterEach(async () => {
  await HttpServerService.instance.close();
  resetPlatform();
  await env.dispose();
});

it('answers the last party told as JSON, never from a cache, and 404 before and after', async () => {
  // The port is read from the index page's address, not fixed in the test.
  const port = Number(new URL(await HttpServerService.instance.getIndexPage()).port);
  expect((await fetchRaw(port, PARTY_ROUTE)).status).toBe(404);

  // Khmer letters take three bytes each in UTF-8, so a Content-Length counted in characters would
  // cut the body short and JSON.parse would fail.
  const party: Party = { current: { title: 'ចម្រៀង A', singer: 'Dara' }, next: { title: 'B' }, guests: 'http://192.0.2.7:47311/g/CODE' };
  HttpServerService.instance.setParty(party);
  const reply = await fetchRaw(port, PARTY_ROUTE);
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(reply.headers['cache-control']).toBe('no-store');
  expect(parseParty(JSON.parse(reply.body.toString('utf8')))).toEqual(party);
  // A path under the route is no song and no party.
  expect((await fetchRaw(port, `${PARTY_ROUTE}/x`)).status).toBe(404);

  // Telling undefined drops the stored body, so the route goes back to 404 instead of repeating
  // the last party.
  HttpServerService.instance.setParty(undefined);
  expect((await fetchRaw(port, PARTY_ROUTE)).status).toBe(404);
});
