// The rules of the entry review: what the worker is editing, the worked time
// it shows, and which values a save hands to the timesheet. Only what the
// worker changed goes out, so a save can neither end a running shift by
// itself nor undo what the office changed meanwhile in a field left alone.
import type { EntryEdit } from './entry_edit';
import { doubleOrNull, type AdjustmentType, type TimeEntry } from './time_entry';
import { fromLocalParts, localParts } from './local_time';
import { formatShortDecimal } from './time_formats';
import type { TimeOfDay } from './time_page';

export interface ReviewDraft {
  readonly start: number;
  /** The entry's end, or the moment the review opened for a running entry. */
  readonly end: number;
  /** The worker picked an end for an entry that had none: only then does a save end the shift. */
  readonly endSet: boolean;
  readonly breakMinutes: number;
  readonly workTypeId: string | null;
  readonly note: string;
  readonly address: string;
  readonly description: string;
  readonly tagId: string | null;
}

export function reviewDraft(entry: TimeEntry, now: number): ReviewDraft {
  return {
    start: entry.startedAt,
    end: entry.endedAt ?? now,
    endSet: false,
    breakMinutes: entry.breakMinutes,
    workTypeId: entry.workTypeId,
    note: entry.note,
    address: entry.startAddress ?? '',
    description: entry.workDescription,
    tagId: entry.tagId,
  };
}

/** End less start less the break; never below zero. */
export function workedMs(draft: ReviewDraft): number {
  return Math.max(0, draft.end - draft.start - draft.breakMinutes * 60_000);
}

/** The end a save would store, or undefined when it keeps the entry's own (a running shift keeps running). */
export function endToSave(entry: TimeEntry, draft: ReviewDraft): number | undefined {
  if (entry.endedAt === null) return draft.endSet ? draft.end : undefined;
  return draft.end !== entry.endedAt ? draft.end : undefined;
}

/** False while the end that would be saved lies before the start; equal times make sense. */
export function timesMakeSense(entry: TimeEntry, draft: ReviewDraft): boolean {
  const judged = entry.endedAt !== null || draft.endSet;
  return !judged || draft.end >= draft.start;
}

/** The changed values only; "No task set" and "No tag" for an entry that has one clear it. */
export function reviewEdit(entry: TimeEntry, draft: ReviewDraft): EntryEdit {
  const edit: EntryEdit = {};
  if (draft.start !== entry.startedAt) edit.startedAt = draft.start;
  const end = endToSave(entry, draft);
  if (end !== undefined) edit.endedAt = end;
  if (draft.breakMinutes !== entry.breakMinutes) edit.breakMinutes = draft.breakMinutes;
  if (draft.workTypeId !== entry.workTypeId) edit.workTypeId = draft.workTypeId ?? '';
  if (draft.note !== entry.note) edit.note = draft.note;
  if (draft.description !== entry.workDescription) edit.workDescription = draft.description;
  if (draft.tagId !== entry.tagId) edit.tagId = draft.tagId ?? '';
  return edit;
}

/** The trimmed address to store after the edit, or null when the text was left as it was. */
export function addressToSave(entry: TimeEntry, draft: ReviewDraft): string | null {
  return draft.address === (entry.startAddress ?? '') ? null : draft.address.trim();
}

/** The same time of day on another calendar day; seconds dropped. */
export function onDay(ms: number, day: number, zone?: string): number {
  const t = localParts(ms, zone);
  const d = localParts(day, zone);
  return fromLocalParts(d.year, d.month, d.day, t.hour, t.minute, 0, 0, zone);
}

/** Another time of day on the same calendar day; seconds dropped. */
export function atTime(ms: number, time: TimeOfDay, zone?: string): number {
  const d = localParts(ms, zone);
  return fromLocalParts(d.year, d.month, d.day, time.hour, time.minute, 0, 0, zone);
}

export function timeOfDay(ms: number, zone?: string): TimeOfDay {
  const p = localParts(ms, zone);
  return { hour: p.hour, minute: p.minute };
}

/** Whole minutes as typed; anything else, a minus sign included, counts as no break. */
export function breakFromText(text: string): number {
  const t = text.trim();
  return /^\+?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** A decimal with a point; a comma or letters read as 0, which adds nothing. */
export function quantityFromText(text: string): number {
  return doubleOrNull(text.trim()) ?? 0;
}

/** What a kind of allowance is worth, as the add sheet lists it: 2.5 per km, 10.0% of this shift, 25.0. */
export function adjustmentKindValue(kind: AdjustmentType): string {
  const v = formatShortDecimal(kind.value);
  if (kind.valueKind === 'per_unit') return `${v} per ${kind.unitLabel}`;
  if (kind.valueKind === 'percent') return `${v}% of this shift`;
  return v;
}
