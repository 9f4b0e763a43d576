// The local files tab's state: storage access and the sync folder, the folder shown with its breadcrumb path, its listing, the search and the selection.

import type { StorageEntry } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { localFileAddress } from '../../platform/local_address';
import { ScreenState } from '../helpers/screen_state';
import { getNameFromPath } from '../utils/file_utils';
import { getStorageStatus, requestStoragePermission } from '../utils/permission_utils';
import { getSyncDirectory } from '../utils/sync_directory_utils';

/** One step of the breadcrumb path. */
export interface _PathItem {
  text: string;
  path: string;
}

/** A folder, a file, or a link that leads nowhere (treated like a file). */
export type FilesystemEntry = StorageEntry;

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface FilesystemPickerHost {
  /** Lets the user choose the sync folder (stores it); undefined when nothing was chosen. */
  selectSyncDirectory(): Promise<string | undefined>;
  /** Closes the picker with the picked addresses. */
  pick(addresses: string[]): void;
  /** Takes the input focus away, so the on-screen keyboard closes. */
  blur?(): void;
}

export interface FilesystemPickerConfig {
  multiSelect: boolean;
  indexURL: string;
  allowedExtensions: readonly string[];
  selectedPaths: string[];
}

/** The extension of a file name from its last point on, in lower case; empty without one or when the only point leads. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** Whether an entry of the listing is kept: allowed files, and folders not named with a leading point. */
export function isListed(entry: FilesystemEntry, allowedExtensions: readonly string[]): boolean {
  if (entry.type === 'directory') return !entry.name.startsWith('.');
  return allowedExtensions.includes(extensionOf(entry.name));
}

/** Entries sorted by their full path in ascending order of UTF-16 code units (capitals first, folders and files mixed). */
export function sortByPath(entries: FilesystemEntry[]): FilesystemEntry[] {
  return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The folder one step up: the path split at "/" with its last piece dropped ("/a/b/c" gives "/a/b"). */
export function parentPath(path: string): string {
  const parent = path.split('/').slice(0, -1).join('/');
  return parent === '' ? '/' : parent;
}

/** The breadcrumb path from the sync folder down to a folder inside it. */
export function pathItemsOf(rootPath: string, rootName: string, directory: string): _PathItem[] {
  const rootParent = rootPath.split('/').slice(0, -1).join('/');
  const relative = directory.slice(rootParent.length + 1);
  const pieces = relative.split('/');
  const items: _PathItem[] = [{ text: rootName, path: `${rootParent}/${pieces[0]}` }];
  for (const piece of pieces.slice(1)) {
    items.push({ text: piece, path: `${items[items.length - 1].path}/${piece}` });
  }
  return items;
}

export class FilesystemPickerState extends ScreenState {
  _isLoading = true;
  _isGranted = false;
  private _rootDirectory: string | undefined;
  private _directory: string | undefined;
  _rootName: string | undefined;
  _pathItems: _PathItem[] = [];
  _entries: FilesystemEntry[] = [];
  _filteredEntries: FilesystemEntry[] = [];
  _isMultiSelect: boolean;
  _searchText = '';
  /** The search field's content. */
  _searchController = '';

  readonly selectedPaths: string[];
  /** The folder whose listing is awaited; an older listing that lands late is dropped. */
  private _showing = 0;

  constructor(
    private readonly config: FilesystemPickerConfig,
    private readonly host: FilesystemPickerHost,
  ) {
    super();
    this._isMultiSelect = config.multiSelect;
    this.selectedPaths = config.selectedPaths;
  }

  get rootDirectory(): string {
    if (this._rootDirectory === undefined) throw new Error('the sync folder is read before it is set');
    return this._rootDirectory;
  }

  get directory(): string {
    if (this._directory === undefined) throw new Error('the folder shown is read before it is set');
    return this._directory;
  }

  /** Whether the folder shown is the sync folder itself (there is no way up then). */
  get isRoot(): boolean {
    return this._directory !== undefined && this._directory === this._rootDirectory;
  }

  dispose(): void {
    this._stopRedraws();
  }

  async _init(): Promise<void> {
    let justGranted = false;
    // A check that fails counts as no access: the tab then offers to ask again instead of waiting for ever.
    if (!(await getStorageStatus().catch(() => false))) {
      if (!(await this._requestPermission())) return;
      justGranted = true;
    }
    await this._goOn(justGranted);
  }

  /** With access: the stored sync folder, else the chooser when asked for, else the prompt for a missing folder. */
  private async _goOn(chooseWithoutFolder: boolean): Promise<void> {
    this._isLoading = false;
    this._isGranted = true;
    const stored = await getSyncDirectory().catch(() => undefined);
    if (stored) {
      this._setRoot(stored);
      await this._setDirectory(stored);
    } else if (chooseWithoutFolder) {
      await this._selectSyncDirectory();
    }
    this._redraw();
  }

  async _requestPermission(): Promise<boolean> {
    const granted = await requestStoragePermission().catch(() => false);
    this._isGranted = granted;
    this._isLoading = false;
    this._redraw();
    return granted;
  }

  async _allowAccess(): Promise<void> {
    // Access that came meanwhile (given outside the program, or an earlier check that failed) moves
    // the tab on as the button promises; doing nothing left it on the prompt for good.
    if (await getStorageStatus().catch(() => false)) {
      await this._goOn(true);
      return;
    }
    if (await this._requestPermission()) await this._selectSyncDirectory();
  }

  async _selectSyncDirectory(): Promise<void> {
    // A chooser that fails changes nothing, as a cancelled one.
    const path = await this.host.selectSyncDirectory().catch(() => undefined);
    if (path === undefined) return;
    this._setRoot(path);
    await this._setDirectory(path);
  }

  private _setRoot(path: string): void {
    this._rootDirectory = path;
    this._rootName = getNameFromPath(path);
  }

  async _setDirectory(directory: string): Promise<void> {
    const showing = ++this._showing;
    this._directory = directory;
    this._pathItems = pathItemsOf(this.rootDirectory, this._rootName ?? '', directory);
    const listed = await this._dirContents();
    if (showing !== this._showing) return;
    this._searchController = '';
    this._searchText = '';
    this._entries = listed;
    this._filteredEntries = [...listed];
    this.host.blur?.();
    this._redraw();
  }

  async _dirContents(): Promise<FilesystemEntry[]> {
    let entries: FilesystemEntry[];
    try {
      // A folder that cannot be listed (removed, unreadable) shows as empty.
      entries = (await platform().storage.listFolder(this.directory)).entries;
    } catch {
      entries = [];
    }
    return sortByPath(entries.filter((entry) => isListed(entry, this.config.allowedExtensions)));
  }

  _changeDirectory(directory: string): void {
    if (directory === this._directory) return;
    void this._setDirectory(directory);
  }

  _onSelect(path: string): void {
    if (!this._isMultiSelect) {
      void this._onPick([path]);
      return;
    }
    const at = this.selectedPaths.indexOf(path);
    if (at >= 0) this.selectedPaths.splice(at, 1);
    else this.selectedPaths.push(path);
    this._redraw();
  }

  _onMultiSelect(): void {
    this._isMultiSelect = true;
    this._redraw();
  }

  async _onPick(paths: readonly string[]): Promise<void> {
    const picked = [...paths];
    // Made servable first: the player fetches the first one as soon as the picker closes.
    await platform()
      .storage.allowPickedFiles(picked)
      .catch(() => undefined);
    this.host.pick(picked.map((path) => localFileAddress(this.config.indexURL, path)));
  }

  /** The search field's content changed (typed, or emptied by its cancel button). */
  _onSearchTextChanged(text: string): void {
    this._searchController = text;
    if (text === this._searchText) {
      this._redraw();
      return;
    }
    this._searchText = text;
    this._filteredEntries = this._entries.filter((entry) => getNameFromPath(entry.path).includes(text));
    this._redraw();
  }

  /** The window came back to the front; a check still waiting for its answer runs again. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this._isLoading) void this._init();
  }
}
