// The Map page's tools menu at the bottom left: the round menu button and its entries, or, while
// something is being placed or moved, the red button that cancels it. Each tool gives its own entries.
import { useState, type ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import FenceIcon from '@mui/icons-material/Fence';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { MapBackgroundType } from '../../models/settings';
import { NO_MODE, type MapMode } from './map_mode';
import type { MapPageState } from './map_page_state';

/** One entry of the menu, in the order given. */
export interface MapToolEntry {
  readonly key: string;
  readonly label: string;
  readonly subtitle?: string;
  readonly icon: ReactNode;
  readonly onSelect: () => void;
}

// The theme's primary container, for the seed colour.
const PRIMARY_CONTAINER = '#BCF0B4';
const ON_PRIMARY_CONTAINER = '#002204';
const RED = '#D32F2F';
const PLACE = { position: 'absolute', left: 16, bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' } as const;

function CancelButton({ tooltip, onCancel }: { tooltip: string; onCancel: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <Fab aria-label={tooltip} onClick={onCancel} sx={{ ...PLACE, width: 48, height: 48, bgcolor: RED, color: '#fff', '&:hover': { bgcolor: RED } }}>
        <CloseIcon />
      </Fab>
    </Tooltip>
  );
}

/** What the cancel button ends: a machine move, a gate placement or move, or a caution-area placement. */
export function cancelPending(page: MapPageState): void {
  if (cancelTooltipOf(page.mode) !== null) page.setMode(NO_MODE);
  page.rebuild();
}

/** Which cancel button the mode shows in place of the menu, or none. */
function cancelTooltipOf(mode: MapMode): 'cancel' | 'cancelCautionAreaTooltip' | null {
  switch (mode.kind) {
    case 'moveMachine':
    case 'placeGate':
    case 'moveGate':
      return 'cancel';
    case 'placeHazard':
      return 'cancelCautionAreaTooltip';
    case 'none':
    case 'boxSelect':
    case 'coveragePick':
    case 'moveHazard':
    case 'draw':
      return null;
  }
}

/** The menu's order, whichever tool gives an entry; an entry of another key goes last. */
export const TOOL_ORDER: readonly string[] = Object.freeze([
  'download',
  'resetOdometer',
  'hazard',
  'gate',
  'machine',
  'field',
  'converter',
  'fieldList',
  'fieldFromCoverage',
  'patch',
  'trim',
]);

/** The entries in the menu's order; a key given twice shows once. */
export function inMenuOrder(entries: readonly MapToolEntry[]): MapToolEntry[] {
  const rank = (e: MapToolEntry) => {
    const i = TOOL_ORDER.indexOf(e.key);
    return i < 0 ? TOOL_ORDER.length : i;
  };
  const unique = entries.filter((e, i) => entries.findIndex((o) => o.key === e.key) === i);
  return unique.map((e, i) => ({ e, i })).sort((a, b) => rank(a.e) - rank(b.e) || a.i - b.i).map((x) => x.e);
}

/** The menu, or the cancel button of what is pending: a machine move, then a gate, then a caution area. */
export function MapToolsMenu({ page, texts, entries }: { page: MapPageState; texts: AppLocalizations; entries: () => readonly MapToolEntry[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState<readonly MapToolEntry[]>([]);
  const cancel = cancelTooltipOf(page.mode);
  if (cancel !== null) return <CancelButton tooltip={texts[cancel]} onCancel={() => cancelPending(page)} />;
  return (
    <>
      <Tooltip title={texts.mapToolsTooltip}>
        <Fab
          aria-label={texts.mapToolsTooltip}
          onClick={(e) => {
            // Built when it opens, so an entry follows the settings of that moment.
            setShown(inMenuOrder(entries()));
            setAnchor(e.currentTarget);
          }}
          sx={{ ...PLACE, width: 48, height: 48, bgcolor: PRIMARY_CONTAINER, color: ON_PRIMARY_CONTAINER, '&:hover': { bgcolor: PRIMARY_CONTAINER } }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {shown.map((e) => (
          <MenuItem
            key={e.key}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              e.onSelect();
            }}
          >
            <ListItemIcon>{e.icon}</ListItemIcon>
            <ListItemText primary={e.label} secondary={e.subtitle} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The entries of the offline download, caution areas and gates, in the menu's order. */
export function placementToolEntries(
  texts: AppLocalizations,
  background: MapBackgroundType,
  start: { readonly download: () => void; readonly hazard: () => void; readonly gate: () => void },
): MapToolEntry[] {
  const entries: MapToolEntry[] = [];
  if (background !== MapBackgroundType.none) entries.push({ key: 'download', label: texts.downloadOfflineMapsMenu, icon: <DownloadIcon />, onSelect: start.download });
  entries.push({ key: 'hazard', label: texts.addCautionArea, icon: <WarningAmberIcon />, onSelect: start.hazard });
  entries.push({ key: 'gate', label: texts.addGate, icon: <FenceIcon />, onSelect: start.gate });
  return entries;
}
