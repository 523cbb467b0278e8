// The lines of a co-worker's sheet on the Map page, as plain functions of the location and the machines.
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import type { Machine } from '../../../models/machine';
import type { RemoteUserLocation } from '../../../models/remote_user_location';
import type { Track } from '../../../models/track';
import { speedText } from '../navigation/map_navigation_rules';

export interface CoworkerSheetLines {
  /** The name, or "Unknown". */
  readonly name: string;
  /** "Position at 14:05 (3 min ago)", fixed English like the ages it holds. */
  readonly position: string;
  readonly machine: string | null;
  readonly speed: string | null;
  /** Trimmed; null when there is none. */
  readonly phone: string | null;
}

/** The machine the sheet names: the first the co-worker operates, parked or not. */
export function coworkerSheetMachine(machines: readonly Machine[], userId: string): Machine | null {
  if (userId === '') return null;
  return machines.find((m) => m.currentOperatorUserId === userId) ?? null;
}

export function coworkerSheetLines(location: RemoteUserLocation, machines: readonly Machine[], nowMs: number, texts: AppLocalizations): CoworkerSheetLines {
  const machine = coworkerSheetMachine(machines, location.userId);
  const speed = speedText(location.speedMps);
  const phone = location.userPhone?.trim() ?? '';
  return {
    name: location.userName === '' ? texts.unknownLabel : location.userName,
    position: `Position at ${location.lastSeenClock} (${location.lastSeenLabel(nowMs)})`,
    machine: machine === null ? null : fill(texts.machineColonLabel, { name: machine.displayLabel }),
    speed: speed === null ? null : fill(texts.speedColonLabel, { value: speed }),
    phone: phone === '' ? null : phone,
  };
}

/** The keep-track question's message, with "this coworker" for a track without its owner's name. */
export function finishedTrackMessage(track: Pick<Track, 'ownerName'>, texts: AppLocalizations): string {
  const owner = track.ownerName != null && track.ownerName !== '' ? track.ownerName : texts.thisCoworkerLabel;
  return fill(texts.coworkerFinishedTrackMessage, { name: owner });
}
