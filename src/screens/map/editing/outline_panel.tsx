// The outline editor on screen: the bottom panel of each sub-state (method picker, walking, point
// editing) and the transparent surface that takes every touch on the map while points are edited.
import { useLayoutEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import StopIcon from '@mui/icons-material/Stop';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import type { ScreenOffset } from '../../../platform/map_view';
import { drawShapeOf } from '../map_mode';
import type { MapPageState } from '../map_page_state';
import {
  cancelFieldDraw,
  chooseTapPoints,
  chooseWalkPerimeter,
  FocalGesture,
  MIN_OUTLINE_POINTS,
  onFieldGestureEnd,
  onFieldGestureRegroup,
  onFieldGestureStart,
  onFieldGestureUpdate,
  outlinePanelMode,
  stopWalkingField,
  undoPoint,
} from './outline_editor';

const WHITE = '#FFFFFF';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const TEXT_SX = { color: WHITE, fontSize: 13 } as const;
const SECONDARY_SX = { color: WHITE_70, minHeight: 48 } as const;

export interface OutlinePanelProps {
  readonly page: MapPageState;
  readonly texts: AppLocalizations;
  /** Finish: the save step of what is being drawn. */
  readonly onFinish: () => void;
}

/** The card across the bottom edge while any outline is drawn. */
export function OutlineDrawPanel({ page, texts, onFinish }: OutlinePanelProps) {
  const mode = outlinePanelMode(page);
  if (mode === null) return null;
  const count = page.outline.vertices.length;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: 'rgba(0, 0, 0, 0.85)',
        px: '16px',
        pt: '12px',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        boxSizing: 'border-box',
      }}
    >
      {mode === 'picker' && (
        <>
          <Typography sx={TEXT_SX}>{drawShapeOf(page.mode) === 'patch' ? texts.newPatchHowToDraw : drawShapeOf(page.mode) === 'trim' ? texts.newTrimHowToDraw : texts.newFieldHowToDraw}</Typography>
          <Box sx={{ display: 'flex', gap: '10px', mt: 1 }}>
            <Button variant="outlined" startIcon={<TouchAppIcon />} sx={{ flex: 1, minHeight: 48, color: WHITE, borderColor: WHITE_70 }} onClick={() => chooseTapPoints(page)}>
              {texts.tapPoints}
            </Button>
            <Button variant="outlined" startIcon={<DirectionsWalkIcon />} sx={{ flex: 1, minHeight: 48, color: WHITE, borderColor: WHITE_70 }} onClick={() => chooseWalkPerimeter(page)}>
              {texts.walkPerimeter}
            </Button>
          </Box>
          <Button sx={{ ...SECONDARY_SX, mt: 0.5 }} onClick={() => cancelFieldDraw(page)}>
            {texts.cancel}
          </Button>
        </>
      )}
      {mode === 'walking' && (
        <>
          <Typography sx={TEXT_SX}>{fill(texts.walkingPerimeterStatus, { count })}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Button sx={SECONDARY_SX} onClick={() => cancelFieldDraw(page)}>
              {texts.cancel}
            </Button>
            <Box sx={{ flex: 1 }} />
            <Button variant="contained" startIcon={<StopIcon />} sx={{ minHeight: 48 }} onClick={() => stopWalkingField(page, texts)}>
              {texts.stopCloseLoop}
            </Button>
          </Box>
        </>
      )}
      {mode === 'points' && (
        <>
          <Typography sx={TEXT_SX}>{fill(texts.pointEditInstructions, { count })}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', mt: 1 }}>
            <Button sx={SECONDARY_SX} onClick={() => cancelFieldDraw(page)}>
              {texts.cancel}
            </Button>
            {count > 0 && (
              <Button sx={SECONDARY_SX} onClick={() => undoPoint(page)}>
                {texts.undoPoint}
              </Button>
            )}
            <Box sx={{ flex: 1 }} />
            <Button variant="contained" startIcon={<CheckIcon />} sx={{ minHeight: 48 }} disabled={count < MIN_OUTLINE_POINTS} onClick={onFinish}>
              {texts.finish}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

function offsetIn(e: ReactPointerEvent<HTMLElement>): ScreenOffset {
  const box = e.currentTarget.getBoundingClientRect();
  return { x: e.clientX - box.left, y: e.clientY - box.top };
}

/**
 * Covers the whole map while points are edited: the map's own gestures are off, and this surface does
 * every hit test, the drags and the editor's own pan and pinch.
 */
export function OutlineTouchLayer({ page, texts }: { page: MapPageState; texts: AppLocalizations }) {
  const [gesture] = useState(() => new FocalGesture());
  // The newest page and texts, for a gesture that ends after a change of language.
  useLayoutEffect(() => {
    gesture.setHandlers({
      start: (focal) => onFieldGestureStart(page, focal),
      update: (focal, scale) => onFieldGestureUpdate(page, focal, scale),
      regroup: (focal) => onFieldGestureRegroup(page, focal),
      end: (pinched) => onFieldGestureEnd(page, texts, pinched),
    });
  }, [gesture, page, texts]);
  const lift = (e: ReactPointerEvent<HTMLElement>) => gesture.up(e.pointerId);
  return (
    <Box
      data-testid="outline-touch-layer"
      sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={(e) => {
        // Keeps the moves of a finger that slides over the panel or off the page.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        gesture.down(e.pointerId, offsetIn(e));
      }}
      onPointerMove={(e) => gesture.move(e.pointerId, offsetIn(e))}
      onPointerUp={lift}
      onPointerCancel={lift}
      onLostPointerCapture={lift}
    />
  );
}
