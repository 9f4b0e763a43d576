// Finding the running instance through its data directory, and handing it a share from `singora open`.

import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { lstat, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { SingoraError } from '../platform/errors';
import { SHARE_PATH } from './app_server';
import { atomicWrite } from './platform/atomic_write';
import { proveInstance } from './instance_proof';
import type { ArgumentOutcome, ShareRefusal } from './platform/node_shares';

export const INSTANCE_FILE = 'instance.json';

export interface InstanceRecord {
  port: number;
  pid: number;
  /** Secret that a share must carry; never printed or logged. */
  token: string;
}

export class InstanceError extends SingoraError {}

const recordSchema = z.object({
  port: z.number().int().min(1).max(65535),
  pid: z.number().int().positive(),
  token: z.string().min(16),
});

export function instanceFilePath(dataDir: string): string {
  return join(dataDir, INSTANCE_FILE);
}

export function newInstanceToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Writes the record; fails with `instance_file_blocked` when something other than a file (a folder, say) holds its
 * name, which nobody but the user may clear away.
 */
export async function writeInstanceFile(dataDir: string, record: InstanceRecord): Promise<void> {
  const path = instanceFilePath(dataDir);
  const existing = await lstat(path).catch(() => undefined);
  if (existing && !existing.isFile()) {
    throw new InstanceError('instance_file_blocked', `${path} is not a file, so \`singora open\` cannot find this program; remove or rename it`);
  }
  // Created 0600 from the start: the token must never be readable by others, not even for a moment.
  await atomicWrite(instanceFilePath(dataDir), JSON.stringify(record) + '\n', { mode: 0o600 });
}

export async function readInstanceFile(dataDir: string): Promise<InstanceRecord | undefined> {
  try {
    return recordSchema.parse(JSON.parse(await readFile(instanceFilePath(dataDir), 'utf8')));
  } catch {
    return undefined;
  }
}

/** Removes the file only when it is still ours: a later instance may have taken the folder over. */
export async function removeInstanceFile(dataDir: string, token: string): Promise<void> {
  const current = await readInstanceFile(dataDir);
  if (current?.token !== token) return;
  await unlink(instanceFilePath(dataDir)).catch(() => undefined);
}

/** The same, for the last moment of a process that can no longer await. */
export function removeInstanceFileSync(dataDir: string, token: string): void {
  try {
    const current = recordSchema.parse(JSON.parse(readFileSync(instanceFilePath(dataDir), 'utf8')));
    if (current.token === token) unlinkSync(instanceFilePath(dataDir));
  } catch {
    // gone already, or not ours
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The running instance of this data directory, or undefined when the file is missing, broken or stale. A live
 * process id and an answering port prove nothing (both get reused): only an answer that shows the token counts.
 */
export async function findInstance(dataDir: string): Promise<InstanceRecord | undefined> {
  const record = await readInstanceFile(dataDir);
  if (!record || !processAlive(record.pid)) return undefined;
  return (await proveInstance(record.port, record.token)) ? record : undefined;
}

export interface Delivered {
  /** What the running program made of each argument. */
  outcomes: ArgumentOutcome[];
}

const REFUSALS: readonly ShareRefusal[] = ['not_found', 'not_a_file', 'not_a_video', 'not_served', 'link_not_recognised', 'cdg_without_audio'];
const answerSchema = z.object({
  items: z.array(z.object({ arg: z.string(), refused: z.enum(REFUSALS as [ShareRefusal, ...ShareRefusal[]]).optional() })).optional(),
});

/**
 * Posts a share to the instance running on this data directory.
 * 'no_instance' when none runs (no file, a stale one, or a port that refuses connections).
 */
export async function postShareToInstance(
  dataDir: string,
  args: readonly string[],
  cwd: string,
  singer?: string,
  timeoutMs = 10000,
): Promise<Delivered | 'no_instance'> {
  const record = await findInstance(dataDir);
  if (!record) return 'no_instance';
  const body = JSON.stringify({ args, cwd, ...(singer === undefined ? {} : { singer }) });
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: SHARE_PATH,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${record.token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) {
            reject(new InstanceError('share_refused', `the program at 127.0.0.1:${record.port} refused the share (status ${res.statusCode})`));
            return;
          }
          // An older program answers {"ok": true} alone: every argument then counts as handed over.
          let items: ArgumentOutcome[] | undefined;
          try {
            items = answerSchema.parse(JSON.parse(text)).items;
          } catch {
            items = undefined;
          }
          resolvePromise({ outcomes: items ?? args.map((arg) => ({ arg })) });
        });
      },
    );
    req.on('timeout', () => req.destroy(new InstanceError('share_timeout', `no answer from 127.0.0.1:${record.port}`)));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') resolvePromise('no_instance');
      else if (error instanceof InstanceError) reject(error);
      else reject(new InstanceError('share_failed', `cannot reach the running program: ${error.message}`, { cause: error }));
    });
    req.end(body);
  });
}
