// The part of the map that the controls laid over it leave free: the page centres the own position and
// fits what it shows into it, so nothing it points at lies under a control.
import type { ViewInsets } from '../../../platform/map_view';

/** Logical pixels from the view's top-left corner. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Kept clear between the free area and the view's edges or a control. */
export const FREE_AREA_GAP_PX = 8;

/**
 * The box of the view that no control crosses, `gap` in from the view's edges and from every control,
 * whose shorter side is longest (a wide strip too low for a marker is worth less), the larger on a tie;
 * none when the controls leave nothing.
 */
export function largestFreeBox(width: number, height: number, controls: readonly Box[], gap = FREE_AREA_GAP_PX): Box | null {
  if (!(width > 2 * gap) || !(height > 2 * gap)) return null;
  const frame = { left: gap, top: gap, right: width - gap, bottom: height - gap };
  const grown = controls
    .filter((c) => [c.left, c.top, c.right, c.bottom].every(Number.isFinite) && c.right > c.left && c.bottom > c.top)
    .map((c) => ({ left: c.left - gap, top: c.top - gap, right: c.right + gap, bottom: c.bottom + gap }))
    .filter((c) => c.right > frame.left && c.left < frame.right && c.bottom > frame.top && c.top < frame.bottom);
  const xs = [...new Set([frame.left, frame.right, ...grown.flatMap((c) => [c.left, c.right])])]
    .filter((x) => x >= frame.left && x <= frame.right)
    .sort((a, b) => a - b);
  let best: Box | null = null;
  let bestSide = 0;
  let bestArea = 0;
  for (let i = 0; i < xs.length; i++) {
    for (let j = i + 1; j < xs.length; j++) {
      const [x0, x1] = [xs[i], xs[j]];
      // The controls across this strip, top to bottom; the gaps between them are free.
      const across = grown.filter((c) => c.right > x0 && c.left < x1).sort((a, b) => a.top - b.top);
      let y = frame.top;
      for (const c of [...across, { top: frame.bottom, bottom: frame.bottom }]) {
        const h = Math.min(c.top, frame.bottom) - y;
        const side = Math.min(x1 - x0, h);
        const area = (x1 - x0) * h;
        if (h > 0 && (side > bestSide || (side === bestSide && area > bestArea))) {
          bestSide = side;
          bestArea = area;
          best = { left: x0, top: y, right: x1, bottom: Math.min(c.top, frame.bottom) };
        }
        y = Math.max(y, c.bottom);
      }
    }
  }
  return best;
}

/** The insets that leave `box` of a view of that size. */
export function insetsOf(box: Box, width: number, height: number): ViewInsets {
  return { top: box.top, right: width - box.right, bottom: height - box.bottom, left: box.left };
}

/** Insets that differ by less than half a pixel are the same. */
export function sameInsets(a: ViewInsets, b: ViewInsets): boolean {
  return Math.abs(a.top - b.top) < 0.5 && Math.abs(a.right - b.right) < 0.5 && Math.abs(a.bottom - b.bottom) < 0.5 && Math.abs(a.left - b.left) < 0.5;
}
