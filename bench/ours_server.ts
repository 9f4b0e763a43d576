// Runs Singora's media server alone for the benchmark: serves files under the folder given as the first argument.

import type { Platform } from '../src/platform/registry';
import { setPlatform } from '../src/platform/registry';
import { HttpServerService } from '../src/host/services/http_server.service';

const root = process.argv[2];

// Only the two facilities the media server reads are present; the benchmark never reaches the others.
const partial: Pick<Platform, 'preferences' | 'network'> = {
  preferences: {
    getString: async (key) => (key === 'rootPath' ? root : undefined),
    getBool: async () => undefined,
    setString: async () => false,
    setBool: async () => false,
    remove: async () => false,
  },
  network: {
    getWifiIP: async () => '127.0.0.1',
    getWifiBroadcast: async () => undefined,
    onConnectivityChanged: () => () => undefined,
  },
};
setPlatform(partial as Platform);

const url = await HttpServerService.instance.getIndexPage();
process.stdout.write(`READY ${new URL(url).port}\n`);
