// The songs most recently put into the play queue, kept in "recent_video.db".

import { onPlatformReset } from '../../platform/registry';
import { VideoDb } from './video_db';

export class RecentVideoDb extends VideoDb {
  private static _instance: RecentVideoDb | undefined;

  static {
    // Tests install a fresh platform per case; the next use then binds to the new one.
    onPlatformReset(() => {
      RecentVideoDb._instance = undefined;
    });
  }

  private constructor() {
    super('recent_video.db', { limit: 50 });
  }

  private static _internal(): RecentVideoDb {
    return new RecentVideoDb();
  }

  static get instance(): RecentVideoDb {
    RecentVideoDb._instance ??= RecentVideoDb._internal();
    return RecentVideoDb._instance;
  }
}
