// The map view as a React component: made once through the port, given each prop as it changes, and
// the page's marker content drawn into the view's marker elements.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type {
  CameraMoveHandler,
  LatLng,
  MapEventKind,
  MapLayer,
  MapView,
  MapViewOptions,
  MapViewPort,
  TileLayerSource,
} from '../platform/map_view';

export interface MapViewWidgetProps {
  port: MapViewPort;
  /** Read when the view is made; later changes are not applied. */
  options: MapViewOptions;
  layers: readonly MapLayer[];
  /** The content of each marker shape, by layer id and then by the marker's key. */
  markers: ReadonlyMap<string, ReadonlyMap<string, ReactNode>>;
  tiles: TileLayerSource | null;
  attribution: string | null;
  /** Wherever no tile is drawn; the options' colour until given. */
  backgroundColor?: number;
  gesturesEnabled: boolean;
  onTap?: ((point: LatLng) => void) | null;
  onLongPress?: ((point: LatLng) => void) | null;
  onCameraMove?: CameraMoveHandler | null;
  onEvent?: ((kind: MapEventKind) => void) | null;
  onReady?: (view: MapView) => void;
}

interface PlacedHost {
  readonly layerId: string;
  readonly key: string;
  readonly host: HTMLElement;
}

// Its own stacking context: the view's panes (z-index 200 to 700) stay under the page's overlays.
const FILL: CSSProperties = { position: 'absolute', inset: 0, zIndex: 0 };

function sameHosts(a: readonly PlacedHost[], b: readonly PlacedHost[]): boolean {
  return a.length === b.length && a.every((h, i) => h.host === b[i].host && h.layerId === b[i].layerId && h.key === b[i].key);
}

/** The marker elements the view placed at the last `setLayers`; they exist only once it ran. */
class PlacedHosts {
  private _hosts: readonly PlacedHost[] = [];
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly get = () => this._hosts;

  set(hosts: readonly PlacedHost[]): void {
    if (sameHosts(this._hosts, hosts)) return;
    this._hosts = hosts;
    for (const l of this._listeners) l();
  }
}

function placedHosts(view: MapView, layers: readonly MapLayer[]): PlacedHost[] {
  const placed: PlacedHost[] = [];
  const seen = new Set<HTMLElement>();
  for (const layer of layers) {
    for (const shape of layer.shapes) {
      if (shape.kind !== 'marker') continue;
      const host = view.markerHost(layer.id, shape.key);
      if (host && !seen.has(host)) {
        seen.add(host);
        placed.push({ layerId: layer.id, key: shape.key, host });
      }
    }
  }
  return placed;
}

export function MapViewWidget(props: MapViewWidgetProps) {
  const { port, layers, markers, tiles, attribution, backgroundColor, gesturesEnabled, onTap, onLongPress, onCameraMove, onEvent } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const [placed] = useState(() => new PlacedHosts());
  const hosts = useSyncExternalStore(placed.subscribe, placed.get, placed.get);
  // The first options and the latest ready handler, read when the view is made and when it is ready.
  const optionsRef = useRef(props.options);
  const onReadyRef = useRef(props.onReady);
  useLayoutEffect(() => {
    onReadyRef.current = props.onReady;
  });

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let made: MapView | null = null;
    let readyEarly = false;
    // A view may report ready before `create` returns; the handler then gets it right after.
    made = port.create(container, optionsRef.current, () => {
      if (made) onReadyRef.current?.(made);
      else readyEarly = true;
    });
    const created = made;
    setView(created);
    if (readyEarly) onReadyRef.current?.(created);
    return () => {
      created.destroy();
      setView(null);
      placed.set([]);
    };
  }, [port, placed]);

  // Layout time, so the content is in its markers before the frame is painted.
  useLayoutEffect(() => {
    if (!view) return;
    view.setLayers(layers);
    placed.set(placedHosts(view, layers));
  }, [view, layers, placed]);

  useEffect(() => view?.setTiles(tiles), [view, tiles]);
  useEffect(() => view?.setAttribution(attribution), [view, attribution]);
  useEffect(() => {
    if (backgroundColor !== undefined) view?.setBackgroundColor(backgroundColor);
  }, [view, backgroundColor]);
  useEffect(() => view?.setGesturesEnabled(gesturesEnabled), [view, gesturesEnabled]);
  useEffect(() => view?.setTapHandler(onTap ?? null), [view, onTap]);
  useEffect(() => view?.setLongPressHandler(onLongPress ?? null), [view, onLongPress]);
  useEffect(() => view?.setCameraMoveHandler(onCameraMove ?? null), [view, onCameraMove]);
  useEffect(() => view?.setEventHandler(onEvent ?? null), [view, onEvent]);

  return (
    <div ref={containerRef} style={FILL}>
      {hosts.map(({ layerId, key, host }) => {
        const content = markers?.get(layerId)?.get(key);
        return content === undefined ? null : createPortal(content, host, `${layerId}\u0000${key}`);
      })}
    </div>
  );
}
