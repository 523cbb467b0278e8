// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TEST_API_ROOT, setupStandin } from '../standin/test_support';
import { AppLanguage, AppSettings } from './models/settings';
import { FixedLocale, MemoryLifecycle } from './platform/memory/memory_basics';
import { MemoryPositionSource } from './platform/memory/memory_position';
import { MemoryPrefs } from './platform/memory/memory_prefs';
import { MemorySqlite } from './platform/memory/memory_sqlite';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from './platform/memory/memory_screen_platform';
import { RootServices } from './service_provider';
import { AppHttpClient } from './services/app_http_client';
import { AuthService } from './services/auth_service';
import { Diagnostics } from './services/diagnostics_service';
import { platformFetch } from './services/http';
import { Root } from './root_view';
import { PlatformScope } from './widgets/platform_scope';

setupStandin();
/**
 * One entry for each rendered app. The hook below empties it with splice(0), so a test that
 * renders nothing leaves nothing to tear down and no app is disposed twice.
 */
const made: Array<{ services: RootServices; unmount: () => void }> = [];
afterEach(() => {
  for (const { services, unmount } of made.splice(0)) {
    // Unmounting comes first because the root's effect cleanup still uses the services: it
    // unsubscribes from the lifecycle and releases the screen-awake hold.
    unmount();
    services.dispose();
  }
});

/**
 * Starts the whole app over in-memory platform parts. Without `stored`, no language is written to
 * the preferences, which is what makes the start count as a first run.
 */
async function renderApp(o: { stored?: AppLanguage } = {}) {
  const prefs = new MemoryPrefs();
  // Compared with undefined rather than tested for truth, so a language whose number is 0 would be
  // stored as well.
  if (o.stored !== undefined) await prefs.setInt('appLanguage', o.stored);
  // Agreed to on an earlier start, so the pages show instead of the consent screen.
  await prefs.setBool('locationDataConsentAcknowledged', true);
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  // Loaded after the preferences are written and before the render: the root reads the pending
  // language prompt once, in its mount effect, so a later load would come too late for it.
  await settings.load();
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined });
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics,
    plainFetch: platformFetch,
    prefs,
    sqlite: new MemorySqlite(),
    positionSource: new MemoryPositionSource(),
  });
  // Collects each code the root reports, in order, so a test can look at the last one however many
  // came before.
  const languages: string[] = [];
  const { unmount } = render(
    <PlatformScope platform={{ browser: new MemoryBrowser(), imagePicker: new MemoryImagePicker(), mapView: memoryMapViewPort() }}>
      <Root services={services} onLanguage={(code) => languages.push(code)} />
    </PlatformScope>,
  );
  made.push({ services, unmount });
  return { settings, languages, user: userEvent.setup() };
}

// The first sight of a lazy page or dialog fetches its code, which in a busy run takes longer than the default second.
const FIRST_LOAD = { timeout: 10_000 };

/**
 * Reads the bar's labels in document order, which is the order of the pages; an empty array means
 * that the bar is not drawn.
 */
const labels = () => [...document.querySelectorAll('.MuiBottomNavigationAction-label')].map((l) => l.textContent);

describe('root view', () => {
  it('asks for the language on a first run, and redraws the bar in the chosen one once its texts are here', async () => {
    const { user, languages } = await renderApp();
    const prompt = await screen.findByRole('dialog', { name: 'Choose your language' }, FIRST_LOAD);
    expect(labels()).toEqual(['Map', 'Tracks', 'Time', 'Settings', 'Account']);
    await user.click(within(prompt).getByRole('combobox', { name: 'Language' }));
    // Searched on the whole screen, not within the prompt, because the open list may be drawn
    // outside the dialog's element.
    await user.click(await screen.findByRole('option', { name: 'Deutsch' }));
    await user.click(within(prompt).getByRole('button', { name: 'OK' }));
    // Waits for the German texts to arrive; the label check after it reads the document once,
    // without retrying.
    expect(await screen.findByRole('button', { name: 'Karte' })).toBeInTheDocument();
    expect(labels()).toEqual(['Karte', 'Spuren', 'Zeit', 'Einstellungen', 'Konto']);
    expect(languages.at(-1)).toBe('de');
  });

  it('draws a stored language from the first frame on, never English before it, and no prompt', async () => {
    await renderApp({ stored: AppLanguage.russian });
    // Read straight after the render, without waiting: no bar at all stands there yet, so no
    // English one either.
    expect(labels()).toEqual([]);
    expect(await screen.findByRole('button', { name: 'Карта' })).toBeInTheDocument();
    expect(labels()).toEqual(['Карта', 'Треки', 'Время', 'Настройки', 'Аккаунт']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws a page from its first visit on and keeps it when another tab is chosen', async () => {
    const { user } = await renderApp({ stored: AppLanguage.english });
    await screen.findByRole('button', { name: 'Map' });
    // Pages not selected are hidden, and role queries skip those unless told otherwise. The panel
    // is found by its translated label, hence the stored English.
    const account = screen.getAllByRole('tabpanel', { hidden: true }).find((p) => p.getAttribute('aria-label') === 'Account');
    if (!account) throw new Error('no Account page');
    // The panel exists from the start, but its content is drawn only once the page is in the
    // visited set.
    expect(account).toBeEmptyDOMElement();
    await user.click(screen.getByRole('button', { name: 'Account' }));
    expect(await within(account).findByRole('button', { name: 'Sign in' }, FIRST_LOAD)).toBeInTheDocument();
    // This typed text lives only in the mounted page, so finding it again at the end shows that
    // the page was hidden and not rebuilt.
    await user.type(within(account).getByLabelText('Account number'), '100200');
    await user.click(screen.getByRole('button', { name: 'Map' }));
    expect(account).not.toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Account' }));
    expect(within(account).getByLabelText('Account number')).toHaveValue('100200');
  });
});
