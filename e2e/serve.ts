// The browser tests' servers: the stand-in service and the app built for them (in VELMORA_E2E_DIST),
// on the ports playwright.config.ts chose.
import { resolve } from 'node:path';
import { startStandinApi, startStaticServer } from '../standin/http_server';

function setting(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set; playwright.config.ts starts this server`);
  return v;
}

const api = await startStandinApi({ port: Number(setting('VELMORA_API_PORT')) });
const app = await startStaticServer(resolve(setting('VELMORA_E2E_DIST')), Number(setting('VELMORA_APP_PORT')));
console.log(`browser tests: app ${app.url}/, stand-in ${api.url}/v1/`);

const stop = async () => {
  await Promise.all([api.close(), app.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
