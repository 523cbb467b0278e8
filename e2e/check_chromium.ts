// Run before the browser tests: finds Chromium, installs Debian's package when this machine can, or says how.
import { execFileSync } from 'node:child_process';
import { APT_INSTALL_CHROMIUM, chromiumHelp, findChromium, planChromium, thisMachine } from '../browser_kit/chromium';

/**
 * With any plan but these two the script runs through and ends normally.
 */
const plan = planChromium(thisMachine());
if (plan.do === 'explain') {
  console.error(plan.message);
  process.exit(1);
}
if (plan.do === 'install') {
  console.log(`Chromium was not found; installing Debian's chromium for the browser tests (${APT_INSTALL_CHROMIUM})`);
  try {
    // Only error output reaches the terminal, and the noninteractive setting keeps package setup
    // from asking a question nobody can answer.
    execFileSync('sh', ['-c', APT_INSTALL_CHROMIUM], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch {
    console.error('Installing chromium failed.');
  }
  // Searched again even after a failed install: whether Chromium is there decides the exit code.
  const installed = findChromium();
  if (!installed) {
    console.error(chromiumHelp(undefined));
    process.exit(1);
  }
  console.log(`Installed ${installed}`);
}
