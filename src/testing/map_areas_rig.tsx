// The offline download, caution areas and gates of the Map page under test: a real Map page state over
// the real track controller, SQLite in memory and the stand-in, the memory map view laid out, and the
// pieces these tools put on the page drawn under the root's dialog host.
import { useEffect } from 'react';
import { expect } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { AppLocalizations } from '../l10n/app_localizations';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { AppLanguage } from '../models/settings';
import type { ImagePicker } from '../platform/external_ports';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from '../platform/memory/memory_screen_platform';
import { ServiceProvider, useListenable } from '../service_provider';
import { DialogHost, useDialogs, type Dialogs } from '../widgets/dialog_host';
import type { ScreenPlatform } from '../widgets/platform_scope';
import { areaSlots, areaToolEntries, createMapAreas } from '../screens/map/editing/map_editing_areas';
import { MapToolsMenu } from '../screens/map/map_tools_menu';
import { MapPageState } from '../screens/map/map_page_state';
import { showPrompt } from '../screens/map/overlay/map_prompt_dialog';
import { mapServices, memoryTileImages, recordingHooks, type MapRigOptions } from './map_page_rig';

/**
 * Builds the page state and area tools before rendering, since the drawn pieces close over both.
 * The caller must call the returned `dispose` when done, as nothing here registers a clean-up.
 */
export async function renderMapAreas(o: MapRigOptions & { picker?: ImagePicker } = {}) {
  const s = await mapServices(o);
  const { hooks } = recordingHooks(s.lifecycle);
  const texts = new AppLocalizations(AppLanguage.english);
  // Filled by an effect once the tree is mounted. The page needs its dialogs earlier than that, so
  // it gets a forwarder that looks up `host` at each call; a call made before the mount would
  // throw on null.
  let host: Dialogs | null = null;
  const dialogs: Dialogs = { show: (r) => host!.show(r), snack: (m, d) => host!.snack(m, d) };
  const page = new MapPageState({
    settings: s.settings,
    controller: s.controller,
    clock: s.clock,
    dialogs,
    // As the Map page draws its information dialog.
    showInfo: (title, message) => void showPrompt<void>(dialogs, { title, message, answers: [{ label: texts.ok, value: undefined, filled: true }], dismissed: undefined }),
    hooks,
  });
  // No map component is drawn in this rig, so the view is made on a detached element and handed to
  // the page directly. The page's view comes from this port, not from the second one created for
  // `platform` below.
  const view = memoryMapViewPort().create(document.createElement('div'), { center: { lat: 58.346, lng: 15.219 }, zoom: 15, maxZoom: 19, backgroundColor: 0 }, () => undefined);
  page.onMapReady(view);
  const picker = o.picker ?? new MemoryImagePicker();
  const platform: ScreenPlatform = { browser: new MemoryBrowser(), imagePicker: picker, mapView: memoryMapViewPort(), tileImages: memoryTileImages };
  // The downloader's pauses are not waited out here.
  const areas = createMapAreas(page, s.services, platform, () => texts, { sleep: async () => undefined });

  function GrabDialogs() {
    const d = useDialogs();
    useEffect(() => {
      host = d;
    }, [d]);
    return null;
  }
  // Redraws on changes of the page or the controller, so a mode change swaps the pieces: in
  // `boxSelect` the touch layer and selection panel show, in other modes the tools menu. The
  // hazard banner's slot is asked in both cases.
  function Pieces() {
    useListenable(page);
    useListenable(s.controller);
    const slots = areaSlots(areas, s.controller, s.settings, texts);
    return (
      <>
        {page.mode.kind === 'boxSelect' && slots.downloadTouchLayer?.()}
        {page.mode.kind !== 'boxSelect' && <MapToolsMenu page={page} texts={texts} entries={() => areaToolEntries(areas, s.settings)} />}
        {page.mode.kind === 'boxSelect' && slots.selectionPanel?.()}
        {slots.hazardAlertBanner?.()}
      </>
    );
  }
  let result!: ReturnType<typeof render>;
  await act(async () => {
    result = render(
      <ServiceProvider services={s.services}>
        <LocalizationsScope locale="en">
          <DialogHost>
            <GrabDialogs />
            <Pieces />
          </DialogHost>
        </LocalizationsScope>
      </ServiceProvider>,
    );
  });
  // Returns only after the effect has supplied the host, so a test can open a dialog straight
  // away.
  await waitFor(() => expect(host).not.toBeNull());
  // Unmounts first, so the pieces are gone before the page and services they listen to are
  // disposed.
  const dispose = () => {
    result.unmount();
    page.dispose();
    s.services.dispose();
  };
  return { ...s, page, view, areas, texts, picker, dispose };
}

export type MapAreasRig = Awaited<ReturnType<typeof renderMapAreas>>;
