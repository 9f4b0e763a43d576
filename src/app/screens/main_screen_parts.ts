// The main screen's parts, made and wired to one another and to the platform; the coordinator holds the queue and
// commits every change, so each part reaches it only through the few calls of `MainScreenCore`.

import { guestLinkOf } from '../../platform/guest_link';
import { platform } from '../../platform/registry';
import { FavoriteVideoDb } from '../db/favorite_video_db';
import type { VideoSrc } from '../models/video_src';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getDeviceName } from '../utils/device_name_utils';
import { Broadcaster } from './broadcaster';
import { Favorites } from './favorites';
import { upcoming } from './guest_intake';
import { OneLoudness } from './one_loudness';
import { PageReports } from './page_reports';
import { PartyScreen, splashSecondsFrom, SPLASH_SECONDS_KEY } from './party_screen_state';
import type { PlayQueue, QueueStep } from './play_queue';
import { Playback } from './playback';
import { WebViewPlayerPage } from './player_page';
import { PlayerRole } from './player_role';
import { QueueIntake } from './queue_intake';
import { QueueKeeper } from './queue_keeper';
import { QueueSingers } from './queue_singers';
import { QueueStore } from './queue_store';
import { Resume } from './resume';
import { SingerSound } from './singer_sound';
import { PROBE_CONNECT_TIMEOUT_MS } from './song_intake';
import { SongSettingsStore } from './song_settings_store';
import { TonightSingers } from './tonight';
import type { VideoControllerHost, VideoControllerStateOptions } from './video_controller_host';

/** How long a window that takes over waits before it reads the kept queue: the other window's last write comes first. */
const TAKE_OVER_SETTLE_MS = 600;

const noop = () => {};

/** What the parts ask of the coordinator. */
export interface MainScreenCore {
  /** The one commit point: the change runs, and the screen is redrawn and published once. */
  update(change: () => void): void;
  /** The queue as it stands, and a new one in its place (inside `update`). */
  queue(): PlayQueue;
  commit(queue: PlayQueue): void;
  /** Commits a queue operation's step (its song started, or the end of the queue); false when nothing changed. */
  apply(step: QueueStep): boolean;
  /** Songs for the queue: from the host (asked "Who sings?"), as they are (a launch), from a guest (answers its place). */
  appendQueue(songs: readonly VideoSrc[]): void;
  enqueue(songs: readonly VideoSrc[]): void;
  appendGuestSong(song: VideoSrc): number;
  next(): void;
  /** Another window took the player over. */
  standDown(): void;
  broadcast(): void;
  indexUrl(): string | undefined;
  isPageLoaded(): boolean;
  isGone(): boolean;
}

export interface MainScreenParts {
  page: WebViewPlayerPage;
  reports: PageReports;
  playback: Playback;
  broadcaster: Broadcaster;
  intake: QueueIntake;
  songSettings: SongSettingsStore;
  sound: SingerSound;
  loudness: OneLoudness;
  playerRole: PlayerRole;
  keeper: QueueKeeper;
  resume: Resume;
  favorites: Favorites;
  singers: QueueSingers;
  party: PartyScreen;
}

export function makeMainScreenParts(core: MainScreenCore, host: VideoControllerHost, options: VideoControllerStateOptions): MainScreenParts {
  const p = platform();
  const { update, isGone } = core;
  const page = new WebViewPlayerPage();
  const current = () => core.queue().current;
  const isOwnMedia = (url: string) => {
    const index = core.indexUrl();
    return index !== undefined && url.startsWith(`${index}/`);
  };
  const isOwnFile = (url: string) => isOwnMedia(url) && guestLinkOf(url, core.indexUrl()) === undefined;
  const store = { files: p.files, directories: p.directories };

  const keeper: QueueKeeper = new QueueKeeper(
    { store: new QueueStore(store), current: () => ({ queue: core.queue(), second: playback.keptSecond, isMicOn: sound._isMicOn }) },
    { positionSaveSeconds: options.positionSaveSeconds },
  );
  const playback = new Playback({
    page, update, broadcast: core.broadcast,
    playing: () => core.queue().currentIndex >= 0,
    moved: (second) => keeper.position(second),
    paused: () => keeper.save(),
  });
  const broadcaster = new Broadcaster(
    {
      datagram: p.datagram, network: p.network, mediaServer: p.mediaServer, deviceName: getDeviceName,
      isMirrorEnabled: async () => (await SharePreferenceService.instance.getIsEnableVideoMirror()) ?? false,
    },
    () => {
      const queue = core.queue();
      return { queue: queue.songs, currentIndex: queue.currentIndex, currentSecond: playback._currentSecond, isPlaying: playback._isPlaying };
    },
    { mirrorPort: options.mirrorPort, bindAddress: options.bindAddress },
  );
  const intake = new QueueIntake({
    platform: p,
    probeConnectTimeoutMs: options.probeConnectTimeoutMs ?? PROBE_CONNECT_TIMEOUT_MS,
    onSongs: (songs, from) => (from.launching ? core.enqueue(songs) : core.appendQueue(songs)),
    onGuestSong: core.appendGuestSong,
    popToFirst: () => host.popToFirst(),
    showNotice: (key) => host.showNotice(key),
  });
  const songSettings = new SongSettingsStore(store);
  const sound = new SingerSound({ page, settings: songSettings, update, current, isOwnMedia, isGone });
  const loudness = new OneLoudness({
    page, settings: songSettings, current, isOwnFile, isGone,
    upcoming: () => {
      const queue = core.queue();
      return upcoming(queue.songs, queue.currentIndex).slice(queue.currentIndex >= 0 ? 1 : 0);
    },
    isEnabled: () => SharePreferenceService.instance.getIsNormaliseLoudness(),
  });
  const playerRole: PlayerRole = new PlayerRole(
    {
      session: p.session, update, onStandDown: core.standDown,
      onPlayer: (tookOver) => {
        broadcaster._initUdp().catch(noop);
        // What the window that played sang and chose meanwhile is in the files, newer than this window's copies; read
        // before the kept queue (the same wait, set first), so its songs take their turns and choices from it.
        if (tookOver) {
          setTimeout(() => {
            tonight.reload().catch(noop);
            songSettings.reload().catch(noop);
          }, TAKE_OVER_SETTLE_MS);
        }
        resume.whenReady(tookOver ? TAKE_OVER_SETTLE_MS : 0);
      },
      // Another window plays and takes the shares; here they would be queued twice.
      onElsewhere: () => intake.setMode('drop'),
    },
    { retryMs: options.claimRetryMs },
  );
  const resume = new Resume({
    keeper, update, apply: core.apply, isGone, queue: core.queue, commit: core.commit,
    indexUrl: core.indexUrl, isPageLoaded: core.isPageLoaded,
    isPlayer: () => playerRole.isPlayer,
    restoreMode: (isMicOn) => sound.restoreMode(isMicOn),
    takeShares: () => intake.setMode('take'),
  });
  const tonight = new TonightSingers({ ...store, preferences: p.preferences });
  tonight.load().catch(noop);
  const singers = new QueueSingers({
    tonight, update, queue: core.queue, commit: core.commit,
    currentSingerChanged: (song) => sound.singerChanged(song),
    singerRenamed: (from, to) => void songSettings.renameSinger(from, to).catch(noop),
  });
  const party = new PartyScreen({
    update,
    splashSeconds: async () => splashSecondsFrom(await p.preferences.getString(SPLASH_SECONDS_KEY)),
    guestsAddress: async () => {
      const status = await p.guests?.status();
      return status?.enabled ? status.address : undefined;
    },
    requestFullScreen: () => host.requestFullScreen?.(),
    exitFullScreen: () => host.exitFullScreen?.(),
    setParty: (state) => p.mediaServer.setParty?.(state),
  });
  const reports = new PageReports({
    playback, party, loudness, sound, http: p.http, current, isGone,
    indexUrl: core.indexUrl, next: core.next, showNotice: (key) => host.showNotice(key),
  });
  page.onReport((report) => reports.route(report));
  const favorites = new Favorites({ db: FavoriteVideoDb.instance, update, isGone });
  return { page, reports, playback, broadcaster, intake, songSettings, sound, loudness, playerRole, keeper, resume, favorites, singers, party };
}
