// The Node resolver: system names, loopback names under localhost, and unknown names as NetworkError.
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../../platform/errors';
import { createNodeResolver } from './node_resolver';

/**
 * One resolver serves all the cases, since it keeps nothing from one lookup to the next.
 */
const resolver = createNodeResolver();

describe('createNodeResolver', () => {
  it('resolves localhost through the system resolver', async () => {
    const addresses = await resolver.lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
  });

  // The last name is lowercased and loses its final dot, giving "a.b.localhost", which passes the
  // suffix check. These names never reach the system resolver, so the exact list can be expected.
  it.each(['www.youtube.localhost', 'youtube.localhost', 'A.B.LOCALHOST.'])('answers %s with the loopback address', async (name) => {
    expect(await resolver.lookup(name)).toEqual(['127.0.0.1']);
  });

  it('fails with NetworkError for a name that cannot exist', async () => {
    // Only ENOTFOUND maps to this code; another resolver failure, such as EAI_AGAIN, would give
    // resolver_failed.
    await expect(resolver.lookup('singora-test.invalid')).rejects.toSatisfy((e) => e instanceof NetworkError && e.code === 'name_not_found');
  });

  it('answers an empty name with no addresses', async () => {
    expect(await resolver.lookup('')).toEqual([]);
  });
});
