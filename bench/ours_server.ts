// Runs Singora's media server alone for the benchmark: serves files under the folder given as the first argument.

import { join } from 'node:path';
import { HttpServerService } from '../src/host/services/http_server.service';
import { ServePolicy } from '../src/host/services/serve_policy';
import { createNodeFiles } from '../src/host/platform/node_files';

const root = process.argv[2];

// The server gets only the ports it reads: the sync folder, a data folder for the opened-files
// list, and an address; nothing else of the program runs here.
const policy = new ServePolicy({
  preferences: { getString: async (key) => (key === 'rootPath' ? root : undefined) },
  // The opened-files list goes to a folder of its own: the media server never serves its data folder.
  directories: { getDocumentsDirectory: async () => join(root, 'data'), getTemporaryDirectory: async () => join(root, 'cache') },
  files: createNodeFiles(),
});
const server = HttpServerService.install(new HttpServerService({ policy, network: { getWifiIP: async () => '127.0.0.1' } }));

const url = await server.getIndexPage();
process.stdout.write(`READY ${new URL(url).port}\n`);
