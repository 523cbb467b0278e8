// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FARM_CENTER } from '../../../../standin/map_state';
import { TEST_API_ROOT, setupStandin } from '../../../../standin/test_support';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { segmentMeters, type LatLng } from '../../../models/geodesy';
import { AppLanguage } from '../../../models/settings';
import { NotAnImageError, type ImagePickOptions, type ImagePicker, type PickedImage } from '../../../platform/external_ports';
import { fixAt } from '../../../platform/memory/memory_position';
import { renderMapAreas, type MapAreasRig } from '../../../testing/map_areas_rig';
import { cautionAlertText, hazardPhotoAddress } from './map_hazard_rules';
import { onPlacementTap, openHazardSheet } from './map_hazards';

const standin = setupStandin();
const texts = new AppLocalizations(AppLanguage.english);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * A thousandth of a degree of latitude, roughly 111 m, north of the farm's centre. Requests carry
 * coordinates as strings, so the checks compare with `String(SPOT.lat)`.
 */
const SPOT: LatLng = { lat: FARM_CENTER.latitude + 0.001, lng: FARM_CENTER.longitude };

/** The camera and gallery: each pick answers the next queued file, "nothing", or a refusal. */
class QueuedPicker implements ImagePicker {
  /**
   * Taken from the front, one per pick. An `Error` is thrown instead of returned, and null stands
   * for a picker closed without a choice.
   */
  readonly answers: (PickedImage | null | Error)[] = [];
  /**
   * Filled before the answer is looked up, so a pick that ends in a refusal is recorded too.
   */
  readonly asked: ImagePickOptions[] = [];
  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.asked.push(options);
    // An empty queue answers null, which `promptHazardPhoto` takes as no photo rather than as a
    // failure.
    const a = this.answers.shift() ?? null;
    // Thrown inside an async method, this becomes a rejected promise, which is what the `catch` in
    // `promptHazardPhoto` has to handle.
    if (a instanceof Error) throw a;
    return a;
  }
}

const file = (bytes: Uint8Array): PickedImage => ({ name: 'photo.jpg', bytes: async () => bytes });

const rigs: MapAreasRig[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a rig is not disposed again
  // after the next test.
  for (const r of rigs.splice(0)) r.dispose();
});

/** Signed in, live tracking started, so the farm's caution areas are fetched. */
async function rig(picker = new QueuedPicker()) {
  const r = await renderMapAreas({ signedIn: true, picker });
  // Registered before the wait below, so the rig is still disposed when that wait fails.
  rigs.push(r);
  void r.controller.startLiveTracking();
  // The start of tracking is not awaited; its effect is. Tests may index into `mapHazards` because
  // both of the farm's areas have arrived by now.
  await vi.waitFor(() => expect(r.controller.mapHazards.length).toBe(2));
  return { ...r, picker };
}

/**
 * A prefix match, so requests whose path continues after the collection's name are counted as
 * well.
 */
const received = (method: string) => standin.farm.map.received.filter((q) => q.method === method && q.path.startsWith('/v1/map-hazards'));
/**
 * Waits for the row, since sheets open after promises settle. A string must equal the button's
 * whole accessible name, so rows with a subtitle are matched by a pattern such as `/^Move it/`.
 */
const sheetRow = async (name: string | RegExp) => fireEvent.click(await screen.findByRole('button', { name }));

describe('caution-area rules', () => {
  it.each<[string, string, string | null, string | null]>([
    ['a stored path', 'https://api.farm.example', '/v1/hazard-photos/ab', 'https://api.farm.example/v1/hazard-photos/ab'],
    ['a path under a root with its own path', 'https://api.farm.example/farm/', 'v1/hazard-photos/ab', 'https://api.farm.example/farm/v1/hazard-photos/ab'],
    ['an absolute address of the API, not prefixed again', 'https://api.farm.example', 'https://api.farm.example/p/1.jpg', 'https://api.farm.example/p/1.jpg'],
    ['an address of another host', 'https://api.farm.example', 'https://elsewhere.example/p.jpg', null],
    ['a path that would name another host', 'https://api.farm.example', '@elsewhere.example/p.jpg', 'https://api.farm.example/@elsewhere.example/p.jpg'],
    ['a path of two slashes', 'https://api.farm.example', '//elsewhere.example/p.jpg', 'https://api.farm.example/elsewhere.example/p.jpg'],
    ['a script address', 'https://api.farm.example', 'javascript:alert(1)', null],
    ['the same host without TLS', 'https://api.farm.example', 'http://api.farm.example/p.jpg', null],
    ['no photo', 'https://api.farm.example', '', null],
    ['no usable root', 'not a root', '/v1/hazard-photos/ab', null],
  ])('loads %s from the right place', (_, root, path, address) => expect(hazardPhotoAddress(root, path)).toBe(address));

  // `Math.round` takes a half upwards, so 12.5 is shown as 13, while 50 stays as it is.
  it.each([
    [50, 'Caution: Rocks — within 50 m'],
    [12.5, 'Caution: Rocks — within 13 m'],
  ])('writes the alert distance setting %f in whole metres', (m, text) => expect(cautionAlertText(texts, 'rocks', m)).toBe(text));
});

describe('placing a caution area', () => {
  it('chooses a type, places one with a scaled photo and a description, and two quick taps place one', async () => {
    const r = await rig();
    r.picker.answers.push(file(JPEG));
    fireEvent.click(screen.getByRole('button', { name: 'Map tools' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Add caution area' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Rocks' }));
    // The mode is set after the chooser's promise resolves, not during the click, so it has to be
    // waited for.
    await waitFor(() => expect(r.page.mode).toEqual({ kind: 'placeHazard', hazardType: 'rocks' }));
    expect(await screen.findByRole('button', { name: 'Cancel caution area' })).toBeTruthy();

    // Neither call is awaited. The first runs up to the photo sheet and has already reset the
    // mode, so the second finds `none` and returns.
    void onPlacementTap(r.areas.ctx, SPOT);
    void onPlacementTap(r.areas.ctx, SPOT);
    await sheetRow('Choose from gallery');
    const describe = await screen.findByRole('dialog', { name: 'Describe it' });
    fireEvent.change(within(describe).getByLabelText('Description'), { target: { value: '  Big rock past the gate  ' } });
    fireEvent.click(within(describe).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Rocks added to the map.')).toBeTruthy();
    // A single entry also shows that the second tap never reached the picker.
    expect(r.picker.asked).toEqual([{ source: 'gallery', maxWidth: 1600, maxHeight: Number.MAX_SAFE_INTEGER, quality: 70, preferFrontCamera: false }]);
    // One POST, with the spaces around the description trimmed by Save.
    expect(received('POST').map((q) => q.body)).toEqual([
      { type: 'rocks', latitude: String(SPOT.lat), longitude: String(SPOT.lng), description: 'Big rock past the gate', file: expect.stringMatching(/^file:/) },
    ]);
    expect([...standin.farm.map.hazardPhotos.values()]).toEqual([JPEG]);
  });

  // The second file is 5,242,881 bytes, one more than the limit, so it is the smallest size that
  // gets refused.
  it.each<[string, PickedImage | Error, string]>([
    ['a file that is no picture', new NotAnImageError(), 'That file is not a picture. Choose a photo.'],
    ['a photo over 5 MB', file(new Uint8Array(5 * 1024 * 1024 + 1)), 'That photo is too large to send. Choose a smaller one.'],
  ])('refuses %s with a message and offers the sheet again; Skip still adds it without a photo', async (_, answer, message) => {
    const r = await rig();
    r.picker.answers.push(answer);
    // Sets the mode directly, passing by the menu and the type chooser, which the test above
    // covers.
    r.page.setMode({ kind: 'placeHazard', hazardType: 'mud' });
    void onPlacementTap(r.areas.ctx, SPOT);
    await sheetRow('Take a photo');
    expect(await screen.findByText(message)).toBeTruthy();
    // The sheet's title coming back shows that the loop went round again after the refusal.
    await screen.findByText('Add a photo? (optional)');
    await sheetRow('Skip');
    // The photo sheet has a Skip of its own, so the search is confined to the dialog.
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Describe it' })).getByRole('button', { name: 'Skip' }));
    expect(await screen.findByText('Mud hole added to the map.')).toBeTruthy();
    // The field must be absent altogether, not sent empty.
    expect(received('POST').map((q) => Object.keys(q.body as object).includes('file'))).toEqual([false]);
    expect(standin.farm.map.hazards.at(-1)).toMatchObject({ type: 'mud', description: '', photoId: null });
  });
});

describe('the sheet of a caution area', () => {
  it('shows the photo from the API, and nothing from another host', async () => {
    const r = await rig();
    // Added through the controller so that the photo's path is the one the API gave out; the new
    // area is then last in the list.
    await r.controller.addMapHazard('water', SPOT, '', file(JPEG));
    const hazard = r.controller.mapHazards.at(-1)!;
    void openHazardSheet(r.areas.ctx, hazard);
    const sheet = await screen.findByRole('region', { name: 'Water' });
    expect(sheet.querySelector('img')?.getAttribute('src')).toBe(`${TEST_API_ROOT}${hazard.photoUrl}`);
    expect(within(sheet).getByText('Flagged by Tomas Lind')).toBeTruthy();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // The next sheet has the same region name, so the first must be gone or the search below could
    // find the wrong one.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Water' })).toBeNull());

    // Spreading copies the fields but not the class, hence the cast; the sheet reads nothing but
    // fields.
    void openHazardSheet(r.areas.ctx, { ...hazard, photoUrl: 'https://elsewhere.example/p.jpg' } as typeof hazard);
    const other = await screen.findByRole('region', { name: 'Water' });
    expect(other.querySelector('img')).toBeNull();
  });

  it('keeps a description past 500 characters in the dialog and sends nothing', async () => {
    const r = await rig();
    // The text comes in as the stored description, because the field's own `maxLength` holds back
    // typing but not an initial value.
    const long = { ...r.controller.mapHazards[0], description: 'x'.repeat(501) } as (typeof r.controller.mapHazards)[0];
    void openHazardSheet(r.areas.ctx, long);
    await sheetRow('Edit the description');
    const dialog = await screen.findByRole('dialog', { name: 'Describe it' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText('Keep it to 500 characters (now 501).')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Describe it' })).toBeTruthy();
    expect(received('PATCH')).toEqual([]);
  });

  it('moves it with the next tap and removes it at once', async () => {
    const r = await rig();
    const [mud] = r.controller.mapHazards;
    void openHazardSheet(r.areas.ctx, mud);
    await sheetRow(/^Move it/);
    expect(await screen.findByText('Tap the map where Mud hole really is.')).toBeTruthy();
    await onPlacementTap(r.areas.ctx, SPOT);
    expect(await screen.findByText('Moved.')).toBeTruthy();
    // A move sends the position alone, so the description and the photo are left out of the
    // request.
    expect(received('PATCH').map((q) => q.body)).toEqual([{ latitude: String(SPOT.lat), longitude: String(SPOT.lng) }]);

    // Read from the controller again, so the sheet gets the area as it is after the move.
    void openHazardSheet(r.areas.ctx, r.controller.mapHazards[0]);
    await sheetRow(/^Remove/);
    expect(await screen.findByText('Mud hole resolved.')).toBeTruthy();
    expect(r.controller.mapHazards.map((h) => h.id)).toEqual(['h-2']);
  });
});

describe('the alert card', () => {
  /** The point `meters` due north of `from`, in whole Vincenty metres. */
  function north(from: LatLng, meters: number): LatLng {
    // Bisection on latitude: `lo` stays short of the distance and `hi` reaches it. The upper end,
    // 0.01 degrees, is about 1.1 km, so `meters` must be less than that. Eighty halvings go past
    // the precision of a double, and returning `hi` keeps the point from falling short.
    let lo = 0;
    let hi = 0.01;
    for (let i = 0; i < 80; i++) {
      const mid = (lo + hi) / 2;
      if (segmentMeters(from, { lat: from.lat + mid, lng: from.lng }) < meters) lo = mid;
      else hi = mid;
    }
    return { lat: from.lat + hi, lng: from.lng };
  }

  it('pulses when a fix comes within range, stays after leaving it, and goes only with OK', async () => {
    const r = await rig();
    const rocks = r.controller.mapHazards.find((h) => h.type === 'rocks')!.position;
    const t0 = r.clock.now();
    r.source.answerCurrent(fixAt(north(rocks, 400).lat, rocks.lng, t0));
    // Without this wait the check for no alert could pass merely because the fix had not arrived
    // yet.
    await vi.waitFor(() => expect(r.controller.currentPosition).not.toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    // 30 m is inside the 50 m setting; the fixes before and after it, at 400 m, are well outside.
    r.source.deliver(fixAt(north(rocks, 30).lat, rocks.lng, t0 + 60_000));
    const card = await screen.findByRole('alert');
    expect(card.textContent).toContain('Caution: Rocks — within 50 m');
    r.source.deliver(fixAt(north(rocks, 400).lat, rocks.lng, t0 + 120_000));
    // Makes sure the far fix has been taken in before the card is checked, so its staying is a
    // real result.
    await vi.waitFor(() => expect(r.controller.currentPosition?.lat).toBeCloseTo(north(rocks, 400).lat, 9));
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
