// What the root navigation does besides drawing: at its insertion, after its first frame, and on every
// change of the app's lifecycle. It runs whatever the root shows, the consent screen included.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { RootServices } from './service_provider';
import type { AppLifecycleState } from './platform/ports';
import type { ClockPrompt, ClockPromptResult, ClockReminder } from './services/clock_reminder';
import type { TimesheetService } from './services/timesheet_service';
import type { Dialogs } from './widgets/dialog_host';

export interface RootNavHooks {
  dialogs: Dialogs;
  /** Selects the Time page and tells it that it shows. */
  openTimePage: () => void;
}

/** The reminder over the timesheet, posting through the page's notifications when the app is not in front. */
async function clockReminderMaker(services: RootServices): Promise<(timesheet: TimesheetService) => ClockReminder> {
  const { ClockReminder } = await import('./services/clock_reminder');
  return (timesheet) =>
    new ClockReminder({
      timesheet,
      prefs: services.prefs,
      clock: services.clock,
      notifications: {
        // Fetched at the first post, so a platform without notifications costs only that post.
        showMessage: async (m) => (await services.loadNotifications()).showMessage(m),
      },
    });
}

export interface RootNavEffects {
  /** The first run's language question while it is to be drawn. */
  LanguagePrompt: ComponentType<{ onDone: () => void }> | null;
  closeLanguagePrompt: () => void;
}

/**
 * Registers for the lifecycle, keeps the screen awake, wires the services after the first frame, asks for
 * the notification permission and, on a first run, for the language.
 */
export function useRootNavEffects(services: RootServices, hooks: RootNavHooks): RootNavEffects {
  const [LanguagePrompt, setLanguagePrompt] = useState<ComponentType<{ onDone: () => void }> | null>(null);
  const inFront = useRef(true);
  const shown = useRef(false);
  const reminder = useRef<ClockReminder | undefined>(undefined);
  // The latest hooks, for the prompt callback handed out once.
  const latest = useRef(hooks);
  useEffect(() => {
    latest.current = hooks;
  });

  useEffect(() => {
    shown.current = true;
    const lifecycle = (state: AppLifecycleState) => {
      const resumed = state === 'resumed';
      // Neither the task nor the services answer; a failed lookup only costs this message.
      void services.loadBackground().then((b) => b?.sendData({ foreground: resumed }), () => undefined);
      inFront.current = resumed;
      // A failed lookup only costs this hint; the next change of state sends it again.
      void services.loadTrackController().then((c) => c.setForeground(resumed), () => undefined);
      if (resumed) services.serverStatus.setForeground(true);
      else if (state === 'paused') services.serverStatus.setForeground(false);
      // The reminder evaluates again at its next tick.
      void reminder.current?.onClockChanged().catch(() => undefined);
      // The update service checks for a new version on every return by itself.
      if (resumed) {
        services.screenAwake?.enable();
      } else if (state === 'paused') {
        services.screenAwake?.disable();
      }
    };
    const unsubscribe = services.lifecycle.subscribe(lifecycle);
    services.screenAwake?.enable();

    const prompt: ClockPrompt = async (kind, title, body): Promise<ClockPromptResult | null> => {
      // Nothing of a worker who has not agreed yet is sent, a clock-in with its position included.
      if (services.consent.needed || !shown.current || !inFront.current) return null;
      const { askAboutClock } = await import('./widgets/clock_prompts');
      return askAboutClock(
        {
          shown: () => shown.current,
          inFront: () => inFront.current,
          dialogs: latest.current.dialogs,
          timesheet: () => services.loadTimesheet(),
          position: () => {
            const c = services.trackController;
            const p = c.currentPosition;
            return { latitude: p?.lat ?? null, longitude: p?.lng ?? null, accuracyMeters: p ? c.currentAccuracyMeters : null };
          },
          clockChanged: async () => {
            await reminder.current?.onClockChanged();
          },
          openTimePage: () => latest.current.openTimePage(),
        },
        kind,
        title,
        body,
      );
    };
    // After the first frame, whatever it showed; its code is not part of the first view.
    import('./first_frame_wiring').then(({ wireFirstFrame }) => wireFirstFrame({
      checkForUncleanShutdown: () => services.diagnostics.checkForUncleanShutdown(),
      trackController: () => services.loadTrackController(),
      timesheet: () => services.loadTimesheet(),
      background: () => services.loadBackground(),
      clockReminder: () => clockReminderMaker(services),
      askAboutClock: prompt,
      sharingAllowed: () => services.consent.sharingAllowed,
    })).then(
      (r) => {
        if (shown.current) reminder.current = r;
      },
      (e: unknown) => {
        // A root torn down during its start fails the lookups on purpose.
        if (shown.current) services.log.error('the first-frame wiring', e);
      },
    );
    // Its outcome is not used: the notification service reports its own state.
    void services.loadNotifications().then((n) => n.requestPermission(), () => undefined);
    // Only the first frame's flag counts; later changes of it come from the prompt itself. A prompt whose
    // code cannot be fetched is asked at the next start instead.
    if (services.settings.languagePromptPending) {
      import('./widgets/language_prompt').then(
        (m) => shown.current && setLanguagePrompt(() => m.LanguagePrompt),
        // Not fetched: asked at the next start.
        () => undefined,
      );
    }
    return () => {
      shown.current = false;
      unsubscribe();
      services.screenAwake?.disable();
    };
  }, [services]);

  const closeLanguagePrompt = useCallback(() => setLanguagePrompt(null), []);
  return { LanguagePrompt, closeLanguagePrompt };
}
