// The site browser's page in the app: while the site's own window is open, a title bar with its close button.

import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator, type AppNavigator } from '../navigator';
import { YoutubeBrowserState } from './youtube_browser_state';

/** The page's title: the site's name, the same in every language. */
export const youtubeBrowserTitle = 'Youtube';

export function YoutubeBrowser(props: { query: string }): ReactElement {
  const navigator = useNavigator();
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  // The page closes once: with the caught video, or with nothing when the window went.
  const closed = useRef(false);

  useEffect(() => {
    const close = (result: string[] | undefined) => {
      if (closed.current || !navigator.canPop()) return;
      closed.current = true;
      navigator.pop(result);
    };
    const state = new YoutubeBrowserState(
      props.query,
      (url) => close([url]),
      () => close(undefined),
    );
    // Without a window the page stays, saying so, until the user closes it.
    state.start().catch(() => setFailed(true));
    return () => {
      closed.current = true;
      state.dispose();
    };
  }, [navigator, props.query]);

  return (
    <Box data-testid="youtube-browser" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary" elevation={4}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('close')} onClick={() => navigator.pop(undefined)} sx={{ color: '#FFFFFF', mr: 1 }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
            {youtubeBrowserTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
        {!failed && <OpenInNewIcon sx={{ fontSize: 48, color: 'action.active' }} />}
        <Typography component="p" role={failed ? 'alert' : undefined} sx={{ fontSize: '1.1rem', textAlign: 'center' }}>
          {failed ? t('siteBrowserFailed') : t('siteBrowserOpen')}
        </Typography>
      </Box>
    </Box>
  );
}

/** Opens the site browser on a search text; yields a one-address list, or nothing when it was closed without a video. */
YoutubeBrowser.open = (navigator: AppNavigator, query: string): Promise<string[] | undefined> =>
  navigator.push<string[]>(<YoutubeBrowser query={query} />);
