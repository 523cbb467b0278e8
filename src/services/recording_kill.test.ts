// A real process records against a database file and is killed with SIGKILL at
// random moments; after each kill a fresh process checks the file against the
// journal of what the database had confirmed and what the process had started.
// Prints its seed; VELMORA_KILL_SEED repeats a run.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random';

const CHILD = fileURLToPath(new URL('../testing/recording_kill_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
  dirs.push(d);
  return d;
}

function child(args: string[], env: Record<string, string> = {}) {
  return spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: ROOT, env: { ...process.env, ...env } });
}

function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = child(args, env);
    let out = '';
    p.stdout.on('data', (b: Buffer) => (out += b.toString()));
    p.stderr.on('data', (b: Buffer) => (out += b.toString()));
    p.on('exit', (code) => resolve({ code, out }));
  });
}

/** Starts a recording process and answers it once it has printed `marker`; it must not end before. */
async function recordUntil(args: string[], marker: string, env: Record<string, string> = {}) {
  const p = child(['record', ...args], env);
  let out = '';
  await new Promise<void>((resolve, reject) => {
    p.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes(marker)) resolve();
    });
    p.stderr.on('data', (b: Buffer) => (out += b.toString()));
    p.on('exit', () => reject(new Error(`the recording process ended before "${marker}": ${out}`)));
  });
  return {
    async kill(): Promise<void> {
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGKILL');
      await gone;
    },
  };
}

describe('recording survives SIGKILL', () => {
  it('after each kill a fresh process finds each recording once, as its draft or one whole track, with every point up to its last draft write', async () => {
    const seed = Number(process.env.VELMORA_KILL_SEED ?? Math.floor(Math.random() * 1e9));
    console.log(`recording kill test seed ${seed}`);
    const rnd = seededRandom(seed);
    const dir = tempDir();
    let lastCheck = '';
    for (let round = 0; round < 5; round++) {
      const p = await recordUntil([dir, String(seed + round)], 'ready');
      // Somewhere in the first few (warped) minutes: a start, a draft, a save, a discard or nothing at all.
      await new Promise((r) => setTimeout(r, 200 + rnd() * 2_300));
      await p.kill();
      const check = await run(['check', dir]);
      lastCheck = check.out;
      expect(check.code, `seed ${seed}, round ${round}:\n${check.out}`).toBe(0);
    }
    // The runs did write something worth checking.
    expect(lastCheck).toMatch(/tracks [1-9]/);
  }, 60_000);

  it('the check can fail: after a clean exit mid-recording it finds the points the last draft did not hold missing when told to expect them', async () => {
    const dir = tempDir();
    // No kill: the process leaves by itself after 40 points, between two draft writes.
    expect((await run(['record', dir, '11', '40'])).code).toBe(0);
    expect((await run(['check', dir])).code).toBe(0);
    const strict = await run(['check', dir], { VELMORA_KILL_CHECK_ALL_POINTS: '1' });
    expect(strict.code).toBe(1);
    expect(strict.out).toMatch(/PROBLEM the interrupted recording lost points: expected \d+, the draft holds \d+/);
  }, 30_000);

  describe.concurrent('a kill inside the window of a save', () => {
    // A recording cut off mid-way, whose draft the next process finds.
    let interrupted = '';
    beforeAll(async () => {
      interrupted = tempDir();
      expect((await run(['record', interrupted, '11', '40'])).code).toBe(0);
    }, 30_000);

    // resume: the stop of the resumed recording saves it; keep: the answer saves the draft;
    // leave: the next start saves the draft nobody answered. Mid-save is between the save's statements:
    // a save whose statements do not commit together leaves half a track beside the draft there.
    it.for<[string, 'before-save' | 'mid-save' | 'after-save']>([
      ['resume', 'before-save'],
      ['resume', 'mid-save'],
      ['resume', 'after-save'],
      ['keep', 'before-save'],
      ['keep', 'mid-save'],
      ['keep', 'after-save'],
      ['leave', 'before-save'],
      ['leave', 'mid-save'],
      ['leave', 'after-save'],
    ])('draft answered with %s, killed %s: one copy of it, whole', { timeout: 30_000 }, async ([choice, pause], { expect }) => {
      const dir = tempDir();
      cpSync(interrupted, dir, { recursive: true });
      // The exit after 400 points only ends a process that never reached the window.
      const p = await recordUntil([dir, '5', '400'], 'paused', { VELMORA_KILL_DRAFT: choice, VELMORA_KILL_PAUSE: pause });
      await p.kill();
      const check = await run(['check', dir]);
      expect(check.code, check.out).toBe(0);
      // The save's transaction had not begun to count, or had committed with the draft gone.
      expect(check.out).toMatch(pause === 'after-save' ? /tracks [1-9]\d*, draft none,/ : /tracks 0, draft \d+,/);
    });
  });
});
