// Asks the media server for the player page address, one ask at a time; a screen asks again at every rebuild until it has it.

import { platform } from '../../platform/registry';

export class IndexAddressRequest {
  private _pending: Promise<void> | undefined;

  /** Hands the address to `onAddress` once it comes; a failed ask (the host was away) is forgotten, so the next one goes out. */
  load(onAddress: (url: string) => void): Promise<void> {
    this._pending ??= platform()
      .mediaServer.getIndexPage()
      .then(onAddress, () => undefined)
      .finally(() => (this._pending = undefined));
    return this._pending;
  }
}
