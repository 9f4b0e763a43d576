// Runs only the last of a burst of actions, once the burst has paused: the search tab asks for suggestions this way.

export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly milliseconds: number) {}

  /** Cancels the pending action, if any, and runs this one after the delay unless another comes first. */
  run(action: () => void): void {
    this.dispose();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      action();
    }, this.milliseconds);
  }

  /** True while an action waits for the burst to pause. */
  get pending(): boolean {
    return this._timer !== undefined;
  }

  /** Cancels the pending action, if any. */
  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
