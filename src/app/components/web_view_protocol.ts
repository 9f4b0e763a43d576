// The messages the web view component and the agent inside our pages exchange through postMessage.

/** Marks our messages so that anything else the page or the app posts is left alone. */
export const WEB_VIEW_CHANNEL = 'singora-web-view';

/**
 * CONSOLE_LEVELS repeats these names for the check at run time; a level added here must be added
 * there too, or isAgentMessage rejects its messages.
 */
export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** What the agent inside the page tells the app. */
export type AgentMessage =
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'ready'; url: string; title: string }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'load'; url: string; title: string }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'unload' }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'title'; title: string }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'console'; level: ConsoleLevel; text: string }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'fullscreen'; active: boolean }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'navigate'; id: number; url: string };

/** What the app asks of the agent. */
export type HostMessage =
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'evaluate'; source: string }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'loadUrl'; url: string }
  | { channel: typeof WEB_VIEW_CHANNEL; type: 'navigationDecision'; id: number; allow: boolean };

/**
 * The conditional type makes Omit apply to each member of a union in turn. A plain Omit on the
 * union would keep only the keys common to all members, losing fields such as "url" or "id".
 */
type Without<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/**
 * What a sender writes: a message without the channel, which agentMessage adds.
 */
export type AgentMessageBody = Without<AgentMessage, 'channel'>;
export type HostMessageBody = Without<HostMessage, 'channel'>;

/**
 * Typed as plain strings so that "includes" accepts a level not yet known to be valid.
 */
const CONSOLE_LEVELS: readonly string[] = ['log', 'info', 'warn', 'error', 'debug'];

/**
 * The first gate for both checks: null, primitives and objects without our channel mark give
 * undefined, so the callers read fields only from marked objects.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  return r.channel === WEB_VIEW_CHANNEL ? r : undefined;
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects NaN, fractions such as 1.5 and integers too large to be exact, since an id must match
 * exactly when the decision comes back.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Checks the fields each type needs and ignores extra ones. A new message type needs a case here
 * as well as in the union, because an unknown type is refused.
 */
export function isAgentMessage(value: unknown): value is AgentMessage {
  const m = record(value);
  if (!m) return false;
  switch (m.type) {
    case 'ready':
    case 'load':
      return isString(m.url) && isString(m.title);
    case 'unload':
      return true;
    case 'title':
      return isString(m.title);
    case 'console':
      // The string check comes first because "includes" takes only strings; a level outside the
      // list fails the whole message.
      return isString(m.level) && CONSOLE_LEVELS.includes(m.level) && isString(m.text);
    case 'fullscreen':
      return typeof m.active === 'boolean';
    case 'navigate':
      return isId(m.id) && isString(m.url);
    default:
      return false;
  }
}

/**
 * The counterpart for the other direction; a type that only the agent sends is refused here.
 */
export function isHostMessage(value: unknown): value is HostMessage {
  const m = record(value);
  if (!m) return false;
  switch (m.type) {
    case 'evaluate':
      return isString(m.source);
    case 'loadUrl':
      return isString(m.url);
    case 'navigationDecision':
      return isId(m.id) && typeof m.allow === 'boolean';
    default:
      return false;
  }
}

/**
 * The cast is needed because the compiler does not match the spread of a union back to the members
 * of AgentMessage.
 */
export function agentMessage(body: AgentMessageBody): AgentMessage {
  return { channel: WEB_VIEW_CHANNEL, ...body } as AgentMessage;
}

export function hostMessage(body: HostMessageBody): HostMessage {
  return { channel: WEB_VIEW_CHANNEL, ...body } as HostMessage;
}
