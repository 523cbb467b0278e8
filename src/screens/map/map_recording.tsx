// The Map page's side of recording: the START / STOP & SAVE button, what is asked before a recording
// starts (permission, task and machine), what is reported after it stops (too short to keep, road speed),
// and the question about a recording that the app's closing interrupted. The recording itself is the
// track controller's.
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { fill, type AppLocalizations } from '../../l10n/app_localizations';
import { useTexts } from '../../l10n/localizations_scope';
import { averageKmh, speedContradictsActivity } from '../../models/activity_speed_check';
import { roundHalfAwayFromZero } from '../../models/geodesy';
import type { LatLng } from '../../models/geodesy';
import type { Machine, MachineActionResult } from '../../models/machine';
import { machineEmoji } from '../../models/machine_icons';
import type { AppSettings } from '../../models/settings';
import { TrackActivity, TrackActivityLabel, trackActivities, type Track } from '../../models/track';
import type { BackgroundPermissions } from '../../platform/background_permissions';
import type { AuthService } from '../../services/auth_service';
import type { TrackDraft } from '../../services/database_service';
import type { TrackController } from '../../services/track_controller';
import { useListenable, useListenableValue, useRootServices } from '../../service_provider';
import type { MapPageState } from './map_page_state';
import { ensurePermission, type PermissionDeps } from './map_permission';
import { showPrompt } from './overlay/map_prompt_dialog';
import { activeMachineForOperator } from './layers/map_layers';
import { TAKE_FAILED_TEXT, draftRecoveryFigures, machineChoices, tooShortText } from './map_recording_rules';
import { machineResultText } from './map_machine_rules';

export { draftDistanceKm } from './map_recording_rules';

const RECORDING_RED = '#F44336';
const RECORDING_RED_PRESSED = '#D32F2F';
const IDLE_GREEN = '#4CAF50';
const IDLE_GREEN_PRESSED = '#388E3C';

/** What the recording flows use; the Map page gives its own state, the controller and the sign-in. */
export interface RecordingDeps extends PermissionDeps {
  readonly page: Pick<MapPageState, 'shown' | 'dialogs' | 'log'>;
  readonly controller: TrackController;
  readonly settings: AppSettings;
  readonly auth: Pick<AuthService, 'isSignedIn' | 'user'>;
  readonly texts: AppLocalizations;
}

// Pages whose press is between the tap and its start or stop: a second tap (a glove bouncing) would
// otherwise call off the start the first one is waiting for.
const pressesInFlight = new WeakSet<object>();

/**
 * A press of the recording button, read at the moment of the press: while recording it stops at once;
 * otherwise the permission and the task-and-machine dialog come first.
 */
export async function pressRecordingButton(deps: RecordingDeps): Promise<void> {
  const { page, controller } = deps;
  if (pressesInFlight.has(page)) return;
  pressesInFlight.add(page);
  let saved: Track | null;
  try {
    // A held recording whose save failed is saved by this press; nothing new starts.
    if (!controller.recording && !controller.hasUnsavedRecording) {
      if (!(await ensurePermission(deps))) return;
      if (!page.shown) return;
      if (!(await askTaskAndMachine(deps))) return;
    }
    try {
      saved = await controller.toggleRecording();
    } catch {
      // The controller keeps the recording and says why in `recordingStoreFailure`, shown here.
      saved = null;
    }
  } finally {
    pressesInFlight.delete(page);
  }
  if (!page.shown) return;
  if (controller.recordingStoreFailure !== null) {
    await showRecordingStoreFailure(deps);
    return;
  }
  reportDiscardedRecording(deps);
  if (saved !== null && page.shown) await offerActivityCorrection(deps, saved);
}

/** The too-short message, once: the value is cleared as it is shown. */
export function reportDiscardedRecording(deps: Pick<RecordingDeps, 'page' | 'controller'>): void {
  const seconds = deps.controller.discardedRecordingSeconds;
  if (seconds === null) return;
  deps.controller.clearDiscardedRecordingSeconds();
  deps.page.dialogs.snack(tooShortText(seconds));
}

/**
 * Reports a too-short recording as soon as the controller has one, also when leaving the auto-record
 * field ended it and no button was pressed.
 */
export function useDiscardedRecordingReport({ page, controller }: Pick<RecordingDeps, 'page' | 'controller'>): void {
  useEffect(() => {
    const check = () => {
      if (page.shown) reportDiscardedRecording({ page, controller });
    };
    controller.addListener(check);
    check();
    return () => controller.removeListener(check);
  }, [page, controller]);
}

// Pages that show the storage message now, so a failure seen by the press and by the listener shows once.
const storePromptsOpen = new WeakSet<object>();

/**
 * The message that the recording's points could not be stored, with a retry, until the write succeeds or
 * the worker puts it off; a recording whose save failed stays on STOP & SAVE meanwhile.
 */
export async function showRecordingStoreFailure(deps: Pick<RecordingDeps, 'page' | 'controller' | 'texts'>): Promise<void> {
  const { page, controller, texts: t } = deps;
  if (storePromptsOpen.has(page)) return;
  storePromptsOpen.add(page);
  try {
    for (;;) {
      const failure = controller.recordingStoreFailure;
      if (failure === null || !page.shown) return;
      const retry = await showPrompt<boolean>(page.dialogs, {
        title: t.recordingNotStoredTitle,
        message: failure === 'full' ? t.recordingStorageFull : t.recordingStoreFailed,
        answers: [
          { label: t.notNow, value: false },
          { label: t.tryAgain, value: true, filled: true },
        ],
        dismissed: false,
        outsideCloses: false,
      });
      if (!retry || !page.shown) return;
      let saved: Track | null;
      try {
        saved = await controller.retryRecordingSave();
      } catch {
        // Still failing: the message comes back with the failure's text.
        continue;
      }
      if (saved !== null && page.shown) await offerActivityCorrection(deps, saved);
      return;
    }
  } finally {
    storePromptsOpen.delete(page);
  }
}

/**
 * Shows the storage message as soon as a draft write or a save fails, also when no button was pressed (the
 * auto-record field stopped the recording); a failed save is shown even after a failed draft write was.
 */
export function useRecordingStoreFailureReport({ page, controller, texts }: Pick<RecordingDeps, 'page' | 'controller' | 'texts'>): void {
  useEffect(() => {
    let last = controller.recordingStoreFailure;
    let lastUnsaved = controller.hasUnsavedRecording;
    const check = () => {
      const now = controller.recordingStoreFailure;
      const unsaved = controller.hasUnsavedRecording;
      const fresh = now !== null && (last === null || (unsaved && !lastUnsaved));
      last = now;
      lastUnsaved = unsaved;
      if (fresh && page.shown) void showRecordingStoreFailure({ page, controller, texts });
    };
    controller.addListener(check);
    if (last !== null && page.shown) void showRecordingStoreFailure({ page, controller, texts });
    return () => controller.removeListener(check);
  }, [page, controller, texts]);
}

interface TaskAndMachine {
  readonly task: TrackActivity;
  /** None: "No machine". */
  readonly machineId: string | null;
}

/** True when the user confirmed and the recording is to start; the chosen task is then stored. */
export async function askTaskAndMachine(deps: RecordingDeps): Promise<boolean> {
  const { page, controller, settings, auth } = deps;
  const userId = auth.isSignedIn ? (auth.user?.id ?? null) : null;
  const mineIn = (machines: readonly Machine[]) => (userId !== null ? activeMachineForOperator(machines, userId) : null);
  const answer = await page.dialogs.show<TaskAndMachine | null>((close) => (
    <LiveTaskAndMachineDialog controller={controller} initialTask={settings.currentActivity} mineIn={mineIn} close={close} />
  ));
  if (answer === null) return false;
  // The machines may have come while the dialog was open.
  const mine = mineIn(controller.machines);
  if (answer.task !== settings.currentActivity) settings.update({ currentActivity: answer.task });
  if (answer.machineId !== null && answer.machineId !== mine?.id) {
    const result = await controller.assignMachineToSelf(answer.machineId);
    if (!page.shown) return true;
    if (result.status === 'failed') page.dialogs.snack(result.error ?? TAKE_FAILED_TEXT);
  } else if (answer.machineId === null && mine !== null) {
    // Left behind where the user is; with no fix yet it stays assigned. Its outcome is shown once it is
    // back, so a park that failed or waits for a signal is not passed over in silence.
    const position = controller.currentPosition;
    if (position !== null) void parkLeftBehind(deps, mine, position);
  }
  return true;
}

/** Parks the machine given up for a recording without one; the recording does not wait for it. */
async function parkLeftBehind(deps: RecordingDeps, machine: Machine, position: LatLng): Promise<void> {
  let result: Pick<MachineActionResult, 'status' | 'error'>;
  try {
    result = await deps.controller.parkMachine(machine.id, position);
  } catch (e) {
    deps.page.log.error('parking the machine left behind', e);
    result = { status: 'failed', error: null };
  }
  if (deps.page.shown) deps.page.dialogs.snack(machineResultText('park', result, machine.displayLabel, deps.texts));
}

/** The dialog over the machines as they are now: a list that arrives while it is open fills it. */
function LiveTaskAndMachineDialog({
  controller,
  initialTask,
  mineIn,
  close,
}: {
  controller: TrackController;
  initialTask: TrackActivity;
  mineIn: (machines: readonly Machine[]) => Machine | null;
  close: (answer: TaskAndMachine | null) => void;
}) {
  useListenable(controller);
  const machines = controller.machines;
  const mine = mineIn(machines);
  return (
    <TaskAndMachineDialog
      initialTask={initialTask}
      initialMachineId={mine?.id ?? null}
      noMachines={machines.length === 0}
      machinesLoading={controller.machinesLoading}
      choices={machineChoices(machines, mine)}
      close={close}
    />
  );
}

function TaskAndMachineDialog({
  initialTask,
  initialMachineId,
  noMachines,
  machinesLoading,
  choices,
  close,
}: {
  initialTask: TrackActivity;
  initialMachineId: string | null;
  noMachines: boolean;
  machinesLoading: boolean;
  choices: readonly Machine[];
  close: (answer: TaskAndMachine | null) => void;
}) {
  const t = useTexts();
  const titleId = useId();
  const [task, setTask] = useState<TrackActivity>(initialTask);
  // Until the user picks one, the choice follows the list: the own machine, once the machines have come.
  const [picked, setMachineId] = useState<string | null>(null);
  const machineId = picked ?? initialMachineId ?? '';
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={() => close(null)}>
      <DialogTitle id={titleId}>{t.start}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
        <TextField
          select
          fullWidth
          label={t.taskLabel}
          value={task}
          sx={{ mt: 1 }}
          onChange={(e) => {
            const v = e.target.value;
            if (v !== '') setTask(TrackActivityLabel.fromApiValue(v));
          }}
        >
          {trackActivities.map((a) => (
            <MenuItem key={a} value={a} sx={{ minHeight: 48 }}>
              {TrackActivityLabel.localizedLabel(a, t)}
            </MenuItem>
          ))}
        </TextField>
        {noMachines ? (
          <Typography>{machinesLoading ? t.loading : t.noMachinesOnAccount}</Typography>
        ) : (
          <TextField
            select
            fullWidth
            label={t.machinePickerLabel}
            value={machineId}
            onChange={(e) => setMachineId(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
          >
            <MenuItem value="" sx={{ minHeight: 48 }}>
              {t.noMachineOption}
            </MenuItem>
            {choices.map((m) => (
              <MenuItem key={m.id} value={m.id} sx={{ minHeight: 48, maxWidth: '100%' }}>
                {/* "pre" keeps the two spaces after the emoji; the name ends in an ellipsis when too long. */}
                <Typography component="span" sx={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {`${machineEmoji(m.icon)}  ${m.displayLabel}`}
                </Typography>
              </MenuItem>
            ))}
          </TextField>
        )}
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close(null)}>
          {t.cancel}
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => close({ task, machineId: machineId === '' ? null : machineId })}
        >
          {t.start}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The road-speed question after a saved track; completes once it is answered and any change stored. */
export async function offerActivityCorrection(deps: Pick<RecordingDeps, 'page' | 'controller' | 'texts'>, track: Track): Promise<void> {
  const { page, controller, texts: t } = deps;
  const id = track.id;
  if (id === undefined) return;
  const duration = track.endTime - track.startTime;
  const meters = track.lengthMeters;
  const activity = track.activityType;
  if (!speedContradictsActivity(activity, duration, meters)) return;
  const label = TrackActivityLabel.localizedLabel(activity, t);
  const choice = await showPrompt<TrackActivity | null>(page.dialogs, {
    title: fill(t.savedAsActivity, { activity: label }),
    message: fill(t.roadSpeedQuestion, { kmh: roundHalfAwayFromZero(averageKmh(duration, meters)), activity: label }),
    answers: [
      { label: fill(t.leaveItAs, { activity: label }), value: null },
      { label: TrackActivityLabel.localizedLabel(TrackActivity.hauling, t), value: TrackActivity.hauling },
      { label: TrackActivityLabel.localizedLabel(TrackActivity.travel, t), value: TrackActivity.travel, filled: true },
    ],
    dismissed: null,
  });
  if (choice === null || !page.shown) return;
  await controller.updateTrackActivity(id, choice);
  if (page.shown) page.dialogs.snack(fill(t.savedAsInstead, { activity: TrackActivityLabel.localizedLabel(choice, t) }));
}

/** Keep or discard a draft too old to resume; a tap outside does not answer it. */
export async function showDraftRecoveryPrompt(deps: Pick<RecordingDeps, 'page' | 'controller' | 'texts'>, draft: TrackDraft): Promise<void> {
  const { page, controller, texts: t } = deps;
  const choice = await showPrompt<'keep' | 'discard' | null>(page.dialogs, {
    title: t.recoverRecordingTitle,
    message: fill(t.recoverRecordingMessage, draftRecoveryFigures(draft)),
    answers: [
      { label: t.discard, value: 'discard' },
      { label: t.keepLabel, value: 'keep', filled: true },
    ],
    dismissed: null,
    outsideCloses: false,
  });
  // Unanswered, or the page went meanwhile: the draft stays stored and is offered again.
  if (choice === null || !page.shown) return;
  try {
    if (choice === 'discard') {
      await controller.discardRecoveredDraft();
      return;
    }
    await controller.keepRecoveredDraft(draft);
  } catch (e) {
    // The write went back whole: the draft is still stored and is offered again at the next start.
    page.log.error(choice === 'discard' ? 'discarding the interrupted recording' : 'saving the interrupted recording', e);
    if (page.shown && choice === 'keep') page.dialogs.snack(t.recoveredRecordingNotSaved);
    return;
  }
  if (page.shown) page.dialogs.snack(t.recordingRecovered);
}

export interface MapStartStopProps {
  /** The button is away while a download area is chosen or an outline drawn. */
  readonly page: Pick<MapPageState, 'shown' | 'dialogs' | 'log' | 'mode'>;
  readonly controller: TrackController;
  /** The browser's (neither permission exists) when not given. */
  readonly backgroundPermissions?: BackgroundPermissions;
}

/**
 * The floating recording button at the bottom centre. Keep it mounted in every mode: it hides itself
 * while drawing, and it also reports a too-short recording that ended without a press.
 */
export function MapStartStop({ page, controller, backgroundPermissions }: MapStartStopProps) {
  // A stopped recording whose save failed is not over until it is saved. Only this redraws the button:
  // the controller changes at every fix.
  const recording = useListenableValue(controller, (c) => c.recording || c.hasUnsavedRecording);
  const { settings, auth } = useRootServices();
  const texts = useTexts();
  const deps: RecordingDeps = { page, controller, settings, auth, texts, backgroundPermissions };
  useDiscardedRecordingReport(deps);
  useRecordingStoreFailureReport(deps);
  if (page.mode.kind === 'boxSelect' || page.mode.kind === 'draw') return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        transform: 'translateX(-50%)',
        width: 200,
        height: 56,
        zIndex: (theme) => theme.zIndex.fab,
      }}
    >
      <Button
        fullWidth
        variant="contained"
        startIcon={recording ? <StopIcon /> : <PlayArrowIcon />}
        onClick={() => void pressRecordingButton(deps)}
        sx={{
          height: '100%',
          fontSize: 18,
          lineHeight: 1.1,
          color: '#fff',
          bgcolor: recording ? RECORDING_RED : IDLE_GREEN,
          '&:hover': { bgcolor: recording ? RECORDING_RED_PRESSED : IDLE_GREEN_PRESSED },
          '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 24 },
        }}
      >
        {recording ? texts.stopSave : texts.start}
      </Button>
    </Box>
  );
}
