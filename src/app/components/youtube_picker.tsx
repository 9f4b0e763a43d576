// The video-site tab: the search field with its suggestion drop-down, the recent songs, and the retry view when off-line.

import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, List, ListItemButton, ListItemText, ListSubheader, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../navigator';
import { PickerSearchBar } from './picker_search_bar';
import { useRedraw } from './use_redraw';
import { VideoList } from './video_list';
import { YoutubeBrowser } from './youtube_browser';
import { DROP_DOWN, dropDownHeight, LIBRARY_HEADER_HEIGHT, LIBRARY_ROW_HEIGHT, libraryHeight, YoutubePickerState } from './youtube_picker_state';
import { localFileAddress } from '../../platform/local_address';
import { platform } from '../../platform/registry';

/** Text handed in from elsewhere (the local files tab's "Search the whole library"); a new serial types it again. */
export interface PickerQuery {
  /**
   * Goes into the search field as it stands and is searched as typed text would be.
   */
  text: string;
  /**
   * Lets the same text be handed in twice: with equal text, a changed serial is what makes the
   * effect in YoutubePicker run again.
   */
  serial: number;
}

/**
 * The active element can be null or something other than an HTMLElement, such as an SVG node, and
 * then nothing happens. The state calls this after the site browser has closed with a video.
 */
function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The field's text is kept here in React state, while the songs, the suggestions and the
 * reachability live in YoutubePickerState. Whatever changes the text must therefore also tell the
 * state, as edit and the query effect do.
 */
export function YoutubePicker(props: { onPick(addresses: string[]): void; indexURL?: string; query?: PickerQuery }): ReactElement {
  const navigator = useNavigator();
  const { t } = useTranslation();
  // Held in useState so that renders share one state object: a new one per render would lose the
  // suggestions, the recent songs and the pause in typing being waited out.
  const [state] = useState(
    () =>
      new YoutubePickerState({
        openBrowser: (query) => YoutubeBrowser.open(navigator, query),
        pick: (addresses) => props.onPick(addresses),
        unfocus,
        // A failure to make the file servable is swallowed and the pick goes ahead all the same,
        // so a tapped song is handed on in either case.
        pickLocal: (path) => {
          const indexURL = props.indexURL;
          // Without the index address no local address can be built for the path, so the tap does
          // nothing.
          if (indexURL === undefined) return;
          // Made servable first, as a pick in the local files tab is: the player fetches it as soon as the picker closes.
          void platform()
            .storage.allowPickedFiles([path])
            .catch(() => undefined)
            .then(() => props.onPick([localFileAddress(indexURL, path)]));
        },
      }),
  );
  useRedraw(state);
  // The handed-in text is there from the first render; the empty string otherwise keeps the field
  // controlled.
  const [text, setText] = useState(props.query?.text ?? '');
  // Serial and text are taken out as plain values so that the effect compares them by value. A
  // parent that builds an equal query object on each render does not overwrite what the user has
  // typed since.
  const querySerial = props.query?.serial;
  const queryText = props.query?.text;
  // On mounting this runs before the effect that calls start, while online is still undefined, so
  // the text reaches the library search but no suggestions are asked for.
  useEffect(() => {
    // Without a query the user's own text stays. An empty string does count as a query and clears
    // the field.
    if (queryText === undefined) return;
    setText(queryText);
    // Setting the text from code does not pass through edit, so the state has to be told
    // separately.
    state._onSearchTextChanged(queryText);
  }, [state, querySerial, queryText]);

  useEffect(() => {
    // Focus leaves whatever held it; the search field takes it as it is first shown.
    state.start();
    // Answers that come in after unmounting find the state disposed and are dropped instead of
    // redrawing a tab that is gone.
    return () => state.dispose();
  }, [state]);

  // Typing and the clear button both come through here. Clearing passes an empty text: the library
  // rows go at once, the site's suggestions only after the pause.
  const edit = (value: string) => {
    setText(value);
    state._onSearchTextChanged(value);
  };
  // The height below tests n first because dropDownHeight(0) is 5, not 0. Two library songs alone
  // take 32 + 2 * 52 + 10 = 146; with three suggestions as well they take 136 + 128 = 264.
  const n = state.suggestions.length;
  const library = state.librarySongs;
  // The drop-down box stays mounted when both lists are empty. It then has no height, padding or
  // shadow and lets clicks through to what lies beneath.
  const shown = n > 0 || library.length > 0;

  return (
    <Box data-testid="youtube-picker" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <PickerSearchBar
        value={text}
        autoFocus
        onChange={edit}
        onClear={() => edit('')}
        onSubmit={(value) => {
          // The text goes on untrimmed. If opening the browser fails, the tab stays as it is, with
          // the text still in the field.
          state._onSearch(value).catch(() => undefined);
        }}
      />
      <Box sx={{ position: 'absolute', top: 80, left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column' }}>
        {state.online === undefined && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={t('checkingConnection')} />
          </Box>
        )}
        {state.online === true && (
          <VideoList
            songs={state.recentSongs}
            header={t('recentVideo')}
            onSelect={(url) => state._onSelect(url)}
            onDelete={(url) => state._onDelete(url)}
          />
        )}
        {state.online === false && (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2 }}>
            <Typography component="p" sx={{ fontSize: '1.2rem', mb: '15px', textAlign: 'center' }}>
              {t(state.checkFailed ? 'connectionCheckFailed' : 'noInternetAccess')}
            </Typography>
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => state.retry()}>
              {t('retry')}
            </Button>
          </Box>
        )}
      </Box>
      <Box
        data-testid="suggestions"
        sx={{
          position: 'absolute',
          left: DROP_DOWN.left,
          top: DROP_DOWN.top,
          width: `calc(100% - ${DROP_DOWN.widthLess}px)`,
          height: libraryHeight(library.length) + (n > 0 ? dropDownHeight(n) : library.length > 0 ? DROP_DOWN.padding * 2 : 0),
          maxHeight: `calc(100% - ${DROP_DOWN.top}px)`,
          boxSizing: 'border-box',
          overflowY: 'auto',
          p: shown ? '5px' : 0,
          bgcolor: shown ? '#FFFFFF' : 'transparent',
          boxShadow: shown ? '0 4px 5px 3px rgba(158, 158, 158, 0.5)' : 'none',
          pointerEvents: shown ? 'auto' : 'none',
          zIndex: 2,
        }}
      >
        {library.length > 0 && (
          <List
            dense
            disablePadding
            data-testid="library-results"
            aria-label={t('inYourLibrary')}
            subheader={
              <ListSubheader disableSticky sx={{ lineHeight: `${LIBRARY_HEADER_HEIGHT}px`, px: 1, color: 'primary.main' }}>
                {t('inYourLibrary')}
              </ListSubheader>
            }
          >
            {library.map((song) => (
              <ListItemButton
                key={song.path}
                data-path={song.path}
                onClick={() => state._onLibrarySelect(song)}
                sx={{ minHeight: LIBRARY_ROW_HEIGHT, height: LIBRARY_ROW_HEIGHT, py: 0, px: 1 }}
              >
                <ListItemText
                  primary={song.artist === '' ? song.title : `${song.title} · ${song.artist}`}
                  secondary={song.folder === '' ? t('libraryTopFolder') : song.folder}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
        {n > 0 && (
          <List dense disablePadding aria-label={t('suggestionsLabel')}>
            {state.suggestions.map((suggestion, i) => (
              <ListItemButton
                key={`${i}:${suggestion}`}
                onClick={() => setText(state._onSuggestionTap(suggestion))}
                sx={{ minHeight: 41, height: 41, py: 0 }}
              >
                <ListItemText primary={suggestion} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
