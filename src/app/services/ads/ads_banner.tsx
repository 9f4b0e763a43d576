// The banner ad strip: framed on the picker and settings screens, unframed on the main and mirror screens.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AdsBannerState, BANNER_HEIGHT, BANNER_WIDTH } from './ads_banner_state';
import type { BannerCreative } from './create_ads_sdk';

export interface AdsBannerProps {
  framed: boolean;
}

/**
 * Creates the state in an effect rather than during render, so each mount owns one strip and its
 * cleanup releases that same one. The first render therefore gets undefined. A remount needs a new
 * state, because a disposed one refuses to load.
 */
function useBannerState(): AdsBannerState | undefined {
  const [state, setState] = useState<AdsBannerState>();
  useEffect(() => {
    const banner = new AdsBannerState();
    setState(banner);
    banner._loadBannerAd();
    return () => banner.dispose();
  }, []);
  return state;
}

export function AdsBanner({ framed }: AdsBannerProps) {
  const state = useBannerState();
  // `useSyncExternalStore` resubscribes whenever it receives a different function, so this one
  // changes only with the state.
  const subscribe = useCallback((listener: () => void) => (state ? state.subscribe(listener) : () => {}), [state]);
  // The snapshot must keep its identity between changes: `creative` returns the object the adapter
  // stored once at load, not a new one per call.
  const creative = useSyncExternalStore(subscribe, () => state?.creative);
  // Not even the frame takes up room until a banner has loaded, nor after a failed load.
  if (!creative) return null;

  const banner = (
    <Box sx={{ width: BANNER_WIDTH, height: BANNER_HEIGHT, background: 'transparent' }}>
      <BannerCreativeView creative={creative} />
    </Box>
  );
  if (framed) {
    return (
      <Box
        data-testid="ads-banner"
        sx={{
          width: '100%',
          borderTop: '1px solid grey',
          borderBottom: '1px solid grey',
          py: '5px',
          display: 'flex',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {banner}
      </Box>
    );
  }
  // With border-box sizing, the 2px padding above and below uses up the extra 4, leaving exactly
  // 50 for the banner.
  return (
    <Box
      data-testid="ads-banner"
      sx={{ width: BANNER_WIDTH, height: BANNER_HEIGHT + 4, py: '2px', mx: 'auto', boxSizing: 'border-box', background: 'transparent', flexShrink: 0 }}
    >
      {banner}
    </Box>
  );
}

function BannerCreativeView({ creative }: { creative: BannerCreative }) {
  return (
    <Box
      role="img"
      aria-label={creative.label}
      sx={{
        width: creative.width,
        height: creative.height,
        boxSizing: 'border-box',
        border: '1px solid #9e9e9e',
        background: '#fafafa',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
        {creative.label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
        {`${creative.width} x ${creative.height}`}
      </Typography>
    </Box>
  );
}
