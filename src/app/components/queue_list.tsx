// The play queue on the main screen: one sliding row per queued song, the current one highlighted, with its heart button; only the rows in sight are drawn.

import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { deepOrange } from '@mui/material/colors';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { VideoSrc } from '../models/video_src';
import { primaryColor } from '../theme';
import { positionOf, queueRows, RowKeys, type QueueRow } from './queue_rows';
import { SwipeRow } from './swipe_row';

/** The heart of a favourite song. */
export const favoriteColor = deepOrange.A400;

/** Every row has this height (48 pixels and its divider), so the list knows where each row stands without measuring. */
export const QUEUE_ROW_HEIGHT = 49;

/** The list's inner space on every side. */
const LIST_PADDING = 8;

/** Rows drawn beyond the visible ones on each side, so a short scroll never shows a gap. */
const OVERSCAN = 12;

/** What the list needs of the screen's state. */
export interface QueueListModel {
  readonly _queue: readonly VideoSrc[];
  readonly _currentIndex: number;
  readonly _favorites: readonly VideoSrc[];
  _onSelect(i: number): void;
  _toggleFavorite(song: VideoSrc): Promise<void>;
  removeRow(i: number): void;
}

interface RowProps {
  // The entry, not its row object: rows are worked out anew at every change of the queue, and a
  // row whose song, place among equals and looks stay the same must not redraw (a skip in a long
  // queue would otherwise redraw every row in sight).
  rowKey: string;
  song: VideoSrc;
  occurrence: number;
  current: boolean;
  favorite: boolean;
  open: boolean;
  labels: { favorite: string; delete: string; addedBy(name: string): string };
  onOpenChange(key: string, open: boolean): void;
  onSelect(entry: Pick<QueueRow, 'song' | 'occurrence'>): void;
  onRemove(entry: Pick<QueueRow, 'song' | 'occurrence'>): void;
  onToggleFavorite(song: VideoSrc): void;
}

// A row redraws only when what it shows changes, not at every change of the queue.
const QueueRowView = memo(function QueueRowView(props: RowProps): ReactElement {
  const { song, current, favorite } = props;
  const entry = { song, occurrence: props.occurrence };
  const name = song.name;
  return (
    <SwipeRow
      open={props.open}
      onOpenChange={(open) => props.onOpenChange(props.rowKey, open)}
      onDelete={() => props.onRemove(entry)}
      deleteLabel={props.labels.delete}
    >
      <Box
        data-current={current || undefined}
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: QUEUE_ROW_HEIGHT,
          boxSizing: 'border-box',
          bgcolor: current ? primaryColor : 'background.paper',
          color: current ? '#FFFFFF' : 'text.primary',
          borderBottom: '1px solid',
          borderColor: 'divider',
        }}
      >
        <ButtonBase
          aria-current={current ? 'true' : undefined}
          // The title is cut to one line on screen; the whole of it shows on hover and is the row's name.
          aria-label={name}
          title={name}
          onClick={() => props.onSelect(entry)}
          onKeyDown={(event) => {
            if (event.key === 'Delete') props.onRemove(entry);
          }}
          sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', justifyContent: 'flex-start', textAlign: 'left', pl: '10px', pr: 1 }}
        >
          <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <Typography noWrap component="span" sx={{ fontSize: 16 }}>
              {name}
            </Typography>
            {song.addedBy !== undefined && (
              <Typography noWrap component="span" sx={{ fontSize: 12, opacity: 0.8 }}>
                {props.labels.addedBy(song.addedBy)}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={props.labels.favorite}
          aria-pressed={favorite}
          onClick={() => props.onToggleFavorite(song)}
          // On the highlighted row the default grey would not stand out from the primary colour.
          sx={{ mr: '4px', color: favorite ? favoriteColor : current ? '#FFFFFF' : undefined }}
        >
          {favorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        </IconButton>
      </Box>
    </SwipeRow>
  );
});

export function QueueList(props: { model: QueueListModel }): ReactElement {
  const { model } = props;
  const { t } = useTranslation();
  const [openKey, setOpenKey] = useState<string | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const queue = model._queue;
  // The queue is replaced, never changed in place, so its rows are worked out once per change.
  const [keys] = useState(() => new RowKeys());
  const rows = useMemo(() => queueRows(queue, keys), [queue, keys]);
  const favoriteUrls = useMemo(() => new Set(model._favorites.map((song) => song.url)), [model._favorites]);
  const labels = useMemo(
    () => ({ favorite: t('favoriteButtonLabel'), delete: t('deleteSongLabel'), addedBy: (name: string) => t('guestAddedBy', { name }) }),
    [t],
  );

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => QUEUE_ROW_HEIGHT,
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: OVERSCAN,
  });

  // The handlers look the entry up again when they run: the queue may have moved on since the row was drawn.
  const latest = useRef(model);
  latest.current = model;
  const handlers = useMemo(
    () => ({
      onOpenChange: (key: string, open: boolean) => setOpenKey(open ? key : undefined),
      onSelect: (entry: Pick<QueueRow, 'song' | 'occurrence'>) => {
        const position = positionOf(latest.current._queue, entry);
        if (position >= 0) latest.current._onSelect(position);
      },
      onRemove: (entry: Pick<QueueRow, 'song' | 'occurrence'>) => {
        const position = positionOf(latest.current._queue, entry);
        if (position >= 0) latest.current.removeRow(position);
      },
      onToggleFavorite: (song: VideoSrc) => {
        latest.current._toggleFavorite(song).catch(() => undefined);
      },
    }),
    [],
  );

  // The song that starts is brought into sight, wherever the list was scrolled to.
  const currentIndex = model._currentIndex;
  const currentSong = currentIndex >= 0 ? queue[currentIndex] : undefined;
  useEffect(() => {
    if (currentSong === undefined || currentIndex < 0) return;
    // What the list last saw of its own scrolling says whether the row is in sight; asking the page
    // would lay it out again at every skip of a long queue.
    const offset = virtualizer.scrollOffset;
    const height = virtualizer.scrollRect?.height;
    if (offset !== null && height !== undefined) {
      const top = currentIndex * QUEUE_ROW_HEIGHT;
      if (top >= offset && top + QUEUE_ROW_HEIGHT <= offset + height - LIST_PADDING * 2) return;
    }
    virtualizer.scrollToIndex(currentIndex, { align: 'auto' });
    // Only a change of the current song scrolls; the queue growing below it does not.
  }, [currentSong, currentIndex, virtualizer]);

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={t('queueLabel')}
      data-testid="queue-list"
      onScroll={() => setOpenKey(undefined)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', p: `${LIST_PADDING}px`, boxSizing: 'border-box' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <Box key={item.key} sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}>
              <QueueRowView
                rowKey={row.key}
                song={row.song}
                occurrence={row.occurrence}
                current={row.position === currentIndex}
                favorite={favoriteUrls.has(row.song.url)}
                open={openKey === row.key}
                labels={labels}
                {...handlers}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
