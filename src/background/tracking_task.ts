// The background task's worker in the browser: its own preference view over
// IndexedDB, its own web client, and its notifications posted through the page.
import { API_ROOT } from '../config';
import { systemClock } from '../platform/system_clock';
import { AppHttpClient } from '../services/app_http_client';
import { BackgroundAlertsPoller } from '../services/background_alerts_poller';
import { Diagnostics } from '../services/diagnostics_service';
import { webConnectivity } from '../platform/web/web_connectivity';
import { runWebTask, taskSideNotifications } from '../platform/web/web_foreground_service';
import { WebPrefs } from '../platform/web/web_prefs';
import { startTrackingCallback } from './start_tracking_callback';

// This context's own counters and client: only the page switches diagnostics on, so here they stay off.
const diagnostics = new Diagnostics({ clock: systemClock });
const http = new AppHttpClient({ counters: () => diagnostics, connectivity: webConnectivity });

runWebTask((port, launch) =>
  startTrackingCallback(port, async () => ({
    prefs: await WebPrefs.open(),
    clock: systemClock,
    notifications: taskSideNotifications(port),
    http,
    apiRoot: API_ROOT,
    launch,
    alertsPoller: (ctx) => new BackgroundAlertsPoller({ prefs: ctx.prefs, http: ctx.http, apiRoot: ctx.apiRoot, notifier: ctx.notifications, clock: ctx.clock }),
  })),
);
