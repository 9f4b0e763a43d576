// Tells the user, once per file and one after another, that a song list file is damaged and left as it is.

import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { DamagedLists } from '../db/damaged_lists';
import { toastDurationMs, warnToast } from '../utils/toast_message_utils';

export function DamagedListNotice(): null {
  const { t } = useTranslation();
  const shown = useRef(new Set<string>());
  const next = useRef(0);

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    next.current = 0;
    const unsubscribe = DamagedLists.instance.subscribe((path) => {
      if (shown.current.has(path)) return;
      // A newer notice replaces the one on screen: each file gets its own turn.
      const at = Math.max(Date.now(), next.current);
      next.current = at + toastDurationMs;
      timers.push(
        setTimeout(() => {
          if (shown.current.has(path)) return;
          shown.current.add(path);
          warnToast(t('listDamaged', { file: path }));
        }, at - Date.now()),
      );
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [t]);

  return null;
}
