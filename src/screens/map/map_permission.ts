// The Map page's location-permission step and its follow-up prompts. A permission that is not granted
// ends in one dialog and never starts anything; a granted one starts live tracking and then asks for
// what keeps a recording alive with the screen off, where the platform has such a thing.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { browserBackgroundPermissions, type BackgroundPermissions } from '../../platform/background_permissions';
import { PermissionOutcome } from '../../services/location_service';
import type { TrackController } from '../../services/track_controller';
import type { MapPageState } from './map_page_state';
import { showPrompt } from './overlay/map_prompt_dialog';
import { reportedAs } from '../../platform/log';

export interface PermissionDeps {
  readonly page: Pick<MapPageState, 'shown' | 'dialogs' | 'log'>;
  readonly controller: Pick<
    TrackController,
    'requestPermission' | 'startLiveTracking' | 'hasBackgroundLocationPermission' | 'openAppSettings' | 'openLocationSettings' | 'canOpenSettings'
  >;
  readonly texts: AppLocalizations;
  /** The browser's (neither permission exists) when not given. */
  readonly backgroundPermissions?: BackgroundPermissions;
}

/** True when the position may be used; live tracking has then been started. */
export async function ensurePermission(deps: PermissionDeps): Promise<boolean> {
  const { page, controller, texts: t } = deps;
  let outcome: PermissionOutcome;
  try {
    outcome = await controller.requestPermission();
  } catch {
    // The platform could not say; nothing may start on a guess.
    return false;
  }
  if (!page.shown) return false;
  if (outcome === PermissionOutcome.granted) {
    void controller.startLiveTracking().catch(reportedAs(page.log, 'starting live tracking', undefined));
    // Neither is waited for: each opens as soon as its own check answers.
    void maybeShowBackgroundLocationPrompt(deps).catch(reportedAs(page.log, 'offering background location', undefined));
    void maybeShowBatteryOptimizationPrompt(deps).catch(reportedAs(page.log, 'offering the battery exemption', undefined));
    return true;
  }
  // Asks again, but a recording that was asked for is not started by it: START is pressed again.
  const tryAgain = { actionLabel: t.tryAgain, action: () => void ensurePermission(deps).catch(reportedAs(page.log, 'asking for the location again', undefined)) };
  // Without settings pages to open (a browser) the dialog says where the switch is and offers to ask again.
  const settingsPages = controller.canOpenSettings;
  if (outcome === PermissionOutcome.deniedForever) {
    await showPermissionDialog(
      deps,
      settingsPages
        ? {
            title: t.permissionBlocked,
            message: t.locationPermissionBlockedMessage,
            actionLabel: t.openAppSettings,
            action: () => void controller.openAppSettings().catch(reportedAs(page.log, 'opening the app settings', false)),
          }
        : { title: t.permissionBlocked, message: t.locationBlockedInBrowserMessage, ...tryAgain },
    );
  } else if (outcome === PermissionOutcome.serviceOff) {
    await showPermissionDialog(deps, {
      title: t.turnOnLocation,
      message: t.locationServicesOffMessage,
      ...(settingsPages
        ? { actionLabel: t.openLocationSettings, action: () => void controller.openLocationSettings().catch(reportedAs(page.log, 'opening the location settings', false)) }
        : tryAgain),
    });
  } else {
    await showPermissionDialog(deps, { title: t.locationNeeded, message: t.locationAccessNeededMessage, ...tryAgain });
  }
  return false;
}

export interface PermissionDialog {
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  readonly action: () => void;
}

/** "Not now" closes it; the filled action closes it and then runs. Completes when it closes. */
export async function showPermissionDialog(deps: Pick<PermissionDeps, 'page' | 'texts'>, d: PermissionDialog): Promise<void> {
  const act = await showPrompt<boolean>(deps.page.dialogs, {
    title: d.title,
    message: d.message,
    answers: [
      { label: deps.texts.notNow, value: false },
      { label: d.actionLabel, value: true, filled: true },
    ],
    dismissed: false,
  });
  if (act) d.action();
}

/** Not remembered: shown at every granted permission step while the permission "always" is missing. */
export async function maybeShowBackgroundLocationPrompt(deps: PermissionDeps): Promise<void> {
  const { page, controller, texts: t } = deps;
  const platform = deps.backgroundPermissions ?? browserBackgroundPermissions;
  // Not available: there is nothing the user could switch on, so nothing is missing.
  if (!platform.backgroundLocationAvailable) return;
  if ((await controller.hasBackgroundLocationPermission()) || !page.shown) return;
  await showPermissionDialog(deps, {
    title: t.keepRecordingScreenOffTitle,
    message: t.keepRecordingScreenOffMessage,
    actionLabel: t.openAppSettings,
    action: () => void controller.openAppSettings().catch(reportedAs(page.log, 'opening the app settings', false)),
  });
}

/** Not remembered either; the exemption's answer to "Allow" is not used. */
export async function maybeShowBatteryOptimizationPrompt(deps: PermissionDeps): Promise<void> {
  const { page, texts: t } = deps;
  const platform = deps.backgroundPermissions ?? browserBackgroundPermissions;
  const status = await platform.batteryOptimizationStatus();
  if (status !== 'denied' || !page.shown) return;
  await showPermissionDialog(deps, {
    title: t.keepTrackingBackgroundTitle,
    message: t.keepTrackingBackgroundMessage,
    actionLabel: t.allowLabel,
    action: () => void platform.requestBatteryOptimizationExemption().catch(reportedAs(page.log, 'asking for the battery exemption', undefined)),
  });
}
