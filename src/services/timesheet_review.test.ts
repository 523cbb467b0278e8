// The entry review's saves through the real timesheet, its outbox and the stand-in office.
import { describe, expect, it } from 'vitest';
import { setupStandin } from '../../standin/test_support';
import { reviewDraft, reviewEdit } from '../models/entry_review';
import { KEY_OPEN_SHIFT_STARTED } from './open_shift_state';
import { MIN, NOW, setupTimesheet } from '../testing/timesheet_rig';

const standin = setupStandin();

describe('saving the review', () => {
  it('keeps a running shift running when saved as it is, and ends it only at an end the worker set', async () => {
    const t = await setupTimesheet(standin);
    await t.ts.clockIn({ latitude: 1, longitude: 2, workTypeId: 'wt-seeding', at: NOW - 60 * MIN });
    await t.ts.flush();
    const opened = t.ts.openEntry!;
    t.clock.advance(30 * MIN);

    await t.ts.edit(opened, reviewEdit(opened, { ...reviewDraft(opened, t.clock.now()), note: 'yard first' }));
    await t.ts.flush();
    expect(t.ts.openEntry).toMatchObject({ clientEntryId: opened.clientEntryId, note: 'yard first', endedAt: null });
    expect(t.prefs.getInt(KEY_OPEN_SHIFT_STARTED)).toBe(NOW - 60 * MIN);
    expect(t.server()[0]).toMatchObject({ endedAt: null, note: 'yard first' });

    const running = t.ts.openEntry!;
    await t.ts.edit(running, reviewEdit(running, { ...reviewDraft(running, t.clock.now()), end: NOW - 15 * MIN, endSet: true }));
    await t.ts.flush();
    expect(t.ts.openEntry).toBeNull();
    expect(t.ts.entries[0].endedAt).toBe(NOW - 15 * MIN);
    expect(t.prefs.getInt(KEY_OPEN_SHIFT_STARTED) ?? null).toBeNull();
    expect(t.server()[0].endedAt).toBe(NOW - 15 * MIN);
  });

  it('clears the task on the phone and at the office when "No task set" is chosen', async () => {
    const t = await setupTimesheet(standin);
    await t.ts.refresh();
    await t.ts.addPastEntry({ startedAt: NOW - 10 * 60 * MIN, endedAt: NOW - 2 * 60 * MIN, workTypeId: 'wt-seeding' });
    await t.ts.flush();
    const e = t.ts.entries[0];
    expect([e.workTypeName, t.server()[0].workTypeId]).toEqual(['Seeding', 'wt-seeding']);

    await t.ts.edit(e, reviewEdit(e, { ...reviewDraft(e, t.clock.now()), workTypeId: null }));
    await t.ts.flush();
    expect(t.ts.entries[0]).toMatchObject({ workTypeId: null, workTypeName: null, workTypeColor: null, edited: true });
    expect(t.server()[0].workTypeId).toBeNull();
    expect(t.ts.pendingChanges).toBe(0);
    // Clearing asks nothing of the office's task list.
    expect(t.seen.filter((s) => s.path === '/v1/work-types')).toHaveLength(1);
  });
});
