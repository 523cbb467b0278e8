// The database's worker, started apart from its adapter: the start-up starts it before that adapter's code
// is here, because opening the database files takes longer than anything else at a cold start.
export function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}
