// The main screen's first form: the player page address, the web view handle, page-loaded detection and leaving the program.

import type { Unsubscribe } from '../../platform/ports';
import { platform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';

/**
 * What the main screen's view needs of its state object. The full play-queue state offers the same
 * members, so the view can switch to it unchanged.
 */
export interface PlayerScreenState {
  readonly _indexURL: string | undefined;
  readonly _isPageLoaded: boolean;
  subscribe(listener: () => void): Unsubscribe;
  initState(): void;
  setIndexUrl(url: string): void;
  onWebViewCreated(controller: WebViewController): void;
  onEnterFullScreen(): void;
  onExitFullScreen(): void;
  shouldAllowNavigation(url: string): boolean;
  _onConsoleMessage(message: string): void;
  _onPageLoaded(url: string): void;
}

export class VideoControllerViewState implements PlayerScreenState {
  _indexURL: string | undefined;
  _isPageLoaded = false;
  _isFullScreen = false;
  _webViewController: WebViewController | undefined;

  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _redraw(): void {
    for (const listener of [...this._listeners]) listener();
  }

  initState(): void {}

  /** The player page address; set once, when the media server first answers. */
  setIndexUrl(url: string): void {
    if (this._indexURL !== undefined) return;
    this._indexURL = url;
    this._redraw();
  }

  onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
  }

  onEnterFullScreen(): void {
    this._isFullScreen = true;
    this._redraw();
  }

  onExitFullScreen(): void {
    this._isFullScreen = false;
    this._redraw();
  }

  /** Keeps the view on the player page: a link elsewhere (to the video site, say) does nothing. */
  shouldAllowNavigation(url: string): boolean {
    const index = this._indexURL;
    if (index === undefined || url === '') return false;
    // The view reports the page itself with the root's slash ("http://localhost:P/"); it is the same page.
    return index.includes(url) || url === `${index}/`;
  }

  _onConsoleMessage(_message: string): void {}

  /** A finished load of the player page (its address contains the index address) makes the page usable. */
  _onPageLoaded(url: string): void {
    if (this._indexURL === undefined || !url.includes(this._indexURL)) return;
    this._isPageLoaded = true;
    this._redraw();
  }
}

/**
 * Asks the media server for the player page address and hands it to the state. The view calls this at
 * every rebuild, as the address may still be coming; once the state has it, nothing more is asked.
 */
export function loadIndexUrl(state: PlayerScreenState): Promise<void> {
  if (state._indexURL !== undefined) return Promise.resolve();
  let asking = indexRequests.get(state);
  if (!asking) {
    // A failed answer (the host went away) is forgotten, so a later rebuild asks again.
    asking = platform()
      .mediaServer.getIndexPage()
      .then(
        (url) => state.setIndexUrl(url),
        () => undefined,
      )
      .finally(() => indexRequests.delete(state));
    indexRequests.set(state, asking);
  }
  return asking;
}

const indexRequests = new WeakMap<PlayerScreenState, Promise<void>>();

export interface LeaveProgramDeps {
  confirm(title: string, message: string): Promise<boolean>;
  translate(key: string): string;
  exit(): Promise<void>;
}

/** The back action on the main screen: leave only when the user says yes; otherwise everything stays. */
export async function askToLeave(deps: LeaveProgramDeps): Promise<boolean> {
  const yes = await deps.confirm(deps.translate('exitApp'), deps.translate('confirmExitApp'));
  if (yes) await deps.exit();
  return yes;
}
