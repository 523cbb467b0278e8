// A few weeks of past work for the demo workers, so a newcomer trying the app with `npm start` finds
// every page with something on it: finished shifts with a task, a break and now and then an allowance,
// and a couple of saved tracks each. Tests start from the bare demo farm and never see this.
import type { StandinFarm, StandinUser } from './farm';
import { FARM_CENTER } from './map_state';
import type { StandinTrack } from './tracks_state';

const HOUR = 3_600_000;
/** Weeks of weekday shifts, ending yesterday. */
const WEEKS = 3;
const TASKS = ['wt-seeding', 'wt-spraying', 'wt-harvest'] as const;

interface DemoWorker {
  readonly userId: string;
  readonly deviceId: string;
  /** Hours after local midnight the shift starts, so the two workers' days differ. */
  readonly startHour: number;
}

const WORKERS: readonly DemoWorker[] = [
  { userId: 'u-11', deviceId: 'dev-tomas-1', startHour: 7 },
  { userId: 'u-12', deviceId: 'dev-ana-1', startHour: 8 },
];

/** Local midnight `days` days before `now`'s day. */
function midnightBefore(now: number, days: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - days);
  return d.getTime();
}

function seedShifts(farm: StandinFarm, user: StandinUser, worker: DemoWorker, now: number): void {
  const office = farm.timesheet;
  let n = 0;
  for (let days = WEEKS * 7; days >= 1; days--) {
    const midnight = midnightBefore(now, days);
    const weekday = new Date(midnight).getDay();
    if (weekday === 0 || weekday === 6) continue;
    const startedAt = midnight + worker.startHour * HOUR;
    const hours = 8 + (n % 3) * 0.5;
    const task = TASKS[n % TASKS.length];
    const { entry } = office.create(user, {
      startedAt: new Date(startedAt).toISOString(),
      workTypeId: task,
      clientEntryId: `demo-${worker.userId}-${n}`,
      deviceId: worker.deviceId,
    });
    const ended = office.update(user, entry.id, { endedAt: new Date(startedAt + hours * HOUR).toISOString(), breakMinutes: 30 });
    // Made on the day itself, as a worker on the clock would have: not added late.
    ended.enteredLate = false;
    ended.createdAt = startedAt;
    ended.edited = false;
    if (n % 4 === 0) office.addAdjustment(user, entry.id, { adjustmentTypeId: 'adj-meal', quantity: 1 });
    n++;
  }
}

function demoTrack(worker: DemoWorker, user: StandinUser, i: number, now: number): StandinTrack {
  const startTime = midnightBefore(now, 2 + i * 5) + (worker.startHour + 1) * HOUR;
  const lat = FARM_CENTER.latitude - 0.003 + i * 0.002 + (worker.userId === 'u-12' ? 0.0012 : 0);
  const lng = FARM_CENTER.longitude + 0.002;
  const points = Array.from({ length: 12 }, (_, k) => ({ lat: lat + k * 0.00025, lng: lng + (k % 2) * 0.0004, time: startTime + k * 60_000 }));
  return {
    id: `t-demo-${worker.userId}-${i}`,
    ownerUserId: user.id,
    ownerName: user.name,
    deviceId: worker.deviceId,
    name: i === 0 ? 'Home paddock spraying' : 'East strip drilling',
    folder: i === 0 ? '' : 'East',
    activityType: i === 0 ? 'spraying' : 'seeding',
    activityLabel: '',
    cropName: i === 0 ? '' : 'Barley',
    cropDescription: '',
    seededDate: i === 0 ? null : startTime,
    expectedHarvestDate: null,
    startTime,
    endTime: startTime + 11 * 60_000,
    colorValue: i === 0 ? 0xff1565c0 : 0xff2e7d32,
    implementWidth: i === 0 ? 18 : 6,
    points,
  };
}

/** Gives the demo workers their past weeks; the farm is changed in place and returned. */
export function seedDemoHistory(farm: StandinFarm, now = farm.now()): StandinFarm {
  for (const worker of WORKERS) {
    const user = farm.users.find((u) => u.id === worker.userId);
    if (!user) continue;
    seedShifts(farm, user, worker, now);
    for (let i = 0; i < 2; i++) farm.tracks.tracks.push(demoTrack(worker, user, i, now));
  }
  return farm;
}
