// The folder chooser's path field: a folder's path typed or pasted, opened with "Go" or the Enter key.

import { Box, Button, InputBase, Paper, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { platform } from '../../platform/registry';
import { typedFolderPath } from './folder_path';

export interface FolderPathFieldProps {
  /** The folder shown; the field shows it again whenever it changes. */
  current: string | undefined;
  /** Opens the folder (a folder that cannot be read is refused there). */
  onGo(path: string): void;
}

export function FolderPathField(props: FolderPathFieldProps): ReactElement {
  const { t } = useTranslation();
  const [text, setText] = useState(props.current ?? '');
  const [invalid, setInvalid] = useState(false);
  // Runs when the folder shown changes, by whatever route. A refused folder leaves current as it
  // was, so the typed text stays in the field to be corrected.
  useEffect(() => {
    setText(props.current ?? '');
    setInvalid(false);
  }, [props.current]);

  const go = async () => {
    // The home folder is needed just for a leading "~". A failed lookup is caught so that an
    // absolute path can still be opened.
    const home = await platform()
      .storage.getHomeDirectory()
      .catch(() => '');
    const path = typedFolderPath(text, home);
    // This message is about text that names no absolute folder, such as "Videos". A well-formed
    // path to a folder that cannot be read passes here and is refused by whoever handles onGo.
    setInvalid(path === undefined);
    if (path !== undefined) props.onGo(path);
  };

  return (
    <Box sx={{ px: 1, pt: 1, flex: 'none' }}>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. Both the
          // button and the Enter key arrive here.
          event.preventDefault();
          void go();
        }}
        sx={{ display: 'flex', gap: 1 }}
      >
        <Paper variant="outlined" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', px: 1 }}>
          <InputBase
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // The message goes as soon as the text is edited; the new text is not judged until
              // the next submit.
              setInvalid(false);
            }}
            placeholder="/"
            sx={{ flex: 1, minWidth: 0 }}
            inputProps={{
              'aria-label': t('folderPathLabel'),
              'data-testid': 'folder-path',
              spellCheck: false,
              autoCapitalize: 'off',
              autoComplete: 'off',
              enterKeyHint: 'go',
            }}
          />
        </Paper>
        <Button type="submit" variant="contained" sx={{ flex: 'none' }}>
          {t('goToFolder')}
        </Button>
      </Box>
      {invalid && (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main', mt: 0.5 }}>
          {t('folderPathInvalid')}
        </Typography>
      )}
    </Box>
  );
}
