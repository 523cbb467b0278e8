/*
 * Exercises the tile cache against an in-memory file store and a hand-set clock, so sizes, write
 * times and failures are exact and no real disk is touched. Each cache test builds its own store,
 * fills it with tiles of known age, runs a sweep or clear, and then lists what is left. The
 * failWhen hook on the store serves both to count listings and to make chosen operations fail. The
 * remaining tests check which tile keys and file paths are refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryFiles } from '../platform/memory/memory_files';
import { TILE_CACHE_DIR, TileCache, listFiles, tileFilePath } from './tile_cache';

const MiB = 1024 * 1024;
/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1);

/**
 * The hook answers false for every operation, so it only counts listings. A test that assigns its
 * own failWhen loses the count unless it calls this one too.
 */
function setup() {
  const clock = new ManualClock(T0);
  const files = new MemoryFiles(clock);
  const cache = new TileCache({ files, clock });
  let lists = 0;
  files.failWhen = (op) => {
    if (op === 'list') lists += 1;
    return false;
  };
  return { clock, files, cache, lists: () => lists };
}

/** `count` cached tiles of `size` bytes, tile i last written at T0 + i s. */
function fill(files: MemoryFiles, count: number, size = MiB): string[] {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = tileFilePath(TILE_CACHE_DIR, 'satellite', { z: 14, x: i, y: 7 });
    // Write times rise with the index, so paths[0] is the oldest tile and slices of the returned
    // array follow age.
    files.writeSparse('documents', path, size, T0 + i * 1000);
    paths.push(path);
  }
  return paths;
}

const remaining = async (files: MemoryFiles) => (await listFiles(files, 'documents', TILE_CACHE_DIR)).map((f) => f.path);

describe('tileFilePath', () => {
  it('lays a tile out as store / source / z / x / y.png', () => {
    expect(tileFilePath('offline_tiles', 'street_tiles_example_com', { z: 3, x: 1, y: 7 })).toBe('offline_tiles/street_tiles_example_com/3/1/7.png');
  });

  it.each([
    ['../etc', { z: 1, x: 0, y: 0 }],
    ['a/b', { z: 1, x: 0, y: 0 }],
    ['', { z: 1, x: 0, y: 0 }],
    ['sat.ellite', { z: 1, x: 0, y: 0 }],
    ['satellite', { z: 1, x: 2, y: 0 }],
    ['satellite', { z: 1.5, x: 0, y: 0 }],
    ['satellite', { z: 1, x: 0, y: -1 }],
  ])('refuses source %o with tile %o', (key, tile) => {
    expect(() => tileFilePath('tile_cache', key, tile)).toThrow();
  });
});

describe('TileCache.sweep', () => {
  it('leaves exactly 300 MiB alone, and one byte more goes down to 240 MiB, oldest first', async () => {
    const { files, cache, clock } = setup();
    const paths = fill(files, 300);
    await cache.sweep();
    expect(await remaining(files)).toHaveLength(300);

    // 1000 s after T0 is later than the last filled tile at T0 + 299 s, which makes the tiny file
    // the newest.
    clock.set(T0 + 1_000_000);
    const tiny = tileFilePath(TILE_CACHE_DIR, 'street', { z: 2, x: 0, y: 0 });
    await files.writeFile('documents', tiny, new Uint8Array(1));
    await cache.sweep();
    const left = await remaining(files);
    // 300 MiB + 1 less 61 of the oldest MiB is the first total at or under 240 MiB.
    expect(left.sort()).toEqual([...paths.slice(61), tiny].sort());
    expect(await cache.sizeBytes()).toBe(239 * MiB + 1);
  });

  it('keeps a tile read lately although it was written first, also after a restart', async () => {
    const { files, cache, clock } = setup();
    const paths = fill(files, 301);
    clock.set(T0 + 1_000_000);
    cache.noteAccess(paths[0]);
    // noteAccess hands back nothing to await, so the flush is repeated until the access times are
    // on disk.
    await vi.waitFor(async () => {
      await cache.flush();
      expect(await files.status('appSupport', 'tile_cache_access.json')).not.toBeNull();
    });

    // A new instance shares only the files, so what it knows of the read must come from the stored
    // access times.
    const restarted = new TileCache({ files, clock });
    await restarted.sweep();
    const left = await remaining(files);
    expect(left).toContain(paths[0]);
    expect(left).not.toContain(paths[1]);
    expect(left).toHaveLength(240);
  });

  it('passes over a file it cannot delete and deletes the next one instead', async () => {
    const { files, cache } = setup();
    const paths = fill(files, 301);
    const count = files.failWhen!;
    // Falls through to the earlier hook for everything but the one delete that must fail.
    files.failWhen = (op, area, path) => (op === 'delete' && path === paths[0]) || count(op, area, path);
    await cache.sweep();
    const left = await remaining(files);
    expect(left).toContain(paths[0]);
    expect(left).toHaveLength(240);
    // 301 MiB needs 61 deletions to reach 240. With paths[0] stuck, they are paths[1] to
    // paths[61].
    expect(left).not.toContain(paths[61]);
  });

  it('drops a sweep asked for while one runs, and a failed listing releases the flag', async () => {
    const { files, cache, lists } = setup();
    fill(files, 3);
    await cache.sweep();
    // Measured, not assumed, because one sweep may list several directories.
    const one = lists();
    await Promise.all([cache.sweep(), cache.sweep()]);
    expect(lists()).toBe(2 * one);

    files.failWhen = () => true;
    await expect(cache.sweep()).resolves.toBeUndefined();
    expect(await cache.sizeBytes()).toBe(0);
    files.failWhen = undefined;
    // The first three paths are written over, so the store holds 301 tiles, not 304.
    fill(files, 301);
    await cache.sweep();
    expect(await remaining(files)).toHaveLength(240);
  });

  it('starts a sweep at the 200th counted write, not the 199th, and counts again from 0', async () => {
    const { files, cache } = setup();
    fill(files, 301);
    for (let i = 0; i < 199; i++) cache.noteWrite();
    // A real wait, giving a sweep started too early time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(await remaining(files)).toHaveLength(301);
    cache.noteWrite();
    expect(cache.writesSinceSweep).toBe(0);
    await vi.waitFor(async () => expect(await remaining(files)).toHaveLength(240));
  });
});

describe('TileCache size and clear', () => {
  it('adds up every file, and clear removes the store and its access times', async () => {
    const { files, cache } = setup();
    const paths = fill(files, 4, 1000);
    expect(await cache.sizeBytes()).toBe(4000);
    cache.noteAccess(paths[0]);
    await vi.waitFor(async () => {
      await cache.flush();
      expect(await files.status('appSupport', 'tile_cache_access.json')).not.toBeNull();
    });
    await cache.clear();
    expect(await files.status('documents', TILE_CACHE_DIR)).toBeNull();
    expect(await files.status('appSupport', 'tile_cache_access.json')).toBeNull();
    expect(await cache.sizeBytes()).toBe(0);
    // Asking for the root after a clear creates the directory again, as the next line checks.
    expect(await cache.cacheRoot()).toBe(TILE_CACHE_DIR);
    expect((await files.status('documents', TILE_CACHE_DIR))?.kind).toBe('directory');
  });

  it('lets a failure to delete reach the caller', async () => {
    const { files, cache } = setup();
    // Unlike a sweep, which passes over a failed delete, clear must reject.
    files.failWhen = (op) => op === 'delete';
    await expect(cache.clear()).rejects.toThrow();
  });
});

describe('MemoryFiles paths', () => {
  it.each(['..', 'a/../b', 'a//b', '/a', 'a\\b'])('refuses %o', async (path) => {
    await expect(new MemoryFiles().writeFile('documents', path, new Uint8Array(1))).rejects.toThrow();
  });
});
