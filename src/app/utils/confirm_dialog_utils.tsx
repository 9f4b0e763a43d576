// The yes/no question in a modal dialog over the current screen; anything but "yes" answers no.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { appNavigator, useNavigator } from '../navigator';

function ConfirmDialog(props: { title: string; message: string }): ReactElement {
  const navigator = useNavigator();
  const { t } = useTranslation();
  return (
    <Dialog open onClose={() => navigator.pop(false)} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={() => navigator.pop(false)}
          sx={{ bgcolor: grey[500], color: '#FFFFFF', '&:hover': { bgcolor: grey[600] } }}
        >
          {t('no')}
        </Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          {t('yes')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks a question (title and message already translated) and yields true only for "yes"; "no", a tap
 * outside the dialog, Escape or the back action yield false. The dialog is a page of the navigator,
 * so the back action closes it rather than the screen under it.
 */
export async function confirmDialog(title: string, message: string): Promise<boolean> {
  const answer = await appNavigator.push<boolean>(<ConfirmDialog title={title} message={message} />, {
    opaque: false,
    transition: 'none',
  });
  return answer === true;
}
