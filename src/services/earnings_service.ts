// Asks the farm office for the worker's pay of a run of days. The office
// computes it; the phone only shows what came back, and shows nothing rather
// than a report it could not read.
import { EarningsReport } from '../models/earnings_report';
import { addLocalDays, localDayText, startOfLocalDay } from '../models/local_time';
import { is2xx, parseJson } from './http';
import type { TimesheetLink } from './timesheet_link';

export const EARNINGS_TIMEOUT_MS = 25_000;

/**
 * The office's days are whole local days: "from" is the first, "to" the day after the last. That
 * day is found on the calendar: on the night the clocks go back, midnight plus 24 hours is still
 * the same day, and the last day would be left out.
 */
export function earningsQuery(from: number, to: number, zone?: string): string {
  const end = addLocalDays(startOfLocalDay(to, zone), 1, zone);
  return `from=${localDayText(from, zone)}&to=${localDayText(end, zone)}`;
}

/**
 * The report of the days from `from` to `to` (only their local calendar days count), or null: not
 * signed in, no answer within 25 s, an answer outside 2xx, or one that is not a readable report.
 */
export async function fetchEarnings(link: TimesheetLink, from: number, to: number, zone?: string): Promise<EarningsReport | null> {
  const session = link.signedIn();
  if (session === null) return null;
  try {
    const answer = await link.http.get(
      `${session.base}/v1/me/earnings?${earningsQuery(from, to, zone)}`,
      EARNINGS_TIMEOUT_MS,
      link.headersNoBody(session.token),
    );
    if (!is2xx(answer.status)) return null;
    return EarningsReport.tryFromJson(parseJson(answer.body), zone);
  } catch {
    // Unreachable or malformed: no report, which the page shows.
    return null;
  }
}
