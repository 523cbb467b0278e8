// The Map page's dispatch banner: the dispatch that waits for the operator's answer, with accept,
// decline and delay (both with a reason) and close; and the reason dialog they share.
import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { keyframes } from '@mui/material/styles';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/localizations_scope';
import type { Dispatch } from '../../../models/dispatch';
import type { Dialogs } from '../../../widgets/dialog_host';
import { useDialogs } from '../../../widgets/dialog_host';
import { DELAY_CHOICES, REASON_MAX_LENGTH, applyReasonChip, bannerTitle, gateNotesLine } from './dispatch_rules';
import { useStillShown } from '../../../widgets/use_still_shown';
import { useLog } from '../../../service_provider';

/** What the banner's buttons do; each is bound to the banner's own dispatch by whoever makes them. */
export interface DispatchBannerActions {
  /** Answers whether the service took the report. */
  accept(): Promise<boolean>;
  decline(reason: string): Promise<boolean>;
  delay(reason: string): Promise<boolean>;
  close(): void;
}

const BANNER_BLUE = '#0D47A1';
const LIGHT_RED = '#FF8A80';

// Down to 0.35 in half a second and back, so the banner fades once a second while it shows.
const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.35; }
`;

export interface ReasonRequest {
  readonly title: string;
  readonly hint: string;
  /** Quick answers shown as chips above the field; none for none. */
  readonly choices: readonly string[];
  readonly texts: Pick<AppLocalizations, 'cancel' | 'sendLabel'>;
}

function ReasonDialog({ request, close }: { request: ReasonRequest; close: (reason: string | null) => void }) {
  const titleId = useId();
  const [text, setText] = useState('');
  const trimmed = text.trim();
  const { title, hint, choices, texts } = request;
  return (
    <Dialog open fullWidth onClose={() => close(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {choices.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
            {choices.map((c) => (
              <Chip key={c} label={c} clickable onClick={() => setText((prev) => applyReasonChip(prev, c))} sx={{ height: 48, borderRadius: 24, px: 1 }} />
            ))}
          </Box>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          // One line of text that wraps on a narrow phone, so a long hint is read whole rather than cut.
          multiline
          maxRows={4}
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[\r\n]+/g, ' '))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.preventDefault();
          }}
          sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
          slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH, autoCapitalize: 'sentences', 'aria-label': hint } }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button sx={{ minHeight: 48 }} onClick={() => close(null)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" sx={{ minHeight: 48 }} disabled={trimmed === ''} onClick={() => close(trimmed)}>
          {texts.sendLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a reason; answers the trimmed text, or none when the worker cancels. */
export function askDispatchReason(dialogs: Dialogs, request: ReasonRequest): Promise<string | null> {
  return dialogs.show<string | null>((close) => <ReasonDialog request={request} close={close} />);
}

/**
 * The banner of one dispatch. The page keys it by the dispatch id, so another dispatch gets a fresh
 * banner with a clear busy flag.
 */
export function DispatchAlertBanner({ dispatch, actions }: { dispatch: Dispatch; actions: DispatchBannerActions }) {
  const t = useTexts();
  const dialogs = useDialogs();
  const log = useLog();
  const [busy, setBusy] = useState(false);
  // A state update waits for the next draw; the ref stops a second tap within the same one.
  const busyNow = useRef(false);
  const shown = useStillShown();

  const setBusyFlag = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const send = async (report: () => Promise<boolean>) => {
    setBusyFlag(true);
    let ok: boolean;
    try {
      ok = await report();
    } catch (e) {
      log.error('answering a dispatch', e);
      ok = false;
    }
    // A success drops the banner: the refreshed list no longer holds the dispatch as pending.
    if (ok || !shown.current) return;
    setBusyFlag(false);
    dialogs.snack(t.couldNotSendResponseMessage);
  };

  const accept = () => {
    if (busyNow.current) return;
    void send(() => actions.accept());
  };

  const respondWithReason = async (hint: string, action: (reason: string) => Promise<boolean>, choices: readonly string[], title: string) => {
    if (busyNow.current) return;
    const reason = await askDispatchReason(dialogs, { title, hint, choices, texts: t });
    if (reason === null || !shown.current || busyNow.current) return;
    await send(() => action(reason));
  };

  const notes = gateNotesLine(dispatch);
  // Narrow padding, so the four fit one row on a 360 px phone in English.
  const buttonSx = { minHeight: 48, minWidth: 0, px: 1.25, color: '#fff', textTransform: 'none', fontWeight: 600, '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.4)' } } as const;
  return (
    <Box
      role="alert"
      aria-label={bannerTitle(dispatch, t)}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(100px + env(safe-area-inset-bottom, 0px))',
        // Over everything else of the page, below its dialogs.
        zIndex: 1200,
        bgcolor: BANNER_BLUE,
        color: '#fff',
        borderRadius: 2,
        boxShadow: 6,
        px: 1.5,
        py: 1.5,
        animation: `${pulse} 1s ease-in-out infinite`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <LocalShippingIcon sx={{ flex: 'none' }} />
        <Box sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{bannerTitle(dispatch, t)}</Box>
      </Box>
      {notes !== null && <Box sx={{ mt: 0.5, fontSize: 13, color: 'rgba(255, 255, 255, 0.7)', overflowWrap: 'anywhere' }}>{notes}</Box>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 1 }}>
        <Button disabled={busy} sx={buttonSx} onClick={() => actions.close()}>
          {t.close}
        </Button>
        <Button disabled={busy} sx={buttonSx} onClick={() => void respondWithReason(t.delayHintExample, actions.delay, DELAY_CHOICES, t.reportDelayTitle)}>
          {t.delayLabel}
        </Button>
        <Button
          disabled={busy}
          sx={{ ...buttonSx, color: LIGHT_RED }}
          onClick={() => void respondWithReason(t.declineDispatchHint, actions.decline, [], t.declineDispatchTitle)}
        >
          {t.declineLabel}
        </Button>
        <Button
          disabled={busy}
          variant="contained"
          sx={{ ...buttonSx, px: 2, ml: 0.5, bgcolor: '#fff', color: BANNER_BLUE, '&:hover': { bgcolor: '#E3F2FD' }, '&.Mui-disabled': { bgcolor: 'rgba(255, 255, 255, 0.4)', color: BANNER_BLUE } }}
          onClick={accept}
        >
          {t.accept}
        </Button>
      </Box>
    </Box>
  );
}
