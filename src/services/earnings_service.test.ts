import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { fromLocalParts } from '../models/local_time';
import { EARNINGS_TIMEOUT_MS, earningsQuery } from './earnings_service';
import { setupTimesheet } from '../testing/timesheet_rig';

const standin = setupStandin();
const EARNINGS = `${TEST_API_ROOT}/v1/me/earnings`;
const CHICAGO = 'America/Chicago';
/**
 * Months count from 1 here, while the `Date.UTC` calls further down count from 0: `day(2024, 3,
 * 1)` and `Date.UTC(2024, 2, 1)` are both in March. The hour defaults to noon.
 */
const day = (y: number, m: number, d: number, h = 12, zone = CHICAGO) => fromLocalParts(y, m, d, h, 0, 0, 0, zone);

afterEach(() => {
  // One test swaps in fake timers; left in place, they would stall timeouts in the tests that
  // follow.
  vi.useRealTimers();
});

describe('fetchEarnings asks for whole local days, up to the day after the last', () => {
  // The hour of an argument must not reach the query: 31 March 23:00 goes back to its midnight,
  // then one calendar day on, and is sent as to=2024-04-01.
  it.each([
    ['a month', day(2024, 3, 1), day(2024, 3, 31, 23), 'from=2024-03-01&to=2024-04-01'],
    ['one day', day(2024, 6, 5, 0), day(2024, 6, 5, 0), 'from=2024-06-05&to=2024-06-06'],
    // Midnight plus 24 hours on the night the clocks go back is 23:00 the same day.
    ['the day the clocks go back', day(2024, 11, 3, 1), day(2024, 11, 3, 1), 'from=2024-11-03&to=2024-11-04'],
    ['the day the clocks go forward', day(2024, 3, 10, 3), day(2024, 3, 10, 3), 'from=2024-03-10&to=2024-03-11'],
    ['a year ending on New Year’s Eve', day(2024, 1, 1), day(2024, 12, 31, 23), 'from=2024-01-01&to=2025-01-01'],
  ])('%s', async (_what, from, to, query) => {
    // The query builder is checked alone first, so a failure here separates wrong date arithmetic
    // from a wrong request.
    expect(earningsQuery(from, to, CHICAGO)).toBe(query);
    const { ts, seen } = await setupTimesheet(standin, { timeZone: CHICAGO });
    expect(await ts.fetchEarnings(from, to)).not.toBeNull();
    const asked = seen.filter((s) => s.path === '/v1/me/earnings');
    // Comparing with a one-element list also proves that a single request was made.
    expect(asked.map((s) => s.query.toString())).toEqual([query]);
    expect(standin.farm.earnings.requests.map((r) => `from=${r.from}&to=${r.to}`)).toEqual([query]);
  });
});

describe('fetchEarnings answers nothing', () => {
  it('while nobody is signed in, without asking', async () => {
    const { ts, seen } = await setupTimesheet(standin, { signedIn: false });
    expect(await ts.fetchEarnings(day(2024, 3, 1), day(2024, 3, 2))).toBeNull();
    // Null is also the answer to a failed request, so the empty list is what shows that the
    // sign-in check comes first.
    expect(seen).toHaveLength(0);
  });

  it('without a connection', async () => {
    const { ts, net } = await setupTimesheet(standin);
    // Set after the rig is built, so the session exists and the fetch gets as far as the request.
    net.offline = true;
    expect(await ts.fetchEarnings(day(2024, 3, 1), day(2024, 3, 2))).toBeNull();
  });

  // The first two are turned away by their status, whatever the body holds. The other four arrive
  // with status 200, so they must fail while the body is parsed or read as a report.
  it.each([
    ['a refusal', () => HttpResponse.json({ error: 'No.' }, { status: 403 })],
    ['a server error', () => HttpResponse.json({ from: '2024-03-01', to: '2024-03-01' }, { status: 500 })],
    ['a captive portal page', () => new HttpResponse('<html>Log in to the hotspot</html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ['an open shift without its start', () => HttpResponse.json({ from: '2024-03-01', to: '2024-03-01', openEntry: { workTypeName: 'Seeding' } })],
    ['an amount that is not a number', () => HttpResponse.json({ from: '2024-03-01', to: '2024-03-01', grossPay: 'about 300' })],
    ['a list where the report should be', () => HttpResponse.json([{ from: '2024-03-01', to: '2024-03-01' }])],
  ])('for %s', async (_what, answer) => {
    const { ts } = await setupTimesheet(standin);
    standin.server.use(http.get(EARNINGS, answer));
    expect(await ts.fetchEarnings(day(2024, 3, 1), day(2024, 3, 2))).toBeNull();
  });

  it('when no answer comes within 25 s', async () => {
    const { ts } = await setupTimesheet(standin);
    // This promise never settles, so nothing but the client's own timeout can end the request.
    standin.server.use(http.get(EARNINGS, () => new Promise<never>(() => undefined)));
    // Faked after the setup, which may need real timers, but before the fetch, whose timeout has
    // to be created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A marker other than null, because null is the result being waited for.
    let answer: unknown = 'pending';
    void ts.fetchEarnings(day(2024, 3, 1), day(2024, 3, 2)).then((r) => (answer = r));
    // One millisecond short of the limit, at 24,999 ms, the fetch must still be waiting.
    await vi.advanceTimersByTimeAsync(EARNINGS_TIMEOUT_MS - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The fired timeout still has to pass through several promise steps before the answer is set.
    await vi.waitFor(() => expect(answer).toBeNull());
  });
});

describe('the stand-in office computes the report from the entries it holds', () => {
  const H = 3600_000;
  /** A closed shift of the worker at the office, started at `start` (UTC ms). */
  const shift = (start: number, hours: number, workTypeId: string | null, breakMinutes = 0) => {
    const t = standin.farm.timesheet;
    const user = standin.farm.users[1];
    // The entry is created open and then closed by the update. `hours` is clock time with the
    // break included: 4.5 hours with a 30-minute break give 4 paid hours.
    const { entry } = t.create(user, { startedAt: new Date(start).toISOString(), workTypeId });
    t.update(user, entry.id, { endedAt: new Date(start + hours * H).toISOString(), breakMinutes });
    return entry;
  };

  it('prices each task at its rate, pays weekly overtime, and adds and deducts what the office entered', async () => {
    const farm = standin.farm;
    farm.earnings.currency = 'EUR';
    // Monday 2 March 2026 to Friday: five 9-hour days of seeding, the last at a rate set on the entry.
    for (let d = 0; d < 4; d++) shift(Date.UTC(2026, 2, 2 + d, 6), 9, 'wt-seeding');
    const friday = shift(Date.UTC(2026, 2, 6, 6), 9, 'wt-seeding');
    // Rates are held in cents, so this is 20 an hour against 18.5 for the other four days. It
    // makes the seeding line a varied one.
    farm.earnings.entryRates.set(friday.id, 2000);
    // Saturday: harvest at the task's rate, all of it overtime, with a meal allowance and the housing deduction.
    const saturday = shift(Date.UTC(2026, 2, 7, 6), 4.5, 'wt-harvest', 30);
    // Both hang on Saturday's entry, whose base pay sets the deduction: 4 h at 22 is 88, and a
    // tenth of that is 8.8. The overtime premium does not enter into it.
    farm.timesheet.addAdjustment(farm.users[1], saturday.id, { adjustmentTypeId: 'adj-meal' });
    farm.timesheet.addAdjustment(farm.users[1], saturday.id, { adjustmentTypeId: 'adj-housing' });
    // Outside the period: the next Monday.
    shift(Date.UTC(2026, 2, 9, 6), 8, 'wt-seeding');
    // While still on Saturday's shift the worker reported the field and the machine.
    farm.timesheet.timeSegments.push(
      { userId: 'u-11', receivedAt: Date.UTC(2026, 2, 7, 6), body: { fieldId: 'f-1', machineId: 'm-1', machineRole: 'driver' } },
      { userId: 'u-11', receivedAt: Date.UTC(2026, 2, 7, 8), body: { fieldId: 'f-2', machineId: null } },
    );

    const { ts } = await setupTimesheet(standin, { timeZone: 'UTC' });
    // The last day passed is Sunday the 8th, so the query ends at the 9th, exclusive, and Monday's
    // 06:00 shift falls outside.
    const r = await ts.fetchEarnings(Date.UTC(2026, 2, 2), Date.UTC(2026, 2, 8));
    expect(r).not.toBeNull();
    const report = r!;
    expect([report.userName, report.currency, report.from, report.to]).toEqual(['Tomas Lind', 'EUR', Date.UTC(2026, 2, 2), Date.UTC(2026, 2, 8)]);
    // 45 h of seeding and 4 h of harvest: 40 regular, 9 overtime (the last 5 h of Friday and all of Saturday).
    expect([report.totalHours, report.regularHours, report.overtimeHours, report.unpricedHours]).toEqual([49, 40, 9, 0]);
    // Monday to Thursday use up 36 of the 40 regular hours, leaving 4 of Friday's at the higher
    // rate: 666 + 80 = 746.
    expect(report.regularPay).toBe(36 * 18.5 + 4 * 20);
    // Each overtime hour is paid at one and a half times the rate of its own entry: 150 + 132 =
    // 282, which brings gross pay to 1028.
    expect(report.overtimePay).toBe(5 * 20 * 1.5 + 4 * 22 * 1.5);
    expect(report.grossPay).toBe(report.regularPay + report.overtimePay);
    // Task pay carries no overtime premium: 846 + 88 = 934, which is 94 below gross pay. The
    // highest rate is null where the rate did not vary.
    expect(report.byTask.map((t) => [t.workTypeName, t.hours, t.hourlyRate, t.hourlyRateMax, t.rateVaried, t.pay])).toEqual([
      ['Seeding', 45, 18.5, 20, true, 36 * 18.5 + 9 * 20],
      ['Harvest', 4, 22, null, false, 88],
    ]);
    // The housing deduction is a tenth of the entry's pay at the worker's rate.
    expect(report.adjustments.map((a) => [a.name, a.isDeduction, a.amount])).toEqual([
      ['Meal allowance', false, 15],
      ['Housing', true, 8.8],
    ]);
    // 1028 + 15 - 8.8 = 1034.2, rounded to cents because the floating-point sum may be off in its
    // last digits.
    expect([report.additions, report.deductions, report.netPay]).toEqual([15, 8.8, Math.round((report.grossPay + 15 - 8.8) * 100) / 100]);
    // A place lasts until the next report or the end of the shift: 06:00 to 08:00, then 08:00 to
    // 10:30. The break is not taken off, so these add up to 4.5 h, not 4.
    expect(report.byField.map((f) => [f.name, f.hours])).toEqual([
      ['North 40', 2],
      ['Creek Paddock', 2.5],
    ]);
    // The second report names no machine, which ends the tractor's time after 2 hours.
    expect(report.byMachine.map((m) => [m.name, m.hours, m.machineRole])).toEqual([['Valtra T', 2, 'driver']]);
    // The line without a task name is the general rate; seeding has no line of its own and was
    // priced from it.
    expect(report.rateCard.map((l) => [l.workTypeName, l.hourlyRate])).toEqual([
      ['Harvest', 22],
      [null, 18.5],
    ]);
    expect(report.hasOpenEntry).toBe(false);
  });

  it('counts a running shift up to now and leaves hours without a rate unpriced', async () => {
    const farm = standin.farm;
    // A rate of zero counts as no rate: the task's rate comes back as null and its hours as
    // unpriced.
    farm.users[1].hourlyRateCents = 0;
    const start = Date.UTC(2026, 4, 31, 22);
    // The shift starts at 22:00 on 31 May and the office's clock reads 00:30 on 1 June. All 2.5
    // hours still count towards 31 May, the day it started.
    farm.now = () => start + 2.5 * H;
    farm.timesheet.create(farm.users[1], { startedAt: new Date(start).toISOString(), workTypeId: 'wt-spraying' });

    const { ts } = await setupTimesheet(standin, { timeZone: 'UTC' });
    const report = (await ts.fetchEarnings(start, start))!;
    expect([report.totalHours, report.unpricedHours, report.grossPay]).toEqual([2.5, 2.5, 0]);
    expect(report.byTask.map((t) => [t.workTypeName, t.hourlyRate, t.unpricedHours])).toEqual([['Spraying', null, 2.5]]);
    expect([report.openEntryStartedAt, report.openEntryWorkTypeName]).toEqual([start, 'Spraying']);
    // Gross pay is 0, yet recorded hours are enough for the report not to be empty.
    expect(report.isEmpty).toBe(false);
  });

  it('refuses days that are not days, and a period that ends before it starts', async () => {
    // The client is called directly because `fetchEarnings` would turn a refusal into null and
    // hide its status.
    const { client } = await setupTimesheet(standin);
    const { issueToken } = await import('../../standin/tokens');
    const headers = { Authorization: `Bearer ${issueToken(standin.farm, 'u-11')}` };
    // The second query is refused because "to" is exclusive: equal dates hold no day at all.
    for (const query of ['from=2024-02-30&to=2024-03-01', 'from=2024-03-01&to=2024-03-01', 'from=2024-03-01', 'from=yesterday&to=today']) {
      expect((await client.get(`${EARNINGS}?${query}`, 5000, headers)).status).toBe(400);
    }
    // The period is valid here, so the missing token alone accounts for the 401.
    expect((await client.get(`${EARNINGS}?from=2024-03-01&to=2024-03-02`, 5000, {})).status).toBe(401);
  });
});
