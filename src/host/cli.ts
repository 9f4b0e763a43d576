// The command line of the host: `singora [start] ...` and `singora open ...`, turned into a checked command.

import { parseArgs } from 'node:util';
import { SingoraError } from '../platform/errors';
import { DEFAULT_APP_PORT } from './app_server';
import type { ArgumentOutcome, ShareRefusal } from './platform/node_shares';

export const USAGE = [
  'usage: singora [start] [--no-open] [--mirror] [--port N] [--data-dir DIR] [--interface NAME] [--singer NAME] [file or link...]',
  '       singora open [--port N] [--data-dir DIR] [--singer NAME] <file or link>...',
  '       singora desktop-entry [--data-dir DIR]',
].join('\n');

export interface StartCommand {
  command: 'start';
  /** Open the app window (false with --no-open). */
  open: boolean;
  /** The app server's port; 0 means any free port. */
  port: number;
  /** No --port was given: when the default port is taken, any free one does (with a warning). */
  portFallback: boolean;
  dataDir?: string;
  interfaceName?: string;
  /** Start as a TV screen beside the party: the window opens full screen on the mirror screen. */
  mirror?: boolean;
  /** Files and links to queue at start: the launching share. */
  items: string[];
  /** Who sings the songs given here. */
  singer?: string;
}

export interface OpenCommand {
  command: 'open';
  /** The port of the program this command starts when none runs on the data folder. */
  port: number;
  portFallback: boolean;
  dataDir?: string;
  items: string[];
  /** Who sings the songs given here. */
  singer?: string;
}

/** Installs the desktop entry through which file managers offer "Open with Singora". */
export interface DesktopEntryCommand {
  command: 'desktop-entry';
  dataDir?: string;
}

export interface HelpCommand {
  command: 'help';
}

export type CliCommand = StartCommand | OpenCommand | DesktopEntryCommand | HelpCommand;

/** A command line that cannot be run as typed; the program exits with code 2. */
export class UsageError extends SingoraError {
  constructor(message: string) {
    super('usage', message);
  }
}

const OPTIONS = {
  'no-open': { type: 'boolean' },
  mirror: { type: 'boolean' },
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  interface: { type: 'string' },
  singer: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const START_ONLY = ['no-open', 'port', 'interface', 'singer', 'mirror'] as const;
const NOT_FOR_OPEN = ['no-open', 'interface', 'mirror'] as const;

export function parseCommandLine(argv: readonly string[]): CliCommand {
  // The command word counts only in first place, so that a song file called "open" can still be queued.
  let command: 'start' | 'open' | 'desktop-entry' = 'start';
  let rest = [...argv];
  if (rest[0] === 'start' || rest[0] === 'open' || rest[0] === 'desktop-entry') {
    command = rest[0];
    rest = rest.slice(1);
  }

  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>;
  try {
    parsed = parseArgs({ args: rest, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(describeParseError(error));
  }
  const { values, positionals } = parsed;
  if (values.help) return { command: 'help' };

  const dataDir = nonEmptyValue('--data-dir', values['data-dir']);
  const singer = nonEmptyValue('--singer', values.singer);
  if (singer !== undefined && positionals.length === 0) throw new UsageError('--singer names who sings the files or links given with it');

  if (command === 'desktop-entry') {
    for (const name of START_ONLY) {
      if (values[name] !== undefined) throw new UsageError(`singora desktop-entry does not take --${name}`);
    }
    if (positionals.length > 0) throw new UsageError('singora desktop-entry takes no files or links');
    return { command: 'desktop-entry', dataDir };
  }

  const port = values.port === undefined ? DEFAULT_APP_PORT : parsePort(values.port);
  const portFallback = values.port === undefined;

  if (command === 'open') {
    for (const name of NOT_FOR_OPEN) {
      if (values[name] !== undefined) throw new UsageError(`singora open does not take --${name}`);
    }
    if (positionals.length === 0) throw new UsageError('singora open needs at least one file or link');
    return { command: 'open', port, portFallback, dataDir, items: positionals, ...(singer === undefined ? {} : { singer }) };
  }

  return {
    command: 'start',
    open: !values['no-open'],
    port,
    portFallback,
    dataDir,
    interfaceName: nonEmptyValue('--interface', values.interface),
    ...(values.mirror ? { mirror: true } : {}),
    items: positionals,
    ...(singer === undefined ? {} : { singer }),
  };
}

function nonEmptyValue(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageError(`${name} needs a value`);
  return value;
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw new UsageError(`--port needs a number from 0 to 65535, not "${text}"`);
  const port = Number(text);
  if (port > 65535) throw new UsageError(`--port needs a number from 0 to 65535, not "${text}"`);
  return port;
}

function describeParseError(error: unknown): string {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^']*)'/.exec(message)?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? message}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // parseArgs says this for a missing value, for a value that looks like an option, and for a switch given a value.
      return /does not take/.test(message)
        ? `${option?.split(/[ =]/)[0] ?? 'an option'} takes no value`
        : `${option?.split(' ')[0] ?? 'an option'} needs a value`;
    default:
      return message;
  }
}

const REASONS: Record<ShareRefusal, string> = {
  not_found: 'not found',
  not_a_file: 'not a file',
  not_a_video: 'not a video, audio or karaoke file',
  not_served: 'the media server does not serve it; a link counts as the file it leads to',
  link_not_recognised: 'link not recognised: links start with http:// or https://',
  cdg_without_audio: 'a .cdg plays with the audio file of the same name beside it, and there is none',
};

/** One line per argument, as the user typed it: queued, or not queued and why. */
export function describeOutcomes(outcomes: readonly ArgumentOutcome[]): string {
  return outcomes.map((o) => (o.refused ? `not queued: ${o.arg} (${REASONS[o.refused]})\n` : `queued: ${o.arg}\n`)).join('');
}
