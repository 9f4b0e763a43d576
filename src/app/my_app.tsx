// The application frame: theme, title, the navigator with the main screen as its home, the notice host and the full-screen ad.
/// <reference types="vite/client" />

import '@fontsource/noto-sans-khmer/khmer-400.css';
import '@fontsource/noto-sans-khmer/khmer-500.css';
import '@fontsource/noto-sans-khmer/khmer-700.css';
import { CssBaseline, GlobalStyles } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { DamagedListNotice } from './components/damaged_list_notice';
import { HostStoppedNotice } from './components/host_stopped_notice';
import { NavigatorHost } from './navigator';
import { appTitle, VideoController } from './screens/video_controller';
import { TestAdOverlay } from './services/ads/test_ad_overlay';
import { themeOptions } from './theme';
import { ToastHost } from './utils/toast_message_utils';

export const theme = createTheme(themeOptions);

// The frame fills the window like a phone screen: no page scrolling, the screens scroll inside.
const frameStyles = {
  'html, body, #root': { height: '100%', margin: 0 },
  body: { overflow: 'hidden', overscrollBehavior: 'none' },
};

export function MyApp(): ReactElement {
  // Subscribing to the localisation facility rebuilds the frame when the locale changes;
  // the screens under it stay mounted, so the main screen keeps its queue.
  const { i18n } = useTranslation();
  const locale = i18n.resolvedLanguage ?? i18n.language;

  useEffect(() => {
    document.title = appTitle;
  }, []);

  useEffect(() => {
    // The lang attribute lets the browser shape Khmer and pick the right font.
    if (locale) document.documentElement.lang = locale;
  }, [locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={frameStyles} />
      <NavigatorHost home={<VideoController />} />
      <ToastHost />
      <DamagedListNotice />
      {/* The full-screen test creative of the test-ads adapter; it draws nothing while no ad is shown. */}
      <TestAdOverlay />
      <HostStoppedNotice />
    </ThemeProvider>
  );
}
