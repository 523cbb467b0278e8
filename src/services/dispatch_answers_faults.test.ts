// The operator's answers to dispatches under seeded random faults, over the real stand-in and the
// real client: answers lost after the office acted, requests that never left, busy answers and
// captive-portal pages. After "could not send" the operator taps again, sometimes with another
// answer, until one is taken. Each dispatch must end with exactly one answer at the office, "sent"
// only when it is there, and "could not" only when it is not (or when the office could not be
// asked either, which the app then says).
import { describe, expect, it } from 'vitest';
import { setupStandin } from '../../standin/test_support';
import { ManualClock } from '../platform/memory/memory_basics';
import { messagingRig } from '../testing/messaging_rig';
import type { RequestFault } from '../testing/request_faults';
import { runSeeds, seededRandom } from '../testing/seeded_random';
import { DispatchesService } from './dispatches_service';

const standin = setupStandin();
const NOW = Date.UTC(2026, 5, 1, 9);
const FAULTS: RequestFault[] = ['ok', 'ok', 'ok', 'lost', 'lost', 'down', 'busy', 'portal'];
const ANSWERS = [
  ['accepted', undefined],
  ['declined', 'flat tyre'],
  ['delayed', '15 min'],
] as const;

interface Figures {
  answers: number;
  /** "Could not send" though the office had the answer and could have been asked. */
  couldNotButArrived: number;
  /** "Could not send" though the office had it, while the office could not be asked either. */
  unknownSaidSo: number;
  /** Dispatches with more than one answer of the operator at the office. */
  doubled: number;
  /** Dispatches with two different answers of the operator at the office. */
  contradictory: number;
  /** "Sent" though the office had no answer. */
  sentButMissing: number;
}

async function answerRun(seed: number, dispatches = 8): Promise<Figures> {
  console.log(`dispatch answer fault seed ${seed}`);
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const rig = messagingRig(() => standin.farm);
  const service = new DispatchesService({ ...rig, clock: new ManualClock(NOW + seed), random: rnd });
  const figures: Figures = { answers: 0, couldNotButArrived: 0, unknownSaidSo: 0, doubled: 0, contradictory: 0, sentButMissing: 0 };
  let drawn: { method: string; path: string; fault: RequestFault }[] = [];
  rig.fault = (method, path) => {
    const fault = pick(FAULTS);
    drawn.push({ method, path, fault });
    return fault;
  };
  for (let i = 0; i < dispatches; i++) {
    const d = standin.farm.dispatches.send('u-owner', { operatorUserId: 'u-11', machineName: `Loader ${seed}-${i}` });
    const mine = () => standin.farm.dispatches.events.filter((e) => e.dispatchId === d.id && e.reportedByUserId === 'u-11');
    let answer = pick(ANSWERS);
    for (let tap = 0; tap < 30; tap++) {
      figures.answers++;
      drawn = [];
      const sent = await service.reportEvent(d.id, answer[0], answer[1] === undefined ? {} : { reason: answer[1] });
      const arrived = mine().length > 0;
      if (sent) {
        if (!arrived) figures.sentButMissing++;
        break;
      }
      if (arrived) {
        const last = drawn.at(-1);
        const askedAndFailed = last !== undefined && last.method === 'GET' && last.path.endsWith('/events') && last.fault !== 'ok';
        if (askedAndFailed) figures.unknownSaidSo++;
        else figures.couldNotButArrived++;
      }
      // Tapped again, sometimes with another answer.
      if (rnd() < 0.5) answer = pick(ANSWERS);
    }
    const kinds = new Set(mine().map((e) => e.event));
    if (mine().length > 1) figures.doubled++;
    if (kinds.size > 1) figures.contradictory++;
  }
  rig.fault = null;
  return figures;
}

function expectSound(seed: number, f: Figures): void {
  const failure = `seed ${seed}; replay with VELMORA_SEED=${seed}`;
  expect({ couldNotButArrived: f.couldNotButArrived, doubled: f.doubled, contradictory: f.contradictory, sentButMissing: f.sentButMissing }, failure).toEqual({
    couldNotButArrived: 0,
    doubled: 0,
    contradictory: 0,
    sentButMissing: 0,
  });
}

describe('dispatch answers under random faults', () => {
  // Against the old answers: "could not send" for answers the office had, doubled and contradictory
  // answers after the tap again, and portal pages taken as sent.
  it.each([5, 9, 12])('seed %i: one answer per dispatch, reported as it is', async (seed) => {
    expectSound(seed, await answerRun(seed));
  });

  it('over 20 seeded runs of 8 dispatches', async () => {
    const runs: [number, Figures][] = [];
    for (let seed = 2000; seed < 2020; seed++) runs.push([seed, await answerRun(seed)]);
    const sum = (key: keyof Figures) => runs.reduce((n, [, f]) => n + f[key], 0);
    console.log(
      `dispatch answers over 20 runs of 8: ${sum('answers')} taps, ${sum('couldNotButArrived')} "could not" though at the office, ` +
        `${sum('unknownSaidSo')} while the office could not be asked, ${sum('doubled')} doubled, ${sum('contradictory')} contradictory, ` +
        `${sum('sentButMissing')} "sent" though missing`,
    );
    for (const [seed, f] of runs) expectSound(seed, f);
  });

  it.each(runSeeds())('seed %i', async (seed) => {
    expectSound(seed, await answerRun(seed));
  });
});
