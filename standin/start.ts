// `npm start`: the stand-in service and the built app, both on this machine.
import { DEMO_SIGN_INS } from './farm';
import { startStandinApi, startStaticServer } from './http_server';

const apiPort = Number(process.env.VELMORA_API_PORT ?? 8787);
const appPort = Number(process.env.VELMORA_APP_PORT ?? 4173);

const api = await startStandinApi({ port: apiPort });
const app = await startStaticServer(new URL('../dist', import.meta.url).pathname, appPort);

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
