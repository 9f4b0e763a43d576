// The bridge's vocabulary shared by the host and the browser: every method's parameter schema and result type, and every event.

import { z } from 'zod';
import type { DeviceInfo, DirectoryEntry, FileStat, SharedItem } from './ports';

/**
 * Any string passes as a key, the empty one included, whereas a path must have at least one
 * character.
 */
const key = z.object({ key: z.string() });
const path = z.object({ path: z.string().min(1) });
/**
 * Strict, so a method without parameters rejects a stray field. The other object schemas here are
 * not strict: they accept unknown fields and drop them from the parsed result.
 */
const none = z.object({}).strict();
/**
 * Also used for the `windowId` of the site browser methods, so tightening it changes both kinds of
 * handle.
 */
const socketId = z.number().int().nonnegative();
/**
 * Zero passes, which in a bind conventionally lets the system pick a free port. `datagram.send`
 * shares this schema and so accepts zero too.
 */
const port = z.number().int().min(0).max(65535);
/**
 * Checks the alphabet and at most two trailing "=" signs, not that the length is a multiple of
 * four. Empty text passes; the URL variant with "-" and "_" does not.
 */
const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, 'expected base64 text');

/** Parameter schemas, one per method; the host checks every request against its method's schema. */
export const bridgeParamSchemas = {
  'preferences.getString': key,
  'preferences.getBool': key,
  'preferences.setString': z.object({ key: z.string(), value: z.string() }),
  'preferences.setBool': z.object({ key: z.string(), value: z.boolean() }),
  'preferences.remove': key,

  'directories.getDocumentsDirectory': none,
  'directories.getTemporaryDirectory': none,

  'device.getDeviceInfo': none,

  'network.getWifiIP': none,
  'network.getWifiBroadcast': none,
  'network.subscribe': none,
  'network.unsubscribe': none,

  'files.exists': path,
  'files.stat': path,
  'files.createFile': path,
  'files.readBytes': path,
  'files.appendText': z.object({ path: z.string().min(1), text: z.string() }),
  'files.replaceText': z.object({ path: z.string().min(1), text: z.string() }),
  'files.listDirectory': path,
  'files.remove': path,

  'http.request': z.object({
    method: z.enum(['GET', 'HEAD']),
    url: z.string().min(1),
    connectTimeoutMs: z.number().int().positive().optional(),
  }),

  'resolver.lookup': z.object({ host: z.string().min(1) }),

  'datagram.bind': z.object({
    address: z.string().min(1),
    port,
    reuseAddress: z.boolean(),
    multicastTtl: z.number().int().min(0).max(255).optional(),
  }),
  'datagram.setBroadcast': z.object({ socketId, on: z.boolean() }),
  'datagram.send': z.object({ socketId, data: base64, address: z.string().min(1), port }),
  'datagram.close': z.object({ socketId }),

  'shares.getInitialShare': none,
  'shares.subscribe': none,
  'shares.unsubscribe': none,

  'mediaServer.getIndexPage': none,
  'mediaServer.getCurrentIp': z.object({ force: z.boolean().optional() }),

  'config.get': none,

  'siteBrowser.open': z.object({ url: z.string().min(1) }),
  'siteBrowser.currentUrl': z.object({ windowId: socketId }),
  'siteBrowser.close': z.object({ windowId: socketId }),

  'app.exit': none,
} as const;

export type BridgeMethodName = keyof typeof bridgeParamSchemas;

/**
 * The input side of the schema, meaning what a caller writes, while `checkBridgeParams` returns
 * the output side. No schema here transforms or fills in a value, so the two agree until one does.
 */
export type BridgeParams<M extends BridgeMethodName> = z.input<(typeof bridgeParamSchemas)[M]>;

/** What a wire HTTP answer looks like: the body travels as base64. */
export interface WireHttpResponse {
  status: number;
  /**
   * One string per header name, so a repeated header has to be folded into a single value to fit.
   */
  headers: Record<string, string>;
  body: string;
}

/** The site addresses as the host's configuration holds them. */
export interface WireSiteConfig {
  webOrigin: string;
  mobileOrigin: string;
  shortHost: string;
  domain: string;
  suggestOrigin: string;
}

export interface AppConfig {
  site: WireSiteConfig;
  ads: 'test' | 'none';
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}

/** Result type of each method as it travels (bytes as base64, absent values as missing results). */
export interface BridgeResults {
  'preferences.getString': string | undefined;
  'preferences.getBool': boolean | undefined;
  'preferences.setString': boolean;
  'preferences.setBool': boolean;
  'preferences.remove': boolean;
  'directories.getDocumentsDirectory': string;
  'directories.getTemporaryDirectory': string;
  'device.getDeviceInfo': DeviceInfo;
  'network.getWifiIP': string | undefined;
  'network.getWifiBroadcast': string | undefined;
  'network.subscribe': void;
  'network.unsubscribe': void;
  'files.exists': boolean;
  'files.stat': FileStat | undefined;
  'files.createFile': void;
  'files.readBytes': string;
  'files.appendText': void;
  'files.replaceText': void;
  'files.listDirectory': DirectoryEntry[];
  'files.remove': void;
  'http.request': WireHttpResponse;
  'resolver.lookup': string[];
  'datagram.bind': { socketId: number };
  'datagram.setBroadcast': void;
  'datagram.send': void;
  'datagram.close': void;
  'shares.getInitialShare': SharedItem[];
  'shares.subscribe': void;
  'shares.unsubscribe': void;
  'mediaServer.getIndexPage': string;
  'mediaServer.getCurrentIp': string | undefined;
  'config.get': AppConfig;
  'siteBrowser.open': { windowId: number };
  'siteBrowser.currentUrl': string | undefined;
  'siteBrowser.close': void;
  'app.exit': void;
}

/**
 * A method added to the schemas but not to `BridgeResults` fails to compile here, which keeps the
 * two lists in step.
 */
export type BridgeResult<M extends BridgeMethodName> = BridgeResults[M];

/** Events the host pushes without being asked. */
export interface BridgeEvents {
  'network.changed': Record<string, never>;
  'shares.received': SharedItem[];
  'datagram.message': { socketId: number; data: string; address: string; port: number };
  'siteBrowser.titleChanged': { windowId: number; title: string };
  'siteBrowser.closed': { windowId: number };
}

export type BridgeEventName = keyof BridgeEvents;

// The three message shapes on the wire.
export interface BridgeRequest {
  id: number;
  /**
   * A plain string, because the name is unproven until `isBridgeMethod` accepts it.
   */
  method: string;
  params?: unknown;
}

export interface BridgeErrorBody {
  code: string;
  message: string;
  /** The error's class on the host, so the browser can rebuild the same kind ('NetworkError', 'FormatError', ...). */
  name?: string;
}

/**
 * Tell the two shapes apart by the presence of `error`, not of `result`, since a successful answer
 * may lack a result. A null `id` matches no request.
 */
export type BridgeAnswer = { id: number | null; result?: unknown } | { id: number | null; error: BridgeErrorBody };

/**
 * With the default `E`, `event` and `data` are separate unions, so testing `event` does not narrow
 * `data`.
 */
export interface BridgeEventMessage<E extends BridgeEventName = BridgeEventName> {
  event: E;
  data: BridgeEvents[E];
}

/**
 * Call this before `checkBridgeParams`: an unlisted name has no schema there, and the lookup would
 * give undefined.
 */
export function isBridgeMethod(name: string): name is BridgeMethodName {
  // An own-property test, because `in` would also accept inherited names such as "toString".
  return Object.prototype.hasOwnProperty.call(bridgeParamSchemas, name);
}

/** Checks a request's params; a failure message names the offending field so the caller can fix it. */
export function checkBridgeParams<M extends BridgeMethodName>(
  method: M,
  params: unknown,
): { ok: true; params: z.output<(typeof bridgeParamSchemas)[M]> } | { ok: false; message: string } {
  const schema = bridgeParamSchemas[method] as z.ZodType;
  // Only undefined becomes an empty object, so methods without parameters may omit them. Null
  // reaches the schema and fails.
  const parsed = schema.safeParse(params === undefined ? {} : params);
  if (parsed.success) return { ok: true, params: parsed.data as z.output<(typeof bridgeParamSchemas)[M]> };
  // Only the first problem is reported, even when several fields are wrong.
  const issue = parsed.error.issues[0];
  const field = issue.path.length > 0 ? issue.path.map(String).join('.') : undefined;
  // An unknown-field issue at the top level has an empty path and lists the offending names in
  // `keys` instead.
  const unknownKeys = issue.code === 'unrecognized_keys' ? (issue as { keys?: string[] }).keys : undefined;
  // For `config.get` with `{ foo: 1 }` the path is empty and `keys` is ["foo"], giving "foo". With
  // null there is neither, giving "params".
  const where = field ?? (unknownKeys && unknownKeys.length > 0 ? unknownKeys.join(', ') : 'params');
  return { ok: false, message: `bad params for ${method}: ${where}: ${issue.message}` };
}
