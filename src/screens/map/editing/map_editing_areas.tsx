// What the Map page gets from the offline download, the caution areas and the gates: the page's tap
// actions, the marker taps, and the pieces for its places in the overlay stack.
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FieldGate } from '../../../models/field_gate';
import type { MapHazard } from '../../../models/map_hazard';
import type { AppSettings } from '../../../models/settings';
import type { RootServices } from '../../../service_provider';
import { TileDownloader, type TileDownloaderOptions } from '../../../services/tile_downloader';
import type { ScreenPlatform } from '../../../widgets/platform_scope';
import { showGateMenu, startGatePlacement } from './map_gates';
import type { MapEditContext } from './map_edit_context';
import { HazardAlertBanner, alertedHazard, chooseHazardType, onPlacementTap, openHazardSheet } from './map_hazards';
import { enterSelectMode, placeSelectionBoxAt, startDownload, type DownloadFlow } from '../map_offline_area';
import { DownloadTouchLayer, SelectionPanel, downloadDialogsFor } from '../map_offline_area_panel';
import type { MapOverlaySlots } from '../overlay/map_overlays';
import type { MapPageState } from '../map_page_state';
import { placementToolEntries, type MapToolEntry } from '../map_tools_menu';
import type { TrackController } from '../../../services/track_controller';

export interface MapAreas {
  readonly ctx: MapEditContext;
  readonly download: DownloadFlow;
}

/** The flows of one page; `texts` reads the newest texts, so a language switch reaches a running flow. */
export function createMapAreas(
  page: MapPageState,
  services: RootServices,
  platform: ScreenPlatform,
  texts: () => AppLocalizations,
  /** The downloader's pauses, for tests that do not wait them out. */
  downloaderTiming: Pick<TileDownloaderOptions, 'sleep'> = {},
): MapAreas {
  // Read when a gate's sheet opens, so navigation set up after these tools still reaches it.
  const ctx: MapEditContext = { page, texts, imagePicker: platform.imagePicker, get navigateToGate() { return page.actions.navigateToGate; } };
  const download: DownloadFlow = {
    page,
    texts,
    dialogs: downloadDialogsFor(page, page.dialogs, texts),
    createDownloader: async (template, sourceKey) => {
      const stores = await services.loadTileStores();
      if (!stores) throw new Error('This phone keeps no map tiles.');
      // The browser's own decoder, so only tiles the map can show are stored.
      return new TileDownloader(template, sourceKey, { ...downloaderTiming, files: stores.files, decode: platform.tileImages?.decode });
    },
  };
  page.actions.onSelectTap = (point) => placeSelectionBoxAt(page, point);
  page.actions.onPlacementTap = (point) => void onPlacementTap(ctx, point);
  return { ctx, download };
}

/** Entry points of the tools menu. */
export function startOfflineAreaSelection(areas: MapAreas): void {
  enterSelectMode(areas.ctx.page, areas.ctx.texts());
}

export function startCautionAreaPlacement(areas: MapAreas): void {
  void chooseHazardType(areas.ctx);
}

export function startGatePlacementFrom(areas: MapAreas): void {
  startGatePlacement(areas.ctx);
}

/** The marker taps of the layers. */
export function areaMarkerTaps(areas: MapAreas): { onGateTap: (g: FieldGate) => void; onHazardTap: (h: MapHazard) => void } {
  return {
    onGateTap: (g) => void showGateMenu(areas.ctx, g),
    onHazardTap: (h) => void openHazardSheet(areas.ctx, h),
  };
}

/** The menu's entries of these tools, for the tools menu to show among its own. */
export function areaToolEntries(areas: MapAreas, settings: AppSettings): MapToolEntry[] {
  return placementToolEntries(areas.ctx.texts(), settings.mapBackgroundType, {
    download: () => startOfflineAreaSelection(areas),
    hazard: () => startCautionAreaPlacement(areas),
    gate: () => startGatePlacementFrom(areas),
  });
}

/** The overlay pieces: the download touch layer and panel, and the caution-area alert. */
export function areaSlots(
  areas: MapAreas,
  controller: TrackController,
  settings: AppSettings,
  texts: AppLocalizations,
): Pick<MapOverlaySlots, 'downloadTouchLayer' | 'selectionPanel' | 'hazardAlertBanner'> {
  const page = areas.ctx.page;
  const alert = alertedHazard(controller.pendingHazardAlert, controller.mapHazards);
  const canDownload = page._tileUrlFor(settings.mapBackgroundType) !== null;
  return {
    downloadTouchLayer: () => <DownloadTouchLayer page={page} />,
    selectionPanel: () => <SelectionPanel page={page} texts={texts} canDownload={canDownload} onDownload={() => void startDownload(areas.download)} />,
    hazardAlertBanner: () =>
      alert === null ? null : (
        <HazardAlertBanner key={alert.id} hazard={alert} alertDistanceMeters={settings.hazardAlertDistanceMeters} texts={texts} onDismiss={() => controller.dismissHazardAlert()} />
      ),
  };
}
