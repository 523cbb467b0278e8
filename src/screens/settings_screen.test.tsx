// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import { setupStandin } from '../../standin/test_support';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../standin/farm';
import { AppLanguage, AreaUnit, MapOrientation } from '../models/settings';
import { TrackActivity } from '../models/track';
import { MemoryFiles } from '../platform/memory/memory_files';
import { KEY_SOUND_GENERATION, KEY_SOUND_URI } from '../services/notification_service';
import { TileDownloader } from '../services/tile_downloader';
import { disposeSettingsRigs, renderWithSettingsRoot, type SettingsRigOptions } from '../testing/settings_page_rig';
import { SettingsScreen } from './settings_screen';

/**
 * Registered once at module level, so the tests here share this one handle; the sign-in test
 * reaches through it to change the farm's own unit.
 */
const standin = setupStandin();
// Runs after each test whether it passed or failed, so no rig has to be disposed inside a test
// body.
afterEach(() => disposeSettingsRigs());

/**
 * Derived from what the helper resolves to, so a member added to the rig is available here without
 * a second declaration.
 */
type Rig = Awaited<ReturnType<typeof renderWithSettingsRoot>>;
type User = ReturnType<typeof userEvent.setup>;

/**
 * Waits for the English heading before handing back the rig, so a test can query at once. It suits
 * only pages that open in English: with another stored language the heading would never be found.
 */
async function renderPage(o: SettingsRigOptions = {}): Promise<Rig> {
  const rig = await renderWithSettingsRoot(<SettingsScreen />, o);
  await screen.findByRole('heading', { name: 'Settings' });
  return rig;
}

/**
 * Works because the page puts each header in the `aria-label` of its `<section>`, which makes it a
 * named region. It looks the region up anew on each call and throws when there is none. The
 * restore row has no header and cannot be reached this way.
 */
const section = (name: string) => screen.getByRole('region', { name });

/** Moves a slider as a drag would: MUI reads the hidden range input's value. */
function slide(name: string, value: number) {
  // The DOM holds input values as strings, hence the conversion; 12.5 goes in as "12.5".
  fireEvent.change(screen.getByRole('slider', { name }), { target: { value: String(value) } });
}

/**
 * The options are in the document only while the list is open, so the option is awaited after the
 * click. It is searched on the whole screen because MUI draws the list in a portal, outside the
 * combobox.
 */
async function choose(user: User, comboboxName: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: comboboxName }));
  await user.click(await screen.findByRole('option', { name: option }));
}

// A case has two halves: `act` operates the control once, and `check` looks at the result. `check`
// may run several times, so it must only read and must not click or type.
describe('Settings page: every control writes its setting', () => {
  const cases: { control: string; act: (user: User) => Promise<void> | void; check: (rig: Rig) => void }[] = [
    {
      control: 'area unit radio',
      act: (user) => user.click(screen.getByRole('radio', { name: 'Tareas' })),
      // Both the live settings and the stored preference are compared, since a control could
      // change the one without reaching the other.
      check: ({ settings, prefs }) => {
        expect(settings.areaUnit).toBe(AreaUnit.tareas);
        expect(prefs.getInt('areaUnit')).toBe(AreaUnit.tareas);
      },
    },
    {
      control: 'map orientation radio',
      // A pattern rather than the exact name, because the choice also carries a description that
      // may be part of the radio's accessible name.
      act: (user) => user.click(screen.getByRole('radio', { name: /Heading up/ })),
      check: ({ prefs }) => expect(prefs.getInt('mapOrientation')).toBe(MapOrientation.headingUp),
    },
    {
      control: 'activity drop-down',
      act: (user) => choose(user, 'Activity', 'Harvesting'),
      // The store keeps this activity as a number, while the drop-down works with the activity's
      // string value; this pins the number that goes with Harvesting.
      check: ({ prefs }) => expect(prefs.getInt('currentActivity')).toBe(1),
    },
    {
      control: 'activity description, shown for Other',
      // The order matters: the description field is drawn only while the activity is Other, so
      // looking for it before the choice would throw.
      act: async (user) => {
        await choose(user, 'Activity', 'Other');
        await user.type(screen.getByLabelText('Describe the activity'), 'Rock picking');
      },
      check: ({ settings, prefs }) => {
        expect(settings.currentActivity).toBe(TrackActivity.other);
        expect(prefs.getString('currentActivityLabel')).toBe('Rock picking');
      },
    },
    {
      control: 'implement width slider',
      // 12.5 lies on the slider's grid: the range 1 to 70 in 138 divisions gives steps of 0.5 m,
      // and 1 + 23 × 0.5 = 12.5.
      act: () => slide('Implement width', 12.5),
      check: ({ prefs }) => {
        expect(prefs.getDouble('implementWidth')).toBe(12.5);
        // The label is built from the stored width, so this also proves that the page redrew after
        // the write. 12.5 m is 41.01 ft, written with one decimal.
        expect(screen.getByRole('slider', { name: 'Implement width' })).toHaveAttribute('aria-valuetext', 'Width: 12.5 m / 41.0 ft');
      },
    },
    {
      control: 'live map refresh slider, whole seconds',
      act: () => slide('Live map refresh', 17),
      check: ({ prefs }) => expect(prefs.getInt('liveMapRefreshSeconds')).toBe(17),
    },
    {
      control: 'seeding colour',
      // Searched inside the Seeding group, because each activity has a colour row of its own and
      // the same colour may be offered in more than one.
      act: (user) => user.click(within(screen.getByRole('group', { name: 'Seeding' })).getByRole('button', { name: '#FF43A047' })),
      check: ({ settings, prefs }) => {
        // The colour is a positive ARGB number, 4282622023. It is above 2^31, so a path that
        // turned it into a signed 32-bit integer would give -12345273 and fail here.
        expect(settings.colorForActivity(TrackActivity.seeding)).toBe(0xff43a047);
        expect(prefs.getInt('color.seeding')).toBe(0xff43a047);
        expect(within(screen.getByRole('group', { name: 'Seeding' })).getByRole('button', { name: '#FF43A047' })).toHaveAttribute('aria-pressed', 'true');
      },
    },
    {
      control: 'go-to switch, on while nothing is stored',
      // The check before the click is the point of this case: nothing is stored yet, and the page
      // treats anything but an explicit false as on.
      act: async (user) => {
        const toggle = screen.getByRole('switch', { name: /Go to what you show/ });
        expect(toggle).toBeChecked();
        await user.click(toggle);
      },
      check: ({ prefs }) => expect(prefs.getBool('zoomToShown')).toBe(false),
    },
    {
      control: 'dispatch alerts switch',
      // One click has to give false, so this also fails if the alerts are not on to begin with.
      act: (user) => user.click(screen.getByRole('switch', { name: /Alert me when a dispatch changes/ })),
      check: ({ prefs }) => expect(prefs.getBool('dispatchEventAlertsEnabled')).toBe(false),
    },
    {
      control: 'diagnostics switch, followed by the counters',
      act: (user) => user.click(screen.getByRole('switch', { name: /Send diagnostics/ })),
      // The counters hold an `enabled` flag of their own, so a stored false alone would not prove
      // that collection stopped.
      check: ({ prefs, diagnostics }) => {
        expect(prefs.getBool('diagnosticsEnabled')).toBe(false);
        expect(diagnostics.enabled).toBe(false);
      },
    },
  ];

  // Each case gets a page of its own, so no case sees a setting written by the one before. The
  // check is retried because writes and redraws may finish after the click returns.
  it.each(cases)('$control', async ({ act, check }) => {
    const rig = await renderPage();
    await act(rig.user);
    await waitFor(() => check(rig));
  });
});

describe('Settings page: labels', () => {
  /** The slider's label, which its thumb also reads out while dragged. */
  const sliderText = (name: string) => screen.getByRole('slider', { name }).getAttribute('aria-valuetext');

  it('reads the defaults as the worker sees them', async () => {
    await renderPage();
    // Compared as one object, so a failure shows all the differing labels together instead of
    // stopping at the first. The track detail fits one point a second: 8 km/h covers 2.22 m in
    // that time, while 100 km/h would cover 27.8 m and is held to 15 m.
    expect({
      width: sliderText('Implement width'),
      antenna: sliderText('GPS antenna position'),
      caution: sliderText('Caution area alert distance'),
      detail: sliderText('Track detail'),
      refresh: sliderText('Live map refresh'),
      interval: sliderText('Live location update interval'),
    }).toEqual({
      width: 'Width: 6.0 m / 19.7 ft',
      antenna: '0.0 m / 0.0 ft center',
      caution: '50 m / 164 ft',
      detail: '2.2 m @ 8 km/h  ·  15 m @ 100 km/h',
      refresh: '5 s',
      interval: '10 s',
    });
    // These two sliders are given no separate name, so the whole label, value included, is what
    // they are found by. A changed default therefore shows up as a slider that is not found.
    expect(screen.getByRole('slider', { name: 'Track fill transparency: 35%' })).toBeInTheDocument();
    expect(screen.getByRole('slider', { name: 'Merge tracks if closer than: 1.0 m / 3.3 ft' })).toBeInTheDocument();
    // The default normalizer folds runs of spaces into one, and the text with its double spaces
    // would then never match; the identity function keeps it as drawn. The version arrives through
    // a promise, hence the wait.
    expect(await screen.findByText('Velmora  ·  v2.4.0+57', { normalizer: (s) => s })).toBeInTheDocument();
    const antenna = screen.getByRole('slider', { name: 'GPS antenna position' });
    expect(antenna).toHaveAttribute('min', '-4');
    expect(antenna).toHaveAttribute('max', '4');
    // With the default width of 6 m the range is 8 m, from -4 to 4, so a step of 0.1 means 80
    // divisions.
    expect(antenna).toHaveAttribute('step', '0.1');
  });

  it('rounds a stored right-hand antenna offset and a fine track detail as written', async () => {
    await renderPage({
      stored: async (p) => {
        await p.setDouble('gpsAntennaCenterlineOffset', -1.5);
        await p.setDouble('recordingSecondsPerPoint', 0.5);
      },
    });
    // The sign is shown as a side, not as a minus: -1.5 reads as 1.5 m to the right, and 1.5 m is
    // 4.92 ft.
    expect(sliderText('GPS antenna position')).toBe('1.5 m / 4.9 ft right');
    // 1.1 m is raised to the 2 m floor; 13.9 m is written whole.
    expect(sliderText('Track detail')).toBe('2.0 m @ 8 km/h  ·  14 m @ 100 km/h');
  });

  it('keeps a stored width outside the slider in its label, with the thumb at the end', async () => {
    await renderPage({ stored: (p) => p.setDouble('implementWidth', 80) });
    const slider = screen.getByRole('slider', { name: 'Implement width' });
    // Only the thumb is held to the maximum of 70. The label comes from the stored 80 m, so the
    // user sees the width that is really in use.
    expect(slider).toHaveAttribute('aria-valuetext', 'Width: 80.0 m / 262.5 ft');
    expect(slider).toHaveAttribute('aria-valuenow', '70');
  });

  it('shows a stored auto-record field that is not among the fields as Off, and keeps it stored', async () => {
    const rig = await renderPage({ stored: (p) => p.setString('autoRecordFieldId', 'field-gone') });
    // The page gives the drop-down an empty value when the id matches no field, and the empty
    // value is the Off entry.
    expect(screen.getByRole('combobox', { name: 'Auto record for a field' })).toHaveTextContent('Off');
    // Off is only how it is drawn. Opening the page must not erase the id, so both the live and
    // the stored value are compared after the render.
    expect(rig.settings.autoRecordFieldId).toBe('field-gone');
    expect(rig.prefs.getString('autoRecordFieldId')).toBe('field-gone');
  });

  // Two different units are set up on purpose: square metres for the farm and tareas for the
  // phone. Whichever one appears tells which source the page read.
  it('signed in, shows the farm\'s unit with the account note; the own unit comes back after sign-out', async () => {
    standin.farm.organization.areaUnit = 'square_meters';
    const worker = DEMO_SIGN_INS[1];
    const rig = await renderPage({
      signIn: { accountNumber: DEMO_ACCOUNT_NUMBER, userNumber: worker.userNumber!, password: worker.password },
      stored: (p) => p.setInt('areaUnit', AreaUnit.tareas),
    });
    const unit = section('Area unit');
    expect(within(unit).getByText('Square metres (m²)')).toBeInTheDocument();
    expect(within(unit).getByText("Set by your farm's owner in the web portal.")).toBeInTheDocument();
    expect(within(unit).queryByRole('radio')).toBeNull();
    // The suffix is added to the painted coverage text only while signed out, so its absence shows
    // that the page counts the user as signed in.
    expect(screen.queryByText(/Requires logging in/)).toBeNull();
    // Given a function that returns a promise, `waitFor` waits for it to resolve before the test
    // goes on.
    await waitFor(() => rig.auth.signOut());
    // The region is looked up again after sign-out, and the stored tareas being checked proves
    // that the farm's unit was never written over the user's own.
    expect(await within(section('Area unit')).findByRole('radio', { name: 'Tareas' })).toBeChecked();
  });
});

describe('Settings page: language', () => {
  it('says so in the language being left, and redraws in the chosen one', async () => {
    const rig = await renderPage();
    await choose(rig.user, 'App language', 'Deutsch');
    // The message is still in English although the page is about to be German: its text is put
    // together before the new language is written.
    expect(await screen.findByText('Language updated: Deutsch')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Einstellungen' })).toBeInTheDocument();
    expect(rig.prefs.getInt('appLanguage')).toBe(AppLanguage.german);
  });
});

describe('Settings page: stored map data', () => {
  // A function, not a constant, so each query sees the section as it stands after the latest
  // redraw.
  const tile = () => within(section('Offline maps'));

  // The first case needs both stores to pass: 1024 + 512 = 1536 bytes is 1.5 KB and reads 2 KB,
  // while either store alone would read 1 KB. The second is exactly 1024 × 1024 bytes, the
  // smallest size written in MB with a decimal.
  it.each([
    { downloaded: 1024, browsed: 512, shows: '2 KB' },
    { downloaded: 1_048_576, browsed: 0, shows: '1.0 MB' },
  ])('counts both stores ($downloaded + $browsed bytes read $shows), and Clear empties both', async ({ downloaded, browsed, shows }) => {
    const files = new MemoryFiles();
    files.writeSparse('documents', 'offline_tiles/esri_world_imagery/15/1/2.png', downloaded);
    // With nothing browsed the second store is not created at all, so the second case also covers
    // clearing when one of the two is missing.
    if (browsed > 0) files.writeSparse('documents', 'tile_cache/esri_world_imagery/15/1/3.png', browsed);
    const { user } = await renderPage({ files });
    expect(await tile().findByText(shows)).toBeInTheDocument();

    await user.click(tile().getByRole('button', { name: 'Clear' }));
    const dialog = await screen.findByRole('dialog', { name: 'Clear offline maps?' });
    // The tile and the dialog both have a button called Clear, so each click is scoped to its own
    // container.
    await user.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(await tile().findByText('No offline maps saved')).toBeInTheDocument();
    // A null status means the directory itself is gone, not just emptied.
    expect(await files.status('documents', 'tile_cache')).toBeNull();
    expect(await TileDownloader.cacheSizeBytes(files)).toBe(0);
    expect(tile().getByRole('button', { name: 'Clear' })).toBeDisabled();
  });

  it('with nothing stored says so and offers no Clear', async () => {
    await renderPage();
    expect(await tile().findByText('No offline maps saved')).toBeInTheDocument();
    expect(tile().getByRole('button', { name: 'Clear' })).toBeDisabled();
  });

  it('keeps the old size when a store cannot be deleted', async () => {
    const files = new MemoryFiles();
    files.writeSparse('documents', 'offline_tiles/esri_world_imagery/15/1/2.png', 4096);
    const { user } = await renderPage({ files });
    expect(await tile().findByText('4 KB')).toBeInTheDocument();
    // Set only after the size has been read, and only for deletes, so the page opens normally and
    // the failure hits the clearing alone.
    files.failWhen = (op) => op === 'delete';
    await user.click(tile().getByRole('button', { name: 'Clear' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear' }));
    // The old size is on screen the whole time, so checking it without waiting for the dialog to
    // close would pass before the deletion was even tried.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tile().getByText('4 KB')).toBeInTheDocument();
  });
});

describe('Settings page: notification sound', () => {
  const CHIME = { title: 'Chime', uri: 'sound:chime' };
  const BELL = { title: 'Bell', uri: 'sound:bell' };

  async function openPicker(user: User) {
    // Expects exactly one button in the section, the tile itself; a second one there would make
    // this query throw.
    await user.click(within(section('Notification sound')).getByRole('button'));
    return screen.findByRole('dialog', { name: 'Notification sound' });
  }

  it('with no sounds from the phone offers only Default; choosing it removes both stored keys', async () => {
    const rig = await renderPage({
      sounds: [],
      // Title and address are stored under separate keys, and both are filled so that the removal
      // of each can be seen.
      stored: async (p) => {
        await p.setString(KEY_SOUND_URI, 'sound:old');
        await p.setString('notification.soundTitle', 'Old');
      },
    });
    expect(within(section('Notification sound')).getByText('Old')).toBeInTheDocument();
    const dialog = await openPicker(rig.user);
    const radios = await within(dialog).findAllByRole('radio');
    expect(radios.map((r) => r.closest('label')?.textContent)).toEqual(['Default']);
    // Default is not selected at this point, since the stored address is still the old one. That
    // matters because a radio reports a change only when it was not already the chosen one.
    await rig.user.click(radios[0]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Undefined means the key was removed; an empty string left behind would fail.
    expect(rig.prefs.getString(KEY_SOUND_URI)).toBeUndefined();
    expect(rig.prefs.getString('notification.soundTitle')).toBeUndefined();
    // The alert channels moved to a generation without a sound of their own.
    expect(rig.prefs.getInt(KEY_SOUND_GENERATION)).toBe(1);
    expect(rig.notifications.channels.get('velmora_messages_g1')?.soundUri).toBeNull();
    expect(within(section('Notification sound')).getByText('Default')).toBeInTheDocument();
  });

  it('previews a sound and stops it again, the icons following; a choice is stored and moves the channels', async () => {
    const rig = await renderPage({ sounds: [CHIME, BELL] });
    const dialog = await openPicker(rig.user);
    const chime = await within(dialog).findByRole('button', { name: 'Chime' });
    await rig.user.click(chime);
    // The button turns to pressed only after the preview call has resolved, so this waits instead
    // of checking right after the click.
    await waitFor(() => expect(chime).toHaveAttribute('aria-pressed', 'true'));
    expect(within(chime).getByTestId('StopIcon')).toBeInTheDocument();
    expect(rig.ringtones.calls).toContainEqual({ method: 'preview', args: { uri: CHIME.uri } });

    // A second sound takes over the stop icon without a stop in between.
    const bell = within(dialog).getByRole('button', { name: 'Bell' });
    await rig.user.click(bell);
    await waitFor(() => expect(bell).toHaveAttribute('aria-pressed', 'true'));
    expect(within(chime).getByTestId('PlayArrowIcon')).toBeInTheDocument();
    await rig.user.click(bell);
    await waitFor(() => expect(within(bell).getByTestId('PlayArrowIcon')).toBeInTheDocument());
    // The exact sequence is compared: one listing, two previews in a row, and a single stop from
    // the second click on Bell. An extra stop between the previews would fail here.
    expect(rig.ringtones.calls.map((c) => c.method)).toEqual(['list', 'preview', 'preview', 'stopPreview']);

    await rig.user.click(within(dialog).getByRole('radio', { name: 'Bell' }));
    // The picker closes by itself only after the sound is stored and the notifications have taken
    // it, so what follows needs no waiting.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.prefs.getString(KEY_SOUND_URI)).toBe(BELL.uri);
    expect(rig.prefs.getString('notification.soundTitle')).toBe('Bell');
    expect(rig.notifications.channels.get('velmora_dispatch_g1')?.soundUri).toBe(BELL.uri);
    expect(within(section('Notification sound')).getByText('Bell')).toBeInTheDocument();
  });

  it('stops a preview when cancelled', async () => {
    const rig = await renderPage({ sounds: [CHIME] });
    const dialog = await openPicker(rig.user);
    await rig.user.click(await within(dialog).findByRole('button', { name: 'Chime' }));
    await rig.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel itself only closes the dialog. The stop comes from the picker's cleanup as it goes
    // away and runs behind a promise, so it is awaited.
    await waitFor(() => expect(rig.ringtones.calls.at(-1)?.method).toBe('stopPreview'));
    expect(rig.prefs.getString(KEY_SOUND_URI)).toBeUndefined();
  });
});

describe('Settings page: restore defaults', () => {
  it('puts the settings back, switches diagnostics on again and moves the alerts off the old sound', async () => {
    const rig = await renderPage({
      sounds: [],
      // Each value differs from what the restore should leave, except the language, which is
      // stored to show that it is kept.
      stored: async (p) => {
        await p.setInt('areaUnit', AreaUnit.tareas);
        await p.setInt('appLanguage', AppLanguage.english);
        await p.setBool('diagnosticsEnabled', false);
        await p.setString(KEY_SOUND_URI, 'sound:old');
        await p.setString('notification.soundTitle', 'Old');
      },
    });
    // Makes sure the stored switch really turned the counters off; otherwise finding them on at
    // the end would prove nothing.
    expect(rig.diagnostics.enabled).toBe(false);
    await rig.user.click(screen.getByRole('button', { name: /Restore default settings/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Restore default settings?' });
    await rig.user.click(within(dialog).getByRole('button', { name: 'Restore' }));
    // The message is shown after the whole restore has finished, including the move of the alert
    // channels, so the checks below can read directly.
    expect(await screen.findByText('Settings restored to defaults.')).toBeInTheDocument();

    expect(rig.settings.areaUnit).toBe(AreaUnit.acres);
    expect(screen.getByRole('radio', { name: 'Acres' })).toBeChecked();
    expect(rig.settings.appLanguage).toBe(AppLanguage.english);
    // Collection follows the restored switch at once, not at the next change of it.
    expect(rig.diagnostics.enabled).toBe(true);
    // The channels made with the old sound are left behind for a generation with the default.
    expect(rig.prefs.getInt(KEY_SOUND_GENERATION)).toBe(1);
    // The old generation has to be deleted as well, not merely joined by a new one.
    expect(rig.notifications.channelLog).toContain('delete velmora_messages_g0');
    expect(rig.notifications.channels.get('velmora_messages_g1')?.soundUri).toBeNull();
    expect(within(section('Notification sound')).getByText('Default')).toBeInTheDocument();
  });

  it('changes nothing when cancelled', async () => {
    const rig = await renderPage({ stored: (p) => p.setInt('areaUnit', AreaUnit.tareas) });
    await rig.user.click(screen.getByRole('button', { name: /Restore default settings/ }));
    await rig.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.settings.areaUnit).toBe(AreaUnit.tareas);
    // An empty log shows that cancelling stopped before the notifications were touched, not just
    // before the settings were written.
    expect(rig.notifications.channelLog).toEqual([]);
  });
});
