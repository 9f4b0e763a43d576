// The local files tab of the picker: the sync folder's video files, to pick one or several.

import { Box, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

export interface FilesystemPickerProps {
  /** Whether the tab starts in multi-select mode; the picker passes false. */
  multiSelect: boolean;
  /** The media server's index address, put in front of every picked path. */
  indexURL: string;
  /** Listed file name extensions, each with its leading point, in lower case. */
  allowedExtensions: readonly string[];
  /** The selected files in multi-select mode, in selection order; owned by the picker, changed in place. */
  selectedPaths: string[];
  /** Closes the picker with the picked addresses. */
  onPick(addresses: string[]): void;
}

/** Until the sync folder can be chosen, the tab says what it is for. */
export function FilesystemPicker(_props: FilesystemPickerProps): ReactElement {
  const { t } = useTranslation();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography component="p" sx={{ fontSize: '1.2rem', textAlign: 'center' }}>
        {t('syncFolderNotSetHint')}
      </Typography>
    </Box>
  );
}
