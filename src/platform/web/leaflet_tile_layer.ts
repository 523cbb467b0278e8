// The map background: every tile is asked of the page's tile provider and shown from the Blob it
// answers, so the provider alone decides between the phone's stores and the network.
import type { TileLayerSource } from '../map_view';
import { L } from './leaflet_setup';

const TILE_SIZE = 256;

interface TileLoad {
  readonly controller: AbortController;
  url: string | null;
}

export class BlobTileLayer extends L.GridLayer {
  /** Swapped for a newer one with the same source key; tiles asked from then on use its functions. */
  source: TileLayerSource;
  private readonly _loads = new WeakMap<HTMLElement, TileLoad>();

  constructor(source: TileLayerSource, maxZoom: number) {
    super({ tileSize: TILE_SIZE, minZoom: 0, maxZoom, maxNativeZoom: source.maxNativeZoom, pane: 'tilePane' });
    this.source = source;
    this.on('tileunload', (e: L.TileEvent) => this._unload(e.tile));
  }

  static sameSource(a: TileLayerSource, b: TileLayerSource): boolean {
    return a.sourceKey === b.sourceKey && a.urlTemplate === b.urlTemplate;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.className = 'vm-tile';
    const load: TileLoad = { controller: new AbortController(), url: null };
    this._loads.set(img, load);
    const { signal } = load.controller;
    const source = this.source;
    let failed = false;
    // One report per tile, and the tile stays as it is: a failed tile is not asked for again while shown.
    const fail = (error: unknown) => {
      if (signal.aborted || failed) return;
      failed = true;
      source.onError();
      done(error instanceof Error ? error : new Error(String(error)), img);
    };
    let answer: Promise<Blob>;
    try {
      answer = source.load({ z: coords.z, x: coords.x, y: coords.y }, signal);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then((blob) => {
      if (signal.aborted) return;
      load.url = URL.createObjectURL(blob);
      img.onload = () => {
        img.classList.add('vm-tile-shown');
        done(undefined, img);
        source.onShown();
      };
      img.onerror = () => fail(new Error('The tile is not an image'));
      img.src = load.url;
    }, fail);
    return img;
  }

  /** A tile that left the view: its load is cancelled and its image let go. */
  private _unload(tile: HTMLElement): void {
    const load = this._loads.get(tile);
    if (!load) return;
    this._loads.delete(tile);
    load.controller.abort();
    if (load.url !== null) URL.revokeObjectURL(load.url);
    if (tile instanceof HTMLImageElement) {
      tile.onload = null;
      tile.onerror = null;
      tile.removeAttribute('src');
    }
  }
}
