// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../standin/farm';
import { AppSettings } from '../models/settings';
import { Track, TrackPoint } from '../models/track';
import { FixedLocale, MemoryLifecycle } from '../platform/memory/memory_basics';
import { MemoryPositionSource } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { RootServices, ServiceProvider } from '../service_provider';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { Diagnostics } from '../services/diagnostics_service';
import { platformFetch } from '../services/http';
import { DataConsentScreen } from './data_consent_screen';

const standin = setupStandin();
const TOMAS = DEMO_SIGN_INS[1];

/** A straight run north along a meridian, `meters` long as the track measures it. */
function trackOf(meters: number, startTime: number): Track {
  // The track is rebuilt for each trial offset, since its length comes from its points and cannot
  // be set directly.
  const run = (dLat: number) =>
    new Track({
      name: `Run ${startTime}`,
      activityType: 'seeding',
      startTime,
      endTime: startTime + 600_000,
      colorValue: 0xff2e7d32,
      implementWidth: 6,
      points: [new TrackPoint(59, 10, startTime), new TrackPoint(59 + dLat, 10, startTime + 600_000)],
    });
  // A first guess in degrees, taking about 111,000 m to a degree of latitude: 12,345 m gives
  // roughly 0.111.
  let dLat = meters / 111_000;
  // Scales the offset by wanted length over measured length. On a short run along a meridian the
  // two are nearly proportional, so three passes bring the measured length onto the target.
  for (let i = 0; i < 3; i++) dLat *= meters / run(dLat).lengthMeters;
  const track = run(dLat);
  // Fails here, in the helper, if the scaling missed, so that a wrong kilometre text in a test
  // cannot come from a track of the wrong length.
  expect(track.lengthMeters).toBe(meters);
  return track;
}

/**
 * With no options this gives a signed-out worker, a working database and no tracks. `trackMeters`
 * has no effect together with `noDatabase`, as there is then nowhere to save them.
 */
async function renderScreen(o: { trackMeters?: number[]; signedIn?: boolean; noDatabase?: boolean } = {}) {
  // One store shared by the settings, the sign-in, the diagnostics and the services, so they all
  // see the same saved values.
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  // A successful sign-in answers null. It has to finish before rendering, so that the screen
  // starts out with the worker signed in.
  if (o.signedIn) expect(await auth.signIn(DEMO_ACCOUNT_NUMBER, TOMAS.password, TOMAS.userNumber)).toBeNull();
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics: new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined }),
    plainFetch: platformFetch,
    prefs,
    // Without the database the summary cannot be read.
    sqlite: o.noDatabase ? undefined : new MemorySqlite(),
    positionSource: new MemoryPositionSource(),
  });
  if (!o.noDatabase) {
    const db = await services.loadDatabase();
    // The start times are one day apart from 1 May 2026 (month 4 counts from zero), which gives
    // each track its own time and name.
    for (const [i, m] of (o.trackMeters ?? []).entries()) await db.saveTrack(trackOf(m, Date.UTC(2026, 4, 1 + i)));
  }
  render(
    <ServiceProvider services={services}>
      <LocalizationsScope locale="en">
        <DataConsentScreen />
      </LocalizationsScope>
    </ServiceProvider>,
  );
  // Handed back so that a test can check state the page does not show, such as whether consent is
  // still needed.
  return { services, auth, user: userEvent.setup() };
}

// The summary waits for the track controller's code and the database, which in a busy run takes longer than the default second.
const READ = { timeout: 10_000 };
/**
 * A query rather than a get, so that a missing box comes back as null and can be asserted.
 */
const summaryBox = () => screen.queryByRole('status');
/**
 * The progress bar goes after a successful read and after a failed one, so this waits for the end
 * of the read, not for a summary.
 */
const summaryRead = () => waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), READ);

describe('location-data consent screen', () => {
  it('tells how many recordings and kilometres will be uploaded', async () => {
    // 12,345 m is 12.345 km, which one decimal turns into the 12.3 expected below.
    await renderScreen({ trackMeters: [12_345] });
    expect(screen.getByRole('heading', { name: 'Before you continue' })).toBeInTheDocument();
    expect(await screen.findByRole('status', {}, READ)).toHaveTextContent(
      /^1 recording\(s\) already on this device \(12\.3 km total\) will be uploaded once you continue\.$/,
    );
    // One list item for each of the five kinds of data the consent text names.
    expect(screen.getAllByRole('listitem')).toHaveLength(5);
  });

  // The two cases reach the same page by different ways: an empty list gives a summary with a
  // count of zero, and a failed read gives no summary at all.
  it.each([
    ['no recordings on the phone', { trackMeters: [] }],
    ['a summary that cannot be read', { noDatabase: true }],
  ])('%s: the progress bar ends and no summary box shows, and agreeing still works', async (_case, o) => {
    const { services } = await renderScreen(o);
    await summaryRead();
    expect(summaryBox()).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Agree & continue' }));
    // The button does not wait for the agreement to finish, so the state is polled.
    await waitFor(() => expect(services.consent.needed).toBe(false));
  });

  it('declined while signed out: only "Review again", which brings the summary back as read', async () => {
    // 500 m and 1,500 m add up to 2,000 m, shown as 2.0 km.
    const { user } = await renderScreen({ trackMeters: [500, 1_500] });
    await screen.findByRole('status', {}, READ);
    await user.click(screen.getByRole('button', { name: 'Decline' }));
    expect(screen.getByText(/Velmora needs this to work/)).toBeInTheDocument();
    // Nobody is signed in, so the declined view has no sign-out to offer.
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Review again' }));
    // Checked straight after the click, without waiting: the summary is held above both views, so
    // coming back does not start a second read.
    expect(summaryBox()).toHaveTextContent('2 recording(s) already on this device (2.0 km total)');
  });

  it('declined while signed in: "Sign out" clears the sign-in and goes, the declined view stays', async () => {
    const { user, auth, services } = await renderScreen({ signedIn: true });
    await summaryRead();
    await user.click(screen.getByRole('button', { name: 'Decline' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // Signing out runs on after the click has returned, so its button is awaited until it goes.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull());
    expect(auth.isSignedIn).toBe(false);
    expect(screen.getByRole('button', { name: 'Review again' })).toBeInTheDocument();
    // Neither declining nor signing out may report a consent to the farm or settle the question on
    // the phone.
    expect(standin.farm.consents.size).toBe(0);
    expect(services.consent.needed).toBe(true);
  });

  it('agreeing while signed in reports the consent for that worker', async () => {
    const { user, services } = await renderScreen({ signedIn: true });
    // Clicked without waiting for the recordings, as agreeing does not depend on the summary.
    await user.click(screen.getByRole('button', { name: 'Agree & continue' }));
    expect(services.consent.needed).toBe(false);
    expect(services.settings.locationDataConsentAcknowledged).toBe(true);
    // The local state above is expected as soon as the click settles, while the report to the farm
    // travels over HTTP and is polled for. Exactly one worker may be listed.
    await vi.waitFor(() => expect([...standin.farm.consents.keys()]).toEqual(['u-11']));
  });
});
