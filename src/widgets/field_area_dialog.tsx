// One field's complete area and how much of it each activity has worked and has left, with the way
// into editing its outline for those who may.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Field } from '../models/field';
import type { FieldAreaBreakdown } from '../models/field_area';
import type { AppSettings } from '../models/settings';
import type { TrackController } from '../services/track_controller';
import { argbToCss } from './color_picker_row';
import type { Dialogs } from './dialog_host';
import { completeAreaLine, workedAreaView } from './field_area_text';
import { useLog } from '../service_provider';

/** What the dialog reads of the track controller. */
export type FieldAreaSource = Pick<TrackController, 'fetchFieldArea'> & {
  /**
   * Only this flag is read, to choose between the "log in" and the "try again" wording when no
   * area came back.
   */
  readonly auth: { readonly isSignedIn: boolean };
};

/**
 * The answer is kept together with the mode and sign-in state it belongs to, so heading, rows and
 * failure text agree even if the settings change while the dialog is open.
 */
interface Fetched {
  /** Undefined while the fetch runs. */
  readonly answer: FieldAreaBreakdown | null | undefined;
  readonly merged: boolean;
  readonly signedIn: boolean;
}

interface FieldAreaDialogProps {
  readonly controller: FieldAreaSource;
  readonly field: Field;
  readonly settings: Pick<AppSettings, 'paintedCoverageView' | 'mergeDistanceMeters'>;
  /**
   * Null for those who may not edit, which leaves the button out rather than disabling it.
   */
  readonly onEdit: (() => void) | null;
  readonly close: () => void;
}

function FieldAreaDialog({ controller, field, settings, onEdit, close }: FieldAreaDialogProps) {
  const titleId = useId();
  // Starts as waiting, so the first paint already shows the calculating line before the effect has
  // sent the request.
  const [fetched, setFetched] = useState<Fetched>({ answer: undefined, merged: settings.paintedCoverageView, signedIn: controller.auth.isSignedIn });
  // Only the newest fetch may answer, and none once the dialog is gone.
  const generation = useRef(0);
  const log = useLog();

  // Sends one request under a new generation number. Mode and merge distance are read at each
  // start, so a retry uses the settings of that moment.
  const start = useCallback(() => {
    const mine = ++generation.current;
    const merged = settings.paintedCoverageView;
    const done = (answer: FieldAreaBreakdown | null) => {
      // If a retry raised the counter from 1 to 2, a late answer to request 1 finds 2 here and is
      // dropped. The sign-in state is read again, since it may have changed during the fetch.
      if (generation.current === mine) setFetched({ answer, merged, signedIn: controller.auth.isSignedIn });
    };
    // A rejected fetch is logged and then treated like a null answer, so both end in the failed
    // view with its Retry button.
    controller.fetchFieldArea(field.id, merged, settings.mergeDistanceMeters).then(done, (e: unknown) => {
      log.error("fetching a field's area", e);
      done(null);
    });
    // Lets retry label its waiting state with the same mode the request was sent with.
    return merged;
  }, [controller, field, settings, log]);

  // Once when the dialog opens; the state starts out waiting.
  useEffect(() => {
    start();
    return () => {
      // Raising the counter makes the running fetch stale, so it cannot set state after unmount or
      // after start was replaced for another field or controller.
      generation.current += 1;
    };
  }, [start]);

  const retry = () => {
    const merged = start();
    // Promise callbacks run only after the current code has finished, so this waiting state is set
    // before the new answer can arrive and cannot overwrite it.
    setFetched({ answer: undefined, merged, signedIn: controller.auth.isSignedIn });
  };

  // Derived on each render and not stored: undefined gives waiting, null gives failed, no
  // activities gives empty, anything else gives rows.
  const view = workedAreaView(fetched.answer, fetched.merged, fetched.signedIn);
  return (
    <Dialog open onClose={close} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{field.name}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: '10px' }}>{completeAreaLine(field.areaSquareMeters)}</Typography>
        {view.kind === 'rows' ? (
          <>
            <Typography sx={{ fontWeight: 700 }}>{view.heading}</Typography>
            {view.rows.map((row, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start' }}>
                {row.color !== null && (
                  <Box
                    data-testid="area-dot"
                    sx={{ width: 14, height: 14, flex: '0 0 auto', borderRadius: '50%', mt: '3px', mr: '8px', bgcolor: argbToCss(row.color) }}
                  />
                )}
                <Typography>{row.text}</Typography>
              </Box>
            ))}
          </>
        ) : (
          <Typography>{view.text}</Typography>
        )}
        {view.kind === 'failed' && (
          <Button onClick={retry} sx={{ mt: '6px', minHeight: 48, px: 1, ml: -1 }}>
            Retry
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        {onEdit !== null && (
          <Button
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes first, so that whatever onEdit opens does not start beneath this dialog.
              close();
              onEdit();
            }}
          >
            Edit
          </Button>
        )}
        <Button sx={{ minHeight: 48 }} onClick={close}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog and returns at once; Edit is offered only with `onEdit`. */
export function showFieldAreaDialog(
  dialogs: Dialogs,
  controller: FieldAreaSource,
  field: Field,
  settings: Pick<AppSettings, 'paintedCoverageView' | 'mergeDistanceMeters'>,
  options: { readonly onEdit?: (() => void) | null } = {},
): void {
  // The buttons call close with their click event. The wrapper drops it, so the event is not
  // passed to the host as the dialog's result. A missing onEdit and a null one are treated alike.
  void dialogs.show<void>((close) => (
    <FieldAreaDialog controller={controller} field={field} settings={settings} onEdit={options.onEdit ?? null} close={() => close()} />
  ));
}
