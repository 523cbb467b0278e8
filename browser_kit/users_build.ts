// The app as a user's phone gets it (`npm run build`), built into a folder of its own. `npm run bench`
// builds dist/ for the browser tests: their harness pages add entries, which split the app's code into
// other chunks and add files to the install that no user ever loads.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const ROOT = new URL('..', import.meta.url).pathname;

/** Builds the users' app into a new folder; `remove` deletes it. */
export async function buildForUsers(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-users-'));
  const e2e = process.env.VELMORA_E2E;
  // The build's config reads this switch when it loads.
  delete process.env.VELMORA_E2E;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  } finally {
    if (e2e !== undefined) process.env.VELMORA_E2E = e2e;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
