// What the TV views draw over the player page: the slim bar, the splash between songs, the idle screen, the keys' help, and the guests' QR code.

import { Box, Button, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { PARTY_KEY_HELP } from '../screens/party_keys';

/** The program's name on the idle screen: a fixed text, as in the title bar. */
const APP_NAME = 'Singora';

/** A song as a TV screen names it. */
export interface TvSong {
  readonly title: string;
  readonly singer?: string;
}

/** Takes an element to the document's full screen; a browser that refuses (no gesture yet) leaves the TV view in the window. */
export function enterFullScreen(element: HTMLElement | null): void {
  if (!element || document.fullscreenElement === element) return;
  element.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
}

export function leaveFullScreen(): void {
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
}

/** The main screen's player area, which its TV view takes to the full screen. */
export const tvFullScreen = {
  element: null as HTMLElement | null,
  request(): void {
    enterFullScreen(this.element);
  },
  exit(): void {
    leaveFullScreen();
  },
};

/** Calls `onLeft` when the document leaves full screen (Esc, F11 of the browser) after it had been in it. */
export function useFullScreenLeft(onLeft: () => void): void {
  useEffect(() => {
    const changed = () => {
      if (!document.fullscreenElement) onLeft();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, [onLeft]);
}

/** The style of the element that holds the player page: in its place, or over the whole window in the TV view (under dialogs and notices). */
export function tvFrameStyle(tv: boolean): Record<string, unknown> {
  return tv ? { position: 'fixed', inset: 0, width: '100vw', height: '100vh', zIndex: 1250, aspectRatio: 'auto' } : {};
}

export function TvQrCode(props: { address: string; size: number }): ReactElement | null {
  const [image, setImage] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    QRCode.toDataURL(props.address, { margin: 1, width: props.size, errorCorrectionLevel: 'M' }).then(
      (url) => current && setImage(url),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [props.address, props.size]);
  if (!image) return null;
  return <img src={image} alt={props.address} width={props.size} height={props.size} data-testid="tv-qr" style={{ imageRendering: 'pixelated', borderRadius: 8 }} />;
}

const shade = 'rgba(0, 0, 0, 0.62)';
const white = '#FFFFFF';

/** The slim bar at the bottom of the TV view: the song, who sings it, and the next song. */
export function TvBar(props: { current?: TvSong; next?: TvSong }): ReactElement | null {
  const { t } = useTranslation();
  const { current, next } = props;
  if (!current && !next) return null;
  return (
    <Box
      data-testid="tv-bar"
      sx={{
        position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'baseline', gap: 3,
        px: 3, py: 1, bgcolor: shade, color: white, pointerEvents: 'none',
      }}
    >
      {current && (
        <Typography noWrap sx={{ fontSize: 'clamp(14px, 2.2vh, 28px)', fontWeight: 700, minWidth: 0 }} data-testid="tv-bar-title">
          {current.title}
          {current.singer && <Box component="span" sx={{ fontWeight: 400, opacity: 0.85 }}>{` · ${current.singer}`}</Box>}
        </Typography>
      )}
      {next && (
        <Typography noWrap sx={{ ml: 'auto', fontSize: 'clamp(12px, 1.9vh, 24px)', opacity: 0.85, minWidth: 0, flexShrink: 1 }} data-testid="tv-bar-next">
          {t('upNext', { title: next.title })}
        </Typography>
      )}
    </Box>
  );
}

function GuestsInvite(props: { address: string; size: number }): ReactElement {
  const { t } = useTranslation();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <TvQrCode address={props.address} size={props.size} />
      <Typography data-testid="tv-invite" sx={{ fontSize: 'clamp(14px, 2.6vh, 30px)', textAlign: 'center' }}>
        {t('tvInvite')}
      </Typography>
    </Box>
  );
}

/** Between two songs: the song that comes, its singer, and while guests are on, their QR code. A tap starts the song now. */
export function TvSplash(props: { song: TvSong; guests?: string; onSkip?(): void }): ReactElement {
  const { t } = useTranslation();
  const { song, guests } = props;
  return (
    <Box
      data-testid="tv-splash"
      role="status"
      onClick={props.onSkip}
      sx={{
        position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6vw',
        px: '6vw', bgcolor: 'rgba(1, 32, 80, 0.94)', color: white, cursor: props.onSkip ? 'pointer' : 'default',
      }}
    >
      <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
        <Typography data-testid="tv-splash-title" component="p" sx={{ fontSize: 'clamp(24px, 7vh, 84px)', fontWeight: 700, lineHeight: 1.25 }}>
          {t('upNext', { title: song.title })}
        </Typography>
        {song.singer && (
          <Typography data-testid="tv-splash-singer" sx={{ mt: 2, fontSize: 'clamp(18px, 4.5vh, 54px)', opacity: 0.9 }}>
            {t('sungBy', { singer: song.singer })}
          </Typography>
        )}
        {props.onSkip && <Typography sx={{ mt: 4, fontSize: 'clamp(12px, 2vh, 22px)', opacity: 0.7 }}>{t('tvSkipHint')}</Typography>}
      </Box>
      {guests !== undefined && <GuestsInvite address={guests} size={Math.round(Math.min(window.innerHeight * 0.42, 360))} />}
    </Box>
  );
}

/** Nothing queued: the program's name, "Add a song", and the guests' QR code large when they are on. */
export function TvIdle(props: { guests?: string }): ReactElement {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="tv-idle"
      sx={{
        position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
        gap: '3vh', bgcolor: '#012050', color: white,
      }}
    >
      <Typography component="p" sx={{ fontSize: 'clamp(32px, 11vh, 128px)', fontWeight: 700, letterSpacing: 2 }}>
        {APP_NAME}
      </Typography>
      <Typography data-testid="tv-idle-add" sx={{ fontSize: 'clamp(18px, 4.5vh, 54px)' }}>
        {t('addASong')}
      </Typography>
      {props.guests !== undefined && <GuestsInvite address={props.guests} size={Math.round(Math.min(window.innerHeight * 0.45, 420))} />}
    </Box>
  );
}

/** The keys, on `?`. */
export function TvHelp(props: { onClose(): void }): ReactElement {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="tv-help"
      role="dialog"
      aria-labelledby="tv-help-title"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0, 0, 0, 0.7)' }}
    >
      <Box sx={{ bgcolor: 'background.paper', color: 'text.primary', borderRadius: 2, p: 3, minWidth: 320, maxWidth: '90vw' }}>
        <Typography id="tv-help-title" variant="h6" component="h2" sx={{ mb: 1 }}>
          {t('keysHelpTitle')}
        </Typography>
        <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 3, rowGap: 0.75, m: 0 }}>
          {PARTY_KEY_HELP.map((row) => (
            <Box key={row.action} sx={{ display: 'contents' }}>
              <Box component="dt" sx={{ fontFamily: 'monospace', fontWeight: 700 }}>{row.keys}</Box>
              <Box component="dd" sx={{ m: 0 }}>{t(row.action)}</Box>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button variant="contained" onClick={props.onClose}>
            {t('close')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
