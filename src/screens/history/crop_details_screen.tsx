// What was grown with one of the user's own tracks: crop name and description, seeded and expected harvest
// dates, and the colour the track is drawn in. Opened over the History page; nothing is stored before Save.
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ClearIcon from '@mui/icons-material/Clear';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import SaveIcon from '@mui/icons-material/Save';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { fromLocalParts, startOfLocalDay } from '../../models/local_time';
import { activityPalettes } from '../../models/track';
import { formatCropDate } from '../../models/track_history';
import type { ListedTrack } from '../../models/track_summary';
import type { TrackController } from '../../services/track_controller';
import { ColorPickerRow, argbToCss } from '../../widgets/color_picker_row';
import type { Dialogs } from '../../widgets/dialog_host';
import { pickDate } from '../../widgets/time_pickers';

/**
 * The first and last day the date pickers offer. They are functions so that the local midnight is
 * worked out at the time of use, in the zone then in force.
 */
const FIRST_DAY = () => fromLocalParts(2000, 1, 1);
const LAST_DAY = () => fromLocalParts(2100, 1, 1);

/**
 * `dialogs` is the host this page itself is shown by; the page needs it again to open the date
 * pickers on top.
 */
export interface CropDetailsProps {
  track: ListedTrack;
  controller: TrackController;
  t: AppLocalizations;
  dialogs: Dialogs;
  /** True after a save; nothing when left by the back action. */
  close: (saved: boolean) => void;
}

/**
 * The fields are copied from the track once, on opening, and live only in this component. Later
 * changes to the track do not reach them, and leaving without Save drops them.
 */
export function CropDetailsScreen({ track, controller, t, dialogs, close }: CropDetailsProps) {
  const [name, setName] = useState(track.cropName);
  const [description, setDescription] = useState(track.cropDescription);
  // A track without a seeded date starts from its own start time, and Save writes that value even
  // if the row was not touched. Unlike the harvest date it cannot be cleared, so it is never null.
  const [seeded, setSeeded] = useState(track.seededDate ?? track.startTime);
  // Null means not set and keeps the clear button hidden; `save` turns it back into undefined for
  // the controller.
  const [harvest, setHarvest] = useState<number | null>(track.expectedHarvestDate ?? null);
  // `>>> 0` reads the colour as an unsigned 32-bit number: a stored -1 becomes 4294967295, opaque
  // white. `save` must compare in the same form, or an untouched colour could look changed.
  const [color, setColor] = useState(track.colorValue >>> 0);
  // Tells work that finishes late whether the page is still there. A ref and not state, because a
  // function already waiting would go on seeing the state value of its own render.
  const open = useRef(true);
  // A ref takes effect at once, so a second tap on Save is stopped even before the page has
  // redrawn.
  const saving = useRef(false);

  const leave = (saved: boolean) => {
    // Cleared before closing, so a save or date picker still pending finds the page gone and does
    // nothing more to it.
    open.current = false;
    close(saved);
  };

  /** The chosen day at its local midnight, or nothing when cancelled. */
  const selectDate = async (title: string, initial: number): Promise<number | null> => {
    const day = await pickDate(dialogs, title, initial, FIRST_DAY(), LAST_DAY());
    // Cut to midnight, so the stored value names a day and carries no time of day from the picker.
    return day === null ? null : startOfLocalDay(day);
  };

  // Both Save buttons come here. It does nothing for a track without an id, which gives the
  // controller no row to update, or while an earlier save is running.
  const save = async () => {
    const id = track.id;
    if (id === undefined || saving.current) return;
    // Stays true after a success, because the page closes then; only a failure clears it to allow
    // another try.
    saving.current = true;
    try {
      // Name, description and dates go first, the colour after them as a separate write. If the
      // second fails, the first is already stored; the page stays open and the next Save sends the
      // details again.
      await controller.updateTrackCropDetails(id, name, description, seeded, harvest ?? undefined);
      // The colour is written only when it differs from the track's.
      if (color !== track.colorValue >>> 0) await controller.changeTrackColor(track, color);
    } catch {
      // The phone's database refused: the page stays open with the edits, so nothing typed is lost.
      saving.current = false;
      return;
    }
    // The user may have gone back while the writes were running. The opener has had its answer
    // then, and must not get a second one.
    if (open.current) leave(true);
  };

  // The date picker only answers a day or nothing; it has no failure to report.
  const pickSeeded = async () => {
    const day = await selectDate(t.seededDate, seeded);
    // A cancelled picker keeps the old date, and an answer that comes after the page was left is
    // dropped.
    if (day !== null && open.current) setSeeded(day);
  };

  const pickHarvest = async () => {
    // With no harvest date yet the picker opens at the seeded date, so the user pages forward from
    // there and not from some unrelated month.
    const day = await selectDate(t.expectedHarvestDate, harvest ?? seeded);
    if (day !== null && open.current) setHarvest(day);
  };

  // The arrow and Escape both end in `leave(false)` and discard the edits without asking. The
  // coloured box previews the colour being chosen, which the track itself does not have until
  // Save.
  return (
    <Dialog fullScreen open onClose={() => leave(false)} aria-labelledby="crop-details-title">
      <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={t.close} onClick={() => leave(false)} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="crop-details-title" variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {t.cropDetails}
          </Typography>
          <Tooltip title={t.saveChanges}>
            <IconButton aria-label={t.saveChanges} onClick={() => void save()} sx={{ width: 48, height: 48 }}>
              <SaveIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          role="img"
          aria-label={t.cropDetails}
          data-color={argbToCss(color)}
          sx={{ height: 72, borderRadius: 2, border: 1, borderColor: 'divider', bgcolor: argbToCss(color) }}
        />
        <ColorPickerRow selected={color} onSelected={setColor} colors={activityPalettes[track.activityType]} />
        <TextField
          label={t.cropName}
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <TextField
          label={t.cropDescription}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        <ListItemButton
          onClick={() => void pickSeeded()}
          sx={{ px: 1, minHeight: 56 }}
        >
          <ListItemIcon>
            <EventAvailableIcon />
          </ListItemIcon>
          <ListItemText primary={t.seededDate} secondary={formatCropDate(seeded)} />
          <CalendarMonthIcon color="action" />
        </ListItemButton>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ListItemButton onClick={() => void pickHarvest()} sx={{ px: 1, minHeight: 56, minWidth: 0 }}>
            <ListItemIcon>
              <AgricultureIcon />
            </ListItemIcon>
            <ListItemText primary={t.expectedHarvestDate} secondary={harvest === null ? t.notSet : formatCropDate(harvest)} />
          </ListItemButton>
          {harvest !== null && (
            <Tooltip title={t.clear}>
              <IconButton aria-label={t.clear} onClick={() => setHarvest(null)} sx={{ width: 48, height: 48 }}>
                <ClearIcon />
              </IconButton>
            </Tooltip>
          )}
          {/* The same action as the row, for the thumb at the row's end. */}
          <IconButton tabIndex={-1} aria-hidden onClick={() => void pickHarvest()} sx={{ width: 48, height: 48 }}>
            <CalendarMonthIcon />
          </IconButton>
        </Box>
        <Button variant="contained" startIcon={<SaveIcon />} onClick={() => void save()} sx={{ minHeight: 48 }}>
          {t.saveChanges}
        </Button>
      </Box>
    </Dialog>
  );
}

/** Opens the crop details over the page; true once saved. */
export async function openCropDetails(dialogs: Dialogs, controller: TrackController, t: AppLocalizations, track: ListedTrack): Promise<boolean> {
  // The host supplies `close`, and the value passed to it becomes the answer of this promise. The
  // whole page is treated as one more dialog with a yes or no result.
  return dialogs.show<boolean>((close) => <CropDetailsScreen track={track} controller={controller} t={t} dialogs={dialogs} close={close} />);
}
