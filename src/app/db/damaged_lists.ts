// Which list files were found damaged in this run, so that the frame can tell the user once per file.

import { Emitter } from '../../platform/emitter';
import type { Unsubscribe } from '../../platform/ports';
import { onPlatformReset } from '../../platform/registry';

export class DamagedLists {
  private static _instance: DamagedLists | undefined;

  static {
    onPlatformReset(() => {
      DamagedLists._instance = undefined;
    });
  }

  static get instance(): DamagedLists {
    DamagedLists._instance ??= new DamagedLists();
    return DamagedLists._instance;
  }

  private readonly _paths = new Set<string>();
  private readonly _found = new Emitter<string>();

  /** A list file that could not be read; each file is reported once, however often it fails. */
  report(path: string): void {
    if (this._paths.has(path)) return;
    this._paths.add(path);
    this._found.emit(path);
  }

  /** The files reported so far, in the order found. */
  get paths(): string[] {
    return [...this._paths];
  }

  /** Calls the listener for every file reported so far and then for each new one. */
  subscribe(listener: (path: string) => void): Unsubscribe {
    for (const path of this._paths) listener(path);
    return this._found.on(listener);
  }
}
