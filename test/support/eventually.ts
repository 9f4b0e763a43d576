// Waits in tests for something that happens in its own time; the failure says what was awaited and what was seen.

import type { ChildProcess } from 'node:child_process';

export interface EventuallyOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** A child process the probe depends on: its exit ends the wait at once. */
  watch?: ChildProcess;
}

/**
 * Calls `probe` until it yields a value other than undefined, null or false, and returns that value.
 * `describe` is called only on failure, so it can show the latest output of a process.
 */
export async function eventually<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  describe: () => string,
  options: EventuallyOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const intervalMs = options.intervalMs ?? 25;
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    const child = options.watch;
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`gave up waiting for ${describe()}: the process ended (${child.exitCode ?? child.signalCode})`);
    }
    if (Date.now() >= deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`waited ${timeoutMs} ms for ${describe()}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
