// The time clock's dates, times, hours and amounts. They are written in US
// English whatever the app's language, so a worker's screen and the office's
// papers read alike; only the pickers' own texts follow the language.
import { localParts } from './local_time';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const short = (name: string) => name.slice(0, 3);
const pad2 = (n: number) => String(n).padStart(2, '0');

/** 24-hour time of day: 07:05. */
export function formatHm(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${pad2(p.hour)}:${pad2(p.minute)}`;
}

/** Mon, Jan 5 */
export function formatWeekdayMonthDay(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${short(WEEKDAYS[p.weekday])}, ${short(MONTHS[p.month - 1])} ${p.day}`;
}

/** Mon, Jan 5, 2026 */
export function formatWeekdayMonthDayYear(ms: number, zone?: string): string {
  return `${formatWeekdayMonthDay(ms, zone)}, ${localParts(ms, zone).year}`;
}

/** Monday, January 5, 2026 */
export function formatFullDate(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${WEEKDAYS[p.weekday]}, ${MONTHS[p.month - 1]} ${p.day}, ${p.year}`;
}

/** Jan 5 */
export function formatMonthDay(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${short(MONTHS[p.month - 1])} ${p.day}`;
}

/** 5 Mar */
export function formatDayMonth(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${p.day} ${short(MONTHS[p.month - 1])}`;
}

/** January 2026 */
export function formatMonthYear(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${MONTHS[p.month - 1]} ${p.year}`;
}

/** Decimal hours with two decimals: 7.50 h. */
export function formatHours(hours: number): string {
  return `${hours.toFixed(2)} h`;
}

/** Start to now, unpadded hours that run past 24: 1:02:03, 26:00:00. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 3600)}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

/** Worked time as 7h 05m. */
export function formatWorked(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  return `${Math.floor(minutes / 60)}h ${pad2(minutes % 60)}m`;
}

// Made at its first use: the first number format of a page loads the engine's number data, a long
// moment that would otherwise fall on the start-up of every page that imports these formats.
let amountFormat: Intl.NumberFormat | null = null;
const AMOUNT = { format: (n: number) => (amountFormat ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })).format(n) };

/**
 * A pay figure: "—" without an amount; "$" for Canadian and US dollars (and
 * when no currency is known), otherwise the code in front: EUR 1,234.50.
 */
export function formatMoney(amount: number | null | undefined, currency: string | null | undefined): string {
  if (amount === null || amount === undefined) return '—';
  if (currency === null || currency === undefined || currency === 'CAD' || currency === 'USD') {
    return `${amount < 0 ? '-' : ''}$${AMOUNT.format(Math.abs(amount))}`;
  }
  return `${currency} ${AMOUNT.format(amount)}`;
}

/** The shortest decimal that reads back as the same number, with ".0" after a whole one: 25.0, 2.5. */
export function formatShortDecimal(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}
