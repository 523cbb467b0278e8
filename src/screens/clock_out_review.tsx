// The one dialog in which a worker checks and corrects an entry: right after
// clocking out, and whenever an entry is opened from the Time page. It keeps
// nothing itself; every change goes through the timesheet.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import {
  atTime,
  breakFromText,
  onDay,
  reviewDraft,
  reviewEdit,
  addressToSave,
  timeOfDay,
  timesMakeSense,
  workedMs,
  type ReviewDraft,
} from '../models/entry_review';
import { fromLocalParts, localParts } from '../models/local_time';
import { formatDayMonth, formatHm, formatWorked } from '../models/time_formats';
import type { EntryAdjustment, TimeEntry } from '../models/time_entry';
import type { TimesheetService } from '../services/timesheet_service';
import { useListenable } from '../service_provider';
import { type TimeDialogs } from './time/time_dialogs';
import { useStillShown } from '../widgets/use_still_shown';
import { pickDate, pickTime } from '../widgets/time_pickers';
import { AdjustmentRow, addAdjustment } from './time/review_adjustments';

const PAID = 'This entry has been paid. Ask the office to change it.';
/**
 * Stands for null in the select, where each option needs a value of its own. The onChange handler
 * turns it back into null, so it does not reach the draft.
 */
const NO_TASK = '__none__';
/**
 * The same text as NO_TASK, but the two belong to separate selects, and each handler translates
 * its own back to null.
 */
const NO_TAG = '__none__';

/**
 * Opens the review of an entry and completes when it has closed. A paid entry opens nothing: a short
 * message says why.
 */
export async function showClockOutReview(dialogs: TimeDialogs, timesheet: TimesheetService, entry: TimeEntry, justClockedOut = true): Promise<void> {
  // A set lockedAt is what counts as paid. It is read once, from the entry as passed in, before
  // any dialog opens.
  if (entry.lockedAt !== null) {
    dialogs.snack(PAID, 4000);
    return;
  }
  // The promise settles when the dialog is closed, which is what callers wait for. The wrapper
  // around close drops arguments, since the Cancel button hands its click event to the close it is
  // given.
  await dialogs.show<void>((close) => <ClockOutReview dialogs={dialogs} timesheet={timesheet} entry={entry} justClockedOut={justClockedOut} close={() => close()} />);
}

/**
 * The aria-label replaces the visible text as the button's name, so it has to carry the label and
 * the value, as in "Start 07:00". A zero flex basis with minWidth 0 lets the three buttons share
 * the row evenly.
 */
function TimeButton({ label, value, onClick, disabled }: { label: string; value: string; onClick: () => void; disabled: boolean }) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      aria-label={`${label} ${value}`}
      sx={{ flex: '1 1 0', minWidth: 0, minHeight: 56, flexDirection: 'column', border: 1, borderColor: 'divider', borderRadius: 2 }}
    >
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Answers true from the Delete button alone; "Keep it", Escape and a click on the backdrop all
 * answer false. The text names the recorded start of the entry, not a start changed in the draft
 * but not yet saved, so the worker sees the hours as the timesheet has them.
 */
function ConfirmDelete({ entry, close }: { entry: TimeEntry; close: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-delete-title">
      <DialogTitle id="confirm-delete-title">Delete this entry?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`The hours from ${formatDayMonth(entry.startedAt)}, ${formatHm(entry.startedAt)} will be removed from your timesheet and from payroll. This cannot be undone.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Keep it</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface ReviewProps {
  dialogs: TimeDialogs;
  timesheet: TimesheetService;
  entry: TimeEntry;
  /**
   * Changes wording only: the title, the hint below it and the label of the button that leaves
   * without saving. Saving and deleting work the same either way.
   */
  justClockedOut: boolean;
  close: () => void;
}

/**
 * Two kinds of change meet here. Fields edit a draft that reaches the timesheet on "Save changes",
 * so Cancel drops them. Adding or removing an allowance and a confirmed delete go to the timesheet
 * at once, and Cancel does not take them back.
 */
function ClockOutReview({ dialogs, timesheet: service, entry, justClockedOut, close }: ReviewProps) {
  // Renders again when the service reports a change. The tag list depends on this: it is loaded
  // after opening and its arrival sets no state in this component.
  const timesheet = useListenable(service);
  // Checked after awaited calls, before state is set or close is called, because the dialog may
  // have gone while the answer was on its way.
  const shown = useStillShown();
  // Built once, on the first render. Later notifications from the timesheet therefore do not
  // overwrite what the worker has typed, and the current time handed to reviewDraft does not move
  // while the dialog is open.
  const [draft, setDraft] = useState<ReviewDraft>(() => reviewDraft(entry, Date.now()));
  // Kept apart from draft.breakMinutes so that the field shows exactly what was typed, while the
  // draft holds the number read from it.
  const [breakText, setBreakText] = useState(() => (entry.breakMinutes === 0 ? '' : String(entry.breakMinutes)));
  const [adjustments, setAdjustments] = useState<readonly EntryAdjustment[]>([]);
  // Set when a save or a confirmed delete starts. It disables the buttons for the times, saving,
  // cancelling, deleting and adding, and stops Escape and the backdrop from closing the dialog
  // halfway. Nothing sets it back, as both actions end by closing.
  const [busy, setBusy] = useState(false);
  // Each add and remove loads the list again; only the latest started load may fill it, as answers of
  // overlapping loads can arrive in any order.
  const [loadRound, setLoadRound] = useState(0);
  // A ref and not state: a callback that finishes late must see the newest number, not the one
  // from the render it was created in, and counting up needs no render.
  const loads = useRef(0);
  // The number itself means nothing; changing it makes the loading effect below run again.
  const reloadAdjustments = () => setLoadRound((n) => n + 1);

  // Merges into the latest draft instead of the one this render saw, so two changes made before
  // the next render are both kept.
  const change = (changes: Partial<ReviewDraft>) => setDraft((d) => ({ ...d, ...changes }));

  useEffect(() => {
    // The tags kept last stay offered.
    void timesheet.loadTags().catch(() => undefined);
  }, [timesheet]);

  useEffect(() => {
    // If load 1 answers after load 2 has started, its ticket 1 no longer equals the count of 2 and
    // its list is dropped. The rows already shown stay until the newest answer arrives.
    const ticket = ++loads.current;
    void timesheet.entryAdjustments(entry).then((list) => {
      if (shown.current && ticket === loads.current) setAdjustments(list);
    });
  }, [timesheet, entry, shown, loadRound]);

  // Worked out on each render from the current draft. When false, it shows the warning and
  // disables "Save changes".
  const sense = timesMakeSense(entry, draft);
  // False also for a task that workTypes does not list. The select then gets a value other than
  // that id, since it has no option for it, but the draft keeps the id until the worker picks
  // something else.
  const activeTask = draft.workTypeId !== null && timesheet.workTypes.some((w) => w.id === draft.workTypeId);

  const pickDay = async () => {
    const p = localParts(draft.start);
    // The range begins on 1 January of the year before the shift's start and ends 24 hours from
    // now. For a shift in March 2025 the first day on offer is 1 January 2024.
    const day = await pickDate(dialogs, 'Day worked', draft.start, fromLocalParts(p.year - 1, 1, 1), Date.now() + 86_400_000);
    if (day === null || !shown.current) return;
    // Both times keep their hour and move to the same date. A shift from 22:00 to 06:00 the next
    // morning thereby loses its second day, and the end comes before the start until a time is
    // changed. The warning is what tells the worker.
    setDraft((d) => ({ ...d, start: onDay(d.start, day), end: onDay(d.end, day) }));
  };

  const pickStartOrEnd = async (which: 'start' | 'end') => {
    const time = await pickTime(dialogs, which === 'start' ? 'Start time' : 'End time', timeOfDay(draft[which]));
    if (time === null || !shown.current) return;
    // Only the time of day changes; start and end keep their own dates, so correcting a night
    // shift leaves its end on the next day. endSet records that the worker chose the end. A
    // running shift has an end in the draft that nobody chose, and it must stay open when other
    // fields are saved.
    setDraft((d) => (which === 'start' ? { ...d, start: atTime(d.start, time) } : { ...d, end: atTime(d.end, time), endSet: true }));
  };

  const save = async () => {
    setBusy(true);
    // No answer is examined here. A change the office refuses later shows up on the entry as
    // notAccepted, after this dialog has closed.
    await timesheet.edit(entry, reviewEdit(entry, draft));
    const address = addressToSave(entry, draft);
    // The address is saved by a call of its own, after the edit. A null from addressToSave means
    // there is nothing to store, and the call is skipped.
    if (address !== null) await timesheet.setAddress(entry, address);
    if (shown.current) close();
  };

  const remove = async () => {
    const yes = await dialogs.show<boolean>((answer) => <ConfirmDelete entry={entry} close={answer} />);
    // Up to here nothing has changed, so a "no" leaves the review open with its draft intact.
    if (!yes || !shown.current) return;
    setBusy(true);
    const error = await timesheet.deleteEntry(entry);
    if (!shown.current) return;
    close();
    // The dialog closes whether or not the delete worked, and the error text is shown afterwards.
    // That works because dialogs belongs to the caller and outlives this component.
    if (error !== null) dialogs.snack(error);
  };

  const removeAdjustment = async (a: EntryAdjustment) => {
    const error = await timesheet.removeAdjustment(entry, a.id);
    if (!shown.current) return;
    if (error !== null) dialogs.snack(error);
    // Reloads after an error as well, so the rows show what the timesheet holds rather than what
    // the removal was meant to do. No row is taken out ahead of the answer.
    reloadAdjustments();
  };

  // The span around the delete button is needed for the tooltip, because a disabled button sends
  // no pointer events. The tag field appears once there are tags to choose from. The note about a
  // missing position depends on the entry's recorded latitude, so typing a location does not make
  // it go away.
  return (
    <Dialog open onClose={() => !busy && close()} fullWidth scroll="paper" aria-labelledby="review-title" sx={{ '& .MuiDialog-paper': { m: 1, width: 'calc(100% - 16px)' } }}>
      <DialogTitle id="review-title" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          {justClockedOut ? 'Clocked out' : 'Update time'}
        </Box>
        <Tooltip title="Delete this entry">
          <span>
            <IconButton aria-label="Delete this entry" disabled={busy} onClick={() => void remove()} sx={{ width: 48, height: 48 }}>
              <DeleteOutlineIcon />
            </IconButton>
          </span>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers sx={{ px: 2 }}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {justClockedOut ? 'Saved as recorded. Change anything that is wrong.' : 'Changes are logged and shown to the office.'}
        </Typography>
        <TextField
          select
          fullWidth
          label="Task"
          value={draft.workTypeId === null ? NO_TASK : activeTask ? draft.workTypeId : ''}
          onChange={(e) => change({ workTypeId: e.target.value === NO_TASK ? null : e.target.value })}
          sx={{ mb: 2 }}
        >
          <MenuItem value={NO_TASK}>No task set</MenuItem>
          {timesheet.workTypes.map((w) => (
            <MenuItem key={w.id} value={w.id}>
              {w.name}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <TimeButton label="Date" value={formatDayMonth(draft.start)} disabled={busy} onClick={() => void pickDay()} />
          <TimeButton label="Start" value={formatHm(draft.start)} disabled={busy} onClick={() => void pickStartOrEnd('start')} />
          <TimeButton label="End" value={formatHm(draft.end)} disabled={busy} onClick={() => void pickStartOrEnd('end')} />
        </Box>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 2 }}>
          <TextField
            label="Break"
            value={breakText}
            onChange={(e) => {
              setBreakText(e.target.value);
              // Read again at each keystroke, so the worked time follows at once: on a shift of 8
              // hours, 45 gives 7h 15m and 600 gives 0h 00m.
              change({ breakMinutes: breakFromText(e.target.value) });
            }}
            sx={{ flex: '1 1 0', minWidth: 0 }}
            slotProps={{
              htmlInput: { inputMode: 'numeric' },
              input: { endAdornment: <InputAdornment position="end">min</InputAdornment> },
            }}
          />
          <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
            <Typography variant="caption" color="text.secondary">
              Worked
            </Typography>
            <Typography variant="h5" component="div" sx={{ fontWeight: 700 }} aria-label="Worked">
              {formatWorked(workedMs(draft))}
            </Typography>
          </Box>
        </Box>
        <TextField
          fullWidth
          multiline
          maxRows={2}
          label="Description"
          placeholder="What the work actually involved"
          value={draft.description}
          onChange={(e) => change({ description: e.target.value })}
          sx={{ mb: 2 }}
        />
        <TextField
          fullWidth
          multiline
          maxRows={2}
          label="Location"
          placeholder="Where you were — yard, shop, a field, a customer"
          value={draft.address}
          onChange={(e) => change({ address: e.target.value })}
          sx={{ mb: entry.startLatitude === null ? 0.5 : 2 }}
        />
        {entry.startLatitude === null && (
          <Typography variant="caption" component="div" color="error" sx={{ mb: 2 }}>
            No position was recorded at clock-in.
          </Typography>
        )}
        <TextField
          fullWidth
          multiline
          maxRows={2}
          label="Notes"
          placeholder="What you did, anything the office should know"
          value={draft.note}
          onChange={(e) => change({ note: e.target.value })}
          sx={{ mb: 2 }}
        />
        {timesheet.tags.length > 0 && (
          <TextField
            select
            fullWidth
            label="Tag"
            value={draft.tagId ?? NO_TAG}
            onChange={(e) => change({ tagId: e.target.value === NO_TAG ? null : e.target.value })}
            sx={{ mb: 2 }}
          >
            <MenuItem value={NO_TAG}>No tag</MenuItem>
            {timesheet.tags.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                {t.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        {adjustments.map((a) => (
          <AdjustmentRow key={a.id} adjustment={a} onRemove={() => void removeAdjustment(a)} />
        ))}
        <Button
          startIcon={<AddIcon />}
          disabled={busy}
          sx={{ minHeight: 48 }}
          onClick={() => void addAdjustment(dialogs, timesheet, entry, shown, reloadAdjustments)}
        >
          Other income / deduction
        </Button>
        {!sense && (
          <Typography color="error" role="alert" sx={{ mt: 1 }}>
            The end time is before the start time.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={close} sx={{ minHeight: 48 }}>
          {justClockedOut ? 'Leave as recorded' : 'Cancel'}
        </Button>
        <Button variant="contained" disabled={busy || !sense} onClick={() => void save()} sx={{ minHeight: 48 }}>
          Save changes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
