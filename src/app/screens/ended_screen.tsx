// What a page shows after "Exit → Yes" when the program could not close it: Singora has ended, and nothing plays any more.

import { Box, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { appTitle } from './video_controller';

export function EndedScreen(): ReactElement {
  const { t } = useTranslation();
  return (
    <Box
      role="status"
      data-testid="app-ended"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3 }}
    >
      <Typography variant="h6" component="h1">
        {appTitle}
      </Typography>
      <Typography component="p" sx={{ textAlign: 'center' }}>
        {t('appEnded')}
      </Typography>
    </Box>
  );
}
