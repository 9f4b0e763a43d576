// The settings screen: sync folder, mirroring switch, language and cache, over the framed banner strip.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import LanguageIcon from '@mui/icons-material/Language';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import FolderSpecialIcon from '@mui/icons-material/FolderSpecial';
import {
  AppBar,
  Box,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useRedraw } from '../components/use_redraw';
import { useTranslation } from 'react-i18next';
import { AdsBanner } from '../services/ads/ads_banner';
import { openFolderChooser } from '../components/folder_chooser';
import type { Locale } from '../i18n';
import { useNavigator, type AppNavigator } from '../navigator';
import { confirmDialog } from '../utils/confirm_dialog_utils';
import { selectSyncDirectory } from '../utils/sync_directory_utils';
import { toastMessage, warnToast } from '../utils/toast_message_utils';
import { SettingState } from './setting_state';
import { GuestsSettingsRow } from '../components/guests_settings';
import { SwitchRow } from '../components/switch_row';
import { SingersSettings } from '../components/singers_settings';
import type { QueueSingers } from './queue_singers';
import { TvSettingsRows } from '../components/tv_settings';
import { askPlaylistName } from '../components/playlist_name_dialog';
import { i18n } from '../i18n';
import type { VideoSrc } from '../models/video_src';
import { platform } from '../../platform/registry';
import { DEFAULT_PLAYLIST_FOLDER } from './setting_state';

/** The two languages, named in their own script in every language. */
const languages: { text: string; locale: Locale }[] = [
  { text: 'English', locale: 'en' },
  { text: 'ខ្មែរ', locale: 'km' },
];

/**
 * Both members may be left out: without `singers` the singers section is not drawn at all.
 * `currentQueue` is a function rather than a list, so a save reads the songs as they are at that
 * moment, not as they were when the screen opened.
 */
export interface SettingOptions {
  /** The main screen's queue as it is now, for "Save queue as playlist"; without it the kept queue is read. */
  currentQueue?(): readonly VideoSrc[];
  /** Tonight's singers of the main screen, for renaming and merging them. */
  singers?: QueueSingers;
}

/** Opens the settings screen sliding in from the side; resolves when it has closed. */
export async function openSetting(navigator: AppNavigator, options: SettingOptions = {}): Promise<void> {
  // The options are copied into the element once, at the push; what changes while the screen is
  // open reaches it only through the `currentQueue` call and the `singers` object.
  await navigator.push(<Setting {...options} />, { transition: 'sideways' });
}

/** The desktop's folder dialog where there is one, else the in-app chooser. */
async function chooseAnyFolder(navigator: AppNavigator, title: string): Promise<string | undefined> {
  // A dialog call that rejects counts as 'unavailable', so a desktop without a working dialog
  // still gets a chooser. `as const` keeps the literal type, which the checks on `kind` below need
  // for narrowing.
  const native = await platform()
    .storage.chooseFolder(title)
    .catch(() => ({ kind: 'unavailable' as const }));
  if (native.kind === 'chosen') return native.path;
  // Cancelling has to be told apart from having no dialog: falling through here would open a
  // second chooser for a user who has just backed out.
  if (native.kind === 'cancelled') return undefined;
  return openFolderChooser(navigator, title);
}

/**
 * Each section is an `li` with its own inner `ul`, which keeps the outer list's markup valid and
 * bounds the sticky subheader: a title stays at the top while its own rows scroll by and then
 * gives way to the next one.
 */
function Section(props: { title: string; children: ReactNode }): ReactElement {
  return (
    <li>
      <ul style={{ padding: 0 }}>
        <ListSubheader sx={{ color: 'primary.main', fontWeight: 500 }}>{props.title}</ListSubheader>
        {props.children}
      </ul>
    </li>
  );
}

/**
 * A row that shows its present value as the second line and acts on a click. `onClick` returns
 * nothing, so callers start their async work with `void` and the row never waits for it.
 */
function NavigationRow(props: { icon: ReactElement; title: string; value: string; onClick(): void }): ReactElement {
  return (
    // In a list item of its own: a list holds items, not buttons.
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={props.value} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Draws what `SettingState` holds and passes clicks on to it; the only state kept here is whether
 * the language sheet is open. An empty `_syncFolderName` or `_playlistFolder` means that nothing
 * was chosen and is drawn as a "not set" or default text, while the cache size arrives as whole
 * megabytes, so 2,500,000 bytes read "2 MB".
 */
export function Setting(props: SettingOptions = {}): ReactElement {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // The initialiser form builds one `SettingState` for the life of the screen; building it on
  // every render would throw away the loaded values. Its callbacks therefore keep the navigator
  // and props of the first render. `currentQueue` is added only when given, because the state
  // tests for its presence before falling back to the kept queue.
  const [state] = useState(
    () =>
      new SettingState({
        selectSyncDirectory: () => selectSyncDirectory({ chooseInApp: (title) => openFolderChooser(navigator, title), warn: warnToast, confirm: confirmDialog }),
        showNotice: toastMessage,
        warn: warnToast,
        // Uses `i18n.t` and not the hook's `t`: this callback is created once, and the title is to
        // be in the language current when the question is asked. An undefined or blank answer ends
        // the save with nothing written.
        askPlaylistName: (proposal) => askPlaylistName(i18n.t('savePlaylist'), proposal),
        // Reached only after a first save was refused because the name exists; a yes leads to a
        // second save with `replace: true`, anything else leaves the old playlist alone.
        confirmReplace: (name) => confirmDialog(i18n.t('savePlaylist'), i18n.t('playlistReplace', { name })),
        // Unlike the sync folder's `chooseInApp` above, this goes through the platform's own
        // dialog first.
        chooseFolder: (title) => chooseAnyFolder(navigator, title),
        ...(props.currentQueue ? { currentQueue: props.currentQueue } : {}),
      }),
  );
  // The state's fields are plain properties changed in place, which React does not notice by
  // itself; this ties a new render to the state's `_redraw()`.
  useRedraw(state);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Runs after the first render, so the rows first show their start values (mirroring off, one
  // loudness on, 0 MB) until the load redraws them. `state` never changes, so the values are
  // loaded once per mount. The braces keep the promise from being returned, as React takes an
  // effect's return value for a clean-up function.
  useEffect(() => {
    void state._initValue();
  }, [state]);

  // `minHeight: 0` on the column and on the list lets the list shrink below its content and scroll
  // by itself, so the app bar and the banner strip stay in view however many rows there are.
  return (
    <Box data-testid="setting" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="primary">
        <Toolbar>
          <IconButton edge="start" aria-label={t('back')} onClick={() => navigator.back()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#FFFFFF' }}>
            {t('setting')}
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.paper' }} subheader={<li />}>
        <Section title={t('video')}>
          <NavigationRow
            icon={<FolderIcon />}
            title={t('syncFolder')}
            value={state._syncFolderName === '' ? t('notSet') : state._syncFolderName}
            onClick={() => void state._selectSyncDirectory()}
          />
          <SwitchRow
            checked={state._isEnableVideoMirror}
            label={t('videoMirror')}
            primary={t('videoMirror')}
            secondary={t('videoMirrorHint')}
            onChange={(on) => void state.setEnableVideoMirror(on)}
          />
          <SwitchRow
            checked={state._isNormaliseLoudness}
            label={t('oneLoudness')}
            primary={t('oneLoudness')}
            secondary={t('oneLoudnessHint')}
            onChange={(on) => void state.setNormaliseLoudness(on)}
          />
          <SwitchRow
            checked={state._isLookUpLyrics}
            label={t('lookUpLyrics')}
            primary={t('lookUpLyrics')}
            secondary={t('lookUpLyricsHint')}
            onChange={(on) => void state.setLookUpLyrics(on)}
          />
          <GuestsSettingsRow />
          <TvSettingsRows />
        </Section>
        {props.singers && (
          <Section title={t('singers')}>
            <SingersSettings singers={props.singers} />
          </Section>
        )}
        <Section title={t('playlists')}>
          <NavigationRow icon={<QueueMusicIcon />} title={t('saveQueueAsPlaylist')} value={t('saveQueueAsPlaylistHint')} onClick={() => void state._savePlaylist('queue')} />
          <NavigationRow
            icon={<PlaylistAddIcon />}
            title={t('exportFavoritesAsPlaylist')}
            value={t('saveQueueAsPlaylistHint')}
            onClick={() => void state._savePlaylist('favorites')}
          />
          <NavigationRow
            icon={<FolderSpecialIcon />}
            title={t('playlistFolder')}
            value={state._playlistFolder === '' ? t('playlistFolderDefault', { folder: DEFAULT_PLAYLIST_FOLDER }) : state._playlistFolder}
            onClick={() => void state._choosePlaylistFolder()}
          />
        </Section>
        <Section title={t('language')}>
          <NavigationRow icon={<LanguageIcon />} title={t('language')} value={t('local')} onClick={() => setSheetOpen(true)} />
        </Section>
        <Section title={t('cache')}>
          <NavigationRow icon={<DeleteIcon />} title={t('clearCache')} value={`${state._cacheSize} MB`} onClick={() => void state._clearCache()} />
        </Section>
      </List>
      <AdsBanner framed />
      <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <List aria-label={t('language')}>
          {languages.map((language) => (
            <ListItemButton
              key={language.locale}
              onClick={() => {
                // Closed first, so the sheet does not stay open while the language change is
                // awaited; the state redraws once the change is done.
                setSheetOpen(false);
                void state.changeLanguage(language.locale);
              }}
            >
              <ListItemIcon>
                <LanguageIcon />
              </ListItemIcon>
              <ListItemText primary={language.text} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    </Box>
  );
}
