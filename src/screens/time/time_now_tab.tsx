// The Now tab of the Time page: the clock card with its flows, today's,
// this week's and this month's hours with the office's pay, and the recent
// entries.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlaceIcon from '@mui/icons-material/Place';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import StopIcon from '@mui/icons-material/Stop';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import type { EarningsReport } from '../../models/earnings_report';
import type { TimeEntry } from '../../models/time_entry';
import { hoursSince, isTooShort, locationUnconfirmed, periodsAt, startedEarlierAt, whereLabel } from '../../models/time_page';
import { formatElapsed, formatHm } from '../../models/time_formats';
import type { TimesheetService } from '../../services/timesheet_service';
import type { TrackController } from '../../services/track_controller';
import { useRootServices } from '../../service_provider';
import { useNow, useTimeDialogs } from './time_dialogs';
import { useStillShown } from '../../widgets/use_still_shown';
import { pickTime } from '../../widgets/time_pickers';
import { chooseType, offerToParkMachine, pickWhere } from './time_sheets';
import { showClockOutReview } from '../clock_out_review';
import { EntryTile, Stat } from '../../widgets/time_entry_tile';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { reportedAs } from '../../platform/log';

/**
 * For the running icon and the elapsed time, both drawn on the card's own background. The clock-in
 * button carries white text and takes the darker green below.
 */
const GREEN_700 = '#388e3c';
// White on it reads at 5.1:1, enough outdoors; white on GREEN_700 is only 4.1:1.
const GREEN_800 = '#2e7d32';
const RED_700 = '#d32f2f';
/**
 * How many entries the list shows until it is opened up. The button for the rest appears from the
 * eleventh on.
 */
const FIRST_ENTRIES = 10;
/**
 * 15 minutes: how often the pay is asked for again while the tab stays mounted, even when nothing
 * else changes.
 */
const PAY_RELOAD_MS = 900_000;

/** The position the clock sends: the track controller's last fix, or none. */
function positionOf(controller: TrackController) {
  // Without a fix, latitude and longitude are sent as null rather than left out, so clocking in
  // and out works without a position too.
  const p = controller.currentPosition;
  return { latitude: p?.lat ?? null, longitude: p?.lng ?? null, accuracyMeters: controller.currentAccuracyMeters };
}

interface ClockCardProps {
  timesheet: TimesheetService;
  controller: TrackController;
  open: TimeEntry | null;
  now: number;
}

/**
 * Shows the open shift, or that there is none, and starts the flows that change it. Each flow asks
 * the worker first, then calls the timesheet. The card keeps no copy of the shift: the result
 * comes back through the open prop.
 */
function ClockCard({ timesheet, controller, open, now }: ClockCardProps) {
  const services = useRootServices();
  const dialogs = useTimeDialogs();
  // Read after each wait that is followed by another step. The worker may have left the page by
  // then, and a flow must not go on to open dialogs or record a choice for a card that is gone.
  const shown = useStillShown();
  // A flow still waiting for the worker ignores further taps, so a double tap asks only once.
  const running = useRef(false);
  // Wraps a flow into a click handler. All buttons of the card share the one flag, so while the
  // task sheet of one flow is open, a tap on another button does nothing either. A ref is used
  // because state would change only with the next drawing, too late for a double tap.
  const flow = (work: () => Promise<void>) => () => {
    if (running.current) return;
    running.current = true;
    // finally releases the flag after a failure as well; otherwise one failed call would leave
    // every button on the card dead until it is mounted again.
    void work().finally(() => {
      running.current = false;
    });
  };

  const clockIn = flow(async () => {
    // Read before the task sheet opens, so the shift gets the position where the worker tapped and
    // not where they stood after choosing.
    const position = positionOf(controller);
    const workTypeId = await chooseType(dialogs, timesheet, shown);
    if (!shown.current) return;
    // A null task is passed on as it is: the shift starts without one, and the card then shows in
    // red that it is missing.
    await timesheet.clockIn({ ...position, workTypeId });
  });

  // Asks for the time first and the task second. Cancelling the time picker ends the flow before
  // anything has been recorded.
  const startedEarlier = flow(async () => {
    const time = await pickTime(dialogs, 'When did you start?', { hour: new Date().getHours(), minute: new Date().getMinutes() });
    if (time === null || !shown.current) return;
    // Fixed before the task is asked for, so time spent in the task sheet cannot change how the
    // picked hour and minute are read.
    const at = startedEarlierAt(Date.now(), time);
    const position = positionOf(controller);
    const workTypeId = await chooseType(dialogs, timesheet, shown);
    if (!shown.current) return;
    await timesheet.clockIn({ ...position, workTypeId, at });
    // The shift is already recorded here, so leaving the page in the meantime costs only the
    // message.
    if (shown.current) dialogs.snack(`Clocked in from ${formatHm(at)}. The office sees this as added late.`);
  });

  // Ends the shift first and asks afterwards, so the end time does not depend on how long the
  // worker looks at the review. The review can then only correct what is already saved.
  const clockOut = flow(async () => {
    const ended = await timesheet.clockOut(positionOf(controller));
    // Null means that no shift was ended, so there is nothing to review or remove.
    if (ended === null || !shown.current) return;
    if (isTooShort(ended)) {
      const error = await timesheet.deleteEntry(ended);
      if (!shown.current) return;
      // Rounded down: a shift of 42,700 ms is reported as 42 seconds. The end is set, because this
      // entry has just come back from clockOut.
      const seconds = Math.floor((ended.endedAt! - ended.startedAt) / 1000);
      // deleteEntry answers with a text when it fails and with null when it succeeds. The text
      // takes the place of the message, so the worker is not told of a removal that did not
      // happen.
      dialogs.snack(error ?? `That shift lasted ${seconds} seconds, so it was removed.`);
      return;
    }
    // Awaited, so the question about the machine comes after the review has closed and the two
    // dialogs never compete.
    await showClockOutReview(dialogs, timesheet, ended, true);
    if (!shown.current) return;
    await offerToParkMachine(dialogs, controller, services.auth.user?.id ?? null, shown);
  });

  const setOrSwitchTask = flow(async () => {
    // The shift as it was when the button was drawn. Whether to edit or to switch is decided from
    // it after the sheet closes, whatever the timesheet holds by then.
    const shift = open;
    if (shift === null) return;
    const workTypeId = await chooseType(dialogs, timesheet, shown);
    // Null leaves everything as it is here, unlike at clock-in, where it starts a shift without a
    // task.
    if (workTypeId === null || !shown.current) return;
    // A shift without a task gets one in place and keeps its start, so the hours already worked
    // count for that task. A shift that has a task goes through switchTask, which also takes the
    // position at the change.
    if (shift.workTypeId === null) await timesheet.edit(shift, { workTypeId });
    else await timesheet.switchTask(workTypeId, positionOf(controller));
  });

  const where = flow(() => pickWhere(dialogs, timesheet, controller.fields, controller.machines));

  const clockedIn = open !== null;
  // Tested on the id and not on the name: a shift that has a task but no known name reads "Clocked
  // in" and is not marked as an error.
  const noTask = open !== null && open.workTypeId === null;
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {clockedIn ? <PlayCircleIcon sx={{ fontSize: 40, color: GREEN_700 }} /> : <PauseCircleIcon sx={{ fontSize: 40, color: 'grey.500' }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" color={noTask ? 'error' : undefined} sx={{ overflowWrap: 'anywhere', lineHeight: 1.3 }}>
            {open === null ? 'Not clocked in' : noTask ? 'Clocked in — no task set' : (open.workTypeName ?? 'Clocked in')}
          </Typography>
          {open !== null && (
            <Typography variant="body2" color="text.secondary">
              Since {formatHm(open.startedAt)}
            </Typography>
          )}
        </Box>
        {open !== null && (
          <Typography aria-label="Elapsed" sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: GREEN_700, fontSize: '1.25rem' }}>
            {formatElapsed(open.elapsed(now))}
          </Typography>
        )}
      </Box>
      {open !== null && locationUnconfirmed(open) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: '#ef6c00' }}>
          <LocationOffIcon fontSize="small" />
          <Typography variant="body2">Location not confirmed when you clocked in</Typography>
        </Box>
      )}
      {!clockedIn && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button startIcon={<HistoryIcon />} onClick={startedEarlier} sx={{ minHeight: 48 }}>
            Started earlier…
          </Button>
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={clockedIn ? <StopIcon /> : <PlayArrowIcon />}
        onClick={clockedIn ? clockOut : clockIn}
        sx={{ mt: 1.5, height: 52, bgcolor: clockedIn ? RED_700 : GREEN_800, '&:hover': { bgcolor: clockedIn ? '#b71c1c' : '#1b5e20' } }}
      >
        {clockedIn ? 'Clock out' : 'Clock in'}
      </Button>
      {open !== null && (
        <>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<PlaceIcon />}
            onClick={where}
            sx={{ mt: 1, minHeight: 44, justifyContent: 'flex-start', textAlign: 'left' }}
          >
            {/* One line, like the buttons around it; a long field name ends in an ellipsis. */}
            <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {whereLabel(timesheet.manualFieldId, controller.currentFieldId, controller.fields)}
            </Box>
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<SwapHorizIcon />}
            onClick={setOrSwitchTask}
            sx={{ mt: 1, minHeight: 44, justifyContent: 'flex-start', textAlign: 'left' }}
          >
            {open.workTypeId === null ? 'Set task' : `Switch task — now ${open.workTypeName ?? ''}`}
          </Button>
        </>
      )}
    </Card>
  );
}

/**
 * Shown as long as the timesheet holds a sync error. Retry only starts a refresh; the card goes
 * away when a later drawing finds the error cleared.
 */
function SyncFailure({ timesheet }: { timesheet: TimesheetService }) {
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: 'error.main', color: 'error.contrastText', display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <SyncProblemIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">Last sync with the office failed</Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {timesheet.lastSyncError}
        </Typography>
      </Box>
      <Button color="inherit" variant="outlined" sx={{ minHeight: 48 }} onClick={() => void timesheet.refresh()}>
        Retry
      </Button>
    </Card>
  );
}

export interface NowTabProps {
  timesheet: TimesheetService;
  controller: TrackController;
  /** Only while the Time page is on screen and this tab is selected. */
  visible: boolean;
  /** The page's time of drawing. */
  now: number;
  onOpenEntry: (entry: TimeEntry) => void;
}

interface Pay {
  readonly today: EarningsReport | null;
  readonly week: EarningsReport | null;
}

/** Today's and this week's reports, asked for together; none for either that the office cannot give. */
async function fetchPay(timesheet: TimesheetService): Promise<Pay> {
  // Uses the real time and not the page's time of drawing, so a reload after midnight asks for the
  // new day.
  const { today, week } = periodsAt(Date.now());
  // Both ranges end today. Asking for them together means the two figures are replaced in one step
  // and stem from the same round.
  const [day, thisWeek] = await Promise.all([timesheet.fetchEarnings(today, today), timesheet.fetchEarnings(week, today)]);
  return { today: day, week: thisWeek };
}

/**
 * Puts the clock card, the three figures and the recent entries on one time, so they agree in
 * every drawing. Hours come from the local entries, while pay comes from the office and is loaded
 * on mounting, every 15 minutes, after an answered change and on a pull.
 */
export function NowTab({ timesheet, controller, visible, now: pageNow, onOpenEntry }: NowTabProps) {
  const services = useRootServices();
  const shown = useStillShown();
  const [showAll, setShowAll] = useState(false);
  // The app counts as in front until the lifecycle reports otherwise; starting with false would
  // keep the clock still until the first report.
  const [resumed, setResumed] = useState(true);
  const [pay, setPay] = useState<Pay>({ today: null, week: null });
  // Its value is never shown. Raising it is only a way to make the pay effect below run again.
  const [payRound, setPayRound] = useState(0);

  useEffect(() => services.lifecycle.subscribe((state) => setResumed(state === 'resumed')), [services]);

  const open = timesheet.openEntry;
  // Once a second only while it can be seen: this page on screen, this tab selected, the app in front, a shift open.
  const ticking = visible && resumed && open !== null;
  // The hook is called in every drawing and only its period changes. With the ticker stopped its
  // value stays where it was, so the later of the two times wins: a page time of 10:00:07 beats a
  // ticker left at 10:00:02, and the elapsed time does not fall back.
  const now = Math.max(pageNow, useNow(ticking ? 1000 : null));

  useEffect(() => {
    const timer = setInterval(() => setPayRound((n) => n + 1), PAY_RELOAD_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    let current = true;
    // A load that ends after the tab was left is dropped.
    void fetchPay(timesheet).then((p) => current && setPay(p));
    return () => {
      current = false;
    };
    // An answered change moves the office's figures: read them again at once.
  }, [timesheet, payRound, timesheet.officeAnswers]);

  // Follows the ticking time, so at midnight an open shift's hours are counted towards the new day
  // without a reload.
  const periods = periodsAt(now);
  const entries = timesheet.entries;
  // Cuts only what is listed. The figures above still count all entries, and the list keeps the
  // timesheet's own order.
  const listed = showAll ? entries : entries.slice(0, FIRST_ENTRIES);
  // The call is not awaited by the tile, so a failure is caught here and goes to the log instead
  // of surfacing as an unhandled rejection.
  const dismiss = (e: TimeEntry) => void timesheet.dismissNotAccepted(e).catch(reportedAs(services.log, 'dismissing a refusal', undefined));

  return (
    <PullToRefresh
      testId="now-list"
      onRefresh={async () => {
        // The refresh goes first, so the pay is asked for after the sync attempt. The pull ends
        // only when both are done, and the result is dropped if the tab has gone by then.
        await timesheet.refresh();
        const p = await fetchPay(timesheet);
        if (shown.current) setPay(p);
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5, pb: 10 }}>
        {timesheet.lastSyncError !== null && <SyncFailure timesheet={timesheet} />}
        <ClockCard timesheet={timesheet} controller={controller} open={open} now={now} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Stat label="Today" hours={hoursSince(entries, periods.today, now)} pay={pay.today?.grossPay} currency={pay.today?.currency} />
          <Stat label="This week" hours={hoursSince(entries, periods.week, now)} pay={pay.week?.grossPay} currency={pay.week?.currency} />
          <Stat label="This month" hours={hoursSince(entries, periods.month, now)} />
        </Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Recent
        </Typography>
        {entries.length === 0 ? (
          // Not before the phone's own entries have been read: a busy worker would see it flash at each start.
          timesheet.loaded && (
            <Typography align="center" color="text.secondary" sx={{ py: 3 }}>
              Nothing logged yet.
            </Typography>
          )
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0, mx: -1.5 }}>
            {listed.map((e) => (
              <EntryTile key={e.clientEntryId} entry={e} now={now} onTap={onOpenEntry} onDismissRefusal={dismiss} />
            ))}
          </Box>
        )}
        {entries.length > FIRST_ENTRIES && (
          <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => setShowAll((v) => !v)}>
            {showAll ? 'Show fewer' : `Show all ${entries.length}`}
          </Button>
        )}
      </Box>
    </PullToRefresh>
  );
}
