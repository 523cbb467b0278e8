/*
 * Checks how dispatches, their history entries, alerts and destinations are read from the
 * service's JSON, and the decisions that rest on the result. Mostly a valid sample is spread and
 * one or more members changed, then passed to `fromJson` or `listFromJson` and compared with null
 * or the expected fields. An unknown status word is tolerated and reads as assigned, while a
 * missing required member or one of the wrong type gives null. The reading time is passed in, so
 * the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Dispatch, DispatchEvent, DispatchStatus, DispatchStatusDetails, dispatchIconEmoji } from './dispatch';
import { DispatchEventAlert } from './dispatch_event_alert';
import { DispatchPlace } from './dispatch_place';

/**
 * Months count from zero in `Date.UTC`, so 5 is June: 1 June 2026, 09:30 UTC.
 */
const READ_AT = Date.UTC(2026, 5, 1, 9, 30);
/**
 * Just the three members a dispatch can't be read without; dropping any of them must give null.
 */
const base = { id: 'd-1', status: 'assigned', operatorUserId: 'u-11' };

describe('Dispatch', () => {
  // The wire value decides, not the member name: "en_route" is known, but "enRoute" and "Accepted"
  // fall back to assigned with `statusKnown` false.
  it.each([
    ['en_route', DispatchStatus.enRoute, true],
    ['accepted', DispatchStatus.accepted, true],
    ['enRoute', DispatchStatus.assigned, false],
    ['Accepted', DispatchStatus.assigned, false],
    ['paused', DispatchStatus.assigned, false],
  ])('reads the status %j as %s (known: %s)', (wire, status, known) => {
    expect(DispatchStatusDetails.fromApiValue(wire)).toBe(status);
    const d = Dispatch.fromJson({ ...base, status: wire }, READ_AT)!;
    expect([d.status, d.statusKnown]).toEqual([status, known]);
  });

  // Both dispatches end up with the same `status`, so only `statusKnown` keeps the unknown one
  // from being offered to the operator.
  it('a status the app does not know reads as assigned, yet is neither pending nor awaiting a delivery confirmation', () => {
    const unknown = Dispatch.fromJson({ ...base, status: 'paused' }, READ_AT)!;
    const assigned = Dispatch.fromJson(base, READ_AT)!;
    expect(unknown.status).toBe(DispatchStatus.assigned);
    expect([unknown.isPendingFor('u-11'), unknown.awaitsDeliveryConfirmation('u-11')]).toEqual([false, false]);
    expect([assigned.isPendingFor('u-11'), assigned.isPendingFor('u-12'), assigned.isPendingFor(null)]).toEqual([true, false, false]);
    // A confirmed delivery ends the wait for confirmation but leaves the dispatch pending, as the
    // operator still has to answer.
    const delivered = Dispatch.fromJson({ ...base, deliveredAt: '2026-06-01T09:00:00Z' }, READ_AT)!;
    expect([delivered.isPendingFor('u-11'), delivered.awaitsDeliveryConfirmation('u-11')]).toEqual([true, false]);
  });

  // A list with one bad entry gives null rather than the readable rest, so each case is also tried
  // next to the valid `base`.
  it.each([
    ['no operator', { id: 'd', status: 'assigned' }],
    ['a null operator', { ...base, operatorUserId: null }],
    ['no id', { status: 'assigned', operatorUserId: 'u-11' }],
    ['a number for an id', { ...base, id: 7 }],
    ['a text for a latitude', { ...base, destinationLatitude: '52.1' }],
    ['a number for a time', { ...base, updatedAt: 1_780_000_000_000 }],
    ['not an object', 'd-1'],
  ])('a dispatch with %s is unreadable, and so is its whole answer', (_what, json) => {
    expect(Dispatch.fromJson(json, READ_AT)).toBeNull();
    expect(Dispatch.listFromJson({ dispatches: [base, json] }, READ_AT)).toBeNull();
  });

  // Leniency covers text that is no date, not a wrong type: "soon" falls back to `READ_AT` and "x"
  // to null, whereas a number for `updatedAt` makes the dispatch unreadable in the cases above.
  it('reads the optional members leniently where they are times, and gives a destination only with both coordinates', () => {
    const d = Dispatch.fromJson({ ...base, destinationLatitude: 52.1, updatedAt: 'soon', lastEventAt: 'x', deliveredAt: null }, READ_AT)!;
    expect(d).toMatchObject({ machineName: '', destinationKind: 'note', updatedAt: READ_AT, lastEventAt: null, deliveredAt: null });
    expect(d.destinationLatLng).toBeNull();
    const full = Dispatch.fromJson({ ...base, destinationLatitude: 52.1, destinationLongitude: 5, updatedAt: '2026-06-01T08:00:00Z' }, READ_AT)!;
    expect(full.destinationLatLng).toEqual({ lat: 52.1, lng: 5 });
    expect(full.updatedAt).toBe(Date.UTC(2026, 5, 1, 8));
    // A "dispatches" that is no array, or is absent, gives null and not an empty list.
    expect(Dispatch.listFromJson({ dispatches: {} }, READ_AT)).toBeNull();
    expect(Dispatch.listFromJson({}, READ_AT)).toBeNull();
  });
});

describe('DispatchEvent', () => {
  const ev = { id: 3, event: 'declined', createdAt: '2026-06-01T08:00:00Z' };
  // The id may be a whole number or text holding one, so "12" passes and "12.5" fails. An unknown
  // event such as "paused" stays readable, as it becomes assigned.
  it.each([
    [{ ...ev, id: '12' }, true],
    [{ ...ev, id: 12.5 }, false],
    [{ ...ev, id: '12.5' }, false],
    [{ event: 'declined', createdAt: ev.createdAt }, false],
    [{ ...ev, createdAt: 'yesterday' }, false],
    [{ ...ev, event: 'paused' }, true],
  ])('%j is readable: %s; one unreadable entry makes the whole history none', (json, readable) => {
    expect(DispatchEvent.fromJson(json) !== null).toBe(readable);
    expect(DispatchEvent.listFromJson({ events: [ev, json] }) !== null).toBe(readable);
  });

  it('keeps the reason and the reporter', () => {
    // The expected entry has no id: `fromJson` checks it but doesn't keep it.
    expect(DispatchEvent.fromJson({ ...ev, reason: 'flat tyre', reportedByName: 'Ana' })).toEqual(
      new DispatchEvent(DispatchStatus.declined, 'flat tyre', Date.UTC(2026, 5, 1, 8), 'Ana'),
    );
  });
});

describe('dispatchIconEmoji', () => {
  // "Silo" misses the exact icon name and falls through to its kind. "toString" guards the
  // own-property check: a plain lookup would find the inherited function instead of reaching the
  // user symbol.
  it.each([
    ['silo', 'note', '\u{1F33E}'],
    ['Silo', 'note', '\u270F\uFE0F'],
    ['scale', 'machine', '\u2696\uFE0F'],
    [null, 'machine', '\u{1F69A}'],
    ['toString', 'user', '\u{1F464}'],
    [undefined, 'place', '\u270F\uFE0F'],
  ])('icon %j with kind %j gives %s', (icon, kind, symbol) => {
    expect(dispatchIconEmoji(icon, kind)).toBe(symbol);
  });
});

describe('DispatchEventAlert', () => {
  const json = {
    id: '41',
    dispatchId: 'd-1',
    event: 'declined',
    createdAt: '2026-06-01T08:00:00Z',
    machineName: 'Loader 2',
    operatorName: 'Ana',
    destinationLabel: 'North silo',
    reason: 'flat tyre',
  };

  // Trimming only decides whether a reason is blank; " late " is printed with its spaces. A
  // missing operator name becomes empty text, which leaves the leading space in the last case.
  it.each([
    [{}, 'Ana declined the dispatch: Loader 2 \u2192 North silo (flat tyre)'],
    [{ reason: '  ' }, 'Ana declined the dispatch: Loader 2 \u2192 North silo'],
    [{ reason: ' late ', event: 'en_route' }, 'Ana en route the dispatch: Loader 2 \u2192 North silo ( late )'],
    [{ operatorName: undefined, reason: null, event: 'assigned' }, ' pending acceptance the dispatch: Loader 2 \u2192 North silo'],
  ])('with %j the summary reads %j', (change, summary) => {
    expect(DispatchEventAlert.fromJson({ ...json, ...change })!.summary).toBe(summary);
  });

  it('is for everyone when it names no creator, and for its creator alone when it does', () => {
    const open = DispatchEventAlert.fromJson(json)!;
    const owned = DispatchEventAlert.fromJson({ ...json, createdByUserId: 'u-owner' })!;
    expect([open.isFor('u-11'), owned.isFor('u-owner'), owned.isFor('u-11'), owned.isFor(null)]).toEqual([true, true, false, false]);
  });

  // Unlike a dispatch's `updatedAt`, an alert's `createdAt` has no fallback, so "now" is refused.
  // An optional creator may be absent, but not a number.
  it.each([
    [{ dispatchId: undefined }],
    [{ id: 4.5 }],
    [{ createdAt: 'now' }],
    [{ createdByUserId: 7 }],
  ])('%j makes the alert unreadable', (change) => {
    expect(DispatchEventAlert.fromJson({ ...json, ...change })).toBeNull();
  });
});

describe('DispatchPlace', () => {
  it('gets the pin without an icon; without a latitude it, and its answer, are unreadable', () => {
    const place = { id: 'p', name: 'Silo', latitude: 52, longitude: 5 };
    expect(DispatchPlace.fromJson(place)).toMatchObject({ icon: 'pin', description: '', position: { lat: 52, lng: 5 } });
    expect(DispatchPlace.listFromJson({ places: [place, { id: 'q', longitude: 5 }] })).toBeNull();
  });
});
