// The oEmbed and suggestion lookups through the Node platform against the fake video site.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { FormatError, NetworkError } from '../../platform/errors';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { startFakeSite, type FakeSite } from '../../../test/fake_site/fake_site';
import { setSiteConfig } from '../config';
import { getYoutubeSuggest, getYoutubeVideoInfo } from './youtube_utils';

/**
 * One fake site serves the whole file, while each test gets its own platform and a site
 * configuration pointing the lookups at that site. The tests set the site's answers, call a
 * lookup, and then check both its result and the request the site recorded. Starting the site is
 * left to beforeAll, which must finish before its configuration can be read.
 */
let site: FakeSite;
let dataDir: string;
let nodePlatform: NodePlatform;

beforeAll(async () => {
  site = await startFakeSite();
  dataDir = mkdtempSync(join(tmpdir(), 'singora-lookups-'));
});
afterAll(async () => {
  await site.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Several tests expect exactly one request on the same path, so the record of earlier tests has
  // to be emptied first.
  site.reset();
  nodePlatform = createNodePlatform({ dataDir, interfaceName: 'lo', networkPollMs: 60000, ads: 'none' });
  setPlatform(nodePlatform);
  setSiteConfig(site.config);
});
afterEach(async () => {
  // The platform is disposed while still registered; only then are the registry and the site
  // configuration put back.
  await nodePlatform.dispose();
  resetPlatform();
  setSiteConfig(undefined);
});

/**
 * Finds the single request made to a path. Checking the count first catches a lookup that was sent
 * twice or not at all, and makes sure there is an entry to return.
 */
const only = (path: string) => {
  const found = site.requests.filter((r) => r.path === path);
  expect(found).toHaveLength(1);
  return found[0];
};

describe('getYoutubeVideoInfo', () => {
  // Each link holds characters that would break the outer query if sent as they are. An unescaped
  // "&t=30s", for example, would arrive as a parameter of its own, and everything from "#" on
  // would be lost.
  it.each([
    ['a watch link with time and list', 'https://m.youtube.com/watch?v=tonesvideo1&t=30s&list=PL1+2'],
    ['a link with a fragment', 'https://www.youtube.com/watch?v=tonesvideo1#t=1m2s'],
    ['a short link with a space and "=" in its query', 'https://youtu.be/tonesvideo1?si=a b=c'],
    ['an embed link with Khmer in its query', 'https://www.youtube.com/embed/khmersong01?label=ចម្រៀង'],
  ])('sends %s whole as the one "url" value', async (_name, link) => {
    const video = await getYoutubeVideoInfo(link);
    expect(video.title).toBeTruthy();
    const request = only('/oembed');
    // The raw target pins the escaping itself: a space must go out as %20 and a plus sign as %2B.
    // The parsed query below then shows that the link arrives unchanged.
    expect(request.target).toBe(`/oembed?url=${encodeURIComponent(link)}&format=json`);
    expect([...request.query.keys()]).toEqual(['url', 'format']);
    expect(request.query.get('url')).toBe(link);
    // This lookup goes to the web origin, whereas suggestions go to an origin of their own.
    expect(request.host).toBe(new URL(site.config.webOrigin).host);
  });

  it('gives the title, thumbnail and the other keys of the answer, Khmer included', async () => {
    const video = await getYoutubeVideoInfo('https://www.youtube.com/watch?v=khmersong01');
    expect(video.title).toBe('ចម្រៀងខ្មែរ សាកល្បង');
    expect(video.authorName).toBe('ឆានែលសាកល្បង');
    expect(video.thumbnailUrl).toMatch(/\/vi\/khmersong01\/hqdefault\.svg$/);
    expect(video.width).toBe(200);
    expect(video.providerName).toBe('YouTube');
  });

  it.each([
    ['a private video (401)', 'https://www.youtube.com/watch?v=privatevid1'],
    ['an unknown video (404)', 'https://www.youtube.com/watch?v=nosuchvideo'],
  ])('fails with "cannot get title" for %s', async (_name, link) => {
    // The object matcher compares the whole message; a plain string, as in the next test, would
    // only have to be contained in it.
    await expect(getYoutubeVideoInfo(link)).rejects.toThrow(expect.objectContaining({ message: 'cannot get title' }));
  });

  it('fails with "cannot get title" for any status but 200, even with a JSON body', async () => {
    // The body alone would be a good answer, so only the status can cause the failure.
    site.set({ oembedStatus: 500, oembedBody: '{"title":"x"}' });
    await expect(getYoutubeVideoInfo('https://www.youtube.com/watch?v=tonesvideo1')).rejects.toThrow('cannot get title');
  });

  it('leaves thumbnail and title empty when the answer lacks them', async () => {
    // The first video has a title but no thumbnail, the second the reverse. A missing value must
    // come back as undefined and must not make the lookup fail.
    site.set({ videos: { nothumbnail: { title: 'No Thumbnail Song', thumbnail: false }, notitle0001: {} } });
    const noThumb = await getYoutubeVideoInfo('https://www.youtube.com/watch?v=nothumbnail');
    expect(noThumb.title).toBe('No Thumbnail Song');
    expect(noThumb.thumbnailUrl).toBeUndefined();
    const noTitle = await getYoutubeVideoInfo('https://www.youtube.com/watch?v=notitle0001');
    expect(noTitle.title).toBeUndefined();
    expect(noTitle.thumbnailUrl).toBeTruthy();
  });

  // The first two bodies cannot be read as JSON at all. The other three are valid JSON of the
  // wrong shape and share one code, down to a width of 200.5 where a whole number is needed.
  it.each([
    ['invalid UTF-8', Uint8Array.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe1, 0x9e, 0x22, 0x7d]), 'invalid_utf8'],
    ['not JSON', '<html>', 'invalid_json'],
    ['a JSON array', '["title"]', 'bad_oembed'],
    ['a number as title', '{"title":12}', 'bad_oembed'],
    ['a fraction as width', '{"title":"t","width":200.5}', 'bad_oembed'],
  ])('fails with the step\'s own error, not "cannot get title", on %s', async (_name, body, code) => {
    site.set({ oembedBody: body });
    // Turning the rejection into a value lets both the class and the code be checked on the same
    // error. Should the lookup succeed, the class check fails on the returned video.
    const failure = await getYoutubeVideoInfo('https://www.youtube.com/watch?v=tonesvideo1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).code).toBe(code);
  });

  it('passes a transport failure on as NetworkError', async () => {
    // Starting a site and closing it again yields an address where nothing listens any more, so
    // the connection itself fails.
    const closed = await startFakeSite();
    await closed.close();
    // The spread makes a copy, so the shared site's own configuration keeps its working origin.
    setSiteConfig({ ...site.config, webOrigin: closed.origin });
    await expect(getYoutubeVideoInfo('https://www.youtube.com/watch?v=tonesvideo1')).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('getYoutubeSuggest', () => {
  it.each([
    ['spaces and "&"', 'rock & roll song'],
    ['"#" and "+"', 'c# + f#'],
    ['"=" and "%"', 'a=b 100%'],
    ['Khmer text', 'ចម្រៀង ខ្មែរ'],
  ])('sends a text with %s as one "q" value', async (_name, query) => {
    const suggestions = await getYoutubeSuggest(query);
    // The expected suggestions are built from the query, so they match only if the site received
    // the text whole and its answer was decoded correctly.
    expect(suggestions).toEqual([`${query} karaoke`, `${query} lyrics`, `${query} instrumental`]);
    const request = only('/complete/search');
    // As with the video lookup, the raw target is compared so that "+" and "%" in the text are
    // seen to be escaped.
    expect(request.target).toBe(`/complete/search?client=firefox&ds=yt&q=${encodeURIComponent(query)}`);
    expect([...request.query.keys()]).toEqual(['client', 'ds', 'q']);
    expect(request.query.get('q')).toBe(query);
    expect(request.host).toBe(new URL(site.config.suggestOrigin).host);
  });

  it('keeps the service\'s order and ignores items after the second', async () => {
    // The texts are out of alphabetical order on purpose, so any sorting would show. The empty
    // array and the object after them must not disturb the reading.
    site.set({ suggestBody: '["k",["b","a","ខ"],[],{"google:suggestsubtypes":[[512]]}]' });
    expect(await getYoutubeSuggest('k')).toEqual(['b', 'a', 'ខ']);
  });

  // A bad status or an answer of the wrong shape counts as having no suggestions, not as an error.
  // One bad item empties the whole list: ["a",1,"b"] gives nothing, not "a" and "b".
  it.each([
    ['status 500', { suggestStatus: 500 }],
    ['status 404 with a good body', { suggestStatus: 404, suggestBody: '["k",["a"]]' }],
    ['an empty suggestion array', { suggestBody: '["k",[]]' }],
    ['a number among the texts', { suggestBody: '["k",["a",1,"b"]]' }],
    ['a null among the texts', { suggestBody: '["k",["a",null]]' }],
    ['a second item that is not an array', { suggestBody: '["k","a"]' }],
    ['a one-item array', { suggestBody: '["k"]' }],
    ['an object', { suggestBody: '{"0":"k","1":["a"]}' }],
    ['a bare text', { suggestBody: '"k"' }],
  ])('gives an empty list for %s', async (_name, answers) => {
    site.set(answers);
    expect(await getYoutubeSuggest('k')).toEqual([]);
  });

  // Unlike the cases above, an answer that cannot be read as JSON rejects, so callers must be
  // ready for an error as well as an empty list.
  it.each([
    ['invalid UTF-8', Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d]), 'invalid_utf8'],
    ['not JSON', 'window.google.ac.h(["k",["a"]])', 'invalid_json'],
  ])('fails on %s', async (_name, body, code) => {
    site.set({ suggestBody: body });
    // Class and code are tested together, because the code is what tells the two failures apart.
    await expect(getYoutubeSuggest('k')).rejects.toSatisfy((e) => e instanceof FormatError && e.code === code);
  });
});
