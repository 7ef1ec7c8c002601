import { cssNumber } from './ui/css_number';
import { list, listDivider, listItem } from './ui/material_list';
import type { SheetContext } from './ui/overlays';
import './sleep_timer_sheet.css';

/** The durations offered, in minutes, in the order shown. */
export const SLEEP_TIMER_DURATIONS_MIN = [1, 10, 20, 30, 60] as const;

// Colours and weights in sleep_timer_sheet.css: the title white and bold, the durations white,
// the cancel entry Material's red accent (#FF5252), the divider white at 24 %.
const COLUMN = 'sleep-timer-sheet';
const TITLE = 'sleep-timer-title';
const DURATION = 'sleep-timer-duration';
const CANCEL = 'sleep-timer-cancel';
const DIVIDER = 'sleep-timer-divider';

export interface SleepTimerSheetProps {
  sheetContext: SheetContext;
  onDuration: (minutes: number) => void;
  onCancel: () => void;
}

/** The sheet's column: title, divider, one entry per duration, and the cancel entry. */
export function sleepTimerSheet({
  sheetContext,
  onDuration,
  onCancel,
}: SleepTimerSheetProps): Node {
  // Each entry closes its own sheet before it acts.
  const closeThen = (action: () => void) => () => {
    sheetContext.pop();
    action();
  };
  return list(
    COLUMN,
    listItem({
      title: 'Temporizador de apagado',
      titleClassName: TITLE,
      titleId: sheetContext.titleId,
    }),
    listDivider(DIVIDER),
    ...SLEEP_TIMER_DURATIONS_MIN.map((minutes) =>
      listItem({
        title: `${cssNumber(minutes)} minutos`,
        titleClassName: DURATION,
        onTap: closeThen(() => onDuration(minutes)),
      }),
    ),
    listItem({
      title: 'Cancelar temporizador',
      titleClassName: CANCEL,
      onTap: closeThen(onCancel),
    }),
  );
}
