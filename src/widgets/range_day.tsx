// A day of a range calendar: marked where it ends the chosen run of days, shaded inside it.
import { createContext, useContext } from 'react';
import { alpha } from '@mui/material/styles';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';

/** The run's two ends as local midnights; `last` is null while only one end is chosen. */
export interface ChosenRun {
  readonly first: number | null;
  readonly last: number | null;
}

/** Tells the calendar's day cells which run is chosen (the calendar's own value holds only one day). */
export const ChosenDays = createContext<ChosenRun>({ first: null, last: null });

export function RangeDay(props: PickerDayProps) {
  const chosen = useContext(ChosenDays);
  const day = (props.day as Date).getTime();
  const first = chosen.first;
  const last = chosen.last ?? first;
  const [lo, hi] = first === null || last === null ? [NaN, NaN] : [Math.min(first, last), Math.max(first, last)];
  const visible = !props.outsideCurrentMonth;
  const edge = visible && (day === lo || day === hi);
  const inside = visible && day > lo && day < hi;
  return (
    <PickerDay
      {...props}
      selected={edge}
      aria-selected={edge || inside}
      sx={inside ? (theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.16), borderRadius: 1 }) : undefined}
    />
  );
}
