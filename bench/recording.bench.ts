// A 10-hour recording at one fix a second (36,000 fixes) through the whole road of a fix: the
// location service's filters and emission, the controller's fix handler, the point's distance,
// odometer and trail, the drafts and odometer writes to the store, and a listener that reads what
// the Map page's info card reads. Timers and the clock are virtual, so 120 s drafts and the 1 s
// tick come as they would. Signed out: the outbox and its upload are the telemetry case's.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppSettings } from '../src/models/settings';
import { FixedLocale } from '../src/platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../src/platform/memory/memory_position';
import { MemoryPrefs } from '../src/platform/memory/memory_prefs';
import { MemorySqlite } from '../src/platform/memory/memory_sqlite';
import { AppHttpClient } from '../src/services/app_http_client';
import { AuthService } from '../src/services/auth_service';
import { DatabaseService } from '../src/services/database_service';
import { Diagnostics } from '../src/services/diagnostics_service';
import { TrackController } from '../src/services/track_controller';
import { ownedServicesForTest } from '../src/testing/owned_services_for_test';
import { figure, spread, summarize } from '../browser_kit/stats';

const FIXES = 36_000;
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);

/** setInterval on a virtual clock that the bench moves by hand. */
function virtualTimers() {
  let now = T0;
  let nextId = 1;
  const timers = new Map<number, { fn: () => void; every: number; next: number }>();
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  const g = globalThis as unknown as Record<string, unknown>;
  g.setInterval = (fn: () => void, ms?: number) => {
    const every = Math.max(1, ms ?? 0);
    const id = nextId++;
    timers.set(id, { fn, every, next: now + every });
    return id;
  };
  g.clearInterval = (id: unknown) => {
    if (typeof id === 'number') timers.delete(id);
  };
  return {
    clock: { now: () => now },
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        let due: { fn: () => void; every: number; next: number } | undefined;
        for (const t of timers.values()) if (t.next <= target && (due === undefined || t.next < due.next)) due = t;
        if (due === undefined) break;
        now = due.next;
        due.next += due.every;
        due.fn();
      }
      now = target;
    },
    restore() {
      g.setInterval = realSet;
      g.clearInterval = realClear;
    },
  };
}

const RUNS = 3;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const mb = (bytes: number) => bytes / 1048576;

/**
 * JS heap in use after a forced collection: what is held, not garbage that happens to be uncollected.
 * (The in-memory database's wasm memory, standing in for the phone's file, is not in it.)
 */
function heldHeap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('the memory figures need a forced collection: run under node --expose-gc (bench/run.ts does)');
  gc();
  return process.memoryUsage().heapUsed;
}

interface RecordingRun {
  points: number;
  lengthMeters: number;
  notified: number;
  perFixMs: number[];
  saveMs: number;
  heapBefore: number;
  heapAt10h: number;
  heapMaxHourly: number;
  rss: number;
}

async function recordOnce(): Promise<RecordingRun> {
  const vt = virtualTimers();
  try {
    const clock = vt.clock;
    const prefs = new MemoryPrefs();
    const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: 'http://127.0.0.1:9' });
    await settings.load();
    const http = new AppHttpClient({ counters: null });
    const auth = new AuthService({ settings, prefs, http });
    const diagnostics = new Diagnostics({ clock, prefs, log: () => undefined });
    const source = new MemoryPositionSource();
    const db = new DatabaseService(new MemorySqlite(), clock);
    const controller = new TrackController(settings, auth, {
      database: db,
      prefs,
      clock,
      positionSource: source,
      appVersion: async () => ({ versionName: 'bench', buildNumber: '1' }),
      http,
      diagnostics: () => diagnostics,
      services: ownedServicesForTest(),
    });
    let notified = 0;
    let sink = 0;
    controller.addListener(() => {
      // The info card: label, speed, distance and the number of points.
      notified++;
      sink += controller.activePointCount + controller.activeDistanceMeters + (controller.smoothedSpeedMps ?? 0) + (controller.recordingActivityLabel?.length ?? 0);
    });

    const heapBefore = heldHeap();
    let heapMaxHourly = heapBefore;
    source.currentAnswers.push(fixAt(58.346, 15.219, clock.now()), new Error('one is enough'));
    await controller.toggleRecording();

    // Back and forth over a field in 10 m steps (2 m/s, a fix every second), with now and then a
    // standing minute and a fix too inaccurate to take.
    const perFixMs: number[] = [];
    const step = 2 / 111_250;
    let lat = 58.346;
    let dir = 1;
    for (let i = 0; i < FIXES; i++) {
      const standing = i % 1800 >= 1740;
      if (!standing) lat += dir * step;
      if (i % 600 === 599) dir = -dir;
      const accuracy = i % 97 === 0 ? 40 : 4;
      const t0 = performance.now();
      vt.advance(1000);
      source.deliver(fixAt(lat, 15.219, clock.now(), { speed: standing ? 0 : 2, heading: dir > 0 ? 0 : 180, accuracy }));
      // The draft and odometer writes of this fix complete before the next fix comes.
      await new Promise<void>((r) => setImmediate(r));
      perFixMs.push(performance.now() - t0);
      // Outside the timing: the collection is the bench's, not the recording's.
      if (i % 3600 === 3599) heapMaxHourly = Math.max(heapMaxHourly, heldHeap());
    }
    const heapAt10h = heldHeap();
    const points = controller.activePoints.length;
    const s0 = performance.now();
    const saved = await controller.toggleRecording();
    const saveMs = performance.now() - s0;
    controller.dispose();
    if (!Number.isFinite(sink)) throw new Error('the info card read a broken figure');
    return {
      points,
      lengthMeters: saved?.lengthMeters ?? 0,
      notified,
      perFixMs,
      saveMs,
      heapBefore,
      heapAt10h,
      heapMaxHourly: Math.max(heapMaxHourly, heapAt10h),
      rss: process.memoryUsage().rss,
    };
  } finally {
    vt.restore();
  }
}

const CHILD = 'VELMORA_RECORDING_RUN';

// Each run in a fresh process: in one process a run's objects outlive it and are freed during the
// next run, which would show the next run's growth ~5 MB too small.
function recordInChild(): RecordingRun {
  const child = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD]: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (child.status !== 0) throw new Error(`recording run failed (exit ${child.status ?? child.signal})`);
  return JSON.parse(child.stdout) as RecordingRun;
}

if (process.env[CHILD]) process.stdout.write(JSON.stringify(await recordOnce()));

export async function benchRecording(): Promise<string[]> {
  const runs: RecordingRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(recordInChild());
  const all = runs.flatMap((r) => r.perFixMs);
  const hour = 3600;
  const us = (ms: number[]) => ms.map((v) => v * 1000);
  const of = (f: (r: RecordingRun) => number) => runs.map(f);
  const first = runs[0];
  return [
    `recording: ${FIXES.toLocaleString('en-US')} fixes (10 h at 1/s) gave ${first.points.toLocaleString('en-US')} points, ${Math.round(first.lengthMeters).toLocaleString('en-US')} m, ${first.notified.toLocaleString('en-US')} notifications; ${RUNS} runs`,
    `recording: ${summarize('per fix', us(all), 'µs')}; p99 ${figure(pct(all, 0.99) * 1000)} µs`,
    `recording: ${summarize('per-fix median of the first hour', of((r) => spread(r.perFixMs.slice(0, hour)).median * 1000), 'µs')}; ${summarize('of the last hour', of((r) => spread(r.perFixMs.slice(-hour)).median * 1000), 'µs')}`,
    `recording: ${summarize('save on stop', of((r) => r.saveMs), 'ms')}`,
    `recording, JS heap after a forced collection: ${summarize('grown by 10 h of recording', of((r) => mb(r.heapAt10h - r.heapBefore)), 'MB')}; ${summarize('largest at the hourly checks', of((r) => mb(r.heapMaxHourly)), 'MB')}`,
    `recording: ${summarize('process rss at the end of a run', of((r) => mb(r.rss)), 'MB')} (a collection does not give it back)`,
  ];
}
