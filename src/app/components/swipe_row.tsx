// A list row that slides from its trailing edge to uncover a delete action; sliding far enough removes the row.

import DeleteIcon from '@mui/icons-material/Delete';
import { Box, ButtonBase } from '@mui/material';
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';
import { dragAxis, dragOffset, DISMISS_MS, releaseOutcome, type DragAxis } from './swipe_gesture';

/** The background of the uncovered delete action. */
export const deleteActionColor = '#FE4A49';

export interface SwipeRowProps {
  /** The delete action is uncovered; the list keeps at most one row open and closes it when it scrolls. */
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The row is to go: its action was pressed, or it was slid out (called once its slide has ended). */
  onDelete(how: 'action' | 'dismissed'): void;
  /** The accessible name of the delete action. */
  deleteLabel: string;
  children: ReactNode;
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startOffset: number;
  width: number;
  axis: DragAxis | undefined;
}

export function SwipeRow(props: SwipeRowProps): ReactElement {
  const { open, onOpenChange, onDelete } = props;
  const container = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  // A drag ends with a click on the row's content, which must not count as a tap.
  const swallowClick = useRef(false);
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const [dismissing, setDismissing] = useState(false);
  const latestDelete = useRef(onDelete);
  latestDelete.current = onDelete;

  useEffect(() => {
    if (!dismissing) return;
    const timer = setTimeout(() => latestDelete.current('dismissed'), DISMISS_MS);
    return () => clearTimeout(timer);
  }, [dismissing]);

  const width = () => container.current?.getBoundingClientRect().width ?? 0;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dismissing || gesture.current) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const rowWidth = width();
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: open ? -rowWidth / 2 : 0,
      width: rowWidth,
      axis: undefined,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.axis === undefined) {
      g.axis = dragAxis(dx, dy);
      if (g.axis === undefined) return;
      if (g.axis === 'vertical') {
        // The list scrolls; this row stays as it is.
        gesture.current = undefined;
        return;
      }
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setDrag(dragOffset(g.startOffset, dx, g.width));
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = undefined;
    if (g.axis !== 'horizontal') return;
    swallowClick.current = true;
    const offset = dragOffset(g.startOffset, event.clientX - g.startX, g.width);
    setDrag(undefined);
    const outcome = cancelled ? (open ? 'open' : 'close') : releaseOutcome(offset, g.width);
    if (outcome === 'dismiss') setDismissing(true);
    else if ((outcome === 'open') !== open) onOpenChange(outcome === 'open');
  };

  const onClickCapture = (event: ReactMouseEvent) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      event.stopPropagation();
      event.preventDefault();
      return;
    }
    // A tap on an open row closes it rather than acting on it.
    if (open) {
      event.stopPropagation();
      event.preventDefault();
      onOpenChange(false);
    }
  };

  const dragging = drag !== undefined;
  const transform = dragging ? `translateX(${drag}px)` : dismissing ? 'translateX(-100%)' : open ? 'translateX(-50%)' : 'none';
  const actionWidth = dragging ? `${-drag}px` : dismissing ? '100%' : open ? '50%' : '0px';
  const timing = dragging ? 'none' : `${dismissing ? DISMISS_MS : 200}ms ease-out`;
  const uncovered = dragging ? drag < 0 : dismissing || open;

  return (
    <Box ref={container} role="listitem" sx={{ position: 'relative', overflow: 'hidden', userSelect: 'none' }}>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: actionWidth,
          bgcolor: deleteActionColor,
          overflow: 'hidden',
          visibility: uncovered ? 'visible' : 'hidden',
          transition: dragging ? 'none' : `width ${timing}`,
        }}
      >
        <ButtonBase
          aria-label={props.deleteLabel}
          tabIndex={open ? 0 : -1}
          onClick={() => {
            if (!dismissing) latestDelete.current('action');
          }}
          sx={{ width: '100%', height: '100%', color: '#FFFFFF' }}
        >
          <DeleteIcon />
        </ButtonBase>
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
        onClickCapture={onClickCapture}
        sx={{
          position: 'relative',
          transform,
          transition: dragging ? 'none' : `transform ${timing}`,
          // Vertical moves scroll the list; horizontal ones come to the row.
          touchAction: 'pan-y',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
