// Drives the real browser SQLite adapter (worker + OPFS) for the browser tests.
import { WebSqlite } from '../../src/platform/web/web_sqlite';

/**
 * Opens `harness.db`, makes sure its table exists and prints the stored bodies as JSON. With
 * `#write` in the address it replaces the rows first; without it, it shows what an earlier load
 * left behind.
 */
const out = document.getElementById('out') as HTMLElement;

async function run(): Promise<void> {
  const mode = location.hash.slice(1);
  const db = await new WebSqlite().open('harness.db');
  await db.execute('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  if (mode === 'write') {
    // Deleting first keeps repeated writes at one row.
    await db.batch([
      { sql: 'DELETE FROM notes' },
      { sql: 'INSERT INTO notes (body) VALUES (?)', args: ['kept across a reload'] },
    ]);
  }
  const rows = await db.query('SELECT body FROM notes ORDER BY id');
  out.textContent = JSON.stringify(rows.map((r) => r.body));
  out.dataset.done = 'true';
}

run().catch((e: unknown) => {
  out.textContent = `error: ${String(e)}`;
  out.dataset.done = 'true';
});
