import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined; // not on PATH
  }
}

/** Debian's chromium, or CHROMIUM_PATH; never a browser download of Playwright's own. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export interface ChromiumMachine {
  found: string | undefined;
  chromiumPath: string | undefined;
  isRoot: boolean;
  hasAptGet: boolean;
}

export type ChromiumPlan = { do: 'use'; path: string } | { do: 'install' } | { do: 'explain'; message: string };

export const APT_INSTALL_CHROMIUM = 'apt-get update -qq && apt-get install -y -qq chromium';

export function chromiumHelp(chromiumPath: string | undefined): string {
  return [
    'Chromium was not found, and the browser tests need it.',
    chromiumPath ? `CHROMIUM_PATH is set to "${chromiumPath}", but there is no file there.` : '',
    'Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * What to do before the browser tests. A CHROMIUM_PATH that points nowhere is a mistake to report, not a
 * reason to install a browser the run would then not use.
 */
export function planChromium(m: ChromiumMachine): ChromiumPlan {
  if (m.found) return { do: 'use', path: m.found };
  if (!m.chromiumPath && m.isRoot && m.hasAptGet) return { do: 'install' };
  return { do: 'explain', message: chromiumHelp(m.chromiumPath) };
}

export function thisMachine(): ChromiumMachine {
  return {
    found: findChromium(),
    chromiumPath: process.env.CHROMIUM_PATH || undefined,
    isRoot: process.getuid?.() === 0,
    hasAptGet: onPath('apt-get') !== undefined,
  };
}
