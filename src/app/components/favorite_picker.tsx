// The favourites tab: a search bar that narrows the list as the user types, and the favourites to pick or slide away.

import { Box } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { PickerSearchBar } from './picker_search_bar';
import { useRedraw } from './use_redraw';
import { FavoritePickerState } from './favorite_picker_state';
import { VideoList } from './video_list';

export function FavoritePicker(props: { onPick(addresses: string[]): void }): ReactElement {
  const [state] = useState(() => new FavoritePickerState((addresses) => props.onPick(addresses)));
  useRedraw(state);
  const [text, setText] = useState('');

  useEffect(() => {
    state._init().catch(() => undefined);
    return () => state.dispose();
  }, [state]);

  return (
    <Box data-testid="favorite-picker" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PickerSearchBar
        value={text}
        onChange={(value) => {
          setText(value);
          state._onSearchTextChanged(value);
        }}
        onClear={() => {
          setText('');
          state._onSearchTextChanged('');
        }}
      />
      <VideoList songs={state.shownFavorites} onSelect={(url) => state._onSelect(url)} onDelete={(url) => state._onDelete(url)} />
    </Box>
  );
}
