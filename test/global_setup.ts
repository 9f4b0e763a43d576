// Builds the page scripts once, because the media server embeds them in the pages it serves.
import { buildPages } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildPages();
}
