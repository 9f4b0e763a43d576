// The two pages' documents as the browser builds them: elements, attributes and styles that the program and the mirrors rely on.

import { expect, test, type Page } from '@playwright/test';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';

/**
 * Loads each page directly, without the harness, and compares what the browser made of it with
 * exact expected values. `documentFacts` collects what both pages have in common in one call, and
 * the mirror's test then takes a second reading of its control bar. Styles are read as computed,
 * so colours appear as `rgb()` and lengths in pixels however the stylesheet writes them. The
 * environment is started anew for each test, and the facts are read only after `goto` has seen the
 * page load.
 */
let env: PagesEnv;

test.beforeEach(async () => {
  env = await startPagesEnv();
});

test.afterEach(async () => {
  await env.close();
});

/**
 * Compared character by character with the meta tag, so even a change of spacing there has to be
 * repeated here.
 */
const VIEWPORT = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';

/**
 * The callback runs in the browser and cannot reach anything in the test's scope, so its helpers
 * are defined inside it and it returns only plain data that can be sent back.
 */
function documentFacts(page: Page) {
  return page.evaluate(() => {
    // Gives null for a missing element, which then shows up as a readable difference in the
    // comparison instead of an exception in the page.
    const css = (el: Element | null, ...props: string[]) => {
      if (!el) return null;
      const style = getComputedStyle(el);
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    };
    // Takes every attribute, so one added to a player fails the exact comparison. Attributes
    // without a value, such as `controls`, read as an empty string.
    const attrs = (el: Element | null) => (el ? Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])) : null);
    const last = document.body.lastElementChild;
    return {
      doctype: document.doctype?.name,
      title: document.title,
      charset: document.querySelector('meta[charset]')?.getAttribute('charset'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      headScripts: [...document.head.querySelectorAll('script')].map((s) => s.getAttribute('src')),
      lastIsInlineScript: last?.tagName === 'SCRIPT' && !last.hasAttribute('src'),
      html: css(document.documentElement, 'background-color', 'margin-top', 'margin-left'),
      body: css(document.body, 'background-color', 'margin-top', 'margin-left'),
      players: [...document.querySelectorAll('.player')].map((el) => ({
        tag: el.tagName.toLowerCase(),
        attrs: attrs(el),
        style: css(el, 'display', 'background-color'),
      })),
      playerSize: (() => {
        // The player is hidden at first and would measure 0 by 0, so it is shown just for the
        // measurement and then handed back to the stylesheet. This has to stay after `players` in
        // the object: setting the style touches the element's `style` attribute, which would
        // otherwise turn up among the attributes collected there.
        const el = document.getElementById('player') as HTMLElement;
        el.style.display = 'block';
        const box = el.getBoundingClientRect();
        el.style.display = '';
        return { width: box.width, height: box.height, vw: window.innerWidth, vh: window.innerHeight };
      })(),
    };
  });
}

test('the player page: title, meta, the two players hidden at first, the site\'s script in the head, our script last', async ({ page }) => {
  await page.goto(`${env.index}/`);
  const facts = await documentFacts(page);
  // The script's address is built from the environment variable that names the site's origin, so
  // the check follows whichever origin the tests run with.
  expect(facts).toMatchObject({
    doctype: 'html',
    title: 'Video',
    charset: 'utf-8',
    viewport: VIEWPORT,
    headScripts: [`${process.env.SINGORA_SITE_WEB_ORIGIN}/iframe_api`],
    lastIsInlineScript: true,
    html: { 'background-color': 'rgb(0, 0, 0)', 'margin-top': '0px', 'margin-left': '0px' },
    body: { 'background-color': 'rgb(0, 0, 0)', 'margin-top': '0px', 'margin-left': '0px' },
  });
  // Exact and in document order: the video comes before the site's player here, while the mirror
  // page has them the other way round.
  expect(facts.players).toEqual([
    { tag: 'video', attrs: { id: 'player', class: 'player', controls: '', autoplay: '', playsinline: '' }, style: { display: 'none', 'background-color': 'rgb(0, 0, 0)' } },
    { tag: 'div', attrs: { id: 'youtube', class: 'player' }, style: { display: 'none', 'background-color': 'rgb(0, 0, 0)' } },
  ]);
  // The expected size is the window's own, taken in the same reading, so the check holds for any
  // viewport: the player must fill it exactly.
  expect(facts.playerSize).toEqual({ width: facts.playerSize.vw, height: facts.playerSize.vh, vw: facts.playerSize.vw, vh: facts.playerSize.vh });
  expect(await page.evaluate(() => typeof (window as unknown as { controller: unknown }).controller)).toBe('object');
  expect(await page.evaluate(() => typeof (window as unknown as { checkYoutubePlayer: unknown }).checkYoutubePlayer)).toBe('function');
});

test('the mirror page: silent player without controls, and the control bar with its timeline and two icons', async ({ page }) => {
  await page.goto(`${env.index}/mirror`);
  const facts = await documentFacts(page);
  expect(facts).toMatchObject({
    title: 'Video Mirror',
    charset: 'utf-8',
    viewport: VIEWPORT,
    headScripts: [`${process.env.SINGORA_SITE_WEB_ORIGIN}/iframe_api`],
    lastIsInlineScript: true,
    body: { 'background-color': 'rgb(0, 0, 0)', 'margin-top': '0px' },
  });
  // `muted` is there and `controls` is not. With autoplay, `muted` matters beyond silence, since
  // browsers commonly refuse to start a video with sound before the user has acted.
  expect(facts.players).toEqual([
    { tag: 'div', attrs: { id: 'youtube', class: 'player' }, style: { display: 'none', 'background-color': 'rgb(0, 0, 0)' } },
    { tag: 'video', attrs: { id: 'player', class: 'player', muted: '', autoplay: '', playsinline: '' }, style: { display: 'none', 'background-color': 'rgb(0, 0, 0)' } },
  ]);

  const bar = await page.evaluate(() => {
    // Takes a selector where the helper in `documentFacts` takes an element; that one exists only
    // inside its own call to the page and cannot be shared.
    const css = (selector: string, ...props: string[]) => {
      const el = document.querySelector(selector);
      if (!el) return null;
      const style = getComputedStyle(el);
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    };
    const container = document.querySelector('.container') as HTMLElement;
    const controls = document.getElementById('controls') as HTMLElement;
    // Reads the `style` attribute itself, not the computed style, because the test is about which
    // icon the markup hides at first. A missing icon throws here and fails the test.
    const icon = (selector: string) => {
      const span = document.querySelector(selector) as HTMLElement;
      const svg = span.querySelector('svg') as SVGSVGElement;
      return { inline: span.getAttribute('style'), width: svg.getAttribute('width'), height: svg.getAttribute('height'), fill: svg.getAttribute('fill') };
    };
    // Positions are rounded before they are compared, as boxes can have fractional sizes. `order`
    // names a child by its class, or by its id if it has none, so giving the button a class would
    // change the expected list.
    return {
      wrapsEverything: container.parentElement === document.body && container.contains(document.getElementById('player')) && container.contains(controls),
      container: css('.container', 'width', 'height', 'display', 'align-items', 'justify-content'),
      viewport: { width: `${window.innerWidth}px`, height: `${window.innerHeight}px` },
      controls: css('#controls', 'position', 'bottom', 'display', 'justify-content', 'background-color', 'z-index', 'opacity', 'transition-property', 'transition-duration'),
      controlsAtBottom: Math.round(controls.getBoundingClientRect().bottom) === window.innerHeight && Math.round(controls.getBoundingClientRect().width) === window.innerWidth,
      order: [...controls.children].map((c) => c.className || c.id),
      button: css('#btn-fullscreen', 'background-color', 'color', 'font-weight', 'border-top-style', 'cursor', 'font-size', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left'),
      timeline: css('.timeline', 'flex-grow', 'margin-left', 'border-top-style'),
      bar: css('.timeline .bar', 'height', 'background-color'),
      inner: css('.timeline .bar .inner', 'background-color', 'height', 'width'),
      full: icon('#btn-fullscreen .full'),
      exit: icon('#btn-fullscreen .exit'),
    };
  });
  expect(bar.wrapsEverything).toBe(true);
  // In a window of 1280 by 720 the container must compute to `1280px` by `720px`; the expected
  // values come from the window, not from a fixed size.
  expect(bar.container).toEqual({ ...bar.viewport, display: 'flex', 'align-items': 'center', 'justify-content': 'center' });
  // At rest the bar is only transparent. It keeps its flex layout, which is why its place and
  // width can be measured while it cannot be seen.
  expect(bar.controls).toEqual({
    position: 'absolute',
    bottom: '0px',
    display: 'flex',
    'justify-content': 'space-around',
    'background-color': 'rgb(68, 68, 68)',
    'z-index': '2147483647',
    opacity: '0',
    'transition-property': 'opacity',
    'transition-duration': '0.3s',
  });
  expect(bar.controlsAtBottom).toBe(true);
  expect(bar.order).toEqual(['timeline', 'btn-fullscreen']);
  expect(bar.button).toEqual({
    'background-color': 'rgba(0, 0, 0, 0)',
    color: 'rgb(255, 255, 255)',
    'font-weight': '700',
    'border-top-style': 'none',
    cursor: 'pointer',
    'font-size': '22px',
    'padding-top': '3px',
    'padding-right': '10px',
    'padding-bottom': '0px',
    'padding-left': '9px',
  });
  expect(bar.timeline).toEqual({ 'flex-grow': '1', 'margin-left': '10px', 'border-top-style': 'none' });
  expect(bar.bar).toEqual({ height: '4px', 'background-color': 'rgba(1, 1, 65, 0.5)' });
  // Nothing has been played yet, so the filled part of the timeline has no width.
  expect(bar.inner).toMatchObject({ 'background-color': 'rgb(204, 204, 204)', height: '4px', width: '0px' });
  // Just one icon shows at first: the one for entering full screen has no inline style, and the
  // one for leaving it is hidden by its own.
  expect(bar.full).toEqual({ inline: null, width: '24', height: '24', fill: 'white' });
  expect(bar.exit).toEqual({ inline: 'display: none;', width: '24', height: '24', fill: 'white' });
});
