// The controls laid over the map, bottom to top; later ones cover earlier ones where they overlap.
// Pieces that other work brings (the info card, chat, dispatch, navigation, tools, panels, banners)
// have their places here and draw nothing until they are given.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MapBackgroundType, MapOrientation, type AppSettings } from '../../../models/settings';
import { NO_INSETS } from '../../../platform/map_view';
import { useSettings } from '../../../service_provider';
import { BackdropNotice } from '../../../widgets/backdrop_notice';
import { MESSAGE_LIFT_VAR } from '../../../widgets/dialog_host';
import { MapBackdropNotice, ExitButton, MapCompass, MapErrorCard, MapTypeButton, NOTICE_BESIDE_BUTTONS_PX, OverlayCollapseToggle, RecenterToggle } from './map_controls';
import type { MapPageState } from '../map_page_state';
import { MapStartStop } from '../map_recording';
import { isDrawing, isEditingOutlinePoints } from '../map_routing';
import type { TrackController } from '../../../services/track_controller';
import { FREE_AREA_GAP_PX, insetsOf, largestFreeBox, sameInsets, type Box as Area } from './map_free_area';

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
/** The info column's distance from the top of the safe area. */
const COLUMN_TOP_PX = 8;
/** Kept between the info column and the controls along the bottom. */
const COLUMN_GAP_PX = 8;

/** The boxes of a zone's controls (the children of its wrappers), relative to the frame. */
function zoneBoxes(frame: HTMLElement, zone: 'top' | 'bottom', origin: DOMRect): Area[] {
  return [...frame.querySelectorAll(`[data-map-zone="${zone}"] > *`)].map((e) => relativeBox(e.getBoundingClientRect(), origin)).filter((b) => b.right > b.left && b.bottom > b.top);
}

function relativeBox(r: DOMRect, origin: DOMRect): Area {
  return { left: r.left - origin.left, top: r.top - origin.top, right: r.right - origin.left, bottom: r.bottom - origin.top };
}

/**
 * Lays the info column out against the controls along the bottom, then tells the page what the controls
 * leave free of the map. The column ends above the highest of them, and its body scrolls when its items
 * do not fit; its spacer takes the height of a notice drawn beneath the touch layers. The page runs it after
 * every build, since every change of what the controls show rebuilds it.
 */
function layOutControls(page: MapPageState, col: HTMLElement | null, spacer: HTMLElement | null, notice: HTMLElement | null): void {
  const frame = col?.offsetParent;
  if (!col || !(frame instanceof HTMLElement)) return;
  const origin = frame.getBoundingClientRect();
  const { width, height } = origin;
  if (spacer) spacer.style.height = `${notice?.offsetHeight ?? 0}px`;
  const bottom = zoneBoxes(frame, 'bottom', origin);
  // Measured from the bottom of the controls' own layer, so a page that grows or shrinks keeps the column
  // clear of them; the layer's lift above a bottom message is added live, since a message comes and goes
  // without a build.
  const layer = frame.querySelector('[data-map-zone="bottom"]')?.getBoundingClientRect();
  const base = layer ? layer.bottom - origin.top : height;
  const reserve = bottom.length === 0 ? 0 : base - Math.min(...bottom.map((b) => b.top));
  col.style.maxHeight = `max(48px, calc(100% - ${TOP} - ${COLUMN_TOP_PX + COLUMN_GAP_PX + Math.max(0, reserve)}px - var(${MESSAGE_LIFT_VAR}, 0px)))`;
  const body = col.querySelector(':scope > [data-column-body]');
  const shown = relativeBox((body ?? col).getBoundingClientRect(), origin);
  const clip = (b: Area) => ({ left: b.left, right: b.right, top: Math.max(b.top, shown.top), bottom: Math.min(b.bottom, shown.bottom) });
  const items = [
    ...[...col.children].filter((e) => e !== body).map((e) => relativeBox(e.getBoundingClientRect(), origin)),
    // What the body scrolled away covers nothing.
    ...[...(body?.children ?? [])].map((e) => clip(relativeBox(e.getBoundingClientRect(), origin))),
  ].filter((b) => b.right > b.left && b.bottom > b.top);
  const free = largestFreeBox(width, height, [...items, ...zoneBoxes(frame, 'top', origin), ...bottom], FREE_AREA_GAP_PX);
  // No layout to measure (a page not laid out yet): the whole map is free.
  const insets = free === null || items.length === 0 ? NO_INSETS : insetsOf(free, width, height);
  if (!sameInsets(insets, page.freeArea)) page.setFreeArea(insets);
}

/**
 * The controls placed from the bottom edge rise above a bottom message, so it never covers START, the
 * tools button, a panel's buttons or a banner. The layer itself takes no touches.
 */
const BOTTOM_CONTROLS = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  bottom: `var(${MESSAGE_LIFT_VAR}, 0px)`,
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;

/**
 * The backdrop notice in the info column's flow, right under the collapse toggle: in its own place, 12
 * from both edges, with the column's other items below it rather than over it.
 */
function ColumnBackdropNotice({ page, settings }: { page: MapPageState; settings: Pick<AppSettings, 'mapBackgroundType' | 'update' | 'mapOrientation'> }) {
  const kind = page.backdrop.kindToShow(settings.mapBackgroundType === MapBackgroundType.none);
  if (kind === null) return null;
  // In heading-up the map type button sits beside the notice, below the compass.
  const headingUp = settings.mapOrientation === MapOrientation.headingUp;
  return (
    <Box sx={{ alignSelf: 'stretch', ml: '4px', mr: headingUp ? `${NOTICE_BESIDE_BUTTONS_PX}px` : '4px', maxWidth: 'none !important' }}>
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
  readonly controller: TrackController;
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
  const column = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
  const beneath = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => layOutControls(page, column.current, spacer.current, beneath.current));
  return (
    <>
      {noticeBeneath && <MapBackdropNotice rule={page.backdrop} settings={settings} noticeRef={beneath} />}
      {selectMode && slots.downloadTouchLayer?.()}
      {editingPoints && slots.outlineTouchLayer?.()}
      <Box
        ref={column}
        sx={{
          position: 'absolute',
          left: 8,
          right: 8,
          top: `calc(${TOP} + ${COLUMN_TOP_PX}px)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: '6px',
          // Where its items do not fit above the bottom controls, its body scrolls.
          overflow: 'hidden',
          // The column spans the page for the notice; the map beside its items still takes touches.
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto', maxWidth: 'calc(100% - 68px)', flexShrink: 0 },
        }}
      >
        <OverlayCollapseToggle collapsed={collapsed} onToggle={() => page.toggleOverlaysCollapsed()} />
        {!noticeBeneath && <ColumnBackdropNotice page={page} settings={settings} />}
        {/* The place of the notice drawn beneath the touch layers, so the items below move past it. */}
        {noticeBeneath && page.backdrop.kindToShow(settings.mapBackgroundType === MapBackgroundType.none) !== null && <Box ref={spacer} aria-hidden sx={{ alignSelf: 'stretch', pointerEvents: 'none !important', maxWidth: 'none !important' }} />}
        {!collapsed && (
          // Scrolls on its own, beneath the toggle and the notice, so neither slides under the map type button.
          <Box
            data-column-body
            sx={{
              alignSelf: 'stretch',
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: '6px',
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              scrollbarWidth: 'thin',
              pointerEvents: 'none !important',
              maxWidth: 'none !important',
              flexShrink: '1 !important',
              '& > *': { pointerEvents: 'auto', maxWidth: 'calc(100% - 68px)', flexShrink: 0 },
            }}
          >
            {slots.infoCard?.()}
            <ExitButton controller={controller} closeApp={closeApp} />
            <RecenterToggle autoCentre={page.autoCentre} onToggle={() => page.toggleAutoCentre()} />
            {slots.chatButton?.()}
            {slots.dispatchHistoryButton?.()}
            {slots.availabilityChip?.()}
            {slots.navigation?.()}
          </Box>
        )}
      </Box>
      <Box data-map-zone="top" sx={{ display: 'contents' }}>
        {!collapsed && <MapCompass orientation={settings.mapOrientation} mapView={page.mapView} mapReady={page.mapReady} />}
        {!collapsed && <MapTypeButton settings={settings} />}
      </Box>
      {/* Placed by their own pieces along the bottom; the column and the free area keep clear of them. */}
      <Box data-map-zone="bottom" sx={BOTTOM_CONTROLS}>
        {!collapsed && !selectMode && !drawing && slots.toolsMenu?.()}
        {selectMode && slots.selectionPanel?.()}
        {drawing && slots.outlinePanel?.()}
        <MapErrorCard text={controller.recordingError} />
        {slots.hazardAlertBanner?.()}
        {slots.dispatchBanner?.()}
        <MapStartStop page={page} controller={controller} />
      </Box>
    </>
  );
}
