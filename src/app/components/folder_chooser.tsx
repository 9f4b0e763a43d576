// The program's own folder chooser, where the desktop offers no folder dialog: folders from the home folder on, to choose one.

import CloseIcon from '@mui/icons-material/Close';
import { Alert, AppBar, Box, Button, FormControlLabel, IconButton, Switch, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useRedraw } from './use_redraw';
import { useTranslation } from 'react-i18next';
import type { AppNavigator } from '../navigator';
import { Breadcrumb } from './breadcrumb';
import { FilesystemList } from './filesystem_list';
import { FolderChooserState, stepsOf } from './folder_chooser_state';
import { FolderPathField } from './folder_path_field';

/** Opens the chooser as a page; resolves with the chosen folder, or undefined when cancelled. */
export function openFolderChooser(navigator: AppNavigator, title: string): Promise<string | undefined> {
  // Every way out of the page goes through onDone, so its argument is what the pushed page is
  // popped with: a path from the choose button, undefined from the close icon or the cancel
  // button.
  return navigator.push<string>(<FolderChooser title={title} onDone={(path) => navigator.pop(path)} />);
}

/**
 * The breadcrumb, the typed path and the folder list all lead to state.open(), so a folder that
 * cannot be read is refused the same way whichever was used. This component keeps no copy of the
 * folder; it draws what the state holds.
 */
export function FolderChooser(props: { title: string; onDone(path: string | undefined): void }): ReactElement {
  const { t } = useTranslation();
  // The initializer runs on the first render only. A state built anew at each render would forget
  // the open folder and make the effect below start over.
  const [state] = useState(() => new FolderChooserState());
  // The state changes its own fields in place, which React does not notice by itself; this ties
  // the page to the state's redraws.
  useRedraw(state);
  useEffect(() => {
    // Nothing waits for the start. Until a folder has been listed, current is undefined: the
    // breadcrumb shows just "/", an empty box takes the list's place and the choose button is
    // disabled.
    void state.start();
  }, [state]);

  // Read once so that the whole render agrees on one folder. The breadcrumb also compares against
  // it, so a click on the step already shown does not list that folder again.
  const current = state.current;
  return (
    <Box data-testid="folder-chooser" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="primary">
        <Toolbar>
          <IconButton edge="start" aria-label={t('cancel')} onClick={() => props.onDone(undefined)} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#FFFFFF' }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: 'primary.main', height: 50, flex: 'none' }}>
        <Breadcrumb
          items={stepsOf(current ?? '/').map((step) => ({ text: step.text, data: step.path }))}
          height={50}
          color="#FFFFFF"
          aria-label={t('pathLabel')}
          onSelect={(path) => path !== undefined && path !== current && void state.open(path)}
        />
      </Box>
      <FolderPathField current={current} onGo={(path) => void state.open(path)} />
      <FormControlLabel
        sx={{ px: 2, flex: 'none' }}
        control={<Switch checked={state.showHidden} onChange={(event) => state.setShowHidden(event.target.checked)} />}
        label={t('showHiddenFolders')}
      />
      {state.refusal !== undefined && (
        <Alert severity="warning" role="alert" onClose={() => state.dismissRefusal()} sx={{ mx: 1, flex: 'none' }}>
          {t(state.refusal)}
        </Alert>
      )}
      {current !== undefined && (
        <FilesystemList
          aria-label={t('foldersLabel')}
          isRoot={current === '/'}
          directory={current}
          entries={state.folders}
          selectedPaths={[]}
          isDimmed={(entry) => entry.readable === false}
          onChange={(folder) => void state.open(folder)}
          onSelect={() => undefined}
          onMultiSelect={() => undefined}
        />
      )}
      {current === undefined && <Box sx={{ flex: 1 }} />}
      <Box sx={{ display: 'flex', gap: 1, p: 1, flex: 'none', borderTop: '1px solid', borderColor: 'divider' }}>
        <Button sx={{ flex: 1 }} variant="outlined" onClick={() => props.onDone(undefined)}>
          {t('cancel')}
        </Button>
        <Button
          sx={{ flex: 1 }}
          variant="contained"
          disabled={current === undefined}
          onClick={() => {
            // What is chosen is the folder being shown, not a row marked in the list, which is why
            // selectedPaths stays empty. With no folder shown, chosen() puts up a refusal and the
            // page stays open.
            const path = state.chosen();
            if (path !== undefined) props.onDone(path);
          }}
        >
          {t('chooseThisFolder')}
        </Button>
      </Box>
    </Box>
  );
}
