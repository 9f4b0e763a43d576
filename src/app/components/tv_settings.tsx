// The settings screen's TV rows: how long the splash between songs lasts, and whether the program starts as a TV screen.

import { ListItem, ListItemText, Slider } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { platform } from '../../platform/registry';
import { MAX_SPLASH_SECONDS, SPLASH_SECONDS_KEY, splashSecondsFrom } from '../screens/party_screen_state';
import { SwitchRow } from './switch_row';

/** The setting in settings.json; on: the window opens the mirror screen in its TV view at start. */
export const START_AS_TV_SCREEN_KEY = 'startAsTvScreen';

/**
 * Both values stay undefined until their preference has been read, and an undefined value disables
 * its control. That way the user cannot change a setting that a read still under way would then
 * overwrite.
 */
export function TvSettingsRows(): ReactElement {
  const { t } = useTranslation();
  const [seconds, setSeconds] = useState<number | undefined>(undefined);
  const [startAsTv, setStartAsTv] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so that a read which settles later no longer sets state here.
    let current = true;
    const prefs = platform().preferences;
    // The two reads run independently, so a slow or failing one does not hold up the other's
    // control. A failed read gives the same seconds as a missing text and still enables the
    // slider.
    prefs.getString(SPLASH_SECONDS_KEY).then((text) => current && setSeconds(splashSecondsFrom(text)), () => current && setSeconds(splashSecondsFrom(undefined)));
    // Only a stored true counts as on; a missing value or a failed read shows the switch off.
    prefs.getBool(START_AS_TV_SCREEN_KEY).then((on) => current && setStartAsTv(on === true), () => current && setStartAsTv(false));
    return () => {
      current = false;
    };
  }, []);
  // While the read is pending, the disabled slider already stands at the default.
  const shown = seconds ?? splashSecondsFrom(undefined);
  return (
    <>
      <ListItem sx={{ flexWrap: 'wrap' }}>
        <ListItemText
          id="splash-seconds-label"
          primary={t('splashSeconds')}
          secondary={`${t('splashSecondsValue', { seconds: String(shown) })} · ${t('splashSecondsHint')}`}
        />
        <Slider
          data-testid="splash-seconds"
          aria-labelledby="splash-seconds-label"
          disabled={seconds === undefined}
          value={shown}
          min={0}
          max={MAX_SPLASH_SECONDS}
          step={1}
          marks
          valueLabelDisplay="auto"
          onChange={(_, value) => setSeconds(Array.isArray(value) ? value[0] : value)}
          onChangeCommitted={(_, value) => {
            // Stored only when the slider is let go: dragging from 3 to 7 moves the local state at
            // each step but writes once, "7".
            platform().preferences.setString(SPLASH_SECONDS_KEY, String(Array.isArray(value) ? value[0] : value)).catch(() => undefined);
          }}
          sx={{ mx: 1 }}
        />
      </ListItem>
      <SwitchRow
        checked={startAsTv === true}
        disabled={startAsTv === undefined}
        label={t('startAsTvScreen')}
        primary={t('startAsTvScreen')}
        secondary={t('startAsTvScreenHint')}
        onChange={(on) => {
          setStartAsTv(on);
          // The switch moves at once, before the write has ended, and goes back if the write
          // fails.
          platform().preferences.setBool(START_AS_TV_SCREEN_KEY, on).catch(() => setStartAsTv(!on));
        }}
      />
    </>
  );
}
