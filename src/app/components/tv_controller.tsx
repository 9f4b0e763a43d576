// The main screen's TV view: its title-bar button, what it draws over the player page, the keys and the system's media controls.

import TvIcon from '@mui/icons-material/Tv';
import { IconButton, Tooltip } from '@mui/material';
import { useCallback, useEffect, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppNavigator } from '../navigator';
import { partyAction, runPartyAction } from '../screens/party_keys';
import { singerOf } from '../screens/party_screen_state';
import { upcoming } from '../screens/guest_intake';
import type { VideoControllerState } from '../screens/video_controller_state';
import { isTextEntry } from '../utils/transfer_utils';
import type { VideoSrc } from '../models/video_src';
import { TvBar, TvHelp, TvIdle, TvSplash, useFullScreenLeft, type TvSong } from './tv_view';

function tvSong(song: VideoSrc | undefined): TvSong | undefined {
  return song && { title: song.name, singer: singerOf(song) };
}

export function TvButton(props: { state: VideoControllerState }): ReactElement {
  const { t } = useTranslation();
  const label = t('tvView');
  return (
    <Tooltip title={label}>
      <IconButton data-testid="tv-button" aria-label={label} onClick={() => props.state._party.enter()} sx={{ color: '#FFFFFF' }}>
        <TvIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Over the player page in the TV view: the idle screen, the splash, or the slim bar; the keys' help above them. */
export function TvControllerOverlay(props: { state: VideoControllerState }): ReactElement | null {
  const { state } = props;
  const party = state._party;
  useFullScreenLeft(useCallback(() => party.fullScreenChanged(false), [party]));
  if (!party._isTvView) return null;
  const order = upcoming(state._queue, state._currentIndex);
  const guests = party._guestsAddress;
  const splash = party._splash;
  return (
    <>
      {state._currentIndex < 0 ? (
        <TvIdle guests={guests} />
      ) : splash ? (
        <TvSplash song={tvSong(splash.song)!} guests={guests} onSkip={() => party.skip()} />
      ) : (
        <TvBar current={tvSong(order[0])} next={tvSong(order[1])} />
      )}
      {party._isHelpOpen && <TvHelp onClose={() => party.setHelpOpen(false)} />}
    </>
  );
}

/**
 * The keys of the main screen, wherever the focus is (the player page hands its own over through `onKey`), except while
 * the user types in a text field or another screen or dialog lies over the main screen.
 */
export function usePartyKeys(state: VideoControllerState, navigator: AppNavigator): (key: string) => void {
  const onKey = useCallback(
    (key: string, event?: KeyboardEvent) => {
      if (navigator.depth > 1 && !state._party._isTvView) return;
      const action = partyAction(event ?? { key });
      if (action && runPartyAction(action, state)) event?.preventDefault();
    },
    [navigator, state],
  );
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextEntry(event.target instanceof HTMLElement ? event.target : null)) return;
      onKey(event.key, event);
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, [onKey]);
  return onKey;
}

/** The system's media controls (media keys, a Bluetooth remote, headset buttons): the song's title and artwork, play, pause, next. */
export function useMediaSession(state: VideoControllerState): void {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  useEffect(() => {
    if (!session) return;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => state._page.play()],
      ['pause', () => state._pause()],
      ['nexttrack', () => runPartyAction('next', state)],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // an action this browser does not know
      }
    }
    return () => {
      for (const [action] of handlers) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // as above
        }
      }
    };
  }, [session, state]);
  const current = state._currentIndex >= 0 ? state._queue[state._currentIndex] : undefined;
  const title = current?.name;
  const singer = current ? singerOf(current) : undefined;
  const artwork = current?.thumbnail;
  useEffect(() => {
    if (!session) return;
    session.metadata =
      title === undefined ? null : new MediaMetadata({ title, artist: singer ?? '', album: 'Singora', artwork: artwork ? [{ src: artwork }] : [] });
  }, [session, title, singer, artwork]);
  const playing = state._isPlaying;
  useEffect(() => {
    if (session) session.playbackState = title === undefined ? 'none' : playing ? 'playing' : 'paused';
  }, [session, title, playing]);
}
