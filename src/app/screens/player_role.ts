// Which window plays: one window at a time holds the player, a later one says so and may take over, and the one taken over stands down.

import type { PlayerSessionPort, Unsubscribe } from '../../platform/ports';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Which window this is: asking to be the player, the player, a window that found another one
 * playing, or one whose place another window took.
 */
export type PlayerRoleName = 'claiming' | 'player' | 'elsewhere' | 'stoodDown';

export interface PlayerRolePorts {
  session: PlayerSessionPort;
  /** The screen's one commit point. */
  update(change: () => void): void;
  /** This window plays now; `tookOver`: another window stood down for it just now. */
  onPlayer(tookOver: boolean): void;
  /** Another window plays. */
  onElsewhere(): void;
  /** Another window took over from this one. */
  onStandDown(): void;
}

export interface PlayerRoleOptions {
  /** How long a window whose first claim was refused waits before it asks once more. */
  retryMs?: number;
}

const noop = () => {};

export class PlayerRole {
  _role: PlayerRoleName = 'claiming';
  private readonly _retryMs: number;
  private _claiming: Promise<void> | undefined;
  private _standDownSubscription: Unsubscribe | undefined;
  private _disposed = false;

  constructor(
    private readonly _ports: PlayerRolePorts,
    options: PlayerRoleOptions = {},
  ) {
    this._retryMs = options.retryMs ?? 1000;
  }

  get isPlayer(): boolean {
    return this._role === 'player';
  }

  /** Puts this window forward as the player and listens for another one taking over. */
  start(): void {
    this._standDownSubscription = this._ports.session.onStandDown(() => this._standDown());
    this._claiming = this._claim(false).catch(noop);
  }

  /** The button of a window that does not play: it takes the player over. */
  takeOver(): void {
    this._claiming = this._claim(true).catch(noop);
  }

  private async _ask(takeOver: boolean): Promise<boolean> {
    try {
      return await this._ports.session.claim(takeOver);
    } catch {
      return false;
    }
  }

  private async _claim(takeOver: boolean): Promise<void> {
    if (this._disposed) return;
    let granted = await this._ask(takeOver);
    if (this._disposed) return;
    if (!granted && !takeOver && this._role === 'claiming') {
      // A reloaded window may ask before the host has seen its earlier load go; it asks once more.
      await sleep(this._retryMs);
      if (this._disposed) return;
      granted = await this._ask(false);
      if (this._disposed) return;
    }
    if (!granted) {
      this._ports.update(() => (this._role = this._role === 'stoodDown' ? 'stoodDown' : 'elsewhere'));
      this._ports.onElsewhere();
      return;
    }
    if (this._role === 'player') return;
    this._ports.update(() => (this._role = 'player'));
    this._ports.onPlayer(takeOver);
  }

  private _standDown(): void {
    if (this._disposed || this._role !== 'player') return;
    this._ports.update(() => {
      this._role = 'stoodDown';
      this._ports.onStandDown();
    });
  }

  /** Resolves once the claim under way has been answered. */
  async settled(): Promise<void> {
    await this._claiming;
  }

  dispose(): void {
    this._disposed = true;
    this._standDownSubscription?.();
    this._standDownSubscription = undefined;
  }
}
