// The media server's answers without a body.

import type { ServerResponse } from 'node:http';

/** An answer without a body; when the head has already gone out only dropping the connection is left. */
export function emptyAnswer(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}
