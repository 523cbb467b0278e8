import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { DatabaseService } from './database_service';
import { RecordingSqlite } from '../testing/database_test_support';
import { TimesheetService, TimesheetTexts } from './timesheet_service';
import { MIN, NOW, setupTimesheet, type TimesheetSetupOptions } from '../testing/timesheet_rig';

const standin = setupStandin();
const setup = (options?: TimesheetSetupOptions) => setupTimesheet(standin, options);

// Fake timers stay in force until they are switched back, so without this a test that turned them
// on would hand them to the next one.
afterEach(() => vi.useRealTimers());

describe('offline first', () => {
  it('keeps clock-in, task switch and clock-out while offline and sends them in order when the signal returns', async () => {
    const t = await setup();
    // Loaded while there is still a signal, because the entries are later expected to show the
    // names Seeding and Harvest, while the calls made offline pass only the ids.
    await t.ts.loadWorkTypes();
    t.net.offline = true;
    await t.ts.clockIn({ latitude: 59.33, longitude: 10.43, accuracyMeters: 5, workTypeId: 'wt-seeding' });
    t.clock.advance(90 * MIN);
    await t.ts.switchTask('wt-harvest', { latitude: 59.34, longitude: 10.44, accuracyMeters: 7 });
    t.clock.advance(60 * MIN);
    await t.ts.clockOut({ latitude: 59.35, longitude: 10.45, accuracyMeters: 9 });
    // True although nothing could be sent: being offline is not the same as having nobody signed
    // in, where `flush` returns false.
    expect(await t.ts.flush()).toBe(true);
    // Two taps make one row each, the switch makes two: create Seeding, update that ends Seeding,
    // create Harvest, update that ends Harvest. That is 1 + 2 + 1 = 4.
    expect(t.ts.pendingChanges).toBe(4);
    expect(t.server()).toHaveLength(0);
    expect(t.ts.entries.map((e) => [e.workTypeName, e.endedAt !== null, e.serverId])).toEqual([
      ['Harvest', true, null],
      ['Seeding', true, null],
    ]);

    t.net.offline = false;
    await t.ts.flush();
    // The order matters because each PATCH path holds an id that the office hands out only in its
    // answer to the POST before it.
    expect(t.writes()).toEqual([
      'POST /v1/me/time-entries',
      expect.stringMatching(/^PATCH \/v1\/me\/time-entries\/te-/),
      'POST /v1/me/time-entries',
      expect.stringMatching(/^PATCH \/v1\/me\/time-entries\/te-/),
    ]);
    expect(t.ts.pendingChanges).toBe(0);
    // The newest entry comes first, both in the office's list and in `entries`, so the Harvest
    // shift is unpacked before the Seeding one.
    const [second, first] = t.server();
    expect(first).toMatchObject({ workTypeId: 'wt-seeding', startedAt: NOW, endedAt: NOW + 90 * MIN, startLatitude: 59.33, endLatitude: 59.34 });
    // The new shift starts where and when the old one ended.
    expect(second).toMatchObject({ workTypeId: 'wt-harvest', startedAt: NOW + 90 * MIN, endedAt: NOW + 150 * MIN, startLatitude: 59.34 });
    expect(t.ts.entries.map((e) => e.serverId)).toEqual([second.id, first.id]);
    // Paid at the worker's rate: 90 minutes of Tomas at 18.50 an hour.
    expect(standin.farm.timesheet.payCents(first, 1850)).toBe(2775);
  });

  it('sends a create again after its answer was lost, and the office keeps one entry', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    // This pass runs without a signal, so the create has been tried and is still queued before the
    // lost answer is set up.
    await t.ts.flush();
    t.net.offline = false;
    t.net.loseAnswer = (method) => method === 'POST';
    await t.ts.flush();
    // The office already holds the entry, but the phone cannot know that. Its row must stay queued
    // and the entry must stay without a server id until some answer brings one.
    expect(t.ts.pendingChanges).toBe(1);
    expect(t.ts.openEntry?.serverId).toBeNull();
    expect(t.server()).toHaveLength(1);
    // The clock-out is queued behind the unanswered create, so the next pass has to win the id
    // from the repeated POST before it can send the update.
    t.clock.advance(30 * MIN);
    await t.ts.clockOut();
    await t.ts.flush();
    // The repeat is answered 200 with the entry made the first time; the update reaches that entry.
    expect(standin.farm.timesheet.createsReceived).toBe(2);
    expect(t.server()).toHaveLength(1);
    expect(t.server()[0].endedAt).toBe(NOW + 30 * MIN);
    expect(t.ts.entries[0].serverId).toBe(t.server()[0].id);
    expect(t.ts.pendingChanges).toBe(0);
  });

  it('keeps a create answered 2xx without an id, so its updates are not stranded, and stops the pass there', async () => {
    const t = await setup();
    let bare = true;
    standin.server.use(http.post('*/v1/me/time-entries', () => (bare ? new HttpResponse(null, { status: 204 }) : undefined)));
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.clockOut();
    await t.ts.flush();
    // Kept as sent: the office may have it, so a deletion must still ask for its id.
    expect((await t.outbox()).map((r) => r.action)).toEqual(['create-sent', 'update']);
    // No PATCH may appear here: without an id in the answer there is no address for the update, so
    // the pass has to end at the create.
    expect(t.writes().every((w) => w === 'POST /v1/me/time-entries')).toBe(true);
    bare = false;
    await t.ts.flush();
    expect(t.ts.pendingChanges).toBe(0);
    expect(t.server()).toHaveLength(1);
    expect(t.server()[0].endedAt).not.toBeNull();
  });

  it.each([
    [500, 'a server error'],
    [0, 'no connection'],
  ])('stops the pass on %s (%s) and keeps every row after it', async (status) => {
    const t = await setup();
    t.net.offline = true;
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.clockOut();
    // A past shift of eight hours, from 30 to 22 hours ago. It queues a create and an update of
    // its own, which gives two independent entries and four rows, so a pass that merely skipped
    // the first entry would be noticed.
    await t.ts.addPastEntry({ startedAt: NOW - 30 * 3_600_000, endedAt: NOW - 22 * 3_600_000 });
    await t.ts.flush();
    // For status 0 the signal simply stays away; for 500 it returns and the handler below answers
    // the POST.
    t.net.offline = status === 0;
    if (status === 500) standin.server.use(http.post('*/v1/me/time-entries', () => HttpResponse.text('down', { status: 500 })));
    await t.ts.flush();
    // `writes()` lists requests that got through, so the offline case leaves it empty even though
    // the first create was tried and is marked as sent.
    expect(t.writes()).toEqual(status === 500 ? ['POST /v1/me/time-entries'] : []);
    expect(t.ts.pendingChanges).toBe(4);
    // Only the first create was tried; whether it reached the office is not known.
    expect((await t.outbox()).map((r) => r.action)).toEqual(['create-sent', 'update', 'create', 'update']);
  });

  it('runs one pass at a time, with one further pass for every call made during a pass', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    // Counts passes by the query that reads the outbox. The text must match the start of the
    // service's SQL, so reordering those columns there would leave this count at zero.
    const passes = () => t.sqlite.statements.filter((s) => s.sql.startsWith('SELECT id, clientEntryId, action, payload')).length;
    const before = passes();
    const first = t.ts.flush();
    // All three calls arrive while the first pass is running and share a single pass after it, so
    // four calls cost 2 passes and not 4. The further pass is needed because a change may be
    // queued after the running pass has read its rows.
    const others = [t.ts.flush(), t.ts.flush(), t.ts.flush()];
    await Promise.all([first, ...others]);
    expect(passes() - before).toBe(2);
  });
});

describe('changes the office refuses', () => {
  it('keeps a refused update on the phone, marked, and still sends the later changes of that entry', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    standin.server.use(
      http.patch('*/v1/me/time-entries/:id', () => HttpResponse.json({ error: 'That break is longer than the shift.' }, { status: 400 }), { once: true }),
    );
    await t.ts.edit(t.ts.entries[0], { breakMinutes: 600 });
    await t.ts.flush();
    // A refused row no longer counts as pending, because sending it again would bring the same
    // answer. The worker's value of 600 stays visible together with the office's reason.
    expect(t.ts.pendingChanges).toBe(0);
    expect(t.ts.entries[0].breakMinutes).toBe(600);
    expect(t.ts.entries[0].notAccepted).toMatchObject({ action: 'update', status: 400, message: 'That break is longer than the shift.' });
    expect(t.logs).toEqual([expect.stringContaining('Timesheet change rejected (400)')]);

    await t.ts.edit(t.ts.entries[0], { note: 'back at the yard' });
    await t.ts.flush();
    expect(t.server()[0].note).toBe('back at the yard');
    // The mark outlives the later update that was accepted; it goes away only when it is dismissed
    // here.
    await t.ts.dismissNotAccepted(t.ts.entries[0]);
    expect(t.ts.entries[0].notAccepted).toBeNull();
  });

  it('marks an entry whose create is refused, and its later changes too instead of leaving them pending for ever', async () => {
    const t = await setup();
    standin.server.use(http.post('*/v1/me/time-entries', () => HttpResponse.json({ error: 'This day is closed.' }, { status: 409 }), { once: true }));
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    // Clocking out after the create was refused queues an update for an entry that has no server
    // id and will not get one, so the pass must settle it as well.
    await t.ts.clockOut();
    await t.ts.flush();
    expect(t.ts.pendingChanges).toBe(0);
    expect(t.ts.entries[0].notAccepted).toMatchObject({ action: 'create', status: 409, message: 'This day is closed.' });
    // Status 0 in the second row means the update never got an answer of its own; it was rejected
    // because of its create. Of the two marks, the entry shows the one for the create, as that
    // holds the office's reason.
    expect((await t.outbox()).map((r) => [r.action, r.payload.action, r.payload.status])).toEqual([
      ['rejected', 'create', 409],
      ['rejected', 'update', 0],
    ]);
    // Deleting it here removes the marks with it; nothing was ever at the office.
    expect(await t.ts.deleteEntry(t.ts.entries[0])).toBeNull();
    expect(await t.outbox()).toEqual([]);
  });

  it('marks an update answered 404 (the office removed the entry)', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    // Empties the office behind the phone's back, so the PATCH carries an id that was valid a
    // moment ago.
    standin.farm.timesheet.entries.clear();
    await t.ts.clockOut();
    await t.ts.flush();
    // The clock-out stays on the phone although the office refused it. `endedAt` equals NOW
    // because the clock was not advanced.
    expect(t.ts.entries[0]).toMatchObject({ endedAt: NOW, notAccepted: { status: 404, message: 'No such entry.' } });
  });
});

describe('who owns the rows', () => {
  it('gives changes made while nobody was signed in to the next worker, sent under that worker\'s token', async () => {
    const t = await setup({ signedIn: false });
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    // False because nobody is signed in and there is no one to send for; the row stays in the
    // outbox without an owner.
    expect(await t.ts.flush()).toBe(false);
    t.signIn('u-12');
    // `load` after a change of worker is what hands ownerless rows to the new one and rebuilds
    // `entries`. Once u-12 has taken the shift it stays theirs, so u-11 sees none below.
    await t.ts.load();
    expect(t.ts.entries).toHaveLength(1);
    await t.ts.flush();
    expect(standin.farm.timesheet.entriesOf('u-12')).toHaveLength(1);
    t.signIn('u-11');
    await t.ts.load();
    expect(t.ts.entries).toHaveLength(0);
  });

  it('discards ownerless copies of the office\'s entries and fetches the full history again', async () => {
    const t = await setup();
    // A first download, so that the wide request at the end comes from discarding the ownerless
    // copy and not from a history never fetched.
    await t.ts.refresh();
    const db = await t.raw();
    await db.execute(
      "INSERT INTO time_entries_cache (clientEntryId, serverId, startedAt, createdAt, userId) VALUES ('old', 'te-old', 1, 1, NULL), ('mine', NULL, 2, 2, NULL)",
    );
    t.signOut();
    await t.ts.load();
    t.signIn('u-11');
    await t.ts.load();
    // Only the row without a server id survives, since it may be the sole record of a shift. The
    // other is a copy that the office can supply again to its rightful owner, so it is dropped.
    expect(t.ts.entries.map((e) => e.clientEntryId)).toEqual(['mine']);
    const limits: string[] = [];
    standin.server.use(http.get('*/v1/me/time-entries', ({ request }) => void limits.push(new URL(request.url).searchParams.get('limit') ?? '')));
    await t.ts.refresh();
    expect(limits).toEqual(['1000']);
  });
});

describe('deletion', () => {
  // Each deletion names how the office (or the signal) treats it; several deletions go out in one pass.
  type How = 'local' | 'offline' | 'paid' | 'refused' | 'online';
  // Each row gives the name, how each deletion is treated, the text `deleteEntry` should return
  // for each, and how many closed entries remain on the phone afterwards. A null text means there
  // is nothing to tell the worker.
  it.each([
    ['never reached the office', ['local'], [null], 0],
    ['offline', ['offline'], [TimesheetTexts.deletedOffline], 0],
    ['paid meanwhile (409)', ['paid'], [TimesheetTexts.paidEntry], 1],
    ['refused (400)', ['refused'], [TimesheetTexts.deletionNotAccepted], 1],
    ['accepted', ['online'], [null], 0],
    ['two in one pass, the paid one first', ['paid', 'online'], [TimesheetTexts.paidEntry, null], 1],
    ['two in one pass, the paid one second', ['online', 'paid'], [null, TimesheetTexts.paidEntry], 1],
  ] as [string, How[], (string | null)[], number][])('%s', async (_name, hows, texts, entriesAfter) => {
    const t = await setup();
    // Never sent: there was no token to send it with, so the office cannot have it.
    const token = t.auth.token;
    if (hows.includes('local')) t.auth.token = null;
    const ids: string[] = [];
    // One closed shift of a minute for each deletion. Their starts lie a minute apart, and the
    // client ids are kept in the order of `hows`, so index i means the same shift in `hows`,
    // `ids`, `made` and `texts`.
    for (const _ of hows) {
      await t.ts.clockIn({ latitude: 1, longitude: 2 });
      t.clock.advance(MIN);
      ids.push((await t.ts.clockOut())!.clientEntryId);
    }
    await t.ts.flush();
    // Looked up again after the pass because the server ids exist only now; in the local case they
    // are still null.
    const made = ids.map((id) => t.ts.entries.find((e) => e.clientEntryId === id)!);
    const serverIdsOf = (how: How) => made.filter((_, i) => hows[i] === how).map((e) => e.serverId);
    const answer = (how: How, status: number, error: string) =>
      http.delete('*/v1/me/time-entries/:id', ({ params }) => (serverIdsOf(how).includes(String(params.id)) ? HttpResponse.json({ error }, { status }) : undefined));
    if (hows.includes('offline')) t.net.offline = true;
    standin.server.use(answer('paid', 409, 'paid'), answer('refused', 400, 'Not today.'));
    const deletesBefore = t.writes().filter((w) => w.startsWith('DELETE')).length;
    if (hows.length === 1) {
      expect(await t.ts.deleteEntry(made[0])).toBe(texts[0]);
    } else {
      // A clock-in whose upload is held keeps a pass busy, so every deletion waits for the one pass after it.
      let release = () => {};
      t.net.hold = new Promise((resolve) => (release = resolve));
      // No `flush` is called: the clock-in starts a pass by itself and returns without waiting for
      // the upload. `hold` turning null shows that a request has taken up the promise and is now
      // waiting on it.
      await t.ts.clockIn({ latitude: 1, longitude: 2 });
      await vi.waitFor(() => expect(t.net.hold).toBeNull());
      const answered = Promise.all(made.map((e) => t.ts.deleteEntry(e)));
      // Released once the held create and every deletion are queued.
      await vi.waitFor(() => expect(t.ts.pendingChanges).toBe(1 + made.length));
      // With two deletions the queue holds 1 + 2 = 3 rows at this point. Both are then answered in
      // the same pass, and each caller must get the text for its own entry, whichever of them was
      // paid.
      release();
      expect(await answered).toEqual(texts);
    }
    // Leaves out the clock-in that kept the pass busy, which is still open.
    const closed = t.ts.entries.filter((e) => !e.isOpen);
    expect(closed).toHaveLength(entriesAfter);
    // The office's copy comes back in place of each entry it kept.
    expect(closed.map((e) => e.serverId).sort()).toEqual([...serverIdsOf('paid'), ...serverIdsOf('refused')].sort());
    if (hows.includes('local')) {
      expect(t.writes().filter((w) => w.startsWith('DELETE')).length).toBe(deletesBefore);
      // With the token back there must still be nothing to send: deleting the unsent shift took
      // its create and update out of the queue too, so not even a POST goes out.
      t.auth.token = token;
      await t.ts.flush();
      expect(t.writes()).toEqual([]);
    }
    if (hows.includes('refused')) expect(closed[0].notAccepted).toMatchObject({ action: 'delete', status: 400, message: 'Not today.' });
    // The office still has what it kept or was not told, and nothing it accepted deleting.
    const office = new Set(t.server().map((e) => e.id));
    expect(made.map((e) => e.serverId !== null && office.has(e.serverId))).toEqual(hows.map((h) => h === 'paid' || h === 'refused' || h === 'offline'));
  });

  it('does not tell a later deletion about a queued one the office refused as paid', async () => {
    const t = await setup();
    for (let i = 0; i < 2; i++) {
      await t.ts.clockIn({ latitude: 1, longitude: 2 });
      t.clock.advance(MIN);
      await t.ts.clockOut();
    }
    await t.ts.flush();
    // Newest first, so `a` is the older shift and `b` the later one.
    const [b, a] = t.ts.entries;
    t.net.offline = true;
    expect(await t.ts.deleteEntry(a)).toBe(TimesheetTexts.deletedOffline);
    t.net.offline = false;
    standin.server.use(http.delete(`*/v1/me/time-entries/${a.serverId}`, () => HttpResponse.json({ error: 'paid' }, { status: 409 })));
    // The office refuses the deletion of `a` in a pass that no `deleteEntry` call is waiting for.
    // That outcome must not be kept and handed to the next caller, which asks about `b`.
    await t.ts.flush();
    expect(t.ts.entries.map((e) => e.serverId)).toEqual([b.serverId, a.serverId]);
    expect(await t.ts.deleteEntry(b)).toBeNull();
    expect(t.ts.entries.map((e) => e.serverId)).toEqual([a.serverId]);
  });
});

describe('answers lost, pages from a captive portal and stale copies', () => {
  /** A shift whose create reached the office but whose answer did not. */
  async function lostCreate(t: Awaited<ReturnType<typeof setup>>) {
    // Offline first, because a clock-in starts a pass by itself and could otherwise get its answer
    // before the loss is set up.
    t.net.offline = true;
    const entry = await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    t.net.offline = false;
    t.net.loseAnswer = (method) => method === 'POST';
    await t.ts.flush();
    // Proves the starting point the tests below rely on: one entry at the office, no server id on
    // the phone.
    expect([t.server().length, t.ts.openEntry?.serverId]).toEqual([1, null]);
    return entry;
  }

  it('shows a shift once when a download comes before the create is sent again, keeping the clock-out still queued', async () => {
    const t = await setup();
    const mine = await lostCreate(t);
    let down = true;
    // Keeps the create from being answered while downloads still work, so the server id can reach
    // the phone only through the download.
    standin.server.use(http.post('*/v1/me/time-entries', () => (down ? HttpResponse.text('down', { status: 503 }) : undefined)));
    t.clock.advance(30 * MIN);
    await t.ts.clockOut({ latitude: 3, longitude: 4 });
    await t.ts.refresh();
    const office = t.server()[0];
    // One row made from both sides: the phone's client id, the office's id, and the end time that
    // is still queued. The office's copy is open at this moment and must not undo the clock-out.
    expect(t.ts.entries.map((e) => [e.clientEntryId, e.serverId, e.endedAt])).toEqual([[mine.clientEntryId, office.id, NOW + 30 * MIN]]);
    // The download answered the create; the clock-out waits to be sent to the office's entry.
    expect((await t.outbox()).map((r) => r.action)).toEqual(['update']);
    down = false;
    // `refresh` is enough here: it sends the queued update before it downloads, so the copy that
    // comes back already has the end time.
    await t.ts.refresh();
    expect(t.server()).toMatchObject([{ id: office.id, endedAt: NOW + 30 * MIN, endLatitude: 3 }]);
    expect(t.ts.entries.map((e) => e.serverId)).toEqual([office.id]);
    expect(t.ts.pendingChanges).toBe(0);
  });

  it.each([false, true])('deletes at the office a shift whose create was never answered (restarted first: %s)', async (restart) => {
    const t = await setup();
    const mine = await lostCreate(t);
    // The mark that the create went out lives in the database, not in the service that sent it.
    const ts = restart ? t.makeService() : t.ts;
    await ts.load();
    expect(await ts.deleteEntry(ts.entries[0])).toBeNull();
    expect(t.server()).toEqual([]);
    // The second POST is there to learn the id: the office answers a repeated create with the
    // entry it already has, and only then can the DELETE name it. Dropping the unsent-looking
    // shift on the phone would leave it at the office.
    expect(t.writes()).toEqual(['POST /v1/me/time-entries', 'POST /v1/me/time-entries', expect.stringMatching(/^DELETE \/v1\/me\/time-entries\/te-/)]);
    expect(standin.farm.timesheet.createsReceived).toBe(2);
    await ts.refresh();
    expect([ts.entries, await t.outbox()]).toEqual([[], []]);
    expect(mine.clientEntryId).toBeTruthy();
  });

  // The office took the first send; the resend got a 400 the office never gave.
  it.each([
    ['refused before the deletion', false],
    ['deleted while the resend was out', true],
  ])('deletes at the office a shift whose resent create was refused (%s), asking the office for it', async (_name, deleteFirst) => {
    const t = await setup();
    await lostCreate(t);
    // Stands in front of the office for one POST only, so the next time the create is asked about,
    // the true entry is found.
    const spurious = http.post('*/v1/me/time-entries', () => HttpResponse.json({ error: 'Not today.' }, { status: 400 }), { once: true });
    standin.server.use(spurious);
    if (deleteFirst) {
      expect(await t.ts.deleteEntry(t.ts.entries[0])).toBeNull();
    } else {
      await t.ts.flush();
      // A refusal after an unanswered send does not prove that the office has nothing. The entry
      // is marked like any refused create, yet its deletion still has to go to the office.
      expect(t.ts.entries[0]).toMatchObject({ serverId: null, notAccepted: { action: 'create', status: 400 } });
      expect(await t.ts.deleteEntry(t.ts.entries[0])).toBeNull();
    }
    expect(t.server()).toEqual([]);
    expect(t.writes().at(-1)).toMatch(/^DELETE \/v1\/me\/time-entries\/te-/);
    await t.ts.refresh();
    expect([t.ts.entries, await t.outbox()]).toEqual([[], []]);
  });

  it('drops the deletion of a refused create the office does not have, once the office says so', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    t.net.offline = false;
    // Without `once`, so every POST is refused, including the one that asks about the entry for
    // the deletion.
    standin.server.use(http.post('*/v1/me/time-entries', () => HttpResponse.json({ error: 'Not today.' }, { status: 400 })));
    await t.ts.flush();
    t.net.offline = true;
    // Unlike a create refused on its very first send, this one was made without a signal and may
    // have gone out before, so the deletion is queued instead of being settled on the phone.
    expect(await t.ts.deleteEntry(t.ts.entries[0])).toBe(TimesheetTexts.deletedOffline);
    t.net.offline = false;
    await t.ts.flush();
    // With no id there is nothing to delete at the office. The repeated refusal settles the
    // question, and the queued deletion goes away along with the entry.
    expect(t.writes().filter((w) => w.startsWith('DELETE'))).toEqual([]);
    expect([t.ts.pendingChanges, t.ts.entries, await t.outbox()]).toEqual([0, [], []]);
  });

  it('keeps a shift deleted before its create was answered away through a download, and leaves nothing of it once deleted', async () => {
    const t = await setup();
    await lostCreate(t);
    let down = true;
    standin.server.use(http.post('*/v1/me/time-entries', () => (down ? HttpResponse.text('down', { status: 503 }) : undefined)));
    expect(await t.ts.deleteEntry(t.ts.entries[0])).toBe(TimesheetTexts.deletedOffline);
    // The download contains the shift, as the office still has it. The queued deletion must win
    // over that copy, or the entry would reappear on the phone.
    await t.ts.refresh();
    expect(t.ts.entries).toEqual([]);
    // The download gave the queued deletion the office's id; the create needs no second send.
    expect((await t.outbox()).map((r) => [r.action, r.payload])).toEqual([['delete', { serverId: t.server()[0].id }]]);
    down = false;
    await t.ts.refresh();
    expect([t.server(), t.ts.entries, await t.outbox()]).toEqual([[], [], []]);
    expect(standin.farm.timesheet.createsReceived).toBe(1);
  });

  it('never brings a deleted entry back through an edit of a stale copy, nor sends a change queued behind the deletion', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.clockOut();
    await t.ts.flush();
    const stale = t.ts.entries[0];
    const sentBefore = t.writes().length;
    t.net.offline = true;
    expect(await t.ts.deleteEntry(stale)).toBe(TimesheetTexts.deletedOffline);
    // `stale` is an object a screen might still hold after the deletion. The service has to check
    // the stored row before it writes, otherwise the edit would store the entry again or queue an
    // update for it.
    await t.ts.edit(stale, { note: 'late' });
    await t.ts.setAddress(stale, 'The yard');
    expect(t.ts.entries).toEqual([]);
    expect((await t.outbox()).map((r) => r.action)).toEqual(['delete']);
    // As an older version may have queued it: an update behind the entry's own deletion.
    await (await t.raw()).execute("INSERT INTO time_entry_outbox (clientEntryId, action, payload, createdAt, userId) VALUES (?, 'update', '{\"note\":\"x\"}', 1, 'u-11')", [stale.clientEntryId]);
    t.net.offline = false;
    await t.ts.flush();
    // Requests made before the deletion are cut off by `sentBefore`. The DELETE alone remains, so
    // the update behind it was dropped and not sent to an entry that is gone.
    expect(t.writes().slice(sentBefore)).toEqual([`DELETE /v1/me/time-entries/${stale.serverId}`]);
    expect([t.server(), t.ts.entries, await t.outbox()]).toEqual([[], [], []]);
  });

  it('does not change an entry of the worker who signed out, nor send it under the next one', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    // Taken before the change of worker, so the calls below pass an entry that is not among those
    // of u-12.
    const tomas = t.ts.openEntry!;
    t.signIn('u-12');
    await t.ts.load();
    await t.ts.edit(tomas, { note: 'not mine' });
    expect(await t.ts.deleteEntry(tomas)).toBeNull();
    expect([t.ts.entries, await t.outbox()]).toEqual([[], []]);
    t.signIn('u-11');
    await t.ts.load();
    // Back under the first worker the shift is untouched: the note is still empty and the deletion
    // did nothing.
    expect(t.ts.entries.map((e) => [e.clientEntryId, e.note])).toEqual([[tomas.clientEntryId, '']]);
  });

  it.each([
    ['clock-in', 'POST'],
    ['clock-out', 'PATCH'],
    ['deletion', 'DELETE'],
  ])('counts a 200 page of a captive portal as no answer for a %s', async (_name, method) => {
    const t = await setup();
    // A clock-out or deletion can only be sent for an entry the office already knows, so the shift
    // is uploaded before the portal steps in.
    if (method !== 'POST') {
      await t.ts.clockIn({ latitude: 1, longitude: 2 });
      await t.ts.flush();
    }
    t.net.portal = (m) => m === method;
    if (method === 'POST') await t.ts.clockIn({ latitude: 1, longitude: 2 });
    if (method === 'PATCH') await t.ts.clockOut();
    if (method === 'DELETE') expect(await t.ts.deleteEntry(t.ts.openEntry!)).toBe(TimesheetTexts.deletedOffline);
    await t.ts.flush();
    // A status of 200 alone is not taken as success. The change stays pending, and it is not
    // marked as refused either, because the office never saw it.
    expect(t.ts.pendingChanges).toBe(1);
    expect(t.ts.entries.every((e) => e.notAccepted === null)).toBe(true);
    t.net.portal = null;
    await t.ts.flush();
    expect(t.ts.pendingChanges).toBe(0);
    const office = t.server();
    if (method === 'POST') expect(office.map((e) => e.id)).toEqual([t.ts.openEntry!.serverId]);
    if (method === 'PATCH') expect(office[0].endedAt).toBe(NOW);
    if (method === 'DELETE') expect(office).toEqual([]);
  });

  // In a URL path `.` and `..` are resolved away: `/v1/me/time-entries/..` would become `/v1/me/`
  // and address something other than an entry. Such ids therefore have to be caught before a
  // request is built.
  it.each(['', '.', '..'])('never sends an entry id %j as a path, and keeps its change as not accepted', async (id) => {
    const t = await setup();
    await (await t.raw()).execute(
      "INSERT INTO time_entries_cache (clientEntryId, serverId, startedAt, endedAt, createdAt, userId) VALUES ('c-odd', ?, ?, ?, ?, 'u-11')",
      [id, NOW - 60 * MIN, NOW - 30 * MIN, NOW - 60 * MIN],
    );
    await t.ts.load();
    const entry = t.ts.entries[0];
    await t.ts.edit(entry, { note: 'checked' });
    await t.ts.flush();
    expect(t.ts.entries[0].notAccepted).toMatchObject({ action: 'update', message: TimesheetTexts.unusableId });
    expect(await t.ts.addAdjustment(entry, 'adj-km', 1)).toBe(TimesheetTexts.unusableOfficeId);
    expect(await t.ts.removeAdjustment(entry, 'adj-1')).toBe(TimesheetTexts.unusableOfficeId);
    expect(await t.ts.entryAdjustments(entry)).toEqual([]);
    expect(await t.ts.deleteEntry(t.ts.entries[0])).toBe(TimesheetTexts.deletionNotAccepted);
    // The refused deletion leaves a single row; the earlier mark for the edit does not stay beside
    // it.
    expect((await t.outbox()).map((r) => [r.action, r.payload.message])).toEqual([['rejected', TimesheetTexts.unusableId]]);
    // Only the download after the refusal went out.
    expect(t.seen.filter((r) => r.path !== '/v1/work-types' && r.path !== '/v1/me/time-entries')).toEqual([]);
  });

  it('refuses a remove of an adjustment answered by a captive portal', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    expect(await t.ts.addAdjustment(t.ts.openEntry!, 'adj-meal', 1)).toBeNull();
    const [adjustment] = await t.ts.entryAdjustments(t.ts.openEntry!);
    t.net.portal = (m) => m === 'DELETE';
    // Adjustments do not wait in the outbox: the caller is told at once that the removal failed,
    // and the list read afterwards still holds the adjustment.
    expect(await t.ts.removeAdjustment(t.ts.openEntry!, adjustment.id)).toBe(TimesheetTexts.notRemoved);
    t.net.portal = null;
    expect(await t.ts.entryAdjustments(t.ts.openEntry!)).toHaveLength(1);
  });

  it('needs the caller\'s HTTP client', () => {
    const withoutClient = { settings: { apiRoot: TEST_API_ROOT }, accessToken: () => null, userId: () => null, database: new DatabaseService(new RecordingSqlite(), new ManualClock(NOW)), prefs: new MemoryPrefs() };
    // @ts-expect-error a forgotten client fails the build instead of reaching for a shared one
    const unusable = () => new TimesheetService(withoutClient);
    expect(unusable).toBeTypeOf('function');
  });
});
