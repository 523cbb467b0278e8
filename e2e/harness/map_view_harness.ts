// The Leaflet map view on a 360 × 640 box, with everything it reports logged, for the browser tests.
import { API_ROOT } from '../../src/config';
import type { LatLng, MapEventKind, MapShape, MapTileCoord, MapView } from '../../src/platform/map_view';
import { leafletMapView } from '../../src/platform/web/leaflet_map_view';
import { WebFallbackTileSource, decodeTileImage, takeDecodedTile, webTileImages } from '../../src/platform/web/web_tile_images';
import { webFiles } from '../../src/platform/web/web_files';
import type { FallbackTileSource } from '../../src/services/offline_tile_provider';
import { tileUrl } from '../../src/services/tile_math';
import { packedTrackSwath } from '../../src/models/swath';

const CENTER: LatLng = { lat: 52.1, lng: 5.3 };
const STREET = `${API_ROOT}/tiles/street/{z}/{x}/{y}.png`;

const log = {
  taps: [] as LatLng[],
  longPresses: [] as LatLng[],
  moves: [] as { byGesture: boolean; center: LatLng }[],
  events: [] as MapEventKind[],
  tileLoads: [] as string[],
  tileErrors: 0,
};

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));
const M_PER_DEG = 111_320;
const near = (x: number, y: number): LatLng => ({ lat: CENTER.lat + y / M_PER_DEG, lng: CENTER.lng + x / (M_PER_DEG * Math.cos((CENTER.lat * Math.PI) / 180)) });

/** Which pixels of the layer canvases hold colour. */
function paintedPixels(): Set<number> {
  const out = new Set<number>();
  let base = 0;
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.vm-layer-pane canvas')) {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) out.add(base + (i >> 2));
    base += canvas.width * canvas.height;
  }
  return out;
}

// Shapes filled on any canvas, to tell a layer canvas that was drawn again from one that was kept.
let fills = 0;
const fill = CanvasRenderingContext2D.prototype.fill;
CanvasRenderingContext2D.prototype.fill = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  fills++;
  return (fill as (...a: unknown[]) => void).apply(this, args);
} as typeof fill;

/** The board's squares: every other cell of `BOARD_CELL` metres, `BOARD_CELLS` cells either side of the centre. */
const BOARD_CELL = 100;
const BOARD_CELLS = 30;
/** Metres east and north of the centre. */
const metresOf = (p: LatLng): { x: number; y: number } => ({
  x: (p.lng - CENTER.lng) * M_PER_DEG * Math.cos((CENTER.lat * Math.PI) / 180),
  y: (p.lat - CENTER.lat) * M_PER_DEG,
});

const network: FallbackTileSource<Blob> = new WebFallbackTileSource({}, (tile, layer) => tileUrl(layer.urlTemplate, tile, { subdomains: layer.subdomains ?? [] }));

let ready = false;
const view: MapView = leafletMapView.create(
  document.getElementById('map')!,
  { center: CENTER, zoom: 15, maxZoom: 19, backgroundColor: 0xffe0e0e0 },
  () => (ready = true),
);
view.setTapHandler((p) => log.taps.push(p));
view.setLongPressHandler((p) => log.longPresses.push(p));
view.setCameraMoveHandler((camera, byGesture) => log.moves.push({ byGesture, center: camera.center }));
view.setEventHandler((kind) => log.events.push(kind));

const harness = {
  view,
  log,
  ready: () => ready,
  center: CENTER,

  /** A metre circle alone on the map; answers the drawn width in pixels. */
  drawCircle(radiusMeters: number): void {
    view.setLayers([{ id: 'circles', shapes: [{ kind: 'circle', center: CENTER, radiusMeters, fill: 0x40ff0000, stroke: 0xffff0000, strokeWidth: 2 }] }]);
  },
  circleWidthPx(): number {
    return document.querySelector('.vm-layer-pane path')!.getBoundingClientRect().width;
  },

  /**
   * A jittery back-and-forth strip and a square with a hole on one canvas, drawn once as polygons and once
   * packed (the strip with its ranks, then without); answers the painted pixels of each and of both.
   */
  async packedAgainstPolygons(zoom: number, rotation: number): Promise<{ polygons: number; packed: number; both: number; unranked: number; bothUnranked: number }> {
    let seed = 11;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const path: LatLng[] = [];
    for (let pass = 0; pass < 4; pass++) for (let x = 0; x <= 300; x += 2) path.push(near((pass % 2 === 0 ? x : 300 - x) - 150 + rand() * 0.6, pass * 7 - 20 + rand() * 0.6));
    const strip = packedTrackSwath(path, 0.5, 6);
    const outline: LatLng[] = [];
    for (let i = 0; i < strip.outline.length; i += 2) outline.push({ lat: strip.outline[i], lng: strip.outline[i + 1] });
    const square = [near(-60, 40), near(60, 40), near(60, 160), near(-60, 160)];
    const hole = [near(-20, 80), near(20, 80), near(20, 120), near(-20, 120)];
    const flat = (ring: LatLng[]) => Float64Array.from(ring.flatMap((p) => [p.lat, p.lng]));
    const style = { fill: 0x802e7d32, stroke: 0xff2e7d32, strokeWidth: 1.5 };
    view.moveTo(CENTER, zoom);
    view.rotateTo(rotation);
    const drawn = async (shapes: MapShape[]) => {
      view.setLayers([{ id: 'coverage', shapes, renderer: 'canvas' }]);
      await frame();
      await frame();
      return paintedPixels();
    };
    const polygons = await drawn([
      { kind: 'polygon', outline, ...style },
      { kind: 'polygon', outline: square, holes: [hole], ...style },
    ]);
    const packed = await drawn([
      { kind: 'packedPolygon', outline: strip.outline, ranks: strip.ranks, ...style },
      { kind: 'packedPolygon', outline: flat(square), holes: [flat(hole)], ...style },
    ]);
    const unranked = await drawn([
      { kind: 'packedPolygon', outline: strip.outline, ...style },
      { kind: 'packedPolygon', outline: flat(square), holes: [flat(hole)], ...style },
    ]);
    view.setLayers([]);
    const common = (a: Set<number>) => [...a].filter((i) => polygons.has(i)).length;
    return { polygons: polygons.size, packed: packed.size, both: common(packed), unranked: unranked.size, bothUnranked: common(unranked) };
  },

  fills: () => fills,

  /** A checkerboard of opaque packed squares on one canvas layer, shifted `shiftMetres` east. */
  drawBoard(shiftMetres: number): void {
    const shapes: MapShape[] = [];
    for (let i = -BOARD_CELLS; i < BOARD_CELLS; i++) {
      for (let j = -BOARD_CELLS; j < BOARD_CELLS; j++) {
        if ((i + j) % 2 !== 0) continue;
        const x = i * BOARD_CELL + shiftMetres;
        const y = j * BOARD_CELL;
        const ring = [near(x, y), near(x + BOARD_CELL, y), near(x + BOARD_CELL, y + BOARD_CELL), near(x, y + BOARD_CELL)];
        shapes.push({ kind: 'packedPolygon', outline: Float64Array.from(ring.flatMap((p) => [p.lat, p.lng])), fill: 0xff1565c0, stroke: 0, strokeWidth: 0 });
      }
    }
    view.setLayers([{ id: 'board', shapes, renderer: 'canvas' }]);
  },

  /**
   * Points across the view, in a screenshot of it (a PNG's base64), where the board drawn with that shift
   * is blue and is not, or the other way round; points within a few pixels of a square's edge are left out.
   */
  async boardMismatches(png: string, shiftMetres: number): Promise<{ checked: number; wrong: { x: number; y: number }[] }> {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const box = document.getElementById('map')!.getBoundingClientRect();
    const scale = img.width / box.width;
    const a = metresOf(view.toLatLng({ x: 0, y: 0 })!);
    const b = metresOf(view.toLatLng({ x: 100, y: 0 })!);
    const margin = (4 * Math.hypot(b.x - a.x, b.y - a.y)) / 100;
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    let checked = 0;
    const wrong: { x: number; y: number }[] = [];
    for (let y = 6; y < box.height; y += 12) {
      for (let x = 6; x < box.width; x += 12) {
        const m = metresOf(view.toLatLng({ x, y })!);
        const cx = (m.x - shiftMetres) / BOARD_CELL;
        const cy = m.y / BOARD_CELL;
        const i = Math.floor(cx);
        const j = Math.floor(cy);
        const edge = Math.min(cx - i, i + 1 - cx, cy - j, j + 1 - cy) * BOARD_CELL;
        if (edge < margin || Math.abs(i) > BOARD_CELLS - 1 || Math.abs(j) > BOARD_CELLS - 1) continue;
        const want = (((i + j) % 2) + 2) % 2 === 0;
        const at = 4 * (Math.floor(y * scale) * img.width + Math.floor(x * scale));
        checked++;
        if (data[at + 2] > data[at] + 60 !== want) wrong.push({ x, y });
      }
    }
    return { checked, wrong };
  },

  /** A marker at the point; answers the centre of its element on the screen. */
  markerCentre(point: LatLng): { x: number; y: number } {
    view.setLayers([{ id: 'pins', shapes: [{ kind: 'marker', key: 'pin', point, width: 40, height: 20 }] }]);
    const r = view.markerHost('pins', 'pin')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  },

  /** Street tiles from the stand-in; columns of odd x fail. */
  startTiles(): void {
    view.setTiles({
      sourceKey: 'street',
      urlTemplate: STREET,
      subdomains: [],
      maxNativeZoom: 19,
      load: async (tile: MapTileCoord, signal: AbortSignal) => {
        log.tileLoads.push(`${tile.z}/${tile.x}/${tile.y}`);
        if (tile.x % 2 === 1) throw new Error('no tile here');
        return network.load(tile, { urlTemplate: STREET }, signal);
      },
      onError: () => log.tileErrors++,
      onShown: () => undefined,
    });
  },
  shownTiles(): number {
    return document.querySelectorAll('canvas.vm-tile-shown').length;
  },

  /** The plain network source and the decoder against the stand-in's tile server. */
  async tileImages(): Promise<{ size: number; missing: string; garbage: string }> {
    const fail = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => String(e));
    const blob = await network.load({ z: 3, x: 4, y: 2 }, { urlTemplate: STREET });
    return {
      size: blob.size,
      missing: await fail(network.load({ z: 3, x: 4, y: 2 }, { urlTemplate: `${API_ROOT}/tiles/nowhere/{z}/{x}/{y}.png` })),
      garbage: await fail(decodeTileImage(new TextEncoder().encode('<html>not a tile</html>'))),
    };
  },

  /** The stored-tile reader's worker over files written through the page's own file port. */
  async storedTiles(): Promise<Record<string, string>> {
    const png = new Uint8Array(await (await network.load({ z: 3, x: 4, y: 2 }, { urlTemplate: STREET })).arrayBuffer());
    await webFiles.writeFile('documents', 'pinned/t/1.png', png);
    await webFiles.writeFile('documents', 'cached/t/1.png', new Uint8Array([1, 2, 3]));
    await webFiles.writeFile('documents', 'cached/t/2.png', png);
    await webFiles.writeFile('documents', 'cached/t/3.png', new TextEncoder().encode('<html>not a tile</html>'));
    const read = async (paths: string[]) => {
      const found = await webTileImages.readStored('documents', paths);
      if (found === null) return 'none';
      if (!('image' in found)) return `${found.path} broken`;
      // The decoded image comes with it, to be taken once.
      const decoded = takeDecodedTile(found.image);
      const decodedText = decoded === null ? 'not decoded' : `decoded ${decoded.width}x${decoded.height}${takeDecodedTile(found.image) === null ? ' once' : ' twice'}`;
      decoded?.close();
      return `${found.path} image ${found.image.size === png.byteLength ? 'whole' : found.image.size}, ${decodedText}`;
    };
    return {
      pinnedFirst: await read(['pinned/t/1.png', 'cached/t/1.png']),
      cachedWhenNoPinned: await read(['pinned/t/2.png', 'cached/t/2.png']),
      noImage: await read(['pinned/t/3.png', 'cached/t/3.png']),
      nothing: await read(['pinned/t/4.png', 'cached/nowhere/4.png']),
    };
  },
};

export type MapHarness = typeof harness;
(window as unknown as { __map: MapHarness }).__map = harness;
