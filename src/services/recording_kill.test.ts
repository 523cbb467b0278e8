// A real process records against a database file and is killed with SIGKILL at
// random moments; after each kill a fresh process checks the file against the
// journal of what the database had confirmed. Prints its seed; VELMORA_KILL_SEED
// repeats a run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./recording_kill_child.ts', import.meta.url));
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

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1_103_515_245 + 12_345) >>> 0;
    return s / 2 ** 32;
  };
}

describe('recording survives SIGKILL', () => {
  it('after each kill a fresh process finds every point up to the last draft write and every saved track whole', async () => {
    const seed = Number(process.env.VELMORA_KILL_SEED ?? Math.floor(Math.random() * 1e9));
    console.log(`recording kill test seed ${seed}`);
    const rnd = random(seed);
    const dir = tempDir();
    let lastCheck = '';
    for (let round = 0; round < 5; round++) {
      const p = child(['record', dir, String(seed + round)]);
      let out = '';
      await new Promise<void>((resolve, reject) => {
        p.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          if (out.includes('ready')) resolve();
        });
        p.stderr.on('data', (b: Buffer) => (out += b.toString()));
        p.on('exit', () => reject(new Error(`the recording process ended by itself: ${out}`)));
      });
      // Somewhere in the first few (warped) minutes: a start, a draft, a save, a discard or nothing at all.
      await new Promise((r) => setTimeout(r, 200 + rnd() * 2_300));
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGKILL');
      await gone;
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
});
