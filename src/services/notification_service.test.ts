/*
 * Drives NotificationService and RingtoneService over in-memory platform parts and reads back what
 * reached them: channels created or deleted, notifications posted, calls to the native side,
 * stored preferences. The alert sound and a generation number live in the preferences, and the
 * generation ends each channel id, so a sound change means a new set of channels. Separate tests
 * hold the ids of notifications unique and keep failures of the platform away from callers that
 * only want to post.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryMethodChannel, MemoryNotifications } from '../platform/memory/memory_notifications';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import {
  FALLBACK_ALERT_SOUND,
  KEY_SOUND_GENERATION,
  KEY_SOUND_URI,
  LOCATION_HEALTH_NOTIFICATION_ID,
  NotificationService,
  STILL_CLOCKED_IN_NOTIFICATION_ID,
} from './notification_service';
import { RingtoneService } from './ringtone_service';

const NOW = Date.UTC(2026, 5, 1, 8);

function setup() {
  const clock = new ManualClock(NOW);
  const notifications = new MemoryNotifications();
  const channel = new MemoryMethodChannel();
  const prefs = new MemoryPrefs();
  const service = new NotificationService({ notifications, ringtones: new RingtoneService(channel), prefs, clock });
  return { clock, notifications, channel, prefs, service };
}

describe('NotificationService', () => {
  it('creates the three channels of generation 0 before the first post, with the default sound', async () => {
    const t = setup();
    await t.service.showMessage({ title: 'Ana', body: 'On my way' });
    expect(t.notifications.channelLog).toEqual(['create velmora_messages_g0', 'create velmora_dispatch_g0', 'create velmora_update_g0']);
    expect([...t.notifications.channels.values()].map((c) => [c.name, c.importance, c.soundUri])).toEqual([
      ['Messages', 'max', null],
      ['Dispatch', 'max', null],
      ['App updates', 'default', null],
    ]);
    expect(t.notifications.posted[0]).toMatchObject({ channelId: 'velmora_messages_g0', title: 'Ana', body: 'On my way', importance: 'max', priority: 'high', soundUri: null });
  });

  // On Android a channel's sound is fixed once the channel exists, and a deleted id created again
  // gets its old settings back; only a new id can carry a new sound.
  it('moves to the next generation with every sound change and removes only the one it left', async () => {
    const t = setup();
    await t.service.setSoundUri('/sounds/bell.wav');
    expect([t.prefs.getString(KEY_SOUND_URI), t.prefs.getInt(KEY_SOUND_GENERATION)]).toEqual(['/sounds/bell.wav', 1]);
    await t.service.setSoundUri(null);
    // Null removes the stored sound instead of storing a value, yet the generation still rises
    // from 1 to 2, so going back to the default also gets unused channel ids.
    expect([t.prefs.getString(KEY_SOUND_URI), t.prefs.getInt(KEY_SOUND_GENERATION)]).toEqual([undefined, 2]);
    // The new channels come before the old ones go. Generation 0 is deleted although nothing in
    // this test created it.
    expect(t.notifications.channelLog).toEqual([
      'create velmora_messages_g1',
      'create velmora_dispatch_g1',
      'create velmora_update_g1',
      'delete velmora_messages_g0',
      'delete velmora_dispatch_g0',
      'delete velmora_update_g0',
      'create velmora_messages_g2',
      'create velmora_dispatch_g2',
      'create velmora_update_g2',
      'delete velmora_messages_g1',
      'delete velmora_dispatch_g1',
      'delete velmora_update_g1',
    ]);
    expect(t.notifications.channels.get('velmora_messages_g2')?.soundUri).toBeNull();
  });

  it('posts with the sound and generation another context stored', async () => {
    const t = setup();
    // Both values are written past the service after it was built, so a post must read the
    // preferences then and not rely on what it held at construction.
    await t.prefs.setInt(KEY_SOUND_GENERATION, 4);
    await t.prefs.setString(KEY_SOUND_URI, '/sounds/chime.wav');
    await t.service.showDispatch('Bring the loader to the north gate');
    expect(t.notifications.posted[0]).toMatchObject({ channelId: 'velmora_dispatch_g4', title: 'New dispatch', soundUri: '/sounds/chime.wav' });
    expect(t.notifications.channels.get('velmora_dispatch_g4')?.soundUri).toBe('/sounds/chime.wav');
  });

  it('gives every alert its own id, also several in one second or one millisecond; the warnings replace their own', async () => {
    const t = setup();
    await t.service.showMessage({ title: 'a', body: '1' });
    await t.service.showMessage({ title: 'b', body: '2' });
    t.clock.advance(400);
    await t.service.showDispatch('3');
    await t.service.showUpdateReady();
    await t.service.showLocationHealthWarning('no fix for 6 h');
    await t.service.showLocationHealthWarning('no fix for 7 h');
    await t.service.showStillClockedIn('14 h');
    await t.service.showStillClockedIn('15 h');
    // The first four posts are the alerts, two of them at the same clock reading. Eight posts in
    // all leave six on show, because each second warning takes the place of its first.
    expect(new Set(t.notifications.posted.slice(0, 4).map((n) => n.id)).size).toBe(4);
    expect([...t.notifications.shown.values()].map((n) => n.body)).toEqual([
      '1',
      '2',
      '3',
      'Open Velmora to install it whenever you have a moment.',
      'no fix for 7 h',
      '15 h',
    ]);
    expect(t.notifications.shown.get(LOCATION_HEALTH_NOTIFICATION_ID)).toMatchObject({ bigText: true, importance: 'high', channelId: 'velmora_update_g0' });
    expect(t.notifications.shown.get(STILL_CLOCKED_IN_NOTIFICATION_ID)?.title).toBe('You are still clocked in');
  });

  it('skips the fixed ids and stays unique when the clock steps back', async () => {
    const t = setup();
    // Sets the clock to a multiple of 2 ** 31 plus the warning's id, so an id taken as the time
    // modulo 2 ** 31 would collide with the fixed one.
    t.clock.set(Math.floor(NOW / 2 ** 31) * 2 ** 31 + LOCATION_HEALTH_NOTIFICATION_ID);
    await t.service.showMessage({ title: 'a', body: '1' });
    // Going back can repeat earlier clock values, so the clock alone cannot keep ids apart.
    t.clock.advance(-5_000);
    await t.service.showMessage({ title: 'b', body: '2' });
    const ids = t.notifications.posted.map((n) => n.id);
    expect(ids).not.toContain(LOCATION_HEALTH_NOTIFICATION_ID);
    expect(new Set(ids).size).toBe(2);
    // Android takes a notification id as a signed 32-bit integer, so it must stay below 2 ** 31.
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id < 2 ** 31)).toBe(true);
  });

  it('starts the facility once, passes a failed start only to the sound change, and never fails a post', async () => {
    const t = setup();
    t.notifications.failInitialize = true;
    await expect(t.service.setSoundUri('/sounds/bell.wav')).rejects.toThrow();
    // A failed start leaves no new generation stored, so the preferences do not point at channels
    // that were not created.
    expect(t.prefs.getInt(KEY_SOUND_GENERATION)).toBeUndefined();
    await t.service.showMessage({ title: 'a', body: 'b' });
    await t.service.requestPermission();
    // The failed start is not tried again by the calls that follow, and the message is still
    // posted.
    expect(t.notifications.initializeCalls).toBe(1);
    expect(t.notifications.posted).toHaveLength(1);
    t.notifications.failShow = true;
    await expect(t.service.showDispatch('x')).resolves.toBeUndefined();
    expect(t.notifications.permissionRequests).toBe(1);
  });

  it('plays the chosen alert sound in front, else the fallback, without posting', async () => {
    const t = setup();
    t.channel.answers.set('preview', null);
    await t.service.playForegroundAlertSound();
    await t.prefs.setString(KEY_SOUND_URI, '/sounds/pulse.wav');
    await t.service.playForegroundAlertSound();
    expect(t.channel.calls).toEqual([
      { method: 'preview', args: { uri: FALLBACK_ALERT_SOUND } },
      { method: 'preview', args: { uri: '/sounds/pulse.wav' } },
    ]);
    expect(t.notifications.initializeCalls).toBe(0);
  });
});

describe('RingtoneService', () => {
  it.each([
    ['no native side', undefined, []],
    ['no answer', null, []],
    ['sounds', [{ title: 'Chime', uri: '/sounds/chime.wav' }, { title: 'Bell', uri: '/sounds/bell.wav' }], [{ title: 'Chime', uri: '/sounds/chime.wav' }, { title: 'Bell', uri: '/sounds/bell.wav' }]],
    ['an element without a uri', [{ title: 'Chime', uri: '/sounds/chime.wav' }, { title: 'Bell' }], []],
    ['not a list', { title: 'Chime' }, []],
  ])('lists %s', async (_name, answer, expected) => {
    const channel = new MemoryMethodChannel();
    // An undefined answer stays unregistered, which stands for no native side; null is registered
    // as an answer. One element without a uri empties the whole list.
    if (answer !== undefined) channel.answers.set('list', answer);
    expect(await new RingtoneService(channel).list()).toEqual(expected);
  });

  it('swallows a missing native side for preview and stop', async () => {
    const channel = new MemoryMethodChannel();
    const ringtones = new RingtoneService(channel);
    await expect(ringtones.preview('/sounds/bell.wav')).resolves.toBeUndefined();
    await expect(ringtones.stopPreview()).resolves.toBeUndefined();
    // The calls are recorded even though nothing answers them, so both reached the channel and the
    // failure was swallowed afterwards.
    expect(channel.calls).toEqual([{ method: 'preview', args: { uri: '/sounds/bell.wav' } }, { method: 'stopPreview' }]);
  });
});
