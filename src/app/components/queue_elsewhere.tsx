// In a window that does not play: the playing window's queue, what plays now and what comes next, to read only.

import { Box, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { primaryColor } from '../theme';
import { QueueElsewhereState } from './queue_elsewhere_state';
import { whoSings } from './queue_rows';
import { useRedraw } from './use_redraw';

export function QueueElsewhere(): ReactElement | null {
  const { t } = useTranslation();
  // One state for as long as the component is mounted; a new one per render would drop the queue
  // received so far.
  const [state] = useState(() => new QueueElsewhereState());
  useRedraw(state);
  useEffect(() => {
    // start() subscribes to the playing window's queue and dispose() ends that subscription.
    // Without the cleanup the listener would go on receiving queues for a view that is gone.
    state.start();
    return () => state.dispose();
  }, [state]);

  const labels = {
    sings: (name: string) => t('singerOnRow', { name }),
    addedBy: (name: string) => t('guestAddedBy', { name }),
  };
  const queue = state.queue;
  // Not known and empty are different cases: an unknown queue draws nothing, while a known queue
  // without songs gets the message below.
  if (queue === undefined) return null;
  if (queue.songs.length === 0) {
    return (
      <Typography component="p" data-testid="queue-elsewhere-empty" sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>
        {t('queueElsewhereEmpty')}
      </Typography>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <List dense disablePadding aria-label={t('queueElsewhereLabel')} data-testid="queue-elsewhere">
        {queue.songs.map((song, place) => {
          // The list begins at the current song, so just the first row can be the one playing.
          // With three songs and playing true, row 0 is highlighted and labelled as now, and rows
          // 1 and 2 stay plain; with playing false all three are plain.
          const now = place === 0 && queue.playing;
          return (
            <ListItem
              // The list is replaced whole at every change and never reordered in place: the place is the key.
              key={place}
              aria-current={now ? 'true' : undefined}
              sx={{ minHeight: 49, bgcolor: now ? primaryColor : 'background.paper', color: now ? '#FFFFFF' : 'text.primary', borderBottom: 1, borderColor: 'divider' }}
            >
              <ListItemText
                primary={now ? `${t('queueElsewhereNow')}: ${song.name}` : song.name}
                secondary={whoSings(song, labels)}
                slotProps={{ primary: { noWrap: true }, secondary: { sx: { color: now ? '#FFFFFF' : undefined } } }}
              />
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
