// `npm run bench`: prints figures; nothing here passes or fails on a time.
import { spawnSync } from 'node:child_process';
import { benchStartup } from './startup.bench';
import { benchDbPoints } from './db_points.bench';
import { benchGeometry } from './geometry.bench';
import { benchTelemetry } from './telemetry.bench';
import { benchRecording } from './recording.bench';

// Memory is measured after a forced collection, which needs --expose-gc: without it, run again with it.
if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  // The flags in execArgv go before the script path, so Node options the parent was started with
  // still hold; slice(1) keeps the script and the case name. The second process has gc, so it
  // skips this branch.
  const again = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  // A child ended by a signal has a null status, which counts as failure here. Exiting also keeps
  // the parent from running the cases a second time.
  process.exit(again.status ?? 1);
}

const only = process.argv[2];
/**
 * Cases run in this order. Those from first-visit on import their module only when their turn
 * comes.
 */
const cases: [string, () => Promise<string | string[]>][] = [
  ['startup', () => benchStartup()],
  ['db', () => benchDbPoints()],
  ['geometry', () => benchGeometry()],
  ['telemetry', () => benchTelemetry()],
  ['recording', () => benchRecording()],
  ['first-visit', async () => (await import('./first_visit.bench')).benchFirstVisit()],
  ['tracks', async () => (await import('./tracks_listing.bench')).benchTracksListing()],
  ['map-page', async () => (await import('./map_page.bench')).benchMapPage()],
  ['map-recording', async () => (await import('./map_recording.bench')).benchMapRecording()],
  ['offline-download', async () => (await import('./offline_download.bench')).benchOfflineDownload()],
  ['outline-editor', async () => (await import('./outline_editor.bench')).benchOutlineEditor()],
  ['time-page', async () => (await import('./time_page.bench')).benchTimePage()],
  ['history-page', async () => (await import('./history_page.bench')).benchHistoryPage()],
  ['chat-thread', async () => (await import('./chat_thread.bench')).benchChatThread()],
  ['thirty-days', async () => (await import('./thirty_days.bench')).benchThirtyDays()],
];

// Each case is awaited before the next starts, so they don't compete for the machine; one that
// throws ends the run.
for (const [name, run] of cases) {
  if (only && only !== name) continue;
  const out = await run();
  for (const line of Array.isArray(out) ? out : [out]) console.log(line);
}
