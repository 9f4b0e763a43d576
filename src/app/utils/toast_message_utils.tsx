// Short notices at the bottom of the screen: the plain notice and the warning notice; neither blocks nor needs an answer.

import { Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';
import { Emitter } from '../../platform/emitter';
import type { Unsubscribe } from '../../platform/ports';
import { noticeColors } from '../theme';
import { i18n } from '../i18n';
import { onNoticeRequest } from './notice_requests';

/** Space under a notice: it stands above the main screen's control bar (50 pixels), never over it. */
export const noticeBottomOffset = 66;

/** How long a notice stays, as a platform's short toast does. */
export const toastDurationMs = 2000;

type NoticeKind = 'plain' | 'warning';

interface Notice {
  id: number;
  text: string;
  kind: NoticeKind;
}

let current: Notice | undefined;
let nextId = 1;
const changes = new Emitter();

function changed(): void {
  changes.emit();
}

function show(text: string, kind: NoticeKind): void {
  // A newer notice replaces the one on screen rather than waiting behind it: notices report what just happened.
  current = { id: nextId++, text, kind };
  changed();
}

function dismiss(id: number): void {
  if (current?.id !== id) return;
  current = undefined;
  changed();
}

function subscribe(listener: () => void): Unsubscribe {
  return changes.on(listener);
}

/** Shows an already translated text as the plain notice: white on black. */
export function toastMessage(text: string): void {
  show(text, 'plain');
}

/** Shows an already translated text as the warning notice: white on amber. */
export function warnToast(text: string): void {
  show(text, 'warning');
}

// Notices logic asks for by key are translated when they are shown, in the language of that moment.
onNoticeRequest((notice) => show(i18n.t(notice.key, notice.values), notice.kind));

/** Draws the notice of the moment; mounted once by the application frame. */
export function ToastHost(): ReactElement | null {
  const notice = useSyncExternalStore(subscribe, () => current);
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      autoHideDuration={toastDurationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A tap elsewhere on the screen carries on with what the user does; the notice stays its time.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') dismiss(notice.id);
      }}
      sx={{ pointerEvents: 'none', bottom: { xs: noticeBottomOffset, sm: noticeBottomOffset } }}
    >
      <SnackbarContent
        data-notice={notice.kind}
        message={notice.text}
        sx={{
          bgcolor: notice.kind === 'warning' ? noticeColors.warning : noticeColors.plain,
          color: noticeColors.text,
          fontSize: 16,
          justifyContent: 'center',
          minWidth: 'auto',
          borderRadius: '20px',
        }}
      />
    </Snackbar>
  );
}
