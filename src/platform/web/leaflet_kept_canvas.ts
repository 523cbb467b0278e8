// A layer canvas that keeps what it drew while the view stays inside it. Leaflet's canvas clears and
// redraws every shape at each move's end; following the worker pans the map a pixel or two per fix, and
// the canvas sits in a pane that moves (and turns) with the map, so what it holds is still right there.
import { L } from './leaflet_setup';

/** What the renderer's own update reads and sets; Leaflet keeps these private. */
interface RendererInternals {
  _map: (L.Map & { _animatingZoom?: boolean }) | undefined;
  _bounds: L.Bounds | undefined;
  _zoom: number | undefined;
}

const canvasProto = L.Canvas.prototype as unknown as { _update(this: L.Canvas): void; onRemove(this: L.Canvas, map: L.Map): void };

export class KeptCanvas extends L.Canvas {
  /** The pixel origin and view size the canvas was last laid out for; null before or after removal. */
  private _drawnFor: { origin: L.Point; size: L.Point } | null = null;

  /**
   * Leaflet's hook at each move's end and turn: lays the canvas out again, and so redraws every shape,
   * only when the zoom, the pixel origin or the view's size changed, or the view left the drawn area.
   */
  _update(): void {
    const self = this as unknown as RendererInternals;
    const map = self._map;
    if (map && this._keeps(map, self)) return;
    canvasProto._update.call(this);
    // Mid-zoom Leaflet lays nothing out, and the zoom's end lays it out again.
    this._drawnFor = map && !map._animatingZoom ? { origin: map.getPixelOrigin(), size: map.getSize() } : null;
  }

  override onRemove(map: L.Map): this {
    // The canvas goes with it; the next one is laid out afresh.
    this._drawnFor = null;
    canvasProto.onRemove.call(this, map);
    return this;
  }

  private _keeps(map: L.Map & { _animatingZoom?: boolean }, self: RendererInternals): boolean {
    const drawn = this._drawnFor;
    if (drawn === null || self._bounds === undefined || map._animatingZoom || map.getZoom() !== self._zoom) return false;
    const size = map.getSize();
    if (!size.equals(drawn.size) || !map.getPixelOrigin().equals(drawn.origin)) return false;
    // The view's corners in the panes' own pixels, turned with the map when it is turned.
    const view = L.bounds([
      map.containerPointToLayerPoint([0, 0]),
      map.containerPointToLayerPoint([size.x, 0]),
      map.containerPointToLayerPoint([0, size.y]),
      map.containerPointToLayerPoint([size.x, size.y]),
    ]);
    return self._bounds.contains(view);
  }
}
