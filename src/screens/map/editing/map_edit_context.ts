// What the caution-area and gate flows of the Map page work with; its own module, so neither flow
// imports the other for it.
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FieldGate } from '../../../models/field_gate';
import type { LatLng } from '../../../models/geodesy';
import type { ImagePicker } from '../../../platform/external_ports';
import type { MapPageState } from '../map_page_state';

/** What the caution-area and gate flows of the page work with. */
export interface MapEditContext {
  readonly page: MapPageState;
  /** The newest texts, read when a step needs them. */
  readonly texts: () => AppLocalizations;
  readonly imagePicker: ImagePicker;
  /** Moving a parked machine to the tapped point; absent while machines cannot be moved. */
  readonly moveParkedMachine?: (machineId: string, point: LatLng) => void;
  /** Navigation to a gate; absent while there is no navigation, and so is its entry. */
  readonly navigateToGate?: (gate: FieldGate) => void;
}
