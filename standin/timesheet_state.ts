// The stand-in's timesheet office: tasks, tags, adjustment kinds, and every
// worker's entries with their pay at the worker's hourly rate.
import type { StandinUser } from './farm_types';
import { OfficeRefusal } from './farm_types';

export interface StandinWorkType {
  id: string;
  name: string;
  colorValue: number | null;
  active: boolean;
  defaultStartMinutes: number | null;
  defaultEndMinutes: number | null;
  sortOrder: number;
}

export interface StandinAdjustmentType {
  id: string;
  name: string;
  /**
   * The value stays positive for a deduction too; payCents puts the minus sign on.
   */
  isDeduction: boolean;
  valueKind: 'fixed' | 'per_unit' | 'percent';
  /** Cents for "fixed" and "per_unit", a percentage for "percent". */
  value: number;
  unitLabel: string;
}

export interface StandinAdjustment {
  id: string;
  /** The phone's own id of the addition, by which a repeated add is known. */
  clientAdjustmentId: string | null;
  /**
   * Looked up again whenever an amount is worked out, so changing a type's value also changes the
   * pay of entries that already use it.
   */
  typeId: string;
  quantity: number;
  note: string;
}

export interface StandinEntry {
  id: string;
  userId: string;
  /**
   * Null when the create carried no id; such an entry is never matched as a repeat.
   */
  clientEntryId: string | null;
  deviceId: string | null;
  /**
   * Times are held as epoch milliseconds and become ISO text only on the way out, in entryJson and
   * in the cursor of page.
   */
  startedAt: number;
  /**
   * Null while the entry is open.
   */
  endedAt: number | null;
  breakMinutes: number;
  workTypeId: string | null;
  note: string;
  workDescription: string;
  startLatitude: number | null;
  startLongitude: number | null;
  startAccuracyM: number | null;
  startAddress: string | null;
  tagId: string | null;
  endLatitude: number | null;
  endLongitude: number | null;
  endAccuracyM: number | null;
  approvedAt: number | null;
  /**
   * Once set, _editable refuses updates, removal and changes to the adjustments.
   */
  lockedAt: number | null;
  edited: boolean;
  editedByOwner: boolean;
  enteredLate: boolean;
  createdAt: number;
  adjustments: StandinAdjustment[];
}

export interface StandinTimeSegment {
  userId: string;
  receivedAt: number;
  body: Record<string, unknown>;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Keeps the office's state in memory. Bodies arrive unchecked, so the writing methods test them
 * first and throw an OfficeRefusal with an HTTP status before they touch an entry or the task
 * list. Pay is never stored: it is worked out on reading, from the entry and an hourly rate the
 * caller passes in.
 */
export class StandinTimesheet {
  workTypes: StandinWorkType[] = [
    { id: 'wt-seeding', name: 'Seeding', colorValue: 0xff2e7d32, active: true, defaultStartMinutes: 420, defaultEndMinutes: 960, sortOrder: 1 },
    { id: 'wt-spraying', name: 'Spraying', colorValue: 0xff1565c0, active: true, defaultStartMinutes: null, defaultEndMinutes: null, sortOrder: 2 },
    { id: 'wt-harvest', name: 'Harvest', colorValue: 0xffef6c00, active: true, defaultStartMinutes: null, defaultEndMinutes: null, sortOrder: 3 },
    { id: 'wt-fencing', name: 'Fencing', colorValue: null, active: false, defaultStartMinutes: null, defaultEndMinutes: null, sortOrder: 4 },
  ];
  tags = [
    { id: 'tag-rain', name: 'Rain delay' },
    { id: 'tag-breakdown', name: 'Breakdown' },
  ];
  adjustmentTypes: StandinAdjustmentType[] = [
    { id: 'adj-meal', name: 'Meal allowance', isDeduction: false, valueKind: 'fixed', value: 1500, unitLabel: '' },
    { id: 'adj-km', name: 'Mileage', isDeduction: false, valueKind: 'per_unit', value: 60, unitLabel: 'km' },
    { id: 'adj-housing', name: 'Housing', isDeduction: true, valueKind: 'percent', value: 10, unitLabel: '' },
  ];
  /** Workers may add tasks from the phone. */
  workersCanAddTasks = true;
  /**
   * Keyed by entry id. An update puts a new object under the same id, so a reference taken earlier
   * no longer shows the current fields.
   */
  readonly entries = new Map<string, StandinEntry>();
  readonly timeSegments: StandinTimeSegment[] = [];
  /** Every create the office received, repeats included. */
  createsReceived = 0;
  /** Every addition of an adjustment the office received, repeats included. */
  adjustmentAddsReceived = 0;
  /**
   * One counter serves every prefix: after "te-1" the next new task is "wt-2".
   */
  private _nextId = 1;

  /**
   * The clock is passed in, so the caller decides what "now" is for createdAt, lockedAt and the
   * late check.
   */
  constructor(private readonly _now: () => number) {}

  private _id(prefix: string): string {
    return `${prefix}-${this._nextId++}`;
  }

  entriesOf(userId: string): StandinEntry[] {
    // The spread makes a new array, so sorting leaves the map's own order alone.
    return [...this.entries.values()].filter((e) => e.userId === userId).sort((a, b) => b.startedAt - a.startedAt);
  }

  /**
   * A create the office already has (same worker, same client entry id) is
   * answered with the entry it made the first time: the phone sends a create
   * again when the answer to the first was lost.
   */
  create(user: StandinUser, body: Record<string, unknown>): { entry: StandinEntry; repeated: boolean } {
    // Counted before any check, so refused creates are in the number as well.
    this.createsReceived++;
    const clientEntryId = optText(body, 'clientEntryId');
    if (clientEntryId !== null) {
      const known = [...this.entries.values()].find((e) => e.userId === user.id && e.clientEntryId === clientEntryId);
      // The entry is returned as it stands now, with later updates in it; the rest of the repeated
      // body is not read.
      if (known) return { entry: known, repeated: true };
    }
    const startedAt = requiredTime(body, 'startedAt');
    const workTypeId = this._task(optText(body, 'workTypeId'));
    // A refusal thrown while this object is being built costs a number from the counter but stores
    // nothing, because the entry joins the map only afterwards. enteredLate is true when the start
    // lies more than 24 hours back: 25 hours ago is late, exactly 24 is not. It is settled here,
    // and update leaves it as it is.
    const entry: StandinEntry = {
      id: this._id('te'),
      userId: user.id,
      clientEntryId,
      deviceId: optText(body, 'deviceId'),
      startedAt,
      endedAt: null,
      breakMinutes: 0,
      workTypeId,
      note: optText(body, 'note') ?? '',
      workDescription: '',
      startLatitude: optNumber(body, 'latitude'),
      startLongitude: optNumber(body, 'longitude'),
      startAccuracyM: optNumber(body, 'accuracyMeters'),
      startAddress: null,
      tagId: null,
      endLatitude: null,
      endLongitude: null,
      endAccuracyM: null,
      approvedAt: null,
      lockedAt: null,
      edited: false,
      editedByOwner: false,
      enteredLate: startedAt < this._now() - 24 * 3600_000,
      createdAt: this._now(),
      adjustments: [],
    };
    this.entries.set(entry.id, entry);
    return { entry, repeated: false };
  }

  /** The worker's own entry, not yet paid. */
  private _editable(user: StandinUser, id: string): StandinEntry {
    const e = this.entries.get(id);
    // Another worker's entry gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    if (!e || e.userId !== user.id) throw new OfficeRefusal(404, 'No such entry.');
    // Only lockedAt closes an entry; approvedAt plays no part.
    if (e.lockedAt !== null) throw new OfficeRefusal(409, 'This entry has been paid.');
    return e;
  }

  update(user: StandinUser, id: string, body: Record<string, unknown>): StandinEntry {
    const e = this._editable(user, id);
    // Changes go into a copy, so a refusal halfway through leaves the stored entry whole. The copy
    // is shallow: old and new object share one adjustments array.
    const next = { ...e };
    // The test is whether the key is present, not its value. A missing key keeps the field, while
    // an explicit null clears it where null is allowed; a null startedAt is refused.
    if ('startedAt' in body) next.startedAt = requiredTime(body, 'startedAt');
    // A null here opens the entry again.
    if ('endedAt' in body) next.endedAt = optTime(body, 'endedAt');
    if ('breakMinutes' in body) {
      const b = body.breakMinutes;
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0) throw new OfficeRefusal(400, 'The break must be whole minutes.');
      next.breakMinutes = b;
    }
    if ('workTypeId' in body) next.workTypeId = this._task(optText(body, 'workTypeId'));
    if ('note' in body) next.note = optText(body, 'note') ?? '';
    if ('workDescription' in body) next.workDescription = optText(body, 'workDescription') ?? '';
    if ('tagId' in body) {
      const tagId = optText(body, 'tagId');
      // Null and an empty text both take the tag off, so neither is looked up.
      if (tagId !== null && tagId !== '' && !this.tags.some((t) => t.id === tagId)) throw new OfficeRefusal(400, 'Unknown tag.');
      next.tagId = tagId === '' ? null : tagId;
    }
    // In an update the plain position keys mean where the work ended; in create the same keys fill
    // the start position. The start is corrected through the "start…" keys below.
    if ('latitude' in body) next.endLatitude = optNumber(body, 'latitude');
    if ('longitude' in body) next.endLongitude = optNumber(body, 'longitude');
    if ('accuracyMeters' in body) next.endAccuracyM = optNumber(body, 'accuracyMeters');
    if ('startLatitude' in body) next.startLatitude = optNumber(body, 'startLatitude');
    if ('startLongitude' in body) next.startLongitude = optNumber(body, 'startLongitude');
    if ('startAccuracyMeters' in body) next.startAccuracyM = optNumber(body, 'startAccuracyMeters');
    if ('startAddress' in body) next.startAddress = optText(body, 'startAddress');
    // Checked on the merged times, so moving just one of them is still compared with the stored
    // other. Equal times pass.
    if (next.endedAt !== null && next.endedAt < next.startedAt) throw new OfficeRefusal(400, 'An entry cannot end before it starts.');
    const changedWork = ['startedAt', 'breakMinutes', 'workTypeId', 'workDescription', 'tagId'].some((k) => k in body);
    // The first clock-out sends endedAt while the stored one is null and does not count as an
    // edit; sending endedAt again does. For the listed keys presence is enough, even with an
    // unchanged value. Notes and positions do not count, and the mark is never taken back.
    next.edited = e.edited || changedWork || ('endedAt' in body && e.endedAt !== null);
    this.entries.set(id, next);
    return next;
  }

  remove(user: StandinUser, id: string): void {
    // Called only for its refusals.
    this._editable(user, id);
    this.entries.delete(id);
  }

  /** The office pays an entry: it can no longer be changed from the phone. */
  lock(id: string): void {
    const e = this.entries.get(id);
    // Changes the stored object itself. An unknown id is ignored, and locking again moves the time
    // to now.
    if (e) e.lockedAt = this._now();
  }

  /** Newest start first; "to" is the cursor of the previous page (starts before it). */
  page(user: StandinUser, limit: number, from: number | null, to: number | null): { entries: StandinEntry[]; nextBefore: string | null } {
    const all = this.entriesOf(user.id).filter((e) => (from === null || e.startedAt >= from) && (to === null || e.startedAt < to));
    // With limit 2 and starts at 9:00, 8:00 and 7:00, the page holds 9:00 and 8:00 and the cursor
    // is 8:00. Passed back as "to", which is exclusive, it makes the next page begin at 7:00. The
    // limit must be at least 1, since the cursor is read from the last entry of the page.
    const entries = all.slice(0, limit);
    const more = all.length > limit;
    return { entries, nextBefore: more ? iso(entries[entries.length - 1].startedAt) : null };
  }

  private _task(id: string | null): string | null {
    // Null and an empty text both mean no task.
    if (id === null || id === '') return null;
    if (!this.workTypes.some((w) => w.id === id)) throw new OfficeRefusal(400, 'Unknown task.');
    return id;
  }

  addWorkType(user: StandinUser, name: unknown, colorValue: unknown): StandinWorkType {
    // The switch binds everyone but owners.
    if (user.role !== 'owner' && !this.workersCanAddTasks) throw new OfficeRefusal(403, 'Only the office adds tasks.');
    if (typeof name !== 'string' || name.trim() === '') throw new OfficeRefusal(400, 'A task needs a name.');
    const trimmed = name.trim();
    // Compared without regard to case and against inactive tasks too: " fencing " is refused
    // because "Fencing" is in the list.
    if (this.workTypes.some((w) => w.name.toLowerCase() === trimmed.toLowerCase())) {
      throw new OfficeRefusal(409, 'There is already a task with that name.');
    }
    const task: StandinWorkType = {
      id: this._id('wt'),
      name: trimmed,
      colorValue: typeof colorValue === 'number' ? colorValue : null,
      active: true,
      defaultStartMinutes: null,
      defaultEndMinutes: null,
      sortOrder: this.workTypes.length + 1,
    };
    this.workTypes.push(task);
    return task;
  }

  /**
   * An addition the entry already has (same client adjustment id) is answered
   * with the adjustment made the first time: the phone adds again when the
   * answer to the first was lost.
   */
  addAdjustment(
    user: StandinUser,
    entryId: string,
    body: Record<string, unknown>,
    clientAdjustmentId: string | null = null,
  ): { adjustment: StandinAdjustment; repeated: boolean } {
    // Counted before any check, like createsReceived.
    this.adjustmentAddsReceived++;
    const e = this._editable(user, entryId);
    // Without a client id nothing can be recognised as a repeat, so each call adds another
    // adjustment.
    const known = clientAdjustmentId === null ? undefined : e.adjustments.find((a) => a.clientAdjustmentId === clientAdjustmentId);
    if (known) return { adjustment: known, repeated: true };
    const type = this.adjustmentTypes.find((t) => t.id === body.adjustmentTypeId);
    if (!type) throw new OfficeRefusal(400, 'Unknown adjustment.');
    // Only a missing quantity becomes 1; null goes on to the check below and is refused.
    const quantity = body.quantity === undefined ? 1 : body.quantity;
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity < 0) throw new OfficeRefusal(400, 'The quantity must be a number.');
    const adjustment = { id: this._id('adj'), clientAdjustmentId, typeId: type.id, quantity, note: typeof body.note === 'string' ? body.note : '' };
    e.adjustments.push(adjustment);
    return { adjustment, repeated: false };
  }

  removeAdjustment(user: StandinUser, entryId: string, adjustmentId: string): void {
    const e = this._editable(user, entryId);
    const i = e.adjustments.findIndex((a) => a.id === adjustmentId);
    if (i < 0) throw new OfficeRefusal(404, 'No such adjustment.');
    e.adjustments.splice(i, 1);
  }

  /** The worked pay of an entry at the worker's rate: whole minutes less the break. Open entries earn nothing yet. */
  basePayCents(e: StandinEntry, rateCents: number): number {
    if (e.endedAt === null) return 0;
    // Part minutes are dropped before the break comes off: 8 h 10 min 30 s is 490 minutes, less a
    // break of 30 leaves 460. At 1850 cents an hour that pays 14183 cents, rounded from 14183.33.
    // A break longer than the work gives 0, not negative pay.
    const minutes = Math.max(0, Math.trunc((e.endedAt - e.startedAt) / 60_000) - e.breakMinutes);
    return Math.round((minutes * rateCents) / 60);
  }

  /** An adjustment's amount in cents, as the office resolves it. */
  adjustmentCents(e: StandinEntry, a: StandinAdjustment, rateCents: number): number {
    const type = this.adjustmentTypes.find((t) => t.id === a.typeId);
    if (!type) return 0;
    // A fixed amount ignores the quantity; 12.5 units at 60 cents make 750.
    if (type.valueKind === 'fixed') return type.value;
    if (type.valueKind === 'per_unit') return Math.round(type.value * a.quantity);
    // The percentage is taken of the worked pay alone, not of other adjustments: 10 percent of
    // 14183 is 1418 cents.
    return Math.round((this.basePayCents(e, rateCents) * type.value) / 100);
  }

  /** What the entry pays: its worked pay plus allowances less deductions. */
  payCents(e: StandinEntry, rateCents: number): number {
    let total = this.basePayCents(e, rateCents);
    for (const a of e.adjustments) {
      const type = this.adjustmentTypes.find((t) => t.id === a.typeId);
      const amount = this.adjustmentCents(e, a, rateCents);
      // Worked pay of 14183 plus a meal allowance of 1500 less housing of 1418 gives 14265. The
      // order of adjustments does not matter, since none builds on the running total. There is no
      // floor, so deductions can take the total below zero.
      total += type?.isDeduction ? -amount : amount;
    }
    return total;
  }

  entryJson(e: StandinEntry, rateCents: number) {
    // Looked up on each call, so the answer carries the task's present name and colour; an entry
    // without a task gets null for both.
    const task = this.workTypes.find((w) => w.id === e.workTypeId);
    return {
      id: e.id,
      // Echoed, as an office that tells repeated creates apart by it does, so a phone that lost the answer knows its entry.
      clientEntryId: e.clientEntryId,
      startedAt: iso(e.startedAt),
      endedAt: iso(e.endedAt),
      breakMinutes: e.breakMinutes,
      workTypeId: e.workTypeId,
      workTypeName: task?.name ?? null,
      workTypeColor: task?.colorValue ?? null,
      note: e.note,
      workDescription: e.workDescription,
      startLatitude: e.startLatitude,
      startLongitude: e.startLongitude,
      startAccuracyM: e.startAccuracyM,
      startAddress: e.startAddress,
      tagId: e.tagId,
      tagName: this.tags.find((t) => t.id === e.tagId)?.name ?? null,
      endLatitude: e.endLatitude,
      endLongitude: e.endLongitude,
      endAccuracyM: e.endAccuracyM,
      approvedAt: iso(e.approvedAt),
      lockedAt: iso(e.lockedAt),
      edited: e.edited,
      editedByOwner: e.editedByOwner,
      enteredLate: e.enteredLate,
      createdAt: iso(e.createdAt),
      payCents: this.payCents(e, rateCents),
    };
  }

  /**
   * resolvedAmount is cents divided by 100, so 1418 becomes 14.18, whereas entryJson gives its pay
   * in cents. It is positive for a deduction too; isDeduction tells the reader which way it
   * counts.
   */
  adjustmentJson(e: StandinEntry, a: StandinAdjustment, rateCents: number) {
    const type = this.adjustmentTypes.find((t) => t.id === a.typeId);
    return {
      id: a.id,
      // Echoed, so a phone that lost the answer to an addition can tell whether it arrived.
      clientAdjustmentId: a.clientAdjustmentId,
      name: type?.name ?? '',
      isDeduction: type?.isDeduction ?? false,
      quantity: a.quantity,
      unitLabel: type?.unitLabel ?? '',
      resolvedAmount: this.adjustmentCents(e, a, rateCents) / 100,
      note: a.note,
    };
  }

  /**
   * Money values leave as cents divided by 100, so 1500 becomes 15 and 60 becomes 0.6, but a
   * percentage of 10 stays 10.
   */
  adjustmentTypeJson(t: StandinAdjustmentType) {
    return {
      id: t.id,
      name: t.name,
      isDeduction: t.isDeduction,
      valueKind: t.valueKind,
      value: t.valueKind === 'percent' ? t.value : t.value / 100,
      unitLabel: t.unitLabel,
    };
  }
}

/**
 * A missing key and null both give null, while an empty text comes back as it is and the caller
 * decides what it means.
 */
function optText(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new OfficeRefusal(400, `${key} must be a text.`);
  return v;
}

function optNumber(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  // Zero is a valid number and passes; NaN and the infinities are refused.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new OfficeRefusal(400, `${key} must be a number.`);
  return v;
}

function optTime(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  // Anything but a text becomes NaN, so it meets the same refusal as a text that cannot be parsed.
  // A number of milliseconds is therefore refused too.
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  if (!Number.isFinite(ms)) throw new OfficeRefusal(400, `${key} must be an ISO 8601 time.`);
  return ms;
}

function requiredTime(body: Record<string, unknown>, key: string): number {
  const ms = optTime(body, key);
  // Compared with null rather than tested for truth, so time 0, the start of 1970, is accepted.
  if (ms === null) throw new OfficeRefusal(400, `${key} is required.`);
  return ms;
}
