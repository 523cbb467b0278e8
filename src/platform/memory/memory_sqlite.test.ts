/*
 * Checks the in-memory SQLite access through its public calls: number columns, parameter binding,
 * rollback, statement order and unreadable files. The number-column cases run twice, once on the
 * engine's own column reads and once on a file-backed access that gathers rows, so both must give
 * the same values and the same error text. The remaining cases use only the memory access. Tests
 * build their own access object and use their own database names, so no table carries over from
 * one to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSqlite } from '../../testing/node_file_sqlite';
import type { SqliteAccess } from '../ports';
import { MemorySqlite } from './memory_sqlite';

const fileDir = mkdtempSync(join(tmpdir(), 'velmora-numbers-'));
afterAll(() => rmSync(fileDir, { recursive: true, force: true }));

// The engine's own column reads, and the fallback that gathers them from rows.
describe.each([
  ['the engine', () => new MemorySqlite()],
  ['rows', () => new NodeFileSqlite(fileDir)],
] as [string, () => SqliteAccess][])('number columns, gathered by %s', (_how, access) => {
  it('hands every row over exactly, past the first buffer, and an empty result as empty columns', async () => {
    const db = await access().open(`n-${_how}.db`);
    await db.execute('CREATE TABLE p (id INTEGER PRIMARY KEY, lat REAL NOT NULL, time INTEGER NOT NULL)');
    const n = 3000;
    // With n = 3000 the last row holds time 1780000002999, too large for 32 bits but exact in a
    // Float64Array. The expectations below repeat the same arithmetic, so they can compare without
    // a tolerance.
    await db.batch(Array.from({ length: n }, (_, i) => ({ sql: 'INSERT INTO p (lat, time) VALUES (?, ?)', args: [52.1 + i * 1e-7, 1_780_000_000_000 + i] })));
    const got = await db.queryNumbers('SELECT lat, time FROM p WHERE id > ? ORDER BY id', [0]);
    expect(got.length).toBe(n);
    expect(Object.keys(got.columns)).toEqual(['lat', 'time']);
    expect(got.columns.lat).toBeInstanceOf(Float64Array);
    expect([got.columns.lat.length, got.columns.lat[n - 1], got.columns.time[0], got.columns.time[n - 1]]).toEqual([n, 52.1 + (n - 1) * 1e-7, 1_780_000_000_000, 1_780_000_000_000 + n - 1]);
    const none = await db.queryNumbers('SELECT lat, time FROM p WHERE id < 0');
    expect(none.length).toBe(0);
    await db.close();
  });

  it.each([
    ['a text', "'x'", /column v of row 2 holds "x"/],
    ['NULL', 'NULL', /column v of row 2 holds null/],
  ])('fails the whole query on %s', async (_what, value, error) => {
    const db = await access().open(`bad-${_how}-${_what}.db`);
    // The column has no declared type, so SQLite stores the number, the text and NULL as they are
    // given.
    await db.execute('CREATE TABLE t (v)');
    // The good value goes in first and the query orders by rowid, so the error must name row 2,
    // counted from 1.
    await db.execute(`INSERT INTO t (v) VALUES (1), (${value})`);
    await expect(db.queryNumbers('SELECT v FROM t ORDER BY rowid')).rejects.toThrow(error);
    // The connection goes on.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    await db.close();
  });
});

describe('SQLite access layer (memory)', () => {
  it('binds positional arguments and keeps a file across connections', async () => {
    const access = new MemorySqlite();
    const db = await access.open('a.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const r = await db.execute('INSERT INTO t (name) VALUES (?)', ["Robert'); DROP TABLE t;--"]);
    expect(r.lastInsertRowId).toBe(1);
    await db.close();
    const again = await access.open('a.db');
    expect(await again.query('SELECT name FROM t')).toEqual([{ name: "Robert'); DROP TABLE t;--" }]);
  });

  it('rolls a failed transaction back whole, and a failed batch too', async () => {
    const db = await new MemorySqlite().open('b.db');
    await db.execute('CREATE TABLE t (v INTEGER NOT NULL)');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (?)', [1]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The first insert is valid and the second breaks NOT NULL; a count of 0 shows that both 2 and
    // the earlier 1 were undone.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?)', args: [2] },
        { sql: 'INSERT INTO t VALUES (?)', args: [null] },
      ]),
    ).rejects.toThrow();
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('keeps statements from outside out of a running transaction', async () => {
    const db = await new MemorySqlite().open('c.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    let outside: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        // Started but not awaited here: if it is held back until the transaction ends, awaiting it
        // inside the body would block both forever.
        outside = db.execute('INSERT INTO t VALUES (2)');
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // The 2 must be written before the read; it survives because the rollback took only the 1.
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('fails to read bytes that are not a database and leaves them as they were', async () => {
    const access = new MemorySqlite();
    const junk = new TextEncoder().encode('this is not a database, just some text padding it out'.repeat(20));
    await access.writeFile('x.db', junk);
    // Opening succeeds even on these bytes; the failure comes with the first statement that reads
    // the file.
    const db = await access.open('x.db');
    await expect(db.query('PRAGMA user_version')).rejects.toThrow(/not a database/i);
    expect(await access.readFile('x.db')).toEqual(junk);
  });
});
