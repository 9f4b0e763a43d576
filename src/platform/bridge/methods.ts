// The bridge's vocabulary, declared once: every method's params and result schema together, and every event's data schema.
//
// How to add a method (three places, all checked by the type checker):
//   1. One entry in `bridgeMethods` below: `'area.verb': method(paramsSchema, resultSchema)`. Params are an object
//      (`none` when there are none); results travel as JSON (bytes as base64, absent values as `undefined`).
//      The host checks every request's params, the browser checks every result, against these schemas.
//   2. One host handler in `src/host/bridge/bridge_host.ts` (`makeHandlers`): it gets the parsed params and returns
//      the result; the `Handlers` type fails to compile until the new method has one.
//   3. One browser adapter line in `src/app/platform/bridge_platform.ts`: `client.call('area.verb', params)`.
// An event: one entry in `bridgeEvents`; the host sends it with `emit`, the browser listens with `client.on`, and
// an event whose data does not match its schema is dropped at the browser.

import { z } from 'zod';
import type { AppConfig, SiteConfig } from '../app_config';
import type { DeviceInfo, DirectoryEntry, FileStat, FolderListing, GuestAddOutcome, GuestAddRequest, GuestPublication, GuestStatus, NativeFolderChoice, SharedItem } from '../ports';

const key = z.object({ key: z.string() });
const path = z.object({ path: z.string().min(1) });
const pathAndText = z.object({ path: z.string().min(1), text: z.string() });
const none = z.object({}).strict();
const socketId = z.number().int().nonnegative();
const port = z.number().int().min(0).max(65535);
const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, 'expected base64 text');

const nothing = z.undefined();
const entryType = z.enum(['file', 'directory', 'other']);
const fileStat = z.object({ type: entryType, size: z.number(), modifiedMs: z.number() }) satisfies z.ZodType<FileStat>;
const directoryEntry = z.object({ name: z.string(), path: z.string(), type: entryType }) satisfies z.ZodType<DirectoryEntry>;
const sharedItem = z.object({
  path: z.string(),
  kind: z.enum(['image', 'video', 'text', 'file', 'url']),
}) satisfies z.ZodType<SharedItem>;
const deviceInfo = z.object({ device: z.string() }) satisfies z.ZodType<DeviceInfo>;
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
}) satisfies z.ZodType<AppConfig>;
const guestStatus = z.object({ enabled: z.boolean(), address: z.string().optional() }) satisfies z.ZodType<GuestStatus>;
const guestText = z.string().max(2048);
const guestPublication = z.object({
  songs: z.array(z.object({ name: guestText, addedBy: guestText.optional(), tag: z.string().max(64).optional() })).max(1000),
  playing: z.boolean(),
  favorites: z.array(z.object({ name: guestText, url: guestText })).max(500),
}) satisfies z.ZodType<GuestPublication>;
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
]) satisfies z.ZodType<GuestAddOutcome>;
const guestAddRequest = z.object({
  requestId: z.number().int().positive(),
  text: z.string(),
  guest: z.string(),
  tag: z.string(),
  ownAddresses: z.array(z.string()),
}) satisfies z.ZodType<GuestAddRequest>;
const storageEntry = z.object({
  name: z.string(),
  path: z.string(),
  type: z.enum(['file', 'directory', 'link', 'other']),
  readable: z.boolean().optional(),
});
const folderListing = z.object({ readable: z.boolean(), entries: z.array(storageEntry) }) satisfies z.ZodType<FolderListing>;
const nativeFolderChoice = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('chosen'), path: z.string().min(1) }),
  z.object({ kind: z.literal('cancelled') }),
  z.object({ kind: z.literal('unavailable') }),
]) satisfies z.ZodType<NativeFolderChoice>;
/** An HTTP answer on the wire: the body travels as base64. */
const wireHttpResponse = z.object({ status: z.number().int(), headers: z.record(z.string(), z.string()), body: base64 });

interface MethodDeclaration<P extends z.ZodType, R extends z.ZodType> {
  params: P;
  result: R;
}

function method<P extends z.ZodType, R extends z.ZodType>(params: P, result: R): MethodDeclaration<P, R> {
  return { params, result };
}

/** Every method of the bridge: params schema and result schema, side by side. */
export const bridgeMethods = {
  'preferences.getString': method(key, z.string().optional()),
  'preferences.getBool': method(key, z.boolean().optional()),
  'preferences.setString': method(z.object({ key: z.string(), value: z.string() }), z.boolean()),
  'preferences.setBool': method(z.object({ key: z.string(), value: z.boolean() }), z.boolean()),
  'preferences.remove': method(key, z.boolean()),

  'directories.getDocumentsDirectory': method(none, z.string()),
  'directories.getTemporaryDirectory': method(none, z.string()),
  'directories.getTemporaryDirectorySize': method(none, z.number().nonnegative()),
  'directories.clearTemporaryDirectory': method(none, z.boolean()),

  // Storage access and the folder choosers: listing is allowed for any folder (the in-app chooser browses them all).
  'storage.getReadAccess': method(none, z.boolean()),
  'storage.requestReadAccess': method(none, z.boolean()),
  'storage.getHomeDirectory': method(none, z.string()),
  'storage.listFolder': method(path, folderListing),
  'storage.chooseFolder': method(z.object({ title: z.string() }), nativeFolderChoice),
  'storage.allowPickedFiles': method(z.object({ paths: z.array(z.string().min(1)).max(10000) }), nothing),

  'device.getDeviceInfo': method(none, deviceInfo),

  'network.getWifiIP': method(none, z.string().optional()),
  'network.getWifiBroadcast': method(none, z.string().optional()),
  'network.subscribe': method(none, nothing),
  'network.unsubscribe': method(none, nothing),

  'files.exists': method(path, z.boolean()),
  'files.stat': method(path, fileStat.optional()),
  'files.createFile': method(path, nothing),
  /** The file's bytes as base64. */
  'files.readBytes': method(path, base64),
  'files.appendText': method(pathAndText, nothing),
  'files.replaceText': method(pathAndText, nothing),
  'files.listDirectory': method(path, z.array(directoryEntry)),
  'files.remove': method(path, nothing),

  'http.request': method(
    z.object({
      method: z.enum(['GET', 'HEAD']),
      url: z.string().min(1),
      connectTimeoutMs: z.number().int().positive().optional(),
      forGuest: z.boolean().optional(),
    }),
    wireHttpResponse,
  ),

  'resolver.lookup': method(z.object({ host: z.string().min(1) }), z.array(z.string())),

  'datagram.bind': method(
    z.object({
      address: z.string().min(1),
      port,
      reuseAddress: z.boolean(),
      multicastTtl: z.number().int().min(0).max(255).optional(),
    }),
    z.object({ socketId }),
  ),
  'datagram.setBroadcast': method(z.object({ socketId, on: z.boolean() }), nothing),
  'datagram.send': method(z.object({ socketId, data: base64, address: z.string().min(1), port }), nothing),
  'datagram.close': method(z.object({ socketId }), nothing),

  'shares.getInitialShare': method(none, z.array(sharedItem)),
  'shares.subscribe': method(none, nothing),
  'shares.unsubscribe': method(none, nothing),

  'mediaServer.getIndexPage': method(none, z.string()),
  'mediaServer.getCurrentIp': method(z.object({ force: z.boolean().optional() }), z.string().optional()),

  'config.get': method(none, appConfig),

  /** Asks to be the window that plays; with `takeOver` the current player stands down. Whether this window now plays. */
  'session.claim': method(z.object({ takeOver: z.boolean() }), z.boolean()),

  /** Whether guests may add songs, and the address (with its code) they open. */
  'guests.status': method(none, guestStatus),
  /** The setting changed: the guest server starts or stops. */
  'guests.apply': method(none, guestStatus),
  /** A new code; phones with the old one are locked out. */
  'guests.newCode': method(none, guestStatus),
  /** The queue as guests see it, from the window that plays. */
  'guests.publishQueue': method(guestPublication, nothing),
  /** What became of a guest's song. */
  'guests.answer': method(z.object({ requestId: z.number().int().positive(), outcome: guestOutcome }), nothing),
  'guests.subscribe': method(none, nothing),
  'guests.unsubscribe': method(none, nothing),

  'app.exit': method(none, nothing),

  /** Opens a site browser window at an address of the site's mobile pages (the host refuses any other). */
  'siteBrowser.open': method(z.object({ url: z.string().min(1) }), z.object({ windowId: socketId })),
  /** The address the window shows now; absent when it has none or has gone. */
  'siteBrowser.currentUrl': method(z.object({ windowId: socketId }), z.string().optional()),
  'siteBrowser.close': method(z.object({ windowId: socketId }), nothing),
} as const;

/** Events the host pushes without being asked. */
export const bridgeEvents = {
  'network.changed': z.object({}),
  'shares.received': z.array(sharedItem),
  'datagram.message': z.object({ socketId, data: base64, address: z.string(), port }),
  /** Another window took over playing: this connection's window must stand down. */
  'session.standDown': z.object({}),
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
/** The result as it travels, and as the browser receives it once checked. */
export type BridgeResult<M extends BridgeMethodName> = z.output<(typeof bridgeMethods)[M]['result']>;
export type BridgeEventData<E extends BridgeEventName> = z.output<(typeof bridgeEvents)[E]>;

export type WireHttpResponse = z.output<typeof wireHttpResponse>;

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
