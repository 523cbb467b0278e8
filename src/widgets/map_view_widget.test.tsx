// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { useState, type ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MapLayer, MapShape, MapView, MapViewOptions } from '../platform/map_view';
import { memoryMapViewPort, type MemoryMapViewPort } from '../platform/memory/memory_map_view';
import { MapViewWidget, type MapViewWidgetProps } from './map_view_widget';

/**
 * One constant object, so the options keep their identity across rerenders.
 */
const OPTIONS: MapViewOptions = { center: { lat: 52.1, lng: 5.3 }, zoom: 15, maxZoom: 19, backgroundColor: 0xffe0e0e0 };

/**
 * The key identifies the marker within its layer. Changing only the latitude gives a moved marker,
 * not a new one.
 */
const gate = (key: string, lat = 52.1): MapShape => ({ kind: 'marker', key, point: { lat, lng: 5.3 }, width: 48, height: 48 });

/** A marker's content that counts its own taps, so a lost element shows as a reset count. */
function Counter({ label }: { label: string }) {
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps((n) => n + 1)}>{`${label} ${taps}`}</button>;
}

/**
 * Renders with empty layers first, so the view already exists when a test sends its own props.
 */
function setup(port: MemoryMapViewPort = memoryMapViewPort()) {
  const base: MapViewWidgetProps = {
    port,
    options: OPTIONS,
    layers: [],
    markers: new Map(),
    tiles: null,
    attribution: null,
    gesturesEnabled: true,
  };
  const view = render(<MapViewWidget {...base} />);
  const update = (props: Partial<MapViewWidgetProps>) => {
    // Changes pile up in base: a prop set by one update stays, with the same identity, in later
    // ones. The layer-count test depends on this.
    Object.assign(base, props);
    view.rerender(<MapViewWidget {...base} />);
  };
  // The view is looked up on each call, since the port holds it only once the widget has created
  // it.
  return { port, update, view, mapView: () => port.last! };
}

/**
 * Builds the nested map the widget takes, from layer id to marker key to content, out of plain
 * objects.
 */
function contents(entries: Record<string, Record<string, ReactNode>>): ReadonlyMap<string, ReadonlyMap<string, ReactNode>> {
  return new Map(Object.entries(entries).map(([id, byKey]) => [id, new Map(Object.entries(byKey))]));
}

describe('MapViewWidget', () => {
  it('draws marker content into the view and keeps it, with its state, while the key stays', async () => {
    const user = userEvent.setup();
    const { update, mapView } = setup();
    const markers = contents({ gates: { g1: <Counter label="Gate" /> } });
    update({ layers: [{ id: 'gates', shapes: [gate('g1')] }], markers });
    const host = mapView().markerHost('gates', 'g1')!;
    await user.click(screen.getByRole('button', { name: 'Gate 0' }));
    // The counter went from 0 to 1 and sits inside the element the view holds for this marker, not
    // elsewhere on the page.
    expect(host).toContainElement(screen.getByRole('button', { name: 'Gate 1' }));
    // The gate moves: a new build, the same element and the same content.
    update({ layers: [{ id: 'gates', shapes: [gate('g1', 52.2)] }], markers });
    // Both checks are needed: the same host shows that the element was reused, and the count of 1
    // shows that React did not mount the content anew.
    expect(mapView().markerHost('gates', 'g1')).toBe(host);
    expect(screen.getByRole('button', { name: 'Gate 1' })).toBeInTheDocument();
    // The content map still has g1 but the layer no longer does, so content without a marker must
    // not be drawn.
    update({ layers: [{ id: 'gates', shapes: [] }], markers });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('sends the layers only when they change, and each other prop as it changes', () => {
    const { update, mapView } = setup();
    const layers: MapLayer[] = [{ id: 'fields', shapes: [] }];
    // The load never settles, so no tile arrives to disturb the test.
    const source = { sourceKey: 'street', urlTemplate: 'https://t/{z}/{x}/{y}.png', subdomains: [], maxNativeZoom: 19, load: vi.fn(() => new Promise<Blob>(() => undefined)), onError: vi.fn(), onShown: vi.fn() };
    update({ layers });
    update({ tiles: source, attribution: 'Esri World Street Map', gesturesEnabled: false });
    const v = mapView();
    // One entry from the first render and one from the first update. The second update passes the
    // same layers array, so it must not add a third.
    expect(v.layerCalls).toEqual([[], layers]);
    expect(v.tiles).toBe(source);
    expect(v.attribution).toBe('Esri World Street Map');
    expect(v.gesturesEnabled).toBe(false);
  });

  it('hands the handlers to the view and the view to onReady, also when it is ready only later', () => {
    // Readiness is held back here, so the test decides when it comes.
    const port = memoryMapViewPort({ readyAtOnce: false });
    const { update, mapView } = setup(port);
    const onReady = vi.fn<(view: MapView) => void>();
    const onTap = vi.fn();
    const onCameraMove = vi.fn();
    update({ onReady, onTap, onCameraMove });
    // The view exists by now, but onReady must wait for readiness and not just for creation.
    expect(onReady).not.toHaveBeenCalled();
    mapView().ready();
    expect(onReady).toHaveBeenCalledWith(mapView());
    mapView().tap({ lat: 1, lng: 2 });
    mapView().gesturePan({ lat: 3, lng: 4 });
    expect(onTap).toHaveBeenCalledWith({ lat: 1, lng: 2 });
    // The pan came from a gesture, which the second argument, true, tells the handler.
    expect(onCameraMove).toHaveBeenCalledWith(expect.objectContaining({ center: { lat: 3, lng: 4 } }), true);
    // Taking a handler away must reach the view as well, or it would go on calling the old one.
    update({ onTap: null });
    expect(mapView().onTap).toBeNull();
  });

  it('gives onReady the view when the view is ready inside create', () => {
    const port = memoryMapViewPort();
    const onReady = vi.fn();
    // Rendered directly and not through setup, whose first render has no onReady: the handler must
    // already be in place when the view reports ready during its creation.
    render(<MapViewWidget port={port} options={OPTIONS} layers={[]} markers={new Map()} tiles={null} attribution={null} gesturesEnabled onReady={onReady} />);
    expect(onReady).toHaveBeenCalledWith(port.last);
  });

  it('shows nothing for a marker whose point is not a number, and destroys the view on unmount', () => {
    const { update, view, mapView } = setup();
    // The marker has both a shape and content, so the unusable point is the only reason for
    // nothing to be drawn.
    update({
      layers: [{ id: 'own', shapes: [{ kind: 'marker', key: 'me', point: { lat: NaN, lng: NaN }, width: 44, height: 44 }] }],
      markers: contents({ own: { me: <span>me</span> } }),
    });
    expect(screen.queryByText('me')).toBeNull();
    view.unmount();
    // The port still holds the last view after the unmount, which is how its end can be checked.
    expect(mapView().destroyed).toBe(true);
  });
});
