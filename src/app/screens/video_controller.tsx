// The main screen: title bar and the player page in its web view; it draws its state object and forwards events to it.

import { AppBar, Box, Toolbar, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { WebView } from '../components/web_view';
import { useNavigator } from '../navigator';
import { confirmDialog } from '../utils/confirm_dialog_utils';
import { askToLeave, loadIndexUrl, VideoControllerViewState, type PlayerScreenState } from './video_controller_view_state';

/** The title bar's fixed text: the program's name, not a translation. */
export const appTitle = 'Singora';

function useRedraw(state: PlayerScreenState): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
}

export function VideoController(props: { state?: PlayerScreenState }): ReactElement {
  const [state] = useState<PlayerScreenState>(() => props.state ?? new VideoControllerViewState());
  useRedraw(state);
  const navigator = useNavigator();
  const { t } = useTranslation();
  // The window's shape stands for the device's orientation.
  const landscape = useMediaQuery('(orientation: landscape)');

  useEffect(() => {
    state.initState();
  }, [state]);

  // The address is asked for at every rebuild until it is there (the media server may still be starting).
  useEffect(() => {
    loadIndexUrl(state);
  });

  useEffect(
    () =>
      navigator.setFirstScreenBackHandler(() => {
        askToLeave({ confirm: confirmDialog, translate: (key) => t(key), exit: () => navigator.exitApp() }).catch(() => undefined);
      }),
    [navigator, t],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="primary" elevation={4}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#FFFFFF' }}>
            {appTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="player-area"
        sx={{ width: '100%', aspectRatio: landscape ? '4 / 1' : '16 / 9', flex: 'none', overflow: 'hidden', bgcolor: '#000000' }}
      >
        {state._indexURL !== undefined && (
          <WebView
            initialUrl={state._indexURL}
            onWebViewCreated={(controller) => state.onWebViewCreated(controller)}
            onLoadStop={(url) => state._onPageLoaded(url)}
            onConsoleMessage={(text) => state._onConsoleMessage(text)}
            shouldOverrideUrlLoading={(url) => (state.shouldAllowNavigation(url) ? 'allow' : 'cancel')}
            onEnterFullscreen={() => state.onEnterFullScreen()}
            onExitFullscreen={() => state.onExitFullScreen()}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }} />
    </Box>
  );
}
