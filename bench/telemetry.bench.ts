// 10,000 queued live-location events flushed to the stand-in over real HTTP, 100 a batch; a few rounds.
import { performance } from 'node:perf_hooks';
import { DEMO_SIGN_INS } from '../standin/farm';
import { startStandinApi } from '../standin/http_server';
import { AppSettings } from '../src/models/settings';
import { FixedLocale } from '../src/platform/memory/memory_basics';
import { MemoryPrefs } from '../src/platform/memory/memory_prefs';
import { MemorySqlite } from '../src/platform/memory/memory_sqlite';
import { systemClock } from '../src/platform/system_clock';
import { AppHttpClient } from '../src/services/app_http_client';
import { AuthService } from '../src/services/auth_service';
import { DatabaseService } from '../src/services/database_service';
import { Diagnostics } from '../src/services/diagnostics_service';
import { TelemetrySyncService } from '../src/services/telemetry_sync_service';
import { summarize } from '../browser_kit/stats';

const EVENTS = 10_000;
const ROUNDS = 5;

export async function benchTelemetry(): Promise<string[]> {
  const api = await startStandinApi({ port: 0 });
  try {
    const prefs = new MemoryPrefs();
    const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: api.url });
    await settings.load();
    const http = new AppHttpClient({ counters: null });
    const auth = new AuthService({ settings, prefs, http });
    const worker = DEMO_SIGN_INS[1];
    const failed = await auth.signIn(worker.accountNumber, worker.password, worker.userNumber);
    // signIn gives back something truthy when it fails; the run stops here rather than time
    // flushes with no one signed in.
    if (failed) throw new Error(`sign-in failed: ${failed}`);
    const database = new DatabaseService(new MemorySqlite(), systemClock);
    const diagnostics = new Diagnostics({ clock: systemClock });
    const sync = new TelemetrySyncService({
      settings,
      token: () => auth.accessToken,
      userId: () => auth.user?.id ?? null,
      onNearbyParkedMachines: () => undefined,
      onWatched: () => undefined,
      database,
      prefs,
      clock: systemClock,
      appVersion: async () => ({ versionName: 'bench', buildNumber: '1' }),
      http,
      diagnostics: () => diagnostics,
    });
    const flushMs: number[] = [];
    let batches = 0;
    let left = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = Date.now();
      for (let i = 0; i < EVENTS; i++) {
        // Queued before the timer starts, so the inserts stay out of the figure. Latitude runs
        // from 58.346 to 58.355999 and recordedAt steps by one second, so no two events of a round
        // are alike.
        await database.enqueueSyncEvent(
          'live_location',
          JSON.stringify({ lat: 58.346 + i * 1e-6, lng: 15.219, heading: 90, speed: 2.5, recording: true, recordedAt: new Date(t0 + i * 1000).toISOString() }),
        );
      }
      const start = performance.now();
      let flushes = 0;
      // One flush sends one batch; counting what is left reads the outbox, so it is done only now and then.
      do {
        // At 100 events a batch, 10,000 events take 100 flushes: ten turns of the outer loop, with
        // ten counts inside the timed span. If nothing gets sent, the loop still ends at 10,000
        // flushes.
        for (let i = 0; i < 10; i++, flushes++) await sync.flush();
      } while ((await sync.pendingCount()) > 0 && flushes < EVENTS);
      flushMs.push(performance.now() - start);
      batches = flushes;
      left += await sync.pendingCount();
    }
    sync.dispose();
    // The rate is worked out per round: 10,000 events in 500 ms give 20,000 events/s.
    return [
      `telemetry: ${EVENTS.toLocaleString('en-US')} queued live-location events flushed in ${batches} flushes of one batch over HTTP to the stand-in, outbox on sqlite-wasm in memory (Node ${process.versions.node}), ${ROUNDS} rounds${left ? ` (${left} left!)` : ''}:`,
      `  ${summarize('time', flushMs, 'ms')}; ${summarize('rate', flushMs.map((ms) => (EVENTS / ms) * 1000), 'events/s')}`,
    ];
  } finally {
    await api.close();
  }
}
