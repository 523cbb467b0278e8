// The tools menu's own entries: the odometer reset, the machines sheet and the unit converter page.
import { Suspense, lazy } from 'react';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import CalculateIcon from '@mui/icons-material/Calculate';
import SpeedIcon from '@mui/icons-material/Speed';
import { fill, type AppLocalizations } from '../../l10n/app_localizations';
import type { Dialogs } from '../../widgets/dialog_host';
import { distanceBothUnits } from './overlay/map_info_rules';
import type { MapPageState } from './map_page_state';
import { showPrompt } from './overlay/map_prompt_dialog';
import type { MapToolEntry } from './map_tools_menu';

// A page of its own, fetched when it is first opened.
const UnitConverterScreen = lazy(() => import('./unit_converter_screen').then((m) => ({ default: m.UnitConverterScreen })));

export const CONVERTER_TITLE = 'Unit converter';
export const CONVERTER_SUBTITLE = 'Bushels, weights, areas, volumes, rates';

/** Asks first; only a confirmed reset sets the odometer to zero. */
export async function resetOdometer(page: MapPageState, texts: AppLocalizations): Promise<void> {
  const reading = distanceBothUnits(page.controller.odometerMeters);
  const yes = await showPrompt<boolean>(page.dialogs, {
    title: texts.resetOdometer,
    message: fill(texts.resetOdometerConfirm, { distance: reading }),
    answers: [
      { label: texts.cancel, value: false },
      { label: texts.resetLabel, value: true, filled: true },
    ],
    dismissed: false,
  });
  if (yes) await page.controller.resetOdometer();
}

/** The unit converter over the page; completes when it is closed. */
export function openUnitConverter(dialogs: Dialogs): Promise<void> {
  return dialogs.show<void>((close) => (
    <Suspense fallback={null}>
      <UnitConverterScreen open onClose={() => close()} />
    </Suspense>
  ));
}

/** The entries this menu brings itself; the others come from the tools they start. */
export function ownToolEntries(page: MapPageState, texts: AppLocalizations, showMachineList: () => void): MapToolEntry[] {
  return [
    {
      key: 'resetOdometer',
      label: texts.resetOdometer,
      subtitle: distanceBothUnits(page.controller.odometerMeters),
      icon: <SpeedIcon />,
      onSelect: () => void resetOdometer(page, texts),
    },
    { key: 'machine', label: texts.machinesLabel, icon: <AgricultureIcon />, onSelect: showMachineList },
    { key: 'converter', label: CONVERTER_TITLE, subtitle: CONVERTER_SUBTITLE, icon: <CalculateIcon />, onSelect: () => void openUnitConverter(page.dialogs) },
  ];
}
