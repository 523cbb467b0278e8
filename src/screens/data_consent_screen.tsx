// Shown in place of the whole app until the signed-in worker (or, signed out, someone on this phone)
// agrees to share location and work data with the farm's account. There is no way past it but agreeing.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useAuth, useRootServices } from '../service_provider';
import { useTexts } from '../l10n/localizations_scope';
import { fill } from '../l10n/app_localizations';
import { summarizeLocalRecordings, type LocalRecordingsSummary } from '../services/location_consent';

/**
 * Shows one of two views under a fixed title bar: the consent text with its two buttons, or the
 * message after declining. The choice between them and the count of local recordings both live in
 * the outer component, so moving back and forth keeps the count. Agreeing and signing out are
 * handed to the shared services, and nothing here closes the screen itself. The padding takes the
 * larger of 16px and the device's inset: an inset of 34px gives 34px, and none gives 16px.
 */
const SAFE_AREA_SX = {
  pl: 'max(16px, env(safe-area-inset-left))',
  pr: 'max(16px, env(safe-area-inset-right))',
  pb: 'max(16px, env(safe-area-inset-bottom))',
} as const;
/**
 * `minHeight: 0` lets this flex child shrink below the height of its content. Without it a long
 * text would push the buttons off the bottom instead of scrolling.
 */
const SCROLL_SX = { flex: 1, minHeight: 0, overflowY: 'auto', ...SAFE_AREA_SX } as const;
/**
 * Keeps the buttons tall enough to hit with a thumb.
 */
const BUTTON_SX = { minHeight: 48 } as const;

/**
 * The recordings an agreement will upload. Null while reading, and also after a failed read: the screen
 * then shows without the summary rather than with a progress bar that never ends.
 */
function useLocalRecordingsSummary(): { loading: boolean; summary: LocalRecordingsSummary | null } {
  const services = useRootServices();
  // Both values sit in one object so that they change in a single update. It starts as loading, so
  // the progress bar is there from the first render.
  const [state, setState] = useState<{ loading: boolean; summary: LocalRecordingsSummary | null }>({ loading: true, summary: null });
  // Loads the track controller first and then asks it for the tracks. The second handler of the
  // last `then` catches a failure of either step, so a controller that cannot load and tracks that
  // cannot be read end the same way.
  useEffect(() => {
    // Belongs to this run of the effect alone. An answer that arrives after the cleanup finds it
    // false and is dropped.
    let shown = true;
    services
      .loadTrackController()
      .then((c) => c.loadAllLocalTracks())
      .then(
        (tracks) => shown && setState({ loading: false, summary: summarizeLocalRecordings(tracks) }),
        // The recordings cannot be counted: the screen goes on without the count.
        () => shown && setState({ loading: false, summary: null }),
      );
    // Runs when the screen goes, for instance because the worker agreed before the read was done,
    // and also if the services object is replaced.
    return () => {
      shown = false;
    };
  }, [services]);
  return state;
}

/**
 * Holds the state the two views share and swaps them below the title bar. Only one view is mounted
 * at a time, so anything that must outlast a switch has to be kept here.
 */
export function DataConsentScreen() {
  const t = useTexts();
  // Kept in memory only: declining saves nothing, and a newly mounted screen starts with the
  // consent text again.
  const [declined, setDeclined] = useState(false);
  // Read here and not in the consent view. That view is unmounted on declining, and a read inside
  // it would start over with each review.
  const recordings = useLocalRecordingsSummary();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {t.dataConsentTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {declined ? <DeclinedView onReview={() => setDeclined(false)} /> : <ConsentView {...recordings} onDecline={() => setDeclined(true)} />}
    </Box>
  );
}

/**
 * Three outcomes of the read show differently: a progress bar while loading, a box when there is
 * at least one recording, and nothing for a count of zero or a failed read. The buttons work in
 * all of them, so a slow or broken database does not hold the worker up.
 */
function ConsentView(props: { loading: boolean; summary: LocalRecordingsSummary | null; onDecline: () => void }) {
  const t = useTexts();
  // The agree button calls this and does not wait for the result. The view has no busy state of
  // its own.
  const consent = useRootServices().consent;
  const { loading, summary } = props;
  // The texts double as React keys in the list, so no two of them may be the same.
  const items = [t.dataConsentItemLocation, t.dataConsentItemBackground, t.dataConsentItemTracks, t.dataConsentItemMessages, t.dataConsentItemDevice];
  // The buttons sit below the scrolling text, so the summary arriving never moves them under a finger.
  return (
    <>
      <Box sx={SCROLL_SX}>
        <Stack spacing={2} sx={{ py: 2 }}>
          <Typography>{t.dataConsentIntro}</Typography>
          <Typography sx={{ fontWeight: 'bold' }}>{t.dataConsentListHeading}</Typography>
          <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {items.map((text) => (
              <Box component="li" key={text} sx={{ display: 'flex', gap: 1 }}>
                <Typography aria-hidden>•</Typography>
                <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{text}</Typography>
              </Box>
            ))}
          </Stack>
          {loading && <LinearProgress />}
          {!loading && summary !== null && summary.count > 0 && (
            <Box role="status" sx={{ p: 2, borderRadius: 2, bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12) }}>
              <Typography>{fill(t.dataConsentExistingTracks, { count: summary.count, km: summary.km.toFixed(1) })}</Typography>
            </Box>
          )}
          <Typography variant="body2">{t.dataConsentPermissionNote}</Typography>
        </Stack>
      </Box>
      <Stack direction="row" spacing={1.5} sx={{ ...SAFE_AREA_SX, pt: 1.5, borderTop: 1, borderColor: 'divider' }}>
        <Button variant="outlined" sx={{ ...BUTTON_SX, flex: 1 }} onClick={props.onDecline}>
          {t.dataConsentDecline}
        </Button>
        <Button variant="contained" sx={{ ...BUTTON_SX, flex: 1 }} onClick={() => void consent.agree()}>
          {t.dataConsentAgree}
        </Button>
      </Stack>
    </>
  );
}

/**
 * Offers the way back to the consent text and, while someone is signed in, a sign-out. Signing out
 * does not leave this view: the button goes once `isSignedIn` turns false, and the review button
 * stays.
 */
function DeclinedView({ onReview }: { onReview: () => void }) {
  const t = useTexts();
  const auth = useAuth();
  return (
    <Box sx={SCROLL_SX}>
      <Stack spacing={2} sx={{ minHeight: '100%', justifyContent: 'center', py: 2 }}>
        <Typography sx={{ textAlign: 'center' }}>{t.dataConsentDeclinedMessage}</Typography>
        <Button variant="outlined" fullWidth sx={BUTTON_SX} onClick={onReview}>
          {t.dataConsentReconsider}
        </Button>
        {auth.isSignedIn && (
          <Button variant="contained" fullWidth sx={BUTTON_SX} onClick={() => void auth.signOut()}>
            {t.signOut}
          </Button>
        )}
      </Stack>
    </Box>
  );
}
