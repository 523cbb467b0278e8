// What the app starts once its first frame is up: the services it wires here are looked up only now,
// so their code is fetched after the first frame instead of before it.
import type { TrackController } from './services/track_controller';
import type { TimesheetService } from './services/timesheet_service';
import type { ClockPrompt, ClockReminder } from './services/clock_reminder';

/** The data channel to the background task, as far as the wiring uses it. */
export interface BackgroundChannel {
  sendData(message: Readonly<Record<string, unknown>>): void;
}

export interface FirstFrameLookups {
  /** Whether the previous run ended during a recording. */
  checkForUncleanShutdown: () => Promise<unknown>;
  trackController: () => Promise<TrackController>;
  /** Answers the timesheet before its first load has read the database (see RootServices.loadTimesheet). */
  timesheet: () => Promise<TimesheetService>;
  /** Undefined where the platform has no background task. */
  background: () => Promise<BackgroundChannel | undefined>;
  /** Answers the maker of the clock reminder over the timesheet once its code is here; without it no reminder is wired. */
  clockReminder?: () => Promise<(timesheet: TimesheetService) => ClockReminder>;
  /** The reminder's questions while the app is in front. */
  askAboutClock?: ClockPrompt;
  /** False while the signed-in worker has not agreed to share location data; agreed when not given. */
  sharingAllowed?: () => boolean;
}

/** The availability that the open shift's task implies: busy while it has a task, free with none or clocked out. */
export function availabilityForTask(workTypeId: string | null): 'busy' | 'free' {
  return workTypeId ? 'busy' : 'free';
}

/**
 * From here on the controller and the timesheet exist, so tracks saved while signed out are queued and
 * the signed-in user's timesheet loads. Answers the clock reminder once everything is wired.
 */
export async function wireFirstFrame(lookups: FirstFrameLookups): Promise<ClockReminder | undefined> {
  // Asked before anything can start a new recording, whose draft would hide the old one.
  void lookups.checkForUncleanShutdown().catch(() => undefined);
  const [controller, background, makeReminder] = await Promise.all([
    lookups.trackController(),
    lookups.background(),
    lookups.clockReminder?.(),
  ]);
  // Looked up last and wired in the same turn, so the callback is in place when the first load reports
  // the open shift's task.
  const timesheet = await lookups.timesheet();
  const reminder = makeReminder?.(timesheet);
  if (reminder) {
    controller.onWorkEvidence = (evidence) => void reminder.setEvidenceOfWork(evidence);
    reminder.onPrompt = lookups.askAboutClock ?? null;
    // A clock-in, a clock-out or a new start redraws the notification's clock at once, not at the next minute.
    timesheet.addListener(
      () =>
        void reminder.onClockChanged().then((changed) => {
          if (changed) background?.sendData({ refreshClock: true });
        }),
    );
  }
  const sharingAllowed = lookups.sharingAllowed ?? (() => true);
  // What the worker is doing goes to the time clock (the time clock sends it only while clocked in); it
  // carries the position, so not before the worker agreed to share it.
  controller.workContextReporter = (context) => {
    if (sharingAllowed()) void timesheet.reportContext(context);
  };
  // A change of the open shift's task redraws the notification's clock and sets the availability.
  timesheet.onActiveWorkTypeChanged = async (workTypeId) => {
    // The reminder evaluates again at its next tick; the task change goes on.
    await reminder?.onClockChanged().catch(() => undefined);
    background?.sendData({ refreshClock: true });
    const wanted = availabilityForTask(workTypeId);
    if (controller.myAvailability !== wanted) void controller.setAvailability(wanted);
  };
  // A clock-in made without a position gets the last known one filled in.
  timesheet.positionProvider = () => {
    const p = controller.currentPosition;
    return p ? { latitude: p.lat, longitude: p.lng, accuracyMeters: controller.currentAccuracyMeters } : null;
  };
  return reminder;
}
