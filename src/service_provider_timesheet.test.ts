import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../standin/test_support';
import { AppSettings } from './models/settings';
import { FixedLocale, MemoryLifecycle } from './platform/memory/memory_basics';
import { MemoryPrefs } from './platform/memory/memory_prefs';
import { MemorySqlite } from './platform/memory/memory_sqlite';
import { RootServices } from './service_provider';
import { AppHttpClient } from './services/app_http_client';
import { AuthService } from './services/auth_service';
import { Diagnostics } from './services/diagnostics_service';
import { platformFetch } from './services/http';

const standin = setupStandin();

describe('RootServices.loadTimesheet', () => {
  it('is made on first lookup, loads, and loads and refreshes whenever the signed-in user changes', async () => {
    const prefs = new MemoryPrefs();
    const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
    const http = new AppHttpClient({ counters: null });
    const auth = new AuthService({ settings, prefs, http });
    const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs });
    const services = new RootServices({ settings, auth, lifecycle: new MemoryLifecycle(), http, diagnostics, plainFetch: platformFetch, sqlite: new MemorySqlite(), prefs });
    const [tomas, ana] = standin.farm.users.slice(1);
    standin.farm.timesheet.create(tomas, { startedAt: '2026-05-30T06:00:00Z' });
    // Two entries here against one above, so the number of entries alone tells whose timesheet is
    // loaded.
    standin.farm.timesheet.create(ana, { startedAt: '2026-05-29T06:00:00Z' });
    standin.farm.timesheet.create(ana, { startedAt: '2026-05-28T06:00:00Z' });
    let downloads = 0;
    standin.server.events.on('request:start', ({ request }) => {
      if (new URL(request.url).pathname === '/v1/me/time-entries') downloads++;
    });

    // Nobody is signed in yet, so this lookup adds nothing to `downloads`.
    const timesheet = await services.loadTimesheet();
    expect(await services.loadTimesheet()).toBe(timesheet);
    expect(services.timesheet).toBe(timesheet);
    await auth.signIn(DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS[1].password, '11');
    await vi.waitFor(() => expect(timesheet.entries).toHaveLength(1));
    // A notification that keeps the user (a profile refresh) downloads nothing.
    await auth.refreshProfile();
    // Signing in again as the user who is already signed in must not download either.
    await auth.signIn(DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS[1].password, '11');
    await auth.signIn(DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS[2].password, '12');
    await vi.waitFor(() => expect(timesheet.entries).toHaveLength(2));
    // One download for user 11 and one for user 12; the profile refresh and the repeated sign-in
    // would have made it four.
    expect(downloads).toBe(2);
    await auth.signOut();
    await vi.waitFor(() => expect(timesheet.entries).toHaveLength(0));
    standin.server.events.removeAllListeners();
    services.dispose();
  });
});
