// The player page's address of a local file: the index address followed by the file's path, with the few characters escaped that an address cannot carry.

// "%" would read as an escape and "#" as the start of a fragment; a browser turns "\" into "/" and
// drops tabs and line breaks. Every other character stands as it is, so addresses stored in the
// song lists keep their form.
// eslint-disable-next-line no-control-regex
const UNCARRIED = /[%#\\\u0000-\u001f\u007f]/g;

function escapeChar(c: string): string {
  return '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/** The address of a local file under the media server's index address. */
export function localFileAddress(indexUrl: string, path: string): string {
  return indexUrl + path.replace(UNCARRIED, escapeChar);
}

/** The path a request target names (the media server's side); undefined for a broken escape. */
export function decodeLocalPath(target: string): string | undefined {
  try {
    // decodeURIComponent leaves "+" alone, which is what a file name with a plus sign needs.
    return decodeURIComponent(target);
  } catch {
    return undefined;
  }
}
