// The picker's shared search bar: the strip in the primary colour with one search card, for every tab that searches.

import CancelIcon from '@mui/icons-material/Cancel';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Card, IconButton, InputBase } from '@mui/material';
import type { ReactElement, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { primaryColor } from '../theme';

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
          inputProps={{ 'aria-label': t('search'), enterKeyHint: 'search', autoComplete: 'off', spellCheck: false }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <IconButton aria-label={t('clearSearch')} onClick={props.onClear} sx={{ width: 30, height: 30, p: 0 }}>
          <CancelIcon />
        </IconButton>
      </Card>
    </Box>
  );
}
