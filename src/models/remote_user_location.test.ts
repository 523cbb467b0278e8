/*
 * Checks how a live-location entry is read from JSON and how the age of a report is worded. The
 * cases start from one valid entry and replace single members, so a result can be traced to that
 * member. Ages are taken back from one fixed instant, which keeps the results independent of the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { RemoteUserLocation } from './remote_user_location';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The spread comes last, so an override replaces the default, even with undefined.
 */
const entry = (over: Record<string, unknown> = {}) => ({ deviceId: 'd', latitude: 58.3, longitude: 15.2, recordedAt: iso(NOW), ...over });

describe('RemoteUserLocation', () => {
  it('reads the defaults and a colour given as text', () => {
    const l = RemoteUserLocation.fromJson(entry({ colorValue: '4281236786', heading: 90, accuracy: null }));
    expect([l.userId, l.userName, l.recording, l.fixAt, l.livePoints, l.colorValue]).toEqual(['', '', false, null, [], 0xff2e7d32]);
  });

  it.each([
    ['no deviceId', { deviceId: undefined }],
    ['a recordedAt that is no time', { recordedAt: 'yesterday' }],
    ['a colour that is no integer', { colorValue: '12.5' }],
    ['a heading that is no number', { heading: 'north' }],
    ['a malformed live point', { livePoints: [{ lat: 1 }] }],
  ])('is unreadable with %s', (_, over) => {
    expect(() => RemoteUserLocation.fromJson(entry(over))).toThrow();
  });

  // An unreadable fixAt is dropped, while an unreadable recordedAt rejects the entry.
  it('takes a fixAt that is no time as none', () => {
    expect(RemoteUserLocation.fromJson(entry({ fixAt: 'soon' })).fixAt).toBeNull();
  });

  // Whole minutes decide: 299 s truncates to 4 and is online, 300 s gives 5 and is not.
  it.each([
    [299_000, true],
    [300_000, false],
    [-60_000, true],
  ])('is online %#: a report %i ms old gives %s', (age, online) => {
    expect(RemoteUserLocation.fromJson(entry({ recordedAt: iso(NOW - age) })).isOnline(NOW)).toBe(online);
  });

  const DAY = 86_400_000;
  it.each([
    [59_000, 'just now'],
    [60_000, '1 min ago'],
    [90_000, '1 min ago'],
    [3 * 3_600_000, '3 h ago'],
    [6 * DAY, '6 d ago'],
    [59 * DAY, '8 wk ago'],
    [60 * DAY, '2 mo ago'],
    [364 * DAY, '12 mo ago'],
    [365 * DAY, '1 yr ago'],
    [-5_000, 'just now'],
  ])('an age of %i ms reads %o', (age, label) => {
    expect(RemoteUserLocation.fromJson(entry({ recordedAt: iso(NOW - age) })).lastSeenLabel(NOW)).toBe(label);
  });

  // Neither text has a zone, so both parsing and display use local time and the result holds in
  // any zone.
  it('measures from fixAt when there is one, else from recordedAt, in the phone\'s time zone', () => {
    const l = RemoteUserLocation.fromJson(entry({ recordedAt: '2026-06-01T07:05:00', fixAt: '2026-06-01T06:59:30' }));
    expect(l.lastSeenClock).toBe('06:59');
    expect(RemoteUserLocation.fromJson(entry({ recordedAt: '2026-06-01T07:05:00' })).lastSeenClock).toBe('07:05');
  });
});
