// A small file of records, one compact JSON object per line, in the application's documents directory.

import { FormatError } from '../../platform/errors';
import { platform } from '../../platform/registry';

export type JsonMap = Record<string, unknown>;

function encodeLines(records: readonly JsonMap[]): string {
  // JSON.stringify writes no white space, keeps insertion order, escapes line feeds and
  // quotes, and leaves non-ASCII characters as they are, so one record stays one line.
  return records.map((record) => `${JSON.stringify(record)}\n`).join('');
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError('invalid_utf8', 'the record file is not valid UTF-8', { cause: error });
  }
}

function decodeRecord(piece: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(piece);
  } catch (error) {
    throw new FormatError('invalid_json', 'the record file holds a line that is not JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('not_an_object', 'the record file holds a line that is not a JSON object');
  }
  return value as JsonMap;
}

export class FileHandler {
  readonly _fileName: string;
  private _file: Promise<string> | undefined;

  constructor(fileName: string) {
    this._fileName = fileName;
  }

  /** The file's path, resolved on first use and kept; a failed resolution is tried again next time. */
  get file(): Promise<string> {
    if (!this._file) {
      const pending = this._initFile();
      this._file = pending;
      pending.catch(() => {
        if (this._file === pending) this._file = undefined;
      });
    }
    return this._file;
  }

  private async _initFile(): Promise<string> {
    const { directories, files } = platform();
    const folder = await directories.getDocumentsDirectory();
    const path = `${folder}/${this._fileName}`;
    if (!(await files.exists(path))) await files.createFile(path);
    return path;
  }

  async appendLine(record: JsonMap): Promise<void> {
    await this.appendALl([record]);
  }

  async appendALl(records: readonly JsonMap[]): Promise<void> {
    const path = await this.file;
    const text = encodeLines(records);
    if (text === '') return;
    await platform().files.appendText(path, text);
  }

  /** Replaces the whole file; the adapter swaps in a complete new file, so a crash leaves the old one. */
  async write(records: readonly JsonMap[]): Promise<void> {
    const path = await this.file;
    await platform().files.replaceText(path, encodeLines(records));
  }

  async read(): Promise<JsonMap[]> {
    const path = await this.file;
    const text = decodeUtf8(await platform().files.readBytes(path));
    if (text === '') return [];
    return text
      .split('\n')
      .filter((piece) => piece !== '')
      .map(decodeRecord);
  }
}
