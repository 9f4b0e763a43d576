// The media-server facility for app logic running in Node: it asks the process's one HttpServerService.

import type { MediaServerPort } from '../../platform/ports';
import { HttpServerService } from '../services/http_server.service';

export function createNodeMediaServer(): MediaServerPort {
  return {
    getIndexPage: () => HttpServerService.instance.getIndexPage(),
    getCurrentIp: (force) => HttpServerService.instance.getCurrentIp({ force }),
    guestLinkAddress: (url) => HttpServerService.instance.guestLinkAddress(url),
    setParty: (party) => HttpServerService.instance.setParty(party),
  };
}
