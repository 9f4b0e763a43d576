// The play queue on the main screen: one sliding row per queued song, the current one highlighted, with its heart button and its menu; rows move by long-press and drag; only the rows in sight are drawn.

import { DndContext, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, ButtonBase, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { deepOrange } from '@mui/material/colors';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { VideoSrc } from '../models/video_src';
import { primaryColor } from '../theme';
import { dragAnnouncements, positionOf, queueRows, RowKeys, whoSings, type QueueRow } from './queue_rows';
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
  readonly _favoriteList: { readonly _favorites: readonly VideoSrc[]; toggle(song: VideoSrc): Promise<void> };
  _onSelect(i: number): void;
  removeRow(i: number): void;
  _moveSong(from: number, to: number): void;
  _playNext(i: number): void;
  /** The row menu's "Singer…". */
  askSinger(i: number): void;
  /** Where a song stands that plays when the current one ends. */
  readonly _nextPlace: number;
}

/** A press this long (without moving) picks a row up; a shorter one is a tap, a swipe or a scroll. */
const LONG_PRESS_MS = 300;
const PRESS_TOLERANCE_PX = 6;

interface RowProps {
  // The entry, not its row object: rows are worked out anew at every change of the queue, and a
  // row whose song, place among equals and looks stay the same must not redraw (a skip in a long
  // queue would otherwise redraw every row in sight).
  rowKey: string;
  song: VideoSrc;
  occurrence: number;
  current: boolean;
  favorite: boolean;
  /** Drawn from the entry, which keeps its identity when its singer changes. */
  singer: string | undefined;
  open: boolean;
  labels: { favorite: string; delete: string; menu: string; addedBy(name: string): string; sings(name: string): string };
  /** The element that tells how a row is moved. */
  describedBy?: string;
  onMenu(entry: Pick<QueueRow, 'song' | 'occurrence'>, anchor: HTMLElement): void;
  onOpenChange(key: string, open: boolean): void;
  onSelect(entry: Pick<QueueRow, 'song' | 'occurrence'>): void;
  onRemove(entry: Pick<QueueRow, 'song' | 'occurrence'>): void;
  onToggleFavorite(song: VideoSrc): void;
}

// A row redraws only when what it shows changes, not at every change of the queue.
const QueueRowView = memo(function QueueRowView(props: RowProps): ReactElement {
  const { song, current, favorite, singer } = props;
  const who = whoSings({ singer, addedBy: song.addedBy }, props.labels);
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
          aria-describedby={props.describedBy}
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
            {who !== undefined && (
              <Typography noWrap component="span" data-testid="row-singer" sx={{ fontSize: 12, opacity: 0.8 }}>
                {who}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={props.labels.menu}
          aria-haspopup="menu"
          onClick={(event) => props.onMenu(entry, event.currentTarget)}
          sx={{ color: current ? '#FFFFFF' : undefined }}
        >
          <MoreVertIcon />
        </IconButton>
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

/** A row's place on the list, moved along while rows are dragged; the long press that picks it up starts anywhere on it. */
function SortableSlot(props: { id: string; start: number; children(describedBy: string): ReactNode }): ReactElement {
  // Only the listeners go on the slot: its other attributes would make it a button around the row's buttons.
  const { setNodeRef, listeners, attributes, transform, transition, isDragging } = useSortable({ id: props.id });
  return (
    <Box
      ref={setNodeRef}
      {...listeners}
      data-dragging={isDragging || undefined}
      sx={{
        position: 'absolute',
        // The place is the row's top, not a transform: the drag measures rows without their transforms.
        top: props.start,
        left: 0,
        width: '100%',
        transform: transform ? `translateY(${transform.y}px)` : undefined,
        transition,
        zIndex: isDragging ? 1 : undefined,
        boxShadow: isDragging ? '0 2px 8px rgba(0, 0, 0, 0.3)' : undefined,
        // Before the long press ends the list still scrolls by touch.
        touchAction: 'pan-y',
      }}
    >
      {props.children(attributes['aria-describedby'])}
    </Box>
  );
}

export function QueueList(props: { model: QueueListModel }): ReactElement {
  const { model } = props;
  const { t } = useTranslation();
  const [openKey, setOpenKey] = useState<string | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const queue = model._queue;
  // The queue is replaced, never changed in place, so its rows are worked out once per change.
  const [keys] = useState(() => new RowKeys());
  const rows = useMemo(() => queueRows(queue, keys), [queue, keys]);
  const favoriteUrls = useMemo(() => new Set(model._favoriteList._favorites.map((song) => song.url)), [model._favoriteList._favorites]);
  const labels = useMemo(
    () => ({
      favorite: t('favoriteButtonLabel'),
      delete: t('deleteSongLabel'),
      menu: t('songMenuLabel'),
      addedBy: (name: string) => t('guestAddedBy', { name }),
      sings: (name: string) => t('singerOnRow', { name }),
    }),
    [t],
  );
  const [menu, setMenu] = useState<{ entry: Pick<QueueRow, 'song' | 'occurrence'>; anchor: HTMLElement } | undefined>(undefined);
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const ids = useMemo(() => rows.map((row) => row.key), [rows]);
  // Read out while a row is dragged: titles and places, in the screen's language, never the rows' keys.
  const drawnRows = useRef(rows);
  drawnRows.current = rows;
  const accessibility = useMemo(
    () => ({ announcements: dragAnnouncements(() => drawnRows.current, t), screenReaderInstructions: { draggable: t('dragInstructions') } }),
    [t],
  );

  // The row being dragged stays drawn wherever the list scrolls, or the drag would lose it.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      return dragged === undefined || indexes.includes(dragged) ? indexes : [...indexes, dragged].sort((a, b) => a - b);
    },
    [dragged],
  );

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => QUEUE_ROW_HEIGHT,
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: OVERSCAN,
    rangeExtractor,
  });

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
  );

  // The handlers look the entry up again when they run: the queue may have moved on since the row was drawn.
  const latest = useRef(model);
  latest.current = model;
  const handlers = useMemo(
    () => ({
      onOpenChange: (key: string, open: boolean) => setOpenKey(open ? key : undefined),
      onMenu: (entry: Pick<QueueRow, 'song' | 'occurrence'>, anchor: HTMLElement) => setMenu({ entry, anchor }),
      onSelect: (entry: Pick<QueueRow, 'song' | 'occurrence'>) => {
        const position = positionOf(latest.current._queue, entry);
        if (position >= 0) latest.current._onSelect(position);
      },
      onRemove: (entry: Pick<QueueRow, 'song' | 'occurrence'>) => {
        const position = positionOf(latest.current._queue, entry);
        if (position >= 0) latest.current.removeRow(position);
      },
      onToggleFavorite: (song: VideoSrc) => {
        latest.current._favoriteList.toggle(song).catch(() => undefined);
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

  const keyIndex = (id: unknown) => ids.indexOf(String(id));
  const onDragStart = (event: DragStartEvent) => {
    setOpenKey(undefined);
    const index = keyIndex(event.active.id);
    setDragged(index >= 0 ? index : undefined);
  };
  const onDragEnd = (event: DragEndEvent) => {
    setDragged(undefined);
    const from = keyIndex(event.active.id);
    const to = event.over ? keyIndex(event.over.id) : -1;
    if (from >= 0 && to >= 0 && from !== to) latest.current._moveSong(from, to);
  };

  const menuPosition = menu ? positionOf(queue, menu.entry) : -1;
  const closeMenu = () => setMenu(undefined);
  const menuAction = (act: (position: number) => void) => () => {
    closeMenu();
    // The queue may have changed while the menu was open; the entry is looked up again.
    const position = menu ? positionOf(latest.current._queue, menu.entry) : -1;
    if (position >= 0) act(position);
  };

  return (
    <DndContext
      accessibility={accessibility}
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragged(undefined)}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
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
                <SortableSlot key={item.key} id={row.key} start={item.start}>
                  {(describedBy) => (
                    <QueueRowView
                      rowKey={row.key}
                      song={row.song}
                      occurrence={row.occurrence}
                      current={row.position === currentIndex}
                      favorite={favoriteUrls.has(row.song.url)}
                      singer={row.song.singer}
                      open={openKey === row.key}
                      labels={labels}
                      describedBy={describedBy}
                      {...handlers}
                    />
                  )}
                </SortableSlot>
              );
            })}
          </Box>
        </Box>
      </SortableContext>
      <Menu anchorEl={menu?.anchor} open={menu !== undefined && menuPosition >= 0} onClose={closeMenu}>
        <MenuItem disabled={menuPosition <= 0} onClick={menuAction((i) => latest.current._moveSong(i, i - 1))}>
          {t('moveUp')}
        </MenuItem>
        <MenuItem disabled={menuPosition < 0 || menuPosition >= queue.length - 1} onClick={menuAction((i) => latest.current._moveSong(i, i + 1))}>
          {t('moveDown')}
        </MenuItem>
        <MenuItem
          disabled={menuPosition === model._currentIndex || menuPosition === model._nextPlace}
          onClick={menuAction((i) => latest.current._playNext(i))}
        >
          {t('playNext')}
        </MenuItem>
        <MenuItem onClick={menuAction((i) => latest.current.askSinger(i))}>{t('singerMenu')}</MenuItem>
      </Menu>
    </DndContext>
  );
}
