// The process's open-file limit: raised to the hard limit at start, and the share of it the media server's connections may take.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface DescriptorLimit {
  soft: number;
  hard: number;
}

/** The open-file limits of this process, or undefined where they cannot be read (no /proc). */
export function readDescriptorLimit(): DescriptorLimit | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!match) return undefined;
  const value = (field: string): number => (field === 'unlimited' ? Number.POSITIVE_INFINITY : Number(field));
  const soft = value(match[1]);
  const hard = value(match[2]);
  return Number.isNaN(soft) || Number.isNaN(hard) ? undefined : { soft, hard };
}

/**
 * Raises the soft open-file limit to the hard one. Node has no setrlimit, so util-linux's prlimit
 * does it on this process; where it is missing or refuses, the limit simply stays as it was.
 */
export async function raiseDescriptorLimit(): Promise<DescriptorLimit | undefined> {
  const before = readDescriptorLimit();
  if (!before || before.soft >= before.hard) return before;
  const hard = Number.isFinite(before.hard) ? String(before.hard) : 'unlimited';
  await new Promise<void>((resolve) => {
    execFile('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], { timeout: 5000 }, () => resolve());
  });
  return readDescriptorLimit();
}

// Without a known limit, the common default soft limit of 1024 is assumed.
const ASSUMED_LIMIT = 1024;

/**
 * How many connections the media server keeps at once. A connection holds one socket and, while
 * a chunk is read in the thread pool, one file; a quarter of the limit each leaves at least half of
 * the descriptors to the app's own work (settings, song lists, the bridge) whatever the network does.
 */
export function mediaConnectionCap(limit: DescriptorLimit | undefined = readDescriptorLimit()): number {
  const soft = limit && Number.isFinite(limit.soft) ? limit.soft : ASSUMED_LIMIT;
  return Math.max(8, Math.min(4096, Math.floor(soft / 4)));
}
