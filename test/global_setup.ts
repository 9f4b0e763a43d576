// Builds the page scripts once, because the media server embeds them in the pages it serves.
import { buildPages } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  // No test asks the real lyrics service: a song without a lyrics file would otherwise be looked up on the network.
  // Tests of the lookup point it at their own stand-in.
  process.env.SINGORA_LYRICS_ORIGIN = 'http://127.0.0.1:9';
  await buildPages();
}
