// The controls laid over the map, bottom to top; later ones cover earlier ones where they overlap.
// Pieces that other work brings (the info card, chat, dispatch, navigation, tools, panels, banners)
// have their places here and draw nothing until they are given.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MapBackgroundType, type AppSettings } from '../../../models/settings';
import { useSettings } from '../../../service_provider';
import { BackdropNotice } from '../../../widgets/backdrop_notice';
import { MapBackdropNotice, ExitButton, MapCompass, MapErrorCard, MapTypeButton, OverlayCollapseToggle, RecenterToggle } from './map_controls';
import type { MapPageController, MapPageState } from '../map_page_state';
import { MapStartStop } from '../map_recording';
import { isDrawing, isEditingOutlinePoints } from '../map_routing';

/** What later pieces of the page draw in their places of the stack; each absent one draws nothing. */
export interface MapOverlaySlots {
  readonly downloadTouchLayer?: () => ReactNode;
  readonly outlineTouchLayer?: () => ReactNode;
  readonly infoCard?: () => ReactNode;
  readonly chatButton?: () => ReactNode;
  readonly dispatchHistoryButton?: () => ReactNode;
  readonly availabilityChip?: () => ReactNode;
  readonly navigation?: () => ReactNode;
  readonly toolsMenu?: () => ReactNode;
  readonly selectionPanel?: () => ReactNode;
  readonly outlinePanel?: () => ReactNode;
  readonly hazardAlertBanner?: () => ReactNode;
  readonly dispatchBanner?: () => ReactNode;
}

const TOP = 'env(safe-area-inset-top, 0px)';

/**
 * The backdrop notice in the info column's flow, right under the collapse toggle: in its own place, 12
 * from both edges, with the column's other items below it rather than over it.
 */
function ColumnBackdropNotice({ page, settings }: { page: MapPageState; settings: Pick<AppSettings, 'mapBackgroundType' | 'update'> }) {
  const kind = page.backdrop.kindToShow(settings.mapBackgroundType === MapBackgroundType.none);
  if (kind === null) return null;
  return (
    <Box sx={{ alignSelf: 'stretch', mx: '4px', maxWidth: 'none !important' }}>
      <BackdropNotice
        backgroundOff={kind === 'off'}
        onDismiss={() => page.backdrop.hide(kind)}
        onShowSatellite={() => settings.update({ mapBackgroundType: MapBackgroundType.satellite })}
      />
    </Box>
  );
}

export interface MapOverlaysProps {
  readonly page: MapPageState;
  readonly controller: MapPageController;
  /** After the exit has stopped the position streams and the background service. */
  readonly closeApp: () => void;
  readonly slots?: MapOverlaySlots;
}

export function MapOverlays({ page, controller, closeApp, slots = {} }: MapOverlaysProps) {
  const settings = useSettings();
  const collapsed = page.overlaysCollapsed;
  const selectMode = page.mode.kind === 'boxSelect';
  const drawing = isDrawing(page);
  const editingPoints = isEditingOutlinePoints(page);
  // Beneath a touch layer it takes no touches; otherwise it joins the info column, so the card and the
  // buttons move down past it instead of covering its text.
  const noticeBeneath = selectMode || editingPoints;
  return (
    <>
      {noticeBeneath && <MapBackdropNotice rule={page.backdrop} settings={settings} />}
      {selectMode && slots.downloadTouchLayer?.()}
      {editingPoints && slots.outlineTouchLayer?.()}
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          right: 8,
          top: `calc(${TOP} + 8px)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: '6px',
          // The column spans the page for the notice; the map beside its items still takes touches.
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto', maxWidth: 'calc(100% - 68px)' },
        }}
      >
        <OverlayCollapseToggle collapsed={collapsed} onToggle={() => page.toggleOverlaysCollapsed()} />
        {!noticeBeneath && <ColumnBackdropNotice page={page} settings={settings} />}
        {!collapsed && (
          <>
            {slots.infoCard?.()}
            <ExitButton controller={controller} closeApp={closeApp} />
            <RecenterToggle autoCentre={page.autoCentre} onToggle={() => page.toggleAutoCentre()} />
            {slots.chatButton?.()}
            {slots.dispatchHistoryButton?.()}
            {slots.availabilityChip?.()}
            {slots.navigation?.()}
          </>
        )}
      </Box>
      {!collapsed && <MapCompass orientation={settings.mapOrientation} mapView={page.mapView} mapReady={page.mapReady} />}
      {!collapsed && <MapTypeButton settings={settings} />}
      {!collapsed && !selectMode && !drawing && slots.toolsMenu?.()}
      {selectMode && slots.selectionPanel?.()}
      {drawing && slots.outlinePanel?.()}
      <MapErrorCard text={controller.recordingError} />
      {slots.hazardAlertBanner?.()}
      {slots.dispatchBanner?.()}
      <MapStartStop page={page} controller={controller} />
    </>
  );
}
