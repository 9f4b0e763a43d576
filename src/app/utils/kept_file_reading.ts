// The reading of a file that a store keeps in memory and writes whole: once, or again once the store's own writes are
// done, so that a copy read long ago never replaces what another window wrote since.

import type { z } from 'zod';
import type { FileOpsPort } from '../../platform/ports';

export class KeptFileReading {
  private _reading: Promise<void> | undefined;

  constructor(
    /** Reads the file into the store; never fails (what cannot be read is an empty store). */
    private readonly _read: () => Promise<void>,
    /** The store's writes issued so far. */
    private readonly _writes: () => Promise<void>,
  ) {}

  /** The first reading, started now if it was not. */
  once(): Promise<void> {
    this._reading ??= this._read();
    return this._reading;
  }

  /** Reads again after the writes issued so far, `forget` emptying the store first; what asks meanwhile waits for it. */
  again(forget: () => void): Promise<void> {
    const writes = this._writes();
    this._reading = (async () => {
      await writes;
      forget();
      await this._read();
    })();
    return this._reading;
  }

  /** The reading under way or done, if one started. */
  get current(): Promise<void> | undefined {
    return this._reading;
  }
}

/** The file's content in the schema's form; undefined when it is missing or of another form (damaged JSON throws). */
export async function readKeptFile<T>(files: Pick<FileOpsPort, 'exists' | 'readBytes'>, path: string, schema: z.ZodType<T>): Promise<T | undefined> {
  if (!(await files.exists(path))) return undefined;
  const parsed = schema.safeParse(JSON.parse(new TextDecoder().decode(await files.readBytes(path))));
  return parsed.success ? parsed.data : undefined;
}
