/*
 * Builds the sleep timer menu from MUI list parts and reports the choice through callbacks. It
 * keeps no timer and no state: a tap closes the sheet through the given context, then passes on
 * the minutes or the cancellation. Both kinds of entry share one row component, which knows
 * nothing of the sheet.
 */
import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { SheetContext } from './ui/overlays';

/** The durations offered, in minutes, in the order shown. */
export const SLEEP_TIMER_DURATIONS_MIN = [1, 10, 20, 30, 60] as const;

const TITLE_COLOR = '#FFFFFF';
const DURATION_COLOR = '#FFFFFF';
const CANCEL_COLOR = '#FF5252';
const DIVIDER_COLOR = 'rgba(255, 255, 255, 0.24)';

export interface SleepTimerSheetProps {
  sheetContext: SheetContext;
  /**
   * Receives minutes, not milliseconds: the 10 entry passes 10, which is 600000 ms.
   */
  onDuration: (minutes: number) => void;
  /**
   * Runs only from the cancel entry; a sheet closed in another way calls neither callback from
   * here.
   */
  onCancel: () => void;
}

/** The sheet's column: title, divider, one entry per duration, and the cancel entry. */
export function SleepTimerSheet({
  sheetContext,
  onDuration,
  onCancel,
}: SleepTimerSheetProps): ReactNode {
  // Each entry closes its own sheet before it acts.
  const closeThen = (action: () => void) => () => {
    // If this throws, the action does not run.
    sheetContext.pop();
    action();
  };
  return (
    <List sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ListItem>
        <ListItemText
          primary="Temporizador de apagado"
          slotProps={{ primary: { sx: { color: TITLE_COLOR, fontWeight: 700 } } }}
        />
      </ListItem>
      <Divider component="li" sx={{ alignSelf: 'stretch', borderColor: DIVIDER_COLOR }} />
      {SLEEP_TIMER_DURATIONS_MIN.map((minutes) => (
        <Entry
          key={minutes}
          title={`${minutes} minutos`}
          color={DURATION_COLOR}
          onClick={closeThen(() => onDuration(minutes))}
        />
      ))}
      <Entry title="Cancelar temporizador" color={CANCEL_COLOR} onClick={closeThen(onCancel)} />
    </List>
  );
}

function Entry({
  title,
  color,
  onClick,
}: {
  title: string;
  color: string;
  onClick: () => void;
}): ReactNode {
  // disablePadding leaves the spacing to the button, so the tap area fills the row.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemText primary={title} slotProps={{ primary: { sx: { color, fontWeight: 400 } } }} />
      </ListItemButton>
    </ListItem>
  );
}
