// What the Time page asks the worker in passing: the task of a shift or of a
// forgotten day, a new task's name, where the work is, and whether to park
// the machine after clocking out.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import type { Machine } from '../../models/machine';
import { DEFAULT_ENTRY_COLOR, type WorkType } from '../../models/time_entry';
import { byRecentUse, lastUsedLabel, offeredSuggestions, type NamedPlace } from '../../models/time_page';
import type { LatLng } from '../../models/geodesy';
import type { MachineActionResult } from '../../models/machine';
import type { TimesheetService } from '../../services/timesheet_service';
import { useListenable, useLog } from '../../service_provider';
import { type TimeDialogs } from './time_dialogs';
import { useStillShown } from '../../widgets/use_still_shown';
import { argbCss } from '../../widgets/time_entry_tile';

/** Whether the part of the screen that started a flow is still there. */
export type StillShown = { readonly current: boolean };

/**
 * The longest chooseType holds the sheet back, in milliseconds, while an empty task list is being
 * loaded.
 */
const TASKS_WAIT_MS = 4000;
/**
 * Becomes the note when the timer beats the load. The sheet draws it only while the task list is
 * empty, so tasks that arrive later replace it.
 */
const OFFICE_OUT_OF_REACH = 'Could not reach the office — showing what is saved on this phone.';

/**
 * Shared by the bottom sheets here; PlaceSheet spreads it and overrides the height.
 */
const SHEET_PAPER = { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85%' } } as const;
const ROW_SX = { minHeight: 56 } as const;

/**
 * The default colour stands in only for a null or undefined colorValue, so a stored 0 still counts
 * as a colour.
 */
function TaskDot({ task }: { task: WorkType }) {
  return <Box sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: argbCss(task.colorValue ?? DEFAULT_ENTRY_COLOR) }} />;
}

function SheetHeading({ children }: { children: string }) {
  return (
    <ListSubheader disableSticky sx={{ typography: 'subtitle1', fontWeight: 700, color: 'text.primary', py: 1, bgcolor: 'transparent' }}>
      {children}
    </ListSubheader>
  );
}

/**
 * What both task sheets take and hand on whole to AddTaskRow. Calling close settles the promise
 * the opener awaits: an id is the chosen task, null means none was chosen.
 */
interface TaskSheetProps {
  timesheet: TimesheetService;
  dialogs: TimeDialogs;
  close: (id: string | null) => void;
}

/** The "Add a task…" row: the new-task dialog, then the sheet answers what it answered. */
function AddTaskRow({ timesheet, dialogs, close }: TaskSheetProps) {
  // Tracks this row, not the page: if the sheet is dismissed while the office is still answering,
  // createWorkType keeps its error message to itself.
  const shown = useStillShown();
  const log = useLog();
  // The name dialog opens on top while the sheet stays open beneath. Whatever createWorkType
  // resolves with goes straight to close, so a cancelled dialog or a refused task also closes the
  // sheet, with null.
  const add = () =>
    createWorkType(dialogs, timesheet, shown).then(close, (e: unknown) => {
      // A rejection is logged and answered with null, because otherwise the sheet would stay open
      // and the flow awaiting it would not go on.
      log.error('adding a task', e);
      close(null);
    });
  return (
    <ListItemButton sx={ROW_SX} onClick={() => void add()}>
      <ListItemIcon>
        <AddIcon />
      </ListItemIcon>
      <ListItemText primary="Add a task…" />
    </ListItemButton>
  );
}

/**
 * Rows are ordered by recent use and each closes the sheet with its task's id. "Not sure yet" and
 * a dismissal both close with null, so the caller cannot tell them apart. The note matters only
 * while there are no tasks; without one, the sheet says that none are set up.
 */
function TaskChooserSheet(props: TaskSheetProps & { note: string | null; now: number }) {
  // Subscribes to the service, so a load that finishes after the sheet has opened fills in the
  // rows.
  const timesheet = useListenable(props.timesheet);
  const tasks = timesheet.workTypes;
  // Fixed when the sheet was opened: the last-used labels keep that reference time however often
  // the sheet redraws.
  const now = props.now;
  return (
    <Drawer anchor="bottom" open onClose={() => props.close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <List aria-label="What are you working on?">
        <SheetHeading>What are you working on?</SheetHeading>
        {tasks.length === 0 && (
          <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1 }}>
            <ErrorOutlineIcon color="error" />
            <Box>
              <Typography variant="body2">{props.note ?? 'No tasks set up yet.'}</Typography>
              <Typography variant="body2" color="text.secondary">
                Add one below, or pull down on this tab to sync again.
              </Typography>
            </Box>
          </Box>
        )}
        {byRecentUse(tasks, timesheet.entries).map((task) => (
          <ListItemButton key={task.id} sx={ROW_SX} onClick={() => props.close(task.id)}>
            <ListItemIcon>
              <TaskDot task={task} />
            </ListItemIcon>
            <ListItemText primary={task.name} secondary={lastUsedLabel(task.id, timesheet.entries, now)} />
          </ListItemButton>
        ))}
        <ListItemButton sx={ROW_SX} onClick={() => props.close(null)}>
          <ListItemIcon>
            <HelpOutlineIcon />
          </ListItemIcon>
          <ListItemText primary="Not sure yet" />
        </ListItemButton>
        <Divider />
        <AddTaskRow {...props} />
      </List>
    </Drawer>
  );
}

/** The task of a shift: a task id, or null for "Not sure yet", a dismissal or a flow that ended. */
export async function chooseType(dialogs: TimeDialogs, timesheet: TimesheetService, shown: StillShown): Promise<string | null> {
  // Stays null when tasks are already at hand; the sheet then opens without any wait.
  let note: string | null = null;
  if (timesheet.workTypes.length === 0) {
    // Declared outside the promise so that the timer can be cleared once the race is over.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((ok) => {
      timer = setTimeout(() => ok(OFFICE_OUT_OF_REACH), TASKS_WAIT_MS);
    });
    // The load goes on after the wait; the sheet shows its tasks when it notifies.
    note = await Promise.race([timesheet.loadWorkTypes().catch((e: unknown) => String(e)), late]);
    // Reached whichever side wins, since the catch above turns a failed load into text instead of
    // a rejection. That catch also covers a load that fails after the timer has won. Clearing a
    // timer that has already fired does nothing.
    clearTimeout(timer);
    // The worker may have left during the wait, up to four seconds, and a sheet must not open over
    // whatever they went to.
    if (!shown.current) return null;
  }
  // Read after the wait, so the last-used labels count from the moment the sheet opens.
  const now = Date.now();
  return dialogs.show<string | null>((close) => <TaskChooserSheet timesheet={timesheet} dialogs={dialogs} note={note} now={now} close={close} />);
}

/**
 * Simpler than the chooser for a shift: tasks keep the service's own order, with no last-used
 * label and no "Not sure yet" row. A dismissal is the way to answer null without adding a task.
 * With no tasks, only the row for adding one is left.
 */
function PastTaskSheet(props: TaskSheetProps) {
  const timesheet = useListenable(props.timesheet);
  return (
    <Drawer anchor="bottom" open onClose={() => props.close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <List aria-label="What kind of work?">
        <SheetHeading>What kind of work?</SheetHeading>
        {timesheet.workTypes.map((task) => (
          <ListItemButton key={task.id} sx={ROW_SX} onClick={() => props.close(task.id)}>
            <ListItemIcon>
              <TaskDot task={task} />
            </ListItemIcon>
            <ListItemText primary={task.name} />
          </ListItemButton>
        ))}
        <Divider />
        <AddTaskRow {...props} />
      </List>
    </Drawer>
  );
}

/** The task of a forgotten day, or null. */
export function pickWorkType(dialogs: TimeDialogs, timesheet: TimesheetService): Promise<string | null> {
  // Unlike chooseType, this does not load tasks first; the sheet opens at once with what the
  // service holds and follows its changes.
  return dialogs.show<string | null>((close) => <PastTaskSheet timesheet={timesheet} dialogs={dialogs} close={close} />);
}

/**
 * Closes with a trimmed, non-empty name, or with null on Cancel or dismissal. It only collects the
 * name; createWorkType does the saving.
 */
function NewTaskDialog({ tasks, close }: { tasks: readonly WorkType[]; close: (name: string | null) => void }) {
  const [name, setName] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  // Set by a tap on a suggestion and used up by the effect below. It is a ref because changing it
  // need not redraw anything.
  const cursorToEnd = useRef(false);
  // Worked out from the existing tasks; when nothing is offered, the whole suggestion block is
  // left out.
  const suggestions = offeredSuggestions(tasks);
  // Runs after the new name has been drawn, because the caret can only be placed behind text the
  // input already holds. A tapped seven-letter suggestion puts both ends of the selection at 7,
  // ready for typing on.
  useEffect(() => {
    // Ordinary typing changes the name too, and moving the caret then would throw it to the end
    // while a letter in the middle is being corrected.
    if (!cursorToEnd.current || !input.current) return;
    cursorToEnd.current = false;
    input.current.focus();
    input.current.setSelectionRange(name.length, name.length);
  }, [name]);
  // Both ways of confirming use this value: "  Hauling " is added as "Hauling", and a name of
  // spaces alone counts as empty.
  const trimmed = name.trim();
  return (
    <Dialog open onClose={() => close(null)} fullWidth aria-labelledby="new-task-title">
      <DialogTitle id="new-task-title">New task</DialogTitle>
      <DialogContent>
        <TextField
          label="Name"
          placeholder="Seeding, hauling, shop work…"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          inputRef={input}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          onKeyDown={(e) => {
            // The disabled Add button does not stop the Enter key, so the empty check is repeated
            // here.
            if (e.key === 'Enter' && trimmed !== '') close(trimmed);
          }}
        />
        {suggestions.length > 0 && (
          <>
            <Typography variant="caption" component="div" sx={{ mt: 2, mb: 1 }}>
              Common farm work
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {suggestions.map((s) => (
                <Chip
                  key={s}
                  label={s}
                  onClick={() => {
                    // The tap takes focus away from the input; the flag asks the effect to give it
                    // back once the suggestion has been drawn.
                    cursorToEnd.current = true;
                    setName(s);
                  }}
                />
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button disabled={trimmed === ''} onClick={() => close(trimmed)}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a new task's name and adds it at the office; the new task's id, or null. */
export async function createWorkType(dialogs: TimeDialogs, timesheet: TimesheetService, shown: StillShown): Promise<string | null> {
  // The existing tasks go in so that the dialog can work out which suggestions to offer.
  const name = await dialogs.show<string | null>((close) => <NewTaskDialog tasks={timesheet.workTypes} close={close} />);
  if (name === null || name === '') return null;
  // There is no check of shown before this call: a name the worker confirmed is sent even if the
  // part that asked has gone.
  const { error, id } = await timesheet.createWorkType(name);
  // A null error is what marks success, and the id is returned whether or not the caller is still
  // shown.
  if (error === null) return id;
  // Only the message depends on shown; the answer after a failure is null either way.
  if (shown.current) dialogs.snack(error);
  return null;
}

/**
 * Field and machine are two independent choices stored together. Tapping a row saves at once and
 * closes the sheet, so choosing both takes two visits. Dismissing it changes nothing.
 */
function PlaceSheet(props: { timesheet: TimesheetService; fields: readonly NamedPlace[]; machines: readonly Machine[]; close: () => void }) {
  const timesheet = useListenable(props.timesheet);
  // setManualLocation takes both values each time, so a row passes its own id along with the other
  // one's current value. With field A set, tapping machine B stores A and B; passing null for the
  // field would lose A. The top row passes null twice and clears both.
  const choose = (fieldId: string | null, machineId: string | null) => {
    timesheet.setManualLocation(fieldId, machineId);
    props.close();
  };
  // The spread keeps the rounded corners and raises the height limit from 85% to 100%.
  return (
    <Drawer anchor="bottom" open onClose={props.close} slotProps={{ paper: { sx: { ...SHEET_PAPER.sx, maxHeight: '100%' } } }}>
      <List aria-label="Where are you working?">
        <SheetHeading>Where are you working?</SheetHeading>
        <ListItemButton sx={ROW_SX} onClick={() => choose(null, null)}>
          <ListItemIcon>
            <MyLocationIcon />
          </ListItemIcon>
          <ListItemText primary="Let the app work it out" secondary="Uses the field you are inside" />
        </ListItemButton>
        <Divider />
        {props.fields.map((f) => (
          <ListItemButton key={f.id} sx={ROW_SX} selected={f.id === timesheet.manualFieldId} onClick={() => choose(f.id, timesheet.manualMachineId)}>
            <ListItemIcon>
              <CropSquareIcon />
            </ListItemIcon>
            <ListItemText primary={f.name} />
          </ListItemButton>
        ))}
        {props.machines.length > 0 && <Divider />}
        {props.machines.map((m) => (
          <ListItemButton key={m.id} sx={ROW_SX} selected={m.id === timesheet.manualMachineId} onClick={() => choose(timesheet.manualFieldId, m.id)}>
            <ListItemIcon>
              <AgricultureIcon />
            </ListItemIcon>
            <ListItemText primary={m.name} secondary="Machine" />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/** Lets the worker say where they work; the fields and machines as they are now. */
export function pickWhere(dialogs: TimeDialogs, timesheet: TimesheetService, fields: readonly NamedPlace[], machines: readonly Machine[]): Promise<void> {
  // The promise resolves the same way after a choice and after a dismissal; the result is read
  // from the timesheet. The wrapper around close drops the event arguments the drawer passes to
  // its onClose.
  return dialogs.show<void>((close) => <PlaceSheet timesheet={timesheet} fields={[...fields]} machines={[...machines]} close={() => close()} />);
}

/** What the park offer needs of the track controller. */
export interface ParkingHub {
  /**
   * Searched for the first unparked machine whose operator is the given user.
   */
  readonly machines: readonly Machine[];
  /**
   * Null while no position is known; parking is then not offered as a button.
   */
  readonly currentPosition: LatLng | null;
  /**
   * A result status of 'done' means parked; otherwise the error text, if there is one, is shown to
   * the worker.
   */
  parkMachine(machineId: string, position: LatLng): Promise<MachineActionResult>;
}

/**
 * Answers true to park, false to keep the machine and null on dismissal. Without a position the
 * park button is not drawn, so true cannot be given, and the text explains why.
 */
function ParkDialog({ label, hasPosition, close }: { label: string; hasPosition: boolean; close: (park: boolean | null) => void }) {
  const text = hasPosition
    ? `You are clocked out but still on ${label}. Parking it records where it is now and frees it for somebody else.`
    : `You are clocked out but still on ${label}. Its position cannot be recorded right now, so parking it would not say where it is.`;
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="park-title">
      <DialogTitle id="park-title">{`Park ${label}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Leave it with me</Button>
        {hasPosition && (
          <Button variant="contained" onClick={() => close(true)}>
            Park it here
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** After a clock-out: offers to park the machine the worker still operates. */
export async function offerToParkMachine(dialogs: TimeDialogs, hub: ParkingHub, userId: string | null, shown: StillShown): Promise<void> {
  // Without this, a null user id could match a machine whose operator is null as well.
  if (userId === null) return;
  // Only the first match is offered, even if the worker operates several machines.
  const machine = hub.machines.find((m) => m.currentOperatorUserId === userId && !m.parked);
  if (!machine) return;
  // Read once, before the dialog opens, so the wording and the recorded place rest on the same
  // position even if the worker walks on before answering.
  const position = hub.currentPosition;
  const label = machine.displayLabel;
  const park = await dialogs.show<boolean | null>((close) => <ParkDialog label={label} hasPosition={position !== null} close={close} />);
  // False and null both leave the machine as it is. The position check also narrows the type for
  // the call below.
  if (park !== true || position === null) return;
  const result = await hub.parkMachine(machine.id, position);
  // Parking has been carried out by now; only its message is dropped when the screen that asked
  // has gone.
  if (!shown.current) return;
  dialogs.snack(result.status === 'done' ? `${label} parked here.` : (result.error ?? 'Could not park that machine.'));
}
