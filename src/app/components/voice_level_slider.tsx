// The voice level under voice off: a slider from the voice gone (0 %) to the recording as it is (100 %), shown in the channel menu.

import { Box, Slider, Typography } from '@mui/material';
import { useId, type KeyboardEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

export interface VoiceLevelSliderProps {
  /** 0 (voice gone) to 1 (as recorded). */
  value: number;
  disabled?: boolean;
  /** Every move, for the sound to follow at once. */
  onChange(fraction: number): void;
  /** The level the user let go at (pointer up, or a key), for keeping. */
  onCommit?(fraction: number): void;
}

/** Keys the slider takes for itself; inside a menu they would otherwise move the focus to another item. */
const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

export function VoiceLevelSlider(props: VoiceLevelSliderProps): ReactElement {
  const { t } = useTranslation();
  const labelId = useId();
  const hintId = useId();
  const percent = Math.round(Math.max(0, Math.min(1, Number.isFinite(props.value) ? props.value : 0)) * 100);
  return (
    <Box
      sx={{ px: 2, pt: 0.5, pb: 1, minWidth: 220 }}
      onKeyDown={(event: KeyboardEvent) => {
        if (SLIDER_KEYS.has(event.key)) event.stopPropagation();
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography id={labelId} variant="body2">
          {t('voiceLevelLabel')}
        </Typography>
        <Typography variant="body2" aria-hidden sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {`${percent} %`}
        </Typography>
      </Box>
      <Slider
        size="small"
        min={0}
        max={100}
        step={5}
        value={percent}
        disabled={props.disabled}
        getAriaValueText={(value) => `${value} %`}
        slotProps={{ input: { 'aria-labelledby': labelId, 'aria-describedby': hintId } }}
        onChange={(_event, value) => props.onChange((Array.isArray(value) ? value[0] : value) / 100)}
        onChangeCommitted={(_event, value) => props.onCommit?.((Array.isArray(value) ? value[0] : value) / 100)}
      />
      <Typography id={hintId} variant="caption" color="text.secondary" component="p" sx={{ whiteSpace: 'normal' }}>
        {t('voiceLevelHint')}
      </Typography>
    </Box>
  );
}
