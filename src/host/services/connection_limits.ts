// How the media server shares its connections: a cap, the last part kept for the app's own window, and the rest shared
// fairly between the network's sources, so one device reconnecting in a loop cannot refuse the others (the mirrors).

/**
 * How many connections the server keeps and how soon it drops the ones that do nothing useful. Any
 * device on the network can connect, so none of this may let it starve the program of descriptors.
 */
export interface ConnectionLimits {
  /**
   * Connections beyond this are closed as they come; by default a quarter of the open-file limit.
   * Other sources share three quarters of it, fairly; the rest stays for the app's own window.
   */
  maxConnections: number;
  /** A request whose headers have not all come by then is dropped (slow senders). */
  headersTimeoutMs: number;
  /** A request that has not fully come by then is dropped. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no next request by then is closed. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long, a reader that takes nothing included, is dropped. */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: Omit<ConnectionLimits, 'maxConnections'> = {
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  idleTimeoutMs: 10_000,
};

/**
 * The app's own window opens the player page at "localhost", which reaches this IPv4 listener as 127.0.0.1. Every
 * other source, other loopback addresses included, is treated as a device of the network.
 */
export function isOwnWindow(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

export type Admission<T> = { admitted: false } | { admitted: true; evict?: T };

interface Held {
  source: string;
  /** Requests under way on the connection. */
  busy: number;
}

/**
 * The connections held, by source. A newcomer that finds the network's share full takes the place of a connection of
 * the source holding the most, when that source holds at least two more than the newcomer's: so every source keeps
 * at least its fair part of the share, however fast another one reconnects. Idle connections go first, then the
 * oldest.
 */
export class FairConnections<T> {
  private readonly held = new Map<T, Held>();
  private readonly bySource = new Map<string, Set<T>>();

  constructor(
    private readonly maxConnections: number,
    /** Connections all sources but the app's own window may hold together. */
    private readonly networkShare = Math.max(1, Math.floor(maxConnections * 0.75)),
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** Whether a new connection from `source` may stay, and which held one must go to make its place. */
  admit(connection: T, source: string): Admission<T> {
    const own = isOwnWindow(source);
    let evict: T | undefined;
    if (this.held.size >= (own ? this.maxConnections : this.networkShare)) {
      if (own) return { admitted: false };
      evict = this.placeFor(source);
      if (evict === undefined) return { admitted: false };
      this.release(evict);
    }
    this.held.set(connection, { source, busy: 0 });
    let set = this.bySource.get(source);
    if (!set) this.bySource.set(source, (set = new Set()));
    set.add(connection);
    return evict === undefined ? { admitted: true } : { admitted: true, evict };
  }

  release(connection: T): void {
    const held = this.held.get(connection);
    if (!held) return;
    this.held.delete(connection);
    const set = this.bySource.get(held.source);
    set?.delete(connection);
    if (set?.size === 0) this.bySource.delete(held.source);
  }

  requestStarted(connection: T): void {
    const held = this.held.get(connection);
    if (held) held.busy += 1;
  }

  requestEnded(connection: T): void {
    const held = this.held.get(connection);
    if (held && held.busy > 0) held.busy -= 1;
  }

  /** How many connections a source holds. */
  heldBy(source: string): number {
    return this.bySource.get(source)?.size ?? 0;
  }

  private placeFor(source: string): T | undefined {
    const mine = this.heldBy(source);
    let heaviest: Set<T> | undefined;
    for (const [other, set] of this.bySource) {
      if (isOwnWindow(other)) continue;
      if (!heaviest || set.size > heaviest.size) heaviest = set;
    }
    if (!heaviest || heaviest.size < mine + 2) return undefined;
    let oldest: T | undefined;
    for (const connection of heaviest) {
      if (this.held.get(connection)?.busy === 0) return connection;
      oldest ??= connection;
    }
    return oldest;
  }
}
