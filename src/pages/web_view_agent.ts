// The page side of the web view: relays console output, address, title, full screen and navigation to the framing app and runs its scripts.

import {
  agentMessage,
  CONSOLE_LEVELS,
  FORWARDED_KEYS,
  parseHostMessage,
  type AgentMessageBody,
  type HostMessage,
} from '../platform/web_view_protocol';

/** Renders one value the way a console line shows it. */
function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' || value === undefined || value === null) {
    return String(value);
  }
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Joins console arguments as the console does, including its printf-style substitutions. */
export function formatConsoleArgs(args: readonly unknown[]): string {
  const rest = [...args];
  if (typeof rest[0] === 'string' && rest.length > 1 && rest[0].includes('%')) {
    const format = rest.shift() as string;
    const head = format.replace(/%([sdifoOc%])/g, (whole, kind: string) => {
      if (kind === '%') return '%';
      if (rest.length === 0) return whole;
      const arg = rest.shift();
      switch (kind) {
        case 'c':
          return '';
        case 'd':
        case 'i':
          return String(Math.trunc(Number(arg)));
        case 'f':
          return String(Number(arg));
        default:
          return describe(arg);
      }
    });
    return [head, ...rest.map(describe)].join(' ');
  }
  return rest.map(describe).join(' ');
}

function parentOrigin(): string {
  // Chromium names the framing document's origin; elsewhere the referrer carries it. Both pages
  // are only framable by the app (frame-ancestors), so '*' is the last resort, not the rule.
  const ancestors = window.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0 && ancestors[0] !== 'null') return ancestors[0];
  try {
    if (document.referrer) return new URL(document.referrer).origin;
  } catch {
    // fall through
  }
  return '*';
}

interface NavigationEventLike extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  readonly navigationType: string;
  readonly destination: { readonly url: string };
}

let installed = false;

/** Starts the agent when the page is framed; a page opened on its own has nobody to talk to. */
export function installWebViewAgent(): void {
  if (installed || window.parent === window) return;
  installed = true;
  const target = parentOrigin();
  const post = (body: AgentMessageBody): void => {
    try {
      window.parent.postMessage(agentMessage(body), target);
    } catch {
      // the parent went away; nothing to tell
    }
  };

  forwardConsole(post);
  reportPage(post);
  forwardInput(post);
  const navigation = interceptNavigation(post);

  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== window.parent) return;
    if (target !== '*' && event.origin !== target) return;
    const message = parseHostMessage(event.data);
    if (message) handle(message, navigation);
  });

  post({ type: 'ready', url: window.location.href, title: document.title });
}

function handle(message: HostMessage, navigation: NavigationControl): void {
  switch (message.type) {
    case 'evaluate':
      evaluate(message.source);
      break;
    case 'loadUrl':
      navigation.go(message.url);
      break;
    case 'navigationDecision':
      navigation.decide(message.id, message.allow);
      break;
  }
}

function evaluate(source: string): void {
  try {
    // Indirect eval: the source runs in the page's global scope, as a web view's evaluation does.
    (0, eval)(source);
  } catch (error) {
    console.error(`Uncaught ${describe(error)}`);
  }
}

function forwardConsole(post: (body: AgentMessageBody) => void): void {
  const target = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const level of CONSOLE_LEVELS) {
    const original = target[level].bind(console);
    target[level] = (...args: unknown[]) => {
      original(...args);
      post({ type: 'console', level, text: formatConsoleArgs(args) });
    };
  }
  const trace = console.trace.bind(console);
  console.trace = (...args: unknown[]) => {
    trace(...args);
    post({ type: 'console', level: 'debug', text: formatConsoleArgs(args) });
  };
  // Uncaught errors reach a web view's console too, so they reach the app the same way.
  window.addEventListener('error', (event: ErrorEvent) => {
    post({ type: 'console', level: 'error', text: `Uncaught ${event.error !== undefined ? describe(event.error) : event.message}` });
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    post({ type: 'console', level: 'error', text: `Uncaught (in promise) ${describe(event.reason)}` });
  });
}

function forwardInput(post: (body: AgentMessageBody) => void): void {
  window.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      const typing = !!target && (target.isContentEditable || target.tagName === 'TEXTAREA' || target.tagName === 'INPUT');
      if (typing || event.ctrlKey || event.altKey || event.metaKey || !FORWARDED_KEYS.has(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
      post({ type: 'key', key: event.key });
    },
    true,
  );
  // Before the video element's own controls, whose double-click would take the video alone to full screen.
  window.addEventListener(
    'dblclick',
    (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      post({ type: 'doubleClick' });
    },
    true,
  );
}

function reportPage(post: (body: AgentMessageBody) => void): void {
  let lastTitle = document.title;
  const checkTitle = (): void => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    post({ type: 'title', title: lastTitle });
  };
  new MutationObserver(checkTitle).observe(document.head ?? document.documentElement, {
    childList: true,
    subtree: true,
    characterData: true,
  });

  const loaded = (): void => post({ type: 'load', url: window.location.href, title: document.title });
  if (document.readyState === 'complete') setTimeout(loaded, 0);
  else window.addEventListener('load', loaded, { once: true });
  window.addEventListener('pagehide', () => post({ type: 'unload' }));
  // Hash changes keep the document but change its address.
  window.addEventListener('hashchange', loaded);

  let fullscreen = document.fullscreenElement !== null;
  document.addEventListener('fullscreenchange', () => {
    const now = document.fullscreenElement !== null;
    if (now === fullscreen) return;
    fullscreen = now;
    post({ type: 'fullscreen', active: now });
  });
}

interface NavigationControl {
  /** Navigates without asking: the app itself asked for this address. */
  go(url: string): void;
  decide(id: number, allow: boolean): void;
}

function interceptNavigation(post: (body: AgentMessageBody) => void): NavigationControl {
  let nextId = 1;
  const pending = new Map<number, () => void>();
  // The one navigation the app has allowed (or asked for), which must not be put to it again.
  let passThrough: string | undefined;

  const absolute = (url: string): string => {
    try {
      return new URL(url, window.location.href).href;
    } catch {
      return url;
    }
  };
  const ask = (url: string, proceed: () => void): void => {
    const id = nextId++;
    pending.set(id, proceed);
    post({ type: 'navigate', id, url });
  };
  const assign = (url: string): void => {
    passThrough = url;
    window.location.assign(url);
  };
  const sameDocument = (url: string): boolean => {
    const here = new URL(window.location.href);
    const there = new URL(url);
    here.hash = '';
    there.hash = '';
    return here.href === there.href && url.includes('#');
  };

  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  if (nav) {
    // Catches what the other listeners cannot: location changes made by scripts.
    nav.addEventListener('navigate', (event: Event) => {
      const e = event as NavigationEventLike;
      if (!e.cancelable || e.hashChange || e.downloadRequest !== null) return;
      if (e.navigationType === 'reload' || e.navigationType === 'traverse') return;
      const url = e.destination.url;
      if (passThrough !== undefined && passThrough === url) {
        passThrough = undefined;
        return;
      }
      e.preventDefault();
      ask(url, () => assign(url));
    });
  }

  // The page is the web view's whole document, as in a phone's web view: whatever window a link or
  // form names (a new one, the top, the parent), what the app allows loads in the view itself. The
  // frame's sandbox refuses popups and top navigation anyway; this keeps such links working.
  const ownWindow = (target: string): boolean => target === '' || target.toLowerCase() === '_self';
  const baseTarget = (): string => document.querySelector('base[target]')?.getAttribute('target') ?? '';

  window.addEventListener('click', (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link || link.hasAttribute('download')) return;
    const url = link.href;
    if (/^javascript:/i.test(url) || sameDocument(url)) return;
    // Links into this window are left to the navigation listener when the browser has one.
    if (ownWindow(link.target || baseTarget()) && nav) return;
    event.preventDefault();
    ask(url, () => assign(url));
  });

  window.addEventListener('submit', (event: SubmitEvent) => {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement;
    const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
    const method = (submitter?.getAttribute('formmethod') ?? form.method).toLowerCase();
    const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
    let url = absolute(action);
    if (method === 'get') {
      const target = new URL(url);
      target.search = new URLSearchParams(new FormData(form, submitter) as unknown as Record<string, string>).toString();
      url = target.href;
    }
    event.preventDefault();
    ask(url, () => {
      passThrough = url;
      const named = form.getAttribute('target');
      form.target = '_self';
      HTMLFormElement.prototype.submit.call(form);
      if (named === null) form.removeAttribute('target');
      else form.setAttribute('target', named);
    });
  });

  window.open = ((url?: string | URL) => {
    const wanted = url === undefined || String(url) === '' ? 'about:blank' : absolute(String(url));
    ask(wanted, () => {
      // An empty window has nothing to show in the view.
      if (wanted !== 'about:blank') assign(wanted);
    });
    // The decision comes later, and no window ever opens, so there is none to hand back.
    return null;
  }) as typeof window.open;

  return {
    go(url: string) {
      assign(absolute(url));
    },
    decide(id: number, allow: boolean) {
      const proceed = pending.get(id);
      pending.delete(id);
      if (allow && proceed) proceed();
    },
  };
}
