// Draws the full-screen test creative that the test-ads adapter publishes, with its close button.

import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { interstitialSurface } from './ad_surface';

/**
 * Must stay mounted even while it draws nothing: its subscription gives the shared surface a
 * listener, and the test adapter refuses to show an ad when there is none.
 */
export function TestAdOverlay() {
  const { t } = useTranslation();
  // Both are arrow-function fields, so they work when passed without their object and stay the
  // same between renders, which avoids resubscribing.
  const creative = useSyncExternalStore(interstitialSurface.subscribe, interstitialSurface.get);
  if (!creative) return null;
  // The close button changes no local state: `close()` empties the surface, which makes this
  // component render null, and then reports the dismissal to whoever showed the ad.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={creative.label}
      data-testid="test-interstitial-ad"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background: '#212121',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <IconButton aria-label={t('close')} onClick={() => creative.close()} sx={{ position: 'absolute', top: 8, right: 8, color: '#fff' }}>
        <CloseIcon />
      </IconButton>
      <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
        {creative.label}
      </Typography>
      <Typography variant="body2" component="p" sx={{ opacity: 0.7 }}>
        {creative.adUnitId}
      </Typography>
    </Box>
  );
}
