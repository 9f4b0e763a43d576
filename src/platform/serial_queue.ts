// Runs tasks one after another per key (a file's path, say), so that overlapping operations on one file never interleave.

export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs the task after every task given earlier for the same key; a failed task does not hold up the next. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Resolves once every task given so far, for every key, has ended. */
  async settled(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
