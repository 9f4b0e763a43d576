// The messages the web view component and the agent inside our pages exchange through postMessage, with the schemas each end checks them by.

// The mini build of the bridge's schema library: the same checks, at a size that suits a page script.
import * as z from 'zod/mini';

/** Marks our messages so that anything else the page or the app posts is left alone. */
export const WEB_VIEW_CHANNEL = 'singora-web-view';

export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

const channel = z.literal(WEB_VIEW_CHANNEL);
// Ids are counted by the agent; anything else is no answer to a question it asked.
const id = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

/** What the agent inside the page tells the app. */
export const agentMessageSchema = z.discriminatedUnion('type', [
  z.object({ channel, type: z.literal('ready'), url: z.string(), title: z.string() }),
  z.object({ channel, type: z.literal('load'), url: z.string(), title: z.string() }),
  z.object({ channel, type: z.literal('unload') }),
  z.object({ channel, type: z.literal('title'), title: z.string() }),
  z.object({ channel, type: z.literal('console'), level: z.enum(CONSOLE_LEVELS), text: z.string() }),
  z.object({ channel, type: z.literal('fullscreen'), active: z.boolean() }),
  z.object({ channel, type: z.literal('navigate'), id, url: z.string() }),
  // A key pressed or a double-click while the page had the focus: the app's keys work wherever the focus is.
  z.object({ channel, type: z.literal('key'), key: z.string().check(z.maxLength(32)) }),
  z.object({ channel, type: z.literal('doubleClick') }),
]);

/**
 * The keys the page hands to the app instead of acting on them itself (the video element's own Space and arrows
 * would act a second time): the main screen's and the mirror screen's keys.
 */
export const FORWARDED_KEYS: ReadonlySet<string> = new Set([
  ' ', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'n', 'N', 'm', 'M', 'f', 'F', 'F11', 'o', 'O', '?', 'Escape', 'Enter',
  'MediaPlayPause', 'MediaTrackNext',
]);

/** What the app asks of the agent. */
export const hostMessageSchema = z.discriminatedUnion('type', [
  z.object({ channel, type: z.literal('evaluate'), source: z.string() }),
  z.object({ channel, type: z.literal('loadUrl'), url: z.string() }),
  z.object({ channel, type: z.literal('navigationDecision'), id, allow: z.boolean() }),
]);

export type AgentMessage = z.infer<typeof agentMessageSchema>;
export type HostMessage = z.infer<typeof hostMessageSchema>;

type Without<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export type AgentMessageBody = Without<AgentMessage, 'channel'>;
export type HostMessageBody = Without<HostMessage, 'channel'>;

// Both windows also receive messages that are not ours (the site's player talks to its embedder by
// postMessage too); those are dropped before the schema is asked, without building an error.
function ours(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { channel?: unknown }).channel === WEB_VIEW_CHANNEL;
}

/** The agent's message, or undefined for anything that is not one. */
export function parseAgentMessage(value: unknown): AgentMessage | undefined {
  if (!ours(value)) return undefined;
  const result = agentMessageSchema.safeParse(value);
  return result.success ? result.data : undefined;
}

/** The app's message, or undefined for anything that is not one. */
export function parseHostMessage(value: unknown): HostMessage | undefined {
  if (!ours(value)) return undefined;
  const result = hostMessageSchema.safeParse(value);
  return result.success ? result.data : undefined;
}

export function agentMessage(body: AgentMessageBody): AgentMessage {
  return { channel: WEB_VIEW_CHANNEL, ...body } as AgentMessage;
}

export function hostMessage(body: HostMessageBody): HostMessage {
  return { channel: WEB_VIEW_CHANNEL, ...body } as HostMessage;
}
