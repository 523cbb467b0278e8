// Every outbox (time entries, telemetry, machine actions) starts a pass within seconds of the
// connection returning, without a tap: on the platform's "online" event, and on the next answer of
// any request through the same client after one went unanswered.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryConnectivity } from '../platform/memory/memory_connectivity';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { savedTrack, setupTelemetry, T0 } from '../testing/telemetry_rig';
import { setupTimesheet } from '../testing/timesheet_rig';
import { AppHttpClient, RECONNECT_DELAY_MS } from './app_http_client';
import { DatabaseService } from './database_service';
import { platformFetch, type FetchLike } from './http';
import { MachinesService } from './machines_service';

const standin = setupStandin();
afterEach(() => vi.useRealTimers());

/** One outbox with something waiting that could not go out; `pending` counts what still waits. */
interface Waiting {
  net: { offline: boolean };
  /** Any other request through the outbox's client. */
  other(): Promise<unknown>;
  pending(): Promise<number>;
}

/** A client whose link a test switches off and on, hearing `connectivity`. */
function switchedClient(connectivity: MemoryConnectivity) {
  const net = { offline: false };
  const fetch: FetchLike = async (url, init) => {
    if (net.offline) throw new TypeError('fetch failed');
    return platformFetch(url, init);
  };
  return { net, http: new AppHttpClient({ fetch, counters: null, connectivity }) };
}

const outboxes: [string, (connectivity: MemoryConnectivity) => Promise<Waiting>][] = [
  [
    'time entries',
    async (connectivity) => {
      const t = await setupTimesheet(standin, { connectivity });
      t.net.offline = true;
      await t.ts.clockIn({ latitude: 1, longitude: 2 });
      t.clock.advance(60_000);
      await t.ts.switchTask('wt-harvest');
      t.clock.advance(60_000);
      await t.ts.clockOut();
      await vi.advanceTimersByTimeAsync(0);
      return { net: t.net, other: () => t.client.get(`${TEST_API_ROOT}/v1/entry-tags`, 5_000), pending: async () => t.ts.pendingChanges };
    },
  ],
  [
    'telemetry',
    async (connectivity) => {
      const { net, http } = switchedClient(connectivity);
      const s = await setupTelemetry(standin, { http });
      net.offline = true;
      const id = await s.db.saveTrack(savedTrack(T0));
      await s.sync.queueSavedTrack(savedTrack(T0, id));
      return { net, other: () => http.get(`${TEST_API_ROOT}/v1/entry-tags`, 5_000), pending: () => s.sync.pendingCount() };
    },
  ],
  [
    'machine actions',
    async (connectivity) => {
      const { net, http } = switchedClient(connectivity);
      const clock = new ManualClock(T0);
      const database = new DatabaseService(new MemorySqlite(), clock);
      const token = issueToken(standin.farm, 'u-11');
      const machines = new MachinesService({ settings: { apiRoot: TEST_API_ROOT }, token: () => token, userId: () => 'u-11', database, clock, http });
      await machines.assignSelf('m-2', 'u-11');
      net.offline = true;
      expect((await machines.park('m-2', { lat: 59.33, lng: 10.43 })).status).toBe('queued');
      return { net, other: () => http.get(`${TEST_API_ROOT}/v1/entry-tags`, 5_000), pending: async () => (await database.getPendingMachineActions()).length };
    },
  ],
];

const triggers: [string, (w: Waiting, connectivity: MemoryConnectivity) => Promise<void>][] = [
  ['the online event', async (_w, connectivity) => connectivity.goOnline()],
  ['the next answer of another request', async (w) => void (await w.other())],
];

describe('outboxes when the connection returns', () => {
  const cases = outboxes.flatMap(([name, make]) => triggers.map(([how, trigger]) => [name, how, make, trigger] as const));
  it.each(cases)('%s: a pass starts on %s, and nothing waits after it', async (_name, _how, make, trigger) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connectivity = new MemoryConnectivity();
    const w = await make(connectivity);
    expect(await w.pending()).toBeGreaterThan(0);
    w.net.offline = false;
    await trigger(w, connectivity);
    // Not before the link has had a moment to settle, and within seconds.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 100);
    expect(await w.pending()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(async () => expect(await w.pending()).toBe(0));
  });
});
