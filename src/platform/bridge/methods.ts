// The bridge's vocabulary, declared once: every method's params and result schema together, and every event's data schema.
// The ports of `ports.ts` that the host carries out are derived from these declarations, and the window's adapters are
// built from them (`bridgePort` in `src/app/platform/bridge_client.ts`).
//
// How to add a method (two places, both checked by the type checker):
//   1. One entry in `bridgeMethods` below: `'area.verb': method(paramsSchema, resultSchema, 'field', ...)`. Params are an
//      object (`none` when there are none); the field names after the schemas are the port method's arguments in
//      order (`whole` instead: the port method takes the params object itself). Results travel as JSON (bytes as
//      base64 through the `bytes` codec, absent values as `undefined`). The port `area` gains `verb` with the derived
//      signature, in the window at once; a method the window's client uses for itself (subscriptions, handles of
//      sockets and windows) is declared with `plumbing` and stays off the port.
//      The host checks every request's params, the browser checks (and decodes) every result, against these schemas.
//   2. One host handler in `src/host/bridge/bridge_host.ts` (`makeHandlers`): it gets the parsed params and returns
//      the result as it travels; the `Handlers` type fails to compile until the new method has one, and for a renamed one.
//      A port method's handler hands the call to the Node adapter of the port, which the derived port type then asks for.
// An event: one entry in `bridgeEvents`; the host sends it with `emit`, the browser listens with `client.on`, and
// an event whose data does not match its schema is dropped at the browser.

import { z } from 'zod';
import type { AppConfig, SiteConfig } from '../app_config';
import { base64ToBytes, bytesToBase64 } from './base64';
import { partySchema } from '../party';

const key = z.object({ key: z.string() });
const path = z.object({ path: z.string().min(1) });
const pathAndText = z.object({ path: z.string().min(1), text: z.string() });
const none = z.object({}).strict();
const socketId = z.number().int().nonnegative();
const port = z.number().int().min(0).max(65535);
const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, 'expected base64 text');
/** Bytes: base64 on the wire, a `Uint8Array` at both ends. */
const bytes = z.codec(base64, z.custom<Uint8Array>((value) => value instanceof Uint8Array), {
  decode: (text) => base64ToBytes(text),
  encode: (data) => bytesToBase64(data),
});

const nothing = z.undefined();
const entryType = z.enum(['file', 'directory', 'other']);
const fileStat = z.object({
  type: entryType,
  size: z.number(),
  /** Milliseconds since the epoch. */
  modifiedMs: z.number(),
});
const directoryEntry = z.object({ name: z.string(), path: z.string(), type: entryType });
/** 'playlist': an .m3u or .m3u8 file whose songs join the queue in order (read with `library.readPlaylist`). */
const shareKind = z.enum(['image', 'video', 'text', 'file', 'url', 'playlist']);
const sharedItem = z.object({
  /** The file path, or for the text kind the shared text itself. */
  path: z.string(),
  kind: shareKind,
  /** Who sings it, when the share names someone (`singora open --singer NAME`). */
  singer: z.string().max(200).optional(),
});
const deviceInfo = z.object({
  /** The hardware name: the machine's host name on the desktop. */
  device: z.string(),
});
const siteConfig = z.object({
  webOrigin: z.string(),
  mobileOrigin: z.string(),
  shortHost: z.string(),
  domain: z.string(),
  suggestOrigin: z.string(),
}) satisfies z.ZodType<SiteConfig>;
const appConfig = z.object({
  site: siteConfig,
  ads: z.enum(['test', 'none']),
  bannerAdUnitId: z.string(),
  interstitialAdUnitId: z.string(),
  mirrorPort: z.number().int().min(1).max(65535),
  /** Started with `--mirror`: the window opens the mirror screen in its TV view. */
  startAsMirror: z.boolean().optional(),
}) satisfies z.ZodType<AppConfig>;
const guestStatus = z.object({
  enabled: z.boolean(),
  /** The address guests open (with its code); none while the server is off or has no network address. */
  address: z.string().optional(),
});
const guestText = z.string().max(2048);
const guestQueueSong = z.object({ name: guestText, addedBy: guestText.optional(), singer: guestText.optional(), tag: z.string().max(64).optional() });
/** The queue of the window that plays, as the other windows show it: from the current song on. */
const playedQueue = z.object({
  songs: z.array(z.object({ name: guestText, addedBy: guestText.optional(), singer: guestText.optional() })).max(1000),
  /** Whether the first song plays now (else every song waits). */
  playing: z.boolean(),
});
const guestPublication = z.object({
  /** The current song first when one plays, then the songs that wait. */
  songs: z.array(guestQueueSong).max(1000),
  /** Whether the first song plays now (else every song waits). */
  playing: z.boolean(),
  favorites: z.array(z.object({ name: guestText, url: guestText })).max(500),
});
/** Why a guest's song was not queued; each is a translation key the guest page shows. */
const guestRefusal = z.enum([
  'guestNotALink',
  'guestLocalRefused',
  'guestNotPlayable',
  'guestTooManySongs',
  'guestTooManyRequests',
  'guestTooLarge',
  'guestPlayerClosed',
  'guestTryAgain',
]);
const guestOutcome = z.union([
  z.object({ ok: z.literal(true), position: z.number().int().nonnegative() }),
  z.object({ ok: z.literal(false), reason: guestRefusal }),
]);
/** A guest's song on its way to the queue: the text the guest gave, and who they are. */
const guestAddRequest = z.object({
  requestId: z.number().int().positive(),
  /** The link the guest pasted or picked. */
  text: z.string(),
  /** The name the guest gave, shown beside the song; empty when none. */
  guest: z.string(),
  /** The host's mark for this guest's songs, carried back when the queue is published. */
  tag: z.string(),
  /** The machine's own addresses: a direct link to one of them is refused. */
  ownAddresses: z.array(z.string()),
});
/** One entry of a folder listing; links are listed as what they lead to. */
const storageEntry = z.object({
  name: z.string(),
  /** The folder's path joined with the name: a path through a link stays the path through the link. */
  path: z.string(),
  /** 'link' is a link that leads nowhere; 'other' a socket, pipe or device. */
  type: z.enum(['file', 'directory', 'link', 'other']),
  /** Folders only: whether the folder can be listed and entered. */
  readable: z.boolean().optional(),
});
const folderListing = z.object({
  /** False when the folder is missing or cannot be listed; the entries are empty then. */
  readable: z.boolean(),
  entries: z.array(storageEntry),
});
/** What the desktop's own folder dialog answered. */
const nativeFolderChoice = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('chosen'), path: z.string().min(1) }),
  z.object({ kind: z.literal('cancelled') }),
  z.object({ kind: z.literal('unavailable') }),
]);
/** A song of the library: a file under the sync folder, with what its name (or tags) tell. */
const librarySong = z.object({
  path: z.string(),
  /** The folder below the sync folder that holds it, "/"-separated; empty for the sync folder itself. */
  folder: z.string(),
  title: z.string(),
  artist: z.string(),
  kind: z.enum(['video', 'audio', 'karaoke']),
});
const librarySearch = z.object({ songs: z.array(librarySong), total: z.number().int().nonnegative() });
const playlistSong = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('file'), path: z.string().min(1), title: z.string().optional() }),
  z.object({ kind: z.literal('link'), url: z.string().min(1), title: z.string().optional() }),
]);
const playlistContents = z.object({
  songs: z.array(playlistSong),
  /** The entries not found here, by title or file name, in playlist order. */
  missing: z.array(z.string()),
});
const playlistSave = z.object({
  /** Absent: the sync folder's Playlists folder. */
  folder: z.string().min(1).optional(),
  name: z.string().min(1).max(200),
  /** Whether a playlist of that name is replaced; without, such a save fails with code 'exists'. */
  replace: z.boolean(),
  songs: z
    .array(
      z.union([
        z.object({ title: z.string().max(2048), path: z.string().min(1) }).strict(),
        z.object({ title: z.string().max(2048), url: z.string().min(1) }).strict(),
      ]),
    )
    .max(20000),
});
const httpRequest = z.object({
  method: z.enum(['GET', 'HEAD']),
  url: z.string().min(1),
  /** Limit on opening the connection, in milliseconds; none when absent. */
  connectTimeoutMs: z.number().int().positive().optional(),
  /**
   * Made on a guest's behalf: the host connects, on every redirect hop, only to addresses that are not this
   * machine's (checked after the name is resolved, as the connection is made); anything else fails `machine_address`.
   */
  forGuest: z.boolean().optional(),
});
/** An HTTP answer: header names in lower case; the body travels as base64. */
const httpResponse = z.object({ status: z.number().int(), headers: z.record(z.string(), z.string()), body: bytes });

export type FileStat = z.output<typeof fileStat>;
export type DirectoryEntry = z.output<typeof directoryEntry>;
export type ShareKind = z.output<typeof shareKind>;
export type SharedItem = z.output<typeof sharedItem>;
export type DeviceInfo = z.output<typeof deviceInfo>;
export type GuestStatus = z.output<typeof guestStatus>;
export type GuestQueueSong = z.output<typeof guestQueueSong>;
export type GuestPublication = z.output<typeof guestPublication>;
export type PlayedQueue = z.output<typeof playedQueue>;
export type GuestRefusal = z.output<typeof guestRefusal>;
export type GuestAddOutcome = z.output<typeof guestOutcome>;
export type GuestAddRequest = z.output<typeof guestAddRequest>;
export type StorageEntry = z.output<typeof storageEntry>;
export type FolderListing = z.output<typeof folderListing>;
export type NativeFolderChoice = z.output<typeof nativeFolderChoice>;
export type LibrarySong = z.output<typeof librarySong>;
export type LibrarySearch = z.output<typeof librarySearch>;
export type PlaylistSong = z.output<typeof playlistSong>;
export type PlaylistContents = z.output<typeof playlistContents>;
export type PlaylistSave = z.input<typeof playlistSave>;
export type HttpRequest = z.output<typeof httpRequest>;
export type HttpResponse = z.output<typeof httpResponse>;

/** How a port method takes its params: these fields as its arguments in order, or the params object whole. */
type PortArguments = readonly string[] | 'whole';

interface MethodDeclaration<P extends z.ZodType, R extends z.ZodType, A extends PortArguments | undefined> {
  params: P;
  result: R;
  /** Absent for plumbing: the method is on no port. */
  args: A;
}

/** A method of a port: the field names after the schemas are the port method's arguments, in order. */
function method<P extends z.ZodObject, R extends z.ZodType, const A extends readonly (keyof z.input<P> & string)[]>(
  params: P,
  result: R,
  ...args: A
): MethodDeclaration<P, R, A> {
  return { params, result, args };
}

/** A method of a port that takes its params object whole. */
function whole<P extends z.ZodObject, R extends z.ZodType>(params: P, result: R): MethodDeclaration<P, R, 'whole'> {
  return { params, result, args: 'whole' };
}

/** A method the window's client calls for itself: a subscription, or a call on a socket or window it hands out. */
function plumbing<P extends z.ZodType, R extends z.ZodType>(params: P, result: R): MethodDeclaration<P, R, undefined> {
  return { params, result, args: undefined };
}

/** Every method of the bridge: params schema and result schema, side by side. */
export const bridgeMethods = {
  'preferences.getString': method(key, z.string().optional(), 'key'),
  'preferences.getBool': method(key, z.boolean().optional(), 'key'),
  'preferences.setString': method(z.object({ key: z.string(), value: z.string() }), z.boolean(), 'key', 'value'),
  'preferences.setBool': method(z.object({ key: z.string(), value: z.boolean() }), z.boolean(), 'key', 'value'),
  'preferences.remove': method(key, z.boolean(), 'key'),

  /** The application's private documents directory (the data directory). */
  'directories.getDocumentsDirectory': method(none, z.string()),
  /** The application's temporary (cache) directory; it may not exist: only what writes there creates it. */
  'directories.getTemporaryDirectory': method(none, z.string()),
  /** Bytes in the regular files of the temporary directory and below, links not followed; 0 when it does not exist. */
  'directories.getTemporaryDirectorySize': method(none, z.number().nonnegative()),
  /** Deletes the temporary directory with everything in it; false when there was none. Safe while the program writes there. */
  'directories.clearTemporaryDirectory': method(none, z.boolean()),

  // Storage access and the folder choosers: listing is allowed for any folder (the in-app chooser browses them all).
  /** Whether the user's folders can be read; asks nothing. */
  'storage.getReadAccess': method(none, z.boolean()),
  /** Asks for read access; always answers (a desktop has no permission prompt to wait for). */
  'storage.requestReadAccess': method(none, z.boolean()),
  /** The user's home folder, where the in-app folder chooser starts. */
  'storage.getHomeDirectory': method(none, z.string()),
  /** The direct entries of a folder, in one call, in no particular order. */
  'storage.listFolder': method(path, folderListing, 'path'),
  /** Opens the desktop's folder dialog where the session offers one; 'unavailable' everywhere else. */
  'storage.chooseFolder': method(z.object({ title: z.string() }), nativeFolderChoice, 'title'),
  /**
   * Files picked in the sync folder join the files opened into the program, by real path, so they keep
   * playing when the sync folder changes and play when they are reached through a link. Paths outside
   * the sync folder, and files that are not media, are left out.
   */
  'storage.allowPickedFiles': method(z.object({ paths: z.array(z.string().min(1)).max(10000) }), nothing, 'paths'),

  'device.getDeviceInfo': method(none, deviceInfo),

  /** IPv4 address of the chosen interface, or undefined when it has none. */
  'network.getWifiIP': method(none, z.string().optional()),
  /** IPv4 broadcast address of the chosen interface, or undefined. */
  'network.getWifiBroadcast': method(none, z.string().optional()),
  'network.subscribe': plumbing(none, nothing),
  'network.unsubscribe': plumbing(none, nothing),

  'files.exists': method(path, z.boolean(), 'path'),
  'files.stat': method(path, fileStat.optional(), 'path'),
  /** Creates an empty file; an existing file is left unchanged. */
  'files.createFile': method(path, nothing, 'path'),
  'files.readBytes': method(path, bytes, 'path'),
  /** Appends UTF-8 text in one write. */
  'files.appendText': method(pathAndText, nothing, 'path', 'text'),
  /** Replaces the whole file atomically (temporary file, then rename). */
  'files.replaceText': method(pathAndText, nothing, 'path', 'text'),
  'files.listDirectory': method(path, z.array(directoryEntry), 'path'),
  /** Removes a file or a directory tree; a missing path is not an error. */
  'files.remove': method(path, nothing, 'path'),

  /** Fails with NetworkError on transport failures; any status is an answer. */
  'http.request': whole(httpRequest, httpResponse),

  /** Addresses for a host name, any family; NetworkError when the name cannot be resolved. */
  'resolver.lookup': method(z.object({ host: z.string().min(1) }), z.array(z.string()), 'host'),

  'datagram.bind': plumbing(
    z.object({
      address: z.string().min(1),
      port,
      reuseAddress: z.boolean(),
      multicastTtl: z.number().int().min(0).max(255).optional(),
    }),
    z.object({ socketId }),
  ),
  'datagram.setBroadcast': plumbing(z.object({ socketId, on: z.boolean() }), nothing),
  'datagram.send': plumbing(z.object({ socketId, data: base64, address: z.string().min(1), port }), nothing),
  'datagram.close': plumbing(z.object({ socketId }), nothing),

  /** The share that launched the program; an empty list when there was none. Asked once. */
  'shares.getInitialShare': method(none, z.array(sharedItem)),
  'shares.subscribe': plumbing(none, nothing),
  'shares.unsubscribe': plumbing(none, nothing),

  'mediaServer.getIndexPage': method(none, z.string()),
  'mediaServer.getCurrentIp': method(z.object({ force: z.boolean().optional() }), z.string().optional(), 'force'),
  /** The media server's address that plays a guest's direct link through the host, which checks every connection it makes. */
  'mediaServer.guestLinkAddress': method(z.object({ url: z.string().regex(/^https?:\/\//i).max(4096) }), z.string(), 'url'),
  /** What the TV screens show between songs, served to mirrors at `/.party` (the port's `setParty`, which does not wait). */
  'mediaServer.setParty': plumbing(z.object({ party: partySchema.nullable() }), nothing),

  'config.get': plumbing(none, appConfig),

  /** Asks to be the window that plays; with `takeOver` the current player stands down. Whether this window now plays. */
  'session.claim': method(z.object({ takeOver: z.boolean() }), z.boolean(), 'takeOver'),

  /** Whether guests may add songs, and the address (with its code) they open. */
  'guests.status': method(none, guestStatus),
  /** The setting changed: the guest server starts or stops. */
  'guests.apply': method(none, guestStatus),
  /** A new code; phones with the old one are locked out. */
  'guests.newCode': method(none, guestStatus),
  /** The queue as guests see it, from the window that plays (the port's `publish`, which does not wait). */
  'guests.publishQueue': plumbing(guestPublication, nothing),
  /** What became of a guest's song (the port's `answer`, which does not wait). */
  'guests.answer': plumbing(z.object({ requestId: z.number().int().positive(), outcome: guestOutcome }), nothing),
  'guests.subscribe': plumbing(none, nothing),
  'guests.unsubscribe': plumbing(none, nothing),

  'app.exit': plumbing(none, nothing),

  // The library: the host's index of every song under the sync folder, and playlists.
  /** The best matches for the typed text (every word begins a word of the title, artist or folder), best first. */
  'library.search': method(z.object({ query: z.string().max(200), limit: z.number().int().min(1).max(50) }), librarySearch, 'query', 'limit'),
  /** The songs of an .m3u or .m3u8 file under the sync folder or opened into the program, in order; found ones become servable. */
  'library.readPlaylist': method(path, playlistContents, 'path'),
  /** Writes an .m3u8 playlist, only under the sync folder or into the folder chosen for playlists; answers its path. */
  'library.savePlaylist': whole(playlistSave, z.object({ path: z.string(), skipped: z.number().int().nonnegative() })),

  /** Opens a site browser window at an address of the site's mobile pages (the host refuses any other). */
  'siteBrowser.open': plumbing(z.object({ url: z.string().min(1) }), z.object({ windowId: socketId })),
  /** The address the window shows now; absent when it has none or has gone. */
  'siteBrowser.currentUrl': plumbing(z.object({ windowId: socketId }), z.string().optional()),
  'siteBrowser.close': plumbing(z.object({ windowId: socketId }), nothing),
} as const;

/** Events the host pushes without being asked. */
export const bridgeEvents = {
  'network.changed': z.object({}),
  'shares.received': z.array(sharedItem),
  'datagram.message': z.object({ socketId, data: base64, address: z.string(), port }),
  /** Another window took over playing: this connection's window must stand down. */
  'session.standDown': z.object({}),
  /** The queue of the window that plays, to every other window of the program (the last one at once on claiming). */
  'session.queue': playedQueue,
  /** A guest's song, to the window that plays. */
  'guests.add': guestAddRequest,
  /** The shown page's title changed in a site browser window this connection opened. */
  'siteBrowser.titleChanged': z.object({ windowId: socketId, title: z.string() }),
  /** A site browser window went: closed by its user or on request. */
  'siteBrowser.closed': z.object({ windowId: socketId }),
} as const;

export type BridgeMethodName = keyof typeof bridgeMethods;
export type BridgeEventName = keyof typeof bridgeEvents;

/** Params as the caller writes them. */
export type BridgeParams<M extends BridgeMethodName> = z.input<(typeof bridgeMethods)[M]['params']>;
/** Params as the host handler receives them, checked. */
export type BridgeCheckedParams<M extends BridgeMethodName> = z.output<(typeof bridgeMethods)[M]['params']>;
/** The result as the browser receives it once checked (and decoded: bytes are `Uint8Array`s). */
export type BridgeResult<M extends BridgeMethodName> = z.output<(typeof bridgeMethods)[M]['result']>;
/** The result as it travels, which the host handler returns (bytes as base64). */
export type BridgeWireResult<M extends BridgeMethodName> = z.input<(typeof bridgeMethods)[M]['result']>;
export type BridgeEventData<E extends BridgeEventName> = z.output<(typeof bridgeEvents)[E]>;

/** The areas that have a port: every area with at least one method that is not plumbing. */
type PortMethodName = { [M in BridgeMethodName]: (typeof bridgeMethods)[M]['args'] extends undefined ? never : M }[BridgeMethodName];
export type BridgePortArea = PortMethodName extends `${infer A}.${string}` ? A : never;

/** The port method's arguments: the declared fields in order; a field that may be absent may be left out. */
type ArgumentList<P, Names> = Names extends readonly [infer N extends keyof P, ...infer Rest]
  ? Rest extends readonly []
    ? undefined extends P[N]
      ? [P[N]?]
      : [P[N]]
    : [P[N], ...ArgumentList<P, Rest>]
  : [];

export type BridgePortArguments<M extends BridgeMethodName> = (typeof bridgeMethods)[M]['args'] extends infer A
  ? A extends 'whole'
    ? [BridgeParams<M>]
    : ArgumentList<BridgeParams<M>, A>
  : never;

/** The port of one area as the declarations make it: each method's verb, with its arguments and its checked result. */
export type BridgePort<Area extends BridgePortArea> = {
  [M in PortMethodName as M extends `${Area}.${infer Verb}` ? Verb : never]: (...args: BridgePortArguments<M>) => Promise<BridgeResult<M>>;
};

/** The declared argument names of a port method, for the window's generic client. */
export function portArgumentsOf(method: BridgeMethodName): PortArguments | undefined {
  return bridgeMethods[method].args;
}

// The three message shapes on the wire.
export interface BridgeRequest {
  id: number;
  method: string;
  params?: unknown;
}

export interface BridgeErrorBody {
  code: string;
  message: string;
  /** The error's class on the host, so the browser can rebuild the same kind ('NetworkError', 'FormatError', ...). */
  name?: string;
}

export type BridgeAnswer = { id: number | null; result?: unknown } | { id: number | null; error: BridgeErrorBody };

export interface BridgeEventMessage<E extends BridgeEventName = BridgeEventName> {
  event: E;
  data: BridgeEventData<E>;
}

export function isBridgeMethod(name: string): name is BridgeMethodName {
  return Object.prototype.hasOwnProperty.call(bridgeMethods, name);
}

export function isBridgeEvent(name: string): name is BridgeEventName {
  return Object.prototype.hasOwnProperty.call(bridgeEvents, name);
}

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The most of a caller's own text (a method or field name) that an error message repeats. */
export const ECHO_LIMIT = 100;

/** Shortens text taken from a request before it goes into an error: a huge name must not come back whole. */
export function clipEcho(text: string): string {
  return text.length <= ECHO_LIMIT ? text : `${text.slice(0, ECHO_LIMIT)}… (${text.length} characters)`;
}

/** Where a value fails its schema, as `field: reason`, so the message tells what to fix. */
function check<T>(schema: z.ZodType, value: unknown, subject: string): Checked<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data as T };
  const issue = parsed.error.issues[0];
  const field = issue.path.length > 0 ? issue.path.map(String).join('.') : undefined;
  const unknownKeys = issue.code === 'unrecognized_keys' ? (issue as { keys?: string[] }).keys : undefined;
  const where = field ?? (unknownKeys && unknownKeys.length > 0 ? unknownKeys.join(', ') : subject);
  // An unknown key's name is the caller's text; zod repeats it in its own message too.
  const reason = issue.code === 'unrecognized_keys' ? 'not a known field' : issue.message;
  return { ok: false, message: `${clipEcho(where)}: ${clipEcho(reason)}` };
}

/** Checks a request's params; a failure message names the offending field so the caller can fix it. */
export function checkBridgeParams<M extends BridgeMethodName>(
  method: M,
  params: unknown,
): { ok: true; params: BridgeCheckedParams<M> } | { ok: false; message: string } {
  const checked = check<BridgeCheckedParams<M>>(bridgeMethods[method].params, params === undefined ? {} : params, 'params');
  return checked.ok ? { ok: true, params: checked.value } : { ok: false, message: `bad params for ${method}: ${checked.message}` };
}

/** Checks an answer's result at the receiving end. */
export function checkBridgeResult<M extends BridgeMethodName>(method: M, result: unknown): Checked<BridgeResult<M>> {
  const checked = check<BridgeResult<M>>(bridgeMethods[method].result, result, 'result');
  return checked.ok ? checked : { ok: false, message: `bad result of ${method}: ${checked.message}` };
}

/** Checks an event's data at the receiving end. */
export function checkBridgeEvent<E extends BridgeEventName>(event: E, data: unknown): Checked<BridgeEventData<E>> {
  const checked = check<BridgeEventData<E>>(bridgeEvents[event], data, 'data');
  return checked.ok ? checked : { ok: false, message: `bad data of event ${event}: ${checked.message}` };
}
