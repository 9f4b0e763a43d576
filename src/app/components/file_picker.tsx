// The local files tab of the picker: the sync folder's video files, to pick one or several.

import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderIcon from '@mui/icons-material/Folder';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, Card, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../navigator';
import { confirmDialog } from '../utils/confirm_dialog_utils';
import { selectSyncDirectory } from '../utils/sync_directory_utils';
import { warnToast } from '../utils/toast_message_utils';
import { Breadcrumb } from './breadcrumb';
import { FilesystemPickerState } from './file_picker_state';
import { FilesystemList } from './filesystem_list';
import { openFolderChooser } from './folder_chooser';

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

function useRedraw(state: FilesystemPickerState): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
}

/** The application comes back to the foreground: the window is shown again or takes the focus. */
function useResume(state: FilesystemPickerState): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') state.didChangeAppLifecycleState('resumed');
    };
    const onFocus = () => state.didChangeAppLifecycleState('resumed');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
    };
  }, [state]);
}

function Centered(props: { children: ReactElement[] | ReactElement }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2, gap: 2 }}>
      {props.children}
    </Box>
  );
}

export function FilesystemPicker(props: FilesystemPickerProps): ReactElement {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new FilesystemPickerState(props, {
        selectSyncDirectory: () => selectSyncDirectory({ chooseInApp: (title) => openFolderChooser(navigator, title), warn: warnToast, confirm: confirmDialog }),
        pick: (addresses) => props.onPick(addresses),
        blur: () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined),
      }),
  );
  useRedraw(state);
  useResume(state);

  useEffect(() => {
    void state._init();
    return () => state.dispose();
  }, [state]);

  if (state._isLoading) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading" />
      </Centered>
    );
  }
  if (!state._isGranted) {
    return (
      <Centered>
        <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{t('accessDenied')}</Typography>
        <Button variant="contained" startIcon={<LockIcon />} onClick={() => void state._allowAccess()}>
          {t('allowAccess')}
        </Button>
      </Centered>
    );
  }
  if (state._rootName === undefined) {
    return (
      <Centered>
        <Typography component="p" sx={{ fontSize: '1.2rem', textAlign: 'center' }}>
          {t('syncFolderNotSetHint')}
        </Typography>
        <Button variant="contained" startIcon={<FolderIcon />} onClick={() => void state._selectSyncDirectory()}>
          {t('setSyncFolder')}
        </Button>
      </Centered>
    );
  }

  return (
    <Box data-testid="local-files" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: 'primary.main', p: 1, flex: 'none' }}>
        <Card sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
          <SearchIcon sx={{ color: 'action.active', mr: 1 }} />
          <InputBase
            value={state._searchController}
            placeholder={t('search')}
            onChange={(event) => state._onSearchTextChanged(event.target.value)}
            sx={{ flex: 1 }}
            inputProps={{ 'aria-label': t('search'), spellCheck: false }}
          />
          <IconButton aria-label="Clear search" onClick={() => state._onSearchTextChanged('')}>
            <CancelIcon />
          </IconButton>
        </Card>
      </Box>
      <Box sx={{ bgcolor: 'primary.main', height: 50, flex: 'none' }}>
        <Breadcrumb
          items={state._pathItems.map((item) => ({ text: item.text, data: item.path }))}
          height={50}
          color="#FFFFFF"
          onSelect={(path) => path !== undefined && state._changeDirectory(path)}
        />
      </Box>
      <FilesystemList
        isRoot={state.isRoot}
        directory={state.directory}
        entries={state._filteredEntries}
        selectedPaths={state.selectedPaths}
        onChange={(folder) => state._changeDirectory(folder)}
        onSelect={(path) => state._onSelect(path)}
        onMultiSelect={() => state._onMultiSelect()}
      />
      {state._isMultiSelect && (
        <Button
          variant="contained"
          aria-label="Pick selected"
          disabled={state.selectedPaths.length === 0}
          onClick={() => void state._onPick(state.selectedPaths)}
          sx={{ width: '100%', height: 50, borderRadius: 0, flex: 'none' }}
        >
          <CheckCircleIcon />
        </Button>
      )}
    </Box>
  );
}
