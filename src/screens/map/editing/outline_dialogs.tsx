// The dialogs that ask for the details of a finished outline: a field's name, description, colour, fill
// and visibility; a patch's activity, colour and note; a trim's activity and note; and the question
// before a field is deleted. Each answers through the page's dialog host.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import type { Field } from '../../../models/field';
import { activityPalettes, trackActivities, TrackActivityLabel, type TrackActivity } from '../../../models/track';
import { argbToCss } from '../../../widgets/color_picker_row';
import type { Dialogs } from '../../../widgets/dialog_host';
import { FIELD_PALETTE, NEW_FIELD_FILL_OPACITY, fillPercent } from './outline_save_rules';

/**
 * Each exported function gives the dialog host a render callback, and the component it renders
 * gets the host's close function and answers by calling it. What the user types or picks stays in
 * that component's own state and reaches the caller only through Save. Every other way out carries
 * no details: null, a bare action, or false for the delete question. The field dialog and the area
 * dialog share ColorCircles, which keeps no state and only reports a tap, and all the dialogs
 * share the same button styles.
 */
const CIRCLE = 28;
// Each circle's tap area reaches 8 px around it: 44 px, for a gloved finger.
const CIRCLE_GAP = 16;
/**
 * Buttons wrap onto a second row when the dialog is narrow. The zero left margin overrides the one
 * DialogActions gives each button after the first, which would otherwise add to the gap and indent
 * a wrapped row.
 */
const ACTIONS_SX = { flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } } as const;
const BUTTON_SX = { minHeight: 48 } as const;
const RED = '#D32F2F';

/**
 * The unsigned shift matters because a 32-bit colour with its top bit set may arrive as a negative
 * number: -1 becomes 4294967295 and prints as #FFFFFFFF, where toString alone would give "-1".
 * Padding keeps leading zeros, so 0xFF00 prints as #0000FF00.
 */
const hex = (argb: number) => `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;

/** The dialogs' own circles: 28 px, the chosen one ringed in black. */
function ColorCircles({ colors, selected, onSelected, label }: { colors: readonly number[]; selected: number; onSelected: (c: number) => void; label: string }) {
  // Every button pads its circle by 8 px, so neighbouring circles stand 16 px apart. The negative
  // margin takes the same 8 px back at the outer edge, which keeps the first circle in line with
  // the text above it.
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', m: `-${CIRCLE_GAP / 2}px` }}>
      {colors.map((c) => {
        // Both sides are made unsigned, so the same colour matches whether it is held as
        // 0xFF000000 or as -16777216. A selected colour that is not among the circles rings none
        // of them, and it stays selected until a circle is tapped.
        const on = c >>> 0 === selected >>> 0;
        return (
          // The tap area fills the gap around the circle, for a gloved finger.
          <ButtonBase key={c} aria-label={hex(c)} aria-pressed={on} onClick={() => onSelected(c >>> 0)} sx={{ p: `${CIRCLE_GAP / 2}px`, borderRadius: '50%' }}>
            <Box
              sx={{
                width: CIRCLE,
                height: CIRCLE,
                boxSizing: 'border-box',
                borderRadius: '50%',
                bgcolor: argbToCss(c),
                border: on ? '2px solid #000' : 'none',
              }}
            />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// ---- the field ----

export interface FieldDetails {
  /**
   * Holds more than spaces, but is handed on exactly as typed: " North " passes the check and
   * keeps its outer spaces.
   */
  readonly name: string;
  readonly description: string;
  /**
   * 32-bit ARGB. A picked circle gives it unsigned; an edited field's colour is passed back as it
   * was if no circle is tapped.
   */
  readonly colorValue: number;
  /**
   * The slider gives 0 to 1 in steps of 0.01, while an edited field's value goes back unrounded if
   * the slider is not touched.
   */
  readonly fillOpacity: number;
  readonly visibleToWorkers: boolean;
}

/** Save (with the details as typed), cancel, or delete; null when closed without an answer. */
export type FieldSaveAnswer = { readonly action: 'save'; readonly details: FieldDetails } | { readonly action: 'cancel' } | { readonly action: 'delete' } | null;

/**
 * A null edited field means a new one: defaults fill the inputs, the title changes and there is no
 * Delete button.
 */
function FieldSaveDialog({ texts, edited, close }: { texts: AppLocalizations; edited: Field | null; close: (a: FieldSaveAnswer) => void }) {
  const titleId = useId();
  // The starting values are read on the first render only. A later change to the edited field
  // would not refill the inputs or overwrite what has been typed.
  const [name, setName] = useState(edited?.name ?? '');
  const [description, setDescription] = useState(edited?.description ?? '');
  const [color, setColor] = useState(edited?.colorValue ?? FIELD_PALETTE[0]);
  // The ?? operator falls back only on null or undefined, so a saved opacity of 0 stays 0 instead
  // of turning into the default for new fields.
  const [opacity, setOpacity] = useState(edited?.fillOpacity ?? NEW_FIELD_FILL_OPACITY);
  const [visible, setVisible] = useState(edited?.visibleToWorkers ?? false);
  // Null until Save is refused. The text then does two jobs: it marks the input as wrong and shows
  // as its helper line.
  const [nameError, setNameError] = useState<string | null>(null);
  const save = () => {
    // The trimming serves this test only. A blank name leaves the dialog open with all other input
    // intact, and close is not called.
    if (name.trim() === '') {
      setNameError(texts.nameRequiredError);
      return;
    }
    close({ action: 'save', details: { name, description, colorValue: color, fillOpacity: opacity, visibleToWorkers: visible } });
  };
  // Escape and a click on the backdrop answer null, while the Cancel button answers with its own
  // action, so the caller can tell a dismissal from a deliberate cancel.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>{edited === null ? texts.newField : texts.editFieldTitle}</DialogTitle>
      <DialogContent>
        <TextField
          label={texts.nameLabel}
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          fullWidth
          margin="dense"
        />
        <TextField
          label={texts.descriptionLabel}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          maxRows={2}
          fullWidth
          margin="dense"
        />
        <Typography sx={{ mt: 2, mb: 1 }}>{texts.colorLabel}</Typography>
        <ColorCircles colors={FIELD_PALETTE} selected={color} onSelected={setColor} label={texts.colorLabel} />
        <Typography id={`${titleId}-fill`} sx={{ mt: 2 }}>
          {fill(texts.fillTransparencyPercent, { percent: fillPercent(opacity) })}
        </Typography>
        <Slider
          value={opacity}
          min={0}
          max={1}
          step={0.01}
          onChange={(_e, v) => setOpacity(Array.isArray(v) ? v[0] : v)}
          aria-labelledby={`${titleId}-fill`}
        />
        <FormControlLabel control={<Switch checked={visible} onChange={(e) => setVisible(e.target.checked)} />} label={texts.visibleToWorkers} sx={{ minHeight: 48 }} />
      </DialogContent>
      <DialogActions sx={ACTIONS_SX}>
        {edited !== null && (
          <Button sx={{ ...BUTTON_SX, color: RED }} onClick={() => close({ action: 'delete' })}>
            {texts.delete}
          </Button>
        )}
        <Button sx={BUTTON_SX} onClick={() => close({ action: 'cancel' })}>
          {texts.cancel}
        </Button>
        <Button sx={BUTTON_SX} variant="contained" onClick={save}>
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A delete answer only reports the button press: nothing is removed here, and the question in
 * confirmDeleteField is not asked from inside this dialog.
 */
export function showFieldSaveDialog(dialogs: Dialogs, texts: AppLocalizations, edited: Field | null): Promise<FieldSaveAnswer> {
  return dialogs.show<FieldSaveAnswer>((close) => <FieldSaveDialog texts={texts} edited={edited} close={close} />);
}

/** True only for Delete; any other way of closing it keeps the field. */
export function confirmDeleteField(dialogs: Dialogs, texts: AppLocalizations, field: Field): Promise<boolean> {
  // Only the name goes into the dialog, for its message; the field itself is not touched.
  return dialogs.show<boolean>((close) => <DeleteFieldDialog texts={texts} name={field.name} close={close} />);
}

/**
 * Cancel and dismissal need no telling apart here, unlike in FieldSaveDialog, so both answer
 * false.
 */
function DeleteFieldDialog({ texts, name, close }: { texts: AppLocalizations; name: string; close: (ok: boolean) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{texts.deleteFieldTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{fill(texts.deleteFieldMessage, { name })}</DialogContentText>
      </DialogContent>
      <DialogActions sx={ACTIONS_SX}>
        <Button sx={BUTTON_SX} onClick={() => close(false)}>
          {texts.cancel}
        </Button>
        <Button sx={{ ...BUTTON_SX, bgcolor: RED, '&:hover': { bgcolor: '#B71C1C' } }} variant="contained" onClick={() => close(true)}>
          {texts.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- patches and trims ----

export interface AreaDetails {
  readonly activity: TrackActivity;
  /** A patch's; a trim has no colour. */
  readonly colorValue: number;
  /**
   * As typed, neither trimmed nor checked; an empty string when nothing was entered.
   */
  readonly note: string;
}

/**
 * What the dialog opens with. The note is not part of it and starts empty.
 */
export interface AreaDialogStart {
  readonly activity: TrackActivity;
  /** The colour an activity starts with: its saved colour. */
  readonly colorFor: (activity: TrackActivity) => number;
}

/**
 * One component serves both kinds. Only a patch shows the colour row and only a trim shows the
 * explanation, but the colour state is kept for both.
 */
function AreaDialog({ texts, kind, start, close }: { texts: AppLocalizations; kind: 'patch' | 'trim'; start: AreaDialogStart; close: (a: AreaDetails | null) => void }) {
  const titleId = useId();
  const [activity, setActivity] = useState<TrackActivity>(start.activity);
  // The function form makes React call colorFor once, when the dialog mounts, and not again on
  // every keystroke in the note.
  const [color, setColor] = useState(() => start.colorFor(start.activity));
  const [note, setNote] = useState('');
  const patch = kind === 'patch';
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>{patch ? texts.markAreaAsWorked : texts.trimAreaExclude}</DialogTitle>
      <DialogContent>
        {!patch && <Typography sx={{ color: 'grey.600', fontSize: 12, mb: 2 }}>{texts.trimAreaExplanation}</Typography>}
        <TextField
          select
          label={texts.activityLabel}
          value={activity}
          onChange={(e) => {
            // The cast holds because the menu's values all come from trackActivities.
            const next = e.target.value as TrackActivity;
            // React batches both updates made in this handler, so the new activity's palette is
            // not drawn with the previous activity's colour.
            setActivity(next);
            // The activity's own colour again, whatever was picked for the one before.
            setColor(start.colorFor(next));
          }}
          fullWidth
          margin="dense"
        >
          {trackActivities.map((a) => (
            <MenuItem key={a} value={a} sx={{ minHeight: 48 }}>
              {TrackActivityLabel.localizedLabel(a, texts)}
            </MenuItem>
          ))}
        </TextField>
        {patch && (
          <>
            <Typography sx={{ mt: 2, mb: 1 }}>{texts.colorLabel}</Typography>
            <ColorCircles colors={activityPalettes[activity]} selected={color} onSelected={setColor} label={texts.colorLabel} />
          </>
        )}
        <TextField label={texts.noteOptionalLabel} value={note} onChange={(e) => setNote(e.target.value)} multiline maxRows={2} fullWidth margin="normal" />
      </DialogContent>
      <DialogActions sx={ACTIONS_SX}>
        <Button sx={BUTTON_SX} onClick={() => close(null)}>
          {texts.cancel}
        </Button>
        <Button sx={BUTTON_SX} variant="contained" onClick={() => close({ activity, colorValue: color, note })}>
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The details of a patch or a trim; null unless Save was pressed. */
export function showAreaDialog(dialogs: Dialogs, texts: AppLocalizations, kind: 'patch' | 'trim', start: AreaDialogStart): Promise<AreaDetails | null> {
  // A trim's answer carries a colour too, the one colorFor gave for the activity chosen last,
  // since no circles were there to change it.
  return dialogs.show<AreaDetails | null>((close) => <AreaDialog texts={texts} kind={kind} start={start} close={close} />);
}
