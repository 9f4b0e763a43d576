// The bar of controls under the queue: microphone (original or left-channel sound) and next song.

import FavoriteIcon from '@mui/icons-material/Favorite';
import SearchIcon from '@mui/icons-material/Search';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import { Box, IconButton, Tooltip } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useId, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { primaryColor } from '../theme';

/** The height of the bar; notices are shown above it. */
export const CONTROL_BAR_HEIGHT = 50;

/** What the bar needs of the screen's state. */
export interface ControlBarModel {
  readonly _isMicOn: boolean;
  readonly _isMicDisabled: boolean;
  /** Why the microphone is disabled for the current song, when it is. */
  readonly _micHint?: 'siteSong' | 'soundNotSplittable';
  readonly canSkip: boolean;
  toggleMic(): void;
  _nextSong(): void;
  _pickFile(options?: { tabIndex?: number }): Promise<void>;
}

function ControlButton(props: {
  label: string;
  disabled: boolean;
  pressed?: boolean;
  /** A short text that says what the button does now, or why it cannot; shown on hover and read out after the name. */
  hint?: string;
  onClick(): void;
  children: ReactNode;
}): ReactElement {
  const hintId = useId();
  const button = (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.pressed}
      aria-describedby={props.hint ? hintId : undefined}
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
  if (!props.hint) return button;
  return (
    <>
      {/* A disabled button takes no pointer events, so the tooltip listens on a wrapper. */}
      <Tooltip title={props.hint} describeChild>
        <span>{button}</span>
      </Tooltip>
      <span id={hintId} hidden>
        {props.hint}
      </span>
    </>
  );
}

export function ControlBar(props: { model: ControlBarModel }): ReactElement {
  const { model } = props;
  const { t } = useTranslation();
  const micHint = model._isMicDisabled
    ? model._micHint && t(model._micHint === 'siteSong' ? 'micSiteSong' : 'micSoundNotSplittable')
    : t(model._isMicOn ? 'micOriginalSound' : 'micBackingTrack');
  return (
    <Box
      role="toolbar"
      aria-label={t('playerControlsLabel')}
      sx={{
        height: CONTROL_BAR_HEIGHT,
        flex: 'none',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        boxShadow: '0 -1px 3px rgba(0, 0, 0, 0.12)',
      }}
    >
      <ControlButton label={t('search')} disabled={false} onClick={() => void model._pickFile({ tabIndex: 0 }).catch(() => undefined)}>
        <SearchIcon />
      </ControlButton>
      <ControlButton label={t('favoritesButtonLabel')} disabled={false} onClick={() => void model._pickFile({ tabIndex: 2 }).catch(() => undefined)}>
        <FavoriteIcon />
      </ControlButton>
      <ControlButton
        label={t('micButtonLabel')}
        pressed={model._isMicOn}
        disabled={model._isMicDisabled}
        hint={micHint}
        onClick={() => model.toggleMic()}
      >
        {model._isMicOn ? <RecordVoiceOverIcon data-testid="mic-on-icon" /> : <VoiceOverOffIcon data-testid="mic-off-icon" />}
      </ControlButton>
      <ControlButton label={t('nextButtonLabel')} disabled={!model.canSkip} onClick={() => model._nextSong()}>
        <SkipNextIcon />
      </ControlButton>
    </Box>
  );
}
