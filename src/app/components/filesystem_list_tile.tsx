// One row of a folder listing: its icon by kind or media type, its name, the selection mark, tap and long press.

import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import mime from 'mime';
import { useRef, type ReactElement } from 'react';
import type { FilesystemEntry } from './file_picker_state';
import { getNameFromPath } from '../utils/file_utils';

/** How long a press must last to count as a long press. */
export const longPressMs = 500;

export interface FilesystemListTileProps {
  item: FilesystemEntry;
  isSelected: boolean;
  onChange(directory: string): void;
  onSelect(path: string): void;
  onMultiSelect(): void;
  /** Folders that cannot be entered are drawn dimmed (the folder chooser). */
  dimmed?: boolean;
}

/** The Material icon of a file, by the media type of its extension. */
export function _fileIcon(path: string): ReactElement {
  const type = mime.getType(path);
  if (type === null) return <DescriptionIcon data-icon="description" sx={{ fontSize: 32 }} />;
  if (type.includes('video/')) return <PlayCircleFilledIcon data-icon="play_circle_fill" sx={{ fontSize: 32 }} />;
  if (type.includes('image/')) return <ImageIcon data-icon="image" sx={{ fontSize: 32 }} />;
  if (type.includes('audio/')) return <AudiotrackIcon data-icon="audiotrack" sx={{ fontSize: 32 }} />;
  if (type.includes('application/pdf')) return <PictureAsPdfIcon data-icon="picture_as_pdf" sx={{ fontSize: 32 }} />;
  return <DescriptionIcon data-icon="description" sx={{ fontSize: 32 }} />;
}

function _leading(item: FilesystemEntry): ReactElement {
  return item.type === 'directory' ? <FolderIcon data-icon="folder" sx={{ fontSize: 32 }} /> : _fileIcon(item.path);
}

export function FilesystemListTile(props: FilesystemListTileProps): ReactElement {
  const { item } = props;
  const isFolder = item.type === 'directory';
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  const tap = () => (isFolder ? props.onChange(item.path) : props.onSelect(item.path));
  const longPress = () => {
    // On a folder a long press does nothing.
    if (isFolder) return;
    props.onMultiSelect();
    props.onSelect(item.path);
  };
  const cancelTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  // Not a button of its own inside the row's button (which no keyboard or screen reader can tell
  // apart): a tap on the mark is a tap on the row, as it should be.
  const _trailing = props.isSelected ? (
    <CheckCircleIcon data-icon="check_circle" color="primary" sx={{ ml: 1 }} />
  ) : null;

  return (
    <ListItemButton
      data-path={item.path}
      aria-pressed={props.isSelected || undefined}
      sx={{ height: 56, opacity: props.dimmed ? 0.5 : 1 }}
      onPointerDown={(event) => {
        longPressed.current = false;
        cancelTimer();
        if (event.button !== 0) return;
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          longPress();
        }, longPressMs);
      }}
      onPointerUp={cancelTimer}
      onPointerLeave={cancelTimer}
      onPointerCancel={cancelTimer}
      onContextMenu={(event) => {
        // A long touch (and a right click) opens the context menu in a browser: it is the long press here.
        event.preventDefault();
        cancelTimer();
        if (!longPressed.current) longPress();
        longPressed.current = true;
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        tap();
      }}
    >
      <ListItemIcon sx={{ color: 'action.active', minWidth: 48 }}>{_leading(item)}</ListItemIcon>
      <ListItemText primary={getNameFromPath(item.path)} slotProps={{ primary: { noWrap: true } }} />
      {_trailing}
    </ListItemButton>
  );
}
