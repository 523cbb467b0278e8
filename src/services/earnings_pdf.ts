// The earnings report as one printable US Letter page: the worker's record
// of what the farm office computed for a period. The layout is a plain value,
// so what the page says, and in which order, is checked without a PDF.
import type { Column, Content, ContentTable, CustomTableLayout, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { EarningsReport, TaskEarnings } from '../models/earnings_report';
import { formatClock, formatDay, formatHours, formatMoney } from '../models/earnings_format';
import { pdfEndMark, writePdfToFoot } from '../platform/pdf_writer';

export interface EarningsPdfOptions {
  /** When the document is made, for its last line. */
  generatedAt: number;
  /** The worker's zone for every date and time on the page; the runtime's by default. */
  timeZone?: string;
  /** Room above the foot, so the totals sit at the bottom of the page; found by laying the page out. */
  footSpace?: number;
}

const SECONDARY = '#616161';
const FAINT = '#757575';
const HEADING = '#424242';
const PAGE_RULE = '#BDBDBD';
const HEADER_RULE = '#E0E0E0';
const RUNNING = '#E65100';
const UNPRICED = '#D32F2F';

const PAGE_WIDTH = 612;
const MARGIN_X = 40;
const MARGIN_Y = 36;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN_X;

const rule = (color: string): Content => ({
  canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: color }],
});

// An empty canvas takes exactly its margin; an empty text would take a line.
const space = (points: number): Content => ({ canvas: [], margin: [0, points, 0, 0] });

function section(title: string): Content {
  // Spaced out, but by less than a tenth of the size: readers of the text split letters further apart into words.
  return { text: title.toUpperCase(), fontSize: 8, bold: true, color: HEADING, characterSpacing: 0.6, margin: [0, 0, 0, 5] };
}

function figure(label: string, value: string): Column {
  return {
    width: '*',
    stack: [
      { text: label, fontSize: 9, color: SECONDARY },
      { text: value, fontSize: 16, bold: true, margin: [0, 3, 0, 0] },
    ],
  };
}

function totalLine(label: string, value: string, bold = false): Content {
  const size = bold ? 11 : 9;
  return {
    columns: [
      { width: '*', text: label },
      { width: 'auto', text: value, alignment: 'right' },
    ],
    fontSize: size,
    bold,
    margin: [0, 1.5, 0, 1.5],
  };
}

// The rule under the header sits in the middle of a 3-point band: one point of the band on each
// side of it, plus the cells' own 3 points.
const TABLE_LAYOUT: CustomTableLayout = {
  hLineWidth: (i) => (i === 1 ? 1 : 0),
  hLineColor: () => HEADER_RULE,
  vLineWidth: () => 0,
  paddingLeft: (i) => (i === 0 ? 0 : 6),
  paddingRight: (i, node) => (i === (node.table.widths?.length ?? 1) - 1 ? 0 : 6),
  paddingTop: (i) => (i === 1 ? 4 : 3),
  paddingBottom: (i) => (i === 0 ? 4 : 3),
};

/** A table of texts; each column takes its share of the width; no rows say so instead. */
function table(headers: readonly string[], rows: readonly (readonly string[])[], widths: readonly number[]): Content {
  if (rows.length === 0) return { text: 'Nothing recorded.', fontSize: 9, color: FAINT };
  const total = widths.reduce((a, b) => a + b, 0);
  const cell = (text: string, column: number, bold: boolean) => ({ text, bold, alignment: column === 0 ? ('left' as const) : ('right' as const) });
  const node: ContentTable = {
    table: {
      headerRows: 1,
      widths: widths.map((w) => `${(w / total) * 100}%`),
      body: [headers.map((h, i) => cell(h, i, true)), ...rows.map((r) => r.map((t, i) => cell(t, i, false)))],
    },
    layout: TABLE_LAYOUT,
    fontSize: 9,
  };
  return node;
}

function rateText(line: TaskEarnings, money: (n: number) => string): string {
  if (line.hourlyRate === null) return 'no rate set';
  if (!line.rateVaried) return `${money(line.hourlyRate)}/h`;
  // Varied, but the office gave no highest rate: the lowest is all that is known.
  if (line.hourlyRateMax === null) return `from ${money(line.hourlyRate)}/h`;
  return `${money(line.hourlyRate)}–${money(line.hourlyRateMax)}`;
}

/** The document of one report; its bytes come from `earningsPdfBytes`. */
export function buildEarningsPdf(report: EarningsReport, options: EarningsPdfOptions): TDocumentDefinitions {
  const zone = options.timeZone;
  const money = (n: number) => formatMoney(n, report.currency, 'document');
  const note = (text: string, color = SECONDARY, size = 8): Content => ({ text, fontSize: size, color });

  const body: Content[] = [
    { text: report.userName === '' ? 'Earnings' : report.userName, fontSize: 20, bold: true },
    { text: `${formatDay(report.from, zone)} to ${formatDay(report.to, zone)}`, fontSize: 11, color: SECONDARY, margin: [0, 2, 0, 0] },
    space(14),
    rule(PAGE_RULE),
    space(14),
    {
      columns: [
        figure('Hours worked', formatHours(report.totalHours)),
        figure('Gross pay', money(report.grossPay)),
        figure('Net pay', money(report.netPay)),
      ],
    },
    space(14),
    section('Hours and pay by task'),
    table(
      ['Task', 'Hours', 'Rate', 'Pay'],
      report.byTask.map((t) => [
        t.workTypeName,
        formatHours(t.hours),
        rateText(t, money),
        t.unpricedHours > 0 && t.hourlyRate === null ? '—' : money(t.pay),
      ]),
      [4, 2, 2, 2],
    ),
    space(4),
    note('Pay by task is each entry at its own rate, before overtime. Overtime is worked out across the whole period, so these will not add up to gross pay when overtime was worked.'),
    space(12),
  ];

  if (report.byField.length > 0 || report.byMachine.length > 0) {
    body.push(
      section('Where the time was spent'),
      table(
        ['Field or machine', 'Hours'],
        [
          ...report.byField.map((f) => [f.name, formatHours(f.hours)]),
          ...report.byMachine.map((m) => [m.machineRole === null ? m.name : `${m.name} (${m.machineRole})`, formatHours(m.hours)]),
        ],
        [6, 2],
      ),
      space(12),
    );
  }

  if (report.adjustments.length > 0) {
    body.push(
      section('Additions and deductions'),
      table(
        ['Item', '', 'Amount'],
        report.adjustments.map((a) => [
          a.name,
          a.unitLabel === '' ? '' : `${a.quantity.toFixed(2)} ${a.unitLabel}`,
          `${a.isDeduction ? '-' : '+'}${money(a.amount)}`,
        ]),
        [5, 2, 2],
      ),
      space(12),
    );
  }

  const totals: Content[] = [
    totalLine(`Regular ${formatHours(report.regularHours)}`, money(report.regularPay)),
    totalLine(`Overtime ${formatHours(report.overtimeHours)}`, money(report.overtimePay)),
    totalLine('Gross pay', money(report.grossPay), true),
  ];
  if (report.additions !== 0) totals.push(totalLine('Additions', `+${money(report.additions)}`));
  if (report.deductions !== 0) totals.push(totalLine('Deductions', `-${money(report.deductions)}`));
  totals.push(totalLine('Net pay', money(report.netPay), true));

  const foot: Content[] = [rule(PAGE_RULE), space(8), ...totals, space(10)];
  if (report.openEntryStartedAt !== null) {
    foot.push(
      note(
        `Includes a shift still in progress, started ${formatClock(report.openEntryStartedAt, zone)} and still running when this was generated. It is not a final figure until that shift is clocked out.`,
        RUNNING,
      ),
      space(4),
    );
  }
  foot.push(note('Net pay here is gross pay plus any additions and less any deductions entered by the farm office. It is not after income tax or any other statutory deduction.'));
  if (report.unpricedHours > 0) {
    foot.push(
      space(4),
      note(`${formatHours(report.unpricedHours)} in this period have no pay rate set. Those hours are recorded but not priced here — ask the office.`, UNPRICED),
    );
  }
  const at = options.generatedAt;
  foot.push(
    space(6),
    note(
      `Generated ${formatDay(at, zone)}, ${formatClock(at, zone)} from recorded timesheet entries. Figures are the farm's own payroll calculation for this period.`,
      FAINT,
      7,
    ),
  );

  return {
    pageSize: 'LETTER',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN_X, MARGIN_Y, MARGIN_X, MARGIN_Y],
    defaultStyle: { font: 'Roboto', fontSize: 9 },
    content: [
      ...body,
      // Kept together, so when the tables run long the totals move on whole rather than split.
      { stack: foot, unbreakable: true, margin: [0, options.footSpace ?? 0, 0, 0] },
      pdfEndMark(),
    ],
  };
}

/** The PDF's bytes: the page laid out once to find the room above the foot, then for real. */
export function earningsPdfBytes(report: EarningsReport, options: Omit<EarningsPdfOptions, 'footSpace'>): Promise<Uint8Array> {
  return writePdfToFoot((footSpace) => buildEarningsPdf(report, { ...options, footSpace }));
}
