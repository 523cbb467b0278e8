// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEMO_SIGN_INS } from '../../../standin/farm';
import { FARM_CENTER } from '../../../standin/map_state';
import { TEST_API_ROOT, setupStandin } from '../../../standin/test_support';
import { AppLocalizations } from '../../l10n/app_localizations';
import { LocalizationsScope } from '../../l10n/localizations_scope';
import { segmentMeters, type LatLng } from '../../models/geodesy';
import { AppLanguage, AppSettings } from '../../models/settings';
import { Track, TrackActivity, TrackPoint } from '../../models/track';
import type { BackgroundPermissions } from '../../platform/background_permissions';
import { FixedLocale, ManualClock, MemoryLifecycle } from '../../platform/memory/memory_basics';
import { MemoryBackgroundPermissions } from '../../platform/memory/memory_background_permissions';
import { MemoryPositionSource, fixAt } from '../../platform/memory/memory_position';
import { MemoryPrefs } from '../../platform/memory/memory_prefs';
import { MemorySqlite } from '../../platform/memory/memory_sqlite';
import type { LocationPermission, SqliteAccess } from '../../platform/ports';
import { RootServices, ServiceProvider, useListenable } from '../../service_provider';
import { AppHttpClient } from '../../services/app_http_client';
import { AuthService } from '../../services/auth_service';
import { Diagnostics } from '../../services/diagnostics_service';
import { platformFetch } from '../../services/http';
import { RecordingSqlite } from '../../testing/database_test_support';
import { DialogHost, useDialogs, type Dialogs } from '../../widgets/dialog_host';
import { MapPageState } from './map_page_state';
import { NO_MODE } from './map_mode';
import { ensurePermission, maybeShowBackgroundLocationPrompt, maybeShowBatteryOptimizationPrompt } from './map_permission';
import { MapStartStop, offerActivityCorrection, showDraftRecoveryPrompt, type RecordingDeps } from './map_recording';

/**
 * Tests write to `standin.farm.machines` before they call `renderRecording`, because `goLive`
 * waits for the first load of the machines: an operator set later could miss the list the START
 * dialog is built from.
 */
const standin = setupStandin();
const WORKER = DEMO_SIGN_INS[1];
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 06:00 UTC. The clock of every rig
 * starts here, and it moves only when a test advances it.
 */
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
// Outside every field of the demo farm.
const YARD: LatLng = { lat: FARM_CENTER.latitude - 0.01, lng: FARM_CENTER.longitude };
// Inside "North 40" (f-1), far from its edges.
const NORTH_40: LatLng = { lat: 58.3488, lng: 15.2184 };

/**
 * Filled by `renderRecording` and run after each test in the order of registration, so the
 * services are disposed of before the page state is.
 */
const teardown: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so nothing is disposed of again
  // after the next test, even when one of them throws.
  for (const t of teardown.splice(0)) t();
});

/** The point `meters` north of `from`, whose Vincenty distance in whole metres is exactly that. */
function north(from: LatLng, meters: number): LatLng {
  // A bisection over degrees of latitude. A degree is about 111 km, so `meters / 100_000` degrees
  // overshoots by roughly a tenth and the point must lie between `lo` and `hi`. For 8000 m, `hi`
  // is 0.08; the first middle, 0.04, gives about 4.5 km, which is too short, so `lo` moves up to
  // it.
  let lo = 0;
  let hi = meters / 100_000;
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    const d = segmentMeters(from, { lat: from.lat + mid, lng: from.lng });
    // Equality can be hit because the distance is compared in whole metres: a stretch of latitudes
    // about a metre long answers the same number, and 80 halvings are far more than it takes to
    // land in it.
    if (d === meters) return { lat: from.lat + mid, lng: from.lng };
    if (d < meters) lo = mid;
    else hi = mid;
  }
  throw new Error(`no point ${meters} m north`);
}

const fix = (p: LatLng, at: number) => fixAt(p.lat, p.lng, at);

interface RigOptions {
  /**
   * Machines and fields come only to a signed-in rig that has also agreed to share its position.
   * Tests that need neither leave this out and run without an account.
   */
  signedIn?: boolean;
  /**
   * Left out, the prompts fall back to the browser's permissions, which have neither background
   * location nor a battery exemption. Tests that don't ask for the background prompts are thus not
   * disturbed by them.
   */
  background?: BackgroundPermissions;
  permission?: LocationPermission;
  serviceEnabled?: boolean;
  sqlite?: SqliteAccess;
  /** False for a browser, which has no settings pages to open. */
  canOpenSettings?: boolean;
}

/** The button on a real Map page state, over a real track controller, SQLite in memory and the stand-in. */
async function renderRecording(o: RigOptions = {}) {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  // `signIn` answers null on success. Checking it here makes a failed sign-in stop the test at
  // once, rather than later as a list of machines that never arrives.
  if (o.signedIn) expect(await auth.signIn(WORKER.accountNumber, WORKER.password, '11')).toBeNull();
  const clock = new ManualClock(T0);
  const source = new MemoryPositionSource();
  source.permission = o.permission ?? 'whileInUse';
  // The state before asking and the answer to asking are set alike, so a denied permission stays
  // denied however often it is requested. A test that lets the user change their mind has to set
  // both.
  source.answerToRequest = source.permission;
  source.serviceEnabled = o.serviceEnabled ?? true;
  source.canOpenSettings = o.canOpenSettings ?? true;
  // Services and page state share the same `settings`, `clock` and track controller. Advancing the
  // one clock moves time for both, and a setting changed through the rig is the one the button
  // reads.
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics: new Diagnostics({ clock, prefs, log: () => undefined }),
    plainFetch: platformFetch,
    prefs,
    clock,
    positionSource: source,
    sqlite: o.sqlite ?? new MemorySqlite(),
  });
  // The worker agreed to share the position on this phone, so the farm's data comes.
  if (o.signedIn) await services.consent.agree();
  const controller = await services.loadTrackController();
  const db = await services.loadDatabase();
  teardown.push(() => services.dispose());

  // The page's flows reach the host's dialogs, as the Map page's do.
  let host: Dialogs | null = null;
  // The page state is built before anything is rendered, while the real dialogs exist only inside
  // `DialogHost`. These two functions look `host` up at each call, so the page can be given them
  // now; a call before `GrabDialogs` has run would fail on null.
  const dialogs: Dialogs = {
    show: (r) => host!.show(r),
    snack: (m, d) => host!.snack(m, d),
  };
  const page = new MapPageState({
    settings,
    controller,
    clock,
    dialogs,
    showInfo: () => undefined,
    hooks: {
      // Answers true without showing anything. The permission dialogs seen in these tests come
      // from pressing START or from calling `ensurePermission` directly, not from this hook.
      ensurePermission: async () => true,
      maybeShowAppNotice: async () => undefined,
      refreshProfile: () => undefined,
      lifecycleState: () => 'resumed',
      recordTileError: () => undefined,
    },
  });
  teardown.push(() => page.dispose());
  function GrabDialogs() {
    const d = useDialogs();
    // The host's dialogs can be had only by a component beneath `DialogHost`. An effect hands them
    // out after rendering, and again if the host ever supplies a different object.
    useEffect(() => {
      host = d;
    }, [d]);
    return null;
  }
  function Page() {
    // Without this subscription a change in the page state would not redraw the button; the
    // outline test depends on it when it calls `page.rebuild()`.
    useListenable(page);
    return <MapStartStop page={page} controller={controller} backgroundPermissions={o.background} />;
  }
  render(
    <ServiceProvider services={services}>
      <LocalizationsScope locale="en">
        <DialogHost>
          <GrabDialogs />
          <Page />
        </DialogHost>
      </LocalizationsScope>
    </ServiceProvider>,
  );
  // The rig is not returned before the effect has run, since a test may call a flow that opens a
  // dialog straight away.
  await waitFor(() => expect(host).not.toBeNull());
  // For flows a test calls itself instead of pressing the button. They get the same page and
  // controller as the rendered button, so their dialogs appear in the same host and their effects
  // show in the same database.
  const deps: RecordingDeps = { page, controller, settings, auth, texts: new AppLocalizations(AppLanguage.english), backgroundPermissions: o.background };
  return { prefs, settings, auth, clock, source, controller, db, page, deps, user: userEvent.setup() };
}

type Rig = Awaited<ReturnType<typeof renderRecording>>;

/**
 * While the START dialog is open, its own title and confirming button carry this name too. Tests
 * therefore search for the confirming button with `within(dialog)` and use this helper only for
 * the one on the page.
 */
const startButton = () => screen.findByRole('button', { name: 'START' });
const stopButton = () => screen.findByRole('button', { name: 'STOP & SAVE' });

/** START, the dialog confirmed as it opened; the recording's first point is `at`. */
async function startRecording(r: Rig, at: LatLng = YARD) {
  // The first fix goes to live tracking, which the granted permission starts; the second to the recording.
  if (!r.controller.liveStarted) r.source.currentAnswers.push(fix(at, r.clock.now()));
  r.source.currentAnswers.push(fix(at, r.clock.now()));
  await r.user.click(await startButton());
  const dialog = await screen.findByRole('dialog', { name: 'START' });
  await r.user.click(within(dialog).getByRole('button', { name: 'START' }));
  // The press returns before the recording has begun. STOP & SAVE appearing shows that the dialog
  // is closed and the recording is on, and only then is the controller's state worth checking.
  await stopButton();
  expect(r.controller.recording).toBe(true);
}

/** Live tracking with a first fix; resolves once the farm's machines and fields are in. */
async function goLive(r: Rig, at: LatLng | null = YARD) {
  // Null leaves the source without an answer, so live tracking runs with machines but no position.
  // That is how the "no fix yet" case is made.
  if (at !== null) r.source.currentAnswers.push(fix(at, r.clock.now()));
  void r.controller.startLiveTracking();
  // Three is the number of machines on the demo farm, so this never resolves for a rig that isn't
  // signed in. The first fix may still be on its way when it does; tests that need a position or a
  // certain field wait for that separately.
  await waitFor(() => expect(r.controller.machines).toHaveLength(3));
}

/** The open picker's entries as drawn (an accessible name would fold the two spaces after an emoji). */
async function options(): Promise<HTMLElement[]> {
  // Searched on the whole screen, since MUI draws a picker's open list outside the dialog's
  // element and `within(dialog)` would find nothing.
  return screen.findAllByRole('option');
}

async function choose(dialog: HTMLElement, user: Rig['user'], picker: string, option: string) {
  await user.click(within(dialog).getByRole('combobox', { name: picker }));
  // Compares the raw text exactly, so `option` must hold the emoji and both spaces after it. An
  // entry that isn't offered fails with its name.
  const entry = (await options()).find((o) => o.textContent === option);
  if (!entry) throw new Error(`no entry ${option}`);
  await user.click(entry);
}

describe('START: the task and the machine', () => {
  it('offers the free machines and my own, preselected; the chosen task is stored and a free machine taken', async () => {
    standin.farm.machines.machines[1].currentOperatorUserId = 'u-11'; // Sprayer: mine
    standin.farm.machines.machines[2].currentOperatorUserId = 'u-12'; // Loader: someone else's
    const r = await renderRecording({ signedIn: true });
    await goLive(r);
    // `goLive` has used up its own fix for live tracking; this one is for the recording. Without
    // it the recording would begin but wait for its first point.
    r.source.currentAnswers.push(fix(YARD, T0));
    await r.user.click(await startButton());
    const dialog = await screen.findByRole('dialog', { name: 'START' });
    expect(within(dialog).getByRole('combobox', { name: 'Task' })).toHaveTextContent('Seeding');
    expect(within(dialog).getByRole('combobox', { name: 'Machine' }).textContent).toBe('\u{1F4A6}  Sprayer');
    await r.user.click(within(dialog).getByRole('combobox', { name: 'Machine' }));
    expect((await options()).map((o) => o.textContent)).toEqual(['No machine', '\u{1F69C}  Valtra T #12', '\u{1F4A6}  Sprayer']);
    // Closes only the open list. The dialog stays, and the same `dialog` element is used for the
    // choices that follow.
    await r.user.keyboard('{Escape}');
    await choose(dialog, r.user, 'Machine', '\u{1F69C}  Valtra T #12');
    await choose(dialog, r.user, 'Task', 'Spraying');
    await r.user.click(within(dialog).getByRole('button', { name: 'START' }));
    await stopButton();
    expect(r.settings.currentActivity).toBe(TrackActivity.spraying);
    expect(r.controller.recordingActivity).toBe(TrackActivity.spraying);
    // Holding the Sprayer and taking the Valtra makes a single action, the assignment of `m-1`. No
    // park or release is sent for the Sprayer.
    expect(standin.farm.machines.actions.map((a) => [a.machineId, a.action, a.userId])).toEqual([['m-1', 'assign', 'u-11']]);
  });

  it.each([
    { name: 'with a fix: parked where I am', position: true },
    { name: 'with no fix yet: stays assigned', position: false },
  ])('"No machine" while I hold one: $name', async ({ position }) => {
    standin.farm.machines.machines[1].currentOperatorUserId = 'u-11';
    const r = await renderRecording({ signedIn: true });
    await goLive(r, position ? YARD : null);
    // `goLive` returns once the machines are in, which can be before the first fix is handled.
    // Pressing START too early would turn this into the other case, where nothing is parked.
    if (position) await waitFor(() => expect(r.controller.currentPosition).not.toBeNull());
    r.source.currentAnswers.push(fix(YARD, T0));
    await r.user.click(await startButton());
    const dialog = await screen.findByRole('dialog', { name: 'START' });
    await choose(dialog, r.user, 'Machine', 'No machine');
    await r.user.click(within(dialog).getByRole('button', { name: 'START' }));
    if (position) {
      await waitFor(() => expect(standin.farm.machines.actions.map((a) => [a.machineId, a.action])).toEqual([['m-2', 'park']]));
      expect(await screen.findByText('Sprayer parked here.')).toBeInTheDocument();
    } else {
      // The recording waits for its first fix; the machine is neither parked nor asked to be.
      await waitFor(() => expect(r.controller.recording).toBe(true));
      expect(r.controller.machines.find((m) => m.id === 'm-2')?.currentOperatorUserId).toBe('u-11');
      // Looks at `requests` and not at `actions`, because a refused park leaves `actions` empty as
      // well, as the next test shows. Only an empty `requests` proves that nobody asked.
      expect(standin.farm.machines.requests).toEqual([]);
    }
  });

  it('"No machine": a park the service refuses is shown, and the recording starts anyway', async () => {
    standin.farm.machines.machines[1].currentOperatorUserId = 'u-11';
    // Refuses the park alone; undefined lets every other request through, so machines still load
    // and the recording's start is otherwise undisturbed.
    standin.farm.machines.fault = (req) => (req.path.endsWith('/park') ? 'refuse' : undefined);
    const r = await renderRecording({ signedIn: true });
    await goLive(r);
    await waitFor(() => expect(r.controller.currentPosition).not.toBeNull());
    r.source.currentAnswers.push(fix(YARD, T0));
    await r.user.click(await startButton());
    const dialog = await screen.findByRole('dialog', { name: 'START' });
    await choose(dialog, r.user, 'Machine', 'No machine');
    await r.user.click(within(dialog).getByRole('button', { name: 'START' }));
    expect(await screen.findByText("Couldn't park this machine.")).toBeInTheDocument();
    await waitFor(() => expect(r.controller.recording).toBe(true));
    expect(standin.farm.machines.actions).toEqual([]);
  });

  it('signed out: only machines nobody drives; taking one reports "Not signed in." and records anyway', async () => {
    standin.farm.machines.machines[1].currentOperatorUserId = 'u-12';
    const r = await renderRecording({ signedIn: true });
    await goLive(r);
    // Signed in first and out again, because a rig that never signed in has no machines to offer.
    // The list already loaded outlives the sign-out, but no machine in it can be "mine" any
    // longer.
    await r.auth.signOut();
    expect(r.controller.machines).toHaveLength(3);
    r.source.currentAnswers.push(fix(YARD, T0));
    await r.user.click(await startButton());
    const dialog = await screen.findByRole('dialog', { name: 'START' });
    await r.user.click(within(dialog).getByRole('combobox', { name: 'Machine' }));
    expect((await options()).map((o) => o.textContent)).toEqual(['No machine', '\u{1F69C}  Valtra T #12', '\u{1F3D7}\uFE0F  Loader #3']);
    await r.user.keyboard('{Escape}');
    await choose(dialog, r.user, 'Machine', '\u{1F3D7}\uFE0F  Loader #3');
    await r.user.click(within(dialog).getByRole('button', { name: 'START' }));
    expect(await screen.findByText('Not signed in.')).toBeInTheDocument();
    await stopButton();
  });

  it('no machines on the account: the text in place of the picker; Cancel starts nothing and stores nothing', async () => {
    const r = await renderRecording();
    await r.user.click(await startButton());
    const dialog = await screen.findByRole('dialog', { name: 'START' });
    expect(within(dialog).getByText('No machines on this account.')).toBeInTheDocument();
    expect(within(dialog).queryByRole('combobox', { name: 'Machine' })).toBeNull();
    // Picks a task other than the stored Seeding, so that the check after Cancel means something:
    // the choice reaches the settings when START confirms it, not when it is made in the picker.
    await choose(dialog, r.user, 'Task', 'Harvesting');
    await r.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.controller.recording).toBe(false);
    expect(r.settings.currentActivity).toBe(TrackActivity.seeding);
    expect(await startButton()).toBeInTheDocument();
  });

  it('a double tap on START opens one dialog', async () => {
    await renderRecording();
    const button = await startButton();
    // Two raw events with nothing awaited between them, so the second arrives while the first
    // press is still on its way to the dialog. Awaited clicks of `userEvent` would give the first
    // one time to open it and hide the race.
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByRole('dialog', { name: 'START', hidden: true });
    // A second dialog would lie beneath the first, hidden from the accessibility tree.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
  });

  it('is away while an outline is drawn, and back after', async () => {
    const r = await renderRecording();
    await startButton();
    r.page.setMode({ kind: 'draw', shape: 'patch', how: 'choose' });
    r.page.rebuild();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'START' })).toBeNull());
    r.page.setMode(NO_MODE);
    r.page.rebuild();
    expect(await startButton()).toBeInTheDocument();
  });
});

describe('STOP & SAVE', () => {
  it('stops at once and saves a recording of a minute or more', async () => {
    const r = await renderRecording();
    await startRecording(r);
    // The clock moves before the fix is made, so the fix carries T0 + 61 s, and that time becomes
    // the track's end. 100 m in 61 s is about 6 km/h, well below road speed, hence no question
    // after saving.
    r.clock.advance(61_000);
    r.source.deliver(fix(north(YARD, 100), r.clock.now()));
    // Delivering a fix doesn't wait for it to be recorded. Stopping before the second point is
    // counted could save a track of one point and no duration.
    await waitFor(() => expect(r.controller.activePointCount).toBe(2));
    await r.user.click(await stopButton());
    await startButton();
    const tracks = await r.db.getTracks();
    expect(tracks.map((t) => [t.points.length, t.endTime - t.startTime])).toEqual([[2, 61_000]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/so it was not saved/)).toBeNull();
  });

  it('a full storage: the message at once, STOP & SAVE stays until a retry saves every point', async () => {
    const disk = new RecordingSqlite();
    let full = false;
    // The function reads `full` at each statement, so flipping the flag fills or frees the disk in
    // the middle of a test. Only writes fail; `getTracks` goes on working and can show that
    // nothing was stored.
    disk.failWhen = (sql) => full && /^(INSERT|UPDATE|DELETE)/.test(sql);
    // The wording decides which message the user sees: this text leads to "Storage is full", while
    // the tests that leave the failure text alone get the general "could not be stored on the
    // phone".
    disk.failureText = 'SQLITE_FULL: sqlite3 result code 13: database or disk is full';
    const r = await renderRecording({ sqlite: disk });
    await startRecording(r);
    r.clock.advance(61_000);
    r.source.deliver(fix(north(YARD, 100), r.clock.now()));
    await waitFor(() => expect(r.controller.activePointCount).toBe(2));
    // Filled only now, after the recording has started and written its draft, so the first failure
    // the user meets is the one from STOP & SAVE.
    full = true;
    await r.user.click(await stopButton());
    const message = await screen.findByRole('dialog', { name: 'Recording not stored' });
    expect(message).toHaveTextContent('Storage is full: this recording cannot be kept.');
    expect(await r.db.getTracks()).toEqual([]);
    // Still full: the retry fails and the message stays; put off, the button still offers the save.
    await r.user.click(within(message).getByRole('button', { name: 'Try again' }));
    await r.user.click(within(await screen.findByRole('dialog', { name: 'Recording not stored' })).getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await stopButton()).toBeInTheDocument();
    expect(await r.db.getTracks()).toEqual([]);

    full = false;
    await r.user.click(await stopButton());
    await startButton();
    const tracks = await r.db.getTracks();
    // Both points and the full 61 s are there after two failed saves, so a failed attempt must
    // neither drop points nor end the recording's data early.
    expect(tracks.map((t) => [t.points.length, t.endTime - t.startTime])).toEqual([[2, 61_000]]);
    expect(r.controller.recording).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a save that fails after leaving the auto-record field is shown without a press, after a failed draft write too', async () => {
    const disk = new RecordingSqlite();
    // The first of two separate failures: drafts cannot be written, saved tracks could be. The
    // test swaps this later, to prove that a message already shown and put off for the draft
    // doesn't silence the one for the save.
    disk.failWhen = (sql) => /^INSERT OR REPLACE INTO track_draft/.test(sql);
    const r = await renderRecording({ signedIn: true, sqlite: disk });
    await goLive(r);
    await waitFor(() => expect(r.controller.fields.map((f) => f.id)).toContain('f-1'));
    await r.settings.setAutoRecordFieldId('f-1');
    // Queued before the delivery, because the delivered fix lies in the chosen field and starts
    // the recording, which then asks the source for its own first position.
    r.source.currentAnswers.push(fix(NORTH_40, r.clock.now()));
    r.source.deliver(fix(NORTH_40, r.clock.now()));
    const first = await screen.findByRole('dialog', { name: 'Recording not stored' });
    await r.user.click(within(first).getByRole('button', { name: 'Not now' }));
    // Past the one-minute limit, so that leaving the field leads to an attempted save and not to
    // the "was not saved" notice. 20 m north is still inside the field and only adds a point.
    r.clock.advance(61_000);
    r.source.deliver(fix(north(NORTH_40, 20), r.clock.now()));
    await waitFor(() => expect(r.controller.activePointCount).toBe(2));
    // From here drafts are written again and the insert of the finished track fails. The next fix
    // is in the yard, outside the field, which ends the recording without a press.
    disk.failWhen = (sql) => /^INSERT INTO tracks /.test(sql);
    r.source.deliver(fix(YARD, r.clock.now()));
    expect(await screen.findByRole('dialog', { name: 'Recording not stored' })).toHaveTextContent('could not be stored on the phone');
    expect(r.controller.hasUnsavedRecording).toBe(true);
    expect(await r.db.getTracks()).toEqual([]);
  });

  it('a draft write that fails during the recording is shown at once; Try again writes it', async () => {
    const disk = new RecordingSqlite();
    let failing = true;
    disk.failWhen = (sql) => failing && /^INSERT OR REPLACE INTO track_draft/.test(sql);
    const r = await renderRecording({ sqlite: disk });
    // One fix for live tracking and one for the recording. `startRecording` can't be used here: it
    // waits for STOP & SAVE, which the failure dialog covers and hides from searches by role.
    r.source.currentAnswers.push(fix(YARD, r.clock.now()), fix(YARD, r.clock.now()));
    await r.user.click(await startButton());
    await r.user.click(within(await screen.findByRole('dialog', { name: 'START' })).getByRole('button', { name: 'START' }));
    const message = await screen.findByRole('dialog', { name: 'Recording not stored' });
    expect(r.controller.recording).toBe(true);
    expect(message).toHaveTextContent('This recording could not be stored on the phone');
    failing = false;
    await r.user.click(within(message).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await r.db.getTrackDraft())?.points).toHaveLength(1);
    expect(await stopButton()).toBeInTheDocument();
  });

  it('59 s: says so once, saves nothing and asks no road-speed question', async () => {
    const r = await renderRecording();
    await startRecording(r);
    r.clock.advance(59_000);
    // 8 km in 59 s is close to 490 km/h, far over the road-speed limit. The question still must
    // not come, because there is no saved track whose activity could be changed.
    r.source.deliver(fix(north(YARD, 8000), r.clock.now()));
    await r.user.click(await stopButton());
    expect(await screen.findByText('That recording ran for 59 seconds, so it was not saved.')).toBeInTheDocument();
    // Null again once the notice has been shown; a value left standing could announce the same
    // recording twice.
    expect(r.controller.discardedRecordingSeconds).toBeNull();
    expect(await r.db.getTracks()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a short recording ended by leaving the auto-record field is reported when it ends, without a press', async () => {
    const r = await renderRecording({ signedIn: true });
    await goLive(r);
    await waitFor(() => expect(r.controller.fields.map((f) => f.id)).toContain('f-1'));
    await r.settings.setAutoRecordFieldId('f-1');
    r.source.currentAnswers.push(fix(NORTH_40, r.clock.now()));
    r.source.deliver(fix(NORTH_40, r.clock.now()));
    await stopButton();
    // Half a minute, below the limit. The fix in the yard then ends the recording, so the notice
    // has to come from the change itself, with nobody pressing a button.
    r.clock.advance(30_000);
    r.source.deliver(fix(YARD, r.clock.now()));
    expect(await screen.findByText('That recording ran for 30 seconds, so it was not saved.')).toBeInTheDocument();
    expect(r.controller.discardedRecordingSeconds).toBeNull();
    expect(await startButton()).toBeInTheDocument();
  });
});

describe('the road-speed question', () => {
  it('a 10-minute seeding pass of 8 km asks with 48 km/h; Travel changes the saved track', async () => {
    const r = await renderRecording();
    await startRecording(r);
    r.clock.advance(600_000);
    // 8000 m in 600 s is 13.3 m/s, or 48 km/h, the figure the dialog must quote.
    r.source.deliver(fix(north(YARD, 8000), r.clock.now()));
    await waitFor(() => expect(r.controller.activePointCount).toBe(2));
    await r.user.click(await stopButton());
    const dialog = await screen.findByRole('dialog', { name: 'Saved as Seeding' });
    expect(dialog).toHaveTextContent('This pass averaged 48 km/h, which is road speed. Seeding counts towards worked hectares;');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Leave it as Seeding', 'Hauling', 'Travel']);
    await r.user.click(within(dialog).getByRole('button', { name: 'Travel' }));
    expect(await screen.findByText('Saved as Travel instead.')).toBeInTheDocument();
    // A list of exactly one entry: the answer rewrites the saved track and doesn't store a second
    // one beside it.
    expect((await r.db.getTracks()).map((t) => t.activityType)).toEqual([TrackActivity.travel]);
  });

  /** A saved track of `minutes` and `meters` from the yard, northwards. */
  async function saved(r: Rig, activity: TrackActivity, durationMs: number, meters: number): Promise<Track> {
    const track = new Track({
      name: 'Pass',
      activityType: activity,
      startTime: T0,
      endTime: T0 + durationMs,
      colorValue: 0xff2e7d32,
      implementWidth: 6,
      points: [new TrackPoint(YARD.lat, YARD.lng, T0), new TrackPoint(north(YARD, meters).lat, YARD.lng, T0 + durationMs)],
    });
    // The correction changes a stored track, so it needs the id the database gave. The track is
    // built without one and returned as a copy that has it.
    return track.copyWith({ id: await r.db.saveTrack(track) });
  }

  it.each([
    { answer: 'Leave it as Seeding', stored: TrackActivity.seeding, message: null },
    { answer: 'Hauling', stored: TrackActivity.hauling, message: 'Saved as Hauling instead.' },
  ])('answered "$answer": stores $stored', async ({ answer, stored, message }) => {
    const r = await renderRecording();
    // Kept as a promise, because the flow completes only when its dialog is answered; awaiting it
    // here would block the test before it could press the button.
    const done = offerActivityCorrection(r.deps, await saved(r, TrackActivity.seeding, 600_000, 8000));
    const dialog = await screen.findByRole('dialog', { name: 'Saved as Seeding' });
    await r.user.click(within(dialog).getByRole('button', { name: answer }));
    await done;
    expect((await r.db.getTracks()).map((t) => t.activityType)).toEqual([stored]);
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    else expect(screen.queryByText(/instead\./)).toBeNull();
  });

  // The first two average 48 km/h but are already road work. The third drives at about 120 km/h
  // and lacks one millisecond of two minutes. The last covers 6000 m in 540 s, exactly 40 km/h,
  // and shows that the limit itself does not count as road speed.
  it.each([
    { name: 'a travel pass', activity: TrackActivity.travel, ms: 600_000, meters: 8000 },
    { name: 'a hauling pass', activity: TrackActivity.hauling, ms: 600_000, meters: 8000 },
    { name: 'under 2 whole minutes', activity: TrackActivity.seeding, ms: 119_999, meters: 4000 },
    { name: 'exactly 40 km/h', activity: TrackActivity.seeding, ms: 540_000, meters: 6000 },
  ])('$name is not asked about', async ({ activity, ms, meters }) => {
    const r = await renderRecording();
    const asked = screen.findByRole('dialog', {}, { timeout: 5_000 }).then(() => 'asked');
    // If a dialog did open, the flow would wait for an answer forever; racing it against the
    // dialog's appearance gives a clear "asked" instead of a timeout. The race also takes up the
    // search's rejection when that gives up later, so it doesn't surface as an unhandled one.
    const answer = await Promise.race([offerActivityCorrection(r.deps, await saved(r, activity, ms, meters)).then(() => 'done'), asked]);
    expect(answer).toBe('done');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the interrupted-recording question', () => {
  /** 06:00 to 06:59:59, 3,456 m. */
  async function storedDraft(r: Rig) {
    // Chosen for the rounding in the prompt: 3456 m reads as 3.46 km and 2.15 mi, and 3,599 s
    // reads as 59 min, since the unfinished minute is cut off and not rounded up to an hour.
    const end = north(YARD, 3456);
    await r.db.saveTrackDraft({
      startTime: T0,
      activityType: 'seeding',
      activityLabel: '',
      colorValue: 0xff2e7d32,
      implementWidth: 6,
      points: [new TrackPoint(YARD.lat, YARD.lng, T0), new TrackPoint(end.lat, end.lng, T0 + 3_599_000)],
    });
    // Read back through the controller, which is where the prompt's draft comes from, so the test
    // also covers that a stored draft is found again.
    const draft = await r.controller.recoverableDraft();
    if (draft === null) throw new Error('no draft');
    return draft;
  }

  it('states the figures, ignores a tap outside, and Keep it saves the draft as a track', async () => {
    const r = await renderRecording();
    const done = showDraftRecoveryPrompt(r.deps, await storedDraft(r));
    const dialog = await screen.findByRole('dialog', { name: 'Recording interrupted' });
    expect(dialog).toHaveTextContent(
      'A recording of 59 min, 2 points and 3.46 km / 2.15 mi was not saved — the app closed while it was running. Keep it?',
    );
    // MUI's container fills the screen around the dialog's paper, and a click on it counts as a
    // click outside. The question has to survive that, because closing it by accident would leave
    // the fate of the recording undecided.
    await r.user.click(document.querySelector('.MuiDialog-container')!);
    expect(screen.getByRole('dialog', { name: 'Recording interrupted' })).toBeInTheDocument();
    await r.user.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    await done;
    expect(await screen.findByText('Recording recovered and saved.')).toBeInTheDocument();
    // The track ends at its last point, not at the moment of recovery: the clock still stands at
    // T0 when "Keep it" is pressed.
    expect((await r.db.getTracks()).map((t) => [t.points.length, t.endTime])).toEqual([[2, T0 + 3_599_000]]);
    expect(await r.db.getTrackDraft()).toBeUndefined();
  });

  it('Keep it with a save that fails says so, and the draft stays for the next start', async () => {
    const disk = new RecordingSqlite();
    // Matches the insert of a finished track only. The draft is written with INSERT OR REPLACE, so
    // `storedDraft` can still put it on the same disk.
    disk.failWhen = (sql) => /^INSERT INTO tracks/.test(sql);
    const r = await renderRecording({ sqlite: disk });
    const done = showDraftRecoveryPrompt(r.deps, await storedDraft(r));
    await r.user.click(await screen.findByRole('button', { name: 'Keep it' }));
    await done;
    expect(await screen.findByText('The recording could not be saved. It stays on this phone and is offered again at the next start.')).toBeInTheDocument();
    expect(screen.queryByText('Recording recovered and saved.')).toBeNull();
    expect(await r.db.getTracks()).toEqual([]);
    // The draft may be deleted only after the track is stored; removing it first would lose the
    // recording in exactly this case.
    expect((await r.db.getTrackDraft())?.points).toHaveLength(2);
  });

  it('Discard deletes the draft and saves nothing', async () => {
    const r = await renderRecording();
    const done = showDraftRecoveryPrompt(r.deps, await storedDraft(r));
    await r.user.click(await screen.findByRole('button', { name: 'Discard' }));
    await done;
    expect(await r.db.getTrackDraft()).toBeUndefined();
    expect(await r.db.getTracks()).toEqual([]);
    expect(screen.queryByText('Recording recovered and saved.')).toBeNull();
  });
});

describe('the location permission', () => {
  it.each([
    { outcome: 'deniedForever', o: { permission: 'deniedForever' }, title: 'Permission blocked', action: 'Open app settings', opened: ['app'] },
    { outcome: 'serviceOff', o: { serviceEnabled: false }, title: 'Turn on location', action: 'Open location settings', opened: ['location'] },
  ] as const)('$outcome: one dialog whose action opens the settings; START records nothing', async ({ o, title, action, opened }) => {
    const r = await renderRecording(o);
    await r.user.click(await startButton());
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Not now', action]);
    await r.user.click(within(dialog).getByRole('button', { name: action }));
    await waitFor(() => expect(r.source.settingsOpened).toEqual(opened));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening the settings doesn't carry the press on: `ensurePermission` has answered false, so
    // START must be pressed again after the user comes back.
    expect(r.controller.recording).toBe(false);
  });

  it.each([
    { outcome: 'deniedForever', o: { permission: 'deniedForever' }, title: 'Permission blocked', text: 'Location is blocked for this site. In the browser, tap the icon left of the address' },
    { outcome: 'serviceOff', o: { serviceEnabled: false }, title: 'Turn on location', text: 'GPS / location services are switched off.' },
  ] as const)('$outcome where no settings page can be opened: the dialog says what to do and tries again', async ({ o, title, text }) => {
    const r = await renderRecording({ ...o, canOpenSettings: false });
    await r.user.click(await startButton());
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent(text);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Not now', 'Try again']);
    // Allowed meanwhile in the browser: the second try starts the position.
    r.source.permission = 'whileInUse';
    // All three values are set whichever case is running, so the same lines lift both the blocked
    // permission and the switched-off service.
    r.source.answerToRequest = 'whileInUse';
    r.source.serviceEnabled = true;
    await r.user.click(within(dialog).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(r.controller.liveStarted).toBe(true));
    expect(r.source.settingsOpened).toEqual([]);
    expect(screen.queryByRole('dialog', { name: title })).toBeNull();
    // "Try again" calls `ensurePermission` by itself, outside the press of START. It can start
    // live tracking, but the press it came from has ended without a recording.
    expect(r.controller.recording).toBe(false);
  });

  it('denied twice: each "Try again" asks the platform again, and the press that began it records nothing', async () => {
    const r = await renderRecording({ permission: 'denied' });
    await r.user.click(await startButton());
    for (const asked of [1, 2]) {
      const dialog = await screen.findByRole('dialog', { name: 'Location needed' });
      expect(dialog).toHaveTextContent('Velmora needs location access to trace where you have seeded.');
      // START makes the first request and each "Try again" one more, so the dialogs open after
      // requests 1, 2 and 3. "Not now" on the third adds none.
      expect(r.source.requests).toBe(asked);
      await r.user.click(within(dialog).getByRole('button', { name: 'Try again' }));
    }
    await waitFor(() => expect(r.source.requests).toBe(3));
    await r.user.click(within(await screen.findByRole('dialog', { name: 'Location needed' })).getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.controller.recording).toBe(false);
    expect(r.controller.liveStarted).toBe(false);
  });

  it('granted while in use on a phone: both background prompts open; "Allow" asks for the exemption', async () => {
    const background = new MemoryBackgroundPermissions();
    const r = await renderRecording({ background });
    // Called directly, so that the START dialog doesn't join the two prompts. It answers true
    // without waiting for either of them, which is why both are then searched for and not expected
    // at once.
    expect(await ensurePermission(r.deps)).toBe(true);
    // Both open at once; the one beneath is hidden from the accessibility tree while the other is on top.
    const location = await screen.findByRole('dialog', { name: 'Keep recording when the screen is off', hidden: true });
    const battery = await screen.findByRole('dialog', { name: 'Keep tracking in the background', hidden: true });
    await r.user.click(within(battery).getByRole('button', { name: 'Allow', hidden: true }));
    expect(background.exemptionRequests).toBe(1);
    await r.user.click(within(location).getByRole('button', { name: 'Open app settings', hidden: true }));
    await waitFor(() => expect(r.source.settingsOpened).toEqual(['app']));
    // Live tracking is started without being awaited, so it may not be under way yet when
    // `ensurePermission` answers.
    await waitFor(() => expect(r.controller.liveStarted).toBe(true));
  });

  it.each([
    { name: 'a phone with both granted', o: { permission: 'always' as const, background: Object.assign(new MemoryBackgroundPermissions(), { batteryStatus: 'granted' as const }) } },
    { name: 'the browser, which has neither', o: {} },
  ])('$name: no background prompt', async ({ o }) => {
    const r = await renderRecording(o);
    // Awaiting the prompts makes the check below conclusive: each completes after its own look at
    // the platform, and one that did open would hold the test here until it was answered.
    await maybeShowBackgroundLocationPrompt(r.deps);
    await maybeShowBatteryOptimizationPrompt(r.deps);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a page gone while the platform answers shows nothing and answers false', async () => {
    const r = await renderRecording({ permission: 'deniedForever' });
    const answer = ensurePermission(r.deps);
    // Disposed of while the request is still unanswered, since `ensurePermission` runs only as far
    // as its first await before returning. A permission blocked for good would otherwise open a
    // dialog, so its absence shows that the page is checked after the answer.
    r.page.dispose();
    expect(await answer).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
