// Allowances and deductions under seeded random faults, over the real stand-in and the real client:
// answers lost after the office acted, requests that never left, busy answers and captive-portal
// pages. The worker taps again after every failure, as in the clock-out review, until the office
// has what the worker wants. Pay is computed from these lines, so the office must end with exactly
// the additions the worker wanted, and no removal the office did may be reported as failed.
import { describe, expect, it } from 'vitest';
import { setupStandin } from '../../standin/test_support';
import { runSeeds, seededRandom } from '../testing/seeded_random';
import { MIN, setupTimesheet, type RequestFault } from '../testing/timesheet_rig';
import { TimesheetTexts } from './timesheet_texts';

const standin = setupStandin();

const FAULTS: RequestFault[] = ['ok', 'ok', 'ok', 'lost', 'lost', 'down', 'busy', 'portal'];
/** The kinds the worker adds, with the quantities the worker types. */
const KINDS = [
  ['adj-meal', 1],
  ['adj-km', 12],
  ['adj-km', 3.5],
  ['adj-housing', 1],
] as const;

interface Figures {
  wanted: number;
  atOffice: number;
  /** Removals the office did that the app called failed, though it could have asked the office. */
  removalsReportedFailed: number;
  /** Removals the office did whose answer was lost while the office could not be asked either: said so. */
  removalsUnknown: number;
}

interface Run extends Figures {
  seed: number;
  wantedLines: string[];
  officeLines: string[];
}

async function adjustmentRun(seed: number, steps = 12): Promise<Run> {
  console.log(`adjustment fault seed ${seed}`);
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const t = await setupTimesheet(standin);
  // Runs of one test share the office: each shift starts at its own time, so none is taken for another's repeat.
  t.clock.advance((seed % 10_000) * 24 * 60 * MIN);
  await t.ts.clockIn({ latitude: 1, longitude: 2 });
  t.clock.advance(480 * MIN);
  await t.ts.clockOut();
  await t.ts.flush();
  const entry = t.ts.entries[0];
  const office = () => standin.farm.timesheet.entries.get(entry.serverId!)!.adjustments;
  const kindOf = (typeId: string, quantity: number) => `${typeId} ${quantity}`;
  const wanted: string[] = [];
  let removalsReportedFailed = 0;
  let removalsUnknown = 0;
  let drawn: RequestFault[] = [];
  t.net.fault = () => {
    const fault = pick(FAULTS);
    drawn.push(fault);
    return fault;
  };
  for (let step = 0; step < steps; step++) {
    if (wanted.length === 0 || rnd() < 0.6) {
      const [typeId, quantity] = pick(KINDS);
      wanted.push(kindOf(typeId, quantity));
      // Tapped again after every failure, with the same kind and quantity.
      for (let tap = 0; tap < 30 && (await t.ts.addAdjustment(entry, typeId, quantity)) !== null; tap++);
    } else {
      const shown = office();
      const target = pick(shown);
      wanted.splice(wanted.indexOf(kindOf(target.typeId, target.quantity)), 1);
      for (let tap = 0; tap < 30; tap++) {
        drawn = [];
        const error = await t.ts.removeAdjustment(entry, target.id);
        const gone = !office().some((a) => a.id === target.id);
        // Unknown only when the app asked the office and the question went unanswered too.
        const couldAsk = drawn.length === 1 || drawn[drawn.length - 1] === 'ok';
        if (error !== null && gone) {
          if (error === TimesheetTexts.serverUnreachable && !couldAsk) removalsUnknown++;
          else removalsReportedFailed++;
        }
        // The review loads the list again after a removal; the row is tapped again while it shows.
        if (gone) break;
      }
    }
  }
  t.net.fault = null;
  const atOffice = office().map((a) => kindOf(a.typeId, a.quantity));
  return { seed, wantedLines: wanted.sort(), officeLines: atOffice.sort(), wanted: wanted.length, atOffice: atOffice.length, removalsReportedFailed, removalsUnknown };
}

function expectSound(run: Run): void {
  const failure = `seed ${run.seed}; replay with VELMORA_SEED=${run.seed}`;
  expect(run.officeLines, `${failure}: the office's lines`).toEqual(run.wantedLines);
  expect(run.removalsReportedFailed, `${failure}: removals done but reported failed`).toBe(0);
}

describe('allowances and deductions under random faults', () => {
  // Against the old look-ups: additions doubled at the office after lost answers, and removals the
  // office did were reported as failed.
  it.each([3, 7, 11])('seed %i: one line per wanted addition, no removal reported failed that was done', async (seed) => {
    expectSound(await adjustmentRun(seed));
  });

  it('over 20 seeded runs the office has what the worker wanted', async () => {
    const runs: Run[] = [];
    for (let seed = 1000; seed < 1020; seed++) runs.push(await adjustmentRun(seed));
    const sum = (key: keyof Figures) => runs.reduce((n, r) => n + r[key], 0);
    console.log(
      `adjustments over 20 runs: ${sum('wanted')} wanted, ${sum('atOffice')} at the office, ` +
        `${sum('removalsReportedFailed')} removals done but reported failed, ${sum('removalsUnknown')} done while the office could not be asked (said so)`,
    );
    for (const run of runs) expectSound(run);
  });

  it.each(runSeeds())('seed %i', async (seed) => {
    expectSound(await adjustmentRun(seed));
  });
});
