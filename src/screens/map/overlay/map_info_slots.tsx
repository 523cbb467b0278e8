// What the Map page gets from the info card, the clock and the machines: the flows of one page, the
// pieces for the info column, the tools menu's own entries, and the parked machines' marker tap.
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { AppSettings } from '../../../models/settings';
import type { RootServices } from '../../../service_provider';
import { AvailabilityChip, MapInfoCard, type ClockFlows } from './map_info_card';
import { createMapMachines, machineMarkerTaps, showMachineList, type MachineFlows } from '../map_machines';
import type { MapOverlaySlots } from './map_overlays';
import type { MapPageState } from '../map_page_state';
import { ownToolEntries } from '../map_tool_entries';
import type { MapToolEntry } from '../map_tools_menu';
import type { TrackController } from '../../../services/track_controller';

export interface MapInfo {
  readonly clock: ClockFlows;
  readonly machines: MachineFlows;
}

/**
 * The flows of one page; `texts` reads the newest texts. Made after the placement tools, whose map tap
 * the machine move goes ahead of.
 */
export function createMapInfo(page: MapPageState, services: RootServices, texts: () => AppLocalizations): MapInfo {
  const clock: ClockFlows = { page, auth: services.auth, timesheet: () => services.loadTimesheet(), texts };
  const machines = createMapMachines({ page, auth: services.auth, settings: services.settings, texts });
  return { clock, machines };
}

export function infoSlots(info: MapInfo, controller: TrackController, settings: AppSettings): Pick<MapOverlaySlots, 'infoCard' | 'availabilityChip'> {
  const page = info.clock.page;
  return {
    infoCard: () => <MapInfoCard page={page} controller={controller} settings={settings} />,
    availabilityChip: () => <AvailabilityChip flows={info.clock} controller={controller} />,
  };
}

/** The odometer reset, the machines and the unit converter, for the tools menu to place among the others. */
export function infoToolEntries(info: MapInfo): MapToolEntry[] {
  return ownToolEntries(info.clock.page, info.clock.texts(), () => void showMachineList(info.machines));
}

export function infoMarkerTaps(info: MapInfo): ReturnType<typeof machineMarkerTaps> {
  return machineMarkerTaps(info.machines);
}
