// Saving an area of the map background for use without a connection: the box chosen on the map with
// its corner drags, the zoom levels, the size check and confirmation, and the download with its
// progress and result. The dialogs are handed in, so these rules run in Node tests.
import { fill, type AppLocalizations } from '../../l10n/app_localizations';
import type { LatLng } from '../../models/geodesy';
import { Listenable } from '../../platform/listenable';
import type { ScreenOffset } from '../../platform/map_view';
import { DownloadProgress, MAX_DOWNLOAD_TILES, TileDownloader, downloadZoomRange } from '../../services/tile_downloader';
import { TileMath } from '../../services/tile_math';
import { NO_MODE } from './map_mode';
import type { MapPageState, OfflineBox } from './map_page_state';

export const BOX_SIDE_METERS = 500;
const METERS_PER_DEGREE = 111_320;
/** A drag that starts this far from every corner, or farther, moves nothing. */
export const CORNER_GRAB_PX = 80;
export const SLIDER_MIN_ZOOM = 10;
export const SLIDER_MAX_ZOOM = 21;
const MESSAGE_MS = 3000;

// ---- the box ----

/** North-west and south-east corners of the two points. */
export function orderedCorners(p: LatLng, q: LatLng): [LatLng, LatLng] {
  return [
    { lat: Math.max(p.lat, q.lat), lng: Math.min(p.lng, q.lng) },
    { lat: Math.min(p.lat, q.lat), lng: Math.max(p.lng, q.lng) },
  ];
}

/** A square of 500 m centred on the point. */
export function boxAround(p: LatLng): [LatLng, LatLng] {
  const s = BOX_SIDE_METERS / METERS_PER_DEGREE;
  const t = BOX_SIDE_METERS / (Math.cos((p.lat * Math.PI) / 180) * METERS_PER_DEGREE);
  return [
    { lat: p.lat + s / 2, lng: p.lng - t / 2 },
    { lat: p.lat - s / 2, lng: p.lng + t / 2 },
  ];
}

/** 0 north-west (A), 1 north-east, 2 south-east (B), 3 south-west. */
export function cornersOf(a: LatLng, b: LatLng): [LatLng, LatLng, LatLng, LatLng] {
  return [a, { lat: a.lat, lng: b.lng }, b, { lat: b.lat, lng: a.lng }];
}

function box(page: MapPageState): [LatLng, LatLng] | null {
  const { cornerA, cornerB } = page.offlineBox;
  return cornerA !== null && cornerB !== null ? [cornerA, cornerB] : null;
}

function editBox(page: MapPageState, change: Partial<OfflineBox>): void {
  page.setOfflineBox({ ...page.offlineBox, ...change });
}

function setRect(page: MapPageState, p: LatLng, q: LatLng): void {
  const [cornerA, cornerB] = orderedCorners(p, q);
  editBox(page, { cornerA, cornerB });
}

export function enterSelectMode(page: MapPageState, texts: AppLocalizations): void {
  if (!page.shown) return;
  page.setMode({ kind: 'boxSelect' });
  editBox(page, { cornerA: null, cornerB: null, draggedCorner: null });
  page.rebuild();
  page.dialogs.snack(texts.tapToDropBox, MESSAGE_MS);
}

export function exitSelectMode(page: MapPageState): void {
  if (page.mode.kind === 'boxSelect') page.setMode(NO_MODE);
  editBox(page, { cornerA: null, cornerB: null, draggedCorner: null });
  page.rebuild();
}

export function placeSelectionBoxAt(page: MapPageState, point: LatLng): void {
  if (!page.mapReady) return;
  const [cornerA, cornerB] = boxAround(point);
  editBox(page, { cornerA, cornerB, draggedCorner: null });
  page.rebuild();
}

/** The touch layer's touch-down: places the first box; with a box there it does nothing. */
export function onSelectTouchDown(page: MapPageState, offset: ScreenOffset): void {
  if (box(page) !== null) return;
  const point = page.mapView?.toLatLng(offset) ?? null;
  if (point !== null) placeSelectionBoxAt(page, point);
}

/** The nearest corner closer than 80 px to the drag's start; the lower index on a tie. */
export function grabCorner(page: MapPageState, start: ScreenOffset): void {
  const corners = box(page);
  const view = page.mapView;
  if (!page.mapReady || corners === null || view === null) return;
  let best: number | null = null;
  let bestDistance = CORNER_GRAB_PX;
  cornersOf(...corners).forEach((c, i) => {
    const at = view.toScreen(c);
    if (at === null) return;
    const d = Math.hypot(at.x - start.x, at.y - start.y);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  if (best === null) return;
  editBox(page, { draggedCorner: best });
  page.rebuild();
}

/** The grabbed corner follows the pointer; the one diagonally opposite stays. */
export function moveGrabbedCorner(page: MapPageState, pointer: ScreenOffset): void {
  const corners = box(page);
  const view = page.mapView;
  const grabbed = page.offlineBox.draggedCorner;
  if (!page.mapReady || grabbed === null || corners === null || view === null) return;
  const p = view.toLatLng(pointer);
  if (p === null) return;
  setRect(page, p, cornersOf(...corners)[(grabbed + 2) % 4]);
  page.rebuild();
}

export function releaseCorner(page: MapPageState): void {
  editBox(page, { draggedCorner: null });
  page.rebuild();
}

export function setDownloadMinZoom(page: MapPageState, v: number): void {
  editBox(page, { minZoom: v, maxZoom: Math.max(page.offlineBox.maxZoom, v) });
  page.rebuild();
}

export function setDownloadMaxZoom(page: MapPageState, v: number): void {
  editBox(page, { maxZoom: v, minZoom: Math.min(page.offlineBox.minZoom, v) });
  page.rebuild();
}

// ---- texts ----

/** "," between groups of three digits, in every language. */
export function thousands(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function roughly(texts: AppLocalizations, durationMs: number): string {
  const minutes = Math.floor(durationMs / 60_000);
  if (minutes < 1) return texts.underAMinute;
  if (minutes < 90) return fill(texts.aboutMinutes, { n: minutes });
  return fill(texts.aboutHours, { n: Math.floor(minutes / 60 + 0.5) });
}

/** The panel's line after "Offline download  —  ". */
export function selectionSummary(texts: AppLocalizations, page: MapPageState): string {
  const corners = box(page);
  if (corners === null) return texts.tapMapToPlaceBox;
  const size = TileMath.bboxSizeMeters(...corners);
  const count = TileDownloader.estimateFor(corners[0], corners[1], page.offlineBox.minZoom, page.offlineBox.maxZoom).tiles;
  return fill(texts.boxSizeSummary, { width: (size.width / 1000).toFixed(1), height: (size.height / 1000).toFixed(1), count });
}

/** The progress dialog's line: tiles handled, and those that failed. */
export function progressLabel(texts: AppLocalizations, p: DownloadProgress): string {
  const line = fill(texts.tilesProgressLabel, { done: p.done, total: p.total });
  return p.failedTiles >= 1 ? line + fill(texts.tilesFailedSuffix, { failed: p.failedTiles }) : line;
}

/**
 * Tiles of the area that the server may have but the phone does not: those whose fetch failed and,
 * after a stop, those not tried. Tiles the server has not got (the end of the imagery) are not counted.
 */
export function tilesStillMissing(p: DownloadProgress): number {
  if (!p.finished) return 0;
  const untried = p.failed || p.storageFull ? Math.max(0, p.total - p.done - p.skipped) : 0;
  return p.failedTiles + untried;
}

/**
 * The result of an ended download, or null for a cancelled one. Only a download that stored every tile
 * the server has claims that the area works offline; one that stopped claims nothing about the imagery.
 */
export function downloadReport(texts: AppLocalizations, p: DownloadProgress, chosenMaxZoom: number): { title: string; message: string } | null {
  if (!p.finished) return null;
  const saved = fill(texts.tilesSaved, { count: p.available });
  const missing = tilesStillMissing(p);
  const missingLine = missing > 0 ? `\n\n${fill(texts.tilesStillMissing, { count: thousands(missing) })}` : '';
  if (p.storageFull) return { title: texts.downloadStopped, message: `${saved}${missingLine}\n\n${texts.storageFullForTiles}` };
  if (p.failed) return { title: texts.downloadStopped, message: `${saved}${missingLine}\n\n${texts.downloadStoppedOnErrors}` };
  let message = saved;
  if (p.lastZoom !== null) {
    message += `\n\n${fill(texts.highestDetailAvailable, { zoom: p.lastZoom })}`;
    // Compared with the deepest level fetched, so levels beyond the native zoom do not read as missing imagery.
    if (p.lastZoom < downloadZoomRange(0, chosenMaxZoom).maxZoom) message += texts.satelliteStopsAtLevelSuffix;
  }
  if (missing > 0) return { title: texts.downloadIncomplete, message: message + missingLine };
  if (p.available === 0) return { title: texts.downloadComplete, message: `${message}\n\n${texts.noTilesForArea}` };
  message += `\n\n${texts.areaNowOffline}`;
  return { title: texts.downloadComplete, message };
}

// ---- the download ----

/** The latest progress, for the progress dialog to follow. */
export class ProgressHolder extends Listenable {
  private _value: DownloadProgress = DownloadProgress.initial;

  get value(): DownloadProgress {
    return this._value;
  }

  set(p: DownloadProgress): void {
    this._value = p;
    this.notifyListeners();
  }
}

/** The dialogs of the flow; the screen draws them. */
export interface DownloadDialogs {
  confirm(title: string, message: string): Promise<boolean>;
  /** Opens the progress dialog and returns at once; `close` is safe to call more than once. */
  showProgress(holder: ProgressHolder, onCancel: () => void): { close(): void };
  showInfo(title: string, message: string): void;
  /** The result of a download that left tiles behind; true when the worker asks to fetch them again. */
  offerRetry(title: string, message: string): Promise<boolean>;
}

export interface DownloadFlow {
  readonly page: MapPageState;
  readonly texts: () => AppLocalizations;
  readonly dialogs: DownloadDialogs;
  /** A downloader into the pinned store for the template and source key; rejects without a store. */
  readonly createDownloader: (urlTemplate: string, sourceKey: string) => Promise<TileDownloader>;
}

/** The panel's Download button: the size check, the confirmation, then the download. */
export async function startDownload(flow: DownloadFlow): Promise<void> {
  const { page } = flow;
  const corners = box(page);
  if (corners === null) return;
  const texts = flow.texts();
  const estimate = TileDownloader.estimateFor(corners[0], corners[1], page.offlineBox.minZoom, page.offlineBox.maxZoom);
  if (estimate.tiles > MAX_DOWNLOAD_TILES) {
    flow.dialogs.showInfo(texts.areaTooLarge, fill(texts.tooManyTilesMessage, { tiles: thousands(estimate.tiles), max: thousands(MAX_DOWNLOAD_TILES) }));
    return;
  }
  const levels = downloadZoomRange(page.offlineBox.minZoom, page.offlineBox.maxZoom);
  const message = fill(texts.selectedAreaDescription, {
    min: levels.minZoom,
    max: levels.maxZoom,
    tiles: thousands(estimate.tiles),
    mb: (estimate.bytes / 1024 / 1024).toFixed(0),
    time: roughly(texts, estimate.durationMs),
  });
  const yes = await flow.dialogs.confirm(texts.selectedAreaDownload, message);
  if (!yes || !page.shown) return;
  await runDownloadWithProgress(flow, corners[0], corners[1]);
}

/**
 * Runs the download under the progress dialog and reports how it ended; select mode always ends. A run
 * that left tiles behind offers to fetch the area again, which asks only for the tiles not on the phone.
 */
export async function runDownloadWithProgress(
  flow: DownloadFlow,
  a: LatLng,
  b: LatLng,
  levels: { readonly minZoom: number; readonly maxZoom: number } = { minZoom: flow.page.offlineBox.minZoom, maxZoom: flow.page.offlineBox.maxZoom },
): Promise<void> {
  const { page, dialogs } = flow;
  const background = page.settings.mapBackgroundType;
  const template = page._tileUrlFor(background);
  const key = page._tileSourceFor(background);
  const { minZoom, maxZoom } = levels;
  const holder = new ProgressHolder();
  let again = false;
  let downloader: TileDownloader | null = null;
  let cancelled = false;
  const progress = dialogs.showProgress(holder, () => {
    cancelled = true;
    downloader?.cancel();
    progress.close();
  });
  try {
    if (template === null) throw new Error('There is no map background to download.');
    downloader = await flow.createDownloader(template, key);
    // Cancelled while the store was being found: nothing is fetched.
    if (cancelled) return;
    let last: DownloadProgress | null = null;
    await downloader.download(a, b, minZoom, maxZoom, (p) => {
      holder.set(p);
      if (!p.finished && !p.cancelled) return;
      last = p;
      progress.close();
    });
    const ended: DownloadProgress | null = last;
    const report = ended === null ? null : downloadReport(flow.texts(), ended, maxZoom);
    if (ended !== null && report !== null && page.shown) {
      if (tilesStillMissing(ended) > 0) again = await dialogs.offerRetry(report.title, report.message);
      else dialogs.showInfo(report.title, report.message);
    }
  } catch (e) {
    progress.close();
    if (page.shown) dialogs.showInfo(flow.texts().downloadError, e instanceof Error ? e.message : String(e));
  } finally {
    holder.dispose();
    if (page.shown) exitSelectMode(page);
  }
  if (again && page.shown) await runDownloadWithProgress(flow, a, b, levels);
}
