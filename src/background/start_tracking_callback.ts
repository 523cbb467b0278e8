// The background task's entry: builds the task's own service instances over
// the ports of its execution context (its own web client, its own view of the
// preference store) and connects a handler to the channel the service gave it.
import type { Clock, LocalNotification, LocalNotifications, MethodChannel, NotificationChannel, PreferenceStore, TaskLaunch, TaskPort } from '../platform/ports';
import { decodeData, encodeData, readToTask, type FromTask, type ToTask } from '../platform/task_channel';
import type { AppHttpClient } from '../services/app_http_client';
import {
  NOTIFICATION_TITLE,
  TrackingTaskHandler,
  type TaskAlertsPoller,
  type TaskNotifier,
  type TaskUpdateDownloader,
} from '../services/background_service';
import { ClockReminderState } from '../services/clock_reminder';
import { LiveLocationState } from '../services/live_location_state';
import { NotificationService } from '../services/notification_service';
import { OpenShiftState } from '../services/open_shift_state';
import { RingtoneService } from '../services/ringtone_service';

/** What the task's side of the channel offers the services it builds. */
export interface TaskChannelContext {
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly http: AppHttpClient;
  /** The build's API root. */
  readonly apiRoot: string;
  /** The one notification service of the task, so every alert it posts gets an id of its own. */
  readonly notifications: NotificationService;
  /** A data message to the app; lost while the app's screens do not run. */
  post(message: Readonly<Record<string, unknown>>): void;
}

export interface TaskPorts {
  /** The task's own view of the store. */
  prefs: PreferenceStore;
  clock: Clock;
  notifications: LocalNotifications;
  ringtones?: MethodChannel;
  /** The task's own client, over the task's own counters. */
  http: AppHttpClient;
  /** The build's API root. */
  apiRoot: string;
  launch: TaskLaunch;
  alertsPoller?: (ctx: TaskChannelContext) => TaskAlertsPoller;
  updateDownloader?: (ctx: TaskChannelContext) => TaskUpdateDownloader;
}

export interface RunningTask {
  /** The handler once the task's services are built; null when they could not be. */
  readonly ready: Promise<TrackingTaskHandler | null>;
  /** The repeat event; settles when its checks have. */
  repeat(): Promise<void>;
  /** Leaves the channel. */
  close(): void;
}

const noRingtones: MethodChannel = {
  invoke: () => Promise.reject(new Error('no ringtones in the background task')),
};

/**
 * Remembers which notifications reached the platform, so a check can tell a
 * posted reminder from one whose post failed (the notification service
 * swallows its failures).
 */
class PostedNotifications implements LocalNotifications {
  private readonly _watched = new Set<string>();
  private readonly _shown = new Set<string>();
  constructor(private readonly _n: LocalNotifications) {}
  initialize(): Promise<void> {
    return this._n.initialize();
  }
  createChannel(channel: NotificationChannel): Promise<void> {
    return this._n.createChannel(channel);
  }
  deleteChannel(id: string): Promise<void> {
    return this._n.deleteChannel(id);
  }
  async show(n: LocalNotification): Promise<void> {
    await this._n.show(n);
    // Only the posts a check waits on are remembered; the alerts poller's are not asked about.
    const key = `${n.title}\n${n.body}`;
    if (this._watched.has(key)) this._shown.add(key);
  }
  requestPermission(): Promise<boolean | null> {
    return this._n.requestPermission();
  }
  async posted(title: string, body: string, post: () => Promise<void>): Promise<boolean> {
    const key = `${title}\n${body}`;
    this._shown.delete(key);
    this._watched.add(key);
    try {
      await post();
      return this._shown.has(key);
    } finally {
      this._watched.delete(key);
      this._shown.delete(key);
    }
  }
}

function taskNotifier(ports: TaskPorts): { service: NotificationService; notifier: TaskNotifier } {
  const platform = new PostedNotifications(ports.notifications);
  const service = new NotificationService({
    notifications: platform,
    ringtones: new RingtoneService(ports.ringtones ?? noRingtones),
    prefs: ports.prefs,
    clock: ports.clock,
  });
  const notifier: TaskNotifier = {
    showMessage: (m) => platform.posted(m.title, m.body, () => service.showMessage(m)),
    showStillClockedIn: (body) => platform.posted('You are still clocked in', body, () => service.showStillClockedIn(body)),
    showLocationHealthWarning: (body) =>
      platform.posted('Velmora is not reporting your position', body, () => service.showLocationHealthWarning(body)),
  };
  return { service, notifier };
}

/**
 * Installs the task's handler on `port`. Messages that arrive while the
 * services are still being built wait, in order, for the handler.
 */
export function startTrackingCallback(port: TaskPort, build: () => TaskPorts | Promise<TaskPorts>): RunningTask {
  let handler: TrackingTaskHandler | null = null;
  let closed = false;
  const waiting: ToTask[] = [];
  const send = (m: FromTask) => {
    if (!closed) port.postMessage(m);
  };

  const repeatNow = async (): Promise<void> => {
    if (handler) await handler.onRepeatEvent();
  };

  const dispatch = (m: ToTask) => {
    const h = handler;
    if (!h) return;
    switch (m.kind) {
      case 'data':
        h.onReceiveData(decodeData(m.json));
        break;
      case 'repeat':
        void repeatNow().finally(() => send({ kind: 'repeatDone', id: m.id }));
        break;
      case 'destroy':
        h.onDestroy();
        close();
        break;
      default:
        // "start" belongs to the adapter, answers to the notification calls to their waiter.
        break;
    }
  };

  const listener = (event: { readonly data: unknown }) => {
    const m = readToTask(event.data);
    if (m === null || closed) return;
    if (handler) dispatch(m);
    else waiting.push(m);
  };
  port.addEventListener('message', listener);
  (port as { start?: () => void }).start?.();

  function close(): void {
    if (closed) return;
    closed = true;
    port.removeEventListener('message', listener);
  }

  const ready = (async (): Promise<TrackingTaskHandler | null> => {
    let ports: TaskPorts;
    try {
      ports = await build();
    } catch (e) {
      console.debug(`startTrackingCallback: ensureInitialized failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    const http = ports.http;
    const notifications = taskNotifier(ports);
    const ctx: TaskChannelContext = {
      prefs: ports.prefs,
      clock: ports.clock,
      http,
      apiRoot: ports.apiRoot,
      notifications: notifications.service,
      post: (message) => send({ kind: 'data', json: encodeData(message) }),
    };
    handler = new TrackingTaskHandler({
      prefs: ports.prefs,
      clock: ports.clock,
      http,
      apiRoot: ports.apiRoot,
      notifier: notifications.notifier,
      reminderState: new ClockReminderState(ports.prefs, ports.clock),
      openShift: new OpenShiftState(ports.prefs, ports.clock),
      liveLocation: new LiveLocationState(ports.prefs, ports.clock),
      updateNotification: async (text) => send({ kind: 'notification', title: NOTIFICATION_TITLE, text }),
      alertsPoller: ports.alertsPoller?.(ctx),
      updateDownloader: ports.updateDownloader?.(ctx),
      launch: ports.launch,
    });
    handler.onStart();
    for (const m of waiting.splice(0)) dispatch(m);
    return handler;
  })();

  return {
    ready,
    repeat: async () => {
      await ready;
      await repeatNow();
    },
    close,
  };
}
