import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { runDbPoints } from '../../browser_kit/db_points_core';

const w = window as unknown as { __result?: unknown };
runDbPoints(new WebSqlite(), () => performance.now())
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e) }));
