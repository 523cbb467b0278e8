// The History page's dialogs: the zoom question, the track's edit and delete dialogs, the gate's name and
// directions, the Show all question and the range of days. Each answers through the root's dialog host.
import { Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { ChosenDays, RangeDay, type ChosenRun } from '../../widgets/range_day';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { fill, type AppLocalizations } from '../../l10n/app_localizations';
import { fromLocalParts, startOfLocalDay } from '../../models/local_time';
import type { AppSettings } from '../../models/settings';
import { rangeChipLabel, showAllQuestion, type DayRange } from '../../models/track_history';
import type { Dialogs } from '../../widgets/dialog_host';
import { PickerScope } from '../../widgets/time_pickers';

/**
 * A minimum height for the dialogs' buttons, so that they are easy to hit with a finger.
 */
const BUTTON_SX = { minHeight: 48 } as const;
// MUI's 32 px margin leaves a 360 px phone too little for the dialogs' fields.
const PAPER_SX = { m: 1, width: 'calc(100% - 16px)' } as const;

/**
 * Whether showing an item also moves the map to it. The first answer is kept, so the question comes
 * once; dismissing it answers no and keeps nothing, so it comes again.
 */
export async function askZoomToShown(dialogs: Dialogs, settings: AppSettings, t: AppLocalizations): Promise<boolean> {
  const stored = settings.zoomToShown;
  // Compared with null because a stored false is a real answer: a plain truth test would ask again
  // each time someone had said no.
  if (stored !== null) return stored;
  // Three outcomes: true and false come from the buttons, null from Escape or a tap beside the
  // dialog. Keeping null apart is what lets a dismissal go unrecorded.
  const answer = await dialogs.show<boolean | null>((close) => (
    <Dialog open onClose={() => close(null)} aria-labelledby="zoom-ask-title">
      <DialogTitle id="zoom-ask-title">{t.zoomToAskTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.zoomToAskBody}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(false)} sx={BUTTON_SX}>
          {t.zoomToAskNo}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={BUTTON_SX}>
          {t.zoomToAskYes}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Returns before the write below, so the setting stays unanswered.
  if (answer === null) return false;
  try {
    await settings.setZoomToShown(answer);
  } catch {
    // The answer holds for this time; the question comes again next time.
  }
  return answer;
}

/** `phoneOnly`: the office keeps its copy, so the text says only the phone's copy goes. */
export function confirmDeleteTrack(dialogs: Dialogs, t: AppLocalizations, name: string, phoneOnly = false): Promise<boolean> {
  // Only the wording depends on `phoneOnly`. The deletion, and what it covers, is up to the
  // caller.
  const text = phoneOnly ? t.deleteTrackPhoneMessage : t.deleteTrackMessage;
  // True comes from the delete button alone; Cancel, Escape and a tap outside all answer false.
  // `overflowWrap` breaks a long name without spaces, which would otherwise run out of the dialog.
  return dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="delete-track-title">
      <DialogTitle id="delete-track-title">{t.deleteTrack}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{fill(text, { name })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={BUTTON_SX}>
          {t.cancel}
        </Button>
        <Button variant="contained" color="error" onClick={() => close(true)} sx={BUTTON_SX}>
          {t.delete}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Asks the same way as for a track, but without a title: the question itself, with the gate's name
 * filled in, is the whole content. It only answers; the caller does the deleting.
 */
export function confirmDeleteGate(dialogs: Dialogs, t: AppLocalizations, name: string): Promise<boolean> {
  return dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)}>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{fill(t.deleteGateConfirm, { name })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={BUTTON_SX}>
          {t.cancel}
        </Button>
        <Button color="error" onClick={() => close(true)} sx={BUTTON_SX}>
          {t.delete}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Both values as they stood at Save, changed or not. Either may be an empty string, as the dialog
 * does not insist on a text.
 */
export interface TrackEdit {
  readonly name: string;
  readonly folder: string;
}

function EditTrackDialog({ t, name, folder, close }: { t: AppLocalizations; name: string; folder: string; close: (v: TrackEdit | null) => void }) {
  // What is typed is kept as it is and trimmed only on Save. Trimming at each key would swallow
  // the space between two words as it was typed.
  const [n, setN] = useState(name);
  const [f, setF] = useState(folder);
  // MUI pads the content by 24 px on each side, so a paper of 368 px leaves the fields 320. On a
  // 360 px phone the width rule wins: the paper gets 344 and the fields 296.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="edit-track-title" slotProps={{ paper: { sx: { ...PAPER_SX, maxWidth: 320 + 48 } } }}>
      <DialogTitle id="edit-track-title">{t.renameTrack}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <TextField label={t.trackName} value={n} onChange={(e) => setN(e.target.value)} fullWidth />
          <TextField label={t.saveFolder} placeholder={t.folderHint} value={f} onChange={(e) => setF(e.target.value)} fullWidth />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={BUTTON_SX}>
          {t.cancel}
        </Button>
        <Button variant="contained" onClick={() => close({ name: n.trim(), folder: f.trim() })} sx={BUTTON_SX}>
          {t.saveFolder}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The trimmed name and folder when saved, else null. */
export function editTrack(dialogs: Dialogs, t: AppLocalizations, track: { name: string; folder: string }): Promise<TrackEdit | null> {
  // The current values are only the starting text of the fields; the track passed in is not
  // changed here.
  return dialogs.show<TrackEdit | null>((close) => <EditTrackDialog t={t} name={track.name} folder={track.folder} close={close} />);
}

/**
 * One text field for both the gate's name and its directions. It answers the trimmed text, which
 * may be empty, or null when cancelled; what an empty text means is left to the two functions that
 * open it. Without a label the title names the field for screen readers.
 */
function GateTextDialog(props: {
  t: AppLocalizations;
  title: string;
  initial: string;
  label?: string;
  hint?: string;
  multiline: boolean;
  close: (v: string | null) => void;
}) {
  const { t, close } = props;
  // Starts with the current text, so the user corrects it instead of typing it anew.
  const [text, setText] = useState(props.initial);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="gate-text-title" slotProps={{ paper: { sx: PAPER_SX } }}>
      <DialogTitle id="gate-text-title">{props.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            label={props.label}
            placeholder={props.hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline={props.multiline}
            maxRows={props.multiline ? 3 : undefined}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'aria-label': props.label ?? props.title } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={BUTTON_SX}>
          {t.cancel}
        </Button>
        <Button variant="contained" onClick={() => close(text.trim())} sx={BUTTON_SX}>
          {t.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A new name, trimmed; nothing when cancelled or left blank. */
export async function promptGateName(dialogs: Dialogs, t: AppLocalizations, current: string): Promise<string | null> {
  const text = await dialogs.show<string | null>((close) => (
    <GateTextDialog t={t} title={t.renameGate} label={t.gateNameLabel} initial={current} multiline={false} close={close} />
  ));
  // The dialog has trimmed already, so a text of spaces only arrives here as an empty one and
  // counts as no answer: a gate cannot lose its name this way. An unchanged name is returned like
  // a new one.
  return text === null || text === '' ? null : text;
}

/** The directions, trimmed; an empty text clears them. Nothing when cancelled. */
export function promptGateNotes(dialogs: Dialogs, t: AppLocalizations, current: string): Promise<string | null> {
  // An empty text is passed on, unlike for the name. Callers must therefore compare with null,
  // since a plain truth test would take clearing the directions for a cancel.
  return dialogs.show<string | null>((close) => (
    <GateTextDialog t={t} title={t.gateNotesTitle} hint={t.gateNotesHint} initial={current} multiline close={close} />
  ));
}

/** Asked before Show all downloads more than a handful of tracks. */
export function confirmShowAll(dialogs: Dialogs, t: AppLocalizations, count: number): Promise<boolean> {
  // `count` only goes into the question; whether there are enough tracks to ask at all is decided
  // by the caller. The paper gets a label of its own because the dialog has no title to be named
  // by.
  return dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { 'aria-label': 'Show them all' } }}>
      <DialogContent>
        <DialogContentText>{showAllQuestion(count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={BUTTON_SX}>
          {t.cancel}
        </Button>
        <Button onClick={() => close(true)} sx={BUTTON_SX}>
          Show them all
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

// ---- the range of days ----

const midnightOf = (d: Date) => startOfLocalDay(d.getTime());

/**
 * The inside of the range dialog, a component of its own because `usePickerTranslations` reads its
 * words from the surrounding picker context. It has to be drawn below `PickerScope`.
 */
function RangeBody({ now, initial, close }: { now: number; initial: DayRange | null; close: (v: DayRange | null) => void }) {
  const words = usePickerTranslations();
  // An earlier range is cut to midnights, so that its ends can be compared with tapped days. Both
  // ends are then set, and the first tap starts a new run.
  const [chosen, setChosen] = useState<ChosenRun>(
    initial === null ? { first: null, last: null } : { first: startOfLocalDay(initial.first), last: startOfLocalDay(initial.last) },
  );
  // Tapping the 10th gives first 10 and no last; the 7th then gives first 10, last 7; the 20th
  // starts again with first 20. Tapping one day twice makes a run of that single day.
  const tap = (d: Date | null) => {
    if (d === null) return;
    // The calendar's date can carry a time of day. Without it, the same day gives the same number
    // however it was tapped.
    const day = midnightOf(d);
    // The first tap marks one end, the second the other (in either order), a third starts again.
    setChosen((c) => (c.first !== null && c.last === null ? { first: c.first, last: day } : { first: day, last: null }));
  };
  // The run in calendar order, for the label and the answer: 10 then 7 becomes 7 to 10. After one
  // tap the missing end falls back to the first, 10 to 10, so OK already works. Null, which
  // disables OK, is left for when nothing is chosen.
  const picked: DayRange | null =
    chosen.first === null ? null : { first: Math.min(chosen.first, chosen.last ?? chosen.first), last: Math.max(chosen.first, chosen.last ?? chosen.first) };
  // The calendar gets no value of its own, because a run of days is not something it can hold; the
  // chosen run goes to the day cells through `ChosenDays`. It opens at the month of the earlier
  // range's last day, or at today's, and offers days from 1 January 2020 up to `now`.
  return (
    <>
      <Typography sx={{ px: 3 }} color="text.secondary" aria-live="polite">
        {picked === null ? '—' : rangeChipLabel(picked)}
      </Typography>
      <ChosenDays value={chosen}>
        <DateCalendar
          value={null}
          referenceDate={new Date(initial?.last ?? now)}
          onChange={tap}
          minDate={new Date(fromLocalParts(2020, 1, 1))}
          maxDate={new Date(now)}
          slots={{ day: RangeDay }}
          sx={{ maxWidth: '100%' }}
        />
      </ChosenDays>
      <DialogActions>
        <Button onClick={() => close(null)} sx={BUTTON_SX}>
          {words.cancelButtonLabel}
        </Button>
        <Button variant="contained" disabled={picked === null} onClick={() => close(picked)} sx={BUTTON_SX}>
          {words.okButtonLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** First and last day picked, each at its local midnight; null when cancelled. */
export function pickTrackRange(dialogs: Dialogs, now: number, initial: DayRange | null): Promise<DayRange | null> {
  // The Suspense boundary is inside the dialog, so the paper and title appear at once while the
  // picker parts load. The 400 px box holds the calendar's place meanwhile, so the dialog does not
  // open as a thin strip and then jump.
  return dialogs.show<DayRange | null>((close) => (
    <Dialog
      open
      onClose={() => close(null)}
      aria-labelledby="track-range-title"
      slotProps={{ paper: { sx: { ...PAPER_SX, maxWidth: 360 } } }}
    >
      <DialogTitle id="track-range-title">Tracks between</DialogTitle>
      <Suspense fallback={<Box sx={{ height: 400 }} />}>
        <PickerScope>
          <RangeBody now={now} initial={initial} close={close} />
        </PickerScope>
      </Suspense>
    </Dialog>
  ));
}
