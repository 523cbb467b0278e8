// The controls laid over the map, bottom to top; later ones cover earlier ones where they overlap.
// Pieces that other work brings (the info card, chat, dispatch, navigation, tools, panels, banners)
// have their places here and draw nothing until they are given.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useSettings } from '../service_provider';
import { MapBackdropNotice, ExitButton, MapCompass, MapErrorCard, MapTypeButton, OverlayCollapseToggle, RecenterToggle } from './map_controls';
import type { MapPageController, MapPageState } from './map_page_state';
import { MapStartStop } from './map_recording';
import { isDrawing, isEditingOutlinePoints } from './map_routing';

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

export interface MapOverlaysProps {
  readonly page: MapPageState;
  readonly controller: MapPageController;
  /** After the exit has stopped the position streams and the background service. */
  readonly closeApp: () => void;
  readonly slots?: MapOverlaySlots;
}

export function MapOverlays({ page, controller, closeApp, slots = {} }: MapOverlaysProps) {
  const settings = useSettings();
  const collapsed = page._overlaysCollapsed;
  const selectMode = page._selectMode;
  const drawing = isDrawing(page);
  return (
    <>
      <MapBackdropNotice rule={page.backdrop} settings={settings} />
      {selectMode && slots.downloadTouchLayer?.()}
      {isEditingOutlinePoints(page) && slots.outlineTouchLayer?.()}
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          top: `calc(${TOP} + 8px)`,
          // Clear of the round buttons on the right, so nothing runs off a narrow phone.
          maxWidth: 'calc(100% - 84px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1,
        }}
      >
        <OverlayCollapseToggle collapsed={collapsed} onToggle={() => page.toggleOverlaysCollapsed()} />
        {!collapsed && (
          <>
            {slots.infoCard?.()}
            <ExitButton controller={controller} closeApp={closeApp} />
            <RecenterToggle autoCentre={page._autoCentre} onToggle={() => page.toggleAutoCentre()} />
            {slots.chatButton?.()}
            {slots.dispatchHistoryButton?.()}
            {slots.availabilityChip?.()}
            {slots.navigation?.()}
          </>
        )}
      </Box>
      {!collapsed && <MapCompass orientation={settings.mapOrientation} mapView={page.mapView} mapReady={page._mapReady} />}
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
