// What a path typed or pasted into the folder chooser names: an absolute folder path, or nothing usable.

/**
 * The folder a typed text names: spaces around it and trailing "/" dropped, "~" at its start read as
 * the home folder, repeated "/" made one. Anything not absolute then (a relative path, an empty text)
 * names no folder: the chooser does not guess where it would start from.
 */
export function typedFolderPath(text: string, home: string): string | undefined {
  let path = text.trim();
  if (path === '~' || path.startsWith('~/')) path = home + path.slice(1);
  if (!path.startsWith('/')) return undefined;
  path = path.replace(/\/{2,}/g, '/');
  if (path.length > 1) path = path.replace(/\/+$/, '');
  return path;
}
