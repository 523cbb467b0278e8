import { describe, expect, it } from 'vitest';
import { MemorySqlite } from './memory_sqlite';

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
        outside = db.execute('INSERT INTO t VALUES (2)');
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('fails to read bytes that are not a database and leaves them as they were', async () => {
    const access = new MemorySqlite();
    const junk = new TextEncoder().encode('this is not a database, just some text padding it out'.repeat(20));
    await access.writeFile('x.db', junk);
    const db = await access.open('x.db');
    await expect(db.query('PRAGMA user_version')).rejects.toThrow(/not a database/i);
    expect(await access.readFile('x.db')).toEqual(junk);
  });
});
