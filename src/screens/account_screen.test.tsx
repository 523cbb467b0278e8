// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { AppSettings } from '../models/settings';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { MemoryPositionSource } from '../platform/memory/memory_position';
import { MemoryFiles } from '../platform/memory/memory_files';
import { FixedLocale, MemoryLifecycle } from '../platform/memory/memory_basics';
import { memoryMapViewPort } from '../platform/memory/memory_map_view';
import type { ExternalBrowser, ImagePicker, PickedImage } from '../platform/external_ports';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { RootServices, ServiceProvider } from '../service_provider';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { Diagnostics } from '../services/diagnostics_service';
import { platformFetch } from '../services/http';
import { PlatformScope } from '../widgets/platform_scope';
import { AccountScreen, SIGN_UP_ADDRESS } from './account_screen';
import { MemoryLog } from '../platform/memory/memory_log';

const standin = setupStandin();
/**
 * This sign-in and farm.users[1] are the same person, Tomas Lind with user number 11, so the two
 * lists must keep the same order.
 */
const WORKER = DEMO_SIGN_INS[1];
/**
 * The owner signs in without a user number, through the other mode of the form.
 */
const OWNER = DEMO_SIGN_INS[0];

/** A browser that opens nothing, and a picker that answers what the test queued. */
function platform() {
  // Answering false from open is what leads the sign-up button on to copying the address. The
  // satisfies check holds the object to the port's shape but keeps the mock types, so tests can
  // still read the calls.
  const browser = { open: vi.fn(async () => false), copyToClipboard: vi.fn(async () => undefined) } satisfies ExternalBrowser;
  const picks: (PickedImage | null)[] = [];
  // Each pick takes the oldest queued entry. An empty queue answers null, which the page treats as
  // a cancelled pick.
  const imagePicker = { pickImage: vi.fn(async () => picks.shift() ?? null) } satisfies ImagePicker;
  return { browser, imagePicker, picks, mapView: memoryMapViewPort() };
}

async function renderPage() {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  // Within this function the name hides msw's http, so request handlers have to be set up in the
  // tests themselves.
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs });
  const log = new MemoryLog();
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics,
    plainFetch: platformFetch,
    sqlite: new MemorySqlite(),
    prefs,
    positionSource: new MemoryPositionSource(),
    files: new MemoryFiles(),
    log,
  });
  const p = platform();
  const view = render(
    <ServiceProvider services={services}>
      <LocalizationsScope locale="en">
        <PlatformScope platform={p}>
          <AccountScreen />
        </PlatformScope>
      </LocalizationsScope>
    </ServiceProvider>,
  );
  return { auth, prefs, services, view, log, ...p, user: userEvent.setup() };
}

/**
 * Needs the signed-out page in worker mode, since the user number field is missing in owner mode.
 * It returns once the worker's name is on screen, so callers can go straight to the signed-in
 * buttons.
 */
async function signInAsWorker(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText('Account number'), WORKER.accountNumber);
  await user.type(screen.getByLabelText('User number'), WORKER.userNumber);
  await user.type(screen.getByLabelText('Password'), WORKER.password);
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByText('Tomas Lind');
}

describe('Account page, signed out', () => {
  it('shows the service\'s refusal as plain text and keeps the typed texts', async () => {
    const { user } = await renderPage();
    // Handlers added through use come before the ones already there, so this refusal wins over the
    // usual sign-in answer.
    standin.server.use(
      http.post(`${TEST_API_ROOT}/v1/auth/login`, () => HttpResponse.json({ error: '<b>Paused</b> <img src=x onerror=alert(1)>' }, { status: 403 })),
    );
    await user.type(screen.getByLabelText('Account number'), '100200');
    await user.type(screen.getByLabelText('User number'), '11');
    await user.type(screen.getByLabelText('Password'), 'x');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    const alert = await screen.findByRole('alert');
    // The markup must come back character for character as text, and the next check makes sure
    // that no element was built from it.
    expect(alert.textContent).toBe('<b>Paused</b> <img src=x onerror=alert(1)>');
    expect(alert.querySelector('b, img')).toBeNull();
    // A refusal leaves the fields alone so the worker can correct them; a successful sign-in is
    // what empties the password.
    expect(screen.getByLabelText('Account number')).toHaveValue('100200');
    expect(screen.getByLabelText('Password')).toHaveValue('x');
  });

  it('switches to the owner form and back: the user number hides and returns, the error clears', async () => {
    const { user } = await renderPage();
    await user.type(screen.getByLabelText('User number'), '12');
    // The account number is still empty here, and the form submits anyway: it has no checks of its
    // own and leaves the refusal to the sign-in call. Enter in the password field stands in for
    // the button.
    await user.type(screen.getByLabelText('Password'), 'wrong{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign-in failed. Check your account number, user number, and password.');
    await user.click(screen.getByRole('button', { name: 'Sign in as the account owner instead' }));
    expect(screen.queryByLabelText('User number')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign in as a farm worker instead' }));
    // The field itself was removed in owner mode, but its text lives in the page's state, so 12 is
    // there again when the field returns.
    expect(screen.getByLabelText('User number')).toHaveValue('12');
  });

  it('starts one sign-in however often the submit key is pressed while it runs', async () => {
    const { user, auth } = await renderPage();
    let calls = 0;
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is set before anything can
    // call it; the exclamation mark on its declaration tells the type checker so.
    const held = new Promise<void>((r) => (release = r));
    standin.server.use(
      http.post(`${TEST_API_ROOT}/v1/auth/login`, async () => {
        // Counted before the wait, so a second request would show up even while the first is still
        // held.
        calls++;
        await held;
        return undefined;
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Sign in as the account owner instead' }));
    await user.type(screen.getByLabelText('Account number'), OWNER.accountNumber);
    // The first Enter starts the sign-in, and the other two arrive while its request is held.
    await user.type(screen.getByLabelText('Password'), `${OWNER.password}{Enter}{Enter}{Enter}`);
    // The answer cannot arrive before release is called, so these two checks see the running state
    // without racing it.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in as a farm worker instead' })).toBeDisabled();
    release();
    await screen.findByText('Ingrid Hestmoor');
    expect(calls).toBe(1);
    expect(auth.isOwner).toBe(true);
  });

  it('offers the sign-up page, and copies its address when no browser opens', async () => {
    const { user, browser } = await renderPage();
    expect(screen.getByText('No farm account yet?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Create a farm account' }));
    // The mocked browser reports that it did not open, so the same press must also reach the
    // clipboard and then the message.
    expect(browser.open).toHaveBeenCalledWith(SIGN_UP_ADDRESS);
    expect(browser.copyToClipboard).toHaveBeenCalledWith(SIGN_UP_ADDRESS);
    expect(await screen.findByText('Could not open a browser. The address was copied instead.')).toBeInTheDocument();
  });

  it('opens the instructions with the first of eight sections open', async () => {
    const { user } = await renderPage();
    await user.click(screen.getByRole('button', { name: /Help/ }));
    const page = await screen.findByRole('dialog', { name: 'Instructions' });
    // The card titles are the level 2 headings; the dialog's own title is level 1 and stays out of
    // the list.
    const sections = within(page).getAllByRole('heading', { level: 2 });
    expect(sections.map((s) => s.textContent)).toEqual([
      'Keeping the app reporting',
      'Map & Recording',
      'Fields, Patches & Trims',
      'Machines & Dispatch',
      'Offline & Sync',
      'Settings Essentials',
      'Troubleshooting & Support',
      'Update notes',
    ]);
    // Exactly one toggle may report itself expanded, which also shows that the other seven start
    // closed.
    const toggles = within(page).getAllByRole('button', { expanded: true });
    expect(toggles.map((b) => b.textContent)).toEqual(['Keeping the app reporting']);
    await user.click(within(page).getByRole('button', { name: 'Close' }));
    // The dialog stays in the page until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Instructions' })).toBeNull());
  });
});

describe('Account page, signed in', () => {
  it('shows the user, the farm and signs out at once', async () => {
    const { user, auth } = await renderPage();
    await signInAsWorker(user);
    expect(screen.getByText('11')).toBeInTheDocument();
    expect(screen.getByText('Farm organization')).toBeInTheDocument();
    expect(screen.getByText('Hestmoor Farm (100200)')).toBeInTheDocument();
    expect(screen.queryByLabelText('Password')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // The sign-out first counts what waits in the database, which a busy run makes slower than a second.
    expect(await screen.findByLabelText('Password', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(auth.isSignedIn).toBe(false);
  });

  it('a sign-out leaves only the account number in the form; with items unsent it says how many wait here first', async () => {
    const { user, auth, services } = await renderPage();
    // A network error on the batch upload keeps the queued items from going out, so the count
    // cannot shrink before the dialog is read.
    standin.server.use(http.post('*/v1/telemetry/batch', () => HttpResponse.error()));
    await signInAsWorker(user);
    const database = await services.loadDatabase();
    // Four rows are queued in this test, and these two are the ones that count: the third belongs
    // to u-12 and the fourth is a position report, so the dialog must say 2.
    for (const n of [1, 2]) await database.enqueueSyncEvent('track_saved', JSON.stringify({ n }), { owner: 'u-11' });
    // Another worker's track is not this one's to wait for, nor is a position report.
    await database.enqueueSyncEvent('track_saved', '{}', { owner: 'u-12' });
    await database.enqueueSyncEvent('live_location', '{}', { owner: 'u-11' });

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    const ask = await screen.findByRole('dialog', { name: 'Sign out' });
    expect(ask).toHaveTextContent('Not yet sent: 2. They wait on this phone and go out when you sign in here again.');
    // Cancelling closes the question and leaves the session as it was; the second round below
    // confirms it instead.
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.isSignedIn).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // The confirming button is looked up inside the dialog, because the page behind has a button
    // with the same name.
    await user.click(within(await screen.findByRole('dialog', { name: 'Sign out' })).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('User number')).toHaveValue('');
    expect(screen.getByLabelText('Account number')).toHaveValue(WORKER.accountNumber);
    expect(auth.isSignedIn).toBe(false);
  });

  it('checks the new password before asking the service, and closes with a message on success', async () => {
    const { user } = await renderPage();
    await signInAsWorker(user);
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change password' });
    const d = within(dialog);
    // Five characters in both fields: they match, so only the length check can refuse them.
    await user.type(d.getByLabelText('New password'), '12345');
    await user.type(d.getByLabelText('Confirm new password'), '12345');
    await user.click(d.getByRole('button', { name: 'Save' }));
    expect(d.getByRole('alert')).toHaveTextContent('New password must be at least 6 characters.');
    // Now 12345 against 12345x breaks both rules, and the length message must still be the one
    // shown, because that check comes first.
    await user.type(d.getByLabelText('Confirm new password'), 'x');
    await user.click(d.getByRole('button', { name: 'Save' }));
    expect(d.getByRole('alert')).toHaveTextContent('New password must be at least 6 characters.');
    // The new password becomes 123456, long enough, so the comparison with 12345x is reached and
    // fails.
    await user.type(d.getByLabelText('New password'), '6');
    await user.click(d.getByRole('button', { name: 'Save' }));
    expect(d.getByRole('alert')).toHaveTextContent('New password and confirmation do not match.');
    await user.clear(d.getByLabelText('Confirm new password'));
    await user.type(d.getByLabelText('Confirm new password'), '123456');
    // Both local checks pass from here on, so this refusal comes from the service, and the new
    // password stays typed for another try.
    await user.type(d.getByLabelText('Current password'), 'not-mine');
    await user.click(d.getByRole('button', { name: 'Save' }));
    expect(await d.findByRole('alert')).toHaveTextContent('The current password is not correct.');
    expect(d.getByLabelText('New password')).toHaveValue('123456');
    await user.clear(d.getByLabelText('Current password'));
    // Enter in this field submits nothing, as the confirmation field alone listens for it; the
    // Enter on the next line sends the change.
    await user.type(d.getByLabelText('Current password'), `${WORKER.password}{Enter}`);
    await user.type(d.getByLabelText('Confirm new password'), '{Enter}');
    expect(await screen.findByText('Password changed.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Change password' })).toBeNull());
    expect(standin.farm.users[1].password).toBe('123456');
  });

  it('offers to remove only a photo that exists, and follows uploads and removals', async () => {
    const { user, picks, imagePicker, view } = await renderPage();
    await signInAsWorker(user);
    // A function rather than a stored element, because the image comes and goes as the photo
    // changes.
    const avatarImage = () => view.container.querySelector('img');
    expect(avatarImage()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Your photo' }));
    expect(screen.queryByRole('menuitem', { name: 'Remove photo' })).toBeNull();
    // Cancelling the picker changes nothing and shows no busy state.
    await user.click(screen.getByRole('menuitem', { name: 'Choose a photo' }));
    expect(imagePicker.pickImage).toHaveBeenLastCalledWith({ source: 'gallery', maxWidth: 512, maxHeight: 512, quality: 80, preferFrontCamera: true });
    expect(screen.getByRole('button', { name: 'Your photo' })).toBeInTheDocument();

    // Queued before the menu is used, since the picker takes its answer the moment the choice is
    // clicked.
    picks.push({ name: 'photo.jpg', bytes: async () => new Uint8Array([0xff, 0xd8, 1]) });
    await user.click(screen.getByRole('button', { name: 'Your photo' }));
    await user.click(screen.getByRole('menuitem', { name: 'Take a photo' }));
    // The id in the address differs from run to run, so its form is checked: the API root, the
    // photo path and 32 hexadecimal digits.
    await waitFor(() => expect(avatarImage()?.getAttribute('src')).toMatch(new RegExp(`^${TEST_API_ROOT}/v1/photos/[0-9a-f]{32}$`)));
    expect(imagePicker.pickImage).toHaveBeenLastCalledWith(expect.objectContaining({ source: 'camera' }));

    await user.click(screen.getByRole('button', { name: 'Your photo' }));
    await user.click(screen.getByRole('menuitem', { name: 'Remove photo' }));
    await waitFor(() => expect(avatarImage()).toBeNull());
  });

  it('shows a picture the picker could not read as a photo not saved, uploads nothing, and logs why', async () => {
    const { user, imagePicker, log } = await renderPage();
    await signInAsWorker(user);
    const unreadable = new Error('not an image');
    // Only the next pick fails; after it the picker would go back to the queue.
    imagePicker.pickImage.mockRejectedValueOnce(unreadable);
    await user.click(screen.getByRole('button', { name: 'Your photo' }));
    await user.click(screen.getByRole('menuitem', { name: 'Take a photo' }));
    expect(await screen.findByText('Could not save that photo.')).toBeInTheDocument();
    // Comparing the whole list proves a single entry, carrying the very error that the picker
    // threw.
    expect(log.failures).toEqual([{ what: 'picking a profile photo', error: unreadable }]);
    expect(standin.farm.users[1].photoUrl).toBeNull();
  });

  it('uses an absolute photo address as it is, and shows a failed removal as a message', async () => {
    // Set before signing in, so the user that the sign-in brings already has this photo.
    standin.farm.users[1].photoUrl = 'https://cdn.example/p/tomas.jpg';
    const { user, view } = await renderPage();
    await signInAsWorker(user);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/p/tomas.jpg');
    standin.server.use(http.delete(`${TEST_API_ROOT}/v1/me/photo`, () => new HttpResponse(null, { status: 500 })));
    await user.click(screen.getByRole('button', { name: 'Your photo' }));
    await user.click(screen.getByRole('menuitem', { name: 'Remove photo' }));
    expect(await screen.findByText('Could not remove that photo.')).toBeInTheDocument();
    // A failed removal must leave the old photo in place, not just show the message.
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/p/tomas.jpg');
  });
});
