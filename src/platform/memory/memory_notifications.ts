import type { LocalNotification, LocalNotifications, MethodChannel, NotificationChannel } from '../ports';

/** Records what was posted; a notification with the id of a shown one replaces it, as on the phone. */
export class MemoryNotifications implements LocalNotifications {
  initializeCalls = 0;
  permissionRequests = 0;
  permissionAnswer: boolean | null = true;
  /** The channels that exist now, by id. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every channel call in order, e.g. "create velmora_messages_g0". */
  readonly channelLog: string[] = [];
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** What is on screen now, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Set by a test: the next calls of that kind fail. */
  failInitialize = false;
  failShow = false;

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.failInitialize) throw new Error('notifications could not be initialised');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
    this.channelLog.push(`create ${channel.id}`);
  }

  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
    this.channelLog.push(`delete ${id}`);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error('notification refused');
    if (!this.channels.has(notification.channelId)) throw new Error(`no channel ${notification.channelId}`);
    this.posted.push(notification);
    this.shown.set(notification.id, notification);
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }
}

/** A scripted native side of a method channel; without an answer for a method the call fails, as with no native side. */
export class MemoryMethodChannel implements MethodChannel {
  readonly calls: { method: string; args?: Readonly<Record<string, unknown>> }[] = [];
  readonly answers = new Map<string, unknown>();

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (!this.answers.has(method)) throw new Error(`no native side for ${method}`);
    return this.answers.get(method);
  }
}
