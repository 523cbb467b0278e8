// The History page's rules: the time window and its persistence, which tracks it lists where, the
// grouping by owner, year and folder, and the page's fixed English lines. Pure, so Node tests reach them.
import type { PreferenceStore } from '../platform/ports';
import { addLocalDays, localParts, startOfLocalDay } from './local_time';
import { formatMonthDay } from './time_formats';
import { formatAreaBoth } from './settings';

export const DAY_MS = 86_400_000;

/** The window chips in their order; none is All. */
export const WINDOW_CHOICES: readonly { readonly label: string; readonly windowMs: number | null }[] = Object.freeze([
  { label: 'Today', windowMs: DAY_MS },
  { label: '2 days', windowMs: 2 * DAY_MS },
  { label: 'Week', windowMs: 7 * DAY_MS },
  { label: 'Month', windowMs: 30 * DAY_MS },
  { label: '3 months', windowMs: 90 * DAY_MS },
  { label: 'Year', windowMs: 365 * DAY_MS },
  { label: 'All', windowMs: null },
]);

export const DEFAULT_WINDOW_MS = 30 * DAY_MS;

/** First and last day of a chosen range, each as an instant on that day (its local midnight when stored). */
export interface DayRange {
  readonly first: number;
  readonly last: number;
}

/** Start times from `from` (inclusive) up to `to` (exclusive); none leaves that side open. */
export interface WindowBounds {
  readonly from: number | null;
  readonly to: number | null;
}

/**
 * A range runs from the local midnight of its first day to the local midnight after its last day, counted
 * on the calendar: across a daylight-saving change that day has 23 or 25 hours, and a fixed 24 hours
 * would end the range an hour early or late. A window counts back from now, so "Today" is the last 24
 * hours, not the time since midnight.
 */
export function trackWindowBounds(now: number, range: DayRange | null, windowMs: number | null, zone?: string): WindowBounds {
  if (range !== null) {
    return { from: startOfLocalDay(range.first, zone), to: addLocalDays(startOfLocalDay(range.last, zone), 1, zone) };
  }
  if (windowMs !== null) return { from: now - windowMs, to: null };
  return { from: null, to: null };
}

/** The tracks that started inside the bounds, in their order; only the start counts. */
export function inWindow<T extends { readonly startTime: number }>(tracks: readonly T[], b: WindowBounds): T[] {
  if (b.from === null && b.to === null) return [...tracks];
  return tracks.filter((t) => (b.from === null || t.startTime >= b.from) && (b.to === null || t.startTime < b.to));
}

// ---- the window kept in the preference store ----

export const KEY_WINDOW_DAYS = 'savedTracks.windowDays';
export const KEY_RANGE_FROM = 'savedTracks.rangeFromMs';
export const KEY_RANGE_TO = 'savedTracks.rangeToMs';

export interface StoredWindow {
  /** Undefined when no window is stored: the page keeps its own. */
  readonly windowMs?: number | null;
  readonly range: DayRange | null;
}

/** A range whose end lies before its start is no range. */
export function readStoredWindow(prefs: Pick<PreferenceStore, 'getInt'>): StoredWindow {
  const days = prefs.getInt(KEY_WINDOW_DAYS);
  const from = prefs.getInt(KEY_RANGE_FROM);
  const to = prefs.getInt(KEY_RANGE_TO);
  const range = from !== undefined && to !== undefined && to >= from ? { first: from, last: to } : null;
  if (days === undefined) return { range };
  return { windowMs: days > 0 ? days * DAY_MS : null, range };
}

/** A chosen chip: its whole days (0 for All), and no range. */
export async function storeWindow(prefs: PreferenceStore, windowMs: number | null): Promise<void> {
  await prefs.setInt(KEY_WINDOW_DAYS, windowMs === null ? 0 : Math.floor(windowMs / DAY_MS));
  await prefs.remove(KEY_RANGE_FROM);
  await prefs.remove(KEY_RANGE_TO);
}

export async function storeRange(prefs: PreferenceStore, range: DayRange): Promise<void> {
  await prefs.setInt(KEY_RANGE_FROM, Math.floor(range.first));
  await prefs.setInt(KEY_RANGE_TO, Math.floor(range.last));
}

/** "Dates…" without a range, else its days "Mar 5 – Mar 9". */
export function rangeChipLabel(range: DayRange | null, zone?: string): string {
  if (range === null) return 'Dates…';
  return `${formatMonthDay(range.first, zone)} – ${formatMonthDay(range.last, zone)}`;
}

// ---- what the page lists ----

export interface ListedLike {
  readonly startTime: number;
  readonly visibilityKey: string;
}

export interface OwnerTracks<T> {
  /** A missing name counts as the empty text. */
  readonly owner: string;
  readonly tracks: readonly T[];
}

export interface HistoryListing<M, O> {
  readonly mineInWindow: readonly M[];
  /** Owners in ascending name order, each with their tracks in the window; owners with none are left out. */
  readonly owners: readonly OwnerTracks<O>[];
  readonly shownCount: number;
  /** Every listed track, in the window or not. */
  readonly totalCount: number;
  readonly shown: readonly (M | O)[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function historyListing<M extends ListedLike, O extends ListedLike & { readonly ownerName?: string }>(
  mine: readonly M[],
  others: readonly O[],
  bounds: WindowBounds,
): HistoryListing<M, O> {
  const mineInWindow = inWindow(mine, bounds);
  const byOwner = new Map<string, O[]>();
  for (const t of others) {
    const owner = t.ownerName ?? '';
    const list = byOwner.get(owner);
    if (list) list.push(t);
    else byOwner.set(owner, [t]);
  }
  const owners: OwnerTracks<O>[] = [];
  for (const owner of [...byOwner.keys()].sort(byText)) {
    const tracks = inWindow(byOwner.get(owner) ?? [], bounds);
    if (tracks.length > 0) owners.push({ owner, tracks });
  }
  const shown: (M | O)[] = [...mineInWindow, ...owners.flatMap((o) => o.tracks)];
  return { mineInWindow, owners, shownCount: shown.length, totalCount: mine.length + others.length, shown };
}

/** The tracks on the map that none of the shown tracks stands for. */
export function strayOnMapCount(onMap: readonly ListedLike[], shown: readonly ListedLike[]): number {
  const keys = new Set(shown.map((t) => t.visibilityKey));
  return onMap.filter((t) => !keys.has(t.visibilityKey)).length;
}

/** "40 tracks", or "12 of 40 tracks (28 outside this range)", then " — 3 still on the map" when some are. */
export function summaryText(shownCount: number, totalCount: number, strayOnMap: number): string {
  const head =
    shownCount === totalCount
      ? `${totalCount} tracks`
      : `${shownCount} of ${totalCount} tracks (${totalCount - shownCount} outside this range)`;
  return strayOnMap > 0 ? `${head} — ${strayOnMap} still on the map` : head;
}

export function pendingUploadsText(count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) return '1 item waiting to upload. It is saved on this phone and will send when you have a connection.';
  return `${count} items waiting to upload. They are saved on this phone and will send when you have a connection.`;
}

export const OFFLINE_BAND_TEXT = 'Offline — showing saved data. Other people’s newer work may be missing.';

// ---- a section's years and folders ----

export interface FolderGroup<T> {
  readonly folder: string;
  /** False only for a year's one folder when that is the unsorted one. */
  readonly showHeader: boolean;
  readonly tracks: readonly T[];
}

export interface YearGroup<T> {
  readonly year: number;
  readonly folders: readonly FolderGroup<T>[];
}

/**
 * Years newest first, folders in ascending text order (the unsorted label among them by its text),
 * tracks in list order. A blank folder files the track under the unsorted label.
 */
export function groupByYearAndFolder<T extends { readonly startTime: number; readonly folder: string }>(
  tracks: readonly T[],
  unsortedLabel: string,
  zone?: string,
): YearGroup<T>[] {
  const years = new Map<number, Map<string, T[]>>();
  for (const t of tracks) {
    const trimmed = t.folder.trim();
    const folder = trimmed === '' ? unsortedLabel : trimmed;
    const year = localParts(t.startTime, zone).year;
    let folders = years.get(year);
    if (!folders) years.set(year, (folders = new Map()));
    const list = folders.get(folder);
    if (list) list.push(t);
    else folders.set(folder, [t]);
  }
  return [...years.keys()]
    .sort((a, b) => b - a)
    .map((year) => {
      const folders = years.get(year) as Map<string, T[]>;
      const names = [...folders.keys()].sort(byText);
      const alone = names.length === 1 && names[0] === unsortedLabel;
      return { year, folders: names.map((folder) => ({ folder, showHeader: !alone, tracks: folders.get(folder) as T[] })) };
    });
}

/** Patches by the trimmed name of the track they touch, groups in order of their first patch. */
export function groupPatchesByTrack<P extends { readonly touchingTrackName: string | null }>(
  patches: readonly P[],
  notLinkedLabel: string,
): { readonly name: string; readonly patches: readonly P[] }[] {
  const groups = new Map<string, P[]>();
  for (const p of patches) {
    const trimmed = (p.touchingTrackName ?? '').trim();
    const name = trimmed === '' ? notLinkedLabel : trimmed;
    const list = groups.get(name);
    if (list) list.push(p);
    else groups.set(name, [p]);
  }
  return [...groups].map(([name, list]) => ({ name, patches: list }));
}

// ---- Show all ----

/** Above this many downloads Show all asks first. */
export const SHOW_ALL_ASK_ABOVE = 20;

/** A server track listed without its points; a track saved on this phone reads its own points, no download. */
export function needsDownload(t: { readonly remoteId?: string; readonly points?: readonly unknown[] }): boolean {
  return t.remoteId !== undefined && (t.points?.length ?? 0) === 0;
}

export function showAllQuestion(count: number): string {
  return `${count} of these tracks still have to be downloaded. Narrow the date range first if you only need some of them.`;
}

export function notLoadedText(failures: number): string {
  return `${failures} could not be loaded.`;
}

// ---- tile lines ----

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026-03-05  07:04": two blanks between date and time. */
export function formatTrackStart(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${String(p.year).padStart(4, '0')}-${pad2(p.month)}-${pad2(p.day)}  ${pad2(p.hour)}:${pad2(p.minute)}`;
}

/** What only a track with its points can tell. */
export interface TrackFigures {
  readonly lengthMeters: number;
  readonly areaSquareMeters: number;
  readonly pointCount: number;
}

/**
 * "2.35 km / 1.46 mi · 1.41 ha / 3.48 ac · 412 pts · Folder: North". Without figures (a listed summary
 * whose points are not read) only the folder part is left; a blank folder adds nothing.
 */
export function ownTrackDetails(figures: TrackFigures | null, folder: string, folderLabel: string): string {
  const parts: string[] = [];
  if (figures !== null) {
    const km = (figures.lengthMeters / 1000).toFixed(2);
    const mi = (figures.lengthMeters / 1609.344).toFixed(2);
    parts.push(`${km} km / ${mi} mi`, formatAreaBoth(figures.areaSquareMeters), `${figures.pointCount} pts`);
  }
  const f = folder.trim();
  if (f !== '') parts.push(`${folderLabel}: ${f}`);
  return parts.join(' · ');
}

/** The area, then " · " and the trimmed note when there is one. */
export function areaWithNote(areaSquareMeters: number, note: string): string {
  const n = note.trim();
  return n === '' ? formatAreaBoth(areaSquareMeters) : `${formatAreaBoth(areaSquareMeters)} · ${n}`;
}

/** "Mar 5, 2026", whatever the app's language. */
export function formatCropDate(ms: number, zone?: string): string {
  return `${formatMonthDay(ms, zone)}, ${localParts(ms, zone).year}`;
}
