// Over the whole window while the program is stopped: that it stopped, and that the window comes back by itself.

import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { hostConnection, type HostConnection } from '../platform/host_connection';
import { useRedraw } from './use_redraw';

export function HostStoppedNotice(props: { connection?: HostConnection }): ReactElement | null {
  // A caller may hand in its own connection; otherwise the program's shared one is watched.
  const connection = props.connection ?? hostConnection;
  useRedraw(connection);
  const { t } = useTranslation();
  // Any status but "stopped" draws nothing, so the notice goes away by itself once the
  // connection's status changes. The return stands after the hooks, which must run at every
  // render.
  if (connection.status !== 'stopped') return null;
  return (
    <Box
      role="alert"
      data-testid="host-stopped"
      sx={{
        position: 'fixed',
        inset: 0,
        // One above the modal layer, so the notice also covers an open dialog: with Material UI's
        // default of 1300 it lies at 1301.
        zIndex: (theme) => theme.zIndex.modal + 1,
        bgcolor: 'rgba(0, 0, 0, 0.85)',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <Typography component="p" variant="h6" sx={{ textAlign: 'center' }}>
        {t('hostStopped')}
      </Typography>
      <Typography component="p" sx={{ textAlign: 'center' }}>
        {t('hostReconnecting')}
      </Typography>
      <CircularProgress color="inherit" aria-label={t('hostReconnecting')} />
    </Box>
  );
}
