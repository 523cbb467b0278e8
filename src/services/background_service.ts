// The foreground service that keeps the background task alive while the phone
// is locked, and the task's handler: the app's messages and the checks of every
// repeat event (alerts, clock-in reminder, long-shift and no-position warnings,
// the notification's clock text, the heartbeat). The task shares no memory with
// the app: it reads what the app wrote from the preference store, after a reload.
import type { Clock, ForegroundServiceOptions, ForegroundServicePort, PreferenceStore, TaskLaunch } from '../platform/ports';
import { AppHttpClient, JSON_HEADERS, apiBase, bearer } from './app_http_client';
import type { ClockReminderState } from './clock_reminder';
import { failureText, is2xx, isJsonObject } from './http';
import type { LiveLocationState } from './live_location_state';
import type { OpenShiftState } from './open_shift_state';
import { KEY_RECORDING_LAST_POINT_AT } from './recording_engine';
import { TELEMETRY_PATH, EVENT_LIVE_LOCATION } from './telemetry_sync_service';
import type { TrackingForegroundService } from './track_controller';

export const TRACKING_CHANNEL_ID = 'velmora_tracking';
export const NOTIFICATION_TITLE = 'Velmora';
export const DEFAULT_NOTIFICATION_TEXT = 'Sharing your live location';
export const REPEAT_INTERVAL_MS = 60_000;
export const KEY_LOCATION_HEALTH_WARNED_AT = 'locationHealth.lastWarnedAt';

/** The service's options, set at the first start of an execution context and never changed afterwards. */
export function trackingServiceOptions(autoStartOnBoot: boolean): ForegroundServiceOptions {
  return {
    channelId: TRACKING_CHANNEL_ID,
    channelName: 'Track recording',
    channelDescription: 'Shown while Velmora is recording your seeding path.',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
    repeatIntervalMs: REPEAT_INTERVAL_MS,
    autoRunOnBoot: autoStartOnBoot,
    autoRunOnPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
  };
}


/**
 * The app's side of the service, one per execution context. Neither operation
 * throws; a failure leaves only a line in the debug output. Calls run one
 * after the other, so two starts at once start the service once.
 */
export class BackgroundService implements TrackingForegroundService {
  private _optionsSet = false;
  private _tail: Promise<void> = Promise.resolve();
  /** The app's last front state as sent; a task started later learns it at once. */
  private _foreground: boolean | undefined;

  constructor(
    private readonly _port: ForegroundServicePort,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  private _serial(work: () => Promise<void>): Promise<void> {
    const run = this._tail.then(work);
    // The caller gets `run` with its failure; the queue only must not stop behind it.
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Starts the service unless it runs; a running service keeps its notification text. */
  start(options: { autoStartOnBoot: boolean; notificationText?: string }): Promise<void> {
    return this._serial(async () => {
      try {
        if (!this._optionsSet) {
          // Only the first start's setting counts for a restart after a reboot, until the app runs anew.
          await this._port.init(trackingServiceOptions(options.autoStartOnBoot));
          this._optionsSet = true;
        }
        await this._port.requestNotificationPermission();
        if (await this._port.isRunning()) return;
        const result = await this._port.startService(NOTIFICATION_TITLE, options.notificationText ?? DEFAULT_NOTIFICATION_TEXT);
        if (!result.ok) {
          this._log(`BackgroundService.start() failed: ${result.error}`);
          return;
        }
        // A task starts counting the app as in front; one started while the app is behind
        // (a recording the field started on a locked phone) would hold back its heartbeats.
        if (this._foreground === false) this._port.sendDataToTask({ foreground: false });
      } catch (e) {
        this._log(`BackgroundService.start() threw: ${failureText(e)}`);
      }
    });
  }

  stop(): Promise<void> {
    return this._serial(async () => {
      try {
        if (await this._port.isRunning()) await this._port.stopService();
      } catch {
        // Nothing to tell anyone.
      }
    });
  }

  /** A message to the task; lost while it does not run. */
  sendData(message: Readonly<Record<string, unknown>>): void {
    if (typeof message.foreground === 'boolean') this._foreground = message.foreground;
    try {
      this._port.sendDataToTask(message);
    } catch {
      // Lost, like a message to a task that does not run.
    }
  }

  /** The task's messages; answers the unsubscribe function. */
  onData(listener: (message: unknown) => void): () => void {
    return this._port.onDataFromTask(listener);
  }
}

// ---------------------------------------------------------------------------
// The task's side
// ---------------------------------------------------------------------------

/** Each answers whether the notification reached the platform. */
export interface TaskNotifier {
  showMessage(message: { title: string; body: string }): Promise<boolean>;
  showStillClockedIn(body: string): Promise<boolean>;
  showLocationHealthWarning(body: string): Promise<boolean>;
}

/** The background alerts poller of the messages and dispatches; it posts alerts only while not in front. */
export interface TaskAlertsPoller {
  foreground: boolean;
  poll(): Promise<void>;
}

/** The update downloader; it tells the app of its progress over the data channel itself. */
export interface TaskUpdateDownloader {
  foreground: boolean;
  download(url: string, buildNumber: number): Promise<void> | void;
}

export interface TrackingTaskDeps {
  /** The task's own view of the store; every check reloads it before it reads what the app wrote. */
  prefs: PreferenceStore;
  clock: Clock;
  /** The task's own client. */
  http: AppHttpClient;
  /** The build's API root. */
  apiRoot: string;
  notifier: TaskNotifier;
  reminderState: ClockReminderState;
  openShift: OpenShiftState;
  liveLocation: LiveLocationState;
  /** Puts a new text on the persistent notification. */
  updateNotification(text: string): Promise<void>;
  alertsPoller?: TaskAlertsPoller;
  updateDownloader?: TaskUpdateDownloader;
  /** A task the platform started after a reboot has no app in front. */
  launch: TaskLaunch;
}

const MIN = 60_000;
const HOUR = 3_600_000;
const REMINDER_AFTER_MS = 15 * MIN;
const REMINDER_SPACING_MS = 15 * MIN;
const STILL_CLOCKED_IN_AFTER_MS = 14 * HOUR;
const STILL_CLOCKED_IN_SPACING_MS = 6 * HOUR;
const HEARTBEAT_SPACING_MS = 5 * MIN;
const HEARTBEAT_TIMEOUT_MS = 15_000;
const NO_POSITION_AFTER_MS = 6 * HOUR;
const NO_POSITION_SPACING_MS = 12 * HOUR;

const pad2 = (n: number) => String(n).padStart(2, '0');
const wholeMinutes = (ms: number) => Math.trunc(ms / MIN);

export function clockInReminderBody(unclockedMs: number): string {
  const minutes = wholeMinutes(unclockedMs);
  const x = minutes < 60 ? `${minutes} minutes` : `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
  return `You have been working about ${x} without being clocked in. Open Velmora to clock in.`;
}

export function stillClockedInBody(openMs: number): string {
  const minutes = wholeMinutes(openMs);
  return (
    `You clocked in about ${Math.trunc(minutes / 60)}h ${minutes % 60}m ago and have not clocked out.\n\n` +
    'If you have finished, open Velmora and clock out - you can set the time you actually stopped. ' +
    'Leaving it running puts hours on your timesheet that you did not work.'
  );
}

export function clockText(shift: { since: number; closedMinutesToday: number; task: string | null } | null, now: number): string {
  if (shift === null) return DEFAULT_NOTIFICATION_TEXT;
  const elapsed = Math.max(0, wholeMinutes(now - shift.since));
  const e = `${Math.trunc(elapsed / 60)}h ${pad2(elapsed % 60)}m`;
  const s = shift.task !== null ? ` · ${shift.task}` : '';
  if (shift.closedMinutesToday < 1) return `On the clock — ${e}${s}`;
  const total = elapsed + shift.closedMinutesToday;
  return `On the clock — ${e}${s} · ${Math.trunc(total / 60)}h ${pad2(total % 60)}m today`;
}

export function locationHealthBody(ageMs: number): string {
  const minutes = wholeMinutes(ageMs);
  const hours = Math.trunc(minutes / 60);
  const x = minutes < 60 ? `${minutes} minutes` : `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  return (
    `No position recorded for ${x}, so the office cannot see you and your tracks are not being saved.\n\n` +
    '1. Settings > Apps > Velmora > Permissions > Location > "Allow all the time" (not "While using the app").\n' +
    '2. Settings > Apps > Velmora > Battery > "Unrestricted".'
  );
}

/** One per run of the task. */
export class TrackingTaskHandler {
  /** Whether the app's screens are in front. */
  private _foreground: boolean;
  /** The text the clock check last put on the notification. */
  lastNotificationText: string | null = null;
  private readonly _d: TrackingTaskDeps;

  constructor(deps: TrackingTaskDeps) {
    this._d = deps;
    // Started by the app, the app is in front; started after a reboot, nobody is, so the
    // heartbeats, reminders and alerts that the auto-start promises run from the first event.
    this._foreground = deps.launch === 'app';
    if (deps.alertsPoller) deps.alertsPoller.foreground = this._foreground;
    if (deps.updateDownloader) deps.updateDownloader.foreground = this._foreground;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  onStart(): void {}

  onDestroy(): void {}

  /** The app's message; keys act in the order "foreground", "refreshClock", "downloadUpdate". */
  onReceiveData(message: unknown): void {
    if (!isJsonObject(message)) return;
    const d = this._d;
    if (typeof message.foreground === 'boolean') {
      this._foreground = message.foreground;
      if (d.alertsPoller) d.alertsPoller.foreground = message.foreground;
      if (d.updateDownloader) d.updateDownloader.foreground = message.foreground;
    }
    if (message.refreshClock === true) {
      this.lastNotificationText = null;
      void this.updateClockCounter();
    }
    const update = message.downloadUpdate;
    if (isJsonObject(update) && typeof update.url === 'string' && Number.isInteger(update.buildNumber)) {
      const downloader = d.updateDownloader;
      if (downloader) {
        try {
          // The downloader reports its own failures to the app.
          void Promise.resolve(downloader.download(update.url, update.buildNumber as number)).catch(() => undefined);
        } catch {
          // The downloader reports its own failures to the app.
        }
      }
    }
  }

  /** Starts the six checks without waiting for one before the next; settles when all have. */
  async onRepeatEvent(): Promise<void> {
    const poller = this._d.alertsPoller;
    await Promise.allSettled([
      poller ? poller.poll() : Promise.resolve(),
      this.checkClockReminder(),
      this.checkStillClockedIn(),
      this.updateClockCounter(),
      this.heartbeatLocation(),
      this.checkLocationHealth(),
    ]);
  }

  private get _now(): number {
    return this._d.clock.now();
  }

  async checkClockReminder(): Promise<void> {
    try {
      if (this._foreground) return;
      const state = this._d.reminderState;
      const unclocked = await state.unclockedWorkingTime();
      if (unclocked === null || unclocked < REMINDER_AFTER_MS) return;
      const last = await state.lastPromptedAt();
      // A clock set back makes the difference negative, which also waits.
      if (last !== null && this._now - last < REMINDER_SPACING_MS) return;
      const posted = await this._d.notifier.showMessage({ title: 'Not clocked in', body: clockInReminderBody(unclocked) });
      // A reminder that never showed is tried again at the next event.
      if (posted) await state.markPrompted();
    } catch {
      // The next event tries again.
    }
  }

  async checkStillClockedIn(): Promise<void> {
    try {
      const shift = this._d.openShift;
      const since = await shift.openSince();
      if (since === null) return;
      const open = this._now - since;
      if (open < STILL_CLOCKED_IN_AFTER_MS) return;
      const last = await shift.lastWarnedAt();
      if (last !== null && this._now - last < STILL_CLOCKED_IN_SPACING_MS) return;
      if (await this._d.notifier.showStillClockedIn(stillClockedInBody(open))) await shift.markWarned();
    } catch {
      // The next event checks again.
    }
  }

  async updateClockCounter(): Promise<void> {
    try {
      const text = clockText(await this._d.reminderState.openShift(), this._now);
      if (text === this.lastNotificationText) return;
      this.lastNotificationText = text;
      await this._d.updateNotification(text);
    } catch {
      // The notification keeps its last text.
    }
  }

  /** The last stored live position, posted straight to the service so it knows the phone is alive. */
  async heartbeatLocation(): Promise<void> {
    try {
      if (this._foreground) return;
      const live = this._d.liveLocation;
      const last = await live.lastHeartbeatAt();
      if (last !== null && this._now - last < HEARTBEAT_SPACING_MS) return;
      const stored = await live.read();
      if (stored === null) return;
      const token = this._d.prefs.getString('auth.accessToken');
      if (token === undefined || token === '') return;
      const base = apiBase(this._d.apiRoot, token);
      if (base === null) return;
      const payload = { ...stored, recordedAt: new Date(Math.floor(this._now)).toISOString(), heartbeat: true };
      const body = JSON.stringify({ events: [{ type: EVENT_LIVE_LOCATION, payload }] });
      const answer = await this._d.http.post(`${base}${TELEMETRY_PATH}`, HEARTBEAT_TIMEOUT_MS, { ...bearer(token), ...JSON_HEADERS }, body);
      if (is2xx(answer.status)) await live.markHeartbeat();
    } catch {
      // Retried at the next event; the error carries nothing worth keeping.
    }
  }

  async checkLocationHealth(): Promise<void> {
    try {
      const lastFix = await this._d.liveLocation.lastFixAt();
      if (lastFix === null) return;
      const prefs = this._d.prefs;
      // A recording signed out mirrors no live position, yet it is taking points.
      const lastPoint = prefs.getInt(KEY_RECORDING_LAST_POINT_AT) ?? 0;
      const age = this._now - Math.max(lastFix, lastPoint);
      if (age < NO_POSITION_AFTER_MS) return;
      await prefs.reload();
      const warned = prefs.getInt(KEY_LOCATION_HEALTH_WARNED_AT) ?? 0;
      if (warned !== 0 && this._now - warned < NO_POSITION_SPACING_MS) return;
      if (await this._d.notifier.showLocationHealthWarning(locationHealthBody(age))) {
        await prefs.setInt(KEY_LOCATION_HEALTH_WARNED_AT, Math.floor(this._now));
      }
    } catch {
      // The next event checks again.
    }
  }
}
