// The map background: every tile is asked of the page's tile provider and drawn from the Blob it
// answers, so the provider alone decides between the phone's stores and the network. A tile is a
// canvas: a stored tile's image comes decoded from the tile store's worker and is drawn at once, where
// an image element would fetch the Blob through an object address and decode it again.
import type { TileLayerSource } from '../map_view';
import { L } from './leaflet_setup';
import { takeDecodedTile } from './web_tile_images';

const TILE_SIZE = 256;

export class BlobTileLayer extends L.GridLayer {
  /** Swapped for a newer one with the same source key; tiles asked from then on use its functions. */
  source: TileLayerSource;
  /** Each tile's load, cancelled when the tile leaves the view. */
  private readonly _loads = new WeakMap<HTMLElement, AbortController>();

  constructor(source: TileLayerSource, maxZoom: number) {
    super({ tileSize: TILE_SIZE, minZoom: 0, maxZoom, maxNativeZoom: source.maxNativeZoom, pane: 'tilePane' });
    this.source = source;
    this.on('tileunload', (e: L.TileEvent) => this._unload(e.tile));
  }

  static sameSource(a: TileLayerSource, b: TileLayerSource): boolean {
    return a.sourceKey === b.sourceKey && a.urlTemplate === b.urlTemplate;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('canvas');
    tile.width = TILE_SIZE;
    tile.height = TILE_SIZE;
    tile.setAttribute('role', 'presentation');
    tile.className = 'vm-tile';
    const load = new AbortController();
    this._loads.set(tile, load);
    const { signal } = load;
    const source = this.source;
    let failed = false;
    // One report per tile, and the tile stays as it is: a failed tile is not asked for again while shown.
    const fail = (error: unknown) => {
      if (signal.aborted || failed) return;
      failed = true;
      source.onError();
      done(error instanceof Error ? error : new Error(String(error)), tile);
    };
    const draw = (image: ImageBitmap) => {
      if (signal.aborted) {
        image.close();
        return;
      }
      tile.getContext('2d')?.drawImage(image, 0, 0, TILE_SIZE, TILE_SIZE);
      image.close();
      tile.classList.add('vm-tile-shown');
      done(undefined, tile);
      source.onShown();
    };
    let answer: Promise<Blob>;
    try {
      answer = source.load({ z: coords.z, x: coords.x, y: coords.y }, signal);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then((blob) => {
      const decoded = takeDecodedTile(blob);
      if (decoded !== null) return draw(decoded);
      if (signal.aborted) return;
      // Decoded off the page's thread.
      createImageBitmap(blob).then(draw, () => fail(new Error('The tile is not an image')));
    }, fail);
    return tile;
  }

  /** A tile that left the view: its load is cancelled and its image let go. */
  private _unload(tile: HTMLElement): void {
    const load = this._loads.get(tile);
    if (!load) return;
    this._loads.delete(tile);
    load.abort();
    // Its pixels are let go now, not when the element is collected.
    if (tile instanceof HTMLCanvasElement) tile.width = 0;
  }
}
