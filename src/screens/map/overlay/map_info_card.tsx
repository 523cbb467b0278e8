// The Map page's info column pieces: the dark info card (clock, connection, GPS accuracy, status, speed,
// odometer, points and worked area), and the availability chip with the clock sheet and task picker it
// opens. The clock texts are fixed English, like the rest of the time clock.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import WorkIcon from '@mui/icons-material/Work';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/localizations_scope';
import type { AppSettings } from '../../../models/settings';
import type { TimeEntry } from '../../../models/time_entry';
import type { AuthService } from '../../../services/auth_service';
import type { TimesheetService } from '../../../services/timesheet_service';
import { useListenable, useLog } from '../../../service_provider';
import { BottomMessage, type Dialogs } from '../../../widgets/dialog_host';
import { hoursAndMinutes } from '../map_after_frame';
import {
  CHIP_COLORS,
  ClockTexts,
  availabilityChip,
  deviceTimeOfDay,
  distanceBothUnits,
  elapsedHoursMinutes,
  gpsAccuracyText,
  infoCardAreaLine,
  speedText,
  startLocationRecorded,
  taskNameOf,
  toggledAvailability,
  type ChipKind,
} from './map_info_rules';
import type { MapPageState } from '../map_page_state';
import { argbCss } from '../../../widgets/time_entry_tile';
import type { TrackController } from '../../../services/track_controller';

/**
 * The three status colours are CSS strings for sx, while BLUE_GREY is an ARGB number because Dot
 * passes it through argbCss, as it does the work types' own colours.
 */
const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';
/** Material blue-grey 500, for a task without a colour. */
const BLUE_GREY = 0xff607d8b;
const DIM = 'rgba(255, 255, 255, 0.7)';
const LONG_PRESS_MS = 500;

// ---- the info card ----

type CardSettings = Pick<AppSettings, 'currentActivity' | 'currentActivityLabel' | 'colorForActivity' | 'locale'>;

/** The dark card at the top of the info column; the page redraws it with every change and every 15 s. */
export function MapInfoCard({ page, controller, settings }: { page: MapPageState; controller: TrackController; settings: CardSettings }) {
  const t = useTexts();
  const online = controller.isOnline;
  // Null without a finite accuracy, in which case the card drops the row instead of showing an
  // empty one.
  const accuracy = gpsAccuracyText(t.gpsAccuracyLabel, controller.currentAccuracyMeters);
  const recording = controller.recording;
  // Recording decides which pair counts: the recording's activity and label while it runs,
  // otherwise those in the settings. With seeding selected and a 12,345.6 m² total under its
  // colour, the line reads "Seeding (overlap removed): 1.23 ha / 3.05 ac".
  const area = infoCardAreaLine({
    recording,
    recordingActivity: controller.recordingActivity,
    recordingActivityLabel: controller.recordingActivityLabel,
    currentActivity: settings.currentActivity,
    currentActivityLabel: settings.currentActivityLabel,
    // Called through settings so that a method relying on its receiver keeps it; handing over the
    // bare function would lose it.
    colorForActivity: (a) => settings.colorForActivity(a),
    paintedAreas: page.painted.areas,
    colorTotals: page.painted.colorTotals,
  });
  // A status role is a polite live region by default. Setting aria-live to off keeps screen
  // readers from reading the card out at each redraw, while it can still be visited. The points
  // row shows 0 when not recording, whatever count the controller holds.
  return (
    <Box
      role="status"
      aria-live="off"
      sx={{
        bgcolor: 'rgba(0, 0, 0, 0.38)',
        color: '#fff',
        borderRadius: 2,
        px: 1.25,
        py: 1,
        minWidth: 150,
        maxWidth: 'clamp(150px, 50vw, 260px)',
        fontSize: 12,
        lineHeight: 1.35,
        overflowWrap: 'anywhere',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontWeight: 700, fontSize: 14 }}>
        <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: online ? GREEN : RED, flex: 'none' }} />
        {hoursAndMinutes(page.clock.now())}
      </Box>
      {accuracy !== null && <Box sx={{ fontSize: 11, color: DIM }}>{accuracy}</Box>}
      {recording ? (
        <Box sx={{ fontWeight: 700, color: RED }}>{`● ${t.recording} — ${controller.recordingActivityLabel ?? ''}`}</Box>
      ) : (
        <Box sx={{ fontWeight: 700, color: DIM }}>{t.idle}</Box>
      )}
      <Box>{speedText(t.speed, controller.smoothedSpeedMps)}</Box>
      <Box>{`${t.distance}: ${distanceBothUnits(controller.odometerMeters)}`}</Box>
      <Box>{`${t.points}: ${recording ? controller.activePointCount : 0}`}</Box>
      <Box>{area}</Box>
    </Box>
  );
}

// ---- the availability chip ----

/** What the clock flows of one page work with. */
export interface ClockFlows {
  /**
   * The flows test page.shown again after their waits, because the page can go away while the
   * timesheet, a sheet or a message is pending.
   */
  readonly page: MapPageState;
  readonly auth: Pick<AuthService, 'accessToken' | 'user'>;
  /** The timesheet, once it has loaded. */
  readonly timesheet: () => Promise<TimesheetService>;
  /**
   * A function rather than a value, so a message is worded with the texts in force when it is
   * shown, not when the flows were built.
   */
  readonly texts: () => AppLocalizations;
}

/** Nobody signed in: says so and answers false. */
function requireSignIn(flows: ClockFlows): boolean {
  // Both the token and the user must be present; either one alone still leads to the message and
  // false.
  if (flows.auth.accessToken !== null && flows.auth.user !== null) return true;
  flows.page.dialogs.snack(flows.texts().logInForChatMessage);
  return false;
}

/**
 * Shapes the controller's current fix into the argument that clockIn, clockOut and switchTask
 * take. It never waits for a fix: without one, latitude and longitude are null and the clock
 * action still goes ahead.
 */
function position(controller: TrackController): { accuracyMeters: number | null; latitude: number | null; longitude: number | null } {
  const p = controller.currentPosition;
  // Accuracy comes from its own controller field, not from the position. The ?? keeps a coordinate
  // of 0, which || would turn into null.
  return { accuracyMeters: controller.currentAccuracyMeters, latitude: p?.lat ?? null, longitude: p?.lng ?? null };
}

/** A tap: the clock sheet while clocked in, else a clock-in with no task given and a message to pick one. */
export async function tapAvailabilityChip(flows: ClockFlows): Promise<void> {
  if (!requireSignIn(flows)) return;
  const { page } = flows;
  const timesheet = await flows.timesheet();
  // Stops before anything is recorded if the page went away while the timesheet loaded; from
  // clockIn onwards the shift exists, whatever happens to the page.
  if (!page.shown) return;
  // Decided after the load, on the timesheet's own state, since the chip shows clocked-out until
  // it has loaded even when a shift is open.
  if (timesheet.openEntry !== null) {
    await showClockSheet(flows, timesheet);
    return;
  }
  const entry = await timesheet.clockIn(position(page.controller));
  // Leaving here skips just the message and the task choice; the clock-in above stands.
  if (!page.shown) return;
  // No task was passed in, but the returned entry may carry one. That decides between "Clocked in
  // — Baling" with Change and the no-task text with Pick task.
  const task = taskNameOf(entry);
  const pick = await showActionSnack(
    page.dialogs,
    task !== null ? ClockTexts.clockedInWith(task) : ClockTexts.clockedInNoTask,
    task !== null ? ClockTexts.change : ClockTexts.pickTask,
  );
  // The message has no time limit, so this point may be reached long after the clock-in. A
  // dismissal answers false and leaves the entry as it is.
  if (!pick || !page.shown) return;
  const workTypeId = await pickMapWorkType(page.dialogs, timesheet);
  if (workTypeId === null || !page.shown) return;
  // Edits the entry that was just created, so the chosen task covers the shift from its start;
  // showClockSheet uses switchTask for a change of task during a shift.
  await timesheet.edit(entry, { workTypeId });
  // The name is read from the timesheet's open entry after the edit, not from the entry held since
  // before it. With no open entry or no name the text falls back to "that task".
  if (page.shown) page.dialogs.snack(ClockTexts.workingOn(taskNameOf(timesheet.openEntry)));
}

/** A long press, only while clocked in: busy becomes free, anything else busy. */
export async function longPressAvailabilityChip(flows: ClockFlows): Promise<void> {
  if (!requireSignIn(flows)) return;
  const timesheet = await flows.timesheet();
  // Without an open entry a long press does nothing and shows no message, because the chip then
  // shows clocked-out and not the availability.
  if (!flows.page.shown || timesheet.openEntry === null) return;
  const controller = flows.page.controller;
  // The status is read here, after the wait, so the toggle starts from the current value. While a
  // task is set the chip keeps showing that task, even though the availability changes.
  await controller.setAvailability(toggledAvailability(controller.myAvailability));
}

/**
 * Typed as a Record over ChipKind, so a new kind does not compile until it has an icon here.
 */
const CHIP_ICONS: Readonly<Record<ChipKind, ReactNode>> = {
  clockedOut: <TimerOffIcon fontSize="small" />,
  task: <WorkIcon fontSize="small" />,
  busy: <WorkIcon fontSize="small" />,
  free: <CheckCircleIcon fontSize="small" />,
};

/**
 * A press held for half a second counts as a long press and swallows the click that ends it; the
 * browser's context menu (a long touch or a right click) counts too, once per press.
 */
function useLongPress(onLongPress: () => void, onClick: () => void) {
  // Timer and flag are refs so that they survive a redraw in the middle of a press and changing
  // them causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  // Runs when the component unmounts, so a press still being held cannot fire its action
  // afterwards.
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  // Ends a pending hold but leaves the fired flag alone, because the click that follows pointer-up
  // still has to see it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Reached from both the timer and the context menu event. On a long touch the timer may fire at
  // 500 ms and the menu event follow; the flag turns the second call away. If the menu event comes
  // first, cancel removes the timer.
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Only the primary button starts the timer; a right click reaches the long press through the
      // context menu event instead.
      if (e.button !== 0) return;
      // Clears the flag left by an earlier long press whose click never arrived, for example when
      // the pointer was released outside the chip. Otherwise this press's own click would be
      // swallowed.
      fired.current = false;
      cancel();
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Preventing the default keeps the browser's own menu from opening over the chip.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      fire();
    },
    // A press released after 200 ms has cancelled its timer and runs onClick; one held for 600 ms
    // has already fired, so its click merely resets the flag. Keyboard activation also arrives
    // here, as a click without a pointer press.
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onClick();
    },
  };
}

/** The chip; until the timesheet has loaded it shows the clocked-out state. */
export function AvailabilityChip({ flows, controller }: { flows: ClockFlows; controller: TrackController }) {
  const [timesheet, setTimesheet] = useState<TimesheetService | null>(null);
  const log = useLog();
  useEffect(() => {
    // Set to false by the cleanup, so a load that finishes after unmounting, or after flows
    // changed, does not store its result.
    let live = true;
    // Without it the chip stays clocked out.
    flows.timesheet().then(
      (ts) => live && setTimesheet(ts),
      (e: unknown) => log.error('loading the timesheet for the chip', e),
    );
    return () => {
      live = false;
    };
  }, [flows, log]);
  // Split into two components because useListenable needs a timesheet and a hook cannot be called
  // conditionally; LiveChip mounts once there is one to listen to.
  return timesheet === null ? <ChipFace flows={flows} open={null} availability={controller.myAvailability} /> : <LiveChip flows={flows} timesheet={timesheet} controller={controller} />;
}

function LiveChip({ flows, timesheet, controller }: { flows: ClockFlows; timesheet: TimesheetService; controller: TrackController }) {
  // Redraws the chip when the timesheet reports a change, such as a clock-in or a new task. The
  // controller is not listened to here, so a new availability appears with the next redraw.
  useListenable(timesheet);
  return <ChipFace flows={flows} open={timesheet.openEntry} availability={controller.myAvailability} />;
}

function ChipFace({ flows, open, availability }: { flows: ClockFlows; open: TimeEntry | null; availability: string }) {
  const t = useTexts();
  // A named task wins: an entry for Baling gives the red task chip even when the availability is
  // free. An entry without a name falls back to Busy or Free.
  const chip = availabilityChip(open, availability, t);
  const press = useLongPress(
    () => void longPressAvailabilityChip(flows),
    () => void tapAvailabilityChip(flows),
  );
  // The visible label is cut off with an ellipsis at 130 px, so aria-label carries the full text.
  // Turning off text selection keeps a long touch from selecting the label.
  return (
    <ButtonBase
      {...press}
      aria-label={chip.label}
      sx={{ minHeight: 48, px: 1.75, gap: 1, borderRadius: 24, bgcolor: CHIP_COLORS[chip.kind], color: '#fff', justifyContent: 'flex-start', touchAction: 'manipulation', userSelect: 'none' }}
    >
      {CHIP_ICONS[chip.kind]}
      <Box component="span" sx={{ fontWeight: 700, fontSize: 14, maxWidth: 130, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {chip.label}
      </Box>
    </ButtonBase>
  );
}

// ---- the clock sheet ----

type ClockChoice = 'switch' | 'availability' | 'out';

/** Opens the clock sheet of the open entry and carries out the choice once it has closed. */
export async function showClockSheet(flows: ClockFlows, timesheet: TimesheetService): Promise<void> {
  const { page } = flows;
  const entry = timesheet.openEntry;
  if (entry === null) return;
  // Fixes the wording of the availability row for this sheet; the toggle below reads the status
  // again when it is chosen.
  const busy = page.controller.myAvailability === 'busy';
  const choice = await page.dialogs.show<ClockChoice | null>((close) => <ClockSheet entry={entry} now={page.clock.now()} busy={busy} close={close} />);
  // Null means the sheet was dismissed, which changes nothing.
  if (choice === null || !page.shown) return;
  const controller = page.controller;
  // Taken once the sheet has closed, so it is the position at the choice and not at opening. For a
  // switch it is also taken before the picker opens, so time spent choosing a task does not move
  // it.
  const at = position(controller);
  switch (choice) {
    case 'out': {
      const closed = await timesheet.clockOut(at);
      // A null result means there is no closed entry to go through, so the review is skipped.
      if (closed === null || !page.shown) return;
      // Imported on demand, so the review's code is loaded at the first clock-out instead of with
      // the map. The import is another wait, hence the further check of page.shown.
      const { showClockOutReview } = await import('../../clock_out_review');
      if (page.shown) await showClockOutReview(page.dialogs, timesheet, closed, true);
      return;
    }
    case 'availability':
      await controller.setAvailability(toggledAvailability(controller.myAvailability));
      return;
    case 'switch': {
      const workTypeId = await pickMapWorkType(page.dialogs, timesheet);
      if (workTypeId === null || !page.shown) return;
      // Nothing is changed until a task has been picked; closing the picker leaves the current
      // task running.
      await timesheet.switchTask(workTypeId, at);
      if (page.shown) page.dialogs.snack(ClockTexts.nowOn(taskNameOf(timesheet.openEntry)));
      return;
    }
  }
}

function Dot({ color }: { color: number | null }) {
  // The ?? replaces only a missing colour, so a stored value of 0 is still used.
  return <Box aria-hidden sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: argbCss(color ?? BLUE_GREY), flex: 'none' }} />;
}

const ROW = { minHeight: 56 } as const;
const SHEET_PAPER = { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85%' } } as const;

/**
 * Draws from the values it is given and changes nothing itself. Each row closes the sheet with its
 * choice, a dismissal closes it with null, and showClockSheet does the work afterwards.
 */
function ClockSheet({ entry, now, busy, close }: { entry: TimeEntry; now: number; busy: boolean; close: (c: ClockChoice | null) => void }) {
  const task = taskNameOf(entry);
  // Needs a latitude and an accuracy of at most 50 m: a start fix at 50 m shows the green pin, one
  // at 50.1 m the orange one.
  const recorded = startLocationRecorded(entry);
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <List aria-label="Clock" sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <ListItem sx={ROW}>
          <ListItemIcon sx={{ minWidth: 32 }}>
            <Dot color={entry.workTypeColor} />
          </ListItemIcon>
          <ListItemText
            primary={task ?? ClockTexts.noTaskSet}
            slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            secondary={ClockTexts.started(deviceTimeOfDay(entry.startedAt), elapsedHoursMinutes(entry.elapsed(now)))}
          />
        </ListItem>
        {task === null && (
          <ListItem>
            <ListItemIcon>
              <InfoOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={ClockTexts.pickTaskHint} />
          </ListItem>
        )}
        <ListItem>
          <ListItemIcon>{recorded ? <LocationOnIcon sx={{ color: GREEN }} /> : <LocationOffIcon sx={{ color: ORANGE }} />}</ListItemIcon>
          <ListItemText primary={recorded ? ClockTexts.locationRecorded : ClockTexts.locationMissing} />
        </ListItem>
        <Divider />
        <ListItemButton sx={ROW} onClick={() => close('switch')}>
          <ListItemIcon>
            <SwapHorizIcon />
          </ListItemIcon>
          <ListItemText primary={ClockTexts.switchTask} />
        </ListItemButton>
        <ListItemButton sx={ROW} onClick={() => close('availability')}>
          <ListItemIcon>{busy ? <CalendarMonthIcon /> : <DoNotDisturbOnIcon />}</ListItemIcon>
          <ListItemText primary={busy ? ClockTexts.showFree : ClockTexts.showBusy} secondary={ClockTexts.untilNextTask} />
        </ListItemButton>
        <ListItemButton sx={ROW} onClick={() => close('out')}>
          <ListItemIcon>
            <TimerOffIcon sx={{ color: RED }} />
          </ListItemIcon>
          <ListItemText primary={ClockTexts.clockOut} slotProps={{ primary: { sx: { color: RED } } }} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

// ---- the task picker ----

/** The map's task picker: the active work types in their order; none when closed without a choice. */
export function pickMapWorkType(dialogs: Dialogs, timesheet: TimesheetService): Promise<string | null> {
  // A phone that never opened the Time page may hold no tasks yet; the sheet shows them as they come.
  if (timesheet.workTypes.length === 0) void timesheet.loadWorkTypes().catch(() => null);
  // Opens at once without waiting for the load, and a failed load is swallowed, so the list may
  // stay empty; it can still be closed, which answers null.
  return dialogs.show<string | null>((close) => <TaskPickerSheet timesheet={timesheet} close={close} />);
}

function TaskPickerSheet({ timesheet, close }: { timesheet: TimesheetService; close: (id: string | null) => void }) {
  // Listening to the timesheet is what makes tasks that arrive after opening appear in the list.
  const ts = useListenable(timesheet);
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <List aria-label={ClockTexts.whatKindOfWork} sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <ListSubheader disableSticky sx={{ typography: 'subtitle1', fontWeight: 700, color: 'text.primary', py: 1, bgcolor: 'transparent' }}>
          {ClockTexts.whatKindOfWork}
        </ListSubheader>
        {ts.workTypes.map((w) => (
          <ListItemButton key={w.id} sx={ROW} onClick={() => close(w.id)}>
            <ListItemIcon sx={{ minWidth: 32 }}>
              <Dot color={w.colorValue} />
            </ListItemIcon>
            <ListItemText primary={w.name} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

// ---- a message with an action ----

/**
 * A short message with one action that stays until it is dismissed or its action is used; answers
 * whether the action was used.
 */
export function showActionSnack(dialogs: Dialogs, message: string, action: string): Promise<boolean> {
  // It takes the place of the message shown now, as a newer message does.
  dialogs.hideSnack?.();
  // The promise settles when one of the two buttons calls close, so a caller awaiting it must
  // check afterwards that its page is still there.
  return dialogs.show<boolean>((close) => <ActionSnack message={message} action={action} close={close} />);
}

function ActionSnack({ message, action, close }: { message: string; action: string; close: (used: boolean) => void }) {
  return (
    <BottomMessage
      open
      message={message}
      // Kept up for as long as it takes: the worker may be busy with the machine.
      autoHideDuration={null}
      action={
        <>
          <Button color="inherit" onClick={() => close(true)} sx={{ minHeight: 48, fontWeight: 700 }}>
            {action}
          </Button>
          <IconButton color="inherit" aria-label="Dismiss" onClick={() => close(false)} sx={{ width: 48, height: 48 }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
