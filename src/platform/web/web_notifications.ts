// Local notifications in the browser: posted through the service worker's
// registration (the only way a phone's browser shows them), one tag per id so
// a later notification with the same id replaces the earlier one. Browsers
// have no channels and no custom notification sounds, so the adapter keeps
// each channel's sound and plays it in the page when it posts.
import type { LocalNotification, LocalNotifications, MethodChannel, NotificationChannel } from '../ports';
import { serviceWorkerRegistration } from './web_service_worker';

const base = import.meta.env.BASE_URL;

/** The sounds bundled with the app stand in for the phone's own. */
export const BUNDLED_SOUNDS: readonly { title: string; uri: string }[] = Object.freeze([
  { title: 'Chime', uri: `${base}sounds/chime.wav` },
  { title: 'Bell', uri: `${base}sounds/bell.wav` },
  { title: 'Pulse', uri: `${base}sounds/pulse.wav` },
]);

/** The phone's default sound has no address in a browser; the first bundled sound plays instead. */
const PLATFORM_DEFAULT_SOUND = 'content://settings/system/notification_sound';

function playable(uri: string | null): string {
  return uri === null || uri === PLATFORM_DEFAULT_SOUND || uri.startsWith('content:') ? BUNDLED_SOUNDS[0].uri : uri;
}

let current: HTMLAudioElement | null = null;

function play(uri: string): Promise<void> {
  if (typeof Audio === 'undefined') return Promise.resolve();
  current?.pause();
  const audio = new Audio(uri);
  current = audio;
  // A page that has not been touched yet may refuse to play; that costs only the sound.
  return audio.play().catch(() => undefined);
}

function stop(): void {
  current?.pause();
  current = null;
}

const channels = new Map<string, NotificationChannel>();

export const webNotifications = {
  async initialize(): Promise<void> {
    // The browser needs nothing before the first post.
  },

  async createChannel(channel: NotificationChannel): Promise<void> {
    channels.set(channel.id, channel);
  },

  async deleteChannel(id: string): Promise<void> {
    channels.delete(id);
  },

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new Error('notifications are not allowed');
    }
    const reg = await serviceWorkerRegistration();
    if (!reg) throw new Error('no service worker to post notifications');
    await reg.showNotification(n.title, { tag: String(n.id), body: n.body, icon: `${base}icon.svg` });
    const sound = channels.get(n.channelId)?.soundUri ?? n.soundUri;
    void play(playable(sound));
  },

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? true : answer === 'denied' ? false : null;
  },
} satisfies LocalNotifications;

/** The web side of the ringtone channel: the bundled sounds, played in the page. */
export const webRingtones = {
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'list':
        return BUNDLED_SOUNDS.map((s) => ({ title: s.title, uri: s.uri }));
      case 'preview': {
        const uri = args?.uri;
        if (typeof uri !== 'string') throw new Error('preview needs a "uri"');
        await play(playable(uri));
        return null;
      }
      case 'stopPreview':
        stop();
        return null;
      default:
        throw new Error(`no such ringtone call: ${method}`);
    }
  },
} satisfies MethodChannel;
