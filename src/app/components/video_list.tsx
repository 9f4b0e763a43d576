// A list of songs to pick from, as the search and favourites tabs show them: tap to pick, slide away to delete.

import { Box, Collapse, Typography } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { VideoSrc } from '../models/video_src';
import { DISMISS_MS } from './swipe_gesture';
import { SwipeRow } from './swipe_row';
import { videoRowKeys } from './video_list_state';
import { VideoListTile } from './video_list_tile';

export interface VideoListProps {
  songs: readonly VideoSrc[];
  onSelect(url: string): void;
  /** Not awaited: the owner deletes at once and drops the song from `songs`. */
  onDelete(url: string): Promise<unknown>;
  /**
   * Without it no heading is drawn, and the list is named 'Songs' for screen readers.
   */
  header?: string;
}

/**
 * Deletes by two routes: a press on the action deletes at once, while a row slid out first folds
 * away. Whether the row is open is held by the list, not here.
 */
function Row(props: { video: VideoSrc; open: boolean; onOpenChange(open: boolean): void; onSelect(url: string): void; onDelete(url: string): void }): ReactElement {
  const { video } = props;
  const { t } = useTranslation();
  // A row slid out folds its height away before the owner hears of it.
  const [collapsing, setCollapsing] = useState(false);
  // The owner is told only once the fold has ended, since dropping the song earlier would unmount
  // the row in mid-animation. SwipeRow reports the slide after 300 ms and the fold takes another
  // 300, so the deletion comes about 600 ms after release.
  return (
    <Collapse in={!collapsing} timeout={DISMISS_MS} onExited={() => props.onDelete(video.url)}>
      <SwipeRow
        open={props.open}
        onOpenChange={props.onOpenChange}
        onDelete={(how) => {
          // Only starts the fold; the deletion itself follows from onExited above.
          if (how === 'dismissed') setCollapsing(true);
          else {
            // Clears the list's open key before the song goes, so that on this route no deleted
            // row's key stays behind as the open one.
            props.onOpenChange(false);
            props.onDelete(video.url);
          }
        }}
        deleteLabel={t('deleteSongLabel')}
      >
        <Box key={video.url} sx={{ borderBottom: '1px solid', borderColor: 'divider' }}>
          <VideoListTile video={video} onSelect={props.onSelect} />
        </Box>
      </SwipeRow>
    </Collapse>
  );
}

/**
 * Holding a single key keeps at most one row open: opening a second row replaces the first one's
 * key, and scrolling clears it.
 */
export function VideoList(props: VideoListProps): ReactElement {
  const [openKey, setOpenKey] = useState<string | undefined>(undefined);
  // Matched to the songs by index; the same key identifies a row to React and marks it as open.
  const keys = videoRowKeys(props.songs);
  const remove = (url: string) => {
    // Nothing waits for the result, so a rejection is caught here rather than surfacing as
    // unhandled.
    props.onDelete(url).catch(() => undefined);
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {props.header !== undefined && (
        <Typography component="h2" sx={{ m: '10px', textAlign: 'start', color: 'rgba(0, 0, 0, 0.54)', fontSize: '1.1rem' }}>
          {props.header}
        </Typography>
      )}
      <Box
        role="list"
        aria-label={props.header ?? 'Songs'}
        data-testid="video-list"
        onScroll={() => setOpenKey(undefined)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        {props.songs.map((video, i) => (
          <Row
            key={keys[i]}
            video={video}
            open={openKey === keys[i]}
            onOpenChange={(open) => setOpenKey(open ? keys[i] : undefined)}
            onSelect={props.onSelect}
            onDelete={remove}
          />
        ))}
      </Box>
    </Box>
  );
}
