// The path bar of the local files tab and the folder chooser: one button per folder, scrolled to its last step, fading out at its right edge.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, useTheme } from '@mui/material';
import { Fragment, useEffect, useRef, type ReactElement, type RefObject } from 'react';

export interface BreadcrumbItem<T> {
  text: string;
  data: T;
}

export interface BreadcrumbProps<T> {
  items: readonly BreadcrumbItem<T>[];
  height: number;
  onSelect(value: T | undefined): void;
  /** The label colour; default the theme's large-label text colour. */
  color?: string;
  /** The bar's scroll position holder; the bar makes its own when none is given. */
  scrollController?: RefObject<HTMLDivElement | null>;
  /** The bar's name for screen readers, in the screen's language. */
  'aria-label': string;
}

/**
 * The steps before the last are dimmed. At 75 % white on the primary colour they fell below the
 * contrast that text needs to be read (3.9 : 1 against 4.5 : 1); at 88 % they still stand back.
 */
export const DIMMED_STEP_OPACITY = 0.88;

/** Moves the bar at once to its largest offset, so that the last step is in view; nothing when it has no size yet. */
function _scrollToEnd(bar: HTMLDivElement | null): void {
  if (!bar) return;
  const largest = bar.scrollWidth - bar.clientWidth;
  if (largest > 0) bar.scrollLeft = largest;
}

export function Breadcrumb<T>(props: BreadcrumbProps<T>): ReactElement {
  const theme = useTheme();
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = props.scrollController ?? ownRef;
  const color = props.color ?? theme.palette.text.primary;

  // After every frame drawn with new props, as the bar's own action, never as an error.
  useEffect(() => {
    const frame = requestAnimationFrame(() => _scrollToEnd(ref.current));
    return () => cancelAnimationFrame(frame);
  });

  const last = props.items.length - 1;
  return (
    <Box
      ref={ref}
      component="nav"
      aria-label={props['aria-label']}
      data-testid="breadcrumb"
      sx={{
        height: props.height,
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        overflowX: 'auto',
        overflowY: 'hidden',
        whiteSpace: 'nowrap',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        // Fully visible up to 85 % of the width, then fading linearly to nothing at the right edge.
        maskImage: 'linear-gradient(to right, #000 85%, transparent 100%)',
        WebkitMaskImage: 'linear-gradient(to right, #000 85%, transparent 100%)',
      }}
    >
      {props.items.map((item, i) => (
        <Fragment key={`${i}:${item.text}`}>
          {i > 0 && (
            // Between two steps, so that names with spaces do not run together; not read out.
            <ChevronRightIcon
              aria-hidden
              data-testid="breadcrumb-separator"
              sx={{ color, opacity: DIMMED_STEP_OPACITY, flex: 'none', alignSelf: 'center', fontSize: 20, mx: -0.5 }}
            />
          )}
          <Button
            variant="text"
            onClick={() => props.onSelect(item.data)}
            aria-current={i === last ? 'location' : undefined}
            sx={{ color, opacity: i === last ? 1 : DIMMED_STEP_OPACITY, flex: 'none', height: props.height, minWidth: 0, px: 1.5, fontSize: '1rem' }}
          >
            {item.text}
          </Button>
        </Fragment>
      ))}
    </Box>
  );
}
