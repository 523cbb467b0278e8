// The History page's tiles: own and server tracks, fields with their linked tracks, gates, patches and
// trims, each with its actions. Tiles keep no state: what is on the map and what is downloading is read
// from the page's scope at every draw.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { brown, deepOrange, green, red } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FenceIcon from '@mui/icons-material/Fence';
import HealingIcon from '@mui/icons-material/Healing';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { fill, type AppLocalizations } from '../../l10n/app_localizations';
import type { Field } from '../../models/field';
import type { FieldGate } from '../../models/field_gate';
import type { AppSettings } from '../../models/settings';
import { TrackActivityLabel, type Track } from '../../models/track';
import { areaWithNote, formatTrackStart, ownTrackDetails, type TrackFigures } from '../../models/track_history';
import type { TrackPatch } from '../../models/track_patch';
import type { TrackTrim } from '../../models/track_trim';
import type { ListedTrack } from '../../models/track_summary';
import type { AuthService } from '../../services/auth_service';
import type { TrackController } from '../../services/track_controller';
import { argbToCss } from '../../widgets/color_picker_row';
import type { Dialogs } from '../../widgets/dialog_host';
import { showFieldAreaDialog } from '../../widgets/field_area_dialog';
import { askZoomToShown, confirmDeleteGate, confirmDeleteTrack, editTrack, promptGateName, promptGateNotes } from './history_dialogs';
import { openCropDetails } from './crop_details_screen';

/** What the page hands its tiles. */
export interface TileScope {
  /**
   * Answers at each draw what is on the map and carries out the tiles' changes to tracks, fields,
   * gates, patches and trims.
   */
  readonly controller: TrackController;
  readonly settings: AppSettings;
  /**
   * Among these tiles it is read by showRemoteTrack, to choose between the plain failure message
   * and the one that asks the user to log in.
   */
  readonly auth: AuthService;
  readonly t: AppLocalizations;
  readonly dialogs: Dialogs;
  /** The owner, or a worker where the farm allows it. */
  readonly mayManage: boolean;
  /** Visibility keys of the tracks whose full copy is being downloaded. */
  readonly loadingKeys: ReadonlySet<string>;
  /**
   * Takes a track's visibility key: true before the download starts, false once it has ended.
   * RemoteTile and FieldTrackTile look the same key up in loadingKeys, so a track listed in both
   * places is marked as loading in both.
   */
  setLoading(key: string, loading: boolean): void;
  /** False once the page has gone; every action checks it after each wait. */
  stillShown(): boolean;
  /**
   * Called after an own track was renamed or filed, deleted, or had its crop details saved, so
   * that the page can read its list again.
   */
  refresh(): void;
}

/**
 * In pixels, since sx reads a width or height above 1 as pixels. It also sets the least height of
 * menu items and tappable rows.
 */
const BUTTON = 48;
/**
 * Shared by buttons, the boxes around dots and icons, and the spinner, so a row keeps its layout
 * when one of them takes another's place.
 */
const ICON_BUTTON_SX = { width: BUTTON, height: BUTTON } as const;
/**
 * A flex item does not shrink below its content's width by default. minWidth 0 lifts that limit,
 * and overflowWrap lets a long name without spaces break, so the text wraps instead of pushing the
 * trailing buttons out of the row.
 */
const TEXT_SX = { minWidth: 0, '& .MuiListItemText-primary, & .MuiListItemText-secondary': { overflowWrap: 'anywhere' } } as const;

/**
 * The colour is an ARGB number and has to go through argbToCss before CSS can use it. The dot is
 * hidden from screen readers because it carries no text, and flex none keeps it round beside long
 * names.
 */
function Dot({ color, size }: { color: number; size: number }) {
  return <Box aria-hidden sx={{ width: size, height: size, borderRadius: '50%', flex: 'none', bgcolor: argbToCss(color) }} />;
}

/**
 * The label is both the tooltip and the accessible name, so an icon without text can still be read
 * out, and tests find the button by it. Leaving color undefined keeps the default icon colour.
 */
function TileButton({ label, onClick, children, color }: { label: string; onClick: () => void; children: ReactNode; color?: string }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ ...ICON_BUTTON_SX, color }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Icon and colour show the present state, while the label names what a tap will do: a track on the
 * map gets the filled green eye with a "hide" label. Callers pass both and must derive them from
 * the same flag.
 */
function VisibilityButton({ onMap, label, onClick, small }: { onMap: boolean; label: string; onClick: () => void; small?: boolean }) {
  // Only the icon shrinks. The button around it keeps its 48 pixel square and so stays as easy to
  // hit.
  const size = small ? 20 : 24;
  return (
    <TileButton label={label} onClick={onClick} color={onMap ? green[700] : undefined}>
      {onMap ? <VisibilityIcon sx={{ fontSize: size }} /> : <VisibilityOutlinedIcon sx={{ fontSize: size }} />}
    </TileButton>
  );
}

/**
 * Fills the same square as a button, so the row does not jump when a download starts or ends.
 */
function Spinner({ size }: { size: number }) {
  return (
    <Box sx={{ ...ICON_BUTTON_SX, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={size} aria-label="Loading" />
    </Box>
  );
}

/**
 * The automatic left margin pushes the buttons to the row's end, and flex none keeps them at full
 * size while the text beside them wraps.
 */
function Trailing({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flex: 'none', alignItems: 'center', ml: 'auto' }}>{children}</Box>;
}

/** The figures of a track whose points are at hand: its own, or those of its copy on the map. */
function figuresOf(controller: TrackController, track: ListedTrack): TrackFigures | null {
  // A listed track may lack points altogether, hence the "in" check, and an empty array counts as
  // lacking them too. The fallback is the copy on the map with the same visibility key, so a track
  // without points of its own has figures only while it is shown.
  const whole: Track | undefined =
    'points' in track && track.points.length > 0 ? track : controller.visibleTracks.find((t) => t.visibilityKey === track.visibilityKey);
  // Returns null rather than zeros, so the caller can tell unknown figures from a real length of
  // 0.
  if (whole === undefined || whole.points.length === 0) return null;
  return { lengthMeters: whole.lengthMeters, areaSquareMeters: whole.areaSquareMeters, pointCount: whole.points.length };
}

// ---- own tracks and server tracks ----

/** A track saved on this phone. */
export function MineTile({ scope, track }: { scope: TileScope; track: ListedTrack }) {
  const { controller, t, dialogs } = scope;
  const onMap = controller.isVisible(track);
  // May come out as an empty string, which the row below handles. Because the figures can come
  // from the copy on the map, this text can change at a draw after the track is shown or hidden.
  const details = ownTrackDetails(figuresOf(controller, track), track.folder, t.folder);

  // Asks for name and folder in one dialog, stores them in two separate writes and then has the
  // page read its list again.
  const edit = async () => {
    const answer = await editTrack(dialogs, t, track);
    const id = track.id;
    // A null answer means the dialog was left without saving. A track without an id has no stored
    // row to update, and the page may have gone while the dialog was open.
    if (answer === null || id === undefined || !scope.stillShown()) return;
    // An empty name keeps the present one, but the folder below is still written.
    if (answer.name !== '') await controller.renameTrack(id, answer.name);
    // Always, so a cleared folder files the track under the unsorted label.
    await controller.updateTrackFolder(id, answer.folder);
    // Comes after both writes, so the list is read again with the new name and the new folder
    // together.
    if (scope.stillShown()) scope.refresh();
  };

  // Hiding happens at once, while showing first settles whether the map should move to the track.
  const toggle = async () => {
    if (onMap) {
      controller.hideTrack(track);
      return;
    }
    // Gets the settings because the answer is kept there: after a first "yes", showing another
    // track does not ask again.
    const zoom = await askZoomToShown(dialogs, scope.settings, t);
    if (!scope.stillShown()) return;
    await controller.showTrack(track, { focus: zoom });
  };

  const remove = async () => {
    // Chooses the wording of the question, not what gets deleted. It is true when the track has no
    // remote id and a deletion would not reach the office; then the user is told that just the
    // phone's copy goes.
    const phoneOnly = track.remoteId === undefined && !controller.deleteReachesOffice;
    // The page is checked after the answer, because it may have closed while the question was
    // open.
    if (!(await confirmDeleteTrack(dialogs, t, track.name, phoneOnly)) || !scope.stillShown()) return;
    // Resolves to null on success and otherwise to a text that is shown to the user as it is.
    const error = await controller.deleteTrack(track);
    if (!scope.stillShown()) return;
    if (error === null) scope.refresh();
    else dialogs.snack(error);
  };

  // Refreshes only when the details were saved. The dot takes its colour from the listed track, so
  // a newly chosen colour needs the list read again.
  const openDetails = async () => {
    const saved = await openCropDetails(dialogs, controller, t, track);
    if (saved && scope.stillShown()) scope.refresh();
  };

  // The dot doubles as the button for crop details. The second text holds the start time and,
  // after a line break, the details; pre-wrap is what makes that break visible. With empty details
  // the break is left out too, so no blank line appears.
  return (
    <ListItem sx={{ gap: 1.5, pr: 0.5, alignItems: 'center' }}>
      <ButtonBase aria-label={t.cropDetails} onClick={() => void openDetails()} sx={{ ...ICON_BUTTON_SX, borderRadius: '50%', flex: 'none' }}>
        <Dot color={track.colorValue} size={40} />
      </ButtonBase>
      <ListItemText
        primary={track.name}
        secondary={details === '' ? formatTrackStart(track.startTime) : `${formatTrackStart(track.startTime)}\n${details}`}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap' } } }}
        sx={TEXT_SX}
      />
      <Trailing>
        <TileButton label={t.renameTrack} onClick={() => void edit()}>
          <EditIcon />
        </TileButton>
        <VisibilityButton onMap={onMap} label={onMap ? t.hideOnMap : t.loadOnMap} onClick={() => void toggle()} />
        <TileButton label={t.delete} onClick={() => void remove()}>
          <DeleteIcon />
        </TileButton>
      </Trailing>
    </ListItem>
  );
}

/** Downloads a server track when its points are not on the phone, then shows it and fits the map to it. */
export async function showRemoteTrack(scope: TileScope, track: Track): Promise<void> {
  // Taken once before the wait, so the key that is marked as loading is exactly the one cleared
  // afterwards.
  const key = track.visibilityKey;
  scope.setLoading(key, true);
  const resolved = await scope.controller.resolveRemoteTrack(track);
  // If the page went away during the download, the track is not put on the map and the page's
  // state is left alone.
  if (!scope.stillShown()) return;
  scope.setLoading(key, false);
  // Unlike MineTile, this shows the track without asking about moving the map, and passes no focus
  // option.
  if (resolved !== null) {
    await scope.controller.showTrack(resolved);
    return;
  }
  // Reached when no track came back. Someone signed out is told to log in, and someone signed in
  // is told that loading failed.
  scope.dialogs.snack(scope.auth.isSignedIn ? scope.t.couldNotLoadTrack : scope.t.logInToLoadOthersTracks);
}

/** Another user's track, or one of the user's own that is on the service only. */
export function RemoteTile({ scope, track }: { scope: TileScope; track: Track }) {
  const { controller, t } = scope;
  const onMap = controller.isVisible(track);
  // While the key is in loadingKeys the spinner stands in for the button, so a second tap here
  // cannot start the same download again. Renaming and deleting are not offered on this tile.
  return (
    <ListItem sx={{ gap: 1.5, pr: 0.5 }}>
      <Box sx={{ ...ICON_BUTTON_SX, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Dot color={track.colorValue} size={40} />
      </Box>
      <ListItemText primary={track.name} secondary={formatTrackStart(track.startTime)} slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap' } } }} sx={TEXT_SX} />
      <Trailing>
        {scope.loadingKeys.has(track.visibilityKey) ? (
          <Spinner size={24} />
        ) : (
          <VisibilityButton
            onMap={onMap}
            label={onMap ? t.hideOnMap : t.loadOnMap}
            onClick={() => (onMap ? controller.hideTrack(track) : void showRemoteTrack(scope, track))}
          />
        )}
      </Trailing>
    </ListItem>
  );
}

// ---- fields ----

export function FieldTile({ scope, field }: { scope: TileScope; field: Field }) {
  const { controller, t } = scope;
  const shown = controller.isFieldVisible(field);
  // Follows the same order as for an own track: hide at once, or ask about moving the map and then
  // check that the page is still there before showing.
  const toggle = async () => {
    if (shown) {
      controller.hideField(field);
      return;
    }
    const zoom = await askZoomToShown(scope.dialogs, scope.settings, t);
    if (scope.stillShown()) controller.showField(field, zoom);
  };
  // The area dialog is open to whoever sees the tile, but the shape button is drawn only where
  // mayManage holds.
  return (
    <ListItem sx={{ gap: 1.5, pr: 0.5 }}>
      <Box sx={{ ...ICON_BUTTON_SX, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Dot color={field.colorValue} size={40} />
      </Box>
      <ListItemText primary={field.name} secondary={areaWithNote(field.areaSquareMeters, field.description)} sx={TEXT_SX} />
      <Trailing>
        <TileButton label={t.fieldAreaTooltip} onClick={() => showFieldAreaDialog(scope.dialogs, controller, field, scope.settings)}>
          <SquareFootIcon />
        </TileButton>
        {scope.mayManage && (
          <TileButton label={t.editShapeTooltip} onClick={() => controller.requestEditField(field)}>
            <EditIcon />
          </TileButton>
        )}
        <VisibilityButton onMap={shown} label={shown ? t.hideOnMap : t.showOnMap} onClick={() => void toggle()} />
      </Trailing>
    </ListItem>
  );
}

/** A server track linked to a field, under that field. */
export function FieldTrackTile({ scope, track }: { scope: TileScope; track: Track }) {
  const { controller, t } = scope;
  const onMap = controller.isVisible(track);
  // A missing owner and an empty one are treated alike. The row then passes undefined, since an
  // empty string would still draw an empty second line.
  const owner = track.ownerName ?? '';
  // The deeper left padding, 6 spacing units, and the smaller dot and text set the track off as
  // belonging to the field above it.
  return (
    <ListItem dense sx={{ gap: 1.5, pl: 4 + 2, pr: 0.5 }}>
      <Dot color={track.colorValue} size={20} />
      <ListItemText
        primary={track.name}
        secondary={owner === '' ? undefined : owner}
        slotProps={{ primary: { variant: 'body2' } }}
        sx={TEXT_SX}
      />
      <Trailing>
        {scope.loadingKeys.has(track.visibilityKey) ? (
          <Spinner size={20} />
        ) : (
          <VisibilityButton
            small
            onMap={onMap}
            label={onMap ? t.hideOnMap : t.showOnMap}
            onClick={() => (onMap ? controller.hideTrack(track) : void showRemoteTrack(scope, track))}
          />
        )}
      </Trailing>
    </ListItem>
  );
}

/**
 * Passes the wish on to the controller and waits for nothing; the tile itself creates no field.
 */
export function NewFieldTile({ scope }: { scope: TileScope }) {
  return (
    <ListItemButton onClick={() => scope.controller.requestFieldDraw()} sx={{ minHeight: BUTTON }}>
      <ListItemIcon>
        <AddIcon />
      </ListItemIcon>
      <ListItemText primary={scope.t.newField} />
    </ListItemButton>
  );
}

// ---- gates ----

export function GateTile({ scope, gate }: { scope: TileScope; gate: FieldGate }) {
  const { controller, t, dialogs } = scope;
  // The element the menu opens from, which also serves as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const subtitle = gate.subtitle;

  // Runs on a tap on the row itself; the menu button has its own handler.
  const focus = () => {
    controller.focusOnGate(gate);
    dialogs.snack(fill(t.showingOnMap, { name: gate.name }));
  };

  // Null means the prompt was cancelled. The update carries just the name, and the one for the
  // directions just the notes, so neither sends the other's value along.
  const rename = async () => {
    const name = await promptGateName(dialogs, t, gate.name);
    if (name === null || !scope.stillShown()) return;
    const ok = await controller.updateFieldGate(gate.id, { name });
    if (scope.stillShown()) dialogs.snack(ok ? 'Renamed.' : 'Could not rename it.');
  };

  // An empty text is not null and is sent on, which is how existing directions can be cleared.
  const notes = async () => {
    const text = await promptGateNotes(dialogs, t, gate.notes);
    if (text === null || !scope.stillShown()) return;
    const ok = await controller.updateFieldGate(gate.id, { notes: text });
    if (scope.stillShown()) dialogs.snack(ok ? 'Saved.' : 'Could not save that.');
  };

  const remove = async () => {
    const yes = await confirmDeleteGate(dialogs, t, gate.name);
    if (!yes || !scope.stillShown()) return;
    // Resolves to a plain yes or no, so the message for a failure is worded here, unlike a track
    // deletion, which brings its own text.
    const ok = await controller.removeFieldGate(gate.id);
    if (scope.stillShown()) dialogs.snack(ok ? 'Deleted.' : 'Could not delete it.');
  };

  // Closes the menu before the action opens its dialog, so the two are not left open together. The
  // action's promise is not awaited.
  const choose = (action: () => Promise<void>) => {
    setMenu(null);
    void action();
  };

  // The menu button sits beside the row's button, not inside it, so opening the menu does not also
  // move the map to the gate.
  return (
    <ListItem disablePadding sx={{ pr: 0.5 }}>
      <ListItemButton onClick={focus} sx={{ gap: 1.5, minHeight: BUTTON, minWidth: 0 }}>
        <Box sx={{ ...ICON_BUTTON_SX, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <FenceIcon sx={{ color: brown[500] }} />
        </Box>
        <ListItemText primary={gate.name} secondary={subtitle === '' ? undefined : subtitle} sx={TEXT_SX} />
      </ListItemButton>
      <IconButton aria-label={`${gate.name}: ${t.renameLabel}, ${t.editDirections}, ${t.delete}`} onClick={(e) => setMenu(e.currentTarget)} sx={ICON_BUTTON_SX}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => choose(rename)} sx={{ minHeight: BUTTON }}>
          {t.renameLabel}
        </MenuItem>
        <MenuItem onClick={() => choose(notes)} sx={{ minHeight: BUTTON }}>
          {t.editDirections}
        </MenuItem>
        <MenuItem onClick={() => choose(remove)} sx={{ minHeight: BUTTON }}>
          {t.delete}
        </MenuItem>
      </Menu>
    </ListItem>
  );
}

// ---- patches and trims ----

export function PatchTile({ scope, patch }: { scope: TileScope; patch: TrackPatch }) {
  const { controller, t, dialogs } = scope;
  const viewed = controller.isPatchViewed(patch.id);
  // The stored activity value is first turned into an activity and then into its label in the
  // user's language, which fills the title.
  const activity = TrackActivityLabel.localizedLabel(TrackActivityLabel.fromApiValue(patch.activityType), t);
  const touching = patch.touchingTrackName ?? '';
  // With a touching track the hide label names it; without one, whether missing or empty, the
  // plain label is used. The label is applied only while the patch is viewed.
  const hideLabel = touching !== '' ? fill(t.hideOnMapAlsoNeeds, { track: touching }) : t.hideOnMap;
  // Starts on the tap, with no question first, and reports either outcome if the page is still
  // there.
  const remove = async () => {
    const ok = await controller.deleteTrackPatch(patch.id);
    if (scope.stillShown()) dialogs.snack(ok ? t.patchDeleted : t.couldNotDeletePatch);
  };
  // Hiding needs just the patch's id, while showing hands over the whole patch.
  return (
    <ListItem sx={{ gap: 1.5, pl: 4 + 2, pr: 0.5 }}>
      <HealingIcon sx={{ color: deepOrange[500], flex: 'none' }} />
      <ListItemText primary={fill(t.activityPatchTitle, { activity })} secondary={areaWithNote(patch.areaSquareMeters, patch.note)} sx={TEXT_SX} />
      <Trailing>
        <VisibilityButton
          onMap={viewed}
          label={viewed ? hideLabel : t.showOnMap}
          onClick={() => (viewed ? controller.hidePatchOnMap(patch.id) : controller.showPatchOnMap(patch))}
        />
        {scope.mayManage && (
          <TileButton label={t.deletePatchTooltip} onClick={() => void remove()} color={red[700]}>
            <DeleteIcon />
          </TileButton>
        )}
      </Trailing>
    </ListItem>
  );
}

export function TrimTile({ scope, trim }: { scope: TileScope; trim: TrackTrim }) {
  const { controller, t, dialogs } = scope;
  // Looked up by id at each draw, as for patches, so the eye follows the controller and not a copy
  // held here.
  const viewed = controller.isTrimViewed(trim.id);
  const activity = TrackActivityLabel.localizedLabel(TrackActivityLabel.fromApiValue(trim.activityType), t);
  // Deletes the trim's own record by its id and then reports the outcome, provided the page is
  // still there.
  const remove = async () => {
    const ok = await controller.deleteTrackTrim(trim.id);
    if (scope.stillShown()) dialogs.snack(ok ? t.trimRemoved : t.couldNotRemoveTrim);
  };
  // Viewing is open to whoever sees the tile; the red button that removes the trim appears only
  // where mayManage holds.
  return (
    <ListItem sx={{ gap: 1.5, pr: 0.5 }}>
      <Box sx={{ ...ICON_BUTTON_SX, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <ContentCutIcon sx={{ color: red[600] }} />
      </Box>
      <ListItemText primary={fill(t.activityTrimTitle, { activity })} secondary={areaWithNote(trim.areaSquareMeters, trim.note)} sx={TEXT_SX} />
      <Trailing>
        <VisibilityButton
          onMap={viewed}
          label={viewed ? t.hideOnMap : t.showOnMap}
          onClick={() => (viewed ? controller.hideTrimOnMap(trim.id) : controller.showTrimOnMap(trim))}
        />
        {scope.mayManage && (
          <TileButton label={t.undoDeleteTrimTooltip} onClick={() => void remove()} color={red[700]}>
            <DeleteIcon />
          </TileButton>
        )}
      </Trailing>
    </ListItem>
  );
}
