// The timesheet service over real SQLite and the real HTTP client against the stand-in, shared by
// the timesheet test files.
import { TEST_API_ROOT, type setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import type { ConnectivityPort, SqlDatabase } from '../platform/ports';
import { AppHttpClient } from '../services/app_http_client';
import { DatabaseService } from '../services/database_service';
import type { FetchLike } from '../services/http';
import { TimesheetService } from '../services/timesheet_service';
import { RecordingSqlite } from './database_test_support';
import { fetchWithFault, type RequestFault } from './request_faults';

export type { RequestFault } from './request_faults';

/** The handle `setupStandin()` returns; its `farm` is replaced for every test, so read it late. */
export type Standin = ReturnType<typeof setupStandin>;

export const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
export const MIN = 60_000;

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface TimesheetSetupOptions {
  signedIn?: boolean;
  timeZone?: string;
  /** The platform's word that the device is online again, heard by the rig's client. */
  connectivity?: ConnectivityPort;
}

/** A timesheet over real SQLite against the stand-in, with a switch for the signal and a way to lose answers. */
export async function setupTimesheet(standin: Standin, options: TimesheetSetupOptions = {}) {
  const clock = new ManualClock(NOW);
  const sqlite = new RecordingSqlite();
  const database = new DatabaseService(sqlite, clock);
  const prefs = new MemoryPrefs();
  const auth = { token: null as string | null, userId: null as string | null };
  const net = {
    offline: false,
    loseAnswer: null as ((method: string, path: string) => boolean) | null,
    /** A captive portal answers these with its own page; the office never sees them. */
    portal: null as ((method: string, path: string) => boolean) | null,
    /** The next request waits for this before it is sent. */
    hold: null as Promise<void> | null,
    /** A fault for each request: 'down' never reaches the office, 'lost' loses the answer after the office acted, 'busy' answers 503. */
    fault: null as ((method: string, path: string) => RequestFault) | null,
  };
  const seen: Seen[] = [];
  const logs: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    const method = init?.method ?? 'GET';
    const u = new URL(url);
    if (net.offline) throw new TypeError('fetch failed');
    if (net.hold !== null) {
      const hold = net.hold;
      net.hold = null;
      await hold;
    }
    seen.push({ method, path: u.pathname, query: u.searchParams, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    if (net.portal?.(method, u.pathname)) return new Response('<html><body>Accept the terms to get online</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
    const res = await fetchWithFault(net.fault?.(method, u.pathname) ?? 'ok', url, init);
    if (net.loseAnswer?.(method, u.pathname)) {
      net.loseAnswer = null;
      throw new TypeError('connection reset');
    }
    return res;
  };
  const client = new AppHttpClient({ fetch, counters: null, connectivity: options.connectivity });
  /** A service over the same database, as after the app was closed and opened again. */
  const makeService = () =>
    new TimesheetService({
      settings: { apiRoot: TEST_API_ROOT },
      accessToken: () => auth.token,
      userId: () => auth.userId,
      database,
      prefs,
      clock,
      http: client,
      random: () => 0.5,
      log: (line) => logs.push(line),
      timeZone: options.timeZone,
    });
  const ts = makeService();
  const signIn = (userId = 'u-11') => {
    auth.token = issueToken(standin.farm, userId);
    auth.userId = userId;
  };
  const signOut = () => {
    auth.token = null;
    auth.userId = null;
  };
  if (options.signedIn !== false) signIn();
  await ts.load();
  const raw = async (): Promise<SqlDatabase> => database.database();
  const outbox = async () =>
    (await (await raw()).query('SELECT clientEntryId, action, payload, userId FROM time_entry_outbox ORDER BY id')).map((r) => ({
      clientEntryId: String(r.clientEntryId),
      action: String(r.action),
      payload: JSON.parse(String(r.payload)) as Record<string, unknown>,
      userId: r.userId,
    }));
  const writes = () => seen.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.path}`);
  const server = () => standin.farm.timesheet.entriesOf('u-11');
  return { ts, makeService, client, clock, sqlite, database, prefs, auth, net, seen, logs, signIn, signOut, raw, outbox, writes, server };
}
