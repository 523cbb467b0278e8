// The server's notice in a dialog. Its texts come from outside the app, so they are drawn only as
// plain text, and its link is only ever copied for the user, never opened.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import type { AppNotice } from '../models/app_notice';
import type { ExternalBrowser } from '../platform/external_ports';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useTexts } from '../l10n/localizations_scope';
import { useRootServices } from '../service_provider';
import type { NoticeService } from '../services/notice_service';
import { useDialogs, type Dialogs } from './dialog_host';
import { useScreenPlatform } from './platform_scope';

/**
 * All that `showAppNoticeDialog` needs, passed in as plain values so that it can run outside a
 * component. `useAppNoticeDialog` fills it from the React scopes; the `Pick` types keep a caller
 * from having to supply a whole service or browser.
 */
export interface NoticeDialogContext {
  readonly dialogs: Dialogs;
  readonly texts: AppLocalizations;
  readonly notices: Pick<NoticeService, 'markShown'>;
  readonly clipboard: Pick<ExternalBrowser, 'copyToClipboard'>;
  /** False once the screen that asked is gone. */
  readonly isShown: () => boolean;
}

/** Counts the notice as shown, then shows it; completes when the dialog closes. */
export async function showAppNoticeDialog(ctx: NoticeDialogContext, notice: AppNotice): Promise<void> {
  // Awaited before anything is drawn: if the count cannot be written, the returned promise rejects
  // and no dialog opens.
  await ctx.notices.markShown(notice);
  // The screen may have gone during the write. The notice then stays counted although it was not
  // drawn.
  if (!ctx.isShown()) return;
  // Resolves with the value given to `close`: true after a successful copy, false from the Close
  // button or a dismissal.
  const copied = await ctx.dialogs.show<boolean>((close) => <NoticeDialog notice={notice} clipboard={ctx.clipboard} close={close} />);
  // Asked a second time because the dialog may have been open for long, and the message belongs to
  // the screen that asked.
  if (copied && ctx.isShown()) ctx.dialogs.snack(ctx.texts.noticeLinkCopied);
}

/** `showAppNoticeDialog` for the calling screen, which counts as shown while it is mounted. */
export function useAppNoticeDialog(): (notice: AppNotice) => Promise<void> {
  const dialogs = useDialogs();
  const texts = useTexts();
  const { browser } = useScreenPlatform();
  const services = useRootServices();
  // A ref and not state, because `isShown` reads it after awaits, when a value captured at render
  // would be out of date; changing it also causes no render.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value: React's strict mode runs the cleanup
    // and then the effect again in development, and the flag must come back to true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The function keeps its identity while the four dependencies do, so callers can name it in an
  // effect's own dependencies. The notice service is loaded inside `markShown`, when a notice is
  // shown and not at mount; a failed load therefore rejects before the dialog opens.
  return useCallback(
    (notice: AppNotice) => showAppNoticeDialog({ dialogs, texts, notices: { markShown: async (n) => (await services.loadNotices()).markShown(n) }, clipboard: browser, isShown: () => shown.current }, notice),
    [dialogs, texts, services, browser],
  );
}

/**
 * Draws one notice and reports its end through `close`. A null `url` removes both the link's text
 * and the copy button, leaving Close as the only action.
 */
function NoticeDialog({
  notice,
  clipboard,
  close,
}: {
  notice: AppNotice;
  clipboard: Pick<ExternalBrowser, 'copyToClipboard'>;
  close: (copied: boolean) => void;
}) {
  const t = useTexts();
  // Gives the heading an id that is unique on the page, so `aria-labelledby` can make the notice's
  // title the dialog's accessible name.
  const titleId = useId();
  // Disables the copy button while a copy runs, so a second click cannot start another.
  const [copying, setCopying] = useState(false);
  const url = notice.url;
  const copy = async () => {
    // The button is drawn only with a link; the check also narrows the type for the call below.
    if (url === null) return;
    setCopying(true);
    try {
      await clipboard.copyToClipboard(url);
    } catch {
      // Not copied: the dialog stays, and the link in it can still be selected by hand.
      setCopying(false);
      // Leaves before `close(true)`, which would otherwise close the dialog and announce a copy
      // that did not happen.
      return;
    }
    // `copying` stays true here, so the button remains disabled while the dialog fades out.
    close(true);
  };
  // Only the kind "offer" gets the tag icon; whatever else `kind` holds falls back to the
  // megaphone.
  const Icon = notice.kind === 'offer' ? LocalOfferOutlined : CampaignOutlined;
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} scroll="paper">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <Icon color="primary" sx={{ fontSize: 36 }} data-testid={notice.kind === 'offer' ? 'notice-offer-icon' : 'notice-icon'} />
      </Box>
      <DialogTitle id={titleId} sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        {notice.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{notice.body}</Typography>
        {url !== null && (
          <Typography sx={{ mt: 2, fontWeight: 600, userSelect: 'text', overflowWrap: 'anywhere' }}>{url}</Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
          {t.close}
        </Button>
        {url !== null && (
          <Button variant="contained" sx={{ minHeight: 48 }} startIcon={<ContentCopy />} disabled={copying} onClick={() => void copy()}>
            {notice.action ?? t.copyAddress}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
