/*
 * Checks the earnings statement at two levels. The first suite builds the pdfmake document
 * definition and compares its texts, flattened into reading order by texts(), so wording, order
 * and number formats are tested without rendering. The second writes the finished bytes to a
 * temporary folder and inspects them with the poppler command-line tools, which must be installed:
 * page count and size, fonts, searchable text and word positions. Both pass the same fixed zone
 * and generation time, so the printed dates do not depend on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Content } from 'pdfmake/interfaces';
import { EarningsReport, type EarningsReportFields } from '../models/earnings_report';
import { buildEarningsPdf, earningsPdfBytes } from './earnings_pdf';

const ZONE = 'Europe/Berlin';
/**
 * Date.UTC counts months from 0, so 2 is March. Berlin is still on winter time (UTC+1) that day,
 * which turns 15:30 into the 16:30 expected in the "Generated" line.
 */
const GENERATED = Date.UTC(2025, 2, 9, 15, 30);
/**
 * Both ends are midnights in Berlin: 23:00 UTC on 2 March is the start of 3 March, and 23:00 UTC
 * on 8 March is the start of 9 March, the last day of the period.
 */
const report = (f: Partial<EarningsReportFields> = {}) =>
  new EarningsReport({ from: Date.UTC(2025, 2, 2, 23), to: Date.UTC(2025, 2, 8, 23), userName: 'Ana María', ...f });

/**
 * The totals belong together: 740 + 69.38 gives the gross 809.38, and adding 15 and taking off
 * 80.94 gives the net 743.44. The task pays come to only 785.50, as they are before overtime; the
 * note under the task table explains that difference.
 */
const FULL = EarningsReport.fromJson(
  {
    from: '2025-03-03',
    to: '2025-03-09',
    currency: 'eur',
    userName: 'Jürgen Weiß',
    regularHours: 40,
    overtimeHours: 2.5,
    totalHours: 42.5,
    unpricedHours: 1.25,
    regularPay: 740,
    overtimePay: 69.38,
    grossPay: 809.38,
    additions: 15,
    deductions: 80.94,
    netPay: 743.44,
    byTask: [
      { workTypeName: 'Seeding', hours: 30, hourlyRate: 18.5, pay: 555 },
      { workTypeName: 'Harvest', hours: 11.25, hourlyRate: 18.5, hourlyRateMax: 22, rateVaried: true, pay: 230.5 },
      { hours: 1.25, unpricedHours: 1.25 },
    ],
    byField: [{ name: 'North 40', hours: 20 }],
    byMachine: [
      { name: 'Valtra T', hours: 12, machineRole: 'driver' },
      { name: 'Loader', hours: 1 },
    ],
    adjustments: [
      { name: 'Meal allowance', amount: 15, quantity: 1 },
      { name: 'Housing', isDeduction: true, amount: 80.94 },
      { name: 'Mileage', amount: 7.5, quantity: 12.5, unitLabel: 'km' },
    ],
    openEntry: { startedAt: '2025-03-09T07:05:00', workTypeName: 'Seeding' },
  },
  ZONE,
);

/** Every text of the page in reading order. */
function texts(content: Content | undefined): string[] {
  if (content === undefined || content === null) return [];
  if (typeof content === 'string' || typeof content === 'number') return [String(content)];
  if (Array.isArray(content)) return content.flatMap(texts);
  const node = content as unknown as Record<string, unknown>;
  // Only text that is a plain string is read. A node whose text is an array of runs yields
  // nothing, so it would not show up in the lists compared below.
  if (typeof node.text === 'string') return [node.text];
  if (Array.isArray(node.stack)) return texts(node.stack as Content[]);
  if (Array.isArray(node.columns)) return texts(node.columns as Content[]);
  const table = node.table as { body: Content[][] } | undefined;
  // Goes row by row and cell by cell, so the cells of one task line stand next to each other; the
  // test of rates and pay relies on that.
  if (table) return table.body.flatMap((row) => row.flatMap(texts));
  return [];
}

const pageTexts = (r: EarningsReport) => texts(buildEarningsPdf(r, { generatedAt: GENERATED, timeZone: ZONE }).content);

/** The texts between two texts, both excluded. */
const between = (all: string[], from: string, to: string) => all.slice(all.indexOf(from) + 1, all.indexOf(to));

describe('buildEarningsPdf', () => {
  it('lays out one Letter page in the given order', () => {
    const d = buildEarningsPdf(FULL, { generatedAt: GENERATED, timeZone: ZONE });
    expect([d.pageSize, d.pageOrientation, d.pageMargins]).toEqual(['LETTER', 'portrait', [40, 36, 40, 36]]);
    // The task lines show three forms of the rate: Seeding a single one, Harvest a range because
    // its rate varied and the highest is known, and the unnamed task none, with a dash for its pay
    // because all its 1.25 h are unpriced. Among the adjustments, a quantity of 1 without a unit
    // leaves the middle cell blank, while 12.5 km is written out.
    expect(texts(d.content)).toEqual([
      'Jürgen Weiß',
      '3 Mar 2025 to 9 Mar 2025',
      'Hours worked', '42.50 h', 'Gross pay', 'EUR 809.38', 'Net pay', 'EUR 743.44',
      'HOURS AND PAY BY TASK',
      'Task', 'Hours', 'Rate', 'Pay',
      'Seeding', '30.00 h', 'EUR 18.50/h', 'EUR 555.00',
      'Harvest', '11.25 h', 'EUR 18.50–EUR 22.00', 'EUR 230.50',
      'No task set', '1.25 h', 'no rate set', '—',
      'Pay by task is each entry at its own rate, before overtime. Overtime is worked out across the whole period, so these will not add up to gross pay when overtime was worked.',
      'WHERE THE TIME WAS SPENT',
      'Field or machine', 'Hours',
      'North 40', '20.00 h', 'Valtra T (driver)', '12.00 h', 'Loader', '1.00 h',
      'ADDITIONS AND DEDUCTIONS',
      'Item', '', 'Amount',
      'Meal allowance', '', '+EUR 15.00',
      'Housing', '', '-EUR 80.94',
      'Mileage', '12.50 km', '+EUR 7.50',
      'Regular 40.00 h', 'EUR 740.00',
      'Overtime 2.50 h', 'EUR 69.38',
      'Gross pay', 'EUR 809.38',
      'Additions', '+EUR 15.00',
      'Deductions', '-EUR 80.94',
      'Net pay', 'EUR 743.44',
      'Includes a shift still in progress, started 07:05 and still running when this was generated. It is not a final figure until that shift is clocked out.',
      'Net pay here is gross pay plus any additions and less any deductions entered by the farm office. It is not after income tax or any other statutory deduction.',
      '1.25 h in this period have no pay rate set. Those hours are recorded but not priced here — ask the office.',
      "Generated 9 Mar 2025, 16:30 from recorded timesheet entries. Figures are the farm's own payroll calculation for this period.",
    ]);
  });

  it('says "Earnings" without a name and "Nothing recorded." without task lines, and leaves out empty sections', () => {
    const all = pageTexts(report({ userName: '' }));
    expect(all[0]).toBe('Earnings');
    // between() leaves out both its ends, so these two entries are all that stands between the
    // heading and the first total.
    expect(between(all, 'HOURS AND PAY BY TASK', 'Regular 0.00 h')).toEqual([
      'Nothing recorded.',
      'Pay by task is each entry at its own rate, before overtime. Overtime is worked out across the whole period, so these will not add up to gross pay when overtime was worked.',
    ]);
    expect(all).not.toContain('WHERE THE TIME WAS SPENT');
    expect(all).not.toContain('ADDITIONS AND DEDUCTIONS');
    // Additions and deductions of 0 have no line; the other totals always do.
    expect(between(all, 'Pay by task is each entry at its own rate, before overtime. Overtime is worked out across the whole period, so these will not add up to gross pay when overtime was worked.', 'Net pay here is gross pay plus any additions and less any deductions entered by the farm office. It is not after income tax or any other statutory deduction.')).toEqual([
      'Regular 0.00 h', '$0.00', 'Overtime 0.00 h', '$0.00', 'Gross pay', '$0.00', 'Net pay', '$0.00',
    ]);
    expect(all.some((t) => t.startsWith('Includes a shift'))).toBe(false);
    expect(all.some((t) => t.includes('no pay rate set'))).toBe(false);
  });

  // CAD and USD amounts carry a bare "$", while EUR and NZD put the code in front; lower-case
  // codes work too. A missing rate alone does not hide the pay: the dash appears for the line
  // whose 2 hours are all unpriced, whereas a line without a rate but with a pay of 12 still
  // prints $12.00.
  it.each([
    ['a rate', { hourlyRate: 18.5, pay: 37 }, 'CAD', ['$18.50/h', '$37.00']],
    ['no rate and unpriced hours', { hourlyRate: null, unpricedHours: 2, pay: 0 }, 'CAD', ['no rate set', '—']],
    ['no rate and no unpriced hours', { hourlyRate: null, pay: 12 }, 'usd', ['no rate set', '$12.00']],
    ['a varied rate without its highest', { hourlyRate: 18.5, rateVaried: true, pay: 40 }, 'eur', ['from EUR 18.50/h', 'EUR 40.00']],
    ['a rate in another currency', { hourlyRate: 7.25, pay: 14.5 }, 'NZD', ['NZD 7.25/h', 'NZD 14.50']],
  ])('writes the rate and pay of a task line with %s', (_what, line, currency, cells) => {
    const all = pageTexts(EarningsReport.fromJson({ from: '2025-03-03', to: '2025-03-09', currency, byTask: [{ workTypeName: 'Spraying', hours: 2, ...line }] }, ZONE));
    // After the task name come hours, rate and pay, so the slice from +2 up to, but not including,
    // +4 skips the hours and picks the other two.
    expect(all.slice(all.indexOf('Spraying') + 2, all.indexOf('Spraying') + 4)).toEqual(cells);
  });
});

function poppler(tool: string, args: string[]): string {
  try {
    return execFileSync(tool, args, { encoding: 'utf8' });
  } catch (e) {
    // A tool that is not installed and a run that fails both end up here; `cause` keeps the real
    // error, so the hint about installing poppler does not hide it.
    throw new Error(`${tool} failed (poppler-utils must be installed to check the PDF)`, { cause: e });
  }
}

/** Each word of the page with the top and bottom of its box, in points from the top. */
function words(file: string): { text: string; page: number; yMin: number; yMax: number }[] {
  const out: { text: string; page: number; yMin: number; yMax: number }[] = [];
  let page = 0;
  // With -bbox, pdftotext describes each page and each word in an element of its own, and the
  // final "-" sends that to standard output. The counter goes up at every page element, so the
  // words after it carry page numbers starting at 1.
  for (const line of poppler('pdftotext', ['-bbox', file, '-']).split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)</.exec(line);
    // Only the ampersand is turned back into its character. Other escaped characters stay as
    // pdftotext wrote them, so a search for a word containing one would not match.
    if (m) out.push({ text: m[3].replace(/&amp;/g, '&'), page, yMin: Number(m[1]), yMax: Number(m[2]) });
  }
  return out;
}

describe('the PDF bytes', () => {
  // Made once, while the suite is being collected, and shared by the tests in it, so each needs
  // its own file name.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pdf-'));
  const write = async (r: EarningsReport, name: string) => {
    const file = join(dir, name);
    writeFileSync(file, await earningsPdfBytes(r, { generatedAt: GENERATED, timeZone: ZONE }));
    return file;
  };

  it('are one US Letter page with its texts findable in every script the farm writes, and the totals at its foot', async () => {
    const names = FULL.byTask.map((t) => t.workTypeName);
    // The name mixes accented Latin and Cyrillic letters, so a letter that the fonts cannot write
    // or that cannot be read back as text fails the check below.
    const file = await write(new EarningsReport({ ...FULL, userName: 'Ä ß é ç ã Жанна', byTask: FULL.byTask }), 'full.pdf');
    const info = poppler('pdfinfo', [file]);
    expect(info).toMatch(/Pages:\s+1\n/);
    // 612 x 792 points is 8.5 x 11 inches, at 72 points to the inch.
    expect(info).toMatch(/Page size:\s+612 x 792 pts/);
    const fonts = poppler('pdffonts', [file]);
    expect(fonts).toMatch(/Roboto-Regular/);
    expect(fonts).toMatch(/Roboto-Medium/);
    const text = poppler('pdftotext', ['-layout', file, '-']);
    expect(text).toContain('Ä ß é ç ã Жанна');
    // The spaced-out headings still read as whole words, to search, copy and screen readers.
    for (const heading of ['HOURS AND PAY BY TASK', 'WHERE THE TIME WAS SPENT', 'ADDITIONS AND DEDUCTIONS']) expect(text).toContain(heading);
    for (const t of [...names, 'EUR 18.50–EUR 22.00', '—', 'Valtra T (driver)', 'EUR 743.44', 'ask the office.']) expect(text).toContain(t);
    const all = words(file);
    const lastLine = all.filter((w) => w.text === 'Generated');
    expect(lastLine).toHaveLength(1);
    // The foot sits at the bottom margin (792 - 36), well below the last table row.
    expect(lastLine[0].yMax).toBeGreaterThan(740);
    // The bottom margin lies at 792 - 36 = 756; the half point above that leaves room for rounding
    // in the word boxes.
    expect(lastLine[0].yMax).toBeLessThanOrEqual(756.5);
    const mileage = all.find((w) => w.text === 'Mileage')!;
    const regular = all.find((w) => w.text === 'Regular')!;
    // Mileage is the last table row and Regular the first total. A gap of more than 100 points
    // shows that the totals are held at the foot and do not simply follow the table.
    expect(regular.yMin - mileage.yMax).toBeGreaterThan(100);
  });

  it('that do not fit one page go on to the next, the totals whole and after the last line', async () => {
    const byTask = Array.from({ length: 70 }, (_, i) => ({ workTypeName: `Task ${i + 1}`, hours: 1, hourlyRate: 18.5, pay: 18.5 }));
    const file = await write(EarningsReport.fromJson({ from: '2025-03-03', to: '2025-03-09', byTask }, ZONE), 'long.pdf');
    const all = words(file);
    const pageOf = (text: string) => all.find((w) => w.text === text)?.page;
    // "Task 1" is split into two words, so the 70 lines alone give "Task" 70 times, and the column
    // title adds to that; hence a lower bound and not an exact count.
    expect(all.filter((w) => w.text === 'Task').length).toBeGreaterThanOrEqual(70);
    // The first total and the last line of the foot share a page, so the block was not torn apart.
    // The check after it makes sure that the table really ran past page 1.
    expect(pageOf('Regular')).toBe(pageOf('Generated'));
    expect(pageOf('Generated')).toBeGreaterThan(1);
  });
});
