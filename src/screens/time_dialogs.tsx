// The sheets, dialogs and short messages of the time clock, opened from its
// flows. They are drawn by a host above the Time page's tabs, so a flow can
// await an answer, and a dialog outlives the tab that opened it (the clock-out
// review stays up when the worker switches tabs).
import { Fragment, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { Listenable } from '../platform/listenable';

export interface TimeDialogs {
  /** Shows `render`'s dialog until it calls `close`; resolves with the value given to `close`. The newest is on top. */
  show<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  /** A short message at the bottom of the screen; a newer one replaces it. */
  snack(message: string, durationMs?: number): void;
}

interface Open {
  readonly id: number;
  readonly render: () => ReactNode;
}

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

const Scope = createContext<TimeDialogs | null>(null);
const SNACK_MS = 4000;

export function TimeDialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly Open[]>([]);
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextId = useRef(0);

  const show = useCallback(<T,>(render: (close: (value: T) => void) => ReactNode): Promise<T> => {
    const id = ++nextId.current;
    return new Promise<T>((resolve) => {
      let closed = false;
      const close = (value: T) => {
        // A second close (two buttons tapped at once) must neither answer twice nor drop another dialog.
        if (closed) return;
        closed = true;
        setOpen((list) => list.filter((d) => d.id !== id));
        resolve(value);
      };
      setOpen((list) => [...list, { id, render: () => render(close) }]);
    });
  }, []);

  const showSnack = useCallback((message: string, durationMs = SNACK_MS) => {
    setSnack({ id: ++nextId.current, message, durationMs });
  }, []);

  const dialogs = useMemo<TimeDialogs>(() => ({ show, snack: showSnack }), [show, showSnack]);

  return (
    <Scope.Provider value={dialogs}>
      {children}
      {open.map((d) => (
        <Fragment key={d.id}>{d.render()}</Fragment>
      ))}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.message}
        autoHideDuration={snack?.durationMs}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </Scope.Provider>
  );
}

export function useTimeDialogs(): TimeDialogs {
  const dialogs = useContext(Scope);
  if (!dialogs) throw new Error('no TimeDialogHost above this screen');
  return dialogs;
}

/** A ref that is false once the component that holds it has gone, for flows that go on after a wait. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  // Set in an effect, so a remount under React's strict mode counts as shown again.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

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
