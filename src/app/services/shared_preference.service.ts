// The only reader and writer of the program's stored settings: sync folder, mirroring switch, lyrics lookups, installation id and one loudness.

import { onPlatformReset, platform } from '../../platform/registry';
import type { PreferencesPort } from '../../platform/ports';

export class SharePreferenceService {
  private static _singleton: SharePreferenceService | undefined;

  private static readonly _rootPathKey = 'rootPath';
  private static readonly _enableVideoMirrorKey = 'enableVideoMirror';
  private static readonly _appUniqueIdKey = 'appUniqueId';
  private static readonly _normaliseLoudnessKey = 'normaliseLoudness';
  /** Read by the host's media server too (it does the lookups). */
  private static readonly _lookUpLyricsKey = 'lookUpLyrics';

  /** The store, still being opened when the service is made; every operation awaits it first. */
  private readonly _prefs: Promise<PreferencesPort>;

  /**
   * The id made by this process while its write may still be on the way: a second caller that reads
   * the store before the write lands must get the same id, or the device would have two names.
   */
  private _createdAppUniqueId: string | undefined;

  private constructor(prefs: Promise<PreferencesPort>) {
    this._prefs = prefs;
  }

  private static _internal(): SharePreferenceService {
    return new SharePreferenceService(Promise.resolve(platform().preferences));
  }

  static get instance(): SharePreferenceService {
    SharePreferenceService._singleton ??= SharePreferenceService._internal();
    return SharePreferenceService._singleton;
  }

  static {
    onPlatformReset(() => {
      SharePreferenceService._singleton = undefined;
    });
  }

  async getRootPath(): Promise<string | undefined> {
    const prefs = await this._prefs;
    return prefs.getString(SharePreferenceService._rootPathKey);
  }

  async setRootPath(path: string): Promise<boolean> {
    const prefs = await this._prefs;
    return prefs.setString(SharePreferenceService._rootPathKey, path);
  }

  /** Absent on a fresh install; readers treat absent as off. */
  async getIsEnableVideoMirror(): Promise<boolean | undefined> {
    const prefs = await this._prefs;
    return prefs.getBool(SharePreferenceService._enableVideoMirrorKey);
  }

  async setEnableVideoMirror(enabled: boolean): Promise<boolean> {
    const prefs = await this._prefs;
    return prefs.setBool(SharePreferenceService._enableVideoMirrorKey, enabled);
  }

  /** Whether local songs are brought to one loudness; on unless the user switched it off. */
  async getIsNormaliseLoudness(): Promise<boolean> {
    const prefs = await this._prefs;
    return (await prefs.getBool(SharePreferenceService._normaliseLoudnessKey)) ?? true;
  }

  async setNormaliseLoudness(enabled: boolean): Promise<boolean> {
    const prefs = await this._prefs;
    return prefs.setBool(SharePreferenceService._normaliseLoudnessKey, enabled);
  }

  /** Whether words of local songs without a lyrics file are looked up on the network; absent means on. */
  async getLookUpLyrics(): Promise<boolean> {
    const prefs = await this._prefs;
    return (await prefs.getBool(SharePreferenceService._lookUpLyricsKey)) !== false;
  }

  async setLookUpLyrics(enabled: boolean): Promise<boolean> {
    const prefs = await this._prefs;
    return prefs.setBool(SharePreferenceService._lookUpLyricsKey, enabled);
  }

  /** The installation id: milliseconds since the epoch at first request, in decimal digits. */
  async getAppUniqueId(): Promise<string> {
    const prefs = await this._prefs;
    const stored = await prefs.getString(SharePreferenceService._appUniqueIdKey);
    if (stored !== undefined) return stored;
    if (this._createdAppUniqueId !== undefined) return this._createdAppUniqueId;
    const id = String(Date.now());
    this._createdAppUniqueId = id;
    // Off the caller's path: the id is usable at once; nobody waits for it to be stored.
    this.setAppUniqueId(id).catch(() => false);
    return id;
  }

  async setAppUniqueId(id: string): Promise<boolean> {
    const prefs = await this._prefs;
    return prefs.setString(SharePreferenceService._appUniqueIdKey, id);
  }
}
