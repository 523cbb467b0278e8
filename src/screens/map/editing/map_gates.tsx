// Field gates on the Map page: placing one with a tap and its details, the sheet of a placed gate
// (navigate, rename or edit, move, delete), and moving one with a tap.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FenceIcon from '@mui/icons-material/Fence';
import NavigationIcon from '@mui/icons-material/Navigation';
import OpenWithIcon from '@mui/icons-material/OpenWith';
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import type { Field } from '../../../models/field';
import type { FieldGate } from '../../../models/field_gate';
import type { LatLng } from '../../../models/geodesy';
import { NO_MODE } from '../map_mode';
import type { MapEditContext } from './map_edit_context';
import { useListenable } from '../../../service_provider';
import type { TrackController } from '../../../services/track_controller';

/**
 * Runs the gate flows as chains of awaited dialogs, controller calls and snack messages. The page
 * mode links the steps that need a map tap: the menu entry or the sheet's move row sets a mode,
 * and onGateTap reads it, clears it and finishes the job. Sheets and dialogs hand their result
 * back through a close callback, where null or false means nothing is to be done. After each wait
 * the page is checked to be still shown before it is used again. Adding and editing share one
 * details dialog, which follows the controller's field list while it is open.
 */
const MESSAGE_MS = 3000;
const RED = '#D32F2F';
const SHEET_PAPER = { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85%' } } as const;
const ROW_SX = { minHeight: 56 } as const;
/**
 * Stands for "no field" inside the picker only; save turns it into null before the details leave
 * the dialog.
 */
const NO_FIELD = '';

/**
 * What the dialog yields. A null fieldId is a definite choice of no field, which an edit turns
 * into clearing the gate's field.
 */
export interface GateDetails {
  readonly fieldId: string | null;
  /** Trimmed, never empty. */
  readonly name: string;
  /** Trimmed; may be empty. */
  readonly notes: string;
}

/** The tools menu's gate entry: the next map tap places a gate. */
export function startGatePlacement(ctx: MapEditContext): void {
  // Only arms the mode; nothing is stored until onGateTap gets the point. The move row of the gate
  // sheet makes the same three page calls, but needs no snack because its subtitle already gives
  // the hint.
  const { page } = ctx;
  page.setMode({ kind: 'placeGate' });
  page.setAutoCentre(false);
  page.rebuild();
  page.dialogs.snack(ctx.texts().tapMapForGate, MESSAGE_MS);
}

/** Finishes a gate move, or places a new gate; each mode ends before the first wait. */
export async function onGateTap(ctx: MapEditContext, point: LatLng): Promise<void> {
  const { page } = ctx;
  const controller = page.controller;
  // Taken before the mode is reset below, as the branches still need its kind and gate id.
  const mode = page.mode;
  if (mode.kind === 'moveGate') {
    const movingId = mode.gateId;
    // Reset before the request goes out, so a second tap during the wait finds no gate mode and
    // cannot move the gate twice.
    page.setMode(NO_MODE);
    page.rebuild();
    // Only the position is passed, so name, notes and field are left out of the update.
    const ok = await controller.updateFieldGate(movingId, { position: point });
    if (page.shown) page.dialogs.snack(ok ? ctx.texts().gateMoved : 'Could not move that gate.');
    return;
  }
  // A tap in any other mode is ignored here.
  if (mode.kind !== 'placeGate') return;
  page.setMode(NO_MODE);
  page.rebuild();
  const details = await promptGateDetails(ctx);
  // Cancelling ends the placement without a write, and so does a page that went away while the
  // dialog was open. The mode is already reset, so trying again starts from the menu.
  if (details === null || !page.shown) return;
  const ok = await controller.addFieldGate(details.name, point, details.fieldId, details.notes);
  if (page.shown) page.dialogs.snack(ok ? `Gate "${details.name}" added.` : 'Could not add that gate.');
}

interface DetailsProps {
  readonly texts: AppLocalizations;
  readonly fields: readonly Field[];
  /** The farm's fields have not come yet. */
  readonly fieldsLoading: boolean;
  readonly initialName: string;
  readonly initialNotes: string;
  readonly initialFieldId: string | null;
  readonly close: (d: GateDetails | null) => void;
}

/**
 * The initial values only seed the state, so a redraw caused by new controller data does not
 * overwrite what the user has typed.
 */
function GateDetailsDialog(p: DetailsProps) {
  const { texts, fields } = p;
  const [name, setName] = useState(p.initialName);
  const [notes, setNotes] = useState(p.initialNotes);
  // Until the user picks one, the gate keeps its field, also while the farm's fields are still coming.
  const [picked, setFieldId] = useState<string | null>(null);
  // True once the gate's field is among the loaded ones and the select has an option for it.
  const known = p.initialFieldId !== null && fields.some((f) => f.id === p.initialFieldId);
  // The value shown in the select, which must match one of its options; a field not in the list is
  // therefore shown as the dash.
  const fieldId = picked ?? (known ? (p.initialFieldId ?? NO_FIELD) : NO_FIELD);
  // The value that is saved. For a gate in field 'a' with the list still loading, fieldId is
  // NO_FIELD but chosen is 'a', so saving early keeps the field. Once the list holds 'a', both are
  // 'a'. If loading ends without it, both are NO_FIELD and saving clears the field.
  const chosen = picked ?? (known || p.fieldsLoading ? (p.initialFieldId ?? NO_FIELD) : NO_FIELD);
  const [nameMissing, setNameMissing] = useState(false);
  const save = () => {
    // An empty name keeps the dialog, and what was typed, open and says why.
    if (name.trim() === '') {
      setNameMissing(true);
      return;
    }
    // The trimming here is what GateDetails promises; notes of blanks only become an empty string.
    p.close({ fieldId: chosen === NO_FIELD ? null : chosen, name: name.trim(), notes: notes.trim() });
  };
  return (
    <Dialog open fullWidth onClose={() => p.close(null)} aria-labelledby="gate-details-title">
      <DialogTitle id="gate-details-title">{texts.gateLabel}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            autoFocus
            label={texts.gateNameLabel}
            placeholder={texts.gateNameHint}
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              // The error goes away with the first visible character; typing just spaces leaves it
              // in place.
              if (e.target.value.trim() !== '') setNameMissing(false);
            }}
            error={nameMissing}
            helperText={nameMissing ? texts.nameRequiredError : undefined}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <TextField
            label={texts.gateNotesLabel}
            placeholder={texts.gateNotesHint}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            multiline
            maxRows={3}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          {fields.length === 0 && p.fieldsLoading && (
            <TextField select disabled fullWidth label={texts.gateFieldLabel} value={NO_FIELD} helperText={texts.loading}>
              <MenuItem value={NO_FIELD}>—</MenuItem>
            </TextField>
          )}
          {fields.length > 0 && (
            <TextField select fullWidth label={texts.gateFieldLabel} value={fieldId} onChange={(e) => setFieldId(e.target.value)}>
              <MenuItem value={NO_FIELD} sx={{ minHeight: 48 }}>
                —
              </MenuItem>
              {fields.map((f) => (
                <MenuItem key={f.id} value={f.id} sx={{ minHeight: 48 }}>
                  <Typography noWrap>{f.name}</Typography>
                </MenuItem>
              ))}
            </TextField>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => p.close(null)}>
          {texts.cancel}
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={save}>
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog over the farm's fields as they are now, so a list that comes while it is open fills its picker. */
function LiveGateDetailsDialog({ controller, ...p }: Omit<DetailsProps, 'fields' | 'fieldsLoading'> & { controller: TrackController }) {
  // Redraws when the controller reports a change. The inner dialog stays mounted through this, so
  // its typed text and picked field survive.
  useListenable(controller);
  return <GateDetailsDialog {...p} fields={controller.fields} fieldsLoading={controller.fieldsLoading} />;
}

/** The gate's details after Save with a name, or null for Cancel and dismissal. */
export function promptGateDetails(
  ctx: MapEditContext,
  initial: { initialName?: string; initialNotes?: string; initialFieldId?: string | null } = {},
): Promise<GateDetails | null> {
  // With no initial values this is the form for a new gate; the edit passes the gate's current
  // ones. The promise stays open until close is called.
  return ctx.page.dialogs.show<GateDetails | null>((close) => (
    <LiveGateDetailsDialog
      controller={ctx.page.controller}
      texts={ctx.texts()}
      initialName={initial.initialName ?? ''}
      initialNotes={initial.initialNotes ?? ''}
      initialFieldId={initial.initialFieldId ?? null}
      close={close}
    />
  ));
}

/**
 * What the sheet can answer with; showGateMenu has one branch for each.
 */
type GateAction = 'navigate' | 'edit' | 'move' | 'delete';

/**
 * Only reports the chosen row and changes nothing itself; dismissing the drawer answers null.
 */
function GateSheet({ gate, texts, canNavigate, close }: { gate: FieldGate; texts: AppLocalizations; canNavigate: boolean; close: (a: GateAction | null) => void }) {
  // A missing name and a blank one both end up empty, which hides the "opens into" line.
  const fieldName = gate.fieldName?.trim() ?? '';
  const notes = gate.notes.trim();
  // Each row holds action, label, subtitle, icon and the red flag, in the order the list below
  // unpacks them. The navigate row is left out altogether, not disabled, when there is no
  // navigation.
  const rows: [GateAction, string, string | null, typeof EditIcon, boolean][] = [
    ...(canNavigate ? [['navigate', texts.navigateTo, null, NavigationIcon, false] as [GateAction, string, null, typeof EditIcon, boolean]] : []),
    ['edit', texts.renameOrEdit, null, EditIcon, false],
    ['move', texts.moveIt, texts.tapMapGateReally, OpenWithIcon, false],
    ['delete', 'Delete', null, DeleteIcon, true],
  ];
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <Box role="region" aria-label={gate.name} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', px: 2, pt: 2, pb: 1 }}>
        <FenceIcon sx={{ fontSize: 34 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>{gate.name}</Typography>
          {fieldName !== '' && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{fill(texts.gateOpensInto, { name: fieldName })}</Typography>}
          {notes !== '' && <Typography sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>{notes}</Typography>}
        </Box>
      </Box>
      <List>
        {rows.map(([action, text, subtitle, Icon, danger]) => (
          <ListItemButton key={action} sx={ROW_SX} onClick={() => close(action)}>
            <ListItemIcon>
              <Icon sx={danger ? { color: RED } : undefined} />
            </ListItemIcon>
            <ListItemText primary={text} secondary={subtitle} slotProps={{ primary: danger ? { sx: { color: RED } } : undefined }} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

function confirmDelete(ctx: MapEditContext, gate: FieldGate): Promise<boolean> {
  const texts = ctx.texts();
  // Dismissing the dialog counts as Cancel, so only the confirming button yields true. The paper
  // gets an aria-label because the dialog has no title to name it.
  return ctx.page.dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { 'aria-label': texts.delete } }}>
      <DialogContent>
        <DialogContentText>{fill(texts.deleteGateConfirm, { name: gate.name })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
          {texts.cancel}
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => close(true)}>
          {texts.delete}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** A gate marker's tap: the sheet, then the chosen action once it has closed. */
export async function showGateMenu(ctx: MapEditContext, gate: FieldGate): Promise<void> {
  const { page } = ctx;
  const controller = page.controller;
  // Read once, before the sheet opens. The context may supply this through a getter, so one
  // reading keeps the offered row and the function called later in step.
  const navigate = ctx.navigateToGate;
  const action = await page.dialogs.show<GateAction | null>((close) => (
    <GateSheet gate={gate} texts={ctx.texts()} canNavigate={navigate !== undefined} close={close} />
  ));
  if (action === null || !page.shown) return;
  switch (action) {
    case 'navigate':
      // The row is offered only when navigate exists; the optional call satisfies the type.
      navigate?.(gate);
      return;
    case 'edit': {
      // Opens with the gate as it was when its marker was tapped, and the dialog returns all three
      // values, changed or not.
      const details = await promptGateDetails(ctx, { initialName: gate.name, initialNotes: gate.notes, initialFieldId: gate.fieldId });
      if (details === null || !page.shown) return;
      // Clearing needs its own flag, because an undefined fieldId alone does not say that the
      // field should go. With details.fieldId null the call gets fieldId undefined and clearField
      // true; with 'a' it gets 'a' and false.
      const ok = await controller.updateFieldGate(gate.id, {
        name: details.name,
        notes: details.notes,
        fieldId: details.fieldId ?? undefined,
        clearField: details.fieldId === null,
      });
      if (page.shown) page.dialogs.snack(ok ? 'Saved.' : 'Could not save that.');
      return;
    }
    case 'move':
      // Nothing is sent yet. The mode carries the gate's id to onGateTap, which stores the
      // position at the next tap.
      page.setMode({ kind: 'moveGate', gateId: gate.id });
      page.setAutoCentre(false);
      page.rebuild();
      return;
    case 'delete': {
      // The question comes first and the page check second, so the check covers the time the
      // dialog was open. Either one failing leaves the gate in place.
      if (!(await confirmDelete(ctx, gate)) || !page.shown) return;
      const ok = await controller.removeFieldGate(gate.id);
      if (page.shown) page.dialogs.snack(ok ? 'Gate deleted.' : 'Could not delete that.');
      return;
    }
  }
}
