// The play queue on the main screen: one sliding row per queued song, the current one highlighted, with its heart button.

import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { deepOrange } from '@mui/material/colors';
import { useState, type ReactElement } from 'react';
import type { VideoSrc } from '../models/video_src';
import { primaryColor } from '../theme';
import { positionOf, queueRows, type QueueRow } from './queue_rows';
import { SwipeRow } from './swipe_row';

/** The heart of a favourite song. */
export const favoriteColor = deepOrange.A400;

/** What the list needs of the screen's state. */
export interface QueueListModel {
  readonly _queue: readonly VideoSrc[];
  readonly _currentIndex: number;
  isFavorite(song: VideoSrc): boolean;
  _onSelect(i: number): void;
  _toggleFavorite(song: VideoSrc): Promise<void>;
  removeRow(i: number): void;
}

export function QueueList(props: { model: QueueListModel }): ReactElement {
  const { model } = props;
  const [openKey, setOpenKey] = useState<string | undefined>(undefined);
  const rows = queueRows(model._queue);

  // The queue may have moved on while a row slid out: the entry is looked up again when it goes.
  const remove = (row: QueueRow) => {
    const position = positionOf(model._queue, row);
    if (position >= 0) model.removeRow(position);
  };

  return (
    <Box
      role="list"
      aria-label="Queue"
      data-testid="queue-list"
      onScroll={() => setOpenKey(undefined)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', p: '8px', boxSizing: 'border-box' }}
    >
      {rows.map((row) => {
        const current = row.position === model._currentIndex;
        const favorite = model.isFavorite(row.song);
        return (
          <SwipeRow
            key={row.key}
            open={openKey === row.key}
            onOpenChange={(open) => setOpenKey(open ? row.key : undefined)}
            onDelete={() => remove(row)}
            deleteLabel="Delete"
          >
            <Box
              data-current={current || undefined}
              sx={{
                display: 'flex',
                alignItems: 'center',
                minHeight: 48,
                bgcolor: current ? primaryColor : 'background.paper',
                color: current ? '#FFFFFF' : 'text.primary',
                borderBottom: '1px solid',
                borderColor: 'divider',
              }}
            >
              <ButtonBase
                aria-current={current ? 'true' : undefined}
                onClick={() => {
                  const position = positionOf(model._queue, row);
                  if (position >= 0) model._onSelect(position);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Delete') remove(row);
                }}
                sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', justifyContent: 'flex-start', textAlign: 'left', pl: '10px', pr: 1 }}
              >
                <Typography noWrap component="span" sx={{ fontSize: 16 }}>
                  {row.song.name}
                </Typography>
              </ButtonBase>
              <IconButton
                aria-label="Favourite"
                aria-pressed={favorite}
                onClick={() => {
                  model._toggleFavorite(row.song).catch(() => undefined);
                }}
                // On the highlighted row the default grey would not stand out from the primary colour.
                sx={{ mr: '4px', color: favorite ? favoriteColor : current ? '#FFFFFF' : undefined }}
              >
                {favorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
              </IconButton>
            </Box>
          </SwipeRow>
        );
      })}
    </Box>
  );
}
