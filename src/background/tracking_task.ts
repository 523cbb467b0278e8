// The background task's worker in the browser: its own preference view over
// IndexedDB, its own web client, and its notifications posted through the page.
import { API_ROOT } from '../config';
import { systemClock } from '../platform/system_clock';
import { runWebTask, taskSideNotifications } from '../platform/web/web_foreground_service';
import { WebPrefs } from '../platform/web/web_prefs';
import { startTrackingCallback } from './start_tracking_callback';

runWebTask((port, launch) =>
  startTrackingCallback(port, async () => ({
    prefs: await WebPrefs.open(),
    clock: systemClock,
    notifications: taskSideNotifications(port),
    apiRoot: API_ROOT,
    launch,
  })),
);
