// Node adapter of the application directories: documents in the data directory, temporary files in the cache directory.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { AppDirectoriesPort } from '../../platform/ports';

export interface NodeDirectoriesOptions {
  dataDir: string;
  cacheDir: string;
}

export function createNodeDirectories(options: NodeDirectoriesOptions): AppDirectoriesPort {
  const documents = resolve(options.dataDir);
  const temporary = resolve(options.cacheDir);

  // On a phone the platform hands over folders that exist; here they may not yet (a fresh
  // install, or a cache the user cleared), so each request makes sure of its folder.
  async function ensure(path: string): Promise<string> {
    await mkdir(path, { recursive: true });
    return path;
  }

  return {
    getDocumentsDirectory: () => ensure(documents),
    getTemporaryDirectory: () => ensure(temporary),
  };
}
