// The bar of controls under the queue: microphone (original or left-channel sound) and next song.

import FavoriteIcon from '@mui/icons-material/Favorite';
import SearchIcon from '@mui/icons-material/Search';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import { Box, IconButton } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { ReactElement, ReactNode } from 'react';
import { primaryColor } from '../theme';

/** What the bar needs of the screen's state. */
export interface ControlBarModel {
  readonly _isMicOn: boolean;
  readonly _isMicDisabled: boolean;
  readonly canSkip: boolean;
  toggleMic(): void;
  _nextSong(): void;
  _pickFile(options?: { tabIndex?: number }): Promise<void>;
}

function ControlButton(props: { label: string; disabled: boolean; pressed?: boolean; onClick(): void; children: ReactNode }): ReactElement {
  return (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        p: '5px',
        bgcolor: '#FFFFFF',
        color: primaryColor,
        '&:hover': { bgcolor: grey[100] },
        '&.Mui-disabled': { bgcolor: '#FFFFFF', color: grey[500] },
        '& .MuiSvgIcon-root': { fontSize: 30 },
      }}
    >
      {props.children}
    </IconButton>
  );
}

export function ControlBar(props: { model: ControlBarModel }): ReactElement {
  const { model } = props;
  return (
    <Box
      role="toolbar"
      aria-label="Player controls"
      sx={{
        height: 50,
        flex: 'none',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        boxShadow: '0 -1px 3px rgba(0, 0, 0, 0.12)',
      }}
    >
      <ControlButton label="Search" disabled={false} onClick={() => void model._pickFile({ tabIndex: 0 }).catch(() => undefined)}>
        <SearchIcon />
      </ControlButton>
      <ControlButton label="Favourites" disabled={false} onClick={() => void model._pickFile({ tabIndex: 2 }).catch(() => undefined)}>
        <FavoriteIcon />
      </ControlButton>
      <ControlButton label="Microphone" pressed={model._isMicOn} disabled={model._isMicDisabled} onClick={() => model.toggleMic()}>
        {model._isMicOn ? <RecordVoiceOverIcon data-testid="mic-on-icon" /> : <VoiceOverOffIcon data-testid="mic-off-icon" />}
      </ControlButton>
      <ControlButton label="Next" disabled={!model.canSkip} onClick={() => model._nextSong()}>
        <SkipNextIcon />
      </ControlButton>
    </Box>
  );
}
