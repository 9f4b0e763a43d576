// The embedded web view: an iframe on one of our pages, driven through the agent those pages carry.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { WebViewController } from './web_view_controller';
import { hostMessage, parseAgentMessage, type AgentMessage, type HostMessage, type HostMessageBody } from '../../platform/web_view_protocol';

export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewProps {
  /** The first address the view loads; later changes of the prop do not navigate. */
  initialUrl: string;
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStop?(url: string): void;
  onConsoleMessage?(text: string): void;
  onTitleChanged?(title: string): void;
  /** Asked for every navigation the page starts; without it every navigation is allowed. */
  shouldOverrideUrlLoading?(url: string): NavigationDecision | Promise<NavigationDecision>;
  onEnterFullscreen?(): void;
  onExitFullscreen?(): void;
  /** A key the page handed over (`FORWARDED_KEYS`) while it had the focus, and a double-click in it. */
  onKey?(key: string): void;
  onDoubleClick?(): void;
  style?: CSSProperties;
  className?: string;
  title?: string;
}

// What our pages and the site's player inside them need, and no more: scripts, their own origin
// (storage, the agent's messages, Web Audio on our own media), forms (put to the app like links),
// presentation. Without top navigation or popups no link in the page or in a frame inside it can
// replace the app or open a window, whatever its target.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-presentation';

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url, window.location.href).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

interface Link {
  /** The origin of the document the frame is expected to show; messages from any other are dropped. */
  origin: string | undefined;
  /** The agent of the current document has said it is listening. */
  ready: boolean;
  /** Messages that wait for the agent of the document being loaded. */
  queue: HostMessage[];
  fullscreen: boolean;
}

export function WebView(props: WebViewProps) {
  const [src] = useState(props.initialUrl);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const link = useRef<Link>({ origin: originOf(props.initialUrl), ready: false, queue: [], fullscreen: false });

  useEffect(() => {
    const state = link.current;
    let alive = true;

    const send = (body: HostMessageBody): void => {
      const message = hostMessage(body);
      const target = frame.current?.contentWindow;
      if (!state.ready || !target || !state.origin) {
        state.queue.push(message);
        return;
      }
      target.postMessage(message, state.origin);
    };

    const flush = (): void => {
      const target = frame.current?.contentWindow;
      if (!target || !state.origin) return;
      const waiting = state.queue.splice(0);
      for (const message of waiting) target.postMessage(message, state.origin);
    };

    const setFullscreen = (active: boolean): void => {
      if (state.fullscreen === active) return;
      state.fullscreen = active;
      if (active) latest.current.onEnterFullscreen?.();
      else latest.current.onExitFullscreen?.();
    };

    const decide = (id: number, url: string): void => {
      const ask = latest.current.shouldOverrideUrlLoading;
      // Never rejects: a failing decision counts as cancel.
      void Promise.resolve(ask ? ask(url) : 'allow')
        .catch((): NavigationDecision => 'cancel')
        .then((decision) => {
          if (!alive) return;
          const allow = decision === 'allow';
          send({ type: 'navigationDecision', id, allow });
          // The frame is about to show another document, whose agent will speak from its own origin.
          if (allow) {
            state.ready = false;
            state.origin = originOf(url) ?? state.origin;
          }
        });
    };

    const receive = (message: AgentMessage): void => {
      const handlers = latest.current;
      switch (message.type) {
        case 'ready':
          state.ready = true;
          flush();
          break;
        case 'load':
          state.ready = true;
          flush();
          handlers.onLoadStop?.(message.url);
          if (message.title) handlers.onTitleChanged?.(message.title);
          break;
        case 'unload':
          state.ready = false;
          setFullscreen(false);
          break;
        case 'title':
          handlers.onTitleChanged?.(message.title);
          break;
        case 'console':
          handlers.onConsoleMessage?.(message.text);
          break;
        case 'fullscreen':
          setFullscreen(message.active);
          break;
        case 'navigate':
          decide(message.id, message.url);
          break;
        case 'key':
          handlers.onKey?.(message.key);
          break;
        case 'doubleClick':
          handlers.onDoubleClick?.();
          break;
      }
    };

    const onMessage = (event: MessageEvent): void => {
      const target = frame.current?.contentWindow;
      if (!target || event.source !== target) return;
      if (!state.origin || event.origin !== state.origin) return;
      const message = parseAgentMessage(event.data);
      if (message) receive(message);
    };
    window.addEventListener('message', onMessage);

    const controller: WebViewController = {
      loadUrl(url: string) {
        const iframe = frame.current;
        if (!iframe) return;
        const origin = originOf(url);
        if (state.ready && frame.current?.contentWindow && state.origin) {
          send({ type: 'loadUrl', url });
        } else {
          // No agent to ask (still loading, or a document without one): navigate the frame itself.
          iframe.src = url;
        }
        state.ready = false;
        state.queue.length = 0;
        state.origin = origin;
      },
      evaluateJavascript(source: string) {
        send({ type: 'evaluate', source });
      },
    };
    latest.current.onWebViewCreated?.(controller);

    return () => {
      alive = false;
      window.removeEventListener('message', onMessage);
    };
  }, []);

  return (
    <iframe
      ref={frame}
      src={src}
      title={props.title ?? 'web view'}
      className={props.className}
      sandbox={FRAME_SANDBOX}
      allow="autoplay; fullscreen; picture-in-picture"
      style={{ border: 0, display: 'block', width: '100%', height: '100%', ...props.style }}
    />
  );
}
