// The settings screen's guests row: the switch that lets guests add songs, and "new code", which locks out every phone that had the old one.

import { Button } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { platform } from '../../platform/registry';
import { toastMessage } from '../utils/toast_message_utils';
import { guestsChanged } from './guests_dialog';
import { SwitchRow } from './switch_row';

/** The setting in settings.json; absent: guests cannot add songs. */
export const ENABLE_GUESTS_KEY = 'enableGuests';

/** After the settings screen closes, as for mirroring: the guest server starts or stops as the switch says. */
export async function applyGuestsSetting(): Promise<void> {
  const guests = platform().guests;
  if (!guests) return;
  try {
    await guests.apply();
  } finally {
    guestsChanged.emit();
  }
}

export function GuestsSettingsRow(): ReactElement | null {
  const { t } = useTranslation();
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  const [renewing, setRenewing] = useState(false);
  const guests = platform().guests;

  useEffect(() => {
    let current = true;
    platform()
      .preferences.getBool(ENABLE_GUESTS_KEY)
      .then(
        (value) => current && setEnabled(value === true),
        () => current && setEnabled(false),
      );
    return () => {
      current = false;
    };
  }, []);

  if (!guests) return null;
  return (
    <SwitchRow
      checked={enabled === true}
      disabled={enabled === undefined}
      label={t('enableGuests')}
      primary={t('enableGuests')}
      onChange={(on) => {
        setEnabled(on);
        platform()
          .preferences.setBool(ENABLE_GUESTS_KEY, on)
          .catch(() => setEnabled(!on));
      }}
      secondaryIsBlock
      secondary={
        <Button
          size="small"
          sx={{ ml: '-5px', px: '5px', minWidth: 0 }}
          disabled={enabled !== true || renewing}
          onClick={() => {
            setRenewing(true);
            guests
              .newCode()
              .then(
                () => {
                  guestsChanged.emit();
                  toastMessage(t('guestsNewCodeHint'));
                },
                () => undefined,
              )
              .finally(() => setRenewing(false));
          }}
        >
          {t('guestsNewCode')}
        </Button>
      }
    />
  );
}
