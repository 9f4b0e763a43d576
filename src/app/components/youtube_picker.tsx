// The video-site tab: the search field with its suggestion drop-down, the recent songs, and the retry view when off-line.

import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../navigator';
import { PickerSearchBar } from './picker_search_bar';
import { useRedraw } from './use_redraw';
import { VideoList } from './video_list';
import { YoutubeBrowser } from './youtube_browser';
import { DROP_DOWN, dropDownHeight, YoutubePickerState } from './youtube_picker_state';

function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function YoutubePicker(props: { onPick(addresses: string[]): void }): ReactElement {
  const navigator = useNavigator();
  const { t } = useTranslation();
  const [state] = useState(
    () =>
      new YoutubePickerState({
        openBrowser: (query) => YoutubeBrowser.open(navigator, query),
        pick: (addresses) => props.onPick(addresses),
        unfocus,
      }),
  );
  useRedraw(state);
  const [text, setText] = useState('');

  useEffect(() => {
    // Focus leaves whatever held it; the search field takes it as it is first shown.
    state.start();
    return () => state.dispose();
  }, [state]);

  const edit = (value: string) => {
    setText(value);
    state._onSearchTextChanged(value);
  };
  const n = state.suggestions.length;

  return (
    <Box data-testid="youtube-picker" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <PickerSearchBar
        value={text}
        autoFocus
        onChange={edit}
        onClear={() => edit('')}
        onSubmit={(value) => {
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
          height: dropDownHeight(n),
          boxSizing: 'border-box',
          overflowY: 'auto',
          p: n > 0 ? '5px' : 0,
          bgcolor: n > 0 ? '#FFFFFF' : 'transparent',
          boxShadow: n > 0 ? '0 4px 5px 3px rgba(158, 158, 158, 0.5)' : 'none',
          pointerEvents: n > 0 ? 'auto' : 'none',
          zIndex: 2,
        }}
      >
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
