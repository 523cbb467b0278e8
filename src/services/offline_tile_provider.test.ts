import { describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { renderTilePng } from '../../standin/tile_server';
import { MemoryFiles } from '../platform/memory/memory_files';
import { buildOfflineProvider, countedTileFetch, type StoredTile, type TileLayerSource } from './offline_tile_provider';
import type { FileAccess } from '../platform/ports';
import { OFFLINE_TILES_DIR, TILE_CACHE_DIR, TileCache, tileFilePath } from './tile_cache';

const standin = setupStandin();

/**
 * The provider compares templates as exact strings, so a layer counts as its own here because
 * `LAYER` carries this same constant.
 */
const TEMPLATE = `${TEST_API_ROOT}/tiles/satellite/{z}/{x}/{y}.png`;
const LAYER: TileLayerSource = { urlTemplate: TEMPLATE, subdomains: ['a', 'b', 'c'] };
const TILE = { z: 15, x: 17600, y: 10740 };
const PNG = [0x89, 0x50, 0x4e, 0x47];

/** The memory file tree answers in microtasks: one turn of the event loop ends a write started without waiting. */
const settle = () => new Promise((r) => setImmediate(r));

interface Decoded {
  readonly bytes: Uint8Array;
}

/**
 * Passing null reaches the provider as null, since the default applies only to undefined; such a
 * provider serves every layer. `files` may wrap the memory tree for the provider, while the test
 * keeps the bare tree for its own reads and writes.
 */
async function setup(template: string | null = TEMPLATE, extra: { readStored?: (area: string, paths: readonly string[]) => Promise<StoredTile<Decoded> | null>; files?: (memory: MemoryFiles) => FileAccess } = {}) {
  const files = new MemoryFiles();
  const port = extra.files?.(files) ?? files;
  const cache = new TileCache({ files: port });
  const counters = { recordTileCacheHit: vi.fn(), recordTileFetched: vi.fn(), recordHttpRequest: vi.fn(), recordHttpResponse: vi.fn(), recordHttpFailure: vi.fn() };
  const fallbackLoads: TileLayerSource[] = [];
  // No `fetchTile` is given, so requests take the default counted fetch and reach the mocked
  // server.
  const provider = await buildOfflineProvider<Decoded>(template, 'satellite', {
    files: port,
    cache,
    readStored: extra.readStored,
    counters: () => counters,
    decode: async (bytes) => {
      // Only the first four bytes are compared, so `PNG` plus any trailing byte passes as an image
      // while a zero-filled array fails.
      if (!PNG.every((b, i) => bytes[i] === b)) throw new Error('not an image');
      return { bytes };
    },
    fallback: () => ({
      load: async (_tile, layer) => {
        fallbackLoads.push(layer);
        return { bytes: new Uint8Array(0) };
      },
      dispose: () => undefined,
    }),
  });
  const cached = () => files.status('documents', tileFilePath(TILE_CACHE_DIR, 'satellite', TILE));
  return { files, cache, counters, fallbackLoads, provider, cached };
}

describe('OfflineFirstTileProvider', () => {
  it('fetches a missing tile whole, caches it, and serves it from the phone afterwards', async () => {
    const { provider, counters, cached } = await setup();
    const first = await provider.getTile(TILE, LAYER);
    expect(first.bytes).toEqual(renderTilePng('satellite', TILE.z, TILE.x, TILE.y));
    expect(counters.recordTileFetched).toHaveBeenCalledWith(first.bytes.byteLength);
    // The image is returned while the cache write is still running; asking again before it lands
    // could fetch a second time.
    await vi.waitFor(async () => expect(await cached()).not.toBeNull());

    const again = await provider.getTile(TILE, LAYER);
    expect(again.bytes).toEqual(first.bytes);
    // Still one after two loads, which shows the second came from the store.
    expect(standin.farm.map.tilesServed).toBe(1);
    expect(counters.recordTileCacheHit).toHaveBeenCalledTimes(1);
    // The default fetch goes through the counted client, so the tile's request counts like any other.
    expect(counters.recordHttpRequest).toHaveBeenCalledTimes(1);
  });

  it('serves the pinned copy of a tile that is in both stores', async () => {
    const { provider, files } = await setup();
    // The last byte, 1 for pinned and 2 for cached, tells which copy was served.
    const pinned = new Uint8Array([...PNG, 1]);
    await files.writeFile('documents', tileFilePath(OFFLINE_TILES_DIR, 'satellite', TILE), pinned);
    await files.writeFile('documents', tileFilePath(TILE_CACHE_DIR, 'satellite', TILE), new Uint8Array([...PNG, 2]));
    expect((await provider.getTile(TILE, LAYER)).bytes).toEqual(pinned);
    expect(standin.farm.map.tilesServed).toBe(0);
  });

  it('hands a layer of another template to the fallback, never from or into the stores', async () => {
    const { provider, fallbackLoads, files, cached } = await setup();
    await files.writeFile('documents', tileFilePath(TILE_CACHE_DIR, 'satellite', TILE), new Uint8Array(PNG));
    const other = { urlTemplate: `${TEST_API_ROOT}/tiles/street/{z}/{x}/{y}.png` };
    await provider.getTile(TILE, other);
    expect(fallbackLoads).toEqual([other]);
    expect(standin.farm.map.tilesServed).toBe(0);
    // Four bytes is the size written above, so the fallback's answer did not replace the stored
    // copy.
    expect((await cached())?.size).toBe(4);

    // With a null template the same foreign layer is owned, so it is fetched by the provider
    // itself and the fallback stays unused.
    const owningAll = await setup(null);
    await owningAll.provider.getTile(TILE, other);
    expect(owningAll.fallbackLoads).toEqual([]);
  });

  // The rows sit on both sides of the size limit: 500 bytes is refused before decoding, with the
  // status in the message even though it is 200, while 501 gets past the size check and fails in
  // the decoder.
  it.each<[string, Uint8Array, string | null]>([
    ['500 bytes', new Uint8Array(500), 'Tile not available (%s): HTTP 200'],
    ['501 bytes that are no image', new Uint8Array(501), 'not an image'],
    ['a tile', renderTilePng('satellite', 1, 0, 0), null],
  ])('a 200 answer of %s is stored only when it is shown', async (_, body, failure) => {
    const { provider, cached } = await setup();
    standin.server.use(http.get('*/tiles/*', () => new HttpResponse(body, { headers: { 'Content-Type': 'text/html' } })));
    const url = `${TEST_API_ROOT}/tiles/satellite/15/17600/10740.png`;
    if (failure === null) await expect(provider.getTile(TILE, LAYER)).resolves.toEqual({ bytes: body });
    else await expect(provider.getTile(TILE, LAYER)).rejects.toThrow(failure.replace('%s', url));
    // Gives a write that should not have happened time to show up before the cache is checked.
    await settle();
    expect((await cached())?.size ?? null).toBe(failure === null ? body.length : null);
  });

  // The 900 zero bytes fail to decode, so the stored file is deleted and the network asked. The
  // fresh tile goes to the cache whichever store held the bad one.
  it.each([OFFLINE_TILES_DIR, TILE_CACHE_DIR] as const)('deletes a tile in %s that is no image and fetches it again', async (store) => {
    const { provider, files } = await setup();
    const path = tileFilePath(store, 'satellite', TILE);
    await files.writeFile('documents', path, new Uint8Array(900));
    const served = await provider.getTile(TILE, LAYER);
    expect(served.bytes).toEqual(renderTilePng('satellite', TILE.z, TILE.x, TILE.y));
    expect(standin.farm.map.tilesServed).toBe(1);
    await vi.waitFor(async () => expect((await files.status('documents', tileFilePath(TILE_CACHE_DIR, 'satellite', TILE)))?.size).toBe(served.bytes.length));
    // Checked for the pinned store alone, because in the cache case the same path now holds the
    // new tile.
    if (store === OFFLINE_TILES_DIR) expect(await files.status('documents', path)).toBeNull();
  });

  it('writes the cache copy under a passing name, so a write cut short leaves no tile', async () => {
    const { provider, files, cached } = await setup();
    // The bytes can be written, but the step that gives them their final name fails. The tile must
    // still be shown, and the folder must hold no leftover under the passing name.
    files.failWhen = (op) => op === 'rename';
    await provider.getTile(TILE, LAYER);
    await settle();
    expect(await cached()).toBeNull();
    expect(await files.list('documents', `${TILE_CACHE_DIR}/satellite/15/17600`).catch(() => [])).toEqual([]);
  });

  it('fails a tile the server does not have, writing nothing', async () => {
    const { provider, cached } = await setup();
    const deep = { z: 20, x: 1, y: 1 };
    await expect(provider.getTile(deep, LAYER)).rejects.toThrow(`Tile not available (${TEST_API_ROOT}/tiles/satellite/20/1/1.png): HTTP 404`);
    expect(await cached()).toBeNull();
  });

  it('fetches one address once while it is asked for twice', async () => {
    const { provider } = await setup();
    const [a, b] = await Promise.all([provider.getTile(TILE, LAYER), provider.getTile(TILE, LAYER)]);
    // Identity, not equality: both calls share the one load in flight, so the tile is also decoded
    // once.
    expect(a).toBe(b);
    expect(standin.farm.map.tilesServed).toBe(1);
  });

  it('hands a template that is no web address to nobody', async () => {
    const { provider, fallbackLoads } = await setup(null);
    // The null template owns this layer too, so the rejection comes from the address check, which
    // runs before ownership is decided.
    await expect(provider.getTile(TILE, { urlTemplate: 'javascript:alert({z})' })).rejects.toThrow();
    expect(fallbackLoads).toEqual([]);
  });

  it('carries the layer\'s headers on network fetches', async () => {
    const { provider } = await setup();
    let agent: string | null = null;
    standin.server.use(
      http.get('*/tiles/*', ({ request }) => {
        agent = request.headers.get('user-agent');
        return new HttpResponse(renderTilePng('satellite', 1, 0, 0));
      }),
    );
    // Set after the provider was built, because the headers are read when a tile is fetched. The
    // fallback got its own copy at construction.
    provider.headers['User-Agent'] = 'map-view (com.brenvik.velmora)';
    await provider.getTile(TILE, LAYER);
    expect(agent).toBe('map-view (com.brenvik.velmora)');
  });
});

describe('OfflineFirstTileProvider with a reader of the stores off the page', () => {
  const PINNED = tileFilePath(OFFLINE_TILES_DIR, 'satellite', TILE);
  const CACHED = tileFilePath(TILE_CACHE_DIR, 'satellite', TILE);
  const STORED = new Uint8Array([...PNG, 7]);
  const NETWORK = renderTilePng('satellite', TILE.z, TILE.x, TILE.y);

  // What the reader answers, the tile served, the cache hits counted, and the cache copy's bytes after.
  it.each<[string, () => Promise<StoredTile<Decoded> | null>, Uint8Array, number, Uint8Array]>([
    ['an image', async () => ({ path: CACHED, image: { bytes: STORED } }), STORED, 1, STORED],
    ['a copy that is no image: it is deleted and fetched again', async () => ({ path: CACHED, broken: true }), NETWORK, 1, NETWORK],
    ['nothing: fetched', async () => null, NETWORK, 0, NETWORK],
    ['a failure: the page reads the stores itself', () => Promise.reject(new Error('the worker is gone')), STORED, 1, STORED],
  ])('answering %s', async (_, answer, served, hits, cachedAfter) => {
    // Collects the paths of each call, to prove the reader is asked once, with the pinned path
    // ahead of the cached one.
    const asked: (readonly string[])[] = [];
    const { provider, files, counters } = await setup(TEMPLATE, {
      readStored: (_area, paths) => {
        asked.push(paths);
        return answer();
      },
    });
    // The file is there in every row. A null from the reader is therefore taken at its word and
    // the tile fetched, whereas a rejection makes the provider look for itself and find this copy.
    await files.writeFile('documents', CACHED, STORED);
    expect((await provider.getTile(TILE, LAYER)).bytes).toEqual(served);
    expect(asked).toEqual([[PINNED, CACHED]]);
    expect(standin.farm.map.tilesServed).toBe(served === NETWORK ? 1 : 0);
    // A broken copy counts as a hit as well, since the hit is recorded before the image is looked
    // at.
    expect(counters.recordTileCacheHit).toHaveBeenCalledTimes(hits);
    await vi.waitFor(async () => expect(await files.readFile('documents', CACHED)).toEqual(cachedAfter));
  });

  it('is built without waiting for its stores, and serves from the network when they cannot be made', async () => {
    const { provider } = await setup(TEMPLATE, {
      // Spreading an object copies its own properties but not methods from its prototype, so those
      // are named one by one and bound to keep their `this`.
      files: (memory) => ({
        ...memory,
        readFile: memory.readFile.bind(memory),
        writeFile: memory.writeFile.bind(memory),
        list: memory.list.bind(memory),
        delete: memory.delete.bind(memory),
        rename: memory.rename.bind(memory),
        // A failing lookup counts as nothing stored, so the tile is fetched.
        status: () => Promise.reject(new Error('no file system')),
        // This rejection is dropped while the provider is built, so `setup` still resolves.
        createDirectory: () => Promise.reject(new Error('no file system')),
      }),
    });
    expect((await provider.getTile(TILE, LAYER)).bytes).toEqual(NETWORK);
  });
});

it('countedTileFetch answers the bytes exactly as sent', async () => {
  // Every byte value from 0 to 255 once; a detour through text would change those that are not
  // valid UTF-8.
  const bytes = new Uint8Array(256).map((_, i) => i);
  standin.server.use(http.get('*/bytes', () => new HttpResponse(bytes, { headers: { 'Content-Type': 'image/png' } })));
  const answer = await countedTileFetch(null)(`${TEST_API_ROOT}/bytes`, {}, 1000);
  expect([answer.status, [...answer.bytes]]).toEqual([200, [...bytes]]);
});
