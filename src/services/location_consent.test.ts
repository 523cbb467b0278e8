import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { AppSettings } from '../models/settings';
import { FixedLocale, MemoryLifecycle } from '../platform/memory/memory_basics';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemoryPositionSource } from '../platform/memory/memory_position';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { RootServices } from '../service_provider';
import { savedTrack } from '../testing/telemetry_rig';
import { AppHttpClient } from './app_http_client';
import { AuthService } from './auth_service';
import { Diagnostics } from './diagnostics_service';
import { platformFetch } from './http';
import { LocationConsent, summarizeLocalRecordings } from './location_consent';

const standin = setupStandin();
/**
 * The first demo sign-in is skipped. The expectations below rely on Tomas being user u-11 and Ana
 * u-12.
 */
const [, TOMAS, ANA] = DEMO_SIGN_INS;

/** One start of the app over the phone's preferences. */
async function start(phone: MemoryPrefsBacking) {
  const prefs = phone.view();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const auth = new AuthService({ settings, prefs, http: new AppHttpClient({ counters: null }) });
  await auth.load();
  // The constructor reads the stored agreements once and follows a sign-in already present, so
  // settings and auth must be loaded before this line.
  const consent = new LocationConsent({ prefs, settings, auth });
  const signIn = async (who: { password: string; userNumber: string }) => expect(await auth.signIn(DEMO_ACCOUNT_NUMBER, who.password, who.userNumber)).toBeNull();
  return { prefs, settings, auth, consent, signIn };
}

/**
 * The consents map has one entry per user, so a repeated report would not show in reports(); this
 * count of requests would reveal it.
 */
let posts = 0;
standin.server.events.on('request:start', ({ request }) => {
  if (new URL(request.url).pathname === '/v1/me/consent') posts++;
});
// The request listener stays registered for the whole run, so without this reset the count would
// carry over from one test to the next.
beforeEach(() => {
  posts = 0;
});

/** The users the stand-in holds a consent report of, in order; `posts` counts the reports sent. */
function reports(): string[] {
  return [...standin.farm.consents.keys()];
}

describe('location-data consent on a shared phone', () => {
  it('reports an agreement given signed out at the next sign-in, and asks the worker after that', async () => {
    const phone = new MemoryPrefsBacking();
    const app = await start(phone);
    expect(app.consent.needed).toBe(true);
    await app.consent.agree();
    expect([app.consent.needed, reports()]).toEqual([false, []]);

    await app.signIn(TOMAS);
    // The sign-in does not wait for the report, which goes out after the preference writes, hence
    // the polling.
    await vi.waitFor(() => expect(reports()).toEqual(['u-11']));
    expect(app.consent.needed).toBe(false);

    await app.auth.signOut();
    // Signed out, nothing of anyone is sent, so the phone's own agreement holds.
    expect(app.consent.needed).toBe(false);
    await app.signIn(ANA);
    // The phone's acknowledged flag is set by now, but with a user signed in the set of agreed
    // users decides, and it holds u-11 alone.
    expect([app.consent.needed, app.consent.sharingAllowed]).toEqual([true, false]);
    expect(reports()).toEqual(['u-11']);

    await app.consent.agree();
    expect(app.consent.needed).toBe(false);
    await vi.waitFor(() => expect(reports()).toEqual(['u-11', 'u-12']));
    expect(posts).toBe(2);
  });

  it('keeps each worker\'s agreement and a waiting signed-out one across a restart', async () => {
    const phone = new MemoryPrefsBacking();
    const first = await start(phone);
    await first.signIn(TOMAS);
    expect(first.consent.needed).toBe(true);
    await first.consent.agree();
    await vi.waitFor(() => expect(reports()).toEqual(['u-11']));
    await first.auth.signOut();
    // Nobody is signed in, so this is stored as a waiting agreement, which the second start reads
    // back and hands to Ana.
    await first.consent.agree();

    const second = await start(phone);
    expect(second.consent.needed).toBe(false);
    await second.signIn(ANA);
    await vi.waitFor(() => expect(reports()).toEqual(['u-11', 'u-12']));
    expect(second.consent.needed).toBe(false);
    await second.auth.signOut();

    // Tomas again: known, not asked, not reported twice; the signed-out agreement was Ana's alone.
    const third = await start(phone);
    await third.signIn(TOMAS);
    expect(third.consent.needed).toBe(false);
    await third.auth.signOut();
    await third.signIn(ANA);
    expect(third.consent.needed).toBe(false);
    expect([reports(), posts]).toEqual([['u-11', 'u-12'], 2]);
  });

  it('lets a signed-out agreement go with the next sign-in even when that worker had agreed before', async () => {
    const phone = new MemoryPrefsBacking();
    const app = await start(phone);
    await app.signIn(TOMAS);
    await app.consent.agree();
    await app.auth.signOut();
    await app.consent.agree();
    // This sign-in uses up the waiting agreement although Tomas is already in the set. If it
    // stayed, Ana's sign-in would adopt it and she would not be asked.
    await app.signIn(TOMAS);
    await app.auth.signOut();
    await app.signIn(ANA);
    expect(app.consent.needed).toBe(true);
  });

  it('opens the app for the run when the store refuses the agreement, and asks again at the next start', async () => {
    // The two cases take different paths in memory: signed out, the flag for this run answers;
    // signed in, the set of users does.
    for (const signedIn of [false, true]) {
      const phone = new MemoryPrefsBacking();
      const app = await start(phone);
      if (signedIn) await app.signIn(TOMAS);
      phone.failWrites = true;
      await app.consent.agree();
      expect(app.consent.needed).toBe(false);
      phone.failWrites = false;
      expect((await start(phone)).consent.needed).toBe(true);
    }
  });
});

describe('what the phone sends of a second worker', () => {
  it('sends nothing of theirs, neither the tracks saved signed out nor their availability, until they agree', async () => {
    const phone = new MemoryPrefsBacking();
    const app = await start(phone);
    // The consent object of start is not passed in, so the agreements below must go through
    // services.consent, which keeps its own set of users.
    const services = new RootServices({
      settings: app.settings,
      auth: app.auth,
      lifecycle: new MemoryLifecycle(),
      http: new AppHttpClient({ counters: null }),
      diagnostics: new Diagnostics({ clock: { now: () => Date.now() }, prefs: app.prefs, log: () => undefined }),
      plainFetch: platformFetch,
      prefs: app.prefs,
      sqlite: new MemorySqlite(),
      positionSource: new MemoryPositionSource(),
    });
    try {
      const consent = services.consent;
      const controller = await services.loadTrackController();
      await app.signIn(TOMAS);
      await consent.agree();
      await app.auth.signOut();
      // Recorded while nobody was signed in: kept for whoever signs in next.
      const id = await services.database.saveTrack(savedTrack(Date.now() - 600_000));
      await services.database.markTrackNeedsUpload(id, true);

      await app.signIn(ANA);
      expect(consent.needed).toBe(true);
      expect(await controller.setAvailability('busy')).toBe(false);
      // The refused upload leaves the track in the queue, so it can still go out after the
      // agreement.
      expect((await services.database.getTracksNeedingUpload()).map((t) => t.id)).toEqual([id]);
      expect(standin.farm.telemetry.eventsOfType('track_saved')).toEqual([]);

      await consent.agree();
      await vi.waitFor(() => expect(standin.farm.telemetry.eventsOfType('track_saved')).toHaveLength(1));
      expect(await controller.setAvailability('busy')).toBe(true);
      expect(standin.farm.tracks.availability.get('u-12')).toBe('busy');
    } finally {
      // Runs after a failed expectation too, so the services do not stay active into later tests.
      services.dispose();
    }
  });
});

describe('local recordings summary', () => {
  it.each([
    [[], { count: 0, km: 0 }],
    [[12_345], { count: 1, km: 12.345 }],
    [[500, 1_500.5], { count: 2, km: 2.0005 }],
  ])('%j m', (lengths, summary) => {
    // The lengths are summed in metres and divided once, without rounding: 500 + 1,500.5 = 2,000.5
    // m gives 2.0005 km.
    expect(summarizeLocalRecordings(lengths.map((lengthMeters) => ({ lengthMeters })))).toEqual(summary);
  });
});
