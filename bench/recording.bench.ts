// A 10-hour recording at one fix a second (36,000 fixes) through the whole road of a fix: the
// location service's filters and emission, the controller's fix handler, the point's distance,
// odometer and trail, the drafts and odometer writes to the store, and a listener that reads what
// the Map page's info card reads. Timers and the clock are virtual, so 120 s drafts and the 1 s
// tick come as they would. Signed out: the outbox and its upload are the telemetry case's.
import { performance } from 'node:perf_hooks';
import { AppSettings } from '../src/models/settings';
import { FixedLocale } from '../src/platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../src/platform/memory/memory_position';
import { MemoryPrefs } from '../src/platform/memory/memory_prefs';
import { MemorySqlite } from '../src/platform/memory/memory_sqlite';
import { AuthService } from '../src/services/auth_service';
import { DatabaseService } from '../src/services/database_service';
import { Diagnostics } from '../src/services/diagnostics_service';
import { TrackController } from '../src/services/track_controller';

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

export async function benchRecording(): Promise<string[]> {
  const vt = virtualTimers();
  try {
    const clock = vt.clock;
    const prefs = new MemoryPrefs();
    const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: 'http://127.0.0.1:9' });
    await settings.load();
    const auth = new AuthService({ settings, prefs });
    Diagnostics.provide({ clock, prefs, log: () => undefined });
    const source = new MemoryPositionSource();
    const db = new DatabaseService(new MemorySqlite(), clock);
    const controller = new TrackController(settings, auth, {
      database: db,
      prefs,
      clock,
      positionSource: source,
      appVersion: async () => ({ versionName: 'bench', buildNumber: '1' }),
    });
    let notified = 0;
    let sink = 0;
    controller.addListener(() => {
      // The info card: label, speed, distance and the number of points.
      notified++;
      sink += controller.activePointCount + controller.activeDistanceMeters + (controller.smoothedSpeedMps ?? 0) + (controller.recordingActivityLabel?.length ?? 0);
    });

    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage();
    let peakHeap = base.heapUsed;
    let peakRss = base.rss;
    // With --expose-gc the figure is what the recording keeps; without, it includes garbage not yet collected.
    const gc = (globalThis as { gc?: () => void }).gc;
    const sample = () => {
      gc?.();
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakRss = Math.max(peakRss, m.rss);
    };

    source.currentAnswers.push(fixAt(58.346, 15.219, clock.now()), new Error('one is enough'));
    await controller.toggleRecording();

    // Back and forth over a field in 10 m steps (2 m/s, a fix every second), with now and then a
    // standing minute and a fix too inaccurate to take.
    const perFix: number[] = [];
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
      perFix.push(performance.now() - t0);
      if (i % 500 === 0) sample();
    }
    sample();
    const points = controller.activePoints.length;
    const s0 = performance.now();
    const saved = await controller.toggleRecording();
    const saveMs = performance.now() - s0;
    sample();
    controller.dispose();
    const hour = 3600;
    return [
      `recording: ${FIXES.toLocaleString('en-US')} fixes (10 h at 1/s) gave ${points.toLocaleString('en-US')} points, ${Math.round(saved?.lengthMeters ?? 0).toLocaleString('en-US')} m`,
      `recording: per fix median ${us(median(perFix))}, p99 ${us(pct(perFix, 0.99))}, max ${us(Math.max(...perFix))}; first hour median ${us(median(perFix.slice(0, hour)))}, last hour ${us(median(perFix.slice(-hour)))}`,
      `recording: save on stop ${saveMs.toFixed(0)} ms; peak heap${gc ? ' after collection' : ''} ${mb(peakHeap)} (+${mb(peakHeap - base.heapUsed)}), peak rss ${mb(peakRss)}; ${notified.toLocaleString('en-US')} notifications${Number.isFinite(sink) ? '' : ' (!)'}`,
    ];
  } finally {
    vt.restore();
  }
}
