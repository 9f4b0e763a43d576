// The browser entry: connects to the host, installs the platform, starts the ads and the texts, then shows the frame.

import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { platform, setPlatform } from '../platform/registry';
import { START_AS_TV_SCREEN_KEY } from './components/tv_settings';
import { holdMainScreenStart } from './screens/video_controller';
import { VideoMirror } from './screens/video_mirror';
import { setMirrorPort, setSiteConfig } from './config';
import { i18n, initLocalization } from './i18n';
import { MyApp, theme } from './my_app';
import { appNavigator } from './navigator';
import { connectBridge, createBridgePlatform } from './platform/bridge_platform';
import { hostConnection } from './platform/host_connection';
import { EndedScreen } from './screens/ended_screen';
import { setAdConfig } from './services/ads/ad_config';
import { createAdsSdk } from './services/ads/create_ads_sdk';

async function start(): Promise<void> {
  // The host began the media server's start before it served this page; nothing here waits for it.
  const client = await connectBridge();
  const config = await client.call('config.get');
  setSiteConfig(config.site);
  setMirrorPort(config.mirrorPort);
  setAdConfig({ bannerAdUnitId: config.bannerAdUnitId, interstitialAdUnitId: config.interstitialAdUnitId });
  const ads = createAdsSdk(config.ads);
  setPlatform(createBridgePlatform(client, { ads }));
  // A window left open while the program stops says so, and comes back by itself once the program answers again.
  hostConnection.watch(client, {
    probe: () => fetch('/', { method: 'HEAD', cache: 'no-store' }).then(() => true),
    reload: () => location.reload(),
  });
  appNavigator.setExitHandler(async () => {
    hostConnection.leave();
    try {
      await client.call('app.exit');
    } catch {
      // the host may be gone before it answers: that is what leaving means
    }
    // A window the program opened closes with it; a tab the user opened may refuse.
    window.close();
    showEnded();
  });

  // Ads must never hold up the first frame.
  ads.initialize().catch(() => undefined);
  await initLocalization();

  // A TV screen beside the party: the mirror screen, full screen, over the main screen, which meanwhile plays
  // nothing of its own (its kept queue would sound under the mirror).
  const startAsTv = config.startAsMirror === true || (await platform().preferences.getBool(START_AS_TV_SCREEN_KEY).catch(() => undefined)) === true;
  const release = startAsTv ? holdMainScreenStart() : undefined;

  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  app = createRoot(root);
  app.render(
    <I18nextProvider i18n={i18n}>
      <MyApp />
    </I18nextProvider>,
  );
  if (release) await appNavigator.mounted().then(() => void appNavigator.push(<VideoMirror tv />).then(release, release));
}

let app: Root | undefined;

/**
 * A page that stayed open after the program ended: the screens go (with them the player page, so
 * nothing plays on) and the page says that Singora has ended.
 */
function showEnded(): void {
  const root = document.getElementById('root');
  if (!root) return;
  app?.unmount();
  app = createRoot(root);
  app.render(
    <I18nextProvider i18n={i18n}>
      <ThemeProvider theme={theme}>
        <EndedScreen />
      </ThemeProvider>
    </I18nextProvider>,
  );
}

start().catch((error: unknown) => {
  // Without the host there is nothing to show but the reason.
  const message = error instanceof Error ? error.message : String(error);
  document.body.textContent = `Singora cannot start: ${message}`;
});
