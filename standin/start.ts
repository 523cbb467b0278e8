// `npm start`: the stand-in service and the built app, both on this machine.
import { seedDemoHistory } from './demo_history';
import { DEMO_SIGN_INS, StandinFarm } from './farm';
import { startStandinApi, startStaticServer } from './http_server';

/** Stops `npm start` with one line the user can act on, not a stack trace. */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${name} must be a port number from 1 to 65535, not "${raw}".`);
  return port;
}

async function listenOn<T>(start: (port: number) => Promise<T>, port: number, setting: string): Promise<T> {
  try {
    return await start(port);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`Port ${port} is in use; set ${setting} to another port.`);
    fail(`Port ${port} cannot be opened (${code ?? String(e)}); set ${setting} to another port.`);
  }
}

// The build reads VELMORA_API_PORT too (vite.config.ts), so the app it made calls this port.
const apiPort = portSetting('VELMORA_API_PORT', 8787);
const appPort = portSetting('VELMORA_APP_PORT', 4173);

// Past weeks of work for the demo workers, so every page has something to show; tests start without them.
const api = await listenOn((port) => startStandinApi({ port, farm: seedDemoHistory(new StandinFarm()) }), apiPort, 'VELMORA_API_PORT');
const app = await listenOn((port) => startStaticServer(new URL('../dist', import.meta.url).pathname, port), appPort, 'VELMORA_APP_PORT');

// Built only once both ports are held, so a taken port stops `npm start` before a minute of building.
if (process.argv.includes('--build')) {
  const { build } = await import('vite');
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname });
}

console.log(`Velmora app:        ${app.url}/`);
console.log(`Stand-in service:   ${api.url}/v1/`);
console.log('Demo sign-ins (account number / user number / password):');
for (const s of DEMO_SIGN_INS) console.log(`  ${s.who.padEnd(7)} ${s.accountNumber} / ${s.userNumber ?? '(none)'} / ${s.password}`);

const stop = async () => {
  await Promise.all([api.close(), app.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
