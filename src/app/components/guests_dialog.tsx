// The title bar's guests button and its dialog: the guest page's address as a QR code and as text.

import QrCodeIcon from '@mui/icons-material/QrCode2';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Emitter } from '../../platform/emitter';
import type { GuestStatus } from '../../platform/ports';
import { platform } from '../../platform/registry';

/** Told when the guest server was switched or got a new code, so the button shows what holds now. */
export const guestsChanged = new Emitter();

/**
 * Gives the last known status and a function that asks again. The status is undefined until the
 * first answer arrives.
 */
function useGuestStatus(): [GuestStatus | undefined, () => void] {
  const [status, setStatus] = useState<GuestStatus | undefined>(undefined);
  // The empty dependency list keeps one and the same function for the component's life. A new one
  // per render would make the effect below unsubscribe, subscribe and ask again after every
  // render.
  const refresh = useCallback(() => {
    const guests = platform().guests;
    // On a platform without a guest server the status stays undefined, and so the button stays
    // hidden.
    if (!guests) return;
    // A failed request is swallowed and leaves the last known status standing, so the button does
    // not vanish over one missed answer.
    guests.status().then(setStatus, () => undefined);
  }, []);
  useEffect(() => {
    refresh();
    // The interface's address can change while the program runs.
    const off = guestsChanged.on(refresh);
    window.addEventListener('focus', refresh);
    return () => {
      off();
      window.removeEventListener('focus', refresh);
    };
  }, [refresh]);
  return [status, refresh];
}

/** Shown only while guests may add songs. */
export function GuestsButton(): ReactElement | null {
  const { t } = useTranslation();
  const [status, refresh] = useGuestStatus();
  const [open, setOpen] = useState(false);
  // Covers both a status not known yet and guests switched off. It comes after the hooks, which
  // React needs to run in the same order at every render.
  if (!status?.enabled) return null;
  return (
    <>
      <Tooltip title={t('guestsButtonLabel')}>
        <IconButton
          aria-label={t('guestsButtonLabel')}
          data-testid="guests-button"
          sx={{ color: '#FFFFFF' }}
          onClick={() => {
            // The dialog opens at once with the address known so far; if the answer brings
            // another, the address prop changes and the QR code is drawn again.
            refresh();
            setOpen(true);
          }}
        >
          <QrCodeIcon />
        </IconButton>
      </Tooltip>
      <GuestsDialog open={open} address={status.address} onClose={() => setOpen(false)} />
    </>
  );
}

export function GuestsDialog(props: { open: boolean; address: string | undefined; onClose(): void }): ReactElement {
  const { t } = useTranslation();
  const [image, setImage] = useState<string | undefined>(undefined);
  const { address } = props;
  useEffect(() => {
    // Belongs to this one run of the effect. Drawing the code is asynchronous, so a code for an
    // earlier address may finish late; the cleanup has set its flag to false by then and it is
    // dropped.
    let current = true;
    // The old picture goes first, so the code of a former address does not stand above the new
    // address while the next is drawn.
    setImage(undefined);
    if (address !== undefined) {
      // The width matches the 256 pixels of the img below, so the picture is not scaled in layout.
      // If drawing fails, the dialog still shows the address as text.
      QRCode.toDataURL(address, { margin: 1, width: 256, errorCorrectionLevel: 'M' }).then(
        (url) => current && setImage(url),
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
  }, [address]);
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="guests-title">
      <DialogTitle id="guests-title">{t('guestsDialogTitle')}</DialogTitle>
      <DialogContent>
        {address === undefined ? (
          <Typography>{t('guestsNoAddress')}</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography variant="body2">{t('guestsDialogHint')}</Typography>
            {image && <img src={image} alt={address} width={256} height={256} data-testid="guests-qr" style={{ imageRendering: 'pixelated' }} />}
            <Typography data-testid="guests-address" variant="body2" sx={{ wordBreak: 'break-all', fontFamily: 'monospace', userSelect: 'all' }}>
              {address}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{t('close')}</Button>
      </DialogActions>
    </Dialog>
  );
}
