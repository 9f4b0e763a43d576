// A settings row with a switch at its end: a tap anywhere on the row toggles it, as on a phone's settings list.

import { ListItem, ListItemText, Switch } from '@mui/material';
import type { MouseEvent, ReactElement, ReactNode } from 'react';

export interface SwitchRowProps {
  checked: boolean;
  disabled?: boolean;
  /** The switch's name for screen readers. */
  label: string;
  primary: ReactNode;
  secondary?: ReactNode;
  /** Whether `secondary` holds controls of its own (then it is drawn as a block, not a paragraph). */
  secondaryIsBlock?: boolean;
  onChange(checked: boolean): void;
}

/** Taps on the switch itself, or on a button inside the row, are theirs; any other tap on the row toggles. */
function ownTap(event: MouseEvent<HTMLElement>): boolean {
  const target = event.target;
  return target instanceof Element && target.closest('button, input, a, label, [role="button"]') !== null;
}

export function SwitchRow(props: SwitchRowProps): ReactElement {
  return (
    <ListItem
      onClick={(event) => {
        if (props.disabled || ownTap(event)) return;
        props.onChange(!props.checked);
      }}
      sx={{ cursor: props.disabled ? 'default' : 'pointer' }}
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': props.label } }}
        />
      }
    >
      <ListItemText
        sx={{ pl: 7, pr: 4 }}
        primary={props.primary}
        secondary={props.secondary}
        slotProps={props.secondaryIsBlock ? { secondary: { component: 'div' } } : undefined}
      />
    </ListItem>
  );
}
