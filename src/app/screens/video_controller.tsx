// The main screen: title bar, banner strip, the player page in its web view, the play queue and the control bar.

import CastIcon from '@mui/icons-material/Cast';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, Button, IconButton, Toolbar, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useRedraw } from '../components/use_redraw';
import { useTranslation } from 'react-i18next';
import { AdsBanner } from '../services/ads/ads_banner';
import { ControlBar } from '../components/control_bar';
import { QueueElsewhere } from '../components/queue_elsewhere';
import { QueueList } from '../components/queue_list';
import { SingerChoice } from '../components/singer_choice';
import { WebView } from '../components/web_view';
import { i18n } from '../i18n';
import { useNavigator, type AppNavigator } from '../navigator';
import { confirmDialog } from '../utils/confirm_dialog_utils';
import { toastMessage } from '../utils/toast_message_utils';
import { VideoControllerState } from './video_controller_state';
import { VideoPicker } from './video_picker';
import { isTextEntry, transferredText } from '../utils/transfer_utils';
import { askToLeave } from './leave_program';
import { GuestsButton } from '../components/guests_dialog';
import { applyGuestsSetting } from '../components/guests_settings';
import { openSetting } from './setting';
import { openVideoMirror } from './video_mirror';
import { TvButton, TvControllerOverlay, useMediaSession, usePartyKeys } from '../components/tv_controller';
import { tvFrameStyle, tvFullScreen } from '../components/tv_view';

/** The title bar's fixed text: the program's name, not a translation. */
export const appTitle = 'Singora';

// The main screen lives for the whole process, and so does its state: the queue, the favourites and
// the broadcast socket outlast any remount of the view.
let processState: VideoControllerState | undefined;
/** Set before the main screen exists when the window starts as a TV screen; its state takes it as it is made. */
let heldStart: { release: () => void } | undefined;

/** The window starts as a TV screen: the main screen under it plays nothing until the answered function is called. */
export function holdMainScreenStart(): () => void {
  const hold = { release: () => {} };
  if (processState) hold.release = processState.holdStart();
  else heldStart = hold;
  return () => {
    if (heldStart === hold) heldStart = undefined;
    hold.release();
  };
}

function screenState(navigator: AppNavigator): VideoControllerState {
  processState ??= new VideoControllerState({
    showNotice: (key) => toastMessage(i18n.t(key)),
    popToFirst: () => navigator.popUntilFirst(),
    // On the desktop the window's shape decides the orientation; there is nothing to lock.
    allowOrientations: () => {},
    openPicker: (indexURL, tabIndex) => VideoPicker.open(navigator, indexURL, tabIndex),
    requestFullScreen: () => tvFullScreen.request(),
    exitFullScreen: () => tvFullScreen.exit(),
  });
  if (heldStart) {
    heldStart.release = processState.holdStart();
    heldStart = undefined;
  }
  return processState;
}

/** Links dropped on the window or pasted into it join the queue as shared texts; text fields keep theirs. */
function useLinkIntake(state: VideoControllerState): void {
  useEffect(() => {
    const inField = (event: Event) => isTextEntry(event.target instanceof HTMLElement ? event.target : null);
    const onDragOver = (event: DragEvent) => {
      if (!event.dataTransfer || inField(event)) return;
      // Taking the drag over also keeps the browser from opening a dropped file in place of the program.
      event.preventDefault();
      event.dataTransfer.dropEffect = event.dataTransfer.types.includes('Files') ? 'none' : 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (!event.dataTransfer || inField(event)) return;
      event.preventDefault();
      const text = transferredText(event.dataTransfer);
      if (text !== undefined) state._intake.shares.shareText(text);
    };
    const onPaste = (event: ClipboardEvent) => {
      if (!event.clipboardData || inField(event)) return;
      const text = transferredText(event.clipboardData);
      if (text === undefined) return;
      event.preventDefault();
      state._intake.shares.shareText(text);
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('paste', onPaste);
    };
  }, [state]);
}

function EmptyQueue(props: { state: VideoControllerState }): ReactElement {
  const { t } = useTranslation();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography component="p" sx={{ fontSize: '1.2rem', textAlign: 'center', mb: '15px' }}>
        {t('singSongFromYoutube')}
      </Typography>
      <Button variant="contained" startIcon={<SearchIcon />} onClick={() => void props.state._pickFile({ tabIndex: 0 }).catch(() => undefined)}>
        {t('search')}
      </Button>
    </Box>
  );
}

/** In a window that does not play: why, and the offer to play here. */
function PlayerElsewhere(props: { state: VideoControllerState }): ReactElement {
  const { t } = useTranslation();
  const { state } = props;
  return (
    <Box
      role="status"
      data-testid="player-elsewhere"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2, color: '#FFFFFF' }}
    >
      <Typography component="p" sx={{ textAlign: 'center' }}>
        {t(state._role === 'stoodDown' ? 'playerTakenOver' : 'playerElsewhere')}
      </Typography>
      <Button variant="contained" onClick={() => state._playerRole.takeOver()}>
        {t('playHere')}
      </Button>
    </Box>
  );
}

/** Over a player that the browser did not let start without a gesture: the tap is that gesture. */
function TapToGoOn(props: { state: VideoControllerState }): ReactElement {
  const { t } = useTranslation();
  return (
    <Box
      component="button"
      type="button"
      data-testid="tap-to-go-on"
      onClick={() => props.state._page.play()}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        border: 0,
        cursor: 'pointer',
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        color: '#FFFFFF',
        font: 'inherit',
        fontSize: '1.2rem',
      }}
    >
      <PlayArrowIcon fontSize="large" />
      {t('tapToGoOn')}
    </Box>
  );
}

export function VideoController(props: { state?: VideoControllerState }): ReactElement {
  const navigator = useNavigator();
  const [state] = useState<VideoControllerState>(() => props.state ?? screenState(navigator));
  useRedraw(state);
  const { t } = useTranslation();
  // The window's shape stands for the device's orientation.
  const landscape = useMediaQuery('(orientation: landscape)');

  useEffect(() => {
    state.initState();
  }, [state]);

  // The address is asked for at every rebuild until it is there (the media server may still be starting).
  useEffect(() => {
    void state.loadIndexUrl();
  });

  useEffect(
    () =>
      navigator.setFirstScreenBackHandler(() => {
        // Where the song is goes to the kept queue before the window goes.
        const exit = () => state.keepNow().then(() => navigator.exitApp(), () => navigator.exitApp());
        askToLeave({ confirm: confirmDialog, translate: (key) => t(key), exit }).catch(() => undefined);
      }),
    [navigator, t, state],
  );

  useLinkIntake(state);
  const onKey = usePartyKeys(state, navigator);
  useMediaSession(state);
  const tv = state._party._isTvView;

  // A change of the queue is written a moment later; a reload, a closing or a hidden window writes it, and where the song is, at once.
  useEffect(() => {
    const keep = () => void state.keepNow();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    window.addEventListener('pagehide', keep);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', keep);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [state]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="primary" elevation={4}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#FFFFFF' }}>
            {appTitle}
          </Typography>
          {state.showsPlayer && <TvButton state={state} />}
          <GuestsButton />
          <IconButton data-testid="mirror-button" aria-label={t('getVideoMirror')} onClick={() => openVideoMirror(navigator, state)} sx={{ color: '#FFFFFF' }}>
            <CastIcon />
          </IconButton>
          <IconButton
            aria-label={t('setting')}
            data-testid="settings-button"
            sx={{ color: '#FFFFFF' }}
            onClick={() =>
              // Tonight's singers are kept by the window that plays; changed elsewhere, they would be written over.
              void openSetting(navigator, { singers: state._role === 'player' ? state._singers : undefined, currentQueue: () => state._queue }).then(async () => {
                // A changed cache or sync folder, a changed one-loudness, mirroring or guests switch take effect at once.
                await state._checkCurrentVideo().catch(() => undefined);
                await state._loudness.settingsClosed();
                await state._initUdp();
                await applyGuestsSetting().catch(() => undefined);
                state._party.refresh();
              })
            }
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <AdsBanner framed={false} />
      <Box
        data-testid="player-area"
        ref={(element: HTMLElement | null) => void (tvFullScreen.element = element)}
        sx={{ position: 'relative', width: '100%', aspectRatio: landscape ? '4 / 1' : '16 / 9', flex: 'none', overflow: 'hidden', bgcolor: '#000000', ...tvFrameStyle(tv) }}
      >
        {state.showsPlayer && state._indexURL !== undefined && (
          <WebView
            title={t('playerFrameTitle')}
            initialUrl={state._indexURL}
            onWebViewCreated={(controller) => state.onWebViewCreated(controller)}
            onLoadStop={(url) => state._onPageLoaded(url)}
            onConsoleMessage={(text) => state._onConsoleMessage(text)}
            shouldOverrideUrlLoading={(url) => (state.shouldAllowNavigation(url) ? 'allow' : 'cancel')}
            onEnterFullscreen={() => state.onEnterFullScreen()}
            onExitFullscreen={() => state.onExitFullScreen()}
            onKey={onKey}
            onDoubleClick={() => state._party.toggle()}
          />
        )}
        {state.showsPlayer && <TvControllerOverlay state={state} />}
        {state.showsPlayer && state._isBlocked && <TapToGoOn state={state} />}
        {(state._role === 'elsewhere' || state._role === 'stoodDown') && <PlayerElsewhere state={state} />}
      </Box>
      <Box data-testid="queue-area" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* A window that does not play has no queue of its own: it shows the playing window's, to read only. */}
        {state._role === 'elsewhere' || state._role === 'stoodDown' ? (
          <QueueElsewhere />
        ) : state._queue.length > 0 ? (
          <>
            <SingerChoice singers={state._singers} />
            <QueueList model={state} />
          </>
        ) : (
          <EmptyQueue state={state} />
        )}
      </Box>
      <ControlBar model={state} />
    </Box>
  );
}
