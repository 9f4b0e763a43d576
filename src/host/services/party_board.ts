// The media server's `/.party` answer: the splash's titles, singers and guests' address as the window that plays told them.

import type { ServerResponse } from 'node:http';
import type { Party } from '../../platform/party';

export class PartyBoard {
  private _body: Buffer | undefined;

  set(party: Party | undefined): void {
    this._body = party === undefined ? undefined : Buffer.from(JSON.stringify(party), 'utf8');
  }

  /** 200 with the JSON, or 404 while nothing was told (mirroring is off, or no window plays). */
  answer(res: ServerResponse): void {
    const body = this._body;
    if (!body) {
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    // Each song change makes it new; a cached answer would show the last song's splash.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
  }
}
