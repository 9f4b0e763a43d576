// The bar of controls under the queue: microphone (singer's mode), the backing-track channel beside it, the key change, the words' timing, and next song.

import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import RemoveIcon from '@mui/icons-material/Remove';
import FavoriteIcon from '@mui/icons-material/Favorite';
import LyricsIcon from '@mui/icons-material/Lyrics';
import SearchIcon from '@mui/icons-material/Search';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import { Badge, Box, ButtonBase, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Popover, Tooltip, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useId, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LYRICS_OFFSET_LIMIT } from '../../platform/page_contract';
import { primaryColor } from '../theme';
import { VoiceLevelSlider } from './voice_level_slider';

/** The height of the bar; notices are shown above it. */
export const CONTROL_BAR_HEIGHT = 50;

/** What the bar needs of the singer's sound: the microphone, the channel, the key, the voice level, the words timing. */
export interface SoundControls {
  readonly _isMicOn: boolean;
  readonly _isMicDisabled: boolean;
  /** Why the microphone is disabled for the current song, when it is. */
  readonly _micHint?: 'siteSong' | 'soundNotSplittable';
  /** The channel played alone in singer's mode, and the one the page measured as the backing track. */
  readonly _backingChannel: 'left' | 'right' | 'voiceOff';
  readonly _detectedChannel?: 'left' | 'right';
  /** The current song's channels are the same, so voice off cannot work. */
  readonly _isMono?: boolean;
  readonly _semitones: number;
  /** With voice off chosen: how much of the voice stays, 0 to 1; the slider shows only when the state offers it. */
  readonly _voiceLevel?: number;
  /** Sends the voice level to the page at once (ramped there). */
  setVoiceLevel?(fraction: number): void;
  /** Keeps the voice level the user let go at for the song. */
  keepVoiceLevel?(fraction: number): void;
  /** The current song's words moved against the sound, in seconds (positive: later); the control shows when the state offers it. */
  readonly _lyricsOffset?: number;
  /** The words cannot be moved for the current song (not one of our own). */
  readonly _isWordsDisabled?: boolean;
  changeLyricsOffset?(delta: number): void;
  setLyricsOffset?(seconds: number): void;
  toggleMic(): void;
  setChannel(channel: 'left' | 'right' | 'both' | 'voiceOff'): void;
  changeKey(delta: number): void;
  setKey(semitones: number): void;
}

/** What the bar needs of the screen's state. */
export interface ControlBarModel {
  readonly _sound: SoundControls;
  readonly canSkip: boolean;
  _nextSong(): void;
  _pickFile(options?: { tabIndex?: number }): Promise<void>;
}

function ControlButton(props: {
  label: string;
  disabled: boolean;
  pressed?: boolean;
  /** A narrow button that belongs to the one before it. */
  small?: boolean;
  menu?: { id: string; open: boolean; kind?: 'menu' | 'dialog' };
  /** A short text that says what the button does now, or why it cannot; shown on hover and read out after the name. */
  hint?: string;
  onClick(event: MouseEvent<HTMLElement>): void;
  children: ReactNode;
}): ReactElement {
  const hintId = useId();
  const button = (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.pressed}
      aria-describedby={props.hint ? hintId : undefined}
      aria-haspopup={props.menu ? (props.menu.kind ?? 'menu') : undefined}
      aria-controls={props.menu?.open ? props.menu.id : undefined}
      aria-expanded={props.menu ? props.menu.open : undefined}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        p: props.small ? '5px 0' : '5px',
        ...(props.small ? { ml: '-6px', width: 24, borderRadius: '12px' } : {}),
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

const CHANNELS = [
  { channel: 'both', label: 'channelBoth' },
  { channel: 'left', label: 'channelLeft' },
  { channel: 'right', label: 'channelRight' },
  { channel: 'voiceOff', label: 'channelVoiceOff' },
] as const;

/** The key as shown: "+2", "0", "−3". */
function keyText(semitones: number): string {
  return semitones > 0 ? `+${semitones}` : semitones < 0 ? `\u2212${-semitones}` : '0';
}

/** The words' offset as shown: "+0.3", "0", "−1.2". */
function offsetText(seconds: number): string {
  const tenths = Math.round(seconds * 10);
  const text = (Math.abs(tenths) / 10).toFixed(1);
  return tenths > 0 ? `+${text}` : tenths < 0 ? `\u2212${text}` : '0';
}

/** The words' offset steps by a tenth of a second, as far as the page goes either way. */
const WORDS_STEP = 0.1;
const WORDS_LIMIT = LYRICS_OFFSET_LIMIT;

/** Beside the key: a button that opens the words' timing, earlier and later by a tenth of a second, the value resetting it. */
function WordsControl(props: { sound: SoundControls }): ReactElement | null {
  const { sound } = props;
  const { t } = useTranslation();
  const id = useId();
  const titleId = useId();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (sound._lyricsOffset === undefined || !sound.changeLyricsOffset) return null;
  const offset = sound._lyricsOffset;
  const disabled = sound._isWordsDisabled === true;
  const value = t('wordsOffsetValue', { value: offsetText(offset) });
  return (
    <>
      <ControlButton
        label={t('wordsButtonLabel')}
        menu={{ id, open: anchor !== null, kind: 'dialog' }}
        disabled={disabled}
        hint={disabled ? t('wordsNotLocal') : value}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        {/* A dot says the words are moved for this song, without opening the control. */}
        <Badge variant="dot" color="primary" invisible={Math.round(offset * 10) === 0}>
          <LyricsIcon />
        </Badge>
      </ControlButton>
      <Popover
        id={id}
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { px: 2, py: 1, maxWidth: 280 } } }}
      >
        <Typography id={titleId} variant="body2">
          {t('wordsButtonLabel')}
        </Typography>
        <Box role="group" aria-label={value} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', my: 0.5 }}>
          <ControlButton label={t('wordsEarlierLabel')} disabled={disabled || offset <= -WORDS_LIMIT} onClick={() => sound.changeLyricsOffset?.(-WORDS_STEP)}>
            <RemoveIcon />
          </ControlButton>
          <ButtonBase
            aria-label={`${value}. ${t('wordsResetHint')}`}
            title={t('wordsResetHint')}
            disabled={disabled || Math.round(offset * 10) === 0}
            onClick={() => sound.setLyricsOffset?.(0)}
            sx={{ minWidth: 64, px: 1, height: 40, borderRadius: '20px', fontSize: 16, fontWeight: 500, fontVariantNumeric: 'tabular-nums', color: disabled ? grey[500] : primaryColor }}
          >
            {t('wordsOffsetShort', { value: offsetText(offset) })}
          </ButtonBase>
          <ControlButton label={t('wordsLaterLabel')} disabled={disabled || offset >= WORDS_LIMIT} onClick={() => sound.changeLyricsOffset?.(WORDS_STEP)}>
            <AddIcon />
          </ControlButton>
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ whiteSpace: 'normal' }}>
          {t('wordsOffsetHint')}
        </Typography>
      </Popover>
    </>
  );
}

export function ControlBar(props: { model: ControlBarModel }): ReactElement {
  const { model } = props;
  const sound = model._sound;
  const { t } = useTranslation();
  const menuId = useId();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const disabled = sound._isMicDisabled;
  const micHint = disabled
    ? sound._micHint && t(sound._micHint === 'siteSong' ? 'micSiteSong' : 'micSoundNotSplittable')
    : t(sound._isMicOn ? 'micOriginalSound' : 'micBackingTrack');
  const keyHint = disabled ? sound._micHint && t(sound._micHint === 'siteSong' ? 'keySiteSong' : 'keyNotReachable') : undefined;
  const chosen = sound._isMicOn ? 'both' : sound._backingChannel;
  const keyLabel = t('keyValue', { value: keyText(sound._semitones) });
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
      {/* The button is the singer's microphone: pressed (a microphone) while the singer's mode plays the
          backing track alone, crossed out while the recording's own voice plays. A crossed-out icon for
          the mode the user had just switched on read as "off". */}
      <ControlButton
        label={t('micButtonLabel')}
        pressed={!sound._isMicOn}
        disabled={sound._isMicDisabled}
        hint={micHint}
        onClick={() => sound.toggleMic()}
      >
        {sound._isMicOn ? <MicOffIcon data-testid="mic-off-icon" /> : <MicIcon data-testid="mic-on-icon" />}
      </ControlButton>
      <ControlButton
        label={t('channelMenuLabel')}
        small
        menu={{ id: menuId, open: menuAnchor !== null }}
        disabled={disabled}
        hint={disabled ? micHint : t(CHANNELS.find((c) => c.channel === chosen)?.label ?? 'channelBoth')}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <ArrowDropDownIcon />
      </ControlButton>
      <Menu
        id={menuId}
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        // Above the bar, so that the key beside it stays in sight.
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {CHANNELS.flatMap(({ channel, label }) => [
          <MenuItem
            key={channel}
            role="menuitemradio"
            aria-checked={chosen === channel}
            selected={chosen === channel}
            disabled={channel === 'voiceOff' && sound._isMono === true}
            onClick={() => {
              setMenuAnchor(null);
              sound.setChannel(channel);
            }}
          >
            <ListItemIcon>{chosen === channel ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText
              // The voice-off note is longer than the menu is wide on a phone: it wraps instead of running off.
              sx={{ whiteSpace: 'normal' }}
              primary={t(label)}
              secondary={
                channel === 'voiceOff'
                  ? t(sound._isMono === true ? 'channelVoiceOffMono' : 'channelVoiceOffHint')
                  : channel !== 'both' && sound._detectedChannel === channel
                    ? t('channelMeasured')
                    : undefined
              }
            />
          </MenuItem>,
          ...(channel === 'voiceOff' && chosen === 'voiceOff' && sound._voiceLevel !== undefined && sound.setVoiceLevel
            ? [
                <VoiceLevelSlider
                  key="voiceLevel"
                  value={sound._voiceLevel}
                  onChange={(fraction) => sound.setVoiceLevel?.(fraction)}
                  onCommit={(fraction) => sound.keepVoiceLevel?.(fraction)}
                />,
              ]
            : []),
        ])}
      </Menu>
      <Box role="group" aria-label={keyLabel} sx={{ display: 'flex', alignItems: 'center' }}>
        <ControlButton label={t('keyDownLabel')} disabled={disabled || sound._semitones <= -6} hint={keyHint} onClick={() => sound.changeKey(-1)}>
          <RemoveIcon />
        </ControlButton>
        <ButtonBase
          aria-label={`${keyLabel}. ${t('keyResetHint')}`}
          title={t('keyResetHint')}
          disabled={disabled || sound._semitones === 0}
          onClick={() => sound.setKey(0)}
          sx={{ minWidth: 44, height: 40, borderRadius: '20px', fontSize: 16, fontWeight: 500, color: disabled ? grey[500] : primaryColor }}
        >
          {keyText(sound._semitones)}
        </ButtonBase>
        <ControlButton label={t('keyUpLabel')} disabled={disabled || sound._semitones >= 6} hint={keyHint} onClick={() => sound.changeKey(1)}>
          <AddIcon />
        </ControlButton>
      </Box>
      <WordsControl sound={sound} />
      <ControlButton label={t('nextButtonLabel')} disabled={!model.canSkip} onClick={() => model._nextSong()}>
        <SkipNextIcon />
      </ControlButton>
    </Box>
  );
}
