// The settings screen's state: the sync folder's name, the mirroring switch, one loudness, the cache size, and what their rows do.

import { platform } from '../../platform/registry';
import { ScreenState } from '../helpers/screen_state';
import { changeLanguage, t, type Locale } from '../i18n';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getNameFromPath } from '../utils/file_utils';
import { getSyncDirectory } from '../utils/sync_directory_utils';

export interface SettingHost {
  /** Lets the user choose the sync folder (stores it); undefined when nothing was chosen. */
  selectSyncDirectory(): Promise<string | undefined>;
  /** The plain notice, already translated. */
  showNotice(text: string): void;
}

/** Whole megabytes of 1,000,000 bytes, the remainder dropped. */
export function megabytes(bytes: number): number {
  return Math.floor(bytes / 1_000_000);
}

export class SettingState extends ScreenState {
  _isEnableVideoMirror = false;
  /** Local songs play at one loudness (on by default). */
  _isNormaliseLoudness = true;
  _isLookUpLyrics = true;
  _syncFolderName = '';
  _cacheSize = 0;

  constructor(private readonly host: SettingHost) {
    super();
  }

  /** Loads the three values; what fails to load keeps its start value, without a message. */
  async _initValue(): Promise<void> {
    const prefs = SharePreferenceService.instance;
    const [mirror, root, size, loudness, lyrics] = await Promise.allSettled([
      prefs.getIsEnableVideoMirror(),
      getSyncDirectory(),
      this._getDirectorySize(),
      prefs.getIsNormaliseLoudness(),
      prefs.getLookUpLyrics(),
    ]);
    if (lyrics.status === 'fulfilled') this._isLookUpLyrics = lyrics.value;
    if (mirror.status === 'fulfilled') this._isEnableVideoMirror = mirror.value ?? false;
    if (loudness.status === 'fulfilled') this._isNormaliseLoudness = loudness.value;
    if (root.status === 'fulfilled') this._syncFolderName = root.value ? getNameFromPath(root.value) : '';
    if (size.status === 'fulfilled') this._cacheSize = megabytes(size.value);
    this._redraw();
  }

  /** Bytes of the temporary directory's files, links not followed; 0 when it does not exist. */
  _getDirectorySize(): Promise<number> {
    return platform().directories.getTemporaryDirectorySize();
  }

  async _selectSyncDirectory(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.host.selectSyncDirectory();
    } catch {
      return;
    }
    if (path === undefined) return;
    this._syncFolderName = getNameFromPath(path);
    this._redraw();
  }

  /** The switch shows the new value only once it is stored; a failed store leaves it as it was. */
  async setEnableVideoMirror(value: boolean): Promise<void> {
    let stored: boolean;
    try {
      stored = await SharePreferenceService.instance.setEnableVideoMirror(value);
    } catch {
      return;
    }
    if (!stored) return;
    this._isEnableVideoMirror = value;
    this._redraw();
  }

  /** The one-loudness switch, shown in its new state once stored, like the mirroring switch. */
  async setNormaliseLoudness(value: boolean): Promise<void> {
    let stored: boolean;
    try {
      stored = await SharePreferenceService.instance.setNormaliseLoudness(value);
    } catch {
      return;
    }
    if (!stored) return;
    this._isNormaliseLoudness = value;
    this._redraw();
  }

  /** Like the mirroring switch: shown changed only once stored. */
  async setLookUpLyrics(value: boolean): Promise<void> {
    let stored: boolean;
    try {
      stored = await SharePreferenceService.instance.setLookUpLyrics(value);
    } catch {
      return;
    }
    if (!stored) return;
    this._isLookUpLyrics = value;
    this._redraw();
  }

  async changeLanguage(locale: Locale): Promise<void> {
    await changeLanguage(locale);
    this._redraw();
  }

  async _clearCache(): Promise<void> {
    let cleared: boolean;
    try {
      cleared = await platform().directories.clearTemporaryDirectory();
    } catch {
      // Deleted part-way: the size is right again the next time the screen opens.
      return;
    }
    if (!cleared) return;
    this.host.showNotice(t('cacheCleared'));
    this._cacheSize = 0;
    this._redraw();
  }
}
