// The Calendar and Totals tabs of the Time page: one month as a grid of weeks
// with the hours of every day and week and the month's pay, and the same
// month's hours by task.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { EarningsReport } from '../../models/earnings_report';
import type { TimeEntry } from '../../models/time_entry';
import { addMonths, isSameLocalDay, lastDayOfMonth, monthGrid, monthTotals, sumHours, type DayCell, type WeekRow } from '../../models/time_page';
import { formatFullDate, formatHours, formatMoney, formatMonthDay, formatMonthYear } from '../../models/time_formats';
import type { TimesheetService } from '../../services/timesheet_service';
import { useTimeDialogs } from './time_dialogs';
import { EntryTile, argbCss } from '../../widgets/time_entry_tile';
import { reportedAs } from '../../platform/log';
import { useLog } from '../../service_provider';

// 40 px at the least, for a gloved finger.
const WEEK_COLUMN = 40;
/**
 * Every week row gets this fixed height, and the week button fills it with a height of 100%, so a
 * week without entries stays as tall as a full one.
 */
const ROW_HEIGHT = 74;
/**
 * T and S each occur twice, so the header row below keys its letters by index. A letter as key
 * would give React duplicates.
 */
const HEADS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

/**
 * A missing report and a report without gross pay both reach formatMoney as null, so the two cases
 * read the same. A caller that wants to tell them apart must look at the report first, as the
 * period sheet does.
 */
const monthPay = (report: EarningsReport | null) => formatMoney(report?.grossPay ?? null, report?.currency ?? null);

interface PeriodSheetProps {
  title: string;
  entries: readonly TimeEntry[];
  /**
   * Handed over while still pending, so the sheet opens at once with its hours and fills in the
   * pay when the answer comes.
   */
  pay: Promise<EarningsReport | null>;
  /** Only for a single day: the add row. */
  day: number | null;
  /**
   * The time of the drawing in which the period was tapped. It does not move on while the sheet is
   * open, so a running entry's hours stand still here.
   */
  now: number;
  timesheet: TimesheetService;
  /**
   * Closes the sheet and hands back what should happen next, or null for nothing. The sheet never
   * runs that step itself; showPeriod does so once the dialog has ended.
   */
  close: (next: (() => void) | null) => void;
  onOpenEntry: (entry: TimeEntry) => void;
  onAddDay: (day: number) => void;
}

/**
 * Lists the entries of one day or week under their summed hours and pay. Tapping an entry or the
 * add row does not act directly: it closes the sheet with a callback, so the next dialog is not
 * opened on top of this one.
 */
function PeriodSheet(p: PeriodSheetProps) {
  const log = useLog();
  // The wrapper object keeps two kinds of null apart: null itself means the answer is still
  // awaited, while { report: null } means it came without a report.
  const [pay, setPay] = useState<{ report: EarningsReport | null } | null>(null);
  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after the sheet has closed, or after
    // another promise took its place, no longer sets the state.
    let current = true;
    void p.pay.then((report) => current && setPay({ report }));
    return () => {
      current = false;
    };
  }, [p.pay]);
  const now = p.now;
  // Three cases in order: still waiting shows the ellipsis, an answer without a report shows the
  // offline text, and a report shows its gross pay.
  const payText = pay === null ? '…' : pay.report === null ? 'pay unavailable offline' : monthPay(pay.report);
  return (
    <Drawer anchor="bottom" open onClose={() => p.close(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85%' } } }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {p.title}
        </Typography>
        <Typography variant="body1">{`${sumHours(p.entries, now).toFixed(2)} h · ${payText}`}</Typography>
      </Box>
      <Divider />
      <Box component="ul" aria-label={p.title} sx={{ m: 0, p: 0 }}>
        {p.entries.map((e) => (
          <EntryTile
            key={e.clientEntryId}
            entry={e}
            now={now}
            onTap={() => p.close(() => p.onOpenEntry(e))}
            onDismissRefusal={(x) => void p.timesheet.dismissNotAccepted(x).catch(reportedAs(log, 'dismissing a refusal', undefined))}
          />
        ))}
      </Box>
      {p.day !== null && (
        <List disablePadding>
          <ListItemButton sx={{ minHeight: 56 }} onClick={() => p.close(() => p.onAddDay(p.day!))}>
            <ListItemIcon>
              <AddIcon />
            </ListItemIcon>
            <ListItemText primary="Add another entry for this day" />
          </ListItemButton>
        </List>
      )}
    </Drawer>
  );
}

export interface CalendarTabProps {
  /**
   * The tab calls fetchEarnings and dismissNotAccepted on this service and reads its entries and
   * officeAnswers afresh at each drawing, so it relies on its parent to draw it again when the
   * timesheet changes.
   */
  timesheet: TimesheetService;
  /** 00:00 on the 1st of the month shown. */
  month: number;
  now: number;
  /**
   * The month belongs to the parent. The arrows only ask for the neighbouring month, and the grid
   * changes when the new value comes back through the month prop.
   */
  onMonthChanged: (month: number) => void;
  onOpenEntry: (entry: TimeEntry) => void;
  onAddDay: (day: number) => void;
}

/** A cell's name says what it shows: its day or week, and the hours logged there when there are any. */
function withHours(name: string, hours: number): string {
  // The hours get one decimal, as in the cell itself: a day with 7.5 hours is named with ", 7.5
  // hours" after its date. At zero hours the name stands alone, matching a cell that draws no
  // figure.
  return hours > 0 ? `${name}, ${hours.toFixed(1)} hours` : name;
}

/**
 * Draws the month as week rows and opens a PeriodSheet for a tapped week or filled day. The hours
 * come from the local entries on each drawing, while pay is asked of the service separately, so
 * the grid never waits for it.
 */
export function CalendarTab({ timesheet, month, now, onMonthChanged, onOpenEntry, onAddDay }: CalendarTabProps) {
  const dialogs = useTimeDialogs();
  // Kept with the month it belongs to, so an answer for a month no longer shown never shows under another's name.
  const [pay, setPay] = useState<{ month: number; report: EarningsReport | null } | null>(null);
  useEffect(() => {
    // Paging quickly can leave several requests under way. The cleanup turns this off before the
    // next effect runs, so a slow answer for the month just left cannot replace the newer one.
    let current = true;
    // Asks for the 1st up to the last day of the month. A null report is stored as well, which is
    // what ends the ellipsis in the heading when no figures can be had.
    void timesheet.fetchEarnings(month, lastDayOfMonth(month)).then((report) => current && setPay({ month, report }));
    return () => {
      current = false;
    };
    // An answered change moves the office's figures: read them again at once.
  }, [timesheet, month, timesheet.officeAnswers]);

  const grid = monthGrid(month, timesheet.entries);
  // Adds up the entries of all week rows, so the heading and the week column count the same
  // entries. Both also use the same time for a shift that is still running.
  const monthHours = sumHours(
    grid.rows.flatMap((r) => r.entries),
    now,
  );

  // Opens the sheet for one period and waits until it closes. The from and to days bound the pay
  // request, while the entries are passed in ready. A null day, used for weeks, leaves out the add
  // row.
  const showPeriod = async (entries: readonly TimeEntry[], from: number, title: string, to: number, day: number | null) => {
    // Requested before the dialog opens and not awaited, so the sheet gets one promise for its
    // whole life. A request made inside the drawing callback below could be repeated with each
    // drawing.
    const payOf = timesheet.fetchEarnings(from, to);
    const next = await dialogs.show<(() => void) | null>((close) => (
      <PeriodSheet title={title} entries={entries} pay={payOf} day={day} now={now} timesheet={timesheet} close={close} onOpenEntry={onOpenEntry} onAddDay={onAddDay} />
    ));
    // Runs only after the sheet has gone: it opens the tapped entry or the form for a new one.
    // Closing by a tap outside gives null, and nothing follows.
    next?.();
  };

  // The first column of a row. A week without entries is disabled, since its sheet would be empty
  // and, with a null day, would not even offer to add one.
  const weekCell = (row: WeekRow, i: number) => {
    const hours = sumHours(row.entries, now);
    return (
      <ButtonBase
        key={`w${i}`}
        aria-label={withHours(`Week of ${formatMonthDay(row.firstDay)}`, hours)}
        disabled={row.entries.length === 0}
        onClick={() => void showPeriod(row.entries, row.firstDay, `Week of ${formatMonthDay(row.firstDay)}`, row.lastDay, null)}
        sx={{ width: WEEK_COLUMN, flexShrink: 0, height: '100%' }}
      >
        {hours > 0 && (
          <Typography variant="caption" sx={{ fontWeight: 700 }}>
            {hours.toFixed(1)}
          </Typography>
        )}
      </ButtonBase>
    );
  };

  // A null cell is a place in the week without a day to show and becomes an invisible spacer. For
  // a real day, a tap opens the sheet when there are entries and goes straight to adding one when
  // there are none.
  const dayCell = (cell: DayCell | null, i: number) => {
    // The day cells' margin and border width too, so the columns line up in every row.
    if (cell === null) return <Box key={i} sx={{ flex: '1 1 0', minWidth: 0, m: '2px', border: 1, borderColor: 'transparent' }} />;
    const hours = sumHours(cell.entries, now);
    const today = isSameLocalDay(cell.date, now);
    // Depends on the number of entries and not on the hours, so a day whose entries still add up
    // to zero gets its colour and opens the sheet, though it shows no figure.
    const filled = cell.entries.length > 0;
    return (
      <ButtonBase
        key={i}
        aria-label={withHours(formatFullDate(cell.date), hours)}
        onClick={() =>
          filled ? void showPeriod(cell.entries, cell.date, formatFullDate(cell.date), cell.date, cell.date) : onAddDay(cell.date)
        }
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          m: '2px',
          borderRadius: '4px',
          flexDirection: 'column',
          // Today's thicker line is drawn inside: a wider border would make its column wider than the others.
          border: 1,
          borderColor: today ? 'primary.main' : 'rgba(0, 0, 0, 0.12)',
          boxShadow: today ? (theme) => `inset 0 0 0 1px ${theme.palette.primary.main}` : 'none',
          bgcolor: filled ? argbCss(cell.entries[0].color, 0.18) : undefined,
        }}
      >
        <Typography variant="body2">{cell.day}</Typography>
        {hours > 0 && (
          <Typography variant="caption" sx={{ fontWeight: 700 }}>
            {hours.toFixed(1)}
          </Typography>
        )}
      </ButtonBase>
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1 }}>
        <IconButton aria-label="Previous month" onClick={() => onMonthChanged(addMonths(month, -1))} sx={{ width: 48, height: 48 }}>
          <ChevronLeftIcon />
        </IconButton>
        <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {formatMonthYear(month)}
          </Typography>
          <Typography variant="body2" color="text.secondary" aria-label="Month total">
            {`${monthHours.toFixed(2)} h · ${pay !== null && pay.month === month ? monthPay(pay.report) : '…'}`}
          </Typography>
        </Box>
        <IconButton aria-label="Next month" onClick={() => onMonthChanged(addMonths(month, 1))} sx={{ width: 48, height: 48 }}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', px: 0.5 }} aria-hidden>
        <Typography variant="caption" sx={{ width: WEEK_COLUMN, textAlign: 'center', flexShrink: 0 }}>
          Wk
        </Typography>
        {HEADS.map((h, i) => (
          <Typography key={i} variant="caption" sx={{ flex: '1 1 0', textAlign: 'center' }}>
            {h}
          </Typography>
        ))}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 0.5, pb: 10 }}>
        {grid.rows.map((row, r) => (
          <Box key={r} sx={{ display: 'flex', height: ROW_HEIGHT }}>
            {weekCell(row, r)}
            {row.cells.map(dayCell)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function TotalsTab({ timesheet, month, now }: { timesheet: TimesheetService; month: number; now: number }) {
  // Worked out anew at each drawing, so a running shift moves the total, its own line and the bars
  // together. A bar is its line's share of the total: 30 of 40 hours fills 75%. At a total of zero
  // the width is 0, which avoids dividing by zero.
  const t = monthTotals(month, timesheet.entries, now);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, pb: 10 }}>
      <Typography variant="subtitle1">{formatMonthYear(month)}</Typography>
      <Typography variant="h4" component="div">{`${t.total.toFixed(2)} hours`}</Typography>
      {t.running > 0 && (
        <Typography variant="body2" color="text.secondary">
          {`includes ${t.running.toFixed(2)} h still running`}
        </Typography>
      )}
      <Box sx={{ height: 16 }} />
      {t.entries.length === 0 && timesheet.loaded && <Typography color="text.secondary">Nothing logged this month.</Typography>}
      {t.lines.map((line) => (
        <Box key={line.name} sx={{ mb: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{line.name}</Typography>
            <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{formatHours(line.hours)}</Typography>
          </Box>
          <Box sx={{ height: 8, borderRadius: '3px', bgcolor: 'rgba(0, 0, 0, 0.12)', overflow: 'hidden' }}>
            <Box sx={{ height: '100%', width: t.total > 0 ? `${(line.hours / t.total) * 100}%` : 0, bgcolor: 'primary.main', borderRadius: '3px' }} />
          </Box>
        </Box>
      ))}
      <Divider sx={{ my: 1 }} />
      <ListItemText primary="Entries needing a second look" secondary={`${t.flagged} of ${t.entries.length}`} />
    </Box>
  );
}
