// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { TEST_API_ROOT, setupStandin } from '../../../../standin/test_support';
import { en } from '../../../l10n/strings_en';
import { LocalizationsScope } from '../../../l10n/localizations_scope';
import { AppSettings, MapBackgroundType, MapOrientation } from '../../../models/settings';
import { FixedLocale } from '../../../platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../../../platform/memory/memory_position';
import { MemoryPrefs } from '../../../platform/memory/memory_prefs';
import { MemorySqlite } from '../../../platform/memory/memory_sqlite';
import type { SqliteAccess } from '../../../platform/ports';
import { memoryMapViewPort } from '../../../platform/memory/memory_map_view';
import { AppHttpClient } from '../../../services/app_http_client';
import { AuthService } from '../../../services/auth_service';
import { DatabaseService } from '../../../services/database_service';
import { Diagnostics } from '../../../services/diagnostics_service';
import { TrackController } from '../../../services/track_controller';
import { RecordingSqlite } from '../../../testing/database_test_support';
import { ownedServicesForTest } from '../../../testing/owned_services_for_test';
import { DialogHost } from '../../../widgets/dialog_host';
import { ExitButton, MapCompass, MapTypeButton } from './map_controls';

setupStandin();

/**
 * Both wrappers are needed: the controls take their labels from the localization scope, and
 * ExitButton opens its confirmation through the dialog host. The locale is fixed to English, so
 * lookups by the `en` texts match what is rendered.
 */
function Page({ children }: { children: ReactNode }) {
  return (
    <LocalizationsScope locale="en">
      <DialogHost>{children}</DialogHost>
    </LocalizationsScope>
  );
}

/**
 * Starts from empty preferences, so a test sees the default settings. The store is returned beside
 * them, so that a test can check what was written as well as what the settings object says.
 */
async function loadedSettings() {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  return { prefs, settings };
}

/** The memory map view, turned to `rotation`. */
function turnableView(rotation: number) {
  const view = memoryMapViewPort().create(document.createElement('div'), { center: { lat: 52, lng: 5 }, zoom: 15, maxZoom: 19, backgroundColor: 0xffe0e0e0 }, () => undefined);
  view.rotateTo(rotation);
  // Emptied after the set-up turn, so that `turns` holds only what a test causes. Setting the
  // length keeps the same array, where assigning a new one would cut the link to the view.
  view.rotations.length = 0;
  return { view, turns: view.rotations };
}

describe('map type button and picker', () => {
  it('shows the current background, stores the one picked (also the current one) and closes', async () => {
    const { settings, prefs } = await loadedSettings();
    const user = userEvent.setup();
    const { rerender } = render(
      <Page>
        <MapTypeButton settings={settings} />
      </Page>,
    );
    // With nothing stored the background is satellite. The icon is recognised by the test id that
    // MUI puts on its icons.
    expect(screen.getByRole('button', { name: en.mapType }).querySelector('[data-testid="SatelliteAltIcon"]')).not.toBeNull();
    await user.click(screen.getByRole('button', { name: en.mapType }));
    // This description is rendered only inside the picker, so its presence stands for an open
    // sheet here and its absence for a closed one below.
    expect(screen.getByText(en.mapBackgroundNoneDesc)).toBeVisible();
    await user.click(screen.getByText(en.mapBackgroundStreet));
    expect(settings.mapBackgroundType).toBe(MapBackgroundType.street);
    expect(prefs.getInt('mapBackgroundType')).toBe(MapBackgroundType.street);
    // The drawer leaves the document only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByText(en.mapBackgroundNoneDesc)).toBeNull());

    // The spy still calls the real `update`. It is set after the first pick, so the call it sees
    // can only come from the second one.
    const stored = vi.spyOn(settings, 'update');
    // The button reads the settings while rendering and does not subscribe to them; this stands in
    // for the page's rebuild after a change.
    rerender(
      <Page>
        <MapTypeButton settings={settings} />
      </Page>,
    );
    expect(screen.getByRole('button', { name: en.mapType }).querySelector('[data-testid="MapIcon"]')).not.toBeNull();
    await user.click(screen.getByRole('button', { name: en.mapType }));
    // Street is already the current background. The pick must still reach `update` and close the
    // sheet, which a shortcut for an unchanged value would break.
    await user.click(screen.getByText(en.mapBackgroundStreet));
    expect(stored).toHaveBeenCalledWith({ mapBackgroundType: MapBackgroundType.street });
    await waitFor(() => expect(screen.queryByText(en.mapBackgroundNoneDesc)).toBeNull());
  });
});

describe('compass', () => {
  it('shows only in heading-up, follows the camera and turns the map back to north', async () => {
    const { view, turns } = turnableView(45);
    const user = userEvent.setup();
    const { rerender } = render(
      <Page>
        <MapCompass orientation={MapOrientation.northUp} mapView={view} mapReady />
      </Page>,
    );
    // North-up renders nothing at all, so no button of any name may be found.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <Page>
        <MapCompass orientation={MapOrientation.headingUp} mapView={view} mapReady />
      </Page>,
    );
    // The label names what a tap does, not the present state: the map is in heading-up while the
    // button reads `northUp`.
    const compass = screen.getByRole('button', { name: en.northUp });
    // The arrow takes the camera's rotation unchanged: a view turned to 45 gives `rotate(45deg)`.
    expect(compass.querySelector('svg')).toHaveStyle({ transform: 'rotate(45deg)' });
    await user.click(compass);
    expect(turns).toEqual([0]);
  });

  it('does nothing before the map view is ready, and shows north meanwhile', async () => {
    const { view, turns } = turnableView(45);
    render(
      <Page>
        <MapCompass orientation={MapOrientation.headingUp} mapView={view} mapReady={false} />
      </Page>,
    );
    const compass = screen.getByRole('button', { name: en.northUp });
    // The camera already stands at 45, but while `mapReady` is false the component does not ask it
    // and falls back to 0.
    expect(compass.querySelector('svg')).toHaveStyle({ transform: 'rotate(0deg)' });
    await userEvent.setup().click(compass);
    // The view is passed in and could be turned, so it is the `mapReady` check in the click
    // handler that keeps this list empty.
    expect(turns).toEqual([]);
  });
});

describe('exit', () => {
  let controller: TrackController | undefined;
  // Each test makes its own controller through `realController`, which leaves it in the shared
  // variable for disposal here. The optional call covers a test that fails before one exists.
  afterEach(() => controller?.dispose());

  // Real services over in-memory platform parts. The database access is a parameter, so that a
  // test can pass one whose writes fail.
  async function realController(sqlite: SqliteAccess = new MemorySqlite()) {
    const { settings, prefs } = await loadedSettings();
    const http = new AppHttpClient({ counters: null });
    const auth = new AuthService({ settings, prefs, http });
    await auth.load();
    // Reads `Date.now()` at every call instead of keeping a value, so a test that fakes the date
    // moves the controller's clock too.
    const clock = { now: () => Date.now() };
    const diagnostics = new Diagnostics({ clock, prefs, log: () => undefined });
    const source = new MemoryPositionSource();
    controller = new TrackController(settings, auth, {
      database: new DatabaseService(sqlite, clock),
      prefs,
      clock,
      positionSource: source,
      appVersion: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
      http,
      diagnostics: () => diagnostics,
      services: ownedServicesForTest(),
    });
    return { controller, source };
  }

  it('closes the app only after the Exit button, and a cancel changes nothing', async () => {
    const { controller } = await realController();
    // Only watches: the real `prepareForExit` still runs, so the second half of the test goes
    // through an actual shutdown.
    const prepare = vi.spyOn(controller, 'prepareForExit');
    const closeApp = vi.fn();
    const user = userEvent.setup();
    render(
      <Page>
        <ExitButton controller={controller} closeApp={closeApp} />
      </Page>,
    );
    await user.click(screen.getByRole('button', { name: en.exitLabel }));
    expect(screen.getByText(en.exitAppTitle)).toBeVisible();
    expect(screen.getByText(en.exitAppMessage)).toBeVisible();
    await user.click(screen.getByRole('button', { name: en.cancel }));
    await waitFor(() => expect(screen.queryByText(en.exitAppTitle)).toBeNull());
    // The cancel answers false, and `confirmExit` returns before it touches the controller or the
    // app.
    expect(prepare).not.toHaveBeenCalled();
    expect(closeApp).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: en.exitLabel }));
    const dialog = screen.getByRole('dialog');
    // The chip on the page and the confirming button carry the same label, so the search is
    // confined to the dialog.
    await user.click(within(dialog).getByRole('button', { name: en.exitLabel }));
    await waitFor(() => expect(closeApp).toHaveBeenCalledTimes(1));
    expect(prepare).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks in one sequence, so a lower number means an earlier
    // call: the controller is told before the app is closed.
    expect(prepare.mock.invocationCallOrder[0]).toBeLessThan(closeApp.mock.invocationCallOrder[0]);
  });

  it('warns that a recording in progress will be discarded', async () => {
    const { controller, source } = await realController();
    // The answers are queued in order before recording starts: one fix, then an error for any
    // further request.
    source.currentAnswers.push(fixAt(52, 5, Date.now()), new Error('no second position'));
    await act(async () => {
      await controller.toggleRecording();
    });
    // Guards the set-up: if the start had failed, the dialog would rightly show the ordinary
    // message and the check below would mislead.
    expect(controller.recording).toBe(true);
    const closeApp = vi.fn();
    const user = userEvent.setup();
    render(
      <Page>
        <ExitButton controller={controller} closeApp={closeApp} />
      </Page>,
    );
    await user.click(screen.getByRole('button', { name: en.exitLabel }));
    expect(screen.getByText(en.exitWhileRecordingMessage)).toBeVisible();
    // The warning informs but does not block: confirming it closes the app as usual.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: en.exitLabel }));
    await waitFor(() => expect(closeApp).toHaveBeenCalledTimes(1));
  });

  it('warns the same of a stopped recording whose save failed, held only in memory', async () => {
    // Only `Date` is faked. Real timers keep running, so the awaited work below can finish without
    // being advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const disk = new RecordingSqlite();
    const { controller, source } = await realController(disk);
    source.currentAnswers.push(fixAt(52, 5, Date.now()), new Error('no second position'));
    await act(async () => {
      await controller.toggleRecording();
    });
    // The second fix comes 61 s later and 0.001° of latitude, about 111 m, further north, so it
    // differs from the first in both time and place.
    vi.setSystemTime(Date.now() + 61_000);
    act(() => source.deliver(fixAt(52.001, 5, Date.now())));
    expect(controller.activePointCount).toBe(2);
    // Fails just the insert into `tracks`; other statements go through, so the recording starts
    // and runs normally and breaks at the save.
    disk.failWhen = (sql) => /^INSERT INTO tracks /.test(sql);
    await act(async () => {
      // The second toggle stops the recording, and the failed save must reach the caller as a
      // rejection. It is awaited inside `act` so that the resulting state changes are settled.
      await expect(controller.toggleRecording()).rejects.toThrow(/injected/);
    });
    // The clock is put back before rendering, as the user events and the dialog need no faked
    // date.
    vi.useRealTimers();
    // The state this test is about: `recording` alone would give the harmless message, so the
    // warning has to come from `hasUnsavedRecording`.
    expect([controller.recording, controller.hasUnsavedRecording]).toEqual([false, true]);
    render(
      <Page>
        <ExitButton controller={controller} closeApp={vi.fn()} />
      </Page>,
    );
    await userEvent.setup().click(screen.getByRole('button', { name: en.exitLabel }));
    expect(screen.getByText(en.exitWhileRecordingMessage)).toBeVisible();
  });
});
