// Path helpers shared by the song lists and the screens: moving local song addresses and naming files.

const LOCAL_PREFIX = 'http://localhost';

/**
 * Moves a stored local song address under the current index address. The media server picks
 * a new port at every start, so addresses saved in an earlier run point at a dead port until
 * they are rewritten. Anything that is not a local address is returned as it is.
 */
export function replaceIndexUrl(songUrl: string, indexUrl: string): string {
  try {
    if (!songUrl.startsWith(LOCAL_PREFIX)) return songUrl;
    // Drop "http:", the empty piece between the slashes and "localhost:PORT"; keep every
    // remaining piece, so a doubled slash after the port survives.
    const rest = songUrl.split('/').slice(3).join('/');
    return `${indexUrl}/${rest}`;
  } catch {
    return songUrl;
  }
}

/** The name a song from a local file shows in the queue: the file's name, a karaoke zip's without its ".zip". */
export function songNameOf(path: string): string {
  const name = getNameFromPath(path);
  return /.\.zip$/i.test(name) ? name.slice(0, -4) : name;
}

/** The last segment of a path: empty when the path ends with "/", the whole text when it has none. */
export function getNameFromPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}
