// @vitest-environment happy-dom
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../standin/farm';
import { AppSettings } from '../models/settings';
import { FixedLocale, MemoryLifecycle } from '../platform/memory/memory_basics';
import { MemoryBrowser, MemoryImagePicker } from '../platform/memory/memory_screen_platform';
import { MemoryFileShare } from '../platform/memory/memory_file_share';
import { memoryMapViewPort } from '../platform/memory/memory_map_view';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { RootServices, ServiceProvider } from '../service_provider';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { Diagnostics } from '../services/diagnostics_service';
import { platformFetch } from '../services/http';
import { PlatformScope } from '../widgets/platform_scope';
import { EarningsTab } from './earnings_screen';

/**
 * Shared by all the tests here: `farm` is seeded with shifts and read back for what was asked,
 * `server` takes replacement answers. Whole lists of requests are compared below, so a test relies
 * on starting with an empty record.
 */
const standin = setupStandin();
const EARNINGS = `${TEST_API_ROOT}/v1/me/earnings`;
// Wednesday 3 June 2026, midday: this week runs from Monday 1 June.
const NOW = new Date(2026, 5, 3, 12, 0);
/**
 * One hour in milliseconds, so `shift` can take whole hours: 8 of them are 28,800,000 ms.
 */
const H = 3600_000;

beforeEach(() => {
  // Only `Date` is faked. The timers stay real because `findBy…` and `waitFor` poll with them and
  // would hang on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The dates expected below hang on this moment: the week shows 1 to 3 June, the year to date
  // starts on 1 January, and 4 June is a future day in the calendar.
  vi.setSystemTime(NOW);
});

/**
 * Services built by `renderTab`, kept outside it so that they are disposed of even when a test
 * fails halfway.
 */
const made: RootServices[] = [];

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so the next test does not
  // dispose of the same services again.
  for (const s of made.splice(0)) s.dispose();
});

/**
 * Builds the services over in-memory platform parts, signs in, loads the timesheet and only then
 * mounts the tab. The tab asks for its report as soon as it is mounted, so shifts and replaced
 * answers must be in place before this is called.
 */
async function renderTab({ signedIn = true } = {}) {
  // One store stands behind the settings, the sign-in, the diagnostics and the root services.
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  // Must be the same worker as `users[1]` in `shift`, or the seeded hours would belong to someone
  // else and the report would come back empty.
  if (signedIn) await auth.signIn(DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS[1].password, '11');
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs });
  const lifecycle = new MemoryLifecycle();
  const services = new RootServices({ settings, auth, lifecycle, http, diagnostics, plainFetch: platformFetch, sqlite: new MemorySqlite(), prefs });
  // Registered before the next await, so a timesheet that fails to load still leaves the services
  // to the cleanup.
  made.push(services);
  await services.loadTimesheet();
  // Held in a variable and returned, so a test can look at the files the tab handed over.
  const fileShare = new MemoryFileShare();
  // Inside an awaited act: the tab suspends on the timesheet's lookup until it has answered.
  await act(async () => {
    render(
      <ServiceProvider services={services}>
        <PlatformScope platform={{ browser: new MemoryBrowser(), imagePicker: new MemoryImagePicker(), mapView: memoryMapViewPort(), fileShare }}>
          <Suspense fallback={null}>
            <EarningsTab />
          </Suspense>
        </PlatformScope>
      </ServiceProvider>,
    );
  });
  return { services, lifecycle, fileShare, user: userEvent.setup() };
}

/** A closed shift of Tomas at the office. */
function shift(start: Date, hours: number, workTypeId: string | null) {
  const t = standin.farm.timesheet;
  const tomas = standin.farm.users[1];
  // An entry is created running, with a start and a work type only; the update below gives it its
  // end, since the report counts finished shifts.
  const { entry } = t.create(tomas, { startedAt: start.toISOString(), workTypeId });
  // A start of 07:00 with 8 hours ends at 15:00. Both times are local moments sent as UTC text, so
  // the shift stays on the intended local day in whatever zone the test runs.
  t.update(tomas, entry.id, { endedAt: new Date(start.getTime() + hours * H).toISOString() });
}

/** The days the office was asked for: the first, and the day after the last. */
const earningsAsked = () => standin.farm.earnings.requests.map((r) => `${r.from}..${r.to}`);

describe('the Pay tab', () => {
  it('shows its progress while the office answers, then the report of this week', async () => {
    shift(new Date(2026, 5, 1, 7), 8, 'wt-seeding');
    shift(new Date(2026, 5, 2, 7), 2, 'wt-harvest');
    // Replaced on the next line by the promise's own resolver. The executor runs at once, so
    // `answer` is the real one long before it is called.
    let answer = () => undefined as void;
    const held = new Promise<void>((ok) => (answer = ok));
    standin.server.use(
      http.get(EARNINGS, async () => {
        await held;
        return undefined;
      }, { once: true }),
    );
    await renderTab();
    expect(await screen.findByRole('progressbar', { name: 'Loading pay' })).toBeInTheDocument();
    // The period comes from the view and not from the report, so it is readable while the answer
    // is still held back. It ends today, 3 June, and not on the Sunday of the week.
    expect(screen.getByLabelText('Shown period')).toHaveTextContent('1 Jun 2026 — 3 Jun 2026');
    expect(screen.getByRole('button', { name: 'This week' })).toHaveAttribute('aria-pressed', 'true');
    answer();

    expect(await screen.findByText('10.00 h')).toBeInTheDocument();
    // The figure is the element after its label, which ties the 10.00 h to Hours and not to
    // another row with the same text.
    expect(screen.getByText('Hours').nextElementSibling).toHaveTextContent('10.00 h');
    // 8 h at $18.50 make $148.00 and 2 h at $22.00 make $44.00, together $192.00. With no
    // deductions the net is the same.
    expect(screen.getByText('Gross').nextElementSibling).toHaveTextContent('$192.00');
    expect(screen.getByText('Net').nextElementSibling).toHaveTextContent('$192.00');
    const byTask = within(screen.getByRole('list', { name: 'By task' })).getAllByRole('listitem');
    // `textContent` joins a row's parts without spaces, hence the name, hours and pay running
    // together.
    expect(byTask.map((row) => row.textContent)).toEqual(['Seeding8.00 h · $18.50 per hour$148.00', 'Harvest2.00 h · $22.00 per hour$44.00']);
    const rates = within(screen.getByRole('list', { name: 'My rates' })).getAllByRole('listitem');
    // Harvest has a rate of its own; seeding has none and was paid at the rate for everything
    // else.
    expect(rates.map((row) => row.textContent)).toEqual(['Harvest$22.00 / h', 'Everything else$18.50 / h']);
    expect(screen.queryByText(/overtime$/)).toBeNull();
    // A single entry also shows that mounting the tab asks once. The upper bound is exclusive: 4
    // June stands for a report through 3 June.
    expect(earningsAsked()).toEqual(['2026-06-01..2026-06-04']);
  });

  it('says the office cannot be reached when no report comes back', async () => {
    // Without `once` a repeated load meets the same 503, so a retry could not turn the failure
    // into a report.
    standin.server.use(http.get(EARNINGS, () => HttpResponse.json({ error: 'down' }, { status: 503 })));
    await renderTab();
    expect(await screen.findByText('Can’t reach the farm office')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Your hours are safe on this phone. Pay has to come from the office so it matches what you are actually paid — pull down to try again once you have signal.',
      ),
    ).toBeInTheDocument();
    // There is no report to print, so the share button must be absent and not merely disabled.
    expect(screen.queryByRole('button', { name: 'Save or send as PDF' })).toBeNull();
  });

  it('says so when the period has no finished shifts, and reloads on a tap of the chosen chip', async () => {
    const { user } = await renderTab();
    expect(await screen.findByText('No finished shifts in this period')).toBeInTheDocument();
    expect(screen.getByText('A shift counts once you have clocked out of it.')).toBeInTheDocument();
    // The chip is already pressed, but its tap still goes through `select`, which asks for the
    // same period again.
    await user.click(screen.getByRole('button', { name: 'This week' }));
    await user.click(screen.getByRole('button', { name: 'Year to date' }));
    // In order: the load on mounting, the repeated week, the year to date. The taps do not wait
    // for their loads, so the list is polled.
    await waitFor(() => expect(earningsAsked()).toEqual(['2026-06-01..2026-06-04', '2026-06-01..2026-06-04', '2026-01-01..2026-06-04']));
    expect(screen.getByLabelText('Shown period')).toHaveTextContent('1 Jan 2026 — 3 Jun 2026');
  });

  it('shows overtime, a running shift, unpriced hours, the places and the additions and deductions', async () => {
    // The figures are made up for display and need not add up. They also vary the form of the
    // input: the currency is in lower case and the overtime pay is a string, yet `NZD 90.50` is
    // expected.
    standin.server.use(
      http.get(EARNINGS, () =>
        HttpResponse.json({
          from: '2026-06-01',
          to: '2026-06-03',
          currency: 'nzd',
          totalHours: 44,
          overtimeHours: 4,
          overtimePay: '90.5',
          unpricedHours: 1.5,
          grossPay: 1234.5,
          netPay: 1200,
          byTask: [{ workTypeName: 'Fencing', hours: 1.5, unpricedHours: 1.5, pay: 10 }],
          byField: [{ name: 'North 40', hours: 3 }],
          byMachine: [{ name: 'Valtra T', hours: 2, machineRole: 'driver' }],
          adjustments: [
            { name: 'Mileage', amount: 7.5, quantity: 12.5, unitLabel: 'km' },
            { name: 'Housing', isDeduction: true, amount: 42 },
          ],
          openEntry: { startedAt: new Date(2026, 5, 3, 7, 5).toISOString(), workTypeName: 'Seeding' },
        }),
      ),
    );
    await renderTab();
    expect(await screen.findByText('Includes 4.00 h overtime')).toBeInTheDocument();
    expect(screen.getByText('NZD 90.50')).toBeInTheDocument();
    // The start is built from local parts, so it reads 7:05 in any time zone; the en-US device
    // locale gives the AM.
    expect(screen.getByText('Counting now — clocked in since 7:05 AM — Seeding')).toBeInTheDocument();
    expect(screen.getByText('1.50 h with no rate set')).toBeInTheDocument();
    // All 1.5 hours of the row are unpriced, so it shows a dash although the answer carries a pay
    // of 10.
    expect(within(screen.getByRole('list', { name: 'By task' })).getByRole('listitem')).toHaveTextContent('Fencing1.50 h · no rate set—');
    // Fields come before machines in the one list, and a machine's role follows its name in
    // brackets.
    expect(within(screen.getByRole('list', { name: 'Where' })).getAllByRole('listitem').map((r) => r.textContent)).toEqual(['North 403.00 h', 'Valtra T (driver)2.00 h']);
    // The sign comes from `isDeduction`, not from the amount, which is positive in both rows. The
    // quantity appears only where the answer has one.
    expect(within(screen.getByRole('list', { name: 'Additions and deductions' })).getAllByRole('listitem').map((r) => r.textContent)).toEqual([
      'Mileage12.50 km+NZD 7.50',
      'Housing\u2212NZD 42.00',
    ]);
    // The answer names no rates, so the whole section is left out.
    expect(screen.queryByRole('list', { name: 'My rates' })).toBeNull();
  });

  it('hands the report to the share sheet as a PDF under the worker’s name and the report’s days', async () => {
    // One finished shift is enough, but needed: an empty report offers no share button.
    shift(new Date(2026, 5, 1, 7), 8, 'wt-seeding');
    const { user, fileShare } = await renderTab();
    await user.click(await screen.findByRole('button', { name: 'Save or send as PDF' }));
    // Making the PDF can take longer than the one second `waitFor` allows by default.
    await waitFor(() => expect(fileShare.files).toHaveLength(1), { timeout: 10_000 });
    const [file] = fileShare.files;
    // The file name carries the last day itself, 3 June, while the request for the same report
    // ends at 4 June.
    expect([file.name, file.mimeType]).toEqual(['tomas-lind-2026-06-01-to-2026-06-03.pdf', 'application/pdf']);
    // A PDF begins with this marker, which tells real content from an empty or failed result
    // without comparing the whole file.
    expect(new TextDecoder().decode(file.bytes.slice(0, 5))).toBe('%PDF-');
    // The button is disabled while sharing; its return shows that the tab has left that state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save or send as PDF' })).toBeEnabled());
  });

  it('asks for a range of days picked on the calendar, and changes nothing when cancelled', async () => {
    const { user } = await renderTab();
    await screen.findByText('No finished shifts in this period');
    await user.click(screen.getByRole('button', { name: 'Pick dates' }));
    let dialog = await screen.findByRole('dialog', { name: 'Report period' });
    // The dialog can be found before its contents are ready, so the button gets a longer wait.
    await user.click(await within(dialog).findByRole('button', { name: 'Cancel' }, { timeout: 5000 }));
    // The first dialog has to be gone before the second is opened, or the next query could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'This week' })).toHaveAttribute('aria-pressed', 'true');

    await user.click(screen.getByRole('button', { name: 'Pick dates' }));
    dialog = await screen.findByRole('dialog', { name: 'Report period' });
    const days = await within(dialog).findAllByRole('gridcell');
    // Cells are matched by their number alone, so disabled ones are passed over to get a day that
    // can be tapped.
    const dayCell = (n: string) => days.find((d) => d.textContent === n && !d.hasAttribute('disabled'))!;
    // The days after today cannot be picked.
    expect(days.find((d) => d.textContent === '4')).toBeDisabled();
    // The later day is tapped first on purpose: 3 and then 2 must still read as 2 to 3 June.
    await user.click(dayCell('3'));
    await user.click(dayCell('2'));
    expect(within(dialog).getByText('2 Jun 2026 — 3 Jun 2026')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Show' }));
    await waitFor(() => expect(screen.getByLabelText('Shown period')).toHaveTextContent('2 Jun 2026 — 3 Jun 2026'));
    expect(screen.getByRole('button', { name: 'Pick dates' })).toHaveAttribute('aria-pressed', 'true');
    // Only the last request is compared, because the week's own load stands before it in the list.
    await waitFor(() => expect(earningsAsked().at(-1)).toBe('2026-06-02..2026-06-04'));
  });

  it('reloads when the app comes back to the front', async () => {
    const { lifecycle } = await renderTab();
    await screen.findByText('No finished shifts in this period');
    // The first load has finished by now, so a second request can only come from leaving the app
    // and returning to it.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await waitFor(() => expect(earningsAsked()).toHaveLength(2));
  });
});
