// Dialogs and short messages opened from code (a prompt after a recording, a message after a save),
// drawn above the pages. A page's flow can await the answer without holding the dialog in its own state.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface Dialogs {
  /**
   * Shows `render`'s dialog until it calls `close`; resolves with the value given to `close`. Several
   * dialogs stack, the newest on top.
   */
  show<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  /** A short message at the bottom of the screen; a newer one replaces it. */
  snack(message: string, durationMs?: number): void;
  /** Hides the short message shown now, before its time is up. */
  hideSnack?(): void;
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

const DialogScope = createContext<Dialogs | null>(null);

const DEFAULT_SNACK_MS = 4000;

export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextId = useRef(0);

  const show = useCallback(<T,>(render: (close: (value: T) => void) => ReactNode): Promise<T> => {
    const id = ++nextId.current;
    return new Promise<T>((resolve) => {
      let closed = false;
      const close = (value: T) => {
        // A second close (a double tap on two buttons) must not resolve twice or drop another dialog.
        if (closed) return;
        closed = true;
        setOpen((list) => list.filter((d) => d.id !== id));
        resolve(value);
      };
      setOpen((list) => [...list, { id, node: render(close) }]);
    });
  }, []);

  const showSnack = useCallback((message: string, durationMs = DEFAULT_SNACK_MS) => {
    setSnack({ id: ++nextId.current, message, durationMs });
  }, []);

  const hideSnack = useCallback(() => setSnack(null), []);
  const dialogs = useMemo<Dialogs>(() => ({ show, snack: showSnack, hideSnack }), [show, showSnack, hideSnack]);

  return (
    <DialogScope.Provider value={dialogs}>
      {children}
      {open.map((d) => (
        <DialogSlot key={d.id}>{d.node}</DialogSlot>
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
    </DialogScope.Provider>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The dialog host above this screen; the root provides one. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogScope);
  if (!dialogs) throw new Error('no DialogHost above this screen');
  return dialogs;
}
