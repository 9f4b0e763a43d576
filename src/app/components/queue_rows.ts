// The rows of the play queue on screen: a stable key per queued entry, even when the same song stands in the queue twice.

import type { VideoSrc } from '../models/video_src';

export interface QueueRow {
  /** Unique among the rows and kept by the entry while rows around it come and go. */
  readonly key: string;
  readonly song: VideoSrc;
  readonly position: number;
  /** How many earlier entries of the queue are this same record; with `song` it finds the entry again. */
  readonly occurrence: number;
}

/** The line under a row's title: who sings it when someone was named, else the guest who added it; none for the host's own. */
export function whoSings(
  entry: { readonly singer?: string | undefined; readonly addedBy?: string | undefined },
  labels: { sings(name: string): string; addedBy(name: string): string },
): string | undefined {
  if (entry.singer !== undefined) return labels.sings(entry.singer);
  return entry.addedBy === undefined ? undefined : labels.addedBy(entry.addedBy);
}

/** A number for each song record, kept as long as the record lives; one per list on screen. */
export class RowKeys {
  private readonly keys = new WeakMap<VideoSrc, number>();
  private next = 1;

  of(song: VideoSrc): number {
    let key = this.keys.get(song);
    if (key === undefined) {
      key = this.next++;
      this.keys.set(song, key);
    }
    return key;
  }
}

/**
 * One row per entry. The key follows the song record rather than its position, so a row removed
 * above does not hand its sliding state to the row below; a record queued twice gets a second key.
 */
export function queueRows(queue: readonly VideoSrc[], keys: RowKeys): QueueRow[] {
  const seen = new Map<VideoSrc, number>();
  return queue.map((song, position) => {
    const occurrence = seen.get(song) ?? 0;
    seen.set(song, occurrence + 1);
    return { key: `${song.id}:${keys.of(song)}:${occurrence}`, song, position, occurrence };
  });
}

/** Where a row's entry stands in the queue now (the queue may have moved on since it was drawn), or -1 when it is gone. */
export function positionOf(queue: readonly VideoSrc[], row: Pick<QueueRow, 'song' | 'occurrence'>): number {
  let remaining = row.occurrence;
  for (let i = 0; i < queue.length; i++) {
    if (queue[i] !== row.song) continue;
    if (remaining === 0) return i;
    remaining -= 1;
  }
  return -1;
}

/** A translation lookup with `{name}` placeholders, as the localisation facility gives it. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** What the drag-and-drop library tells about a drag: the row picked up, and the row it is over. */
export interface DragMoment {
  active: { id: string | number };
  over: { id: string | number } | null;
}

/**
 * What a screen reader hears while a row is dragged: the song by its title and places counted from 1,
 * in the screen's language. `rows` gives the rows as last drawn, which during a drop are still the
 * rows before the move.
 */
export function dragAnnouncements(rows: () => readonly QueueRow[], t: Translate) {
  const find = (id: string | number | undefined) => (id === undefined ? undefined : rows().find((row) => row.key === String(id)));
  const said = (moment: DragMoment, say: (title: string, from: number, to: QueueRow | undefined) => string): string | undefined => {
    const row = find(moment.active.id);
    return row && say(row.song.name, row.position + 1, find(moment.over?.id));
  };
  return {
    onDragStart: (moment: Pick<DragMoment, 'active'>) => said({ ...moment, over: null }, (title, place) => t('dragPickedUp', { title, place })),
    onDragOver: (moment: DragMoment) =>
      said(moment, (title, _from, to) => (to ? t('dragOver', { title, place: to.position + 1 }) : t('dragNotOver', { title }))),
    onDragEnd: (moment: DragMoment) =>
      said(moment, (title, from, to) =>
        to && to.position + 1 !== from ? t('dragMoved', { title, place: to.position + 1 }) : t('dragStayed', { title, place: from }),
      ),
    onDragCancel: (moment: DragMoment) => said(moment, (title, place) => t('dragCancelled', { title, place })),
  };
}
