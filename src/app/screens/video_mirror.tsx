// The mirror screen: the followed controller's song on the mirror page, what plays and what comes next, or the wait for a controller.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Typography, useMediaQuery } from '@mui/material';
import { green } from '@mui/material/colors';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useRedraw } from '../components/use_redraw';
import { useTranslation } from 'react-i18next';
import { AdsBanner } from '../services/ads/ads_banner';
import { WebView } from '../components/web_view';
import type { WebViewController } from '../components/web_view_controller';
import { pageCall } from '../../platform/page_contract';
import { i18n } from '../i18n';
import { useNavigator, type AppNavigator } from '../navigator';
import { InterstitialAdService } from '../services/ads/interstitial_ad.service';
import { confirmDialog } from '../utils/confirm_dialog_utils';
import { toastMessage } from '../utils/toast_message_utils';
import { VideoMirrorState } from './video_mirror_state';
import { MirrorTvButton, MirrorTvOverlay, useMirrorKeys } from '../components/tv_mirror';
import { enterFullScreen, leaveFullScreen, tvFrameStyle } from '../components/tv_view';

const heading = { fontWeight: 'bold', fontSize: 16 } as const;
const dimmed = { color: 'rgba(0, 0, 0, 0.7)', textAlign: 'center', px: '10px' } as const;

/** The offset as a person reads it: a sign, then whole milliseconds. */
export function offsetText(ms: number): string {
  return ms > 0 ? `+${ms}` : String(ms);
}

/** What the mirror button needs of the main screen's player. */
export interface MirrorButtonPlayer {
  readonly _isPlaying: boolean;
  _pause(): void;
}

/** The mirror button: the player pauses, the full-screen ad is asked for without waiting, and the mirror screen opens. */
export function openVideoMirror(navigator: AppNavigator, player: MirrorButtonPlayer): void {
  if (player._isPlaying) player._pause();
  InterstitialAdService.instance.showAd().catch(() => undefined);
  navigator.push(<VideoMirror />).catch(() => undefined);
}

/** `tv`: the screen opens in its TV view (`singora --mirror`, the setting "Start as a TV screen"). */
export function VideoMirror(props: { tv?: boolean } = {}): ReactElement {
  const navigator = useNavigator();
  const { t } = useTranslation();
  // The screen is the top page when it first draws; closing it closes whatever lies over it too.
  const [ownDepth] = useState(() => navigator.depth);
  const [state] = useState(
    () =>
      new VideoMirrorState({
        confirm: confirmDialog,
        translate: (key, values) => i18n.t(key, values),
        showNotice: (key) => toastMessage(i18n.t(key)),
        close: () => {
          if (navigator.depth >= ownDepth) navigator.popAbove(ownDepth - 1);
        },
        // On the desktop the window's shape decides the orientation; there is nothing to lock.
        allowOrientations: () => {},
      }),
  );
  useRedraw(state);
  const area = useRef<HTMLElement | null>(null);
  const [startsInTv] = useState(props.tv === true);
  const toggleTv = useCallback(() => {
    state._tv.toggle();
    if (state._tv._isTvView) enterFullScreen(area.current);
    else leaveFullScreen();
  }, [state]);
  const onKey = useMirrorKeys(state, toggleTv);
  useEffect(() => {
    if (startsInTv && !state._tv._isTvView) toggleTv();
  }, [startsInTv, state, toggleTv]);
  // The question about a controller is drawn outside the full-screen element: the view steps out for it, and back after the answer.
  const asking = state._isAsking;
  useEffect(() => {
    if (!state._tv._isTvView) return;
    if (asking) leaveFullScreen();
    else enterFullScreen(area.current);
  }, [asking, state]);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state.loadIndexUrl().catch(() => undefined);
  });
  const landscape = useMediaQuery('(orientation: landscape)');
  // The page has no translations of its own: its full-screen button is named from here, again at every change of language.
  const page = useRef<WebViewController | undefined>(undefined);
  const labelPage = useCallback(
    () => page.current?.evaluateJavascript(pageCall.labelControls({ fullScreen: t('fullScreen'), exitFullScreen: t('exitFullScreen') })),
    [t],
  );
  useEffect(() => labelPage(), [labelPage]);

  const info = state._broadcastInfo;
  const device = state.followedDevice;
  const pageUrl = state.mirrorPageUrl;

  return (
    <Box data-testid="video-mirror" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="primary" elevation={4}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('back')} onClick={() => navigator.back()} sx={{ color: '#FFFFFF', mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#FFFFFF' }} noWrap>
            {`${t('getVideoMirror')} ${device !== undefined ? `(${device})` : ''}`}
          </Typography>
          <MirrorTvButton onClick={toggleTv} />
        </Toolbar>
      </AppBar>
      <AdsBanner framed={false} />
      <Box
        data-testid="mirror-area"
        ref={area}
        sx={{ position: 'relative', width: '100%', aspectRatio: landscape ? '4 / 1' : '16 / 9', flex: 'none', overflow: 'hidden', bgcolor: '#000000', ...tvFrameStyle(state._tv._isTvView) }}
      >
        {pageUrl !== undefined && (
          <WebView
            title={t('mirrorFrameTitle')}
            initialUrl={pageUrl}
            onWebViewCreated={(controller) => {
              page.current = controller;
              state.onWebViewCreated(controller);
            }}
            onLoadStop={(url) => {
              state._onPageLoaded(url);
              labelPage();
            }}
            onConsoleMessage={(text) => state._onConsoleMessage(text)}
            onEnterFullscreen={() => state.onEnterFullScreen()}
            onExitFullscreen={() => state.onExitFullScreen()}
            onKey={onKey}
          />
        )}
        <MirrorTvOverlay
          state={state}
          offset={state._offsetMs === undefined ? undefined : t('mirrorOffset', { offset: offsetText(state._offsetMs) })}
          onLeave={() => state._tv._isTvView && !state._isAsking && toggleTv()}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {info ? (
          <>
            <Typography component="h2" data-testid="mirror-playing" sx={{ ...heading, m: '10px' }}>
              {info.currentTitle === '' ? '' : t('playing')}
            </Typography>
            <Typography data-testid="mirror-title" sx={dimmed}>
              {info.currentTitle}
            </Typography>
            <Typography component="h2" sx={{ ...heading, mt: '15px', mx: '10px', mb: '10px' }}>
              {info.next === '' ? '' : t('nextVideo')}
            </Typography>
            <Typography data-testid="mirror-next" sx={dimmed}>
              {info.next}
            </Typography>
            {state._isControllerSilent ? (
              <Typography data-testid="mirror-not-heard" role="status" variant="caption" sx={{ mt: 'auto', mb: '6px', color: 'rgba(0, 0, 0, 0.6)' }}>
                {t('mirrorNotHeard', { device: device ?? '' })}
              </Typography>
            ) : (
              state._offsetMs !== undefined && (
                <Typography
                  data-testid="mirror-offset"
                  variant="caption"
                  sx={{ mt: 'auto', mb: '6px', color: 'rgba(0, 0, 0, 0.45)', fontVariantNumeric: 'tabular-nums' }}
                >
                  {t('mirrorOffset', { offset: offsetText(state._offsetMs) })}
                </Typography>
              )
            )}
          </>
        ) : (
          <>
            <LinearProgress
              aria-label={t('waitingMirror')}
              data-testid="mirror-waiting"
              sx={{ width: '100%', bgcolor: green[100], '& .MuiLinearProgress-bar': { bgcolor: green[500] } }}
            />
            <Typography component="h2" sx={{ ...heading, m: '10px' }}>
              {t('waitingMirror')}
            </Typography>
            <Typography sx={dimmed}>{t('waitingMirrorHint')}</Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
