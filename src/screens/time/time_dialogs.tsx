// What the time clock's flows share: the dialogs they open and await (drawn by the root's host, so a
// dialog outlives the tab that opened it — the clock-out review stays up when the worker switches tabs),
// and the timing hooks of its figures.
import { useEffect, useState } from 'react';
import type { Listenable } from '../../platform/listenable';
import { useDialogs, type Dialogs } from '../../widgets/dialog_host';

/** The Time page's flows open their sheets and dialogs through the root's dialog host. */
export type TimeDialogs = Dialogs;
export const useTimeDialogs = useDialogs;

/**
 * The time the figures are drawn for: read again every `periodMs` (none: never on its own) and whenever
 * `source` notifies, so a running entry's hours move with the timers and with every change of the timesheet.
 */
export function useNow(periodMs: number | null, source?: Listenable): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (periodMs === null) return;
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  useEffect(() => {
    if (!source) return;
    const listener = () => setNow(Date.now());
    source.addListener(listener);
    return () => source.removeListener(listener);
  }, [source]);
  return now;
}
