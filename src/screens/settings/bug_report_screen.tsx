// The bug report page: what happened, an optional screenshot, sent at once or not at all.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddPhotoIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useTexts } from '../../l10n/localizations_scope';
import type { PickedImage } from '../../platform/external_ports';
import { useAuth, useRootServices, useSettings } from '../../service_provider';
import { BugReportService } from '../../services/bug_report_service';
import { useDialogs } from '../../widgets/dialog_host';
import { useScreenPlatform } from '../../widgets/platform_scope';
import { useStillShown } from '../../widgets/use_still_shown';

/**
 * Shows a full-screen form and hands its trimmed text and optional image to `BugReportService`.
 * Picking runs through two awaited steps, a sheet that answers with a source and then the
 * platform's picker, and its result lands in the `screenshot` state, from which the preview hook
 * derives a temporary address. Submitting checks the text, locks out a second send, awaits the
 * service's yes or no, and then either closes the page or shows an error with the input kept.
 * Since the page may be gone after an await, both flows check `shown` before they touch its state.
 */
type Source = 'camera' | 'gallery';

/**
 * The width is the only bound on size given to the picker; the height is passed as infinite, so a
 * tall, narrow screenshot is not limited by its height.
 */
const SCREENSHOT_MAX_WIDTH = 1600;
const SCREENSHOT_QUALITY = 70;

/**
 * Holds no state and is open for as long as it is rendered. Whoever shows it gets the answer
 * through `onChoose`: a source for a tapped row, null when the drawer is dismissed.
 */
function SourceSheet({ onChoose }: { onChoose: (source: Source | null) => void }) {
  const t = useTexts();
  return (
    // Above the report's own full-screen dialog, which a drawer's layer would sit under.
    <Drawer anchor="bottom" open onClose={() => onChoose(null)} sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
      <List>
        <ListItemButton onClick={() => onChoose('camera')} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <PhotoCameraIcon />
          </ListItemIcon>
          <ListItemText primary={t.takePhoto} />
        </ListItemButton>
        <ListItemButton onClick={() => onChoose('gallery')} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary={t.chooseFromGallery} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** The picked image as an address the page can show; none until its bytes are read. */
function usePreviewAddress(image: PickedImage | null): string | null {
  // The address is stored with the image it was made from, so a render can tell whether it still
  // belongs to the current pick.
  const [made, setMade] = useState<{ image: PickedImage; address: string } | null>(null);
  useEffect(() => {
    if (image === null) return;
    let address: string | null = null;
    // Belongs to one run of the effect. Its cleanup turns it off, which tells a read still under
    // way that its image has been replaced or removed.
    let current = true;
    image.bytes().then(
      (bytes) => {
        // Leaving before the address is created matters: the cleanup has already run, so nothing
        // would revoke an address made now.
        if (!current) return;
        address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setMade({ image, address });
      },
      // Unreadable: the page shows an empty frame; sending reads the file again and fails there.
      () => undefined,
    );
    // An object address keeps its data alive until it is revoked, so each run gives back its own
    // when the image changes or the page goes away.
    return () => {
      current = false;
      if (address !== null) URL.revokeObjectURL(address);
    };
  }, [image]);
  // After image A is replaced by B, `made` still holds A's revoked address until B's bytes arrive.
  // The comparison gives null for that time, so the page draws the empty frame instead of a broken
  // picture. Removing the screenshot gives null in the same way.
  return made !== null && made.image === image ? made.address : null;
}

/** The page, over the Settings page; `onClose` takes it away. */
export function BugReportScreen({ onClose }: { onClose: () => void }) {
  const t = useTexts();
  const services = useRootServices();
  const settings = useSettings();
  const auth = useAuth();
  const { imagePicker, deviceInfo } = useScreenPlatform();
  const dialogs = useDialogs();
  const [description, setDescription] = useState('');
  const [screenshot, setScreenshot] = useState<PickedImage | null>(null);
  const [sending, setSending] = useState(false);
  // A ref as well, so a second tap in the same frame sends nothing more.
  const sendingRef = useRef(false);
  // Stays empty until the first send that passes the blank check, and is kept in a ref so that
  // renders do not replace it.
  const sender = useRef<BugReportService | null>(null);
  const [error, setError] = useState<string | null>(null);
  const preview = usePreviewAddress(screenshot);
  const shown = useStillShown();

  // Asks for a source, then for an image, and stores the image only if both were given. Every
  // early return leaves the earlier screenshot in place, so a cancelled replacement loses nothing.
  const _pickScreenshot = async () => {
    const source = await dialogs.show<Source | null>((close) => <SourceSheet onChoose={close} />);
    if (source === null || !shown.current) return;
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.pickImage({
        source,
        maxWidth: SCREENSHOT_MAX_WIDTH,
        maxHeight: Number.POSITIVE_INFINITY,
        quality: SCREENSHOT_QUALITY,
        preferFrontCamera: false,
      });
    } catch (e) {
      // The report goes without a screenshot; the button stays to try another.
      services.log.error('picking a screenshot', e);
      return;
    }
    // Checked again because the picker can stay open for long, and the page may have been closed
    // meanwhile.
    if (picked === null || !shown.current) return;
    setScreenshot(picked);
  };

  const _submit = async () => {
    if (sendingRef.current) return;
    // Only the sent text is trimmed; the field keeps what was typed. A text of blanks alone
    // becomes empty here and is turned away before the sending lock is taken.
    const trimmed = description.trim();
    if (trimmed === '') {
      setError(t.bugReportDescribeError);
      return;
    }
    // Set before the first await, so a further call finds the lock at once, while the `sending`
    // state only disables the button with the next render.
    sendingRef.current = true;
    setSending(true);
    // Takes away the message of an earlier failure, so it does not stand beside the progress
    // circle of a new attempt.
    setError(null);
    // One sender for the dialog's life: a report sent again after a lost answer keeps its client id.
    sender.current ??= new BugReportService({
      settings,
      http: services.http,
      // Passed as a function so the token is read when the service asks for it. The service is
      // kept for later attempts, and a plain value would stay the one from the first.
      accessToken: () => auth.accessToken,
      appVersion: services.appVersion,
      deviceInfo,
    });
    const service = sender.current;
    // Sends the text and image as they were at the tap. Edits made while the request runs change
    // the page but not this report.
    const accepted = await service.submit(trimmed, screenshot);
    sendingRef.current = false;
    // If the page was closed during the request, there is no state left to update, and calling
    // `onClose` again would ask for a close that has already happened.
    if (!shown.current) return;
    setSending(false);
    if (accepted) {
      dialogs.snack(t.bugReportSent);
      onClose();
    } else {
      // The description, screenshot and sender are left as they are, so pressing the button again
      // repeats the report without retyping.
      setError(t.bugReportSendError);
    }
  };

  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="bug-report-title">
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t.close} onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="bug-report-title" variant="h6" component="h1" sx={{ ml: 1 }}>
            {t.reportBug}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <Typography sx={{ color: 'text.secondary' }}>{t.bugReportHint}</Typography>
        <TextField
          sx={{ mt: '12px' }}
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          autoFocus
          placeholder={t.bugReportExample}
          value={description}
          onChange={(e) => {
            // The message is compared by its text, so typing clears only the request for a
            // description. A failed send's message stays until the next attempt, and adding blanks
            // to a blank field clears nothing.
            setDescription(e.target.value);
            // The request to describe it is met as soon as there is something: it does not stay red.
            if (error === t.bugReportDescribeError && e.target.value.trim() !== '') setError(null);
          }}
        />
        <Box sx={{ height: 16 }} />
        {screenshot !== null && (
          <Box sx={{ position: 'relative', mb: '12px' }}>
            {preview !== null ? (
              <Box component="img" src={preview} alt="" sx={{ display: 'block', width: '100%', height: 160, objectFit: 'cover', borderRadius: '8px' }} />
            ) : (
              <Box sx={{ width: '100%', height: 160, borderRadius: '8px', bgcolor: 'action.hover' }} />
            )}
            <IconButton
              aria-label={t.close}
              onClick={() => setScreenshot(null)}
              // Inside the picture's corner, and 40 px for a gloved finger.
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                width: 40,
                height: 40,
                bgcolor: 'rgba(0, 0, 0, 0.55)',
                '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
              }}
            >
              <CloseIcon sx={{ fontSize: 18, color: '#fff' }} />
            </IconButton>
          </Box>
        )}
        <Button variant="outlined" startIcon={<AddPhotoIcon />} onClick={() => void _pickScreenshot()} sx={{ minHeight: 48 }}>
          {screenshot === null ? t.attachScreenshot : t.replaceScreenshot}
        </Button>
        {error !== null && (
          <Typography role="alert" color="error" sx={{ mt: '12px' }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          aria-label={t.sendReport}
          disabled={sending}
          onClick={() => void _submit()}
          sx={{ mt: '20px', minHeight: 48 }}
        >
          {sending ? <CircularProgress size={20} /> : t.sendReport}
        </Button>
      </Box>
    </Dialog>
  );
}
