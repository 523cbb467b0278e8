// Shared set-up of the map-data service tests: settings, a fresh in-memory database and a sign-in
// token issued by the stand-in farm of the running test.
import { http, delay } from 'msw';
import { AppSettings } from '../models/settings';
import { FixedLocale, ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { StandinFarm } from '../../standin/farm';
import { TEST_API_ROOT } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { AppHttpClient } from '../services/app_http_client';
import { DatabaseService } from '../services/database_service';

export const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

export interface MapTestDeps {
  settings: AppSettings;
  prefs: MemoryPrefs;
  sqlite: MemorySqlite;
  database: DatabaseService;
  clock: ManualClock;
  http: AppHttpClient;
  /** What the token getter answers; set to null to sign out. */
  session: { token: string | null };
  token: () => string | null;
}

/** Signed in as `userId` ("u-owner", "u-11", "u-12") of the farm. */
export function mapTestDeps(farm: StandinFarm, userId: string | null = 'u-owner', sqlite = new MemorySqlite()): MapTestDeps {
  const prefs = new MemoryPrefs();
  const clock = new ManualClock(NOW);
  const session = { token: userId === null ? null : issueToken(farm, userId) };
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
  };
}

/** An answer that never comes, for time-out tests under fake timers. */
export const never = (method: 'get' | 'post' | 'patch' | 'delete', path: string) =>
  http[method](path, async () => {
    await delay('infinite');
    return new Response(null);
  });
