// The mirror screen's TV view: what it draws over the mirror page, and its keys.

import TvIcon from '@mui/icons-material/Tv';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { STOP_SECOND } from '../models/broadcast_info';
import type { VideoMirrorState } from '../screens/video_mirror_state';
import { TvIdle, TvSplash, useFullScreenLeft } from './tv_view';

export function MirrorTvButton(props: { onClick(): void }): ReactElement {
  const { t } = useTranslation();
  const label = t('tvView');
  return (
    <Tooltip title={label}>
      <IconButton data-testid="mirror-tv-button" aria-label={label} onClick={props.onClick} sx={{ color: '#FFFFFF' }}>
        <TvIcon />
      </IconButton>
    </Tooltip>
  );
}

const line = { color: '#FFFFFF', textShadow: '0 1px 3px rgba(0, 0, 0, 0.9)' } as const;

/**
 * Over the mirror page in the TV view: the splash, the idle screen, or "Now playing / Up next"; the offset line on
 * demand (a tap or `o`); a double-click leaves. The layer takes every tap, so the view needs nothing of the page.
 */
export function MirrorTvOverlay(props: { state: VideoMirrorState; offset: string | undefined; onLeave(): void }): ReactElement | null {
  const { t } = useTranslation();
  const { state, onLeave } = props;
  const tv = state._tv;
  useFullScreenLeft(useCallback(() => tv._isTvView && onLeave(), [tv, onLeave]));
  if (!tv._isTvView) return null;
  const info = state._broadcastInfo;
  const guests = tv.guests;
  let content: ReactElement;
  if (!info) {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ ...line, fontSize: 'clamp(18px, 4vh, 44px)' }}>{t('waitingMirror')}</Typography>
      </Box>
    );
  } else if (info.currentSecond === STOP_SECOND) content = <TvIdle guests={guests} />;
  else if (tv._splash) content = <TvSplash song={tv._splash} guests={guests} />;
  else {
    content = (
      <Box data-testid="mirror-tv-info" sx={{ position: 'absolute', left: '3vw', bottom: '4vh', maxWidth: '70vw', pointerEvents: 'none' }}>
        <Typography sx={{ ...line, fontSize: 'clamp(12px, 2vh, 24px)', opacity: 0.8 }}>{t('playing')}</Typography>
        <Typography noWrap sx={{ ...line, fontSize: 'clamp(16px, 3.2vh, 38px)', fontWeight: 700 }}>{info.currentTitle}</Typography>
        {info.next !== '' && (
          <>
            <Typography sx={{ ...line, mt: 1, fontSize: 'clamp(12px, 2vh, 24px)', opacity: 0.8 }}>{t('nextVideo')}</Typography>
            <Typography noWrap sx={{ ...line, fontSize: 'clamp(14px, 2.6vh, 30px)' }}>{info.next}</Typography>
          </>
        )}
      </Box>
    );
  }
  return (
    <Box
      data-testid="mirror-tv"
      onClick={() => tv.toggleOffset()}
      onDoubleClick={onLeave}
      sx={{ position: 'absolute', inset: 0, cursor: 'none' }}
    >
      {content}
      {tv._isOffsetShown && props.offset !== undefined && (
        <Typography data-testid="mirror-tv-offset" sx={{ ...line, position: 'absolute', right: '2vw', top: '2vh', fontVariantNumeric: 'tabular-nums' }}>
          {props.offset}
        </Typography>
      )}
    </Box>
  );
}

/** The mirror's keys in any view: F (F11) the TV view, Esc out of it, O the offset line. */
export function useMirrorKeys(state: VideoMirrorState, toggle: () => void): (key: string) => void {
  const onKey = useCallback(
    (key: string): boolean => {
      const tv = state._tv;
      if (key === 'f' || key === 'F' || key === 'F11' || (key === 'Escape' && tv._isTvView)) toggle();
      else if ((key === 'o' || key === 'O') && tv._isTvView) tv.toggleOffset();
      else return false;
      return true;
    },
    [state, toggle],
  );
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || event.defaultPrevented) return;
      if (onKey(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, [onKey]);
  return onKey;
}
