// The picker screen: three tabs (video-site search, local files, favourites) in a pager that follows the finger.

import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import StorageIcon from '@mui/icons-material/Storage';
import YouTubeIcon from '@mui/icons-material/YouTube';
import { AppBar, Box, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AdsBanner } from '../services/ads/ads_banner';
import { FavoritePicker } from '../components/favorite_picker';
import { useRedraw } from '../components/use_redraw';
import { FilesystemPicker } from '../components/file_picker';
import { YoutubePicker } from '../components/youtube_picker';
import { useNavigator, type AppNavigator } from '../navigator';
import { PLAYLIST_EXTENSIONS } from '../utils/playlist_utils';
import { ALLOWED_EXTENSIONS, FAVORITES_TAB, FILES_TAB, TAB_COUNT, tabsInView, VideoPickerState, YOUTUBE_TAB } from './video_picker_state';

function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The local files tab lists playlists beside the songs: picking one queues its songs. */
const LISTED_EXTENSIONS: readonly string[] = Object.freeze([...ALLOWED_EXTENSIONS, ...PLAYLIST_EXTENSIONS]);

/** A horizontal drag that starts on a sliding row belongs to the row, not to the pager. */
function dragBelongsToPager(event: MouseEvent | TouchEvent): boolean {
  const target = event.target;
  return !(target instanceof Element && target.closest('[role="listitem"]'));
}

export interface VideoPickerProps {
  indexURL: string;
  tabIndex: number;
}

export function VideoPicker(props: VideoPickerProps): ReactElement {
  const navigator = useNavigator();
  const { t } = useTranslation();
  const [state] = useState(() => new VideoPickerState(props.indexURL, props.tabIndex, unfocus));
  useRedraw(state);
  // Fixed once: options that change make the pager start over, which would cut a slide short.
  const [options] = useState<NonNullable<Parameters<typeof useEmblaCarousel>[0]>>(() => ({
    startIndex: state.selected,
    loop: false,
    skipSnaps: false,
    containScroll: false,
    watchFocus: false,
    duration: 20,
    watchDrag: (_api: unknown, event: MouseEvent | TouchEvent) => dragBelongsToPager(event),
  }));
  const [emblaRef, embla] = useEmblaCarousel(options);

  useEffect(() => {
    if (!embla) return;
    const onScroll = () => state.onPosition(embla.scrollProgress() * (TAB_COUNT - 1));
    const onSelect = () => state.onSelected(embla.selectedScrollSnap());
    // At rest the pager stands exactly on a tab, though its last scroll report may fall just short.
    const onSettle = () => state.onPosition(embla.selectedScrollSnap());
    embla.on('scroll', onScroll);
    embla.on('select', onSelect);
    embla.on('settle', onSettle);
    return () => {
      embla.off('scroll', onScroll);
      embla.off('select', onSelect);
      embla.off('settle', onSettle);
    };
  }, [embla, state]);

  useEffect(() => () => state.dispose(), [state]);

  const pick = (addresses: string[]) => navigator.pop(addresses);
  // Made anew at every build, as the local files tab's selection is the screen's and lasts one build.
  const selectedPaths: string[] = [];
  const live = new Set([...tabsInView(state.position), state.selected]);

  const pages: ReactNode[] = [
    <YoutubePicker key="youtube" onPick={pick} indexURL={props.indexURL} query={state.libraryQuery} />,
    <FilesystemPicker
      key="files"
      multiSelect={false}
      indexURL={props.indexURL}
      allowedExtensions={LISTED_EXTENSIONS}
      selectedPaths={selectedPaths}
      onPick={pick}
      onSearchLibrary={(text) => {
        state.searchLibrary(text);
        embla?.scrollTo(YOUTUBE_TAB);
      }}
    />,
    <FavoritePicker key="favorites" onPick={pick} />,
  ];
  const labels = [t('pickerTabSite'), t('pickerTabFiles'), t('pickerTabFavorites')];

  return (
    <Box data-testid="video-picker" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('close')} onClick={() => navigator.pop(undefined)} sx={{ color: '#FFFFFF', mr: 1 }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ color: '#FFFFFF' }}>
            {t('pickVideo')}
          </Typography>
        </Toolbar>
        <Tabs
          value={state.selected}
          onChange={(_event, index: number) => embla?.scrollTo(index)}
          variant="fullWidth"
          aria-label={t('pickVideo')}
          slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }}
          sx={{ '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.5)', minHeight: 48 }, '& .MuiTab-root.Mui-selected': { color: '#FFFFFF' } }}
        >
          <Tab
            aria-label={labels[YOUTUBE_TAB]}
            icon={
              // The site's mark drawn in one colour with its play triangle cut out: tinting the coloured
              // picture white also whitened the triangle, which left a blank white box.
              <YouTubeIcon data-testid="site-tab-icon" sx={{ color: '#FFFFFF', opacity: state.siteIconOpacity }} />
            }
          />
          <Tab aria-label={labels[FILES_TAB]} icon={<StorageIcon />} />
          <Tab aria-label={labels[FAVORITES_TAB]} icon={<FavoriteIcon />} />
        </Tabs>
      </AppBar>
      <Box ref={emblaRef} data-testid="picker-pager" sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {pages.map((page, i) => (
            <Box
              key={i}
              role="tabpanel"
              aria-label={labels[i]}
              aria-hidden={i !== state.selected || undefined}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
            >
              {live.has(i) ? page : null}
            </Box>
          ))}
        </Box>
      </Box>
      <AdsBanner framed />
    </Box>
  );
}

/** Opens the picker on a tab; yields the picked addresses, or nothing when the user backed out. */
VideoPicker.open = (navigator: AppNavigator, indexURL: string, tabIndex = 0): Promise<string[] | undefined> =>
  navigator.push<string[]>(<VideoPicker indexURL={indexURL} tabIndex={tabIndex} />);
