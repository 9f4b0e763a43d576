// The local files tab of the picker: the sync folder's video files, to pick one or several.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderIcon from '@mui/icons-material/Folder';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../navigator';
import { confirmDialog } from '../utils/confirm_dialog_utils';
import { selectSyncDirectory } from '../utils/sync_directory_utils';
import { warnToast } from '../utils/toast_message_utils';
import { Breadcrumb } from './breadcrumb';
import { FilesystemPickerState } from './file_picker_state';
import { FilesystemList } from './filesystem_list';
import { openFolderChooser } from './folder_chooser';
import { PickerSearchBar } from './picker_search_bar';
import { useRedraw } from './use_redraw';

/**
 * Draws one of four views from a single FilesystemPickerState: a spinner, the access prompt, the
 * prompt for a missing sync folder, or the listing with its search bar and breadcrumb. The state
 * is built once per mount and holds all the logic; the component reads its fields on each render
 * and hands user events to its methods. Picked paths come back through the host object as finished
 * addresses. The tests for the views must keep their order, because the listing reads the state's
 * directory, whose getter throws until a folder has been set.
 */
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
  /** The filter's text searched over the whole library, in the search tab. */
  onSearchLibrary?(text: string): void;
}

/** The application comes back to the foreground: the window is shown again or takes the focus. */
function useResume(state: FilesystemPickerState): void {
  // One return to the program can fire both events. The state acts on "resumed" only while its
  // first check is unanswered, so once loading has ended further calls do nothing.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') state.didChangeAppLifecycleState('resumed');
    };
    const onFocus = () => state.didChangeAppLifecycleState('resumed');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    // Removal works by identity, so it needs the same two function objects that were added above.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
    };
  }, [state]);
}

/**
 * The content is centred in the height that flex: 1 takes, so the parent has to be a flex column
 * with height to spare.
 */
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
  // The initializer runs on the first render only, so the state keeps that render's props and
  // callbacks; a new indexURL or onPick reaches it only by mounting the tab again. The
  // selectedPaths array is shared, not copied, and the state changes it in place.
  const [state] = useState(
    () =>
      new FilesystemPickerState(props, {
        // An undefined result means nothing was chosen, and the state then keeps its present
        // folder.
        selectSyncDirectory: () => selectSyncDirectory({ chooseInApp: (title) => openFolderChooser(navigator, title), warn: warnToast, confirm: confirmDialog }),
        pick: (addresses) => props.onPick(addresses),
        // The active element can be null or something other than an HTMLElement, and the
        // instanceof test covers both before blur is called.
        blur: () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined),
      }),
  );
  // The state's fields are plain properties that React does not watch; without this subscription a
  // finished listing or a changed selection would not appear.
  useRedraw(state);
  useResume(state);

  // The first check starts after mounting and is not awaited, as _init turns failed checks into
  // "no access" itself. Leaving the tab calls dispose, which stops redraws, since a listing may
  // still be under way at that moment.
  useEffect(() => {
    void state._init();
    return () => state.dispose();
  }, [state]);

  // Loading is true from construction on, so the first render, which comes before _init runs,
  // lands here.
  if (state._isLoading) {
    return (
      <Centered>
        <CircularProgress aria-label={t('loading')} />
      </Centered>
    );
  }
  // The button's handler checks the access again before it asks for it, so access given elsewhere
  // in the meantime leads straight on.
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
  // The root's name and path are set together, so a missing name also means that there is no root
  // to list.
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

  // The search bar filters the open folder only. The whole-library button needs text that is more
  // than blanks, yet passes it untrimmed: "  " hides the button, while " love " is sent with both
  // spaces. The pick button appears in multi-select mode and stays disabled at a count of 0, so an
  // empty selection cannot close the picker from here.
  return (
    <Box data-testid="local-files" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PickerSearchBar
        value={state._searchController}
        onChange={(text) => state._onSearchTextChanged(text)}
        onClear={() => state._onSearchTextChanged('')}
      />
      <Box sx={{ bgcolor: 'primary.main', height: 50, flex: 'none' }}>
        <Breadcrumb
          items={state._pathItems.map((item) => ({ text: item.text, data: item.path }))}
          height={50}
          color="#FFFFFF"
          aria-label={t('pathLabel')}
          onSelect={(path) => path !== undefined && state._changeDirectory(path)}
        />
      </Box>
      <FilesystemList
        aria-label={t('filesLabel')}
        isRoot={state.isRoot}
        directory={state.directory}
        entries={state._filteredEntries}
        selectedPaths={state.selectedPaths}
        onChange={(folder) => state._changeDirectory(folder)}
        onSelect={(path) => state._onSelect(path)}
        onMultiSelect={() => state._onMultiSelect()}
      />
      {props.onSearchLibrary && state._searchText.trim() !== '' && (
        <Button
          data-testid="search-whole-library"
          startIcon={<ManageSearchIcon />}
          onClick={() => props.onSearchLibrary?.(state._searchText)}
          sx={{ width: '100%', height: 48, borderRadius: 0, flex: 'none', justifyContent: 'flex-start', px: 2, textTransform: 'none' }}
        >
          {t('searchWholeLibrary')}
        </Button>
      )}
      {state._isMultiSelect && (
        <Button
          variant="contained"
          aria-label={`${t('pickSelected')}: ${t('selectedCount', { count: state.selectedPaths.length })}`}
          disabled={state.selectedPaths.length === 0}
          onClick={() => void state._onPick(state.selectedPaths)}
          startIcon={<CheckCircleIcon />}
          sx={{ width: '100%', height: 50, borderRadius: 0, flex: 'none', fontSize: '1rem' }}
        >
          <span data-testid="selected-count">{t('selectedCount', { count: state.selectedPaths.length })}</span>
        </Button>
      )}
    </Box>
  );
}
