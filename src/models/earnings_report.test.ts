/*
 * Checks that an office answer becomes a report whole or not at all. A full answer shows the
 * conversions, a sparse one the defaults, and a table of faulty ones the message for each kind of
 * fault. Each faulty answer goes through both entry points: `fromJson` throws and `tryFromJson`
 * turns that same error into null. The last group pins down when a report counts as empty.
 */
import { describe, expect, it } from 'vitest';
import { EarningsReport } from './earnings_report';
import { RecordReadError } from './time_entry';

const ZONE = 'America/Winnipeg';
/**
 * The two members a report cannot do without; cases spread this first and then add or override
 * members.
 */
const base = { from: '2025-03-03', to: '2025-03-09' };

describe('EarningsReport.fromJson', () => {
  it('reads a full answer, numbers given as text included', () => {
    const r = EarningsReport.fromJson(
      {
        ...base,
        currency: 'usd',
        userName: 'Ana María',
        regularHours: '40',
        overtimeHours: 2.5,
        totalHours: 42.5,
        grossPay: ' 1234.5 ',
        netPay: '1.2e3',
        byTask: [{ workTypeName: 'Seeding', hours: 30, hourlyRate: '18.5', pay: 555 }, { hours: 1 }],
        byField: [{ name: 'North 40', hours: 20 }],
        byMachine: [{ name: 'Valtra T', hours: 12, machineRole: 'driver' }],
        adjustments: [{ name: 'Housing', isDeduction: true, amount: 80.94 }],
        rateCard: [{ workTypeName: 'Harvest', hourlyRate: 22 }, { hourlyRate: 18.5 }],
        openEntry: { startedAt: '2025-03-09T07:05:00Z', workTypeName: 'Seeding' },
      },
      ZONE,
    );
    // A bare date is read as local midnight. Winnipeg is six hours behind UTC at both midnights,
    // since the clocks on 9 March change only later that night.
    expect(r.from).toBe(Date.parse('2025-03-03T06:00:00Z'));
    expect(r.to).toBe(Date.parse('2025-03-09T06:00:00Z'));
    // Text amounts are trimmed and may carry an exponent, so "1.2e3" gives 1200. Deductions stay 0
    // despite the housing line of 80.94: totals are taken as sent and not summed from the
    // adjustments.
    expect([r.currency, r.userName, r.regularHours, r.grossPay, r.netPay, r.deductions]).toEqual(['usd', 'Ana María', 40, 1234.5, 1200, 0]);
    // A missing rate stays null, which means no rate is set, while missing pay becomes 0.
    expect(r.byTask.map((t) => [t.workTypeName, t.hours, t.hourlyRate, t.hourlyRateMax, t.rateVaried, t.pay])).toEqual([
      ['Seeding', 30, 18.5, null, false, 555],
      ['No task set', 1, null, null, false, 0],
    ]);
    expect(r.byMachine[0].machineRole).toBe('driver');
    expect(r.byField[0].machineRole).toBeNull();
    expect(r.adjustments[0]).toMatchObject({ name: 'Housing', isDeduction: true, amount: 80.94, quantity: 0, unitLabel: '' });
    // A rate line without a task keeps null, since it stands for everything else; a task line in
    // the same position gets the text "No task set".
    expect(r.rateCard.map((l) => l.workTypeName)).toEqual(['Harvest', null]);
    expect([r.openEntryStartedAt, r.openEntryWorkTypeName]).toEqual([Date.parse('2025-03-09T07:05:00Z'), 'Seeding']);
    expect(r.isEmpty).toBe(false);
  });

  it('fills what is missing or null with its default', () => {
    // Null and absent members take the same path, so a null list reads as an empty one.
    const r = EarningsReport.fromJson({ ...base, currency: null, byTask: null, openEntry: null }, ZONE);
    expect([r.currency, r.userName, r.totalHours, r.byTask.length, r.rateCard.length, r.openEntryStartedAt]).toEqual(['CAD', '', 0, 0, 0, null]);
  });

  // Plain conversion would accept some of these: `Number([5])` is 5 and `Number(true)` is 1, so
  // the type is checked first. "1e400" has the form of a decimal but overflows to Infinity, which
  // the finite check stops; "12,50" and "NaN" already fail the pattern.
  it.each([
    ['no "from"', { to: '2025-03-09' }, '"from" is missing'],
    ['a "to" that is no time', { ...base, to: 'next Sunday' }, '"to" is not an ISO 8601 time'],
    ['an open entry without its start', { ...base, openEntry: { workTypeName: 'Seeding' } }, '"startedAt" is missing'],
    ['an open entry that is no object', { ...base, openEntry: 'yes' }, '"openEntry" is not an object'],
    ['an amount that is a text but no number', { ...base, grossPay: '12,50' }, '"grossPay" is not a number'],
    ['an amount held in a list', { ...base, netPay: [5] }, '"netPay" is not a number'],
    ['an amount of a boolean', { ...base, additions: true }, '"additions" is not a number'],
    ['an amount too large for a figure', { ...base, grossPay: '1e400' }, '"grossPay" is not a number'],
    ['an amount of "NaN"', { ...base, grossPay: 'NaN' }, '"grossPay" is not a number'],
    ['a name that is a number', { ...base, userName: 7 }, '"userName" is not a text'],
    ['a flag that is a text', { ...base, byTask: [{ rateVaried: 'true' }] }, '"rateVaried" is not a boolean'],
    ['a task list that is an object', { ...base, byTask: { hours: 1 } }, '"byTask" is not a list'],
    ['a task line that is a number', { ...base, byTask: [3] }, '"byTask"[0] is not an object'],
    ['a bad line deep in a list', { ...base, adjustments: [{ name: 'Meal' }, { amount: 'lots' }] }, '"amount" is not a number'],
  ])('cannot read a report with %s', (_what, json, message) => {
    // One bad member fails the whole report, however deep it sits: the unreadable amount in the
    // second adjustment discards the good first line too.
    expect(() => EarningsReport.fromJson(json, ZONE)).toThrow(new RecordReadError(message));
    expect(EarningsReport.tryFromJson(json, ZONE)).toBeNull();
  });

  // The last answer is a list around a readable report; it is refused and not unwrapped.
  it.each([undefined, null, 'a page', 42, [base]])('reads no report from the answer %j', (answer) => {
    expect(EarningsReport.tryFromJson(answer)).toBeNull();
  });

  it('is empty only without hours, task lines and a running shift', () => {
    const read = (extra: object) => EarningsReport.fromJson({ ...base, ...extra }, ZONE).isEmpty;
    // Money alone does not fill a report: gross pay and adjustments play no part in the test for
    // emptiness.
    expect(read({ totalHours: 0, grossPay: 50, adjustments: [{ name: 'Meal', amount: 15 }] })).toBe(true);
    expect(read({ totalHours: 0.25 })).toBe(false);
    // The number of task lines decides, not their hours, so a line of zero hours is enough.
    expect(read({ byTask: [{ hours: 0 }] })).toBe(false);
    expect(read({ openEntry: { startedAt: '2025-03-09T07:05:00' } })).toBe(false);
  });
});
