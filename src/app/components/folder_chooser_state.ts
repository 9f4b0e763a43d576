// The in-app folder chooser's state: the folder shown, its sub-folders, hidden ones on request, and refusing what cannot be read.

import type { StorageEntry } from '../../platform/ports';
import { ScreenState } from '../helpers/screen_state';
import { platform } from '../../platform/registry';
import { sortByPath } from './file_picker_state';

export interface FolderChooserStep {
  text: string;
  path: string;
}

/** The breadcrumb of an absolute path: "/" first, then one step per folder. */
export function stepsOf(path: string): FolderChooserStep[] {
  const steps: FolderChooserStep[] = [{ text: '/', path: '/' }];
  let at = '';
  for (const piece of path.split('/').filter((p) => p !== '')) {
    at += `/${piece}`;
    steps.push({ text: piece, path: at });
  }
  return steps;
}

export class FolderChooserState extends ScreenState {
  /** The folder shown; undefined until the home folder has been listed. */
  current: string | undefined;
  folders: StorageEntry[] = [];
  showHidden = false;
  /** The translation key of the refusal on screen, if any. */
  refusal: string | undefined;

  private _all: StorageEntry[] = [];
  private _opening = 0;

  /** Starts in the home folder. */
  async start(): Promise<void> {
    const home = await platform().storage.getHomeDirectory();
    if (!(await this.open(home))) await this.open('/');
  }

  /** Shows a folder; a folder that cannot be read is refused and the folder shown stays. */
  async open(path: string): Promise<boolean> {
    const opening = ++this._opening;
    const listing = await platform()
      .storage.listFolder(path)
      .catch(() => ({ readable: false, entries: [] }));
    if (opening !== this._opening) return false;
    if (!listing.readable) {
      this.refusal = 'folderNotReadable';
      this._redraw();
      return false;
    }
    this.current = path;
    this.refusal = undefined;
    this._all = sortByPath(listing.entries.filter((entry) => entry.type === 'directory'));
    this._filter();
    this._redraw();
    return true;
  }

  setShowHidden(on: boolean): void {
    this.showHidden = on;
    this._filter();
    this._redraw();
  }

  /** The folder shown, when it can be chosen; a refusal is shown otherwise. */
  chosen(): string | undefined {
    if (this.current === undefined) {
      this.refusal = 'folderNotReadable';
      this._redraw();
      return undefined;
    }
    return this.current;
  }

  dismissRefusal(): void {
    this.refusal = undefined;
    this._redraw();
  }

  private _filter(): void {
    this.folders = this.showHidden ? [...this._all] : this._all.filter((entry) => !entry.name.startsWith('.'));
  }
}
