// The scrolling listing of one folder, drawn row by row as it scrolls into view, with the ".." row for going up.

import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { Box, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactElement } from 'react';
import { parentPath, type FilesystemEntry } from './file_picker_state';
import { FilesystemListTile } from './filesystem_list_tile';

/**
 * Renders a folder's entries so that only the rows in or near the view exist as elements. The
 * virtualizer turns the scroll position into row indexes, and each row is placed at its computed
 * offset inside a box as tall as the whole list. The list holds no selection and no folder of its
 * own; taps go to the caller's callbacks and come back as new props. Rows are never measured, so
 * this height must match what the tiles really take, or they would overlap or leave gaps.
 */
export const rowHeight = 56;

export interface FilesystemListProps {
  isRoot: boolean;
  directory: string;
  entries: readonly FilesystemEntry[];
  selectedPaths: readonly string[];
  onChange(directory: string): void;
  onSelect(path: string): void;
  onMultiSelect(): void;
  /** Folders drawn dimmed (the folder chooser marks those it cannot enter). */
  isDimmed?(entry: FilesystemEntry): boolean;
  /** The list's name for screen readers, in the screen's language. */
  'aria-label': string;
}

/**
 * Built only when the folder is not the root, so this row cannot lead above the folder the caller
 * marks as root.
 */
function _topNavigation(props: FilesystemListProps): ReactElement {
  return (
    <ListItemButton sx={{ height: rowHeight }} onClick={() => props.onChange(parentPath(props.directory))} data-path="..">
      <ListItemIcon sx={{ color: 'action.active', minWidth: 48 }}>
        <ArrowUpwardIcon sx={{ fontSize: 32 }} />
      </ListItemIcon>
      <ListItemText primary=".." slotProps={{ primary: { sx: { fontSize: '1.5rem' } } }} />
    </ListItemButton>
  );
}

export function FilesystemList(props: FilesystemListProps): ReactElement {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Rows and entries differ by this shift, and the count, the keys and the lookup below must all
  // use it. With 3 entries outside the root there are 4 rows: row 0 is ".." and row 3 is entry 2.
  const offset = props.isRoot ? 0 : 1;
  const count = props.entries.length + offset;
  // A Set makes the selection test of a row constant time, whatever the selection's size.
  const selected = new Set(props.selectedPaths);
  const virtualizer = useVirtualizer({
    count,
    // A function, because the ref is still null during the first render and is filled on mounting.
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    // Keys by path keep a row tied to its entry when a search shifts the indexes.
    getItemKey: (i) => (i < offset ? '..' : props.entries[i - offset].path),
  });

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={props['aria-label']}
      data-testid="filesystem-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => {
          // Undefined marks the ".." row. The other rows are placed by their start: row 2 begins
          // at 2 × 56 = 112 pixels.
          const entry = row.index < offset ? undefined : props.entries[row.index - offset];
          return (
            <Box
              key={row.key}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: rowHeight, transform: `translateY(${row.start}px)` }}
            >
              {entry === undefined ? (
                _topNavigation(props)
              ) : (
                <FilesystemListTile
                  key={entry.path}
                  item={entry}
                  isSelected={selected.has(entry.path)}
                  dimmed={props.isDimmed?.(entry)}
                  onChange={props.onChange}
                  onSelect={props.onSelect}
                  onMultiSelect={props.onMultiSelect}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
