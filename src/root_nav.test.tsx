// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TEST_API_ROOT, setupStandin } from '../standin/test_support';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../standin/farm';
import { AppSettings } from './models/settings';
import { Field } from './models/field';
import { FixedLocale, MemoryLifecycle } from './platform/memory/memory_basics';
import { MemoryForegroundService } from './platform/memory/memory_foreground_service';
import { MemoryMethodChannel, MemoryNotifications } from './platform/memory/memory_notifications';
import { MemoryPositionSource } from './platform/memory/memory_position';
import { MemoryPrefs, MemoryPrefsBacking } from './platform/memory/memory_prefs';
import { MemoryScreenAwake } from './platform/memory/memory_screen_awake';
import { MemorySqlite } from './platform/memory/memory_sqlite';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from './platform/memory/memory_screen_platform';
import { RootServices } from './service_provider';
import { AppHttpClient } from './services/app_http_client';
import { AuthService } from './services/auth_service';
import { BackgroundService } from './services/background_service';
import { Diagnostics } from './services/diagnostics_service';
import { platformFetch } from './services/http';
import { Root } from './root_view';
import { wantsMapPage } from './root_nav';
import { PlatformScope, type ScreenPlatform } from './widgets/platform_scope';
import { historyScreenKey } from './screens/history/history_screen_key';
import { timeScreenKey } from './screens/time/time_screen_key';

setupStandin();
/**
 * Skips the first entry, the owner, who signs in without a user number; `signIn` below needs one.
 */
const [, TOMAS, ANA] = DEMO_SIGN_INS;
const made: Array<{ services: RootServices; unmount: () => void }> = [];
// Each app is unmounted before its services are disposed. The spies are restored as well, because
// the screen keys are module-level objects and a spy left on them would carry its calls into the
// next test.
afterEach(() => {
  for (const { services, unmount } of made.splice(0)) {
    unmount();
    services.dispose();
  }
  vi.restoreAllMocks();
});

// The first sight of a lazy page or screen fetches its code, which in a busy run takes longer than the default second.
const FIRST_LOAD = { timeout: 10_000 };

/**
 * Renders the real `Root` over in-memory platform parts. `phone` is the storage behind the
 * preferences, so a test can fill it before the app starts. The services come back as well, to be
 * driven and inspected directly.
 */
async function renderApp(o: { phone?: MemoryPrefsBacking; languageStored?: boolean } = {}) {
  const prefs = new MemoryPrefs(o.phone ?? new MemoryPrefsBacking());
  // Leaving the option out counts as stored. Without a stored language the app opens with the
  // language question, which would cover the page in every test.
  if (o.languageStored !== false) await prefs.setInt('appLanguage', 0);
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  await auth.load();
  const lifecycle = new MemoryLifecycle();
  const notifications = new MemoryNotifications();
  const screenAwake = new MemoryScreenAwake();
  const background = new BackgroundService(new MemoryForegroundService(() => undefined), () => undefined);
  // The spy records and still calls through. It is set before the services and the view exist, so
  // no early message is missed.
  const toTask = vi.spyOn(background, 'sendData');
  const services = new RootServices({
    settings,
    auth,
    lifecycle,
    http,
    diagnostics: new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined }),
    plainFetch: platformFetch,
    prefs,
    sqlite: new MemorySqlite(),
    positionSource: new MemoryPositionSource(),
    background,
    notifications,
    ringtones: new MemoryMethodChannel(),
    screenAwake,
  });
  const platform: ScreenPlatform = { browser: new MemoryBrowser(), imagePicker: new MemoryImagePicker(), mapView: memoryMapViewPort() };
  const { unmount } = render(
    <PlatformScope platform={platform}>
      <Root services={services} />
    </PlatformScope>,
  );
  made.push({ services, unmount });
  // Carries its own assertion, so a refused sign-in fails where it happens and not at some later
  // missing element.
  const signIn = async (who: { password: string; userNumber: string }) =>
    expect(await auth.signIn(DEMO_ACCOUNT_NUMBER, who.password, who.userNumber)).toBeNull();
  return { services, auth, lifecycle, notifications, screenAwake, toTask, signIn, user: userEvent.setup() };
}

/**
 * The Map button stands for the whole bar. `queryByRole` gives null when it is absent, where
 * `getByRole` would throw, so this suits checks that the bar is not there.
 */
const tabBar = () => screen.queryByRole('button', { name: 'Map' });
/**
 * Found by the class MUI puts on the selected action; undefined while no bar is rendered.
 */
const selectedTab = () => document.querySelector('.MuiBottomNavigationAction-root.Mui-selected')?.textContent;
const consentScreen = () => screen.findByRole('heading', { name: 'Before you continue' }, FIRST_LOAD);

describe('root navigation', () => {
  it('on a first start shows only the consent screen, under the language question, and still wires everything', async () => {
    const { services, notifications, screenAwake, user } = await renderApp({ languageStored: false });
    // Under the open language question, which hides the rest from assistive technology.
    await screen.findByRole('heading', { name: 'Before you continue', hidden: true }, FIRST_LOAD);
    const prompt = await screen.findByRole('dialog', { name: 'Choose your language' }, FIRST_LOAD);
    // `hidden: true` is what makes this check count: the open dialog hides everything else from
    // role queries, so without it the bar would go unfound even if it were rendered.
    expect(screen.queryByRole('button', { name: 'Map', hidden: true })).toBeNull();
    // Asked once, while neither the language nor the consent has been answered.
    await waitFor(() => expect(notifications.permissionRequests).toBe(1), FIRST_LOAD);
    expect(screenAwake.on).toBe(true);
    // The first-frame wiring ran: the recording's evidence goes to the clock reminder.
    await waitFor(() => expect(services.trackController.onWorkEvidence).not.toBeNull(), FIRST_LOAD);

    // Searched inside the dialog, so no button of the covered screen can be taken for it.
    await user.click(within(prompt).getByRole('button', { name: 'OK' }));
    // The question's dialog hides the rest until it has gone.
    await user.click(await screen.findByRole('button', { name: 'Agree & continue' }, FIRST_LOAD));
    expect(await screen.findByRole('button', { name: 'Map' }, FIRST_LOAD)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Before you continue' })).toBeNull();
  });

  it('puts the consent screen in place of the pages when a worker who has not agreed signs in', async () => {
    const phone = new MemoryPrefsBacking();
    const app = await renderApp({ phone });
    // Agreed with nobody signed in. The pages then stay open when Tomas signs in, so he is not
    // asked again.
    await app.user.click(await screen.findByRole('button', { name: 'Agree & continue' }, FIRST_LOAD));
    await app.signIn(TOMAS);
    expect(await screen.findByRole('button', { name: 'Map' })).toBeInTheDocument();
    await app.auth.signOut();
    // Same phone, second worker: the agreement that let Tomas in must not count for Ana.
    await app.signIn(ANA);
    await consentScreen();
    // Checked at once, without waiting: as soon as the consent screen is there, the bar must be
    // gone.
    expect(tabBar()).toBeNull();
    await app.user.click(screen.getByRole('button', { name: 'Agree & continue' }));
    expect(await screen.findByRole('button', { name: 'Map' })).toBeInTheDocument();
  });

  it('tells the task and the controller of every lifecycle change; only a pause lets the screen sleep', async () => {
    const phone = new MemoryPrefsBacking();
    // Written to the storage before the app starts, so it opens on the pages without the consent
    // step.
    phone.data.set('locationDataConsentAcknowledged', true);
    const { services, lifecycle, screenAwake, toTask } = await renderApp({ phone });
    await screen.findByRole('button', { name: 'Map' });
    const controller = await services.loadTrackController();
    // Reads the spy afresh at each call and keeps just the messages with a `foreground` field, as
    // the task may be sent others in between.
    const foregroundSent = () => toTask.mock.calls.map(([m]) => m).filter((m) => 'foreground' in m);

    lifecycle.set('inactive');
    await waitFor(() => expect(foregroundSent()).toEqual([{ foreground: false }]), FIRST_LOAD);
    // Inactive already counts as background for the controller, yet the screen is still kept on.
    expect([controller.foreground, screenAwake.on]).toEqual([false, true]);
    lifecycle.set('paused');
    // The pause sends a second message although the first had already said background: changes are
    // passed on even when the value stays the same.
    await waitFor(() => expect(foregroundSent()).toHaveLength(2));
    expect(screenAwake.on).toBe(false);
    lifecycle.set('resumed');
    await waitFor(() => expect(foregroundSent().at(-1)).toEqual({ foreground: true }));
    expect([controller.foreground, screenAwake.on]).toEqual([true, true]);
  });

  it('runs a tab\'s actions on every choice, and switches to the Map page alone for a field request', async () => {
    const phone = new MemoryPrefsBacking();
    phone.data.set('locationDataConsentAcknowledged', true);
    const { services, user } = await renderApp({ phone });
    await screen.findByRole('button', { name: 'Map' });
    const controller = await services.loadTrackController();
    // Spied on only now that the pages are up, so calls made by the first render are not counted.
    const history = vi.spyOn(historyScreenKey, 'refresh');
    const timeRefresh = vi.spyOn(timeScreenKey, 'refresh');
    const timeVisible = vi.spyOn(timeScreenKey, 'setVisible');

    await user.click(screen.getByRole('button', { name: 'Tracks' }));
    // The tab is already selected, and choosing it again must still refresh: hence two history
    // refreshes below, against one for Time.
    await user.click(screen.getByRole('button', { name: 'Tracks' }));
    await user.click(screen.getByRole('button', { name: 'Time' }));
    await user.click(screen.getByRole('button', { name: 'Account' }));
    expect([history.mock.calls.length, timeRefresh.mock.calls.length]).toEqual([2, 1]);
    // One call per click, in order: Tracks, Tracks, Time, Account. Only Time makes the time screen
    // visible, and a repeated choice is reported again.
    expect(timeVisible.mock.calls).toEqual([[false], [false], [true], [false]]);

    // Account is selected at this point, so reaching Map can only come from this request.
    controller.showField(new Field({ id: 'f-1', name: 'North', points: [{ lat: 59, lng: 10 }, { lat: 59.01, lng: 10 }, { lat: 59, lng: 10.01 }] }), true);
    await waitFor(() => expect(selectedTab()).toBe('Map'));
    // The four calls are those of the four clicks. A fifth would mean that the switch had run the
    // tab's actions as a click does.
    expect(timeVisible).toHaveBeenCalledTimes(4);
  });
});

describe('requests that move to the Map page', () => {
  // The state with nothing waiting. Each case spreads its one field over it, so a true result can
  // be due to that field alone.
  const none = { pendingFieldFocusPoints: null, fieldDrawRequested: false, pendingEditField: null, pendingPatchFocusPoints: null, pendingTrimFocusPoints: null };
  const point = [{ lat: 59, lng: 10 }];
  it.each<[string, Partial<typeof none> | Record<string, unknown>, boolean]>([
    ['nothing waiting (a track fit alone included)', {}, false],
    ['a field or gate focus', { pendingFieldFocusPoints: point }, true],
    ['a field to draw', { fieldDrawRequested: true }, true],
    ['a field to edit', { pendingEditField: {} }, true],
    ['a patch focus', { pendingPatchFocusPoints: point }, true],
    ['a trim focus', { pendingTrimFocusPoints: point }, true],
  ])('%s', (_case, waiting, wanted) => {
    // The cast admits the bare `{}` of the edit case, which is not a full field.
    expect(wantsMapPage({ ...none, ...waiting } as Parameters<typeof wantsMapPage>[0])).toBe(wanted);
  });
});
