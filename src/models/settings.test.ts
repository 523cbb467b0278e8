/*
 * Drives AppSettings against an in-memory preference store and a fixed phone language. The groups
 * follow a setting's life: the first start, changes with their limits, values read back from a
 * store that may hold nonsense, and the reset to defaults. Loading a second AppSettings from the
 * same store stands for the next start of the app. The last group covers units and the texts built
 * from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { FixedLocale } from '../platform/memory/memory_basics';
import {
  AppLanguage,
  AppSettings,
  AreaUnit,
  WidthUnit,
  formatAreaBoth,
  formatWidthBoth,
  type SettingsUpdate,
} from './settings';

/**
 * Passing in a store that was already used gives the settings as a new start would see them.
 */
async function loaded(prefs = new MemoryPrefs(), locale = 'en-US') {
  const s = new AppSettings({ prefs, deviceLocale: new FixedLocale(locale), apiRoot: 'http://api.test' });
  await s.load();
  return { s, prefs };
}

/**
 * `update` starts its writes without handing back a promise, so a test lets a timer turn pass
 * before it looks at the store.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppSettings first run and language', () => {
  it.each([
    ['de-DE', AppLanguage.german],
    ['pt-BR', AppLanguage.portuguese],
    ['de-AT', AppLanguage.german],
    ['it-IT', AppLanguage.english],
    ['RU', AppLanguage.russian],
  ])('phone language %s gives %s and asks once', async (tag, lang) => {
    const { s, prefs } = await loaded(new MemoryPrefs(), tag);
    expect(s.appLanguage).toBe(lang);
    expect(s.languagePromptPending).toBe(true);
    // Loading takes the language from the phone but writes nothing, so the question stays open
    // until something is saved.
    expect(prefs.containsKey('appLanguage')).toBe(false);
  });

  it('clamps a stored language index and does not ask again', async () => {
    const prefs = new MemoryPrefs();
    // Six languages have the indexes 0 to 5, so 9 ends at 5 (russian), and -3 further down at 0
    // (english).
    await prefs.setInt('appLanguage', 9);
    expect((await loaded(prefs, 'de')).s.appLanguage).toBe(AppLanguage.russian);
    await prefs.setInt('appLanguage', -3);
    const { s } = await loaded(prefs, 'de');
    expect(s.appLanguage).toBe(AppLanguage.english);
    expect(s.languagePromptPending).toBe(false);
  });

  it('any update ends the first-run question for the next start', async () => {
    const { s, prefs } = await loaded(new MemoryPrefs(), 'fr-FR');
    // Even an empty update saves the whole set, which stores the guessed language together with
    // the mark that the question was seen.
    s.update({});
    await flush();
    expect(prefs.getBool('languagePromptSeen')).toBe(true);
    expect(prefs.getInt('appLanguage')).toBe(AppLanguage.french);
    expect((await loaded(prefs, 'de')).s.languagePromptPending).toBe(false);
  });
});

describe('AppSettings.update clamps', () => {
  // The offset may reach half the implement width plus one metre to either side. The default width
  // of 6 gives 3 + 1 = 4. The third row gives width 2 in the same update and expects 1 + 1 = 2, so
  // the width has to be applied before the offset.
  const cases: [SettingsUpdate, keyof AppSettings, number][] = [
    [{ gpsAntennaCenterlineOffsetMeters: 10 }, 'gpsAntennaCenterlineOffsetMeters', 4],
    [{ gpsAntennaCenterlineOffsetMeters: -10 }, 'gpsAntennaCenterlineOffsetMeters', -4],
    [{ implementWidthMeters: 2, gpsAntennaCenterlineOffsetMeters: 3 }, 'gpsAntennaCenterlineOffsetMeters', 2],
    [{ liveLocationIntervalSeconds: 0 }, 'liveLocationIntervalSeconds', 1],
    [{ liveLocationIntervalSeconds: 5000 }, 'liveLocationIntervalSeconds', 3600],
    [{ liveMapRefreshSeconds: -2 }, 'liveMapRefreshSeconds', 1],
    [{ recordingSecondsPerPoint: 0.1 }, 'recordingSecondsPerPoint', 0.2],
    [{ hazardAlertDistanceMeters: 500 }, 'hazardAlertDistanceMeters', 100],
    [{ trackFillOpacity: 1.5 }, 'trackFillOpacity', 1],
    [{ mergeDistanceMeters: 9 }, 'mergeDistanceMeters', 5],
    [{ implementWidthMeters: 40 }, 'implementWidthMeters', 40],
  ];
  it.each(cases)('%o sets %s to %d', async (u, member, expected) => {
    const { s } = await loaded();
    const listener = vi.fn();
    s.addListener(listener);
    s.update(u);
    expect(s[member]).toBe(expected);
    // One update tells the listeners once, however many members it carries.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // At width 6 the limit is 4, so 3.5 passes. Width 1 would allow 1.5, but the limit is applied
  // when an offset is given, not when the width changes.
  it('narrowing the width later keeps an existing offset', async () => {
    const { s } = await loaded();
    s.update({ gpsAntennaCenterlineOffsetMeters: 3.5 });
    s.update({ implementWidthMeters: 1 });
    expect(s.gpsAntennaCenterlineOffsetMeters).toBe(3.5);
  });

  it('clears dismissedNavDispatchId only when given as null', async () => {
    const { s, prefs } = await loaded();
    s.update({ dismissedNavDispatchId: 'd1' });
    // An update that does not name the id must leave it in memory and in the store.
    s.update({ areaUnit: AreaUnit.hectares });
    await flush();
    expect(prefs.getString('dismissedNavDispatchId')).toBe('d1');
    s.update({ dismissedNavDispatchId: null });
    await flush();
    expect(s.dismissedNavDispatchId).toBeNull();
    expect(prefs.containsKey('dismissedNavDispatchId')).toBe(false);
  });

  it('tells diagnostics when collection is switched', async () => {
    const told = vi.fn();
    const s = new AppSettings({ prefs: new MemoryPrefs(), deviceLocale: new FixedLocale(), apiRoot: '', onDiagnosticsEnabledChanged: told });
    await s.load();
    s.update({ trackFillOpacity: 0.2 });
    // A change to some other setting must not reach the diagnostics callback.
    expect(told).not.toHaveBeenCalled();
    s.update({ diagnosticsEnabled: false });
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('AppSettings stored values', () => {
  it('reads wrong kinds as defaults and clamps values out of range', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString('implementWidth', '{"garbage');
    await prefs.setInt('areaUnit', 7);
    await prefs.setBool('liveLocationIntervalSeconds', true);
    await prefs.setInt('liveMapRefreshSeconds', 0);
    // The clamp would pass NaN on, so the default expected below depends on the store giving no
    // number for this key.
    await prefs.setDouble('trackFillOpacity', Number.NaN);
    await prefs.setDouble('hazardAlertDistanceMeters', 2);
    await prefs.setString('diagnosticsEnabled', 'yes');
    // No activity has index 42, so the first one is used.
    await prefs.setInt('currentActivity', 42);
    const { s } = await loaded(prefs);
    expect(s.implementWidthMeters).toBe(6);
    expect(s.areaUnit).toBe(AreaUnit.acres);
    expect(s.liveLocationIntervalSeconds).toBe(10);
    expect(s.liveMapRefreshSeconds).toBe(1);
    expect(s.trackFillOpacity).toBe(0.35);
    expect(s.hazardAlertDistanceMeters).toBe(10);
    expect(s.diagnosticsEnabled).toBe(true);
    expect(s.currentActivity).toBe('seeding');
  });

  it('keeps palette colours only, and falls back to the first', async () => {
    const prefs = new MemoryPrefs();
    // This colour is not in the seeding palette. It is loaded all the same, and colorForActivity
    // turns it down when asked, giving the palette's first colour.
    await prefs.setInt('color.seeding', 0xff1565c0);
    const { s } = await loaded(prefs);
    expect(s.colorForActivity('seeding')).toBe(0xff2e7d32);
    const listener = vi.fn();
    s.addListener(listener);
    await s.setActivityColor('seeding', 0xff1565c0);
    // A refused colour changes nothing, so the listeners hear nothing.
    expect(listener).not.toHaveBeenCalled();
    await s.setActivityColor('seeding', 0xff66bb6a);
    expect(s.colorForActivity('seeding')).toBe(0xff66bb6a);
    expect(prefs.getInt('color.seeding')).toBe(0xff66bb6a);
  });

  // Latitude and longitude both zero count as no position; the other two rows hold a number that
  // is not finite.
  it.each([
    [0, 0, 12],
    [Number.NaN, 10, 12],
    [50, Number.POSITIVE_INFINITY, 12],
  ])('rememberMapCamera(%d, %d, %d) stores nothing', async (lat, lng, zoom) => {
    const { s, prefs } = await loaded();
    await s.rememberMapCamera(lat, lng, zoom);
    expect(prefs.keys().filter((k) => k.startsWith('map.'))).toEqual([]);
    expect(s.lastMapLat).toBeNull();
  });

  it('restoreDefaults keeps language, consent, zoom answer and camera', async () => {
    const { s, prefs } = await loaded(new MemoryPrefs(), 'de');
    s.update({ areaUnit: AreaUnit.hectares, implementWidthMeters: 12, appLanguage: AppLanguage.french });
    await s.setActivityColor('spraying', 0xff42a5f5);
    await s.setAutoRecordFieldId('f1');
    await s.setNotificationSound('Bell', 'sound://bell');
    await s.setZoomToShown(true);
    await s.rememberMapCamera(52.1, 5.2, 14);
    await s.acknowledgeLocationDataConsent();
    // The values set above fall into two groups: those that return to their defaults, and those
    // that must survive the reset.
    await s.restoreDefaults();
    expect(s.areaUnit).toBe(AreaUnit.acres);
    expect(s.implementWidthMeters).toBe(6);
    expect(s.autoRecordFieldId).toBeNull();
    expect(s.notificationSoundTitle).toBe('Default');
    expect(s.activityColors.size).toBe(0);
    expect(s.appLanguage).toBe(AppLanguage.french);
    expect(s.zoomToShown).toBe(true);
    expect(s.lastMapZoom).toBe(14);
    expect(s.locationDataConsentAcknowledged).toBe(true);
    expect(prefs.containsKey('color.spraying')).toBe(false);
    expect(prefs.containsKey('notification.soundUri')).toBe(false);
    // A fresh load shows that the store agrees with memory after the reset.
    const again = (await loaded(prefs)).s;
    expect([again.appLanguage, again.implementWidthMeters, again.lastMapLat]).toEqual([AppLanguage.french, 6, 52.1]);
  });
});

describe('units and texts', () => {
  it('uses the organisation units while signed in without changing the stored ones', async () => {
    const { s } = await loaded();
    s.update({ areaUnit: AreaUnit.hectares });
    // Organisation units arrive as text. An unknown text gives acres or metres, not the unit
    // stored on the phone, and null stands for nobody signed in.
    expect(s.effectiveAreaUnit({ areaUnit: 'square_meters', widthUnit: 'feet' })).toBe(AreaUnit.squareMeters);
    expect(s.effectiveWidthUnit({ areaUnit: 'x', widthUnit: 'feet' })).toBe(WidthUnit.feet);
    expect(s.effectiveAreaUnit({ areaUnit: 'bogus', widthUnit: 'yards' })).toBe(AreaUnit.acres);
    expect(s.effectiveWidthUnit({ areaUnit: 'bogus', widthUnit: 'yards' })).toBe(WidthUnit.meters);
    expect(s.effectiveAreaUnit(null)).toBe(AreaUnit.hectares);
  });

  it('formats the offset caption and both-unit texts', async () => {
    const { s } = await loaded();
    const caption = (x: number) => {
      s.update({ gpsAntennaCenterlineOffsetMeters: x });
      return s.gpsAntennaCenterlineOffsetLabel;
    };
    // A positive offset is left of the centre line and a negative one right; 0.5 × 3.28084 is
    // 1.64, shown as 1.6 ft.
    expect([caption(0.5), caption(-0.5), caption(0)]).toEqual([
      '0.5 m / 1.6 ft left',
      '0.5 m / 1.6 ft right',
      '0.0 m / 0.0 ft center',
    ]);
    expect(formatWidthBoth(6)).toBe('6.0 m / 19.7 ft');
    expect(formatAreaBoth(10000)).toBe('1.00 ha / 2.47 ac');
  });
});
