// The crew chat's screen tests: the root's services over memory adapters and the stand-in, with the
// page's notifications and sounds and a scripted microphone, and either the Map page or one
// conversation rendered under the root's providers.
import { Suspense, useEffect, type ReactNode } from 'react';
import { expect } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT } from '../../standin/test_support';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { AppSettings } from '../models/settings';
import { FixedLocale, ManualClock, MemoryLifecycle } from '../platform/memory/memory_basics';
import { MemoryAudio } from '../platform/memory/memory_audio';
import { MemoryFiles } from '../platform/memory/memory_files';
import { MemoryMethodChannel, MemoryNotifications } from '../platform/memory/memory_notifications';
import { MemoryPositionSource } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from '../platform/memory/memory_screen_platform';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { RootServices, ServiceProvider } from '../service_provider';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { Diagnostics } from '../services/diagnostics_service';
import { platformFetch } from '../services/http';
import { DialogHost, useDialogs, type Dialogs } from '../widgets/dialog_host';
import { PlatformScope, type ScreenPlatform } from '../widgets/platform_scope';
import { ChatThreadDialog } from '../screens/map/chat/chat_thread_dialog';
import { MapScreen } from '../screens/map_screen';
import { PageSelectedContext } from '../widgets/page_selected';
import { MemoryLog } from '../platform/memory/memory_log';

export const CHAT_T0 = new Date(2026, 5, 1, 14, 30).getTime();
export const TOMAS = DEMO_SIGN_INS[1];

/** Signed in as Tomas (with the location consent), the track controller loaded and its first fill done. */
export async function chatServices(o: { signedIn?: boolean } = {}) {
  const signedIn = o.signedIn ?? true;
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  if (signedIn) expect(await auth.signIn(TOMAS.accountNumber, TOMAS.password, TOMAS.userNumber)).toBeNull();
  const clock = new ManualClock(CHAT_T0);
  const source = new MemoryPositionSource();
  const lifecycle = new MemoryLifecycle();
  const notifications = new MemoryNotifications();
  const ringtones = new MemoryMethodChannel();
  const log = new MemoryLog();
  const services = new RootServices({
    settings,
    auth,
    lifecycle,
    http,
    diagnostics: new Diagnostics({ clock, prefs, log: () => undefined }),
    plainFetch: platformFetch,
    prefs,
    clock,
    positionSource: source,
    sqlite: new MemorySqlite(),
    files: new MemoryFiles(),
    notifications,
    ringtones,
    log,
  });
  if (signedIn) await services.consent.agree();
  const controller = await services.loadTrackController();
  return { prefs, settings, auth, clock, source, lifecycle, notifications, ringtones, services, controller, log };
}

export type ChatServices = Awaited<ReturnType<typeof chatServices>>;

/** The alert sounds started, as the ringtone channel saw them. */
export function alertSounds(s: ChatServices): number {
  return s.ringtones.calls.filter((c) => c.method === 'preview').length;
}

function tree(s: ChatServices, platform: ScreenPlatform, child: ReactNode, grab: (d: Dialogs) => void) {
  function GrabDialogs() {
    const d = useDialogs();
    useEffect(() => {
      grab(d);
    }, [d]);
    return null;
  }
  return (
    <ServiceProvider services={s.services}>
      <PlatformScope platform={platform}>
        <LocalizationsScope locale="en">
          <DialogHost>
            <GrabDialogs />
            <Suspense fallback={null}>{child}</Suspense>
          </DialogHost>
        </LocalizationsScope>
      </PlatformScope>
    </ServiceProvider>
  );
}

function chatPlatform() {
  const audio = new MemoryAudio();
  const picker = new MemoryImagePicker();
  const port = memoryMapViewPort({ readyAtOnce: true });
  const platform: ScreenPlatform = { browser: new MemoryBrowser(), imagePicker: picker, mapView: port, audio };
  return { audio, picker, port, platform };
}

/** The whole Map page, the memory map view ready at once. */
/** The Map page; `selected` false draws it as a page under another one the bottom bar shows, and `select` changes that. */
export async function renderChatMap(s: ChatServices, o: { selected?: boolean } = {}) {
  const p = chatPlatform();
  let dialogs: Dialogs | null = null;
  let result!: ReturnType<typeof render>;
  const page = (selected: boolean) =>
    tree(
      s,
      p.platform,
      <PageSelectedContext.Provider value={selected}>
        <MapScreen />
      </PageSelectedContext.Provider>,
      (d) => (dialogs = d),
    );
  await act(async () => {
    result = render(page(o.selected ?? true));
  });
  await waitFor(() => expect(p.port.last).not.toBeNull());
  const select = (selected: boolean) => act(async () => result.rerender(page(selected)));
  return { ...result, ...p, dialogs: () => dialogs, select };
}

/** One conversation on its own; `closed` counts the times it asked to close. */
export async function renderThread(s: ChatServices, o: { userId?: string; title?: string } = {}) {
  const p = chatPlatform();
  const closes = { count: 0 };
  let result!: ReturnType<typeof render>;
  await act(async () => {
    result = render(
      tree(
        s,
        p.platform,
        <ChatThreadDialog controller={s.controller} userId={o.userId ?? 'u-owner'} title={o.title ?? 'Hestmoor'} onClose={() => closes.count++} />,
        () => undefined,
      ),
    );
  });
  return { ...result, ...p, closes };
}

/** Only the root's providers and dialog host, for flows that open dialogs themselves. */
export async function renderDialogHost(s: ChatServices) {
  const p = chatPlatform();
  let dialogs: Dialogs | null = null;
  let result!: ReturnType<typeof render>;
  await act(async () => {
    result = render(tree(s, p.platform, null, (d) => (dialogs = d)));
  });
  await waitFor(() => expect(dialogs).not.toBeNull());
  return { ...result, ...p, dialogs: dialogs as unknown as Dialogs };
}
