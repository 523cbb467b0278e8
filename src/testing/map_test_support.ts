// Shared set-up of the map-data service tests: settings, a fresh in-memory database and a sign-in
// token issued by the stand-in farm of the running test.
import { http, delay } from 'msw';
import { AppSettings } from '../models/settings';
import { FixedLocale, ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { SqliteAccess } from '../platform/ports';
import type { StandinFarm } from '../../standin/farm';
import { TEST_API_ROOT } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { AppHttpClient } from '../services/app_http_client';
import { DatabaseService } from '../services/database_service';

export const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

export interface MapTestDeps {
  settings: AppSettings;
  prefs: MemoryPrefs;
  sqlite: SqliteAccess;
  database: DatabaseService;
  clock: ManualClock;
  http: AppHttpClient;
  /** What the getters answer; set both to null to sign out, or the farm to another to sign in elsewhere. */
  session: { token: string | null; organizationId: string | null };
  token: () => string | null;
  organizationId: () => string | null;
}

/**
 * Signed in as `userId` ("u-owner", "u-11", "u-12") of the farm. A restart passes on the database and
 * the preference store of the run before.
 */
export function mapTestDeps(
  farm: StandinFarm,
  userId: string | null = 'u-owner',
  sqlite: SqliteAccess = new MemorySqlite(),
  prefs = new MemoryPrefs(),
): MapTestDeps {
  const clock = new ManualClock(NOW);
  const session = {
    token: userId === null ? null : issueToken(farm, userId),
    organizationId: userId === null ? null : farm.organization.id,
  };
  return {
    settings: new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT }),
    prefs,
    sqlite,
    database: new DatabaseService(sqlite, clock),
    clock,
    // Uncounted, so the tests do not depend on the diagnostics' state.
    http: new AppHttpClient({ counters: null }),
    session,
    token: () => session.token,
    organizationId: () => session.organizationId,
  };
}

/**
 * The next request to `path` waits until `release`, then gets `answer`; later requests pass on to the
 * stand-in. `arrived` settles once the request has reached the handler.
 */
export function heldOnce(method: 'get' | 'post' | 'patch' | 'delete', path: string, answer: () => Response) {
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (reached = r));
  const handler = http[method](
    path,
    async () => {
      reached();
      await gate;
      return answer();
    },
    { once: true },
  );
  return { handler, release, arrived };
}

/** An answer that never comes, for time-out tests under fake timers. */
export const never = (method: 'get' | 'post' | 'patch' | 'delete', path: string) =>
  http[method](path, async () => {
    await delay('infinite');
    return new Response(null);
  });
