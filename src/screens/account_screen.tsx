/*
 * Draws the Account page, choosing between a sign-in form and the signed-in user's details by
 * whether the auth service holds both a token and a user. The page component keeps the form texts,
 * the busy flags, the one-off message and what is open; the signed-in view and the password dialog
 * read the auth service and report back through callbacks. The auth calls for signing in, photos
 * and passwords answer null on success or a text to show. After such a wait the handlers check
 * that their component is still shown before they touch its state.
 */
import { lazy, Suspense, useCallback, useRef, useState, type KeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PasswordIcon from '@mui/icons-material/Password';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { MAKER_WEBSITE } from '../config';
import { useTexts } from '../l10n/localizations_scope';
import { fill } from '../l10n/app_localizations';
import { useAuth, useLog, useRootServices, useSettings } from '../service_provider';
import { AuthTexts, type AuthService } from '../services/auth_service';
import { useScreenPlatform } from '../widgets/platform_scope';
import { openInBrowser } from '../widgets/open_in_browser';
import { useStillShown } from '../widgets/use_still_shown';

// A page of its own, fetched when first opened.
const InstructionsScreen = lazy(() => import('./account/instructions_screen').then((m) => ({ default: m.InstructionsScreen })));

/** The maker's sign-up page, a fixed value of the build. */
export const SIGN_UP_ADDRESS = `${MAKER_WEBSITE}/signup`;
/** The card's button label; the catalogue has no text for it. */
const SIGN_UP_LABEL = 'Create a farm account';

/**
 * The first two values are also the picker's source names and are handed on unchanged. The third
 * is dealt with before the picker is reached, and that early return is what lets the type checker
 * accept the rest as a source.
 */
type PhotoChoice = 'camera' | 'gallery' | 'remove';

/** Secrets and one-off texts: no spelling fixes, no capitals, no correction. */
const PLAIN_INPUT = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/** The Account page: the sign-in form, or the signed-in user with photo, farm, password and sign-out. */
export function AccountScreen() {
  const t = useTexts();
  const auth = useAuth();
  const { imagePicker } = useScreenPlatform();
  const mounted = useStillShown();
  const log = useLog();
  // The texts are kept here rather than inside the form, so they survive switching between worker
  // and owner mode, and the account number also outlasts a sign-in followed by a sign-out.
  const [accountNumber, setAccountNumber] = useState('');
  const [userNumber, setUserNumber] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  // A ref as well, so a second submit key in the same frame starts nothing.
  const signingInRef = useRef(false);
  const [ownerMode, setOwnerMode] = useState(false);
  const [signInError, setSignInError] = useState<string | null>(null);
  // Set during an upload or a removal, not while the picker is open. It swaps the camera button
  // for a spinner, so no other photo choice can start meanwhile.
  const [photoBusy, setPhotoBusy] = useState(false);
  // One snackbar serves photo errors, the password confirmation and the sign-up card; a newer text
  // replaces the one still showing.
  const [message, setMessage] = useState<string | null>(null);
  const [instructionsOpen, setInstructionsOpen] = useState(false);
  // Drawn from its first opening on, so it closes with its own transition afterwards.
  const [instructionsOpened, setInstructionsOpened] = useState(false);
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  const services = useRootServices();
  // How many items wait unsent while the worker is asked to confirm the sign-out; null: not asking.
  const [unsentOnSignOut, setUnsentOnSignOut] = useState<number | null>(null);

  // Both are required: with a token but no user, the signed-in view would have nothing to draw, so
  // the form is shown instead.
  const signedIn = auth.accessToken !== null && auth.user !== null;

  // The next person on the phone must not find this worker's secrets in the form.
  const _signOut = async () => {
    // Everything is cleared before the wait, so the question is gone while the sign-out runs and
    // the form comes back already empty. The account number is left on purpose of the flow: it
    // identifies the farm, not the worker, and the next sign-in can reuse it.
    setUnsentOnSignOut(null);
    setPassword('');
    setUserNumber('');
    setSignInError(null);
    await auth.signOut();
  };

  /** Asks first when this worker has items still queued here: they wait for this worker's next sign-in. */
  const _askSignOut = async () => {
    // Stays 0 when a load or the count fails, which leads straight to the sign-out without a
    // question.
    let unsent = 0;
    try {
      const [controller, timesheet] = await Promise.all([services.loadTrackController(), services.loadTimesheet()]);
      // Two unsent track items and one pending timesheet change give 3, the number the dialog
      // shows. Both parts must be known, since a failure in either drops the whole sum.
      unsent = (await controller.unsentCount()) + timesheet.pendingChanges;
    } catch (e) {
      // The sign-out stays possible; only the warning is lost.
      console.warn('unsent items could not be counted', e);
    }
    // Leaving the page while the count runs drops the request: no question appears and nobody is
    // signed out.
    if (!mounted.current) return;
    if (unsent > 0) setUnsentOnSignOut(unsent);
    else await _signOut();
  };

  const _signIn = async () => {
    // The ref is read and set before any wait. The signingIn value seen by this function belongs
    // to the last drawing, so two quick presses could both find it false.
    if (signingInRef.current) return;
    signingInRef.current = true;
    setSigningIn(true);
    setSignInError(null);
    // The owner's call gets no user number, even if one typed earlier is still kept in the state
    // behind the hidden field.
    const error = ownerMode
      ? await auth.signInOwner(accountNumber, password)
      : await auth.signIn(accountNumber, password, userNumber);
    signingInRef.current = false;
    // If the page was left meanwhile, the sign-in itself still stands; only the updates of the
    // form are skipped.
    if (!mounted.current) return;
    setSigningIn(false);
    // On a refusal the typed texts stay next to the error, so a single wrong field can be
    // corrected.
    setSignInError(error);
    if (error === null) {
      // Only success empties these two, so they are not waiting in the form when the worker signs
      // out later.
      setPassword('');
      setUserNumber('');
    }
  };

  // A removal goes straight to the service, while the other two choices pick a picture first and
  // then upload it. Each path sets the busy mark just before its service call, so cancelling the
  // picker shows no spinner.
  const _handlePhotoChoice = async (choice: PhotoChoice) => {
    if (choice === 'remove') {
      setPhotoBusy(true);
      const error = await auth.removePhoto();
      if (!mounted.current) return;
      setPhotoBusy(false);
      // A success gets no message; just a failure is put into words.
      if (error !== null) setMessage(error);
      return;
    }
    let picked;
    try {
      // Both sources get the same options, so the front camera preference goes along with a
      // gallery pick too.
      picked = await imagePicker.pickImage({ source: choice, maxWidth: 512, maxHeight: 512, quality: 80, preferFrontCamera: true });
    } catch (e) {
      log.error('picking a profile photo', e);
      // A picture that cannot be read is one that cannot be saved.
      if (mounted.current) setMessage(AuthTexts.photoNotSaved);
      return;
    }
    // Null means the picker was cancelled, which is no error and needs no message. If the page was
    // left while the picker was open, the picture is dropped before any upload starts.
    if (!picked || !mounted.current) return;
    setPhotoBusy(true);
    const error = await auth.uploadPhoto(picked);
    if (!mounted.current) return;
    setPhotoBusy(false);
    if (error !== null) setMessage(error);
  };

  // The fields are not inside a form element, so the browser would not submit on Enter by itself.
  // This is attached to the password field alone; Enter in the number fields does nothing.
  const onPasswordKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void _signIn();
    }
  };

  return (
    <Box>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {t.account}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <ListItemButton
          onClick={() => {
            // React applies both changes in one drawing: the first mounts the lazily loaded page,
            // the second shows it. Closing resets only the second, so the page stays mounted and
            // can play its transition.
            setInstructionsOpened(true);
            setInstructionsOpen(true);
          }}
        >
          <ListItemIcon>
            <HelpOutlineIcon />
          </ListItemIcon>
          <ListItemText primary={t.help} secondary={t.helpHint} />
          <ChevronRightIcon />
        </ListItemButton>
        <Divider />
        {signedIn ? (
          <SignedIn
            auth={auth}
            photoBusy={photoBusy}
            onPhotoChoice={(choice) => void _handlePhotoChoice(choice)}
            onChangePassword={() => setPasswordDialogOpen(true)}
            onSignOut={() => void _askSignOut()}
          />
        ) : (
          <Box sx={{ pt: 2 }}>
            <TextField
              fullWidth
              label={t.accountNumber}
              value={accountNumber}
              onChange={(e) => setAccountNumber(e.target.value)}
              autoComplete="username"
              slotProps={{ htmlInput: PLAIN_INPUT }}
            />
            {!ownerMode && (
              <TextField
                fullWidth
                sx={{ mt: 2 }}
                label={t.userNumber}
                value={userNumber}
                onChange={(e) => setUserNumber(e.target.value)}
                slotProps={{ htmlInput: PLAIN_INPUT }}
              />
            )}
            <TextField
              fullWidth
              sx={{ mt: 2 }}
              type="password"
              label={t.password}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={onPasswordKey}
              autoComplete="current-password"
              slotProps={{ htmlInput: PLAIN_INPUT }}
            />
            {signInError !== null && (
              <Typography color="error" sx={{ mt: 1.5 }} role="alert">
                {signInError}
              </Typography>
            )}
            <Button
              fullWidth
              variant="contained"
              sx={{ mt: 3 }}
              disabled={signingIn}
              startIcon={signingIn ? <CircularProgress size={18} /> : <LoginIcon />}
              onClick={() => void _signIn()}
            >
              {t.signIn}
            </Button>
            <Button
              fullWidth
              sx={{ mt: 1 }}
              disabled={signingIn}
              onClick={() => {
                // Only the error goes, as it may speak of a field that the other mode does not
                // have. The typed texts stay, so switching back brings the user number with them.
                setOwnerMode(!ownerMode);
                setSignInError(null);
              }}
            >
              {ownerMode ? t.signInAsWorker : t.signInAsOwner}
            </Button>
            <Box sx={{ mt: 2 }}>
              <NoAccountCard showMessage={setMessage} />
            </Box>
          </Box>
        )}
      </Box>
      {passwordDialogOpen && (
        <ChangePasswordDialog
          auth={auth}
          onClose={() => setPasswordDialogOpen(false)}
          onChanged={() => {
            // The dialog is removed here, so its confirmation has to be shown by the page's
            // snackbar, which remains.
            setPasswordDialogOpen(false);
            setMessage(t.passwordChanged);
          }}
        />
      )}
      {unsentOnSignOut !== null && (
        <Dialog open onClose={() => setUnsentOnSignOut(null)} aria-labelledby="sign-out-unsent-title">
          <DialogTitle id="sign-out-unsent-title">{t.signOut}</DialogTitle>
          <DialogContent>
            <Typography>{fill(t.signOutUnsentMessage, { count: String(unsentOnSignOut) })}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setUnsentOnSignOut(null)}>{t.cancel}</Button>
            <Button variant="contained" onClick={() => void _signOut()}>
              {t.signOut}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {instructionsOpened && (
        <Suspense fallback={null}>
          <InstructionsScreen open={instructionsOpen} onClose={() => setInstructionsOpen(false)} />
        </Suspense>
      )}
      <Snackbar open={message !== null} message={message ?? ''} autoHideDuration={4000} onClose={() => setMessage(null)} />
    </Box>
  );
}

/**
 * Draws from the auth service directly and keeps nothing but the menu's anchor. Photo, password
 * and sign-out requests go up to the page, which owns the waiting and the messages, so this part
 * can disappear at a sign-out without losing any of them.
 */
function SignedIn({
  auth,
  photoBusy,
  onPhotoChoice,
  onChangePassword,
  onSignOut,
}: {
  auth: AuthService;
  photoBusy: boolean;
  onPhotoChoice: (choice: PhotoChoice) => void;
  onChangePassword: () => void;
  onSignOut: () => void;
}) {
  const t = useTexts();
  // Anchor and open flag in one: the menu is open while this holds the camera button, and null
  // closes it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const user = auth.user;
  const org = auth.organization;
  // The page has checked this already; the test narrows the type for the lines below. It has to
  // stay after the hooks, which must run in the same order at every drawing.
  if (!user) return null;
  // The same rule as in PhotoAvatar, where null and an empty text both mean no photo, so the
  // removal is offered just when there is an address to draw.
  const hasPhoto = user.photoUrl !== null && user.photoUrl !== '';
  const choose = (choice: PhotoChoice) => {
    // The menu closes as the choice is handed on, because its anchor button gives way to a spinner
    // during an upload or removal, and an open menu would hang on an element no longer in the
    // page.
    setMenuAnchor(null);
    onPhotoChoice(choice);
  };

  return (
    <>
      <List disablePadding>
        <ListItem
          secondaryAction={
            photoBusy ? (
              <CircularProgress size={20} aria-label="Your photo" />
            ) : (
              <Tooltip title="Your photo">
                <IconButton edge="end" aria-label="Your photo" onClick={(e) => setMenuAnchor(e.currentTarget)}>
                  <PhotoCameraIcon />
                </IconButton>
              </Tooltip>
            )
          }
        >
          <ListItemAvatar>
            <PhotoAvatar photoUrl={user.photoUrl} name={user.name} />
          </ListItemAvatar>
          <ListItemText primary={user.name} secondary={user.userNumber} />
        </ListItem>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => choose('camera')}>Take a photo</MenuItem>
          <MenuItem onClick={() => choose('gallery')}>Choose a photo</MenuItem>
          {hasPhoto && <MenuItem onClick={() => choose('remove')}>Remove photo</MenuItem>}
        </Menu>
        {org && (
          <ListItem>
            <ListItemIcon>
              <AgricultureIcon />
            </ListItemIcon>
            <ListItemText primary={t.organization} secondary={`${org.name} (${org.accountNumber})`} />
          </ListItem>
        )}
      </List>
      <Button fullWidth variant="outlined" sx={{ mt: 2, minHeight: 48 }} startIcon={<PasswordIcon />} onClick={onChangePassword}>
        {t.changePassword}
      </Button>
      <Button fullWidth variant="outlined" sx={{ mt: 1, minHeight: 48 }} startIcon={<LogoutIcon />} onClick={onSignOut}>
        {t.signOut}
      </Button>
    </>
  );
}

/** The user's photo; a relative address is taken on the API root. */
function PhotoAvatar({ photoUrl, name }: { photoUrl: string | null; name: string }) {
  const settings = useSettings();
  if (photoUrl === null || photoUrl === '') {
    return (
      <Avatar>
        <PersonOutlineIcon />
      </Avatar>
    );
  }
  // The two parts are joined as they are: /v1/photos/ab becomes the API root followed directly by
  // /v1/photos/ab. The slash between them must therefore come from one of the two. An address that
  // already starts with http is left untouched.
  const src = photoUrl.startsWith('http') ? photoUrl : settings.apiRoot + photoUrl;
  // If the picture fails to load, MUI's Avatar falls back to the first letter of the alt text,
  // here the user's name.
  return <Avatar src={src} alt={name} sx={{ bgcolor: 'transparent' }} />;
}

/**
 * Drawn below the sign-in form only. The message function is the page's own setter, so whatever
 * openInBrowser reports lands in the page's snackbar and not in the card.
 */
function NoAccountCard({ showMessage }: { showMessage: (text: string) => void }) {
  const t = useTexts();
  const { browser } = useScreenPlatform();
  // Each text is also its React key in the list below, so the four must differ in every language.
  const points = [t.withAccount1, t.withAccount2, t.withAccount3, t.withAccount4];
  return (
    // The scheme has no secondary container colour, so the secondary colour itself.
    <Box sx={{ bgcolor: 'secondary.main', color: 'secondary.contrastText', borderRadius: '12px', px: 2, pb: 2, pt: '14px', textAlign: 'left' }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {t.noAccountTitle}
      </Typography>
      <Typography sx={{ mt: '10px', fontWeight: 'bold' }}>{t.withoutAccountLabel}</Typography>
      <Typography sx={{ mt: '2px' }}>{t.withoutAccountBody}</Typography>
      <Typography sx={{ mt: '12px', fontWeight: 'bold' }}>{t.withAccountLabel}</Typography>
      {points.map((p) => (
        <Box key={p} sx={{ display: 'flex', alignItems: 'center', mt: '6px' }}>
          <CheckCircleIcon color="primary" sx={{ fontSize: 18, mr: 1 }} />
          <Typography>{p}</Typography>
        </Box>
      ))}
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: '14px' }}
        startIcon={<OpenInNewIcon />}
        onClick={() => void openInBrowser(browser, SIGN_UP_ADDRESS, showMessage, t.websiteOpenFailed)}
      >
        {SIGN_UP_LABEL}
      </Button>
    </Box>
  );
}

/**
 * The page mounts this only while it is open, so each opening starts with empty fields and no
 * error. It checks length and match itself, then asks the service; a refusal keeps the dialog and
 * the typed texts, and a success is handed to onChanged, which removes the dialog.
 */
function ChangePasswordDialog({
  auth,
  onClose,
  onChanged,
}: {
  auth: AuthService;
  onClose: () => void;
  onChanged: () => void;
}) {
  const t = useTexts();
  const mounted = useStillShown();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // This one draws the spinner and disables the buttons. The ref beside it is what blocks a second
  // submission, since it changes at once rather than at the next drawing.
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // The three fields are among the dependencies, so the function is rebuilt as they change and
  // sends what is typed now, not what stood there at an earlier drawing.
  const _submit = useCallback(async () => {
    if (savingRef.current) return;
    // Length comes before the match, so 12345 with 12345x is reported as too short, while 123456
    // with 12345x is reported as not matching. Six characters are enough.
    if (next.length < 6) {
      setError(t.newPasswordTooShort);
      return;
    }
    if (next !== confirm) {
      setError(t.passwordsDoNotMatch);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError(null);
    // The current password is sent unchecked, even when empty, because only the service can tell
    // whether it is right.
    const answer = await auth.changePassword(current, next);
    savingRef.current = false;
    // Closed meanwhile (a tap outside closes even while saving): the answer is dropped.
    if (!mounted.current) return;
    // The saving state is left on here: onChanged takes the dialog away, so there is no button
    // left to enable.
    if (answer === null) {
      onChanged();
      return;
    }
    // After a refusal the buttons work again and all three fields keep their texts.
    setSaving(false);
    setError(answer);
  }, [auth, confirm, current, mounted, next, onChanged, t]);

  return (
    <Dialog open onClose={onClose} aria-labelledby="change-password-title" fullWidth>
      <DialogTitle id="change-password-title">{t.changePassword}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          sx={{ mt: 1 }}
          type="password"
          label={t.currentPassword}
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
          autoComplete="current-password"
          slotProps={{ htmlInput: PLAIN_INPUT }}
        />
        <TextField
          fullWidth
          sx={{ mt: 1.5 }}
          type="password"
          label={t.newPassword}
          value={next}
          onChange={(e) => setNext(e.target.value)}
          autoComplete="new-password"
          slotProps={{ htmlInput: PLAIN_INPUT }}
        />
        <TextField
          fullWidth
          sx={{ mt: 1.5 }}
          type="password"
          label={t.confirmNewPassword}
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          onKeyDown={(e) => {
            // Only the last field submits on Enter, so the key does not send a form that is still
            // being filled in from the top. Save is disabled during a save but this path is not,
            // and there the ref check in _submit stops a repeat.
            if (e.key === 'Enter') {
              e.preventDefault();
              void _submit();
            }
          }}
          autoComplete="new-password"
          slotProps={{ htmlInput: PLAIN_INPUT }}
        />
        {error !== null && (
          <Typography color="error" sx={{ mt: 1.5 }} role="alert">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={onClose}>
          {t.cancel}
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void _submit()}>
          {saving ? <CircularProgress size={18} aria-label={t.save} /> : t.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
