// Turning a finished outline into a stored field, patch or trim; the list of the farm's fields; and a new
// field traced from the worked ground under a tap. Writes go online only, through the track controller;
// after every wait the page must still be shown, or nothing more happens.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import DeleteIcon from '@mui/icons-material/Delete';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/localizations_scope';
import type { Field } from '../../../models/field';
import type { LatLng } from '../../../models/geodesy';
import { useListenable } from '../../../service_provider';
import { argbToCss } from '../../../widgets/color_picker_row';
import type { Dialogs } from '../../../widgets/dialog_host';
import { showFieldAreaDialog } from '../../../widgets/field_area_dialog';
import { hectaresAndAcres } from '../../../widgets/field_area_text';
import { drawShapeOf, NO_MODE } from '../map_mode';
import type { MapPageState } from '../map_page_state';
import { confirmDeleteField, showAreaDialog, showFieldSaveDialog } from './outline_dialogs';
import { cancelFieldDraw, enterFieldDrawMode, MIN_OUTLINE_POINTS } from './outline_editor';
import { fieldsByName, mayManageFields, paintedPieceUnder } from './outline_save_rules';
import type { TrackController } from '../../../services/track_controller';
import { reportedAs } from '../../../platform/log';

/** What the outline flows of the page work with. */
export interface OutlineContext {
  readonly page: MapPageState;
  /** The newest texts, read when a step needs them. */
  readonly texts: () => AppLocalizations;
}

const TRACING_MESSAGE_MS = 30_000;
const FOCUS_LIST_MARGIN_PX = 60;
const FOCUS_TRACED_MARGIN_PX = 40;

// A second tap on Finish before its dialog is drawn would open a second one and save the outline twice.
const saving = new WeakSet<MapPageState>();

async function once(page: MapPageState, step: () => Promise<void>): Promise<void> {
  if (saving.has(page)) return;
  saving.add(page);
  try {
    await step();
  } finally {
    saving.delete(page);
  }
}

/** The outline to save, or none after the message that it is too small: nothing is sent for fewer than 3 points. */
function outlineToSave(ctx: OutlineContext): LatLng[] | null {
  const v = ctx.page.outline.vertices;
  if (v.length < MIN_OUTLINE_POINTS) {
    ctx.page.dialogs.snack(ctx.texts().fieldNeedsMinPoints);
    return null;
  }
  return v.map((p) => ({ lat: p.lat, lng: p.lng }));
}

/** Finish of the point-editing panel: the save step of whatever is being drawn. */
export function finishDraw(ctx: OutlineContext): Promise<void> {
  const page = ctx.page;
  const shape = drawShapeOf(page.mode);
  if (shape === 'patch') return finishPatchDraw(ctx);
  if (shape === 'trim') return finishTrimDraw(ctx);
  return finishFieldDraw(ctx);
}

export function finishFieldDraw(ctx: OutlineContext): Promise<void> {
  return once(ctx.page, async () => {
    const { page } = ctx;
    if (outlineToSave(ctx) === null) return;
    const edited = page.outline.editedField;
    const answer = await showFieldSaveDialog(page.dialogs, ctx.texts(), edited);
    if (!page.shown || answer === null || answer.action === 'cancel') return;
    const texts = ctx.texts();
    const c = page.controller;
    if (answer.action === 'delete') {
      if (edited === null) return;
      const confirmed = await confirmDeleteField(page.dialogs, texts, edited);
      if (!page.shown || !confirmed) return;
      const deleted = await c.deleteField(edited.id).catch(reportedAs(page.log, 'deleting a field', false));
      if (!page.shown) return;
      page.dialogs.snack(deleted ? texts.fieldDeleted : texts.couldNotDeleteField);
      if (deleted) cancelFieldDraw(page);
      return;
    }
    const points = outlineToSave(ctx);
    if (points === null) return;
    const d = answer.details;
    const name = d.name.trim();
    const description = d.description.trim();
    let saved: boolean;
    if (edited === null) {
      const created = await c.createField(name, description, points, d.colorValue, d.fillOpacity, d.visibleToWorkers).catch(reportedAs(page.log, 'creating a field', null));
      saved = created !== null;
      // The field just drawn stays on the map, now in its own colour.
      if (created !== null && created.id !== '') c.showField(created, false);
    } else {
      saved = await c.updateField(edited.id, name, description, points, d.colorValue, d.fillOpacity, d.visibleToWorkers).catch(reportedAs(page.log, 'saving a field', false));
    }
    if (!page.shown) return;
    page.dialogs.snack(saved ? (edited === null ? texts.fieldSaved : texts.fieldUpdated) : texts.couldNotSaveFieldShape);
    // A failure leaves the outline on screen for another try.
    if (saved) cancelFieldDraw(page);
  });
}

/** The activity a patch or trim starts on: the recording's while one runs, else the chosen one. */
function startActivity(c: TrackController, page: MapPageState) {
  return c.recording ? c.recordingActivity : page.settings.currentActivity;
}

export function finishPatchDraw(ctx: OutlineContext): Promise<void> {
  return once(ctx.page, async () => {
    const { page } = ctx;
    if (outlineToSave(ctx) === null) return;
    const c = page.controller;
    const settings = page.settings;
    const details = await showAreaDialog(page.dialogs, ctx.texts(), 'patch', { activity: startActivity(c, page), colorFor: (a) => settings.colorForActivity(a) });
    if (!page.shown || details === null) return;
    const points = outlineToSave(ctx);
    if (points === null) return;
    const patch = await c.createTrackPatch(details.activity, details.colorValue, details.note.trim(), points).catch(reportedAs(page.log, 'saving a patch', null));
    if (!page.shown) return;
    const texts = ctx.texts();
    page.dialogs.snack(patch !== null ? texts.patchSaved : texts.couldNotSavePatchShape);
    if (patch !== null) cancelFieldDraw(page);
  });
}

export function finishTrimDraw(ctx: OutlineContext): Promise<void> {
  return once(ctx.page, async () => {
    const { page } = ctx;
    if (outlineToSave(ctx) === null) return;
    const c = page.controller;
    const settings = page.settings;
    const details = await showAreaDialog(page.dialogs, ctx.texts(), 'trim', { activity: startActivity(c, page), colorFor: (a) => settings.colorForActivity(a) });
    if (!page.shown || details === null) return;
    const points = outlineToSave(ctx);
    if (points === null) return;
    const trim = await c.createTrackTrim(details.activity, details.note.trim(), points).catch(reportedAs(page.log, 'saving a trim', null));
    if (!page.shown) return;
    const texts = ctx.texts();
    page.dialogs.snack(trim !== null ? texts.trimSaved : texts.couldNotSaveTrimShape);
    if (trim !== null) cancelFieldDraw(page);
  });
}

// ---- the field list ----

function FieldListSheet({ controller, canManage, dialogs, close }: { controller: TrackController; canManage: boolean; dialogs: Dialogs; close: (f: Field | null) => void }) {
  // Follows the fields service, so a deletion or a change from the service shows at once.
  useListenable(controller);
  const texts = useTexts();
  const fields = fieldsByName(controller.fields);
  const remove = async (field: Field) => {
    if (!(await confirmDeleteField(dialogs, texts, field))) return;
    // The row goes when the delete succeeded; a refusal leaves it, without a message.
    await controller.deleteField(field.id).catch(() => false);
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { maxHeight: '70%', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom, 0px)' } } }}
    >
      <Box role="region" aria-label={texts.fieldsLabel} sx={{ overflowY: 'auto' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, px: 2, pt: 2, pb: 1 }}>{texts.fieldsLabel}</Typography>
        {fields.length === 0 ? (
          <Typography sx={{ px: 2, pb: 2 }}>{controller.fieldsLoading ? texts.loading : texts.noFieldsYet}</Typography>
        ) : (
          <List>
            {fields.map((f) => (
              <Box key={f.id} sx={{ display: 'flex', alignItems: 'center' }}>
                <ListItemButton sx={{ minHeight: 56 }} onClick={() => close(f)}>
                  <ListItemIcon>
                    <CropSquareIcon sx={{ color: argbToCss(f.colorValue) }} />
                  </ListItemIcon>
                  <ListItemText primary={f.name} secondary={hectaresAndAcres(f.areaSquareMeters)} />
                </ListItemButton>
                {canManage && (
                  <Tooltip title={texts.delete}>
                    <IconButton aria-label={texts.delete} sx={{ color: '#D32F2F', width: 48, height: 48, mr: 1 }} onClick={() => void remove(f)}>
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}

/** The tools menu's "Fields": every field by name; a row fits the map to that field. */
export async function showFieldList(ctx: OutlineContext): Promise<void> {
  const { page } = ctx;
  const c = page.controller;
  // Decided once, when the list opens.
  const canManage = mayManageFields(c.auth);
  const chosen = await page.dialogs.show<Field | null>((close) => <FieldListSheet controller={c} canManage={canManage} dialogs={page.dialogs} close={close} />);
  if (!page.shown || chosen === null || chosen.points.length < 2) return;
  const points = chosen.points;
  page._focusCamera((view) => view.fitPoints(points, FOCUS_LIST_MARGIN_PX));
}

/** A field's info marker: its area dialog, with Edit for those who may manage fields. */
export function openFieldArea(ctx: OutlineContext, field: Field): void {
  const { page } = ctx;
  const c = page.controller;
  const onEdit = mayManageFields(c.auth) ? () => enterFieldDrawMode(page, field) : null;
  showFieldAreaDialog(page.dialogs, c, field, page.settings, { onEdit });
}

// ---- field from coverage ----

/** The tools menu's "Field from worked area": the next map tap traces a field from the coverage under it. */
export function startFieldFromCoverage(page: MapPageState): void {
  if (!page.shown) return;
  page.setMode({ kind: 'coveragePick' });
  page.setAutoCentre(false);
  page.rebuild();
}

/** The one tap of field from coverage: a painted piece under it, else an outline traced from the tracks. */
export async function onCoverageTapForField(ctx: OutlineContext, point: LatLng): Promise<void> {
  const { page } = ctx;
  if (page.mode.kind === 'coveragePick') page.setMode(NO_MODE);
  page.rebuild();
  page.dialogs.snack(ctx.texts().tracingFieldBoundary, TRACING_MESSAGE_MS);
  let outline: readonly LatLng[] | null = paintedPieceUnder(page.painted.areas, point);
  if (outline === null) {
    const c = page.controller;
    outline = await c.fieldBoundaryFromCoverage(point, c.settings.mergeDistanceMeters).catch(reportedAs(page.log, 'tracing a field boundary', null));
  }
  if (!page.shown) return;
  page.dialogs.hideSnack?.();
  if (outline === null || outline.length < MIN_OUTLINE_POINTS) {
    page.dialogs.snack(ctx.texts().noCoverageHere);
    return;
  }
  const vertices = outline.map((p) => ({ lat: p.lat, lng: p.lng }));
  enterFieldDrawMode(page, null);
  page.setOutline({ ...page.outline, vertices });
  page.setMode({ kind: 'draw', shape: 'field', how: 'tap' });
  page.rebuild();
  page._focusCamera((view) => view.fitPoints(vertices, FOCUS_TRACED_MARGIN_PX));
}
