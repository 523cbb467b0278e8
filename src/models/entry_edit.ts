// Whether and how the phone may change an entry: one rule for an edit, a
// clock-out and the closing half of a task switch.
import type { EntryTag, TimeEntry, WorkType } from './time_entry';

/** What an edit changes; a field left out stays. */
export interface EntryEdit {
  /** The empty text removes the task. */
  workTypeId?: string;
  startedAt?: number;
  endedAt?: number;
  breakMinutes?: number;
  note?: string;
  workDescription?: string;
  /** The empty text removes the tag. */
  tagId?: string;
}

/** An edit with the end position that a clock-out or a task switch records. */
export interface AppliedEdit extends EntryEdit {
  latitude?: number | null;
  longitude?: number | null;
  accuracyMeters?: number | null;
}

/** Once paid, an entry is the office's: the phone neither changes nor deletes it. */
export function isPaid(entry: TimeEntry): boolean {
  return entry.lockedAt !== null;
}

/**
 * The entry after the edit, or null when it is paid. `task` is the cached
 * task of a given task id: without one the id is kept with the old name and
 * colour. A tag's name is looked up in `tags`. Only a change of the work
 * marks the entry edited: a note, a new end position and the first end of an
 * open entry (a clock-out) do not.
 */
export function editedEntry(base: TimeEntry, changes: AppliedEdit, task: WorkType | undefined, tags: readonly EntryTag[]): TimeEntry | null {
  if (isPaid(base)) return null;
  const clearsTask = changes.workTypeId === '';
  let tagId = base.tagId;
  let tagName = base.tagName;
  if (changes.tagId === '') {
    tagId = null;
    tagName = null;
  } else if (changes.tagId !== undefined) {
    tagId = changes.tagId;
    tagName = tags.find((t) => t.id === changes.tagId)?.name ?? null;
  }
  const edited =
    base.edited ||
    changes.startedAt !== undefined ||
    changes.breakMinutes !== undefined ||
    changes.workTypeId !== undefined ||
    changes.workDescription !== undefined ||
    changes.tagId !== undefined ||
    (changes.endedAt !== undefined && base.endedAt !== null);
  return base.with({
    startedAt: changes.startedAt ?? base.startedAt,
    endedAt: changes.endedAt ?? base.endedAt,
    breakMinutes: changes.breakMinutes ?? base.breakMinutes,
    note: changes.note ?? base.note,
    workDescription: changes.workDescription ?? base.workDescription,
    workTypeId: clearsTask ? null : (changes.workTypeId ?? base.workTypeId),
    workTypeName: clearsTask ? null : (task?.name ?? base.workTypeName),
    workTypeColor: clearsTask ? null : (task?.colorValue ?? base.workTypeColor),
    tagId,
    tagName,
    endLatitude: changes.latitude ?? base.endLatitude,
    endLongitude: changes.longitude ?? base.endLongitude,
    endAccuracyM: changes.accuracyMeters ?? base.endAccuracyM,
    edited,
  });
}
