// The app's local notifications: chat messages, dispatches, a finished
// update and the background task's two warnings, on three channels that are
// made again under new ids whenever the alert sound changes (a channel keeps
// the sound it was created with). Each execution context has its own
// instance; the sound and its generation are shared through the store.
import type { Clock, LocalNotification, LocalNotifications, NotificationChannel, PreferenceStore } from '../platform/ports';
import { setStringOrRemove } from '../platform/pref_setters';
import { systemClock } from '../platform/system_clock';
import type { RingtoneService } from './ringtone_service';

export const KEY_SOUND_GENERATION = 'notification.soundGeneration';
export const KEY_SOUND_URI = 'notification.soundUri';

export const FALLBACK_ALERT_SOUND = 'content://settings/system/notification_sound';

/** The two warnings keep fixed ids, so a second one replaces the first. */
export const LOCATION_HEALTH_NOTIFICATION_ID = 918271;
export const STILL_CLOCKED_IN_NOTIFICATION_ID = 918272;

export const messagesChannelId = (generation: number) => `velmora_messages_g${generation}`;
export const dispatchChannelId = (generation: number) => `velmora_dispatch_g${generation}`;
export const updateChannelId = (generation: number) => `velmora_update_g${generation}`;

const ID_SPACE = 2 ** 31;

export interface NotificationServiceOptions {
  notifications: LocalNotifications;
  ringtones: RingtoneService;
  prefs: PreferenceStore;
  clock?: Clock;
}

type Kind = 'messages' | 'dispatch' | 'update';

export class NotificationService {
  private _init: Promise<void> | null = null;
  private _lastId: number | null = null;
  private readonly _n: LocalNotifications;
  private readonly _ringtones: RingtoneService;
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;

  constructor(options: NotificationServiceOptions) {
    this._n = options.notifications;
    this._ringtones = options.ringtones;
    this._prefs = options.prefs;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Once per execution context. A failed start is not tried again; callers
   * after the first go on as if it had worked, and their posts fail on their own.
   */
  private async _ensureInitialized(): Promise<void> {
    if (this._init) {
      // The first caller saw the failure; the later ones go on and their posts fail on their own.
      await this._init.catch(() => undefined);
      return;
    }
    this._init = this._n.initialize();
    await this._init;
  }

  private _channels(generation: number, soundUri: string | null): NotificationChannel[] {
    return [
      { id: messagesChannelId(generation), name: 'Messages', description: 'Alerts for new chat messages.', importance: 'max', soundUri },
      {
        id: dispatchChannelId(generation),
        name: 'Dispatch',
        description: 'Alerts for new or changed equipment dispatches.',
        importance: 'max',
        soundUri,
      },
      {
        id: updateChannelId(generation),
        name: 'App updates',
        description: 'Lets you know when a downloaded app update is ready to install.',
        importance: 'default',
        soundUri,
      },
    ];
  }

  private async _ensureChannelsForGeneration(generation: number, soundUri: string | null): Promise<void> {
    for (const channel of this._channels(generation, soundUri)) await this._n.createChannel(channel);
  }

  /**
   * An id of its own for every alert. Counted from the clock in milliseconds
   * and never repeated within this context, so two alerts in the same second
   * both stay on screen; the fixed ids of the warnings are left out.
   */
  private _nextId(): number {
    let id = this._clock.now() % ID_SPACE;
    const last = this._lastId;
    // A clock that went back, or several alerts in one millisecond; a wrap of the id space starts afresh.
    if (last !== null && id <= last && last - id < ID_SPACE / 2) id = (last + 1) % ID_SPACE;
    while (id === 0 || id === LOCATION_HEALTH_NOTIFICATION_ID || id === STILL_CLOCKED_IN_NOTIFICATION_ID) id++;
    this._lastId = id;
    return id;
  }

  private _generation(): number {
    return this._prefs.getInt(KEY_SOUND_GENERATION) ?? 0;
  }

  private _soundUri(): string | null {
    return this._prefs.getString(KEY_SOUND_URI) ?? null;
  }

  private async _post(
    kind: Kind,
    content: Pick<LocalNotification, 'title' | 'body' | 'importance' | 'priority' | 'bigText'>,
    fixedId?: number,
  ): Promise<void> {
    try {
      await this._ensureInitialized();
      const generation = this._generation();
      const soundUri = this._soundUri();
      await this._ensureChannelsForGeneration(generation, soundUri);
      const channelId =
        kind === 'messages' ? messagesChannelId(generation) : kind === 'dispatch' ? dispatchChannelId(generation) : updateChannelId(generation);
      await this._n.show({ ...content, id: fixedId ?? this._nextId(), channelId, soundUri });
    } catch {
      // Nothing was posted; the caller's work goes on.
    }
  }

  showMessage({ title, body }: { title: string; body: string }): Promise<void> {
    return this._post('messages', { title, body, importance: 'max', priority: 'high', bigText: false });
  }

  showDispatch(body: string): Promise<void> {
    return this._post('dispatch', { title: 'New dispatch', body, importance: 'max', priority: 'high', bigText: false });
  }

  showUpdateReady(): Promise<void> {
    return this._post('update', {
      title: 'Update ready to install',
      body: 'Open Velmora to install it whenever you have a moment.',
      importance: 'default',
      priority: 'default',
      bigText: false,
    });
  }

  showLocationHealthWarning(body: string): Promise<void> {
    return this._post(
      'update',
      { title: 'Velmora is not reporting your position', body, importance: 'high', priority: 'high', bigText: true },
      LOCATION_HEALTH_NOTIFICATION_ID,
    );
  }

  showStillClockedIn(body: string): Promise<void> {
    return this._post(
      'update',
      { title: 'You are still clocked in', body, importance: 'high', priority: 'high', bigText: true },
      STILL_CLOCKED_IN_NOTIFICATION_ID,
    );
  }

  /**
   * The new alert sound (null: the default). It takes effect through the
   * channels of the next generation; only the generation just left is removed.
   * Only a failure to initialise reaches the caller.
   */
  async setSoundUri(uri: string | null): Promise<void> {
    await this._ensureInitialized();
    try {
      const generation = this._generation();
      await setStringOrRemove(this._prefs, KEY_SOUND_URI, uri);
      await this._prefs.setInt(KEY_SOUND_GENERATION, generation + 1);
      await this._ensureChannelsForGeneration(generation + 1, uri);
      for (const id of [messagesChannelId(generation), dispatchChannelId(generation), updateChannelId(generation)]) {
        await this._n.deleteChannel(id);
      }
    } catch {
      // What was done before the failure stays done.
    }
  }

  async requestPermission(): Promise<void> {
    try {
      await this._ensureInitialized();
      await this._n.requestPermission();
    } catch {
      // Posting then fails on its own, silently.
    }
  }

  /** The alert sound once, while the app is in front; nothing is posted. */
  async playForegroundAlertSound(): Promise<void> {
    try {
      await this._ringtones.preview(this._soundUri() ?? FALLBACK_ALERT_SOUND);
    } catch {
      // No sound.
    }
  }
}
