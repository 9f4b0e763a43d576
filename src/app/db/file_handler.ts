// A small file of records, one compact JSON object per line, in the application's documents directory.

import { FormatError } from '../../platform/errors';
import { platform } from '../../platform/registry';

export type JsonMap = Record<string, unknown>;

function encodeLines(records: readonly JsonMap[]): string {
  // JSON.stringify writes no white space, keeps insertion order, escapes line feeds and
  // quotes, and leaves non-ASCII characters as they are, so one record stays one line.
  return records.map((record) => `${JSON.stringify(record)}\n`).join('');
}

const LINE_FEED = 0x0a;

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

/**
 * The final piece after the last line feed: a whole record whose line feed is missing, or the start of an append
 * that a crash or a full disk cut short. A cut JSON object never parses, so a piece that does not decode is taken
 * for an interrupted append and dropped; one that decodes to something else than an object is a bad line.
 */
function decodeFinalPiece(bytes: Uint8Array): JsonMap | undefined {
  let piece: string;
  let value: unknown;
  try {
    piece = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = JSON.parse(piece);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('not_an_object', 'the record file holds a line that is not a JSON object');
  }
  return value as JsonMap;
}

export class FileHandler {
  readonly _fileName: string;
  private _file: Promise<string> | undefined;
  /** The look at (and mending of) the file's end before the first append, and again after a failed one. */
  private _endChecked: Promise<void> | undefined;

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
    const check = (this._endChecked ??= this._checkEnd(path));
    try {
      await check;
    } catch (error) {
      if (this._endChecked === check) this._endChecked = undefined;
      throw error;
    }
    try {
      await platform().files.appendText(path, text);
    } catch (error) {
      // Part of the text may have reached the file: look at its end again next time.
      this._endChecked = undefined;
      throw error;
    }
  }

  /**
   * Glued onto an unfinished last line, new records would be lost with it. A whole record without its line feed
   * gets one; the torn start of an interrupted append is cut off (the file is replaced without it), so that the
   * next record starts on a fresh line and no broken line is left in the middle of the file.
   */
  private async _checkEnd(path: string): Promise<void> {
    const { files } = platform();
    const bytes = await files.readBytes(path);
    const end = bytes.lastIndexOf(LINE_FEED) + 1;
    if (end === bytes.length) return;
    let whole: boolean;
    try {
      whole = decodeFinalPiece(bytes.subarray(end)) !== undefined;
    } catch {
      // A final line that decodes to no object is a bad line like any other: it stays, and so does the rule.
      whole = true;
    }
    let head: string | undefined;
    try {
      head = whole ? undefined : new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
    } catch {
      // The rest is damaged too: leave it for the reader to report, and only start a fresh line.
      head = undefined;
    }
    if (head === undefined) await files.appendText(path, '\n');
    else await files.replaceText(path, head);
  }

  /** Replaces the whole file; the adapter swaps in a complete new file, so a crash leaves the old one. */
  async write(records: readonly JsonMap[]): Promise<void> {
    const path = await this.file;
    await platform().files.replaceText(path, encodeLines(records));
    this._endChecked = Promise.resolve();
  }

  /** The records in file order. A bad line fails the read; a torn final piece without its line feed is skipped. */
  async read(): Promise<JsonMap[]> {
    const path = await this.file;
    const bytes = await platform().files.readBytes(path);
    const end = bytes.lastIndexOf(LINE_FEED) + 1;
    const records = decodeUtf8(bytes.subarray(0, end))
      .split('\n')
      .filter((piece) => piece !== '')
      .map(decodeRecord);
    if (end < bytes.length) {
      const last = decodeFinalPiece(bytes.subarray(end));
      if (last) records.push(last);
    }
    return records;
  }
}
