// Dialogs and short messages opened from code (a prompt after a recording, a message after a save),
// drawn above the pages. A page's flow can await the answer without holding the dialog in its own state.
import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { lazyPart } from './lazy_part';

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

/**
 * The height from the screen's bottom edge that a bottom message takes, with a gap above it; 0px while
 * none shows. What must stay tappable under a message (the Map page's floating controls, a sheet's
 * buttons) is lifted by it.
 */
export const MESSAGE_INSET_VAR = '--vm-message-inset';
/** Set by the root on the pages' area: how far a bottom message reaches above the area's own bottom edge. */
export const MESSAGE_LIFT_VAR = '--vm-message-lift';
/** A bottom message's distance from the screen's bottom edge, on every width. */
const MESSAGE_BOTTOM = 8;
const MESSAGE_GAP = 8;

type ReportHeight = (id: string, height: number) => void;

// The first message fetches the toolkit's snackbar; the entry preloads it once the first view is drawn.
export const BOTTOM_SNACKBAR = lazyPart(() => import('./bottom_message').then((m) => m.BottomSnackbar));
const BottomSnackbar = BOTTOM_SNACKBAR.Component;
const MessageSpace = createContext<ReportHeight | null>(null);

/** MUI's Snackbar that reports its height, so the host can lift what it would cover. */
export function BottomMessage(props: Omit<SnackbarProps, 'sx'>) {
  const report = useContext(MessageSpace);
  const id = useId();
  // Called with the element once it is laid out, and with none once the message has gone.
  const measure = useCallback((el: HTMLDivElement | null) => report?.(id, el === null ? 0 : el.offsetHeight), [report, id]);
  useEffect(() => () => report?.(id, 0), [report, id]);
  // Nothing to draw before the first message: its code is not fetched for a closed one.
  if (!props.open && !BOTTOM_SNACKBAR.loaded) return null;
  return <BottomSnackbar {...props} ref={measure} sx={{ bottom: `${MESSAGE_BOTTOM}px !important` }} />;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const nextId = useRef(0);

  const reportHeight = useCallback<ReportHeight>((id, height) => {
    setHeights((m) => {
      if ((m.get(id) ?? 0) === height) return m;
      const next = new Map(m);
      if (height === 0) next.delete(id);
      else next.set(id, height);
      return next;
    });
  }, []);
  // Messages shown together lie at the same place; the tallest decides.
  const tallest = Math.max(0, ...heights.values());
  const inset = tallest === 0 ? 0 : tallest + MESSAGE_BOTTOM + MESSAGE_GAP;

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
      <MessageSpace.Provider value={reportHeight}>
        <GlobalStyles styles={{ ':root': { [MESSAGE_INSET_VAR]: `${inset}px` } }} />
        {children}
        {open.map((d) => (
          <DialogSlot key={d.id}>{d.node}</DialogSlot>
        ))}
        <BottomMessage
          key={snack?.id}
          open={snack !== null}
          message={snack?.message}
          autoHideDuration={snack?.durationMs}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setSnack(null);
          }}
        />
      </MessageSpace.Provider>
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
