// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { fireEvent, screen, within } from '@testing-library/react';
import { setupStandin } from '../../../standin/test_support';
import { AppLocalizations, fill } from '../../l10n/app_localizations';
import { AppLanguage } from '../../models/settings';
import { DownloadProgress } from '../../services/tile_downloader';
import { TileMath } from '../../services/tile_math';
import { renderMapAreas, type MapAreasRig } from '../../testing/map_areas_rig';
import { WORKER } from '../../testing/map_page_rig';
import {
  boxAround,
  cornersOf,
  downloadReport,
  grabCorner,
  moveGrabbedCorner,
  onSelectTouchDown,
  progressLabel,
  roughly,
  setDownloadMaxZoom,
  setDownloadMinZoom,
  startDownload,
  thousands,
} from './map_offline_area';
import { startOfflineAreaSelection } from './editing/map_editing_areas';
import type { MapPageState, OfflineBox } from './map_page_state';

/**
 * Changes the stored box directly, without the corner ordering of orderedCorners or the zoom rule
 * of the two setters. A test that uses it must itself pass A as north-west, B as south-east and
 * minZoom no higher than maxZoom.
 */
const setBox = (page: MapPageState, change: Partial<OfflineBox>) => page.setOfflineBox({ ...page.offlineBox, ...change });

const standin = setupStandin();
const texts = new AppLocalizations(AppLanguage.english);

const rigs: MapAreasRig[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the rigs over, so a rig is disposed after its own test
  // and not again after later ones.
  for (const r of rigs.splice(0)) r.dispose();
});

async function rig(o: Parameters<typeof renderMapAreas>[0] = {}) {
  const r = await renderMapAreas(o);
  rigs.push(r);
  return r;
}

/**
 * The overrides come last, so a case can replace anything, even finished. Fields a case leaves out
 * keep the values of DownloadProgress.initial.
 */
const done = (over: Partial<DownloadProgress>): DownloadProgress => ({ ...DownloadProgress.initial, finished: true, ...over });

describe('the box and its corners', () => {
  // 500 / 111,320 gives 0.00449 degrees of latitude. The cosine of 60 degrees is one half, so the
  // same distance takes twice as many degrees of longitude, 0.00898.
  it('spans 500 m at latitude 60', () => {
    const [a, b] = boxAround({ lat: 60, lng: 10 });
    expect(a.lat - b.lat).toBeCloseTo(0.0044915558749550845, 12);
    expect(b.lng - a.lng).toBeCloseTo(0.008983111749910167, 12);
  });

  it('drops the box on the first touch only, and grabs a corner 79 px away but not 80 px', async () => {
    const r = await rig();
    startOfflineAreaSelection(r.areas);
    const centre = { x: r.view.width / 2, y: r.view.height / 2 };
    onSelectTouchDown(r.page, centre);
    const placed = [r.page.offlineBox.cornerA, r.page.offlineBox.cornerB];
    // A box exists by now, so this touch returns early. Without that check, a touch meant to start
    // a corner drag would move the whole box.
    onSelectTouchDown(r.page, { x: 10, y: 10 });
    expect([r.page.offlineBox.cornerA, r.page.offlineBox.cornerB]).toEqual(placed);

    const ne = r.view.toScreen(cornersOf(r.page.offlineBox.cornerA!, r.page.offlineBox.cornerB!)[1])!;
    // The offset goes east, away from the other three corners, so only the north-east one can be
    // in reach. The search starts from a best distance of 80 and needs a strictly smaller one: 80
    // grabs nothing, 79 grabs index 1.
    grabCorner(r.page, { x: ne.x + 80, y: ne.y });
    expect(r.page.offlineBox.draggedCorner).toBeNull();
    grabCorner(r.page, { x: ne.x + 79, y: ne.y });
    expect(r.page.offlineBox.draggedCorner).toBe(1);

    // Dragged past the south-west corner: that corner stays and A, B are north-west and south-east again.
    const sw = cornersOf(r.page.offlineBox.cornerA!, r.page.offlineBox.cornerB!)[3];
    const swAt = r.view.toScreen(sw)!;
    // The fixed corner is (1 + 2) % 4 = 3, the south-west one. Screen y grows downwards, so the
    // pointer ends up south-west of it and the fixed corner becomes the north-east of the new box.
    // That is why A now has its latitude and B its longitude.
    moveGrabbedCorner(r.page, { x: swAt.x - 50, y: swAt.y + 40 });
    const [a, b] = [r.page.offlineBox.cornerA!, r.page.offlineBox.cornerB!];
    expect(a.lat).toBeCloseTo(sw.lat, 9);
    expect(b.lng).toBeCloseTo(sw.lng, 9);
    expect(a.lat > b.lat && a.lng < b.lng).toBe(true);
  });

  it('grabs the lower index of two equally near corners', async () => {
    const r = await rig();
    startOfflineAreaSelection(r.areas);
    const p = r.view.toLatLng({ x: 100, y: 100 })!;
    // With A equal to B all four corners fall on one point, each 30 px from the drag's start. Only
    // a strictly smaller distance replaces the best one, so index 0 is kept.
    setBox(r.page, { cornerA: p, cornerB: p });
    grabCorner(r.page, { x: 100, y: 130 });
    expect(r.page.offlineBox.draggedCorner).toBe(0);
  });

  // The limit just set wins and pushes the other one along: a minimum of 20 lifts the maximum to
  // 20, and a maximum of 12 pulls the minimum down from 14 to 12.
  it('keeps the zoom range ordered', async () => {
    const r = await rig();
    setDownloadMinZoom(r.page, 20);
    expect([r.page.offlineBox.minZoom, r.page.offlineBox.maxZoom]).toEqual([20, 20]);
    setBox(r.page, { minZoom: 14, maxZoom: 18 });
    setDownloadMaxZoom(r.page, 12);
    expect([r.page.offlineBox.minZoom, r.page.offlineBox.maxZoom]).toEqual([12, 12]);
  });
});

describe('texts', () => {
  it.each([
    [999, '999'],
    [1000, '1,000'],
    [30_001, '30,001'],
    [1_234_567, '1,234,567'],
  ])('thousands(%i) is %s', (n, text) => expect(thousands(n)).toBe(text));

  // Minutes are rounded down, so 5,000,000 ms is 83.3 and reads 83. From 90 minutes on, hours are
  // rounded to the nearest with halves going up: 90 / 60 + 0.5 is 2, and 150 / 60 + 0.5 is 3.
  it.each([
    [59_000, 'under a minute'],
    [60_000, 'about 1 minutes'],
    [5_000_000, 'about 83 minutes'],
    [90 * 60_000, 'about 2 hours'],
    [150 * 60_000, 'about 3 hours'],
  ])('roughly(%i ms) is %s', (ms, text) => expect(roughly(texts, ms)).toBe(text));

  // Each row holds a name, the progress, the chosen maximum zoom and the expected report. Missing
  // tiles are the failed ones plus, after a stop only, those not tried: the full disk gives 1 +
  // (1300 - 1004) = 297, the error stop 25 + (100 - 30) = 95. Stopped runs leave out the zoom
  // line. With 21 chosen, a last zoom of 19 gets no suffix, because it is compared with the
  // deepest level that can be fetched, not with the choice.
  it.each<[string, DownloadProgress, number, { title: string; message: string } | null]>([
    [
      'imagery that ends at 16',
      done({ available: 21, lastZoom: 16 }),
      18,
      {
        title: 'Download complete',
        message: `Saved 21 tiles.\n\nHighest detail available here: zoom 16.${texts.satelliteStopsAtLevelSuffix}\n\nThis area now works offline.`,
      },
    ],
    ['every level', done({ available: 5, lastZoom: 18 }), 18, { title: 'Download complete', message: 'Saved 5 tiles.\n\nHighest detail available here: zoom 18.\n\nThis area now works offline.' }],
    ['levels past 19 chosen, 19 fetched', done({ available: 5, lastZoom: 19 }), 21, { title: 'Download complete', message: 'Saved 5 tiles.\n\nHighest detail available here: zoom 19.\n\nThis area now works offline.' }],
    ['a stop on errors', done({ available: 3, lastZoom: 14, failed: true }), 18, { title: 'Download stopped', message: `Saved 3 tiles.\n\n${texts.downloadStoppedOnErrors}` }],
    ['a cancel', { ...DownloadProgress.initial, cancelled: true }, 18, null],
    // What the server did not send is not offline, however the run ended.
    ['failed tiles', done({ total: 21, done: 21, available: 19, failedTiles: 2, lastZoom: 18 }), 18, { title: 'Download incomplete', message: `Saved 19 tiles.\n\nHighest detail available here: zoom 18.\n\n${fill(texts.tilesStillMissing, { count: 2 })}` }],
    ['no tile sent at all', done({ total: 21, done: 5, skipped: 16, available: 0, lastZoom: 14 }), 16, { title: 'Download complete', message: `Saved 0 tiles.\n\nHighest detail available here: zoom 14.${texts.satelliteStopsAtLevelSuffix}\n\n${texts.noTilesForArea}` }],
    ['a full disk', done({ total: 1300, done: 1004, available: 1003, failedTiles: 1, lastZoom: 16, storageFull: true }), 18, { title: 'Download stopped', message: `Saved 1003 tiles.\n\n${fill(texts.tilesStillMissing, { count: '297' })}\n\n${texts.storageFullForTiles}` }],
    ['a stop on errors with tiles not tried', done({ total: 100, done: 30, available: 5, failedTiles: 25, failed: true }), 18, { title: 'Download stopped', message: `Saved 5 tiles.\n\n${fill(texts.tilesStillMissing, { count: '95' })}\n\n${texts.downloadStoppedOnErrors}` }],
  ])('reports %s', (_, p, maxZoom, report) => expect(downloadReport(texts, p, maxZoom)).toEqual(report));

  it('counts failed tiles as failed, not the skipped levels', () => {
    const p = { ...DownloadProgress.initial, done: 30, total: 100, skipped: 64, failedTiles: 2 };
    expect(progressLabel(texts, p)).toBe('30 / 100 tiles  (2 failed)');
    expect(progressLabel(texts, { ...p, failedTiles: 0 })).toBe('30 / 100 tiles');
  });
});

describe('the download', () => {
  /** Signed in, so the background is the stand-in's tile server; the box on the demo farm at 14 to 15. */
  async function ready() {
    const r = await rig();
    // Signing in with the page up fetches the account's tile templates.
    await r.services.consent.agree();
    expect(await r.auth.signIn(WORKER.accountNumber, WORKER.password, '11')).toBeNull();
    // The templates arrive apart from the sign-in result. Waiting for this path makes sure the
    // download goes to the server whose requests the tests below intercept and count.
    await vi.waitFor(() => expect(r.controller.commercialTileUrl('satellite')).toContain('/tiles/satellite/'));
    startOfflineAreaSelection(r.areas);
    const [cornerA, cornerB] = boxAround({ lat: 58.346, lng: 15.219 });
    setBox(r.page, { cornerA, cornerB, minZoom: 14, maxZoom: 15 });
    r.page.rebuild();
    return r;
  }

  // Reads the box at the moment of the call. Ending a download clears both corners, so take the
  // counts before the run starts.
  const tilesIn = (r: MapAreasRig, lo: number, hi: number) => TileMath.countTilesForRegion(r.page.offlineBox.cornerA!, r.page.offlineBox.cornerB!, lo, hi);

  it('asks first, downloads into the pinned store with progress, and reports what is offline now', async () => {
    const r = await ready();
    const total = tilesIn(r, 14, 15);
    const panel = await screen.findByRole('region', { name: 'Offline download' });
    expect(within(panel).getByText(new RegExp(`~${total} tiles`))).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'Download' }));
    const ask = await screen.findByRole('dialog', { name: 'Download this area?' });
    expect(ask.textContent).toContain(`Zoom 14–15\nUp to ~${total} tiles`);
    fireEvent.click(within(ask).getByRole('button', { name: 'Download' }));
    // The download makes many requests, so this wait is longer than the library's default of one
    // second.
    const result = await screen.findByRole('dialog', { name: 'Download complete' }, { timeout: 5000 });
    expect(result.textContent).toContain(`Saved ${total} tiles.`);
    expect(result.textContent).toContain('This area now works offline.');
    expect(screen.queryByRole('dialog', { name: 'Downloading map' })).toBeNull();
    expect([r.page.mode.kind === 'boxSelect', r.page.offlineBox.cornerA]).toEqual([false, null]);
    const stored = await r.files.list('documents', 'offline_tiles');
    // One entry for the whole download, not one for each tile.
    expect(stored.length).toBe(1);
  });

  it('reports a tile server that answers 503 as stopped, not as working offline', async () => {
    const r = await ready();
    standin.server.use(http.get('*/tiles/*', () => new HttpResponse('busy', { status: 503 })));
    // A comes from one box and B from another further south-east, which gives a much larger area
    // that is still ordered north-west to south-east.
    setBox(r.page, { cornerA: boxAround({ lat: 58.346, lng: 15.219 })[0], cornerB: boxAround({ lat: 58.3, lng: 15.3 })[1], minZoom: 16, maxZoom: 16 });
    r.page.rebuild();
    expect(tilesIn(r, 16, 16)).toBeGreaterThan(25);
    // Not awaited: the promise stays pending until the confirmation is answered, and the test does
    // that on the next line.
    void startDownload(r.areas.download);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Download this area?' })).getByRole('button', { name: 'Download' }));
    const result = await screen.findByRole('dialog', { name: 'Download stopped' }, { timeout: 5000 });
    expect(result.textContent).toContain('Saved 0 tiles.');
    expect(result.textContent).toContain(texts.downloadStoppedOnErrors);
    expect(result.textContent).not.toContain('This area now works offline.');
  });

  it('says how many tiles failed instead of "works offline", and fetching them again asks only for those', async () => {
    const r = await ready();
    let failing = true;
    standin.server.use(http.get('*/tiles/:source/15/*', () => (failing ? new HttpResponse('busy', { status: 503 }) : undefined)));
    const failed = tilesIn(r, 15, 15);
    const total = tilesIn(r, 14, 15);
    void startDownload(r.areas.download);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Download this area?' })).getByRole('button', { name: 'Download' }));
    const first = await screen.findByRole('dialog', { name: 'Download incomplete' }, { timeout: 5000 });
    expect(first.textContent).toContain(`Saved ${total - failed} tiles.`);
    expect(first.textContent).toContain(`${failed} tiles of this area could not be fetched`);
    expect(first.textContent).not.toContain('This area now works offline.');

    failing = false;
    const servedBefore = standin.farm.map.tilesServed;
    // The retry reuses the corners and levels handed to the first run, so it works although select
    // mode ends, and the box is cleared, once this button is pressed.
    fireEvent.click(within(first).getByRole('button', { name: 'Fetch them again' }));
    const second = await screen.findByRole('dialog', { name: 'Download complete' }, { timeout: 5000 });
    expect(second.textContent).toContain(`Saved ${total} tiles.`);
    expect(second.textContent).toContain('This area now works offline.');
    // Level 14 is already stored and is not requested again, yet the second report counts it among
    // the saved tiles.
    expect(standin.farm.map.tilesServed - servedBefore).toBe(failed);
  });

  it('refuses more than 30,000 tiles before any request, keeping the box', async () => {
    const r = await ready();
    // Far above the limit: at zoom 19 alone, half a degree of longitude spans about 728 tile
    // columns, and the rows are of similar number.
    setBox(r.page, { maxZoom: 21, minZoom: 10, cornerA: { lat: 58.5, lng: 15 }, cornerB: { lat: 58.2, lng: 15.5 } });
    void startDownload(r.areas.download);
    const refused = await screen.findByRole('dialog', { name: 'Area too large' });
    expect(refused.textContent).toMatch(/That area is [\d,]+ map squares/);
    expect(refused.textContent).toContain('The most that can be fetched at once is 30,000.');
    // The size check returns before the confirmation and never reaches the code that ends select
    // mode, so the worker can shrink the same box.
    expect([r.page.mode.kind === 'boxSelect', r.page.offlineBox.cornerA]).toEqual([true, { lat: 58.5, lng: 15 }]);
    expect(standin.farm.map.tilesServed).toBe(0);
  });

});
