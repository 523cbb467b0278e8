// The Time page over the real timesheet, SQLite in memory and the stand-in office, signed in as a
// worker. Shared by the Time page's screen tests.
import { Suspense } from 'react';
import { act, render, screen, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT, type setupStandin } from '../../standin/test_support';
import { AppSettings } from '../models/settings';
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
import { TimeScreen } from '../screens/time_screen';
import { DialogHost } from '../widgets/dialog_host';
import { timeScreenKey } from '../screens/time/time_screen_key';

type Standin = ReturnType<typeof setupStandin>;

const made: RootServices[] = [];

/** Tears down what the tests made; call from afterEach. */
export function disposeTimePages(): void {
  for (const s of made.splice(0)) s.dispose();
}

/**
 * With `heldDatabase` the page is drawn while the database connection is still busy with another
 * caller, so the timesheet's first load has not answered; `releaseDatabase` lets it go on.
 */
export async function renderTimePage(standin: Standin, o: { signedIn?: boolean; heldDatabase?: boolean } = {}) {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  if (o.signedIn !== false) await auth.signIn(DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS[1].password, DEMO_SIGN_INS[1].userNumber);
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined });
  const lifecycle = new MemoryLifecycle();
  const position = new MemoryPositionSource();
  const services = new RootServices({ settings, auth, lifecycle, http, diagnostics, plainFetch: platformFetch, prefs, sqlite: new MemorySqlite(), positionSource: position });
  made.push(services);
  let releaseDatabase: () => void = () => undefined;
  if (o.heldDatabase) {
    const db = await (await services.loadDatabase()).database();
    const held = new Promise<void>((ok) => (releaseDatabase = ok));
    void db.transaction(() => held);
  }
  const timesheet = await services.loadTimesheet();
  const controller = await services.loadTrackController();
  if (!o.heldDatabase) await timesheet.load();
  // The key outlives a page: each test starts with the page on screen.
  timeScreenKey.setVisible(true);
  // Rendered inside an awaited act: the page suspends on its lookups until their answers are in.
  let view: RenderResult | undefined;
  await act(async () => {
    view = render(
      <ServiceProvider services={services}>
        <LocalizationsScope locale="en">
          <DialogHost>
            <Suspense fallback={null}>
              <TimeScreen />
            </Suspense>
          </DialogHost>
        </LocalizationsScope>
      </ServiceProvider>,
    );
  });
  await screen.findByRole('heading', { name: 'Time' }, { timeout: 10_000 });
  const farm = () => standin.farm;
  const worker = () => standin.farm.users.find((u) => u.id === 'u-11')!;
  return { services, timesheet, controller, lifecycle, settings, view: view!, farm, worker, user: userEvent.setup(), releaseDatabase };
}
