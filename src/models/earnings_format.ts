// How pay figures are written, on the screen and in the PDF alike: US English
// whatever the app's language, so a pay slip reads the same on every phone.
import type { EarningsReport, TaskEarnings } from './earnings_report';
import { localParts } from './local_time';

/** The screen writes the euro and pound signs; the document writes their codes. */
export type MoneyStyle = 'screen' | 'document';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const AMOUNT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** What goes in front of an amount of the currency. */
export function currencySymbol(currency: string, style: MoneyStyle): string {
  const code = currency.toUpperCase();
  if (code === 'CAD' || code === 'USD') return '$';
  if (code === 'EUR') return style === 'screen' ? '€' : 'EUR ';
  if (code === 'GBP') return style === 'screen' ? '£' : 'GBP ';
  return `${code} `;
}

/** Two decimals with thousands separators, the sign before the symbol: $1,234.50, -€12.00, NZD 7.25. */
export function formatMoney(amount: number, currency: string, style: MoneyStyle): string {
  const digits = AMOUNT.format(Math.abs(amount));
  // An amount that rounds to zero is written without a sign.
  const negative = amount < 0 && digits !== '0.00';
  return `${negative ? '-' : ''}${currencySymbol(currency, style)}${digits}`;
}

/** Decimal hours with two decimals: 38.25 h. */
export function formatHours(hours: number): string {
  const text = hours.toFixed(2);
  return `${text === '-0.00' ? '0.00' : text} h`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "d MMM yyyy": 3 Mar 2025. */
export function formatDay(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${p.day} ${MONTHS[p.month - 1]} ${String(p.year).padStart(4, '0')}`;
}

/** "HH:mm": 07:05. */
export function formatClock(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${pad2(p.hour)}:${pad2(p.minute)}`;
}

/**
 * A time of day as the app's language writes it (the one time on the Pay tab that follows the
 * language); the browser gives no 12- or 24-hour setting of its own, so the language's custom applies.
 */
export function formatTimeOfDay(ms: number, locale: string, zone?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone: zone }).format(ms);
}

/** The rate after a task's hours on the Pay tab: " · $18.50 per hour". */
export function screenRateText(line: TaskEarnings, currency: string): string {
  const money = (n: number) => formatMoney(n, currency, 'screen');
  if (line.hourlyRate === null) return ' · no rate set';
  if (!line.rateVaried) return ` · ${money(line.hourlyRate)} per hour`;
  // Varied, but the office gave no highest rate: the lowest is all that is known.
  if (line.hourlyRateMax === null) return ` · from ${money(line.hourlyRate)} per hour`;
  return ` · ${money(line.hourlyRate)}–${money(line.hourlyRateMax)} per hour`;
}

/** "yyyy-MM-dd". */
export function formatIsoDay(ms: number, zone?: string): string {
  const p = localParts(ms, zone);
  return `${String(p.year).padStart(4, '0')}-${pad2(p.month)}-${pad2(p.day)}`;
}

/**
 * The shared document's name: the worker's name in lower case with every run of other characters
 * than a-z and 0-9 made one "-" (else "earnings"), then the report's own dates.
 */
export function earningsFileName(report: EarningsReport, zone?: string): string {
  const who = report.userName === '' ? 'earnings' : report.userName.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `${who}-${formatIsoDay(report.from, zone)}-to-${formatIsoDay(report.to, zone)}.pdf`;
}
