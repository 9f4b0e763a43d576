// One picking row of a song list: the song's picture (or an icon by its media type) and its name; tap to pick.

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DescriptionIcon from '@mui/icons-material/Description';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import PlayDisabledIcon from '@mui/icons-material/PlayDisabled';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState, type ReactElement } from 'react';
import type { VideoSrc } from '../models/video_src';
import { fileIconKind } from './video_list_state';

/** The width of the picture area at the start of each row. */
export const LEADING_WIDTH = 65;
/**
 * The least height of a row; the picture box takes 8 less, which makes it 48 high.
 */
const ROW_HEIGHT = 56;

/**
 * Picking hands over the address only, not the record.
 */
export interface VideoListTileProps {
  video: VideoSrc;
  onSelect(url: string): void;
}

function iconSx() {
  return { fontSize: 32, color: 'action.active' } as const;
}

/**
 * Maps the icon name chosen by fileIconKind to a component; "description" is the remaining case
 * and falls to the default. The data-icon attribute repeats the name in the DOM, where the chosen
 * icon can be told without looking at its shape.
 */
function FileIcon(props: { url: string }): ReactElement {
  switch (fileIconKind(props.url)) {
    case 'play_circle_fill':
      return <PlayCircleFilledIcon data-icon="play_circle_fill" sx={iconSx()} />;
    case 'play_disabled':
      return <PlayDisabledIcon data-icon="play_disabled" sx={iconSx()} />;
    default:
      return <DescriptionIcon data-icon="description" sx={iconSx()} />;
  }
}

function Leading(props: { video: VideoSrc }): ReactElement {
  const { thumbnail, url } = props.video;
  // Holds the address of the picture that failed, not a mere flag. When the record's thumbnail
  // changes, the stored address no longer matches and the new picture gets its own attempt.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  // No thumbnail gives the icon by media type, a thumbnail that has already failed gives the
  // broken-image icon, and otherwise the picture is loaded.
  const content =
    thumbnail === undefined ? (
      <FileIcon url={url} />
    ) : broken === thumbnail ? (
      <BrokenImageIcon data-icon="broken_image" sx={iconSx()} />
    ) : (
      <Box
        component="img"
        src={thumbnail}
        alt=""
        onError={() => setBroken(thumbnail)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  // The box keeps its size of 65 by 48 whichever content it holds, and "flex: none" stops a long
  // name from squeezing it, so the names of all rows start at the same place.
  return (
    <Box
      data-testid="video-leading"
      sx={{ width: LEADING_WIDTH, height: ROW_HEIGHT - 8, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {content}
    </Box>
  );
}

export function VideoListTile(props: VideoListTileProps): ReactElement {
  const { video, onSelect } = props;
  // The whole row is the button. In the name, "minWidth: 0" lets the flex item shrink below its
  // text width; without it a long name would not be cut with an ellipsis.
  return (
    <ButtonBase
      data-url={video.url}
      onClick={() => onSelect(video.url)}
      sx={{
        width: '100%',
        minHeight: ROW_HEIGHT,
        px: 2,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'start',
        bgcolor: 'background.paper',
      }}
    >
      <Leading video={video} />
      <Typography noWrap component="span" sx={{ flex: 1, minWidth: 0, fontSize: 16 }}>
        {video.name}
      </Typography>
    </ButtonBase>
  );
}
