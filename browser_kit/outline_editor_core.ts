// The outline editor benchmark's scene, shared by its Node case and its browser harness: the Map page's
// farm with a field outline of 500 vertices in point editing, and a finger dragging one of them.
import type { LatLng } from '../src/models/geodesy';
import type { MapView, ScreenOffset } from '../src/platform/map_view';
import { NO_OUTLINE, NO_OUTLINE_GESTURE, type OutlineEdit, type OutlineGesture } from '../src/screens/map/map_page_state';
import type { MapLayerInput } from '../src/screens/map/layers/map_layers';
import type { OutlineGesturePage } from '../src/screens/map/editing/outline_editor';
import type { Dialogs } from '../src/widgets/dialog_host';
import { at, mapPageInput, mapPageScene } from './map_page_core';

export const OUTLINE_VERTICES = 500;
/** Metres: at zoom 16 the outline fills most of a phone's width. */
const RADIUS_M = 150;
export const OUTLINE_ZOOM = 16;
export const OUTLINE_CENTRE = at(0, 0);

/** A round outline of `n` vertices about the middle of the farm. */
export function roundOutline(n = OUTLINE_VERTICES): LatLng[] {
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    return at(RADIUS_M * Math.cos(a), RADIUS_M * Math.sin(a));
  });
}

const quietDialogs: Dialogs = { show: () => new Promise(() => undefined), snack: () => undefined };

/**
 * The page's outline and gesture fields with the farm around them; every rebuild hands the layers of the
 * new state to `draw`, as the Map page's build does.
 */
export class OutlineDragPage implements OutlineGesturePage {
  outline: OutlineEdit;
  outlineGesture: OutlineGesture = NO_OUTLINE_GESTURE;
  readonly mapReady = true;
  readonly dialogs = quietDialogs;
  private readonly _scene = mapPageScene();

  constructor(
    public mapView: MapView | null,
    private readonly _draw: (input: MapLayerInput) => void,
    vertices: readonly LatLng[] = roundOutline(),
  ) {
    this.outline = { ...NO_OUTLINE, vertices };
  }

  setOutline(outline: OutlineEdit): void {
    this.outline = outline;
  }

  setOutlineGesture(gesture: OutlineGesture): void {
    this.outlineGesture = gesture;
  }

  input(): MapLayerInput {
    return mapPageInput(this._scene, { drawingField: true, drawVertices: this.outline.vertices, selectedVertex: this.outline.selectedVertex });
  }

  rebuild(): void {
    this._draw(this.input());
  }
}

/** The finger's path from `from`: `moves` steps of a few pixels, as a phone reports a slow drag. */
export function dragPath(from: ScreenOffset, moves: number): ScreenOffset[] {
  return Array.from({ length: moves }, (_, i) => ({ x: from.x + 3 * Math.sin(i / 7) + i * 0.4, y: from.y + i * 0.6 }));
}

export function p95(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}

export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[s.length >> 1] : (s[(s.length >> 1) - 1] + s[s.length >> 1]) / 2;
}

export interface OutlineDragResult {
  readonly hit: number[];
  readonly moveSync: number[];
  readonly moveFrame: number[];
}
