// The site browser's logic: the results address it opens, which page counts as a video, and catching one video at most.

import { platform } from '../../platform/registry';
import type { SiteBrowserWindow, Unsubscribe } from '../../platform/ports';
import { siteConfig } from '../config';

/** The site's mobile results page for a search text; the text travels as one query value, whatever it holds. */
export function youtubeResultsAddress(query: string, mobileOrigin = siteConfig().mobileOrigin): string {
  return `${mobileOrigin}/results?search_query=${encodeURIComponent(query)}`;
}

/**
 * The video address a shown page stands for, or undefined when it is no video. A watch page counts
 * with its address in full (its "v" and any other parameters); a short becomes the mobile watch
 * address of its identifier. The host is not looked at.
 */
export function caughtVideoAddress(address: string, mobileOrigin = siteConfig().mobileOrigin): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (path === '') return undefined;
  const segments = path.split('/');
  if (segments[0] === 'watch') return address;
  if (segments[0] === 'shorts' && segments.length > 1 && segments[1] !== '') return `${mobileOrigin}/watch?v=${segments[1]}`;
  return undefined;
}

export class YoutubeBrowserState {
  /** Set for good once a video has been caught: at most one per page. */
  _selected = false;
  private window: SiteBrowserWindow | undefined;
  private readonly unsubscribes: Unsubscribe[] = [];
  private disposed = false;

  constructor(
    readonly query: string,
    private readonly onSelect: (url: string) => void,
    /** The window went without a video: its user closed it. */
    private readonly onWindowGone: () => void,
  ) {}

  /** Opens the window on the results page. */
  async start(): Promise<void> {
    const window = await platform().siteBrowser.open(youtubeResultsAddress(this.query));
    if (this.disposed) {
      await window.close().catch(() => undefined);
      return;
    }
    this.window = window;
    this.unsubscribes.push(
      window.onTitleChanged(() => {
        void this._onTitleChanged();
      }),
      window.onClosed(() => {
        if (!this.disposed && !this._selected) this.onWindowGone();
      }),
    );
  }

  /** Every title change may mean a video page is shown now. */
  async _onTitleChanged(): Promise<void> {
    if (this._selected) return;
    let address: string | undefined;
    try {
      address = await this.window?.currentUrl();
    } catch {
      // No address this time; the next title change tries again.
      return;
    }
    if (address === undefined || address === '') return;
    if (this._selected) return;
    const caught = caughtVideoAddress(address);
    if (caught === undefined) return;
    this._onSelect(caught);
  }

  _onSelect(url: string): void {
    this._selected = true;
    this.onSelect(url);
  }

  /** The page goes: the window goes with it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    const window = this.window;
    this.window = undefined;
    void window?.close().catch(() => undefined);
  }
}
