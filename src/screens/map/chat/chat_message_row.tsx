// One message of a conversation: the avatar, the bubble with its text, photo or voice message, and its
// time; and the full-screen view of a photo, which the user can zoom and pan.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HomeIcon from '@mui/icons-material/Home';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useTexts } from '../../../l10n/localizations_scope';
import type { ThreadMessage } from '../../../models/thread_message';
import type { Dialogs } from '../../../widgets/dialog_host';
import { PersonAvatar } from '../../../widgets/person_avatar';
import type { AttachmentAddresses } from './chat_attachments';
import { voiceDurationLabel } from './chat_rules';

const OWN_BUBBLE = '#1E63B5';
const THEIR_BUBBLE = 'rgba(255, 255, 255, 0.24)';
/**
 * Shared by both kinds of avatar: the office circle is drawn 2 × 13 = 26 pixels wide, matching the
 * radius handed to `PersonAvatar`.
 */
const AVATAR_RADIUS = 13;
const PHOTO_WIDTH = 200;
/**
 * Used for the drawn frame and in `messageRowEstimate`, so the estimate follows when the height
 * changes.
 */
const PHOTO_HEIGHT = 150;

/** Who stands beside a message: the worker, the office (a house), or a co-worker by name. */
export type RowAvatar =
  | { readonly kind: 'person'; readonly name: string; readonly photoUrl: string | null; readonly baseUrl: string }
  | { readonly kind: 'office' };

export interface MessageRowProps {
  readonly message: ThreadMessage;
  readonly own: boolean;
  readonly avatar: RowAvatar;
  readonly time: string;
  /**
   * Playback is kept by the parent: the row draws this flag and reports presses through
   * `onTogglePlayback`, without starting or stopping any sound itself.
   */
  readonly playing: boolean;
  /** Its voice message could not be had, or was not audio. */
  readonly failed?: boolean;
  readonly addresses: AttachmentAddresses;
  readonly onTogglePlayback: (message: ThreadMessage) => void;
  /**
   * Receives the object address that the photo is drawn from, not the message's `attachmentUrl`.
   */
  readonly onOpenImage: (address: string) => void;
}

function Avatar({ avatar }: { avatar: RowAvatar }) {
  if (avatar.kind === 'office') {
    return (
      <Box sx={{ width: 2 * AVATAR_RADIUS, height: 2 * AVATAR_RADIUS, borderRadius: '50%', bgcolor: '#757575', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <HomeIcon data-testid="office-icon" sx={{ fontSize: 16, color: '#fff' }} />
      </Box>
    );
  }
  return <PersonAvatar name={avatar.name} photoUrl={avatar.photoUrl} baseUrl={avatar.baseUrl} radius={AVATAR_RADIUS} />;
}

/**
 * Own messages sit on the right and the others on the left, with the avatar on the outer side in
 * both cases. The order of the two elements does this, so both branches must keep bubble and
 * avatar in mirrored order.
 */
export function MessageRow({ message, own, avatar, time, playing, failed = false, addresses, onTogglePlayback, onOpenImage }: MessageRowProps) {
  const bubble = (
    <Box
      sx={{
        bgcolor: own ? OWN_BUBBLE : THEIR_BUBBLE,
        borderRadius: '8px',
        maxWidth: 260,
        minWidth: 0,
        px: 1,
        py: 0.75,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: '2px',
      }}
    >
      <MessageContent message={message} playing={playing} failed={failed} addresses={addresses} onTogglePlayback={onTogglePlayback} onOpenImage={onOpenImage} />
      <Box sx={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.6)' }}>{time}</Box>
    </Box>
  );
  return (
    <Box
      data-testid="chat-message"
      data-own={own ? 'true' : 'false'}
      sx={{ display: 'flex', alignItems: 'flex-end', justifyContent: own ? 'flex-end' : 'flex-start', gap: '6px', my: 0.75 }}
    >
      {own ? (
        <>
          {bubble}
          <Avatar avatar={avatar} />
        </>
      ) : (
        <>
          <Avatar avatar={avatar} />
          {bubble}
        </>
      )}
    </Box>
  );
}

/** About how tall a row draws, before it is measured: a photo's frame, a voice message's button, or the text's lines. */
export function messageRowEstimate(message: ThreadMessage): number {
  // The bubble's padding, the time under the content and the row's margins.
  const around = 12 + 18 + 12;
  // 150 + 42 = 192. The tests match those in `MessageContent`: an image without an address is
  // drawn as text and therefore estimated as text below.
  if (message.attachmentUrl !== null && message.isImage) return PHOTO_HEIGHT + around;
  // The play button is 48 high, but its margin of -1 (8 pixels a side) makes it take up 32 in the
  // layout, so the row comes to 32 + 42 = 74.
  if (message.attachmentUrl !== null && message.isAudio) return 32 + around;
  // Reckons 30 characters to a line. A line of 70 characters counts as 3, giving 3 × 22 + 42 =
  // 108; a blank line would come to 0, so `Math.max` makes it 1, since it still takes up height.
  const lines = message.body.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / 30)), 0);
  return lines * 22 + around;
}

type ContentProps = Pick<MessageRowProps, 'message' | 'playing' | 'failed' | 'addresses' | 'onTogglePlayback' | 'onOpenImage'>;

function MessageContent({ message, playing, failed, addresses, onTogglePlayback, onOpenImage }: ContentProps) {
  const t = useTexts();
  const url = message.attachmentUrl;
  // A message is drawn as a photo or a voice message when it has both the kind and an address;
  // failing either, its body is shown as text.
  if (message.isImage && url !== null) return <ChatPhoto attachmentUrl={url} addresses={addresses} onOpen={onOpenImage} label={t.photoLabel} />;
  if (message.isAudio && url !== null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        {failed ? (
          <Box role="img" aria-label={t.voiceMessageLabel} data-testid="attachment-failed" sx={{ width: 48, height: 48, m: -1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ErrorOutlineIcon sx={{ color: 'rgba(255, 255, 255, 0.6)' }} />
          </Box>
        ) : (
          <IconButton aria-label={playing ? t.pauseLabel : t.playLabel} onClick={() => onTogglePlayback(message)} sx={{ width: 48, height: 48, color: '#fff', m: -1 }}>
            {playing ? <PauseIcon sx={{ fontSize: 32 }} /> : <PlayArrowIcon sx={{ fontSize: 32 }} />}
          </IconButton>
        )}
        <Box sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums' }}>{voiceDurationLabel(message.attachmentDurationMs)}</Box>
      </Box>
    );
  }
  return <Box sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', alignSelf: 'stretch' }}>{message.body}</Box>;
}

/** The attachment's object address once its bytes are in; `failed` when they cannot be had. */
function useAttachmentAddress(addresses: AttachmentAddresses, attachmentUrl: string): { address: string | null; failed: boolean } {
  // Keeps the address together with the `attachmentUrl` it was loaded for, so a result can be told
  // apart from one that belongs to an earlier attachment.
  const [state, setState] = useState<{ url: string; address: string | null } | null>(null);
  useEffect(() => {
    let current = true;
    // Held while the row is drawn; a row scrolled out of the list frees its address.
    const held = addresses.hold(attachmentUrl, 'image');
    void held.address.then((address) => {
      if (current) setState({ url: attachmentUrl, address });
    });
    // Each `hold` is matched by one `release`, also when the attachment changes. Without it the
    // address would stay held until the conversation closes. `current` stops a late answer from
    // setting state for an attachment that this row has left.
    return () => {
      current = false;
      held.release();
    };
  }, [addresses, attachmentUrl]);
  // For the render between a change of attachment and its answer, the old state is still there;
  // this reports it as loading instead of showing the previous photo. So null with `failed` false
  // means waiting, and null with `failed` true means there is no photo to come.
  if (state === null || state.url !== attachmentUrl) return { address: null, failed: false };
  return { address: state.address, failed: state.address === null };
}

function ChatPhoto({ attachmentUrl, addresses, onOpen, label }: { attachmentUrl: string; addresses: AttachmentAddresses; onOpen: (address: string) => void; label: string }) {
  const { address, failed } = useAttachmentAddress(addresses, attachmentUrl);
  // Covers the case that `failed` cannot: the bytes came and had an accepted type, yet the browser
  // could not draw them as a picture.
  const [broken, setBroken] = useState(false);
  // The same frame serves the waiting, failed and finished states, so the row keeps its height
  // when the photo arrives and the messages around it do not jump.
  const frame = { width: PHOTO_WIDTH, maxWidth: '100%', height: PHOTO_HEIGHT, borderRadius: '6px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0, 0, 0, 0.25)' };
  if (failed || broken) {
    return (
      <Box sx={frame} role="img" aria-label={label} data-testid="attachment-failed">
        <BrokenImageIcon sx={{ color: 'rgba(255, 255, 255, 0.6)' }} />
      </Box>
    );
  }
  if (address === null) {
    return (
      <Box sx={frame}>
        <CircularProgress size={20} sx={{ color: '#fff' }} />
      </Box>
    );
  }
  // The picture fills the frame and is cropped to do so; pressing it hands over the address so
  // that the whole photo can be seen.
  return (
    <ButtonBase aria-label={label} onClick={() => onOpen(address)} sx={frame}>
      <img src={address} alt={label} onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </ButtonBase>
  );
}

// ---- the full-screen photo ----

const MIN_SCALE = 1;
/**
 * Limit for pinch and wheel alike, through `clampScale`. The double tap sets 2.5 directly and must
 * stay within it.
 */
const MAX_SCALE = 6;

/**
 * `x` and `y` are screen pixels, not picture pixels: the transform puts the translation before the
 * scale, so a finger moving 10 pixels moves the picture 10 pixels at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** One finger pans, two pinch, a wheel or a double tap zooms; never smaller than the fitted picture. */
function ZoomablePhoto({ address, label }: { address: string; label: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // The last position of each finger or button that is down, by pointer id. A ref is enough, as
  // nothing drawn depends on it directly.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second finger came down; null while no pinch is going on.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
  // Needs at least two pointers in the map, since it takes apart the first two without checking.
  // Both callers test the size first.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (e: ReactPointerEvent) => {
    // Capturing keeps the moves coming when the pointer leaves the element. The optional call
    // allows for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Exactly two, so a third finger does not restart the pinch with a new distance.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };
  const onMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse also sends moves with no button down; with no entry from `onDown` they are ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A start distance of 0, with both fingers reported at one spot, would mean dividing by zero,
    // so such a pinch does not zoom.
    if (pointers.current.size >= 2 && pinch.current !== null && pinch.current.distance > 0) {
      const start = pinch.current;
      const distance = spread();
      // Measured from the start of the pinch, not from the last move, so small errors do not add
      // up. Fingers 100 apart at scale 1.5 that spread to 200 give 1.5 × 200 / 100 = 3.
      setView((v) => ({ ...v, scale: clampScale((start.scale * distance) / start.distance) }));
      return;
    }
    // `last` was read before the map got the new position, and that order must stay, or the
    // difference would come out as 0.
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // At scale 1 the whole picture is in view, so there is nothing to pan; returning the same
    // object spares a render. The updater adds up several moves that arrive before one render.
    setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With one finger left the pinch ends and that finger pans on. Its entry was kept up to date
    // during the pinch, so the picture does not leap.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // A wheel step up multiplies by 1.2 and one down divides by it, so one of each returns to the
  // same scale unless a limit was hit. A double tap goes to 2.5 from the fitted size, and from any
  // larger scale back to 1 and the centre. `touchAction: 'none'` keeps the browser from using the
  // gestures for its own scrolling and zooming.
  return (
    <Box
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={(e) => setView((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2)) }))}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2.5 }))}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <img
        src={address}
        alt={label}
        draggable={false}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}

/** A black dialog 12 from the screen's edges with the photo; closes by its button, back or a tap outside. */
export function showPhotoViewer(dialogs: Dialogs, address: string, texts: { photoLabel: string; close: string }): Promise<void> {
  // The button and the dialog's own `onClose` both go through `close`, which carries no value
  // because the viewer has no result to give.
  return dialogs.show<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{ paper: { 'aria-label': texts.photoLabel, sx: { bgcolor: '#000', m: '12px', width: 'calc(100% - 24px)', height: 'calc(100% - 24px)', maxWidth: 'none', maxHeight: 'none', position: 'relative' } } }}
    >
      <ZoomablePhoto address={address} label={texts.photoLabel} />
      <IconButton aria-label={texts.close} onClick={() => close()} sx={{ position: 'absolute', top: 4, right: 4, width: 48, height: 48, color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.4)' }}>
        <CloseIcon />
      </IconButton>
    </Dialog>
  ));
}
