// The machine side of the Map page: the sheet of the farm's machines with each one's action (take, take
// over, park here, unpark, the implement width, locate), the sheet of a parked machine's marker, moving a
// parked machine with a tap, and the offer of a parked machine the worker stands near.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import OpenWithIcon from '@mui/icons-material/OpenWith';
import StraightenIcon from '@mui/icons-material/Straighten';
import { fill, type AppLocalizations } from '../../l10n/app_localizations';
import { useTexts } from '../../l10n/localizations_scope';
import type { LatLng } from '../../models/geodesy';
import type { Machine, MachineActionResult } from '../../models/machine';
import { machineEmoji } from '../../models/machine_icons';
import { WidthUnit, type AppSettings } from '../../models/settings';
import type { AuthService } from '../../services/auth_service';
import type { NearbyParkedMachine } from '../../services/telemetry_sync_service';
import { useListenable } from '../../service_provider';
import { NO_MODE } from './map_mode';
import type { MapPageState } from './map_page_state';
import { showPrompt } from './overlay/map_prompt_dialog';
import { reportedAs } from '../../platform/log';
import {
  acceptedWidthMeters,
  initialWidthText,
  isMine,
  machinePosition,
  machineResultText,
  machineRowAction,
  machineSubtitle,
  machinesForList,
  takeOverNeedsConfirmation,
  widthPreview,
  widthUnitFor,
  widthUnitSymbol,
  type MachineReport,
} from './map_machine_rules';

const SHEET_PAPER = { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '70%' } } as const;
const LOCATE_ZOOM = 16;

/** What the machine flows of one page work with. */
export interface MachineFlows {
  readonly page: MapPageState;
  readonly auth: Pick<AuthService, 'accessToken' | 'user' | 'organization'>;
  readonly settings: Pick<AppSettings, 'widthUnit'>;
  /** The newest texts, read when a step needs them. */
  readonly texts: () => AppLocalizations;
}

/** Whether the sheet that started an action is still open; a page-level action passes none. */
type StillOpen = { readonly open: boolean } | null;

function signedInUserId(auth: MachineFlows['auth']): string | null {
  return auth.accessToken !== null && auth.user !== null ? auth.user.id : null;
}

/** Reports a result once it is back, only while the page, and the sheet that started it, are still shown. */
function report(flows: MachineFlows, sheet: StillOpen, kind: MachineReport, name: string, result: Pick<MachineActionResult, 'status' | 'error'>): void {
  if (!flows.page.shown || (sheet !== null && !sheet.open)) return;
  flows.page.dialogs.snack(machineResultText(kind, result, name, flows.texts()));
}

async function run(flows: MachineFlows, sheet: StillOpen, kind: MachineReport, name: string, action: () => Promise<MachineActionResult>): Promise<void> {
  let result: Pick<MachineActionResult, 'status' | 'error'>;
  try {
    result = await action();
  } catch (e) {
    flows.page.log.error(`a machine action (${kind})`, e);
    result = { status: 'failed', error: null };
  }
  report(flows, sheet, kind, name, result);
}

// ---- actions ----

/** Take, or take over after asking when someone with a name operates it. */
export async function takeOverMachine(flows: MachineFlows, machine: Machine, sheet: StillOpen = null): Promise<void> {
  const { page } = flows;
  const t = flows.texts();
  const label = machine.displayLabel;
  if (takeOverNeedsConfirmation(machine)) {
    const yes = await showPrompt<boolean>(page.dialogs, {
      title: t.takeOverMachineTitle,
      message: fill(t.takeOverMachineMessage, { name: label, operator: machine.currentOperatorName ?? '' }),
      answers: [
        { label: t.cancel, value: false },
        { label: t.takeOver, value: true, filled: true },
      ],
      dismissed: false,
    });
    if (!yes || !page.shown || (sheet !== null && !sheet.open)) return;
  }
  await run(flows, sheet, 'take', label, () => page.controller.assignMachineToSelf(machine.id));
}

/** Parks the user's machine where the phone is; before the first fix nothing is sent. */
export async function parkMachineHere(flows: MachineFlows, machine: Machine, sheet: StillOpen = null): Promise<void> {
  const { page } = flows;
  const position = page.controller.currentPosition;
  if (position === null) {
    page.dialogs.snack(flows.texts().waitingForGpsMessage);
    return;
  }
  await run(flows, sheet, 'park', machine.displayLabel, () => page.controller.parkMachine(machine.id, position));
}

export async function unparkMachine(flows: MachineFlows, machine: Machine, sheet: StillOpen = null): Promise<void> {
  await run(flows, sheet, 'unpark', machine.displayLabel, () => flows.page.controller.unparkMachine(machine.id));
}

/** Asks for the width in the unit in use; a width that is not accepted is never sent. */
export async function editImplementWidth(flows: MachineFlows, machine: Machine, sheet: StillOpen = null): Promise<void> {
  const { page } = flows;
  const unit = widthUnitFor(flows.settings, flows.auth);
  const meters = await page.dialogs.show<number | null>((close) => (
    <ImplementWidthDialog unit={unit} initial={initialWidthText(machine.implementWidthMeters, unit)} close={close} />
  ));
  if (meters === null || !page.shown || (sheet !== null && !sheet.open)) return;
  await run(flows, sheet, 'width', machine.displayLabel, () => page.controller.updateMachineImplementWidth(machine.id, meters));
}

/** Relocates a parked machine to a tapped point; a queued move counts as moved. */
export async function moveParkedMachine(flows: MachineFlows, machineId: string, position: LatLng): Promise<void> {
  const result = await flows.page.controller.relocateMachine(machineId, position).catch(reportedAs(flows.page.log, 'moving a machine', { status: 'failed' as const, error: null }));
  report(flows, null, 'move', '', result);
}

/** The marker sheet's "Move it": the next map tap moves the machine; every other placement ends. */
export function startMachineMove(page: MapPageState, machineId: string): void {
  page.setMode({ kind: 'moveMachine', machineId });
  page.setAutoCentre(false);
  page.rebuild();
}

/** The offer of a parked machine nearby; a tap outside leaves the suggestion where it was. */
export async function showNearbyMachinePrompt(flows: MachineFlows, suggestion: NearbyParkedMachine): Promise<void> {
  const { page } = flows;
  const t = flows.texts();
  const answer = await showPrompt<'notNow' | 'take' | null>(page.dialogs, {
    title: t.nearbyMachineTitle,
    message: fill(t.nearbyMachineMessage, { name: suggestion.name }),
    answers: [
      { label: t.notNow, value: 'notNow' },
      { label: t.takeIt, value: 'take', filled: true },
    ],
    dismissed: null,
  });
  if (answer === 'notNow') page.controller.dismissNearbyParkedMachine(suggestion.id);
  else if (answer === 'take') await run(flows, null, 'take', suggestion.name, () => page.controller.assignMachineToSelf(suggestion.id));
}

// ---- the list sheet ----

/** Opens the machines sheet; completes when it closes. */
export async function showMachineList(flows: MachineFlows): Promise<void> {
  const sheet = { open: true };
  await flows.page.dialogs.show<void>((close) => (
    <MachineListSheet
      flows={flows}
      sheet={sheet}
      close={() => {
        sheet.open = false;
        close();
      }}
    />
  ));
  sheet.open = false;
}

function MachineListSheet({ flows, sheet, close }: { flows: MachineFlows; sheet: { open: boolean }; close: () => void }) {
  const t = useTexts();
  // Follows every action and refresh while it is open.
  const controller = useListenable(flows.page.controller);
  const machines = machinesForList(controller.machines);
  return (
    <Drawer anchor="bottom" open onClose={close} slotProps={{ paper: SHEET_PAPER }}>
      <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
          {t.machinesLabel}
        </Typography>
        {machines.length === 0 ? (
          <Typography sx={{ px: 2, pb: 3 }}>{controller.machinesLoading ? t.loading : t.noMachinesYet}</Typography>
        ) : (
          <List aria-label={t.machinesLabel} sx={{ overflowY: 'auto' }}>
            {machines.map((m) => (
              <MachineTile key={m.id} flows={flows} machine={m} sheet={sheet} closeSheet={close} />
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}

function MachineTile({ flows, machine, sheet, closeSheet }: { flows: MachineFlows; machine: Machine; sheet: { open: boolean }; closeSheet: () => void }) {
  const t = useTexts();
  const { page } = flows;
  const controller = page.controller;
  const mine = isMine(machine, signedInUserId(flows.auth));
  const position = machinePosition(machine, controller.remoteLocations);
  const action = machineRowAction(machine, mine);
  const locate = () => {
    if (position === null) return;
    closeSheet();
    page._focusCamera((view) => view.showPoint(position, Math.max(view.camera()?.zoom ?? 0, LOCATE_ZOOM)));
  };
  const actionButton = {
    unpark: { label: t.unpark, filled: false, go: () => unparkMachine(flows, machine, sheet) },
    parkHere: { label: t.parkHere, filled: true, go: () => parkMachineHere(flows, machine, sheet) },
    take: { label: t.take, filled: false, go: () => takeOverMachine(flows, machine, sheet) },
    takeOver: { label: t.takeOver, filled: false, go: () => takeOverMachine(flows, machine, sheet) },
  }[action];
  return (
    <Box
      component="li"
      aria-label={machine.displayLabel}
      // The buttons drop below the name when a narrow phone leaves the name too little room.
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, rowGap: 0.5, px: 2, py: 1, minHeight: 64 }}
    >
      <Box aria-hidden sx={{ fontSize: 32, lineHeight: 1, width: 40, textAlign: 'center', flex: 'none' }}>
        {machineEmoji(machine.icon)}
      </Box>
      <Box sx={{ flex: '1 1 120px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{machine.displayLabel}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {machineSubtitle(machine, t)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none', ml: 'auto' }}>
        {position !== null && (
          <Tooltip title={t.locateOnMapTooltip}>
            <IconButton aria-label={t.locateOnMapTooltip} onClick={locate} sx={{ width: 48, height: 48 }}>
              <MyLocationIcon />
            </IconButton>
          </Tooltip>
        )}
        {mine && (
          <Tooltip title={t.editImplementWidth}>
            <IconButton aria-label={t.editImplementWidth} onClick={() => void editImplementWidth(flows, machine, sheet)} sx={{ width: 48, height: 48 }}>
              <StraightenIcon />
            </IconButton>
          </Tooltip>
        )}
        <Button variant={actionButton.filled ? 'contained' : 'outlined'} onClick={() => void actionButton.go()} sx={{ minHeight: 48, textTransform: 'none' }}>
          {actionButton.label}
        </Button>
      </Box>
    </Box>
  );
}

// ---- the implement width ----

function ImplementWidthDialog({ unit, initial, close }: { unit: WidthUnit; initial: string; close: (meters: number | null) => void }) {
  const t = useTexts();
  const [text, setText] = useState(initial);
  const save = () => {
    const meters = acceptedWidthMeters(text, unit);
    // Not a width that can be sent: the press does nothing and the dialog stays.
    if (meters !== null) close(meters);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="implement-width-title">
      <DialogTitle id="implement-width-title">{t.editImplementWidthDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={`${t.width} (${widthUnitSymbol(unit)})`}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          helperText={widthPreview(text, unit) || ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ minHeight: 48 }}>
          {t.cancel}
        </Button>
        <Button variant="contained" onClick={save} sx={{ minHeight: 48 }}>
          {t.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- the marker sheet ----

/** The sheet of a parked machine's marker: navigate to it (when the page navigates), or move it. */
export async function showMachineMarkerMenu(flows: MachineFlows, machine: Machine): Promise<void> {
  const { page } = flows;
  const navigate = page.actions.navigateToMachine;
  const choice = await page.dialogs.show<'navigate' | 'move' | null>((close) => (
    <MachineMarkerSheet machine={machine} canNavigate={navigate !== undefined} close={close} />
  ));
  if (!page.shown) return;
  if (choice === 'navigate') navigate?.(machine);
  else if (choice === 'move') startMachineMove(page, machine.id);
}

function MachineMarkerSheet({ machine, canNavigate, close }: { machine: Machine; canNavigate: boolean; close: (c: 'navigate' | 'move' | null) => void }) {
  const t = useTexts();
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1 }}>
          <Box aria-hidden sx={{ fontSize: 32, lineHeight: 1 }}>
            {machineEmoji(machine.icon)}
          </Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {machine.displayLabel}
          </Typography>
        </Box>
        <List>
          {canNavigate && (
            <ListItemButton sx={{ minHeight: 56 }} onClick={() => close('navigate')}>
              <ListItemIcon>
                <NavigationIcon />
              </ListItemIcon>
              <ListItemText primary={t.navigateTo} />
            </ListItemButton>
          )}
          <ListItemButton sx={{ minHeight: 56 }} onClick={() => close('move')}>
            <ListItemIcon>
              <OpenWithIcon />
            </ListItemIcon>
            <ListItemText primary={t.moveIt} secondary={t.tapMapMachineReally} />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}

// ---- wiring ----

/**
 * Gives the page its machine actions: the nearby-machine prompt, and the machine move ahead of the other
 * placements on a map tap. Call after the placement tools set their tap, which this one wraps.
 */
export function createMapMachines(flows: MachineFlows): MachineFlows {
  const { page } = flows;
  page.actions.showNearbyMachinePrompt = (suggestion) => void showNearbyMachinePrompt(flows, suggestion);
  const placements = page.actions.onPlacementTap;
  page.actions.onPlacementTap = (point) => {
    const mode = page.mode;
    if (mode.kind !== 'moveMachine') {
      placements?.(point);
      return;
    }
    const machineId = mode.machineId;
    // Cleared before the wait, so one tap moves it once.
    page.setMode(NO_MODE);
    page.rebuild();
    void moveParkedMachine(flows, machineId, point);
  };
  return flows;
}

/** The parked machines' marker tap. */
export function machineMarkerTaps(flows: MachineFlows): { onMachineTap: (m: Machine) => void } {
  return { onMachineTap: (m) => void showMachineMarkerMenu(flows, m) };
}
