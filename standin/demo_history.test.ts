/*
 * Checks the seeded demo history through the same HTTP routes a client would call. One server with
 * one seeded farm is started for the whole file; each case signs in as a demo worker, reads
 * entries, earnings and tracks with that worker's token, and looks into the farm object directly
 * where it needs user ids or adjustments. The last test builds a farm of its own to show that
 * seeding is a separate step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SIGN_INS, StandinFarm } from './farm';
import { seedDemoHistory } from './demo_history';
import { startStandinApi, type RunningServer } from './http_server';

let api: RunningServer & { farm: StandinFarm };
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from api.url.
  api = await startStandinApi({ port: 0, farm: seedDemoHistory(new StandinFarm()) });
});
afterAll(() => api.close());

async function signedIn(i: 1 | 2) {
  const s = DEMO_SIGN_INS[i];
  const login = await fetch(`${api.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ accountNumber: s.accountNumber, userNumber: s.userNumber, password: s.password }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  // The returned function keeps the token, so each later call needs only a path and the type of
  // its answer.
  return <T>(path: string) => fetch(`${api.url}${path}`, { headers: { Authorization: `Bearer ${accessToken}` } }).then((r) => r.json() as Promise<T>);
}

interface Entry {
  startedAt: string;
  endedAt: string | null;
  breakMinutes: number;
  workTypeId: string | null;
  enteredLate: boolean;
}

describe("the demo farm of `npm start`", () => {
  it.each([1, 2] as const)('gives demo worker %i weeks of finished shifts with tasks, breaks and allowances, and saved tracks', async (i) => {
    const get = await signedIn(i);
    const { entries } = await get<{ entries: Entry[] }>('/v1/me/time-entries?limit=1000');
    // Three weeks back from yesterday hold 15 weekdays, each with one shift, so 14 leaves one to
    // spare.
    expect(entries.length).toBeGreaterThanOrEqual(14);
    expect(entries.every((e) => e.endedAt !== null && e.workTypeId !== null && e.breakMinutes === 30 && !e.enteredLate)).toBe(true);
    expect(new Set(entries.map((e) => e.workTypeId)).size).toBe(3);
    expect(entries.every((e) => Date.parse(e.endedAt!) < Date.now())).toBe(true);
    const user = api.farm.users.find((u) => u.userNumber === DEMO_SIGN_INS[i].userNumber)!;
    // Every fourth shift gets an allowance, which makes four among 15.
    expect(api.farm.timesheet.entriesOf(user.id).filter((e) => e.adjustments.length > 0).length).toBeGreaterThan(0);

    // Builds the date from local parts because the shifts are laid out from local midnight; a UTC
    // date could fall on the neighbouring day.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // The last entry is taken as the oldest, so the report spans the whole history.
    const from = day(Date.parse(entries.at(-1)!.startedAt));
    const report = await get<{ totalHours: number; grossPay: number; netPay: number; additions: number }>(`/v1/me/earnings?from=${from}&to=${day(Date.now())}`);
    // Shifts cycle through 8, 8.5 and 9 hours, so 15 of them make 127.5 hours, or 120 with the
    // half-hour breaks taken off.
    expect(report.totalHours).toBeGreaterThan(100);
    expect(report.additions).toBeGreaterThan(0);
    expect(report.netPay).toBeGreaterThan(report.grossPay);

    const { tracks } = await get<{ tracks: { ownerUserId: string }[] }>('/v1/tracks');
    expect(tracks.filter((t) => t.ownerUserId === user.id).length).toBeGreaterThanOrEqual(2);
  });

  it('leaves the farm the tests start from bare', () => {
    const bare = new StandinFarm();
    expect(bare.timesheet.entries.size).toBe(0);
    expect(bare.tracks.tracks.map((t) => t.id)).toEqual(['t-501', 't-502']);
  });
});
