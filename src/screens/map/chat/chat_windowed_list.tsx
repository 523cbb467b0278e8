// The conversation's rows, drawn only where the list is scrolled to: a thread of thousands of messages
// opens as fast as one of twenty, and only the photos on screen fetch their bytes. Rows differ in
// height (a photo, a voice message, a long text), so each is measured once drawn; the ones not yet
// drawn count at an estimate.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Drawn beyond the visible part, above and below, so a quick scroll does not show blank space. */
const OVERSCAN_PX = 600;
/** The height assumed while the list has not been laid out (a test's document, the first frame). */
const UNLAID_VIEW_PX = 800;
/** Within this of the end, the list counts as at its end, and stays there as rows grow. */
const AT_END_PX = 24;

/** Where each row starts, and the total height last, from the known heights and the estimates. */
export function rowOffsets<T>(items: readonly T[], heightOf: (item: T) => number): Float64Array {
  const out = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) out[i + 1] = out[i] + heightOf(items[i]);
  return out;
}

/** The row at height `y`: the first whose bottom lies below it. */
export function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows to draw, [from, to), for a view of `height` scrolled to `top`. */
export function visibleRange(offsets: Float64Array, top: number, height: number): { from: number; to: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { from: 0, to: 0 };
  const from = rowAt(offsets, Math.max(0, top - OVERSCAN_PX));
  const to = Math.min(count, rowAt(offsets, top + height + OVERSCAN_PX) + 1);
  return { from, to };
}

/**
 * The list's scroll state and the measured heights, outside React: the scroller's events and the
 * rows' sizes change it, and the list redraws from its version.
 */
class RowWindow {
  readonly heights = new Map<string, number>();
  top = 0;
  height = 0;
  atEnd = true;
  /** The last jump to the end asked for that has been made. */
  endSeen = 0;
  /** Where each drawn row starts in the list, to tell the rows above the view from the rest. */
  private _drawnTop: ReadonlyMap<string, number> = new Map();
  private _version = 0;
  private _el: HTMLElement | null = null;
  private _frame: number | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _refs = new Map<string, (node: HTMLElement | null) => void>();
  private readonly _rows = new Map<Element, string>();
  private _sizes: ResizeObserver | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  attach(el: HTMLElement): () => void {
    this._el = el;
    const onScroll = () => {
      // One update a frame, however often the browser reports the scroll.
      if (this._frame === null) this._frame = requestAnimationFrame(() => this._read());
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this._read()) : null;
    resized?.observe(el);
    this._sizes = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => this._measured(entries)) : null;
    for (const row of this._rows.keys()) this._sizes?.observe(row);
    this._read();
    return () => {
      el.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      this._sizes?.disconnect();
      this._sizes = null;
      if (this._frame !== null) cancelAnimationFrame(this._frame);
      this._frame = null;
      this._el = null;
    };
  }

  /** The ref of a row's box, one per key, so a redraw does not detach and attach it again. */
  rowRef(key: string): (node: HTMLElement | null) => void {
    let ref = this._refs.get(key);
    if (ref === undefined) {
      let current: HTMLElement | null = null;
      ref = (node) => {
        if (current !== null) {
          this._sizes?.unobserve(current);
          this._rows.delete(current);
        }
        current = node;
        if (node !== null) {
          this._rows.set(node, key);
          this._sizes?.observe(node);
        } else this._refs.delete(key);
      };
      this._refs.set(key, ref);
    }
    return ref;
  }

  /** After a draw: a jump to the end that was asked for, or the end kept in view while at it. */
  afterDraw(toEnd: number, drawnTop: ReadonlyMap<string, number>): void {
    this._drawnTop = drawnTop;
    const el = this._el;
    if (el === null) return;
    if (toEnd !== this.endSeen) {
      this.endSeen = toEnd;
      this.atEnd = true;
    }
    if (this.atEnd && el.scrollTop !== el.scrollHeight - el.clientHeight) el.scrollTop = el.scrollHeight;
  }

  private _read(): void {
    this._frame = null;
    const el = this._el;
    if (el === null) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
    if (el.scrollTop === this.top && el.clientHeight === this.height && atEnd === this.atEnd) return;
    this.top = el.scrollTop;
    this.height = el.clientHeight;
    this.atEnd = atEnd;
    this._changed();
  }

  private _measured(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    let shiftAbove = 0;
    for (const entry of entries) {
      const key = this._rows.get(entry.target);
      if (key === undefined) continue;
      const h = entry.target.getBoundingClientRect().height;
      // Not laid out (0) tells nothing yet: the estimate stays.
      if (h <= 0) continue;
      const before = this.heights.get(key);
      if (before !== undefined && Math.abs(h - before) < 0.5) continue;
      const guessed = before ?? Number(entry.target.getAttribute('data-estimate') ?? h);
      this.heights.set(key, h);
      changed = true;
      const rowTop = this._drawnTop.get(key);
      if (rowTop !== undefined && rowTop < this.top) shiftAbove += h - guessed;
    }
    if (!changed) return;
    const el = this._el;
    // The rows on screen stay where they were when rows above them turn out taller or shorter than
    // guessed; at the end, the end stays in view.
    if (el !== null && !this.atEnd && shiftAbove !== 0) {
      el.scrollTop += shiftAbove;
      this.top = el.scrollTop;
    }
    this._changed();
  }
}

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** A first guess of a row's height, used until the row has been drawn and measured. */
  readonly estimate: (item: T) => number;
  readonly render: (item: T) => ReactNode;
  /** The element that scrolls; the rows are drawn for its visible part. */
  readonly scroller: HTMLElement | null;
  /** Each new value asks for a jump to the end, made after the draw of the items it came with. */
  readonly toEnd: number;
}

export function WindowedList<T>({ items, keyOf, estimate, render, scroller, toEnd }: WindowedListProps<T>) {
  const [win] = useState(() => new RowWindow());
  useSyncExternalStore(win.subscribe, win.version);

  useEffect(() => (scroller === null ? undefined : win.attach(scroller)), [win, scroller]);

  const offsets = rowOffsets(items, (item) => win.heights.get(keyOf(item)) ?? estimate(item));
  const total = offsets[items.length];
  const height = win.height > 0 ? win.height : UNLAID_VIEW_PX;
  // At the end (or about to jump there) the rows at the end are drawn at once, not the ones at the top first.
  const top = win.atEnd || toEnd !== win.endSeen ? Math.max(0, total - height) : win.top;
  const { from, to } = visibleRange(offsets, top, height);
  const drawn = items.slice(from, to);
  const drawnTop = new Map(drawn.map((item, i) => [keyOf(item), offsets[from + i]]));
  useLayoutEffect(() => win.afterDraw(toEnd, drawnTop));

  return (
    <Box sx={{ position: 'relative', height: total }}>
      <Box sx={{ position: 'absolute', top: offsets[from], left: 0, right: 0 }}>
        {drawn.map((item) => {
          const key = keyOf(item);
          return (
            // A row's own margins would fall outside its measured box, so they are kept inside it.
            <Box key={key} ref={win.rowRef(key)} data-estimate={estimate(item)} sx={{ display: 'flow-root' }}>
              {render(item)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
