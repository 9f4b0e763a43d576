// The user's favourite songs, kept in "favorite_video.db".

import { onPlatformReset } from '../../platform/registry';
import { VideoDb } from './video_db';

export class FavoriteVideoDb extends VideoDb {
  private static _instance: FavoriteVideoDb | undefined;

  static {
    // Tests install a fresh platform per case; the next use then binds to the new one.
    onPlatformReset(() => {
      FavoriteVideoDb._instance = undefined;
    });
  }

  private constructor() {
    super('favorite_video.db', { limit: 200 });
  }

  private static _internal(): FavoriteVideoDb {
    return new FavoriteVideoDb();
  }

  static get instance(): FavoriteVideoDb {
    FavoriteVideoDb._instance ??= FavoriteVideoDb._internal();
    return FavoriteVideoDb._instance;
  }
}
