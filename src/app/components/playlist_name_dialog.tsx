// Asks for a playlist's name before it is written; the proposal stands ready to be kept or typed over.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { appNavigator, useNavigator } from '../navigator';

/**
 * Each way out pops this dialog from the navigator: saving with the trimmed name, cancelling or
 * closing with undefined.
 */
function PlaylistNameDialog(props: { title: string; proposal: string }): ReactElement {
  const navigator = useNavigator();
  const { t } = useTranslation();
  // The proposal is the starting value only; from then on the field belongs to the user.
  const [name, setName] = useState(props.proposal);
  const save = () => {
    // The save button is disabled for a blank name, but the Enter key calls save() directly, so
    // the check is needed here too. "  Party " is handed back as "Party".
    if (name.trim() !== '') navigator.pop(name.trim());
  };
  return (
    <Dialog open onClose={() => navigator.pop(undefined)} aria-labelledby="playlist-name-title" fullWidth>
      <DialogTitle id="playlist-name-title">{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={t('playlistName')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (event.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'playlist-name', maxLength: 150 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => navigator.pop(undefined)} sx={{ bgcolor: grey[500], color: '#FFFFFF', '&:hover': { bgcolor: grey[600] } }}>
          {t('cancel')}
        </Button>
        <Button variant="contained" disabled={name.trim() === ''} onClick={save}>
          {t('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The name the user settled on, or undefined when they backed out. */
export function askPlaylistName(title: string, proposal: string): Promise<string | undefined> {
  // A plain function cannot call useNavigator(), so it pushes through the app-wide navigator.
  return appNavigator.push<string>(<PlaylistNameDialog title={title} proposal={proposal} />, { opaque: false, transition: 'none' });
}
