// The conversation with one contact, over the Map page: the messages with their times, photos and
// voice messages, and the composer for text, a photo from the camera or gallery, or a voice message
// recorded on the spot. It talks to the service only through the track controller's chat wrappers.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SendIcon from '@mui/icons-material/Send';
import { useTexts } from '../../../l10n/localizations_scope';
import type { ThreadMessage } from '../../../models/thread_message';
import { VOICE_RECORDING, type AudioPlayer, type AudioRecorder, type VoiceRecording } from '../../../platform/audio_recorder';
import type { PickedImage } from '../../../platform/external_ports';
import { useAuth, useListenable, useRootServices } from '../../../service_provider';
import type { AttachmentFile } from '../../../services/dispatch_chat';
import { useDialogs } from '../../../widgets/dialog_host';
import { useScreenPlatform } from '../../../widgets/platform_scope';
import { UnreadBadge } from '../../../widgets/unread_badge';
import { AttachmentAddresses } from './chat_attachments';
import { MessageRow, messageRowEstimate, showPhotoViewer, type RowAvatar } from './chat_message_row';
import type { TrackController } from '../../../services/track_controller';
import { WindowedList } from './chat_windowed_list';
import {
  FIRST_THREAD_VIEW,
  attachmentFailureText,
  formatMessageTime,
  recordingElapsedLabel,
  threadFailureText,
  threadViewAfter,
  voiceBaseName,
  voiceDurationLabel,
  type ThreadView,
} from './chat_rules';

/** Material blue-grey 900. */
export const CHAT_BACKGROUND = '#263238';
/**
 * Passed to the picker as the width limit. The height limit is infinity, so a tall photo is
 * bounded by its width alone.
 */
const PHOTO_MAX_WIDTH = 1600;
const PHOTO_QUALITY = 70;
/**
 * A tick does no more than force a redraw. The elapsed time is worked out from the clock on each
 * draw, so a late tick shows late but adds no error.
 */
const TICK_MS = 1000;

type Source = 'camera' | 'gallery';

/**
 * Kept outside the component so that the list receives the same function on every draw.
 */
const messageKey = (m: ThreadMessage) => m.id;

/** A photo or recording whose send failed: it stays in the composer until it is sent or discarded. */
interface HeldAttachment {
  /**
   * Taken from `heldKeys` and used as the React key of the unsent row. An attachment that fails
   * again goes back into the list as the same object, with the same key.
   */
  readonly key: number;
  readonly file: AttachmentFile;
  readonly type: 'image' | 'audio';
  /**
   * Set for recordings and left out for photos. It goes along with the upload and labels the
   * unsent row.
   */
  readonly durationMs?: number;
  /** The recording's own file, freed once it is sent or discarded. */
  readonly recording: VoiceRecording | null;
}

/**
 * Shared by every opening of the dialog and raised before use, so the first key is 1 and
 * discarding an entry does not free its key for another.
 */
let heldKeys = 0;

/**
 * Gives up a held attachment. For a photo `recording` is null and the whole chain is skipped; for
 * a recording the delete runs unawaited, and its rejection is swallowed here so that it does not
 * surface as an unhandled one.
 */
function release(held: HeldAttachment): void {
  // A recording that cannot be deleted stays among the platform's temporary files, which it clears itself.
  void held.recording?.delete().catch(() => undefined);
}

export interface ChatThreadDialogProps {
  readonly controller: TrackController;
  /** The other person's user id. */
  readonly userId: string;
  /**
   * Serves as the heading, as the label of the message log, and as the other person's avatar name
   * when the contact is not in the controller's list.
   */
  readonly title: string;
  /**
   * Called by the close button and by dismissing the dialog, and also by the dialog itself when
   * the signed-in person changes.
   */
  readonly onClose: () => void;
}

/**
 * Reports one choice through `onChoose`, with null when the sheet is dismissed. `showAttachMenu`
 * passes the dialog host's `close` here, so the choice becomes the value it awaits.
 */
function SourceSheet({ onChoose }: { onChoose: (source: Source | null) => void }) {
  const t = useTexts();
  return (
    // Above the conversation's own dialog, which a drawer's layer would sit under.
    <Drawer
      anchor="bottom"
      open
      onClose={() => onChoose(null)}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { sx: { bgcolor: CHAT_BACKGROUND, color: '#fff' } } }}
    >
      <List>
        <ListItemButton onClick={() => onChoose('camera')} sx={{ minHeight: 56 }}>
          <ListItemIcon sx={{ color: '#fff' }}>
            <PhotoCameraIcon />
          </ListItemIcon>
          <ListItemText primary={t.takePhoto} />
        </ListItemButton>
        <ListItemButton onClick={() => onChoose('gallery')} sx={{ minHeight: 56 }}>
          <ListItemIcon sx={{ color: '#fff' }}>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary={t.chooseFromGallery} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** A recorder, a player and the attachment addresses that live exactly as long as the dialog. */
function useThreadResources(make: () => { recorder: AudioRecorder | null; player: AudioPlayer | null; addresses: AttachmentAddresses }) {
  // State with an initializer keeps the first set of resources. Callers pass a new `make` function
  // on each draw, and those later functions are ignored.
  const [resources] = useState(make);
  useEffect(
    () => () => {
      // A recording still running is dropped, not sent.
      resources.recorder?.dispose();
      resources.player?.dispose();
      resources.addresses.close();
    },
    [resources],
  );
  return resources;
}

/**
 * Handlers here await the service, the picker, the recorder or the player, and the dialog may
 * close or redraw meanwhile. So after an await they check `shown` before touching state, and they
 * read refs such as `textRef` and `unsentRef` where the value captured by an older draw would be
 * out of date.
 */
export function ChatThreadDialog({ controller, userId, title, onClose }: ChatThreadDialogProps) {
  const t = useTexts();
  const services = useRootServices();
  const auth = useAuth();
  const dialogs = useDialogs();
  const { imagePicker, audio } = useScreenPlatform();
  // The draw reads the contacts and the unread count straight from the controller, so it has to
  // follow the controller's changes.
  useListenable(controller);
  const titleId = useId();
  const clock = services.clock;
  // Without platform audio both recorder and player are null: the microphone button is not drawn,
  // and `withRecorder` and `togglePlayback` return at once.
  const { recorder, player, addresses } = useThreadResources(() => ({
    recorder: audio?.createRecorder() ?? null,
    player: audio?.createPlayer() ?? null,
    addresses: new AttachmentAddresses((url) => controller.fetchChatAttachment(url)),
  }));

  const [view, setView] = useState<ThreadView>(FIRST_THREAD_VIEW);
  // Starts from the draft kept for this contact, so text typed before the conversation was last
  // closed comes back.
  const [text, setText] = useState(() => controller.chatDraft(userId));
  // Holds what is in the field right now. `send` needs it after its await, when `text` is still
  // the value from the draw that started it.
  const textRef = useRef(text);
  // True while an attachment is uploading; sending text does not set it. It disables the attach
  // button and the unsent rows' buttons, and puts a spinner in place of the microphone and send
  // buttons.
  const [sending, setSending] = useState(false);
  const [unsent, setUnsentState] = useState<readonly HeldAttachment[]>([]);
  const unsentRef = useRef<readonly HeldAttachment[]>([]);
  // Null while nothing is being recorded. Otherwise it holds the clock reading from which both the
  // running label and the final duration are counted.
  const [recording, setRecording] = useState<{ startedAt: number } | null>(null);
  // The value is not read; changing it redraws the recording label.
  const [, setTick] = useState(0);
  const [playingId, setPlayingId] = useState<string | null>(null);
  const [failedIds, setFailedIds] = useState<ReadonlySet<string>>(() => new Set());
  // A counter rather than a flag, so that two successful loads in a row are two distinct requests
  // to jump to the end.
  const [scrollRequest, setScrollRequest] = useState(0);
  const shown = useRef(true);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // A ref rather than state, because a second tap can arrive before a redraw and must already see
  // the first one.
  const recorderBusy = useRef(false);
  // Number of the latest playback tap. A tap compares its own number with this after waiting, to
  // learn whether a later tap has replaced it.
  const playRequest = useRef(0);
  // Kept in state rather than a ref, so that the element's arrival causes a redraw and the
  // windowed list receives its scroller.
  const [listEl, setListEl] = useState<HTMLDivElement | null>(null);
  // The person signed in when the conversation opened; any other sign-in closes it.
  const [openedFor] = useState(() => auth.user?.id ?? null);

  // Changes the field's text. The ref is updated at once and the state with the next draw, so
  // setting `text` directly would leave `send` comparing against an old value.
  const setComposer = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  // May be called when no timer runs, which lets starting, ending and unmounting all call it
  // without checking first.
  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  // Every change to the held list goes through here, so that the ref and the drawn rows stay the
  // same list.
  const setUnsent = (held: readonly HeldAttachment[]) => {
    unsentRef.current = held;
    setUnsentState(held);
  };

  useEffect(
    () => () => {
      // Set first, so that whatever is still awaited takes its closed path: an upload or a
      // recording that finishes later releases its own file instead of putting it back into a
      // composer that is gone.
      shown.current = false;
      stopTicker();
      // Closing the conversation discards what it held unsent: nothing would send it later.
      unsentRef.current.forEach(release);
      unsentRef.current = [];
    },
    [],
  );

  // Several loads may be under way; each answer replaces the list in the order they arrive.
  const load = useCallback(
    () =>
      controller.fetchChatThread(userId).then((answer) => {
        // An answer that arrives after closing is dropped.
        if (!shown.current) return;
        // Built on the view as it stands when the answer arrives, since another load may have
        // changed it after this one began.
        setView((v) => threadViewAfter(v, answer));
        // A failed load leaves the scroll position alone, so the reader is not moved.
        if (answer.ok) setScrollRequest((n) => n + 1);
      }),
    [controller, userId],
  );

  // Opening: the first load, then a reload whenever the first unread message is this contact's.
  useEffect(() => {
    // `load` keeps its identity while the controller and the user id stay the same. Were it made
    // anew on each draw, this effect would run again and fetch the thread after every redraw.
    void load();
    const onCtrlChanged = () => {
      if (controller.pendingMessage?.senderUserId === userId) void load();
    };
    controller.addListener(onCtrlChanged);
    return () => controller.removeListener(onCtrlChanged);
  }, [controller, userId, load]);

  useEffect(() => {
    if (player === null) return;
    // What `onComplete` returns becomes the effect's cleanup, which ends the subscription with the
    // dialog.
    return player.onComplete(() => {
      if (shown.current) setPlayingId(null);
    });
  }, [player]);

  // Losing either the token or the user counts as signed out and gives null. If user A opened the
  // conversation, both a sign-out (null) and a switch to user B differ from `openedFor` and close
  // it, so one person's thread does not stay up for another.
  useEffect(() => {
    const now = auth.accessToken !== null && auth.user !== null ? auth.user.id : null;
    if (now !== openedFor) onClose();
  }, [auth.accessToken, auth.user, openedFor, onClose]);

  // Sends the trimmed text but remembers it as typed: "  hi " goes out as "hi", and if that fails
  // the field gets "  hi " back, spaces included. Blank text ends here without a request.
  const send = async () => {
    const typed = textRef.current;
    const trimmed = typed.trim();
    if (trimmed === '') return;
    // The field clears at once; the draft the service keeps still holds the text until it is sent.
    setComposer('');
    const ok = await controller.sendChatMessage(userId, trimmed);
    if (!shown.current) return;
    if (ok) {
      void load();
      return;
    }
    dialogs.snack(t.couldNotSendMessage);
    // A failed send gives the text back, unless something new was typed meanwhile.
    if (textRef.current === '') {
      setComposer(typed);
      // Writes the draft too, because text typed and erased during the wait would have left an
      // empty draft behind.
      controller.setChatDraft(userId, typed);
    }
  };

  /** A failed send keeps the photo or recording in the composer; a sent recording leaves the phone. */
  const sendAttachment = async (held: HeldAttachment) => {
    setSending(true);
    const ok = await controller.sendChatAttachment(userId, held.file, held.type, held.durationMs);
    // With the dialog closed there is no composer to return to, so the file is released whether or
    // not the send succeeded.
    if (!shown.current) {
      release(held);
      return;
    }
    setSending(false);
    if (ok) {
      release(held);
      void load();
      return;
    }
    // Must build on the ref. With A and B held, resending A leaves the ref at [B], and a failure
    // makes it [B, A]. The `unsent` captured by the older draw still contains A and would give [A,
    // B, A].
    setUnsent([...unsentRef.current, held]);
    dialogs.snack(attachmentFailureText(t, held.type));
  };

  const resendUnsent = async (held: HeldAttachment) => {
    // The second test catches a repeated tap before the buttons are redrawn as disabled: the first
    // tap has already taken the entry out of the ref.
    if (sending || !unsentRef.current.includes(held)) return;
    // Taken out before the upload starts, so ownership passes to `sendAttachment`. Left in the
    // list, its file would be deleted by the unmount cleanup while still being sent.
    setUnsent(unsentRef.current.filter((h) => h !== held));
    await sendAttachment(held);
  };

  // An entry no longer in the list is ignored, so a double tap does not delete a recording twice.
  const discardUnsent = (held: HeldAttachment) => {
    if (!unsentRef.current.includes(held)) return;
    release(held);
    setUnsent(unsentRef.current.filter((h) => h !== held));
  };

  // Chooses a source, picks a photo, then sends it. A dismissed sheet or a null pick ends quietly;
  // an error from the picker is reported like a failed photo send.
  const showAttachMenu = async () => {
    const source = await dialogs.show<Source | null>((close) => <SourceSheet onChoose={close} />);
    if (source === null || !shown.current) return;
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.pickImage({ source, maxWidth: PHOTO_MAX_WIDTH, maxHeight: Number.POSITIVE_INFINITY, quality: PHOTO_QUALITY, preferFrontCamera: false });
    } catch {
      if (shown.current) dialogs.snack(attachmentFailureText(t, 'image'));
      return;
    }
    if (picked === null || !shown.current) return;
    // A null `recording` makes `release` do nothing for photos, so the picked file is not deleted
    // from here.
    await sendAttachment({ key: ++heldKeys, file: picked, type: 'image', recording: null });
  };

  const startRecording = async (r: AudioRecorder) => {
    if (!(await r.hasPermission()) || !shown.current) return;
    try {
      await r.start(voiceBaseName(clock.now()), VOICE_RECORDING);
    } catch (e) {
      services.log.error('starting a voice message', e);
      if (shown.current) dialogs.snack(attachmentFailureText(t, 'audio'));
      return;
    }
    if (!shown.current) return;
    // Read after `start` has resolved, so the time spent on the permission question is not counted
    // as speech.
    setRecording({ startedAt: clock.now() });
    stopTicker();
    ticker.current = setInterval(() => setTick((n) => n + 1), TICK_MS);
  };

  // Stops the recorder, then sends or discards the result. The `send` parameter is a flag that
  // hides the composer's `send` function inside this body: true for the send button, false for
  // cancel.
  const endRecording = async (r: AudioRecorder, startedAt: number, send: boolean) => {
    let file: VoiceRecording | null;
    try {
      file = await r.stop();
    } catch (e) {
      services.log.error('ending a voice message', e);
      // Someone cancelling wanted the recording gone, so a failed stop is logged but shown only
      // when it was meant to be sent.
      if (send && shown.current) dialogs.snack(attachmentFailureText(t, 'audio'));
      file = null;
    }
    stopTicker();
    // Started at 10,000 and ended at 14,250.6 gives 4,251 ms. If the clock was set back meanwhile,
    // the negative difference becomes 0.
    const durationMs = Math.max(0, Math.round(clock.now() - startedAt));
    // Comes before the upload, so the recording bar gives way to the composer with its spinner. It
    // also runs when stopping failed, so the bar does not stay up with nothing to send.
    if (shown.current) setRecording(null);
    if (file === null) return;
    const held: HeldAttachment = { key: ++heldKeys, file, type: 'audio', durationMs, recording: file };
    if (send && shown.current) await sendAttachment(held);
    else release(held);
  };

  // Runs one recorder step at a time and drops taps that come during it rather than queueing them;
  // tapping send and then cancel quickly stops the recorder once. Ending a recording includes its
  // upload, so the recorder stays busy until that settles. The flag is cleared even when a step
  // throws.
  const withRecorder = async (step: (r: AudioRecorder) => Promise<void>) => {
    if (recorder === null || recorderBusy.current) return;
    recorderBusy.current = true;
    try {
      await step(recorder);
    } finally {
      recorderBusy.current = false;
    }
  };

  // Behind both the microphone button and the recording bar's send button; whether a recording is
  // running decides which of the two it does.
  const toggleRecording = () =>
    withRecorder((r) => (recording === null ? startRecording(r) : endRecording(r, recording.startedAt, true)));
  const cancelRecording = () => withRecorder((r) => (recording === null ? Promise.resolve() : endRecording(r, recording.startedAt, false)));

  // Plays a voice message, or pauses it when it is the one marked as playing. Tapping A and then B
  // while A is still being fetched makes B request 2, so A's address arrives as request 1 and is
  // not played over B.
  const togglePlayback = async (message: ThreadMessage) => {
    if (player === null || message.attachmentUrl === null) return;
    const request = ++playRequest.current;
    if (playingId === message.id) {
      player.pause();
      setPlayingId(null);
      return;
    }
    // Marked before the address is fetched, so the row responds at once and a second tap during
    // the fetch counts as a pause, which also cancels the pending play.
    setPlayingId(message.id);
    const address = await addresses.addressOf(message.attachmentUrl, 'audio');
    if (!shown.current) return;
    if (address === null) {
      // The failure belongs to the message, so its row is marked even if another one has been
      // tapped since; the playing mark is cleared only by the latest request. A new set is made
      // because React ignores a state value that is the same object.
      setFailedIds((ids) => new Set(ids).add(message.id));
      if (request === playRequest.current) setPlayingId(null);
      return;
    }
    if (request !== playRequest.current) return;
    try {
      await player.play(address);
    } catch (e) {
      // The play button shows it stopped.
      services.log.error('playing a voice message', e);
      if (shown.current && request === playRequest.current) setPlayingId(null);
    }
  };

  const openImage = (address: string) => void showPhotoViewer(dialogs, address, t);

  const contact = controller.chatContacts.find((c) => c.id === userId) ?? null;
  // Null without an access token, in which case no row counts as the user's own.
  const me = auth.accessToken !== null ? auth.user : null;
  // A contact missing from the list falls through to the person avatar, named after the dialog's
  // title.
  const theirs: RowAvatar = contact?.isOffice
    ? { kind: 'office' }
    : { kind: 'person', name: contact?.displayName ?? title, photoUrl: null, baseUrl: services.settings.apiRoot };
  const mine: RowAvatar = { kind: 'person', name: me?.name ?? '', photoUrl: me?.photoUrl ?? null, baseUrl: services.settings.apiRoot };
  // One reading serves the whole draw, so the message times and the recording label agree with
  // each other.
  const now = clock.now();

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            bgcolor: CHAT_BACKGROUND,
            backgroundImage: 'none',
            color: '#fff',
            m: '24px 16px',
            width: 'min(420px, calc(100vw - 32px))',
            height: 'min(620px, 75vh)',
            maxWidth: 'none',
            maxHeight: 'none',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, minHeight: 56 }}>
        <Box id={titleId} component="h2" sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Box>
        {/* The dialog covers the chat button, whose count would otherwise never be seen while a thread is open. */}
        {controller.unreadMessageCount > 0 && (
          <Box sx={{ ml: 1, display: 'flex' }}>
            <UnreadBadge count={controller.unreadMessageCount} />
          </Box>
        )}
        <IconButton aria-label={t.close} onClick={onClose} sx={{ color: '#fff', width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.2)' }} />
      <Box ref={setListEl} role="log" aria-label={title} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, py: 1 }}>
        {view.failed && (
          <Box role="alert" sx={{ color: '#FF8A80', fontSize: 13, mb: 1 }}>
            {threadFailureText(t, view.failure)}
          </Box>
        )}
        {view.olderNotShown === true && !view.loading && (
          <Box data-testid="older-not-shown" sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, textAlign: 'center', mb: 1 }}>
            {t.olderMessagesNotShown}
          </Box>
        )}
        {view.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress sx={{ color: '#fff' }} aria-label={title} />
          </Box>
        ) : view.messages.length === 0 ? (
          !view.failed && <Box sx={{ color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center', pt: 4 }}>{t.noMessagesYet}</Box>
        ) : (
          // Only the rows in view are drawn; a new list jumps to its end after the draw that shows it.
          <WindowedList
            items={view.messages}
            keyOf={messageKey}
            estimate={messageRowEstimate}
            scroller={listEl}
            toEnd={scrollRequest}
            render={(m) => {
              const own = me !== null && m.senderUserId === me.id;
              return (
                <MessageRow
                  message={m}
                  own={own}
                  avatar={own ? mine : theirs}
                  time={formatMessageTime(m.createdAt, now)}
                  playing={playingId === m.id}
                  failed={failedIds.has(m.id)}
                  addresses={addresses}
                  onTogglePlayback={(message) => void togglePlayback(message)}
                  onOpenImage={openImage}
                />
              );
            }}
          />
        )}
      </Box>
      <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.2)' }} />
      {recording === null &&
        unsent.map((held) => (
          <Box key={held.key} data-testid="unsent-attachment" sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5, pr: 0.5, minHeight: 52, flexWrap: 'wrap' }}>
            {held.type === 'audio' ? <MicIcon sx={{ color: '#FF8A80' }} /> : <PhotoCameraIcon sx={{ color: '#FF8A80' }} />}
            <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: 'anywhere' }}>
              {held.type === 'audio' ? `${t.unsentVoiceMessage} · ${voiceDurationLabel(held.durationMs ?? null)}` : t.unsentPhoto}
            </Box>
            <Box sx={{ display: 'flex', gap: 0.5, ml: 'auto' }}>
              <Button onClick={() => discardUnsent(held)} disabled={sending} sx={{ color: '#fff', minHeight: 48 }}>
                {t.discard}
              </Button>
              <Button onClick={() => void resendUnsent(held)} disabled={sending} sx={{ color: '#90CAF9', minHeight: 48 }}>
                {t.tryAgain}
              </Button>
            </Box>
          </Box>
        ))}
      {recording !== null ? (
        <Box data-testid="recording-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, minHeight: 60 }}>
          <Box aria-hidden sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: '#F44336', flex: 'none' }} />
          <Box role="timer" sx={{ fontVariantNumeric: 'tabular-nums', fontSize: 16 }}>
            {recordingElapsedLabel(recording.startedAt, now)}
          </Box>
          <Box sx={{ flex: 1 }} />
          <Button onClick={() => void cancelRecording()} sx={{ color: '#fff', minHeight: 48 }}>
            {t.cancel}
          </Button>
          <IconButton aria-label={t.sendLabel} onClick={() => void toggleRecording()} sx={{ color: '#90CAF9', width: 48, height: 48 }}>
            <SendIcon />
          </IconButton>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 60 }}>
          <IconButton aria-label={t.photoLabel} disabled={sending} onClick={() => void showAttachMenu()} sx={{ color: '#fff', width: 48, height: 48, '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' } }}>
            <AttachFileIcon />
          </IconButton>
          <InputBase
            value={text}
            placeholder={t.messageHint}
            onChange={(e) => {
              setComposer(e.target.value);
              // Saved with every edit, so closing the dialog at any moment loses no typed text.
              controller.setChatDraft(userId, e.target.value);
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the characters being built and
              // must not send half a word.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void send();
              }
            }}
            inputProps={{ 'aria-label': t.messageHint, enterKeyHint: 'send', autoCapitalize: 'sentences' }}
            // The field itself is the target a thumb aims at, not only its rounded frame.
            sx={{ flex: 1, minWidth: 0, color: '#fff', bgcolor: 'rgba(255, 255, 255, 0.1)', borderRadius: '20px', px: 1.5, minHeight: 44, '& .MuiInputBase-input': { boxSizing: 'border-box', minHeight: 44 } }}
          />
          {sending ? (
            <Box sx={{ width: 96, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={20} sx={{ color: '#fff' }} aria-label={t.sendLabel} />
            </Box>
          ) : (
            <>
              {recorder !== null && (
                <IconButton aria-label={t.voiceMessageLabel} onClick={() => void toggleRecording()} sx={{ color: '#fff', width: 48, height: 48 }}>
                  <MicIcon />
                </IconButton>
              )}
              <IconButton aria-label={t.sendLabel} onClick={() => void send()} sx={{ color: '#90CAF9', width: 48, height: 48 }}>
                <SendIcon />
              </IconButton>
            </>
          )}
        </Box>
      )}
    </Dialog>
  );
}
