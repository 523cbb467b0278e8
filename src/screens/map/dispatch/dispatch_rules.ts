// The rules behind the dispatch banner, the history button and the dispatch history page: which
// dispatches are listed, how a row reads, when the button turns orange, and how a reason chip fills the
// reason field. Plain functions, so Node tests reach them.
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import { DispatchStatus, DispatchStatusDetails, dispatchIconEmoji, type Dispatch, type DispatchStatusTexts } from '../../../models/dispatch';
import { localParts } from '../../../models/local_time';
import { formatHm, formatMonthDay } from '../../../models/time_formats';

/** The history lists the dispatches changed in the last 30 days. */
export const DISPATCH_HISTORY_WINDOW_MS = 2_592_000_000;

/** The delay's quick answers: fixed texts, the same in every language. */
export const DELAY_CHOICES: readonly string[] = Object.freeze(['15 min', '30 min', '1 hour']);

/** A reason is at most this long. */
export const REASON_MAX_LENGTH = 500;

/** The statuses the history page's selector offers, in order; assigned is not one of them. */
export const HISTORY_STATUS_CHOICES: readonly DispatchStatus[] = Object.freeze([
  DispatchStatus.accepted,
  DispatchStatus.enRoute,
  DispatchStatus.arrived,
  DispatchStatus.completed,
  DispatchStatus.cancelled,
  DispatchStatus.declined,
  DispatchStatus.delayed,
]);

export type DispatchTexts = DispatchStatusTexts &
  Pick<AppLocalizations, 'dispatchEventAssigned' | 'dispatchEventRedirected' | 'newDispatchBanner' | 'reportedByName'>;

/** Changed after the cut-off 30 days back, newest first. */
export function recentDispatches(dispatches: readonly Dispatch[], nowMs: number): Dispatch[] {
  const cutOff = nowMs - DISPATCH_HISTORY_WINDOW_MS;
  return dispatches.filter((d) => d.updatedAt > cutOff).sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The machine, and the cargo after a dash when there is one. */
export function dispatchTitle(d: Dispatch): string {
  return d.cargoType === '' ? d.machineName : `${d.machineName} \u2014 ${d.cargoType}`;
}

/** "East field → 🌾 North silo" */
export function dispatchRoute(d: Dispatch): string {
  return `${d.originLabel} \u2192 ${dispatchIconEmoji(d.destinationIcon, d.destinationKind)} ${d.destinationLabel}`;
}

/** "HH:mm" today, else "MMM d, HH:mm", in US English whatever the language. */
export function formatDispatchTime(ms: number, nowMs: number): string {
  const p = localParts(ms);
  const today = localParts(nowMs);
  const sameDay = p.year === today.year && p.month === today.month && p.day === today.day;
  return sameDay ? formatHm(ms) : `${formatMonthDay(ms)}, ${formatHm(ms)}`;
}

const EVENT_LABEL_KEYS: Readonly<Record<string, keyof DispatchTexts>> = {
  assigned: 'dispatchEventAssigned',
  accepted: 'dispatchStatusAccepted',
  en_route: 'dispatchStatusEnRoute',
  arrived: 'dispatchStatusArrived',
  completed: 'dispatchStatusCompleted',
  cancelled: 'dispatchStatusCancelled',
  redirected: 'dispatchEventRedirected',
  declined: 'dispatchStatusDeclined',
  delayed: 'dispatchStatusDelayed',
};

/** The label of a last event's wire value; one the app does not know is shown as it came. */
export function lastEventLabel(wire: string | null, t: DispatchTexts): string {
  if (wire === null) return t.dispatchEventAssigned;
  return Object.hasOwn(EVENT_LABEL_KEYS, wire) ? t[EVENT_LABEL_KEYS[wire]] : wire;
}

/** "Accepted: flat tyre (14:05)", or "Accepted: 14:05" without a reason. */
export function lastEventLine(d: Dispatch, t: DispatchTexts, nowMs: number): string {
  const label = lastEventLabel(d.lastEvent, t);
  const time = formatDispatchTime(d.lastEventAt ?? d.updatedAt, nowMs);
  const reason = d.lastEventReason ?? '';
  return reason !== '' ? `${label}: ${reason} (${time})` : `${label}: ${time}`;
}

/** One history line after its bold time: the status, who reported it, and the reason. */
export function eventLineRest(e: { event: DispatchStatus; reason: string | null; reportedByName: string }, t: DispatchTexts): string {
  let out = DispatchStatusDetails.localizedLabel(e.event, t);
  if (e.reportedByName !== '') out += ` ${fill(t.reportedByName, { name: e.reportedByName })}`;
  if (e.reason !== null && e.reason !== '') out += ` \u2014 ${e.reason}`;
  return out;
}

/** Declining and delaying need a reason; the other changes are sent without one. */
export function needsReason(status: DispatchStatus): boolean {
  return status === DispatchStatus.declined || status === DispatchStatus.delayed;
}

/** The banner's first line: the machine and the destination with its symbol. */
export function bannerTitle(d: Dispatch, t: Pick<DispatchTexts, 'newDispatchBanner'>): string {
  return fill(t.newDispatchBanner, {
    machine: d.machineName,
    destination: `${dispatchIconEmoji(d.destinationIcon, d.destinationKind)} ${d.destinationLabel}`,
  });
}

/** The gate notes, trimmed; none when only spaces are left. */
export function gateNotesLine(d: Dispatch): string | null {
  const notes = (d.destinationGateNotes ?? '').trim();
  return notes === '' ? null : notes;
}

/** A chip goes in front of what is typed, joined by a dash; alone when the field is empty. */
export function applyReasonChip(text: string, chip: string): string {
  return text === '' ? chip : `${chip} \u2014 ${text}`;
}

/** The latest change among the worker's dispatches; none for none. */
export function latestDispatchChange(dispatches: readonly Dispatch[]): number | null {
  let latest: number | null = null;
  for (const d of dispatches) if (latest === null || d.updatedAt > latest) latest = d.updatedAt;
  return latest;
}

/** The newest dispatch change drawn to the worker (the page state keeps it). */
export interface DispatchesSeen {
  readonly newestDispatchSeenAt: number | null;
  markDispatchesSeen(at: number | null): void;
}

/**
 * Whether the history button is orange. The first change the page sees counts as seen, so the button
 * starts plain on every start of the page, and also when the first dispatch ever arrives.
 */
export function historyButtonHighlight(seen: DispatchesSeen, latest: number | null): boolean {
  if (seen.newestDispatchSeenAt === null && latest !== null) seen.markDispatchesSeen(latest);
  const at = seen.newestDispatchSeenAt;
  return latest !== null && at !== null && latest > at;
}
