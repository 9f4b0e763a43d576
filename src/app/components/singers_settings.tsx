// The settings screen's singers rows: the fair turns switch, tonight's singers (rename, merge) and "Sung tonight"
// (who sang what, in order; cleared on demand, saved as a text file).

import MicIcon from '@mui/icons-material/Mic';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { QueueSingers } from '../screens/queue_singers';
import { SwitchRow } from './switch_row';
import { useRedraw } from './use_redraw';

/** Hands the list to the browser as a download. */
function download(name: string, text: string): void {
  // The text is wrapped in an in-memory blob, and its object URL gives the link something to point
  // at without a server.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is in the document only for the length of the click; its download attribute makes the
  // browser save the text under that name rather than open it.
  document.body.append(link);
  link.click();
  link.remove();
  // The URL is released in a later task, after the click has been dispatched. Without the release
  // the blob would stay in memory as long as the page does.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Shows one singer as a plain row with a rename button, or as a small form once that button is
 * pressed. The new name goes out through onRename; the row itself keeps only the draft.
 */
function RenameRow(props: { name: string; onRename(to: string): void }): ReactElement {
  const { t } = useTranslation();
  // Undefined means the row is not being edited, and a string is the current draft. An empty
  // string is still a draft, so clearing the field keeps the form open with its submit button
  // disabled.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  if (editing === undefined) {
    return (
      <ListItem
        secondaryAction={
          <Button size="small" aria-label={t('renameSingerTitle', { name: props.name })} onClick={() => setEditing(props.name)}>
            {t('renameSinger')}
          </Button>
        }
      >
        <ListItemText primary={props.name} />
      </ListItem>
    );
  }
  return (
    <ListItem>
      <form
        style={{ display: 'flex', gap: 8, width: '100%', alignItems: 'center' }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // A draft of spaces only renames nothing. Any other draft is passed on as typed, and the
          // form closes in both cases.
          if (editing.trim() !== '') props.onRename(editing);
          setEditing(undefined);
        }}
      >
        <TextField
          size="small"
          autoFocus
          label={t('renameSingerTitle', { name: props.name })}
          value={editing}
          onChange={(event) => setEditing(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 40, autoComplete: 'off' } }}
          sx={{ flex: 1 }}
        />
        <Button type="submit" variant="contained" disabled={editing.trim() === ''}>
          {t('setSinger')}
        </Button>
        <Button onClick={() => setEditing(undefined)}>{t('cancel')}</Button>
      </form>
    </ListItem>
  );
}

/**
 * Reads the lists and the fair turns switch from tonight, but sends renames and clearing through
 * the singers object. Switching fair turns and building the export text go to tonight directly.
 */
export function SingersSettings(props: { singers: QueueSingers }): ReactElement {
  const { singers } = props;
  const tonight = singers.tonight;
  const { t } = useTranslation();
  // The lists below are read afresh on each render rather than kept in state, so this component
  // must be redrawn when tonight changes.
  useRedraw(tonight);
  // One value for both dialogs, so at most one of them can be open; undefined means neither.
  const [open, setOpen] = useState<'singers' | 'sung' | undefined>(undefined);
  const joined = tonight.joined;
  // An empty list shows the empty text and disables both the export and the clear button. The
  // export handler relies on that, since it reads the first entry without a check.
  const sung = tonight.sung;
  const close = () => setOpen(undefined);
  // Singer rows are keyed by name, so a name that changes in the list gets a fresh row with no
  // leftover draft. Sung entries are keyed by index, as the same song and singer may appear twice.
  // The slices expect times laid out as YYYY-MM-DDTHH:MM: characters 11 to 15 give the hour and
  // minute shown, and the first ten give the day in the file name. That day is the first entry's,
  // so a list running past midnight is saved under the day it began.
  return (
    <>
      <SwitchRow
        checked={tonight.fairTurns}
        label={t('fairTurns')}
        primary={t('fairTurns')}
        secondary={t('fairTurnsHint')}
        onChange={(on) => void tonight.setFairTurns(on)}
      />
      <ListItem disablePadding>
        <ListItemButton onClick={() => setOpen('singers')}>
          <ListItemIcon>
            <MicIcon />
          </ListItemIcon>
          <ListItemText primary={t('singers')} secondary={joined.length === 0 ? t('noSingersYet') : joined.join(', ')} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => setOpen('sung')}>
          <ListItemIcon>
            <QueueMusicIcon />
          </ListItemIcon>
          <ListItemText primary={t('sungTonight')} secondary={t('sungTonightCount', { count: sung.length })} />
        </ListItemButton>
      </ListItem>

      <Dialog open={open === 'singers'} onClose={close} fullWidth aria-labelledby="singers-title">
        <DialogTitle id="singers-title">{t('singers')}</DialogTitle>
        <DialogContent dividers>
          <Typography sx={{ fontSize: 14, mb: 1 }}>{t('renameSingerHint')}</Typography>
          {joined.length === 0 ? (
            <Typography>{t('noSingersYet')}</Typography>
          ) : (
            <List dense aria-label={t('singers')}>
              {joined.map((name) => (
                <RenameRow key={name} name={name} onRename={(to) => singers.rename(name, to)} />
              ))}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{t('close')}</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={open === 'sung'} onClose={close} fullWidth aria-labelledby="sung-title">
        <DialogTitle id="sung-title">{t('sungTonight')}</DialogTitle>
        <DialogContent dividers>
          {sung.length === 0 ? (
            <Typography>{t('sungTonightEmpty')}</Typography>
          ) : (
            <List dense component="ol" aria-label={t('sungTonight')} data-testid="sung-tonight">
              {sung.map((entry, i) => (
                <ListItem key={i} component="li" disableGutters>
                  <ListItemText primary={`${i + 1}. ${entry.song}`} secondary={`${entry.at.toString().slice(11, 16)} · ${entry.singer ?? t('hostSinger')}`} />
                </ListItem>
              ))}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          <Button disabled={sung.length === 0} onClick={() => download(`sung-tonight-${sung[0].at.toString().slice(0, 10)}.txt`, tonight.exportText(t('hostSinger')))}>
            {t('exportSungTonight')}
          </Button>
          <Button disabled={sung.length === 0} onClick={() => singers.clearTonight()}>
            {t('clearSungTonight')}
          </Button>
          <Button onClick={close}>{t('close')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
