// The Tracks page's screen tests: the page under the root's providers over the Map page's services (real
// track controller, SQLite in memory, the stand-in), and tracks saved on the phone as a recording saves them.
import { Suspense } from 'react';
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { Track, TrackPoint } from '../models/track';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from '../platform/memory/memory_screen_platform';
import { ServiceProvider } from '../service_provider';
import { DialogHost } from '../widgets/dialog_host';
import { PlatformScope } from '../widgets/platform_scope';
import { HistoryScreen } from '../screens/history_screen';
import { mapServices, type MapServices } from './map_page_rig';

/** The services with their clock at the real time, so the stand-in's tracks (dated from now) fall in the window. */
export async function historyServices(o: { signedIn?: boolean } = {}): Promise<MapServices> {
  const s = await mapServices(o);
  s.clock.set(Date.now());
  return s;
}

/** A run north from the demo farm, a point a minute. */
export function runTrack(name: string, startTime: number, more: { folder?: string; points?: number; cropName?: string; seededDate?: number } = {}): Track {
  const n = more.points ?? 3;
  return new Track({
    name,
    folder: more.folder,
    activityType: 'seeding',
    cropName: more.cropName,
    seededDate: more.seededDate,
    startTime,
    endTime: startTime + (n - 1) * 60_000,
    colorValue: 0xff2e7d32,
    implementWidth: 6,
    points: Array.from({ length: n }, (_, i) => new TrackPoint(59.33 + i * 0.001, 10.43, startTime + i * 60_000)),
  });
}

export async function renderHistoryScreen(s: MapServices) {
  const platform = { browser: new MemoryBrowser(), imagePicker: new MemoryImagePicker(), mapView: memoryMapViewPort() };
  let result!: ReturnType<typeof render>;
  // The page suspends until the track controller is in; the act is awaited so React draws it then.
  await act(async () => {
    result = render(
      <ServiceProvider services={s.services}>
        <PlatformScope platform={platform}>
          <LocalizationsScope locale="en">
            <DialogHost>
              <Suspense fallback={null}>
                <HistoryScreen />
              </Suspense>
            </DialogHost>
          </LocalizationsScope>
        </PlatformScope>
      </ServiceProvider>,
    );
  });
  return { ...result, user: userEvent.setup() };
}
