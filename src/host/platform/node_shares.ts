// The share receiver of the host: the launching share, shares handed over later by `singora open`, and turning arguments into share items.

import { realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import mime from 'mime';
import type { ShareKind, SharedItem, ShareReceiverPort, Unsubscribe } from '../../platform/ports';
import { HttpServerService } from '../services/http_server.service';

export interface NodeShareReceiver extends ShareReceiverPort {
  /** The share that launched the program (launch arguments, or the items of a `singora open` that started it). */
  setInitialShare(items: SharedItem[]): void;
  /** A share that arrived while the program runs. */
  deliver(items: SharedItem[]): void;
}

export function createNodeShares(): NodeShareReceiver {
  let initial: SharedItem[] = [];
  const listeners = new Set<(items: SharedItem[]) => void>();
  // A share that arrives while nobody listens yet (the window is still loading) waits for the first listener.
  const waiting: SharedItem[][] = [];

  const call = (listener: (items: SharedItem[]) => void, items: SharedItem[]): void => {
    try {
      listener(items.map((item) => ({ ...item })));
    } catch {
      // One listener's failure must not keep the share from the others.
    }
  };

  return {
    setInitialShare(items) {
      initial = items.map((item) => ({ ...item }));
    },
    async getInitialShare() {
      // The launching share is handed out once; a reloaded window must not queue it a second time.
      const items = initial;
      initial = [];
      return items;
    },
    onShare(listener): Unsubscribe {
      listeners.add(listener);
      while (waiting.length > 0) call(listener, waiting.shift()!);
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(items) {
      if (items.length === 0) return;
      if (listeners.size === 0) {
        waiting.push(items.map((item) => ({ ...item })));
        return;
      }
      for (const listener of [...listeners]) call(listener, items);
    },
  };
}

/**
 * Lets the media server serve a file opened or picked into the program, when it is a regular file
 * the player could play (video or audio); answers whether it is servable now.
 */
export function allowSharedFile(path: string): boolean {
  return HttpServerService.instance.policy.allowSharedFile(path);
}

export function shareKindOf(path: string): ShareKind {
  const type = mime.getType(path) ?? '';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('image/')) return 'image';
  return 'file';
}

/**
 * Turns command-line arguments into share items: an argument naming an existing regular file becomes a file item
 * with its absolute path (and the media server may serve it from now on); anything else is text, kept as given.
 */
export async function shareItemsFromArgs(args: readonly string[], cwd: string): Promise<SharedItem[]> {
  const items: SharedItem[] = [];
  for (const arg of args) {
    items.push(await shareItemFromArg(arg, cwd));
  }
  return items;
}

async function shareItemFromArg(arg: string, cwd: string): Promise<SharedItem> {
  if (arg === '' || arg.includes('\0') || looksLikeLink(arg)) return { path: arg, kind: 'text' };
  const absolute = resolve(cwd, arg);
  try {
    const info = await stat(absolute);
    if (!info.isFile()) return { path: arg, kind: 'text' };
    allowSharedFile(await realpath(absolute));
    return { path: absolute, kind: shareKindOf(absolute) };
  } catch {
    return { path: arg, kind: 'text' };
  }
}

// A link is never looked up on disk, so that "https://x/y" cannot be taken for a relative path by accident.
function looksLikeLink(arg: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(arg);
}
