// The clock reminder's questions while the app is in front: clock in, clock out, or set a task for the
// open shift. The answer is carried out here with the phone's current position and told back to the
// reminder; while the app is behind nothing is shown and the reminder posts a notification instead.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import type { ClockPromptKind, ClockPromptResult } from '../services/clock_reminder';
import type { PositionArgs } from '../services/timesheet_service';
import type { TimeEntry } from '../models/time_entry';
import type { Dialogs } from './dialog_host';

/** What the prompts use of the timesheet. */
export interface PromptTimesheet {
  clockIn(args: PositionArgs): Promise<TimeEntry>;
  clockOut(args: PositionArgs): Promise<TimeEntry | null>;
}

export interface ClockPromptContext {
  /** The root navigation is still on screen. */
  shown(): boolean;
  /** The app is resumed. */
  inFront(): boolean;
  dialogs: Dialogs;
  timesheet(): Promise<PromptTimesheet>;
  /** The phone's last position with its accuracy; each part absent while none is known. */
  position(): PositionArgs;
  /** Told after a clock-in or clock-out made here. */
  clockChanged(): Promise<void>;
  /** Selects the Time page and tells it that it shows. */
  openTimePage(): void;
}

export const ClockPromptTexts = {
  notWorking: 'Not working today',
  later: 'Later',
  clockIn: 'Clock in',
  clockOut: 'Clock out',
  setTask: 'Set task',
  clockedInWithTask: (task: string) => `Clocked in — ${task}`,
  clockedInNoTask: 'Clocked in. No task set — pick one in the Time tab.',
} as const;

// Three answers in gloves on a 360 px phone: full-height targets, wrapping onto a second row when needed.
const ACTIONS_SX = { flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } } as const;
const BUTTON_SX = { minHeight: 48 } as const;

function PromptDialog(props: {
  icon: ReactNode;
  title: string;
  body: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open onClose={props.onDismiss} fullWidth>
      <DialogTitle>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {props.icon}
          <span>{props.title}</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{props.body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={ACTIONS_SX}>{props.children}</DialogActions>
    </Dialog>
  );
}

/** Clock in or out; closing it without a button answers "later". */
export function ClockDialog(props: {
  kind: 'clockIn' | 'clockOut';
  title: string;
  body: string;
  onAnswer: (answer: ClockPromptResult) => void;
}) {
  const { kind, onAnswer } = props;
  return (
    <PromptDialog
      icon={kind === 'clockIn' ? <TimerOutlined aria-hidden /> : <TimerOffOutlined aria-hidden />}
      title={props.title}
      body={props.body}
      onDismiss={() => onAnswer('later')}
    >
      <Button sx={BUTTON_SX} onClick={() => onAnswer('notWorking')}>
        {ClockPromptTexts.notWorking}
      </Button>
      <Button sx={BUTTON_SX} onClick={() => onAnswer('later')}>
        {ClockPromptTexts.later}
      </Button>
      <Button sx={BUTTON_SX} variant="contained" onClick={() => onAnswer('act')}>
        {kind === 'clockIn' ? ClockPromptTexts.clockIn : ClockPromptTexts.clockOut}
      </Button>
    </PromptDialog>
  );
}

/** A task for the open shift; answers whether "Set task" was pressed. */
export function SetTaskDialog(props: { title: string; body: string; onAnswer: (setTask: boolean) => void }) {
  const { onAnswer } = props;
  return (
    <PromptDialog icon={<LabelOutlined aria-hidden />} title={props.title} body={props.body} onDismiss={() => onAnswer(false)}>
      <Button sx={BUTTON_SX} onClick={() => onAnswer(false)}>
        {ClockPromptTexts.later}
      </Button>
      <Button sx={BUTTON_SX} variant="contained" onClick={() => onAnswer(true)}>
        {ClockPromptTexts.setTask}
      </Button>
    </PromptDialog>
  );
}

/**
 * The reminder's prompt callback. Answers nothing, at once, while the root is gone or the app is not in
 * front. A failed clock-in or clock-out is not caught: it ends the reminder's prompt.
 */
export async function askAboutClock(
  ctx: ClockPromptContext,
  kind: ClockPromptKind,
  title: string,
  body: string,
): Promise<ClockPromptResult | null> {
  if (!ctx.shown() || !ctx.inFront()) return null;
  if (kind === 'setTask') {
    const setTask = await ctx.dialogs.show<boolean>((close) => <SetTaskDialog title={title} body={body} onAnswer={close} />);
    if (setTask && ctx.shown()) ctx.openTimePage();
    return 'later';
  }
  const answer = await ctx.dialogs.show<ClockPromptResult>((close) => <ClockDialog kind={kind} title={title} body={body} onAnswer={close} />);
  if (answer !== 'act') return answer;
  const timesheet = await ctx.timesheet();
  const at = ctx.position();
  if (kind === 'clockIn') {
    const entry = await timesheet.clockIn(at);
    if (ctx.shown()) {
      const task = entry.workTypeName;
      ctx.dialogs.snack(task ? ClockPromptTexts.clockedInWithTask(task) : ClockPromptTexts.clockedInNoTask);
    }
  } else {
    await timesheet.clockOut(at);
  }
  await ctx.clockChanged();
  return answer;
}
