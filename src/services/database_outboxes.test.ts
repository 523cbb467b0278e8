/*
 * Tests how a queued payload carries the user it was queued for, and how the pending rows are read
 * back by that user. The first group calls stampOwner and unstampOwner directly on texts; the
 * second goes through DatabaseService on an in-memory SQLite, so stamping, filtering, row order
 * and batch limits are tried together.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { OUTBOX_OWNER_KEY, stampOwner, unstampOwner } from './database_outboxes';
import { DatabaseService } from './database_service';

describe('the owner kept in a queued payload', () => {
  // The cases cover an empty object, which takes no comma after the owner, space after the opening
  // brace, a closing brace inside a string, and an owner whose quotes need escaping.
  it.each([
    ['{}', 'u-11'],
    ['{"deviceId":"d","n":1.5}', 'u-11'],
    ['{ "track": { "points": [{"lat": 1}] } }', 'u-12'],
    ['{"a":"}"}', 'a "quoted" wörker'],
  ])('%s for %s reads back as written, the owner first', (payload, owner) => {
    const stored = stampOwner(payload, owner);
    const parsed = JSON.parse(stored) as Record<string, unknown>;
    // Object.keys gives such keys in the order they were parsed, so this proves the owner's place
    // in the text.
    expect(Object.keys(parsed)[0]).toBe(OUTBOX_OWNER_KEY);
    expect(parsed[OUTBOX_OWNER_KEY]).toBe(owner);
    const { [OUTBOX_OWNER_KEY]: _owner, ...rest } = parsed;
    expect(rest).toEqual(JSON.parse(payload));
    expect(JSON.parse(unstampOwner(stored, owner))).toEqual(JSON.parse(payload));
  });

  it.each(['"just text"', '[1, 2]', 'not json'])('leaves %s, which cannot carry one, as it is', (payload) => {
    expect(stampOwner(payload, 'u-11')).toBe(payload);
  });

  // Here the owner is the last member, so the prefix comparison fails and the text is parsed,
  // stripped and written again.
  it('takes out an owner written some other way', () => {
    expect(unstampOwner(`{"n":1,"${OUTBOX_OWNER_KEY}":"u-11"}`, 'u-11')).toBe('{"n":1}');
  });
});

describe('outbox rows by owner', () => {
  async function setup() {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 8));
    const db = new DatabaseService(new MemorySqlite(), clock);
    return { db, clock };
  }

  it('a replay reads its own and ownerless rows in order; the owner goes in with the row', async () => {
    const { db } = await setup();
    await db.enqueueSyncEvent('live_location', '{"n":1}', { owner: 'u-11' });
    await db.enqueueSyncEvent('live_location', '{"n":2}', { owner: 'u-12' });
    // An older build's row, and one that is not JSON: no owner, so anyone sends (or sets aside) them.
    await db.enqueueSyncEvent('diag_hourly', '{"n":3}');
    await db.enqueueSyncEvent('track_saved', 'not json');
    await db.enqueueSyncEvent('track_saved', '{"n":5}', { owner: 'u-11' });
    // Leaving sentBy out asks for all rows, while null asks for the ownerless ones, so the two
    // must not be merged.
    const view = async (sentBy?: string | null) =>
      (await db.getPendingSyncEvents(sentBy === undefined ? {} : { sentBy })).map((r) => [r.id, r.owner, r.payload]);
    expect(await view('u-11')).toEqual([
      [1, 'u-11', '{"n":1}'],
      [3, null, '{"n":3}'],
      [4, null, 'not json'],
      [5, 'u-11', '{"n":5}'],
    ]);
    expect(await view(null)).toEqual([
      [3, null, '{"n":3}'],
      [4, null, 'not json'],
    ]);
    expect((await view()).map(([id]) => id)).toEqual([1, 2, 3, 4, 5]);
    // Reads the table directly, since the service hands payloads out with the owner already
    // removed.
    const raw = await (await db.database()).query('SELECT payload FROM sync_outbox WHERE id = 2');
    expect(raw).toEqual([{ payload: `{"${OUTBOX_OWNER_KEY}":"u-12","n":2}` }]);
  });

  it("the batch limit counts a user's own rows, so another's backlog does not hold them up", async () => {
    const { db } = await setup();
    for (let i = 0; i < 120; i++) await db.enqueueSyncEvent('live_location', `{"i":${i}}`, { owner: 'u-12' });
    for (let i = 0; i < 60; i++) await db.enqueueMachineAction('park', `{"i":${i}}`, { owner: 'u-12' });
    await db.enqueueSyncEvent('live_location', '{"mine":true}', { owner: 'u-11' });
    await db.enqueueMachineAction('unpark', '{"mine":true}', { owner: 'u-11' });
    // This row has 120 of the other user's before it, more than a batch of 100, so it is found
    // only if the filter applies before the limit.
    expect((await db.getPendingSyncEvents({ sentBy: 'u-11' })).map((r) => r.payload)).toEqual(['{"mine":true}']);
    expect((await db.getPendingSyncEvents({ sentBy: 'u-12' })).map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect((await db.getPendingMachineActions({ sentBy: 'u-11' })).map((r) => [r.actionType, r.owner])).toEqual([['unpark', 'u-11']]);
    expect(await db.getPendingMachineActions({ sentBy: 'u-12' })).toHaveLength(50);
    // 61 actions wait in all; without a filter the batch still stops at 50.
    expect(await db.getPendingMachineActions()).toHaveLength(50);
  });
});
