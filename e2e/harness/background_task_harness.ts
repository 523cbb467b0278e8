// Starts the real background task worker through the foreground service, with a short repeat event,
// over a preference store that holds a sign-in and a live position, for the browser tests.
import { WebForegroundService } from '../../src/platform/web/web_foreground_service';
import { WebPrefs } from '../../src/platform/web/web_prefs';
import { BackgroundService } from '../../src/services/background_service';

export const HARNESS_TOKEN = 'harness-header.harness-payload.harness-signature';

async function run() {
  const prefs = await WebPrefs.open();
  await prefs.setString('auth.accessToken', HARNESS_TOKEN);
  await prefs.setString('liveLocation.lastPosition', JSON.stringify({ deviceId: 'harness', latitude: 58.346, longitude: 15.219, recording: false }));
  await prefs.setInt('liveLocation.lastFixAt', Date.now());
  await prefs.remove('liveLocation.lastHeartbeatAt');
  // Events can overlap, so they settle out of order: `repeats` counts the ones settled with every earlier one.
  const settled = new Set<number>();
  let repeats = 0;
  const port = new WebForegroundService({
    repeatIntervalMs: 200,
    onRepeatDone: (id) => {
      settled.add(id);
      while (settled.delete(repeats + 1)) repeats++;
    },
  });
  const messages: unknown[] = [];
  port.onDataFromTask((m) => messages.push(m));
  const service = new BackgroundService(port);
  await service.start({ autoStartOnBoot: false, notificationText: 'Sharing your live location' });
  return {
    running: await port.isRunning(),
    messages,
    get repeats() {
      return repeats;
    },
    send: (m: Record<string, unknown>) => service.sendData(m),
    stop: () => service.stop(),
  };
}

const w = window as unknown as { __bg?: unknown; __bgError?: string };
run().then((r) => (w.__bg = r)).catch((e: unknown) => (w.__bgError = String(e)));
