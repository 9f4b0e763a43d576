/*
 * Sends messages through the builders and then through both parsers. A message must come back
 * unchanged from the parser of its own direction and be refused by the other, and malformed values
 * must be refused by both.
 */
import { describe, expect, it } from 'vitest';
import { agentMessage, hostMessage, parseAgentMessage, parseHostMessage, WEB_VIEW_CHANNEL } from './web_view_protocol';

describe('web view messages', () => {
  it.each([
    agentMessage({ type: 'ready', url: 'http://localhost:1/', title: 'Video' }),
    agentMessage({ type: 'load', url: 'http://localhost:1/', title: '' }),
    agentMessage({ type: 'unload' }),
    agentMessage({ type: 'title', title: 'x' }),
    agentMessage({ type: 'console', level: 'error', text: 'NotSupportedError: x' }),
    agentMessage({ type: 'fullscreen', active: true }),
    agentMessage({ type: 'navigate', id: 3, url: 'https://example.com/' }),
  ])('accepts the agent message %j', (message) => {
    expect(parseAgentMessage(message)).toEqual(message);
    // The channel is right here, so it is the `type`, which the app's union does not have, that
    // gets the message refused.
    expect(parseHostMessage(message)).toBeUndefined();
  });

  it.each([
    hostMessage({ type: 'evaluate', source: 'controller.play()' }),
    hostMessage({ type: 'loadUrl', url: 'http://localhost:1/mirror' }),
    hostMessage({ type: 'navigationDecision', id: 1, allow: false }),
  ])('accepts the app message %j', (message) => {
    expect(parseHostMessage(message)).toEqual(message);
    expect(parseAgentMessage(message)).toBeUndefined();
  });

  // The first four values are dropped for lacking our channel mark, before a schema is asked. The
  // others carry it and fail in the schemas: an id of 1.5 is no integer, -1 is below the minimum,
  // and 1 or 'yes' does not pass for a boolean.
  it.each([
    null,
    'controller.play()',
    { type: 'evaluate', source: 'x' },
    { channel: 'other', type: 'evaluate', source: 'x' },
    { channel: WEB_VIEW_CHANNEL, type: 'evaluate', source: 42 },
    { channel: WEB_VIEW_CHANNEL, type: 'navigationDecision', id: 1.5, allow: true },
    { channel: WEB_VIEW_CHANNEL, type: 'navigationDecision', id: -1, allow: true },
    { channel: WEB_VIEW_CHANNEL, type: 'navigationDecision', id: 1, allow: 'yes' },
    { channel: WEB_VIEW_CHANNEL, type: 'console', level: 'shout', text: 'x' },
    { channel: WEB_VIEW_CHANNEL, type: 'fullscreen', active: 1 },
    { channel: WEB_VIEW_CHANNEL, type: 'navigate', id: '1', url: 'x' },
    { channel: WEB_VIEW_CHANNEL, type: 'unknown' },
  ])('rejects %j', (value) => {
    expect(parseAgentMessage(value)).toBeUndefined();
    expect(parseHostMessage(value)).toBeUndefined();
  });
});
