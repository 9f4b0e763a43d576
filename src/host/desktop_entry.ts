// The desktop entry that lets file managers offer "Open with Singora" for video files and links.

import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The video types Singora plays; a file manager offers Singora for files of these types. */
export const DESKTOP_MIME_TYPES = ['video/mp4', 'video/webm', 'video/ogg', 'video/x-matroska', 'video/quicktime', 'video/x-m4v'];

/**
 * Quotes one argument for the Exec key: inside double quotes, the characters that stay special
 * (quote, backquote, dollar, backslash) are escaped, and a percent sign is doubled so that it is
 * not read as a field code. A path can therefore never add arguments of its own.
 */
export function quoteExecArgument(argument: string): string {
  if (/[\n\r\0]/.test(argument)) throw new Error('an argument of a desktop entry cannot hold a line break or NUL');
  return `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/**
 * A string value of the desktop entry format: backslash, line breaks and tabs written as escapes.
 * The Exec line is a string value too, so its quoted arguments go through this as well.
 */
function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export interface DesktopEntryOptions {
  /** The Node executable that runs Singora. */
  nodePath: string;
  /** The `bin/singora.mjs` script. */
  scriptPath: string;
  /** The data directory that `singora open` hands its files to, when not the default. */
  dataDir?: string;
}

export function desktopEntryText(options: DesktopEntryOptions): string {
  const exec = [options.nodePath, options.scriptPath, 'open'];
  if (options.dataDir) exec.push('--data-dir', options.dataDir);
  // %F: file managers hand over local paths, which `singora open` makes servable.
  const execLine = `${exec.map(quoteExecArgument).join(' ')} %F`;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Singora',
    'GenericName=Karaoke player',
    'Comment=Sing along to music videos and local video files',
    `Exec=${escapeValue(execLine)}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Player;',
    `MimeType=${DESKTOP_MIME_TYPES.join(';')};`,
    '',
  ].join('\n');
}

/** Where the entry goes: the user's own applications folder. */
export function desktopEntryPath(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share');
  return join(dataHome, 'applications', 'singora.desktop');
}

export async function installDesktopEntry(options: DesktopEntryOptions, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const path = desktopEntryPath(env);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, desktopEntryText(options), { mode: 0o644 });
  return path;
}
