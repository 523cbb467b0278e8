// The offline-area download on the Map page: the touch layer that places and resizes the box, the
// panel with the zoom levels, and the dialogs of the download. The rules are in map_offline_area.ts.
import { useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ScreenOffset } from '../../platform/map_view';
import { DownloadProgress } from '../../services/tile_downloader';
import type { Dialogs } from '../../widgets/dialog_host';
import {
  SLIDER_MAX_ZOOM,
  SLIDER_MIN_ZOOM,
  grabCorner,
  exitSelectMode,
  moveGrabbedCorner,
  onSelectTouchDown,
  progressLabel,
  releaseCorner,
  selectionSummary,
  setDownloadMaxZoom,
  setDownloadMinZoom,
  type DownloadDialogs,
  type ProgressHolder,
} from './map_offline_area';
import type { MapPageState } from './map_page_state';
import { showPrompt } from './overlay/map_prompt_dialog';

/** Movement before a touch counts as a drag, as the toolkit's pan gestures do. */
const DRAG_SLOP_PX = 8;

/**
 * Covers the map in select mode and takes every touch: the first touch-down places the box, a drag
 * that starts near a corner moves it. Offsets are taken from this layer's box, which is the map view's.
 */
export function DownloadTouchLayer({ page }: { page: MapPageState }) {
  // Null between touches; otherwise the one pointer being followed. It is a ref and not state
  // because no markup depends on it, so a move does not render the layer again by changing it.
  const drag = useRef<{ id: number; start: ScreenOffset; dragging: boolean } | null>(null);
  // Turns window coordinates into offsets from the layer's top left corner: a touch at clientX 130
  // on a layer whose left edge is at 50 gives x 80. The box is measured on each event, so a layout
  // that has shifted in between is taken into account.
  const offset = (e: ReactPointerEvent<HTMLElement>): ScreenOffset => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Serves both a lifted finger and a touch the system cancels. A corner is released only after a
  // drag, because a touch that stayed under the slop never reached grabCorner.
  const end = () => {
    if (drag.current?.dragging) releaseCorner(page);
    drag.current = null;
  };
  return (
    <Box
      data-testid="download-area-layer"
      sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={(e) => {
        // While one finger is held, a second one is ignored; otherwise it would overwrite the
        // start point and the pointer id of the running drag.
        if (drag.current !== null) return;
        // With the pointer captured, its moves and its end still arrive here after the finger
        // leaves the layer. The optional call covers an environment whose elements lack the
        // method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const start = offset(e);
        drag.current = { id: e.pointerId, start, dragging: false };
        // Runs on touch-down, before it is known whether this becomes a tap or a drag, so the page
        // hears of both.
        onSelectTouchDown(page, start);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Covers a mouse that hovers with no button down, where nothing is held, and the moves of
        // a second finger, whose id differs.
        if (d === null || d.id !== e.pointerId) return;
        const at = offset(e);
        if (!d.dragging) {
          // Straight-line distance from the touch-down: 5 px across and 6 px down is about 7.8,
          // still a tap, while 6 and 6 is about 8.5 and starts the drag. Once dragging, the
          // distance no longer matters, so moving back towards the start does not end it.
          if (Math.hypot(at.x - d.start.x, at.y - d.start.y) < DRAG_SLOP_PX) return;
          d.dragging = true;
          // The corner is looked up at the touch-down point, not at the present one: the finger is
          // already 8 px or more away, which could miss the corner it was put on.
          grabCorner(page, d.start);
        }
        // Also runs for the move that crossed the slop, so the drag catches up with the finger at
        // once.
        moveGrabbedCorner(page, at);
      }}
      onPointerUp={end}
      onPointerCancel={end}
    />
  );
}

/**
 * The slider keeps no value of its own: it shows the value passed in, so a change is seen only
 * after the page has stored it and rendered again. Material UI types the new value as a number or
 * an array, hence the unpacking before the rounding.
 */
function ZoomRow({ label, value, onChange }: { label: string; value: number; onChange: (v: number) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography sx={{ width: 78, flexShrink: 0, color: '#fff', fontSize: 12 }}>
        {label}: {value}
      </Typography>
      <Slider
        min={SLIDER_MIN_ZOOM}
        max={SLIDER_MAX_ZOOM}
        step={1}
        marks
        value={value}
        valueLabelDisplay="auto"
        onChange={(_e, v) => onChange(Math.round(Array.isArray(v) ? v[0] : v))}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ flex: 1, minWidth: 0 }}
      />
    </Box>
  );
}

/** The panel along the bottom in select mode. */
export function SelectionPanel({ page, texts, canDownload, onDownload }: { page: MapPageState; texts: AppLocalizations; canDownload: boolean; onDownload: () => void }) {
  // A box needs both corners. The download button also needs the caller's canDownload, so either
  // one missing disables it.
  const hasBox = page.offlineBox.cornerA !== null && page.offlineBox.cornerB !== null;
  // Both sliders span the same range, so they do not hold the two levels in order by themselves; a
  // rule between minimum and maximum has to live in the two setters.
  return (
    <Box
      role="region"
      aria-label={texts.offlineDownload}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: 'rgba(0,0,0,0.8)',
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Typography sx={{ color: '#fff', fontSize: 13 }}>
        {texts.offlineDownload}
        {'  —  '}
        {selectionSummary(texts, page)}
      </Typography>
      <Box sx={{ height: 4 }} />
      <ZoomRow label={texts.minZoom} value={page.offlineBox.minZoom} onChange={(v) => setDownloadMinZoom(page, v)} />
      <ZoomRow label={texts.maxZoom} value={page.offlineBox.maxZoom} onChange={(v) => setDownloadMaxZoom(page, v)} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Button sx={{ color: 'rgba(255,255,255,0.7)', minHeight: 48 }} onClick={() => exitSelectMode(page)}>
          {texts.cancel}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" startIcon={<DownloadIcon />} disabled={!hasBox || !canDownload} onClick={onDownload} sx={{ minHeight: 48 }}>
          {texts.download}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Cancel and close are separate paths: the button only calls onCancel and leaves the dialog
 * standing until its owner closes it, while onClose takes the dialog away without touching the
 * download.
 */
function ProgressDialog({ holder, texts, onCancel, onClose }: { holder: ProgressHolder; texts: AppLocalizations; onCancel: () => void; onClose: () => void }) {
  // React compares the snapshots by identity, so the holder has to put a new object in value for
  // each step; changing the old one in place would not render.
  const p = useSyncExternalStore(
    (onChange) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    () => holder.value,
  );
  // With a total of 0 the bar runs without a value and no fraction is asked for. Otherwise the
  // fraction is scaled to the 0 to 100 the bar expects, so 0.25 shows as 25.
  return (
    <Dialog
      open
      fullWidth
      aria-labelledby="download-progress-title"
      onClose={(_e, reason) => {
        // A tap outside leaves it open; the back gesture only hides it, and the download runs on.
        if (reason !== 'backdropClick') onClose();
      }}
    >
      <DialogTitle id="download-progress-title">{texts.downloadingMap}</DialogTitle>
      <DialogContent>
        <LinearProgress
          aria-label={texts.downloadingMap}
          variant={p.total > 0 ? 'determinate' : 'indeterminate'}
          value={p.total > 0 ? DownloadProgress.fraction(p) * 100 : undefined}
        />
        <Typography sx={{ mt: 1.5 }}>{progressLabel(texts, p)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={onCancel}>
          {texts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The download's dialogs on the page's dialog host. */
export function downloadDialogsFor(page: MapPageState, dialogs: Dialogs, texts: () => AppLocalizations): DownloadDialogs {
  // The texts come through a function that is called when a dialog is built, so a dialog opened
  // after a language change uses the new language.
  return {
    // Closing the prompt without an answer counts as false, so a download starts only on an
    // explicit yes.
    confirm: (title, message) =>
      showPrompt<boolean>(dialogs, {
        title,
        message,
        answers: [
          { label: texts().cancel, value: false },
          { label: texts().download, value: true, filled: true },
        ],
        dismissed: false,
      }),
    showProgress: (holder, onCancel) => {
      // Stays null until the host has run the builder below, which is where done becomes known.
      let close: (() => void) | null = null;
      // The promise is deliberately not awaited: the caller needs the handle while the dialog is
      // still open.
      void dialogs.show<void>((done) => {
        close = () => done(undefined);
        return <ProgressDialog holder={holder} texts={texts()} onCancel={onCancel} onClose={() => done(undefined)} />;
      });
      // The arrow reads the variable at the time of the call. Returning the variable itself could
      // hand out the null it began with; a close before the dialog is built does nothing.
      return { close: () => close?.() };
    },
    showInfo: (title, message) => page._showInfo(title, message),
    // Dismissing this prompt gives the same answer as choosing later.
    offerRetry: (title, message) =>
      showPrompt<boolean>(dialogs, {
        title,
        message,
        answers: [
          { label: texts().later, value: false },
          { label: texts().fetchMissingTiles, value: true, filled: true },
        ],
        dismissed: false,
      }),
  };
}
