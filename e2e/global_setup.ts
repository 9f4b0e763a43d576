// The browser tests run against the built program, so build whatever is stale first.
import { buildAll, needsBuild } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  if (needsBuild()) await buildAll();
}
