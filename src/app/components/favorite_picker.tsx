// The favourites tab: a search bar that narrows the list as the user types, and the favourites to pick or slide away.

import CancelIcon from '@mui/icons-material/Cancel';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Card, IconButton, InputBase } from '@mui/material';
import { useEffect, useReducer, useState, type ReactElement, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { Unsubscribe } from '../../platform/ports';
import { primaryColor } from '../theme';
import { FavoritePickerState } from './favorite_picker_state';
import { VideoList } from './video_list';

/** Redraws a view whenever its state object says so. */
export function useRedraw(state: { subscribe(listener: () => void): Unsubscribe }): void {
  // The count itself is unused: a new number at each call makes React render again, which it would
  // skip for an unchanged value. State objects here change their own fields, which React does not
  // notice.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The function that subscribe returns becomes the effect's cleanup, so the listener goes on
  // unmount or when another state object is passed.
  useEffect(() => state.subscribe(redraw), [state]);
}

export interface PickerSearchBarProps {
  value: string;
  onChange(text: string): void;
  onClear(): void;
  onSubmit?(text: string): void;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** The strip in the primary colour with the search card: icon, one-line field, clear button. */
export function PickerSearchBar(props: PickerSearchBarProps): ReactElement {
  const { t } = useTranslation();
  return (
    <Box sx={{ bgcolor: primaryColor, p: '5px', flex: 'none' }}>
      <Card
        component="form"
        role="search"
        onSubmit={(event) => {
          // The card is a form, so Enter would otherwise submit it and reload the page.
          event.preventDefault();
          props.onSubmit?.(props.value);
        }}
        sx={{ display: 'flex', alignItems: 'center', px: 1, height: 50 }}
      >
        <SearchIcon sx={{ color: 'action.active', mr: 1 }} />
        <InputBase
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          placeholder={t('search')}
          autoFocus={props.autoFocus}
          inputRef={props.inputRef}
          inputProps={{ 'aria-label': t('search'), enterKeyHint: 'search', autoComplete: 'off' }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <IconButton aria-label={t('clearSearch')} onClick={props.onClear} sx={{ width: 30, height: 30, p: 0 }}>
          <CancelIcon />
        </IconButton>
      </Card>
    </Box>
  );
}

export function FavoritePicker(props: { onPick(addresses: string[]): void }): ReactElement {
  // Built once per mount and kept across renders; it holds on to the onPick of the first render.
  const [state] = useState(() => new FavoritePickerState((addresses) => props.onPick(addresses)));
  useRedraw(state);
  // Held apart from the state's searchText because a delete empties that one while the field keeps
  // what was typed.
  const [text, setText] = useState('');

  useEffect(() => {
    // A failed read leaves the list empty without an error. Dispose on unmount makes a read that
    // finishes later drop its result.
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
          // Setting the field from code fires no change event, so the state is told separately.
          // After a delete its text is already empty: that call then returns early and only the
          // field is cleared.
          setText('');
          state._onSearchTextChanged('');
        }}
      />
      <VideoList songs={state.shownFavorites} onSelect={(url) => state._onSelect(url)} onDelete={(url) => state._onDelete(url)} />
    </Box>
  );
}
