/*
 * Runs `fileFits` over a table of answers, each a manifest entry with the media type and length it
 * came with, and compares the result with the exact fault text, or with null when the file may be
 * kept. Nothing is fetched or hashed: lengths and hashes are plain values handed in.
 */
import { describe, expect, it } from 'vitest';
import { fileFits, type ManifestEntry } from './sw_files';

/**
 * `fileFits` takes the hash as a function, because it asks for it only after type and length have
 * passed.
 */
const hashOf = (text: string) => async () => text;

describe('which answer an update keeps as a file of the new version', () => {
  // An entry without `bytes` or `sha256` skips that check, so the two woff2 rows are judged by
  // their type alone.
  it.each<[string, ManifestEntry, string | null, number, string | null]>([
    // entry, Content-Type, length, fault
    ['a script', { url: 'assets/main-Ab12.js', revision: null, bytes: 10, sha256: 'h' }, 'text/javascript; charset=utf-8', 10, null],
    ['a script as a page (a portal, a missing file)', { url: 'assets/main-Ab12.js', revision: null }, 'text/html; charset=utf-8', 10, 'came as text/html'],
    ['a script without a type', { url: 'assets/main-Ab12.js', revision: null }, null, 10, 'came as no type'],
    ['the shell', { url: 'index.html', revision: 'r', bytes: 10 }, 'text/html', 10, null],
    ['the shell as a script', { url: 'index.html', revision: 'r' }, 'text/javascript', 10, 'came as text/javascript'],
    ['the wasm as a page', { url: 'assets/sqlite3-x.wasm', revision: null }, 'text/html', 10, 'came as text/html'],
    ['a cut-off script', { url: 'assets/main-Ab12.js', revision: null, bytes: 10 }, 'text/javascript', 7, 'came with 7 of 10 bytes'],
    ['a script of another build under the name', { url: 'assets/main-Ab12.js', revision: null, bytes: 10, sha256: 'other' }, 'text/javascript', 10, 'came with other content than built'],
    ['a file of an unlisted kind as a page', { url: 'fonts/x.woff2', revision: 'r' }, 'text/html', 10, 'came as text/html'],
    ['a file of an unlisted kind', { url: 'fonts/x.woff2', revision: 'r' }, 'font/woff2', 10, null],
  ])('%s', async (_name, entry, type, length, fault) => {
    // Every answer hashes to `h` here: the script that lists `h` fits, while the one that lists
    // `other` passes on type and its 10 bytes and fails only at the hash.
    expect(await fileFits(entry, type, length, hashOf('h'))).toBe(fault);
  });
});
