// Caution areas on the Map page: choosing a type and placing one with a tap, its photo and
// description, the sheet of a placed one, moving it, the full-screen photo, the pulsing alert card,
// and the router that hands placement taps to caution areas, gates and machines.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import FilterHdrIcon from '@mui/icons-material/FilterHdr';
import OpenWithIcon from '@mui/icons-material/OpenWith';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RvHookupIcon from '@mui/icons-material/RvHookup';
import WaterDamageIcon from '@mui/icons-material/WaterDamage';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import type { LatLng } from '../../../models/geodesy';
import { MapHazard, MapHazardTypeDetails, mapHazardTypes, type MapHazardType } from '../../../models/map_hazard';
import { NotAnImageError } from '../../../platform/external_ports';
import type { PhotoFile } from '../../../services/auth_service';
import { HAZARD_DESCRIPTION_MAX, HAZARD_PHOTO_PICK, cautionAlertText, descriptionProblem, hazardPhotoAddress, photoProblem } from './map_hazard_rules';
import { NO_MODE } from '../map_mode';
import type { MapEditContext } from './map_edit_context';
import { onGateTap } from './map_gates';

/**
 * How long the hint to tap the map stays. The other messages here pass no duration.
 */
const MESSAGE_MS = 3000;
/**
 * Marks the types in the chooser; a placed area, its Remove row and the alert card use the red
 * below.
 */
const AMBER = '#FF8F00';
const RED = '#D32F2F';
const SHEET_PAPER = { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%' } } as const;
const ROW_SX = { minHeight: 56 } as const;

/**
 * Keyed by the whole type union, so a new hazard type without an icon here fails to compile.
 */
const HAZARD_ICONS: Readonly<Record<MapHazardType, typeof WaterDamageIcon>> = {
  mud: WaterDamageIcon,
  rocks: FilterHdrIcon,
  debris: DeleteOutlinedIcon,
  water: WaterDropIcon,
  equipment: RvHookupIcon,
};

/**
 * Without `size` the font size is undefined and the icon keeps its default size.
 */
export function HazardTypeIcon({ type, color, size }: { type: MapHazardType; color: string; size?: number }) {
  const Icon = HAZARD_ICONS[type];
  return <Icon sx={{ color, fontSize: size }} />;
}

/**
 * Asks the context for the texts on each call, so a label built after a long wait uses the texts
 * of that moment.
 */
const label = (ctx: MapEditContext, type: MapHazardType) => MapHazardTypeDetails.localizedLabel(type, ctx.texts());

// ---- type chooser and placement ----

function TypeSheet({ texts, close }: { texts: AppLocalizations; close: (t: MapHazardType | null) => void }) {
  // Dismissing the sheet closes it with null, which `chooseHazardType` takes as no choice and
  // leaves the mode alone.
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <List>
        {mapHazardTypes.map((t) => (
          <ListItemButton key={t} sx={ROW_SX} onClick={() => close(t)}>
            <ListItemIcon>
              <HazardTypeIcon type={t} color={AMBER} />
            </ListItemIcon>
            <ListItemText primary={MapHazardTypeDetails.localizedLabel(t, texts)} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/** The tools menu's caution-area entry: a type, then the next map tap places it. */
export async function chooseHazardType(ctx: MapEditContext): Promise<void> {
  const type = await ctx.page.dialogs.show<MapHazardType | null>((close) => <TypeSheet texts={ctx.texts()} close={close} />);
  // The page may have gone while the sheet was open; setting a mode then would act on a page that
  // is no longer shown.
  if (type !== null && ctx.page.shown) startHazardPlacement(ctx, type);
}

export function startHazardPlacement(ctx: MapEditContext, type: MapHazardType): void {
  const { page } = ctx;
  // The mode comes before `rebuild`, so the redraw already sees the placement under way.
  page.setMode({ kind: 'placeHazard', hazardType: type });
  page.rebuild();
  page.dialogs.snack(fill(ctx.texts().tapMapToPlaceType, { type: label(ctx, type) }), MESSAGE_MS);
}

/** Map taps while something is being placed or moved: a machine first, then gates, then caution areas. */
export async function onPlacementTap(ctx: MapEditContext, point: LatLng): Promise<void> {
  const { page } = ctx;
  // Taken once, before anything is reset: the machine's id is still needed after
  // `setMode(NO_MODE)` has replaced the page's mode.
  const mode = page.mode;
  switch (mode.kind) {
    case 'moveMachine':
      page.setMode(NO_MODE);
      page.rebuild();
      // The context may have no such function. The tap then just ends the mode.
      ctx.moveParkedMachine?.(mode.machineId, point);
      return;
    case 'placeGate':
    case 'moveGate':
      // The mode is left as it is here; `onGateTap` gets the page with the gate mode still set.
      return onGateTap(ctx, point);
    case 'placeHazard':
    case 'moveHazard':
      return onHazardTap(ctx, point);
    // In these modes a tap places nothing. The second of two quick taps also ends here, because
    // the first has already set the mode to `none`.
    case 'none':
    case 'boxSelect':
    case 'coveragePick':
    case 'draw':
      return;
  }
}

/** Finishes a move, or places a caution area of the chosen type; each mode ends before the first wait. */
export async function onHazardTap(ctx: MapEditContext, point: LatLng): Promise<void> {
  const { page } = ctx;
  const controller = page.controller;
  const mode = page.mode;
  if (mode.kind === 'moveHazard') {
    const movingId = mode.hazardId;
    // Cleared before the update is awaited, so another tap during the request cannot move the area
    // a second time.
    page.setMode(NO_MODE);
    page.rebuild();
    const ok = await controller.updateMapHazard(movingId, { position: point });
    // The check guards the message alone: a move already sent is not taken back when the page goes
    // away.
    if (page.shown) page.dialogs.snack(ok ? 'Moved.' : 'Could not move that one.');
    return;
  }
  // A tap that arrives in another mode does nothing, and past this line the compiler knows that
  // `hazardType` exists.
  if (mode.kind !== 'placeHazard') return;
  const type = mode.hazardType;
  page.setMode(NO_MODE);
  page.rebuild();
  // Null covers Skip, a dismissed sheet and a cancelled picker, and placement goes on without a
  // photo. It also comes back when the page has gone, which is why the next line asks about the
  // page and not about the photo.
  const photo = await promptHazardPhoto(ctx);
  if (!page.shown) return;
  const description = await promptHazardDescription(ctx, '');
  if (!page.shown) return;
  // Skipping the description is not a cancel either: null becomes an empty text and the area is
  // still added. Nothing is sent before this point, so leaving the page during either prompt adds
  // nothing.
  const ok = await controller.addMapHazard(type, point, description ?? '', photo);
  if (!page.shown) return;
  const texts = ctx.texts();
  page.dialogs.snack(ok ? fill(texts.hazardAddedToMap, { type: label(ctx, type) }) : texts.couldNotAddMapAlert);
}

// ---- photo and description ----

type PhotoSource = 'camera' | 'gallery';

function PhotoSheet({ texts, close }: { texts: AppLocalizations; close: (s: PhotoSource | null) => void }) {
  // Skip carries null, the same answer as dismissing the sheet, so the caller has one case for
  // both.
  const rows: [PhotoSource | null, string, typeof CameraAltIcon][] = [
    ['camera', texts.takePhoto, CameraAltIcon],
    ['gallery', texts.chooseFromGallery, PhotoLibraryIcon],
    [null, texts.skipPhoto, CloseIcon],
  ];
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <List subheader={<ListSubheader disableSticky sx={{ typography: 'subtitle1', fontWeight: 700, color: 'text.primary', bgcolor: 'transparent' }}>{texts.addHazardPhotoTitle}</ListSubheader>}>
        {rows.map(([source, text, Icon]) => (
          <ListItemButton key={text} sx={ROW_SX} onClick={() => close(source)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={text} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * A photo from the camera or the gallery, scaled and compressed by the picker, or null. A file that is
 * no picture or is too large is refused with a message and the sheet offered again, so it is never sent.
 */
export async function promptHazardPhoto(ctx: MapEditContext): Promise<PhotoFile | null> {
  const { page } = ctx;
  // Goes round again only after a refused or unreadable file. Skip, a cancelled picker, a page
  // that has gone and a good photo each return from inside.
  for (;;) {
    const source = await page.dialogs.show<PhotoSource | null>((close) => <PhotoSheet texts={ctx.texts()} close={close} />);
    if (source === null || !page.shown) return null;
    // Has no initial value on purpose: each path that reaches the message must have set it, and
    // the compiler checks that.
    let problem: string;
    try {
      // The sheet decides the source; the size and quality limits are the same for camera and
      // gallery.
      const picked = await ctx.imagePicker.pickImage({ source, ...HAZARD_PHOTO_PICK });
      // Closing the picker counts as wanting no photo, so the sheet is not offered again.
      if (picked === null) return null;
      const bytes = await picked.bytes();
      const refused = photoProblem(bytes);
      // Hands on the very bytes that were checked instead of reading the file again, so what is
      // sent cannot differ from what passed `photoProblem`.
      if (refused === null) return { name: picked.name, bytes: async () => bytes };
      problem = refused;
    } catch (e) {
      // Catches failures of the pick and of reading the bytes alike; just the picker's own error
      // for a non-picture gets the specific wording.
      problem = e instanceof NotAnImageError ? 'That file is not a picture. Choose a photo.' : 'That photo could not be read.';
    }
    if (!page.shown) return null;
    page.dialogs.snack(problem);
  }
}

function DescriptionDialog({ initial, close }: { initial: string; close: (text: string | null) => void }) {
  const [text, setText] = useState(initial);
  // Set by the first Save past the limit. From then on the error follows the typing: at 501
  // characters it shows, at 500 the plain counter is back.
  const [tried, setTried] = useState(false);
  // Recomputed on each render from the text as typed, spaces included, while Save passes on the
  // trimmed text. With 499 letters and two spaces at the end, the count is 501 and Save is held
  // back. The length is in UTF-16 units, so many emoji count as two.
  const problem = descriptionProblem(text);
  return (
    <Dialog open fullWidth onClose={() => close(null)} aria-labelledby="hazard-description-title">
      <DialogTitle id="hazard-description-title">Describe it</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="e.g. Big rock past the gate, keep left"
          error={tried && problem !== null}
          helperText={tried && problem !== null ? problem : `${text.length}/${HAZARD_DESCRIPTION_MAX}`}
          slotProps={{ htmlInput: { maxLength: HAZARD_DESCRIPTION_MAX, autoCapitalize: 'sentences', 'aria-label': 'Description' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close(null)}>
          Skip
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => {
            // Past the limit nothing is sent: the dialog stays with the text and says why.
            if (problem !== null) setTried(true);
            else close(text.trim());
          }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The trimmed text after Save (an empty one too), or null for Skip and dismissal. */
export function promptHazardDescription(ctx: MapEditContext, initial: string): Promise<string | null> {
  // The two callers read null differently. Placing an area turns it into an empty description,
  // while editing leaves the stored one untouched; an empty string from Save does clear it.
  return ctx.page.dialogs.show<string | null>((close) => <DescriptionDialog initial={initial} close={close} />);
}

// ---- the sheet of a caution area ----

type SheetAction = 'describe' | 'photo' | 'move' | 'remove';

/**
 * Expects an address that has been through `hazardPhotoAddress`; it makes no check of its own.
 */
function SheetPhoto({ address, onOpen }: { address: string; onOpen: () => void }) {
  // A photo that fails to load takes its space and its tap target with it, and the rest of the
  // sheet stays usable. The flag lives as long as this element, so opening the sheet again tries
  // once more.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Box
      component="img"
      src={address}
      alt=""
      onError={() => setFailed(true)}
      onClick={onOpen}
      sx={{ display: 'block', width: '100%', height: 220, objectFit: 'cover', cursor: 'pointer' }}
    />
  );
}

function HazardSheet(p: { hazard: MapHazard; texts: AppLocalizations; photoAddress: string | null; openPhoto: (address: string) => void; close: (a: SheetAction | null) => void }) {
  const { hazard, texts } = p;
  const described = hazard.description !== '';
  // Each row holds the action, title, subtitle, icon and whether it is drawn in red. The photo row
  // goes by the stored `photoUrl`, not by the address that may be loaded, so an area whose photo
  // is on another host shows no picture but still offers to replace it.
  const rows: [SheetAction, string, string | null, typeof EditIcon, boolean][] = [
    ['describe', described ? 'Edit the description' : 'Add a description', null, EditIcon, false],
    ['photo', (hazard.photoUrl ?? '') !== '' ? 'Replace the photo' : 'Add a photo', null, CameraAltIcon, false],
    ['move', texts.moveIt, 'Then tap the map where it really is', OpenWithIcon, false],
    ['remove', texts.removeLabel, texts.removeCautionAreaMessage, DeleteIcon, true],
  ];
  return (
    <Drawer anchor="bottom" open onClose={() => p.close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <Box sx={{ overflowY: 'auto' }} role="region" aria-label={MapHazardTypeDetails.localizedLabel(hazard.type, texts)}>
        {p.photoAddress !== null && <SheetPhoto address={p.photoAddress} onOpen={() => p.openPhoto(p.photoAddress!)} />}
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <HazardTypeIcon type={hazard.type} color={RED} />
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{MapHazardTypeDetails.localizedLabel(hazard.type, texts)}</Typography>
          </Box>
          {described ? (
            <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>{hazard.description}</Typography>
          ) : (
            <Typography sx={{ mt: 1, color: 'text.secondary', fontStyle: 'italic' }}>No description yet.</Typography>
          )}
          {hazard.createdByName !== '' && <Typography sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary' }}>Flagged by {hazard.createdByName}</Typography>}
        </Box>
        <Divider />
        <List>
          {rows.map(([action, text, subtitle, Icon, danger]) => (
            <ListItemButton key={action} sx={ROW_SX} onClick={() => p.close(action)}>
              <ListItemIcon>
                <Icon sx={danger ? { color: RED } : undefined} />
              </ListItemIcon>
              <ListItemText primary={text} secondary={subtitle} slotProps={{ primary: danger ? { sx: { color: RED } } : undefined }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** A caution-area marker's tap: the sheet, then the chosen action once it has closed. */
export async function openHazardSheet(ctx: MapEditContext, hazard: MapHazard): Promise<void> {
  const { page } = ctx;
  const controller = page.controller;
  // Worked out once, before the sheet opens. Null, for a missing photo or one off the API's
  // origin, leaves the picture out altogether.
  const address = hazardPhotoAddress(page.settings.apiRoot, hazard.photoUrl);
  // Opening the photo does not call `close`, so the sheet stays underneath and this wait goes on
  // until a row is chosen or the sheet is dismissed.
  const action = await page.dialogs.show<SheetAction | null>((close) => (
    <HazardSheet hazard={hazard} texts={ctx.texts()} photoAddress={address} openPhoto={(a) => void openPhotoFullScreen(ctx, a)} close={close} />
  ));
  // Each action below opens another prompt, sets a mode or sends a request, so none starts for a
  // dismissed sheet or a page that has gone.
  if (action === null || !page.shown) return;
  const texts = ctx.texts();
  const type = label(ctx, hazard.type);
  switch (action) {
    case 'describe': {
      const text = await promptHazardDescription(ctx, hazard.description);
      // Compares with null and not with emptiness: an empty text is a valid edit that removes the
      // description.
      if (text === null || !page.shown) return;
      const ok = await controller.updateMapHazard(hazard.id, { description: text });
      if (page.shown) page.dialogs.snack(ok ? 'Description saved.' : 'Could not save that.');
      return;
    }
    case 'photo': {
      const photo = await promptHazardPhoto(ctx);
      // Null means no new photo was picked. The stored one is kept, so this path cannot remove a
      // photo.
      if (photo === null || !page.shown) return;
      // Sends the photo alone; the description and the position are not part of this update.
      const ok = await controller.updateMapHazard(hazard.id, { photo });
      if (page.shown) page.dialogs.snack(ok ? 'Photo replaced.' : 'Could not save that photo.');
      return;
    }
    case 'move':
      // Nothing is sent yet. The mode carries the area's id until `onHazardTap` receives the next
      // tap and makes the update.
      page.setMode({ kind: 'moveHazard', hazardId: hazard.id });
      page.rebuild();
      page.dialogs.snack(`Tap the map where ${type} really is.`);
      return;
    case 'remove': {
      // No further question is asked: the row's subtitle in the sheet is the only notice before
      // the area is removed.
      const ok = await controller.removeMapHazard(hazard.id);
      if (page.shown) page.dialogs.snack(ok ? fill(texts.hazardResolved, { type }) : texts.couldNotRemoveCautionArea);
      return;
    }
  }
}

// ---- full-screen photo ----

const MAX_PHOTO_ZOOM = 5;

/** The photo with its own pan and pinch, up to five times. */
function ZoomablePhoto({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  // The offsets are in screen pixels. In the image's transform `translate` stands before `scale`,
  // so they are not multiplied by the zoom and the photo follows a finger one to one.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The fingers now down, by pointer id. A ref, because changing it needs no render of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The view and the finger positions when the current gesture began; null while nothing is down.
  // Moves are measured from here and not from the previous move, so rounding does not build up.
  const start = useRef<{ scale: number; x: number; y: number; dist: number; cx: number; cy: number } | null>(null);
  const centreAndSpread = () => {
    // Needs at least one pointer, or the averages divide zero by zero. The callers see to that:
    // one has just stored a pointer, another checks that one is known, the last that some remain.
    const pts = [...pointers.current.values()];
    const cx = pts.reduce((s, q) => s + q.x, 0) / pts.length;
    const cy = pts.reduce((s, q) => s + q.y, 0) / pts.length;
    // The spread is between the first two fingers down, while the centre averages all of them.
    // Updating a pointer keeps its place in the map, so the pair does not change during a gesture.
    // One finger gives 0, meaning no pinch.
    const dist = pts.length >= 2 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    return { cx, cy, dist };
  };
  // A finger added or lifted starts the gesture again from the view as it is.
  const begin = () => {
    start.current = { ...view, ...centreAndSpread() };
  };
  const onDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming when the finger leaves the box. The optional call allows for
    // an environment without this method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin();
  };
  const onMove = (e: ReactPointerEvent) => {
    const s = start.current;
    // Skips a mouse passing over with no button down, and pointers that went down somewhere else.
    if (!pointers.current.has(e.pointerId) || s === null) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const now = centreAndSpread();
    // Zoom follows the ratio of the spreads, held between 1 and the maximum. From scale 2 with
    // fingers 100 px apart, 150 px gives 3, 300 px would give 6 and is held at 5, and 40 px would
    // give 0.8 and is raised to 1. With one finger the scale stays, so the gesture is a pure pan.
    const scale = now.dist > 0 && s.dist > 0 ? Math.min(MAX_PHOTO_ZOOM, Math.max(1, (s.scale * now.dist) / s.dist)) : s.scale;
    // At scale 1 the photo snaps back to the middle and cannot be dragged. Otherwise the centre's
    // travel is added to the starting offset: from 10, with the centre going from 200 to 230, the
    // new offset is 40.
    setView(scale === 1 ? { scale, x: 0, y: 0 } : { scale, x: s.x + now.cx - s.cx, y: s.y + now.cy - s.cy });
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Lifting one of two fingers moves the centre from their midpoint to the finger left. Starting
    // again from there keeps the photo from jumping.
    if (pointers.current.size > 0) begin();
    else start.current = null;
  };
  // Comes after the hooks, since React needs them to run in the same order on each render.
  if (failed) return <BrokenImageIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.6)' }} aria-label="The photo could not be loaded" />;
  return (
    <Box
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <Box
        component="img"
        src={address}
        alt=""
        draggable={false}
        onError={() => setFailed(true)}
        sx={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }}
      />
    </Box>
  );
}

export function openPhotoFullScreen(ctx: MapEditContext, address: string): Promise<void> {
  // Back and the dialog's own dismissal both end the wait, with no result to hand on. Zoom and pan
  // belong to the element inside, so a photo opened again starts at its normal size.
  return ctx.page.dialogs.show<void>((close) => (
    <Dialog open fullScreen onClose={() => close()} slotProps={{ paper: { sx: { bgcolor: '#000' }, 'aria-label': 'Photo' } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, bgcolor: '#000' }}>
        <IconButton aria-label="Back" onClick={() => close()} sx={{ color: '#fff', width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ZoomablePhoto address={address} />
      </Box>
    </Dialog>
  ));
}

// ---- the alert card ----

const pulse = keyframes`
  from { opacity: 1; }
  to { opacity: 0.35; }
`;

/** The red card of a caution area come within range; only OK takes it away. Keyed by the area's id. */
export function HazardAlertBanner(p: { hazard: MapHazard; alertDistanceMeters: number; texts: AppLocalizations; onDismiss: () => void }) {
  // Keeps no timer and no state: the card stays as long as the parent renders it, and OK merely
  // calls `onDismiss`. The pulse fades for 500 ms and returns for another 500 ms, so a full beat
  // takes a second.
  return (
    <Paper
      role="alert"
      elevation={6}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 100,
        bgcolor: RED,
        color: '#fff',
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        animation: `${pulse} 500ms ease-in-out infinite alternate`,
      }}
    >
      <HazardTypeIcon type={p.hazard.type} color="#fff" size={28} />
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {cautionAlertText(p.texts, p.hazard.type, p.alertDistanceMeters)}
      </Typography>
      <Button variant="contained" onClick={p.onDismiss} sx={{ bgcolor: '#fff', color: RED, minHeight: 48, '&:hover': { bgcolor: '#fff' } }}>
        {p.texts.ok}
      </Button>
    </Paper>
  );
}

/** The caution area the controller's alert names, whether it carries the area or only its id. */
export function alertedHazard(alert: { readonly id: string } | null, hazards: readonly MapHazard[]): MapHazard | null {
  if (alert === null) return null;
  // A full area is returned as it is, even when the list no longer holds it. A bare id is looked
  // up, and one that matches nothing gives null. For example, an alert with just the id `h-2`
  // needs an entry `h-2` in `hazards`.
  return alert instanceof MapHazard ? alert : (hazards.find((h) => h.id === alert.id) ?? null);
}
