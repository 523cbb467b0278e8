// What the Map page draws inside each marker's box. Each fills the box the layer gives it; only the parts
// that react to a tap take touches, so the rest of a marker lets them through to the map.
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import AddIcon from '@mui/icons-material/Add';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FenceIcon from '@mui/icons-material/Fence';
import FilterHdrIcon from '@mui/icons-material/FilterHdr';
import FlagIcon from '@mui/icons-material/Flag';
import InfoIcon from '@mui/icons-material/Info';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import RvHookupIcon from '@mui/icons-material/RvHookup';
import WaterDamageIcon from '@mui/icons-material/WaterDamage';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { useState } from 'react';
import type { MapHazardType } from '../../../models/map_hazard';
import type { Argb } from '../../../platform/map_view';
import { MapPin } from '../../../widgets/map_pin';
import { PersonAvatar } from '../../../widgets/person_avatar';

/** A 32-bit ARGB colour as CSS. */
export function argbCss(argb: Argb): string {
  // Each channel is shifted down and masked to one byte, and the alpha byte becomes a fraction
  // rounded to three places. 0x8a000000 has alpha 138, and 138 / 255 gives "rgba(0, 0, 0, 0.541)";
  // Number drops trailing zeros, so an opaque colour ends in 1, not 1.000.
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** Keeps the colour's red, green and blue and sets its alpha (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  // Out-of-range opacities are clamped first, so 1.5 counts as 1 and cannot spill past the alpha
  // byte. An opacity of 0.5 gives 127.5, rounded to 128.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The old alpha is masked off before the new one goes in. Shifts yield signed 32-bit numbers, so
  // an alpha of 128 or more would come out negative without the final unsigned shift: 0xfff44336
  // at 0.5 becomes 0x80f44336.
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Kept as ARGB numbers, alpha in the top byte, so they fit both argbCss and withOpacity. The
 * digits after a black are its rounded opacity in percent: 0x73 is 115, and 115 / 255 is about
 * 0.45.
 */
export const MapColors = {
  white: 0xffffffff,
  black: 0xff000000,
  black87: 0xdd000000,
  black54: 0x8a000000,
  black45: 0x73000000,
  blue: 0xff2196f3,
  red: 0xfff44336,
  darkRed: 0xffb71c1c,
  green: 0xff4caf50,
  blueGrey: 0xff607d8b,
  brown: 0xff5d4037,
  orange: 0xffffab40,
  amber: 0xffffd740,
  lightGreen: 0xffb2ff59,
} as const;

/**
 * Converted once when the module loads, so drawing many markers reuses the strings. It reads
 * MapColors at load time and so must stay below it.
 */
const css = {
  white: argbCss(MapColors.white),
  blue: argbCss(MapColors.blue),
  red: argbCss(MapColors.red),
  orange: argbCss(MapColors.orange),
  amber: argbCss(MapColors.amber),
  shadow45: argbCss(MapColors.black45),
  shadow54: argbCss(MapColors.black54),
  label: argbCss(MapColors.black54),
};

/**
 * pointer-events is inherited, so everything inside lets touches through as well, until a child
 * sets 'auto' for itself.
 */
const noTouch: CSSProperties = { pointerEvents: 'none' };
/**
 * The percentages need a parent with a size of its own. Spread this before any override: a later
 * width or height replaces these, while an earlier one would be lost.
 */
const fill = { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** A tap that stays with its marker, never reaching the map beneath. */
function tapHandler(onTap: (() => void) | undefined) {
  // Without a callback no click handler is attached at all, matching the markers that then also
  // drop their button role and let touches through.
  if (!onTap) return undefined;
  return (e: MouseEvent) => {
    e.stopPropagation();
    onTap();
  };
}

/**
 * With onTap the circle is a button that takes touches and is announced by its label; without it
 * the label is ignored and touches pass through. The border counts within size, so 44 with a 3px
 * border leaves 38 inside, and flex 'none' keeps a tight parent from squeezing it into an oval.
 */
function Circle(props: { size: number; bg: string; border?: string; shadow?: string; children?: ReactNode; onTap?: () => void; label?: string }) {
  const { size, bg, border, shadow, children, onTap, label } = props;
  return (
    <Box
      role={onTap ? 'button' : undefined}
      aria-label={onTap ? label : undefined}
      onClick={tapHandler(onTap)}
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: bg,
        border,
        boxShadow: shadow,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        pointerEvents: onTap ? 'auto' : 'none',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {children}
    </Box>
  );
}

/** The dark name label above or below a marker's body. */
function MarkerLabel({ text, size, lines = 1, dim = false }: { text: string; size: number; lines?: number; dim?: boolean }) {
  // One line is cut with an ellipsis through nowrap. Several lines need the -webkit-box clamp
  // instead, and break-word lets a long unbroken name wrap rather than run out of the label.
  return (
    <Box
      sx={{
        maxWidth: '100%',
        bgcolor: css.label,
        borderRadius: '4px',
        px: '4px',
        color: dim ? 'rgba(255, 255, 255, 0.8)' : css.white,
        fontSize: size,
        lineHeight: 1.15,
        textAlign: 'center',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...(lines === 1
          ? { whiteSpace: 'nowrap' }
          : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }),
      }}
    >
      {text}
    </Box>
  );
}

// ---- download box ----

export function BoxCornerHandle() {
  // It has no tap handler and takes no touches, so a drag that starts on the handle goes to
  // whatever lies beneath.
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <Circle size={44} bg="rgba(255, 255, 255, 0.9)" border={`3px solid ${css.blue}`}>
        <OpenInFullIcon sx={{ fontSize: 18, color: css.blue }} />
      </Circle>
    </Box>
  );
}

// ---- trims and fields ----

export function TrimMarker() {
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <Circle size={30} bg={css.white} shadow={`0 0 4px ${css.shadow45}`}>
        <ContentCutIcon sx={{ fontSize: 18, color: css.red }} />
      </Circle>
    </Box>
  );
}

/**
 * Only the 34px circle reacts to a tap, and the rest of the box stays open to the map. The field's
 * own colour is used for both ring and icon, on white.
 */
export function FieldMarker({ color, name, onTap }: { color: Argb; name: string; onTap?: () => void }) {
  const c = argbCss(color);
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <Circle size={34} bg={css.white} border={`2px solid ${c}`} shadow={`0 0 4px ${css.shadow45}`} onTap={onTap} label={name}>
        <InfoIcon sx={{ fontSize: 20, color: c }} />
      </Circle>
    </Box>
  );
}

// ---- the outline being drawn ----

export function WalkStartFlag() {
  // A drop-shadow filter follows the flag's outline, where a box shadow would frame its square.
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <FlagIcon sx={{ fontSize: 24, color: css.orange, filter: `drop-shadow(0 0 2px ${css.shadow54})` }} />
    </Box>
  );
}

export function EdgeMidpointMarker() {
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <Circle size={22} bg="rgba(255, 255, 255, 0.85)" border={`1.5px solid ${css.orange}`}>
        <AddIcon sx={{ fontSize: 12, color: css.orange }} />
      </Circle>
    </Box>
  );
}

/**
 * Selection swaps the fill and the number's colour but keeps the ring and size, so the marker
 * doesn't shift when selected.
 */
export function VertexMarker({ number, selected }: { number: number; selected: boolean }) {
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <Circle size={34} bg={selected ? css.orange : css.white} border={`2px solid ${css.orange}`}>
        <Box component="span" sx={{ fontSize: 11, fontWeight: 700, lineHeight: 1, color: selected ? css.white : argbCss(MapColors.black87) }}>
          {number}
        </Box>
      </Circle>
    </Box>
  );
}

// ---- the user ----

export function OwnPositionMarker({ recording }: { recording: boolean }) {
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <AgricultureIcon sx={{ fontSize: 34, color: recording ? css.white : argbCss(MapColors.lightGreen) }} />
    </Box>
  );
}

/**
 * The border-box sizing keeps the 2px border inside the full width and height, so the frame does
 * not grow past the marker's box.
 */
export function NavTargetMarker({ emoji }: { emoji: string }) {
  return (
    <Box
      sx={{
        ...fill,
        ...noTouch,
        boxSizing: 'border-box',
        bgcolor: css.shadow45,
        borderRadius: '20px',
        border: `2px solid ${css.amber}`,
        fontSize: 22,
        lineHeight: 1,
      }}
    >
      {emoji}
    </Box>
  );
}

/**
 * The kind decides which fields exist, so check it before reading the emoji or the name.
 */
export type OwnBubbleContent =
  | { readonly kind: 'machine'; readonly emoji: string }
  | { readonly kind: 'person'; readonly name: string; readonly photoUrl: string | null; readonly baseUrl: string };

/**
 * The outer ring is 40 wide with a 2px border, leaving 36 inside. The 32px machine circle
 * therefore sits in a see-through gap of 2px on each side; the avatar's radius of 16 stands for
 * the same width.
 */
export function OwnBubble({ content }: { content: OwnBubbleContent }) {
  return (
    <Box sx={{ ...fill, ...noTouch }}>
      <Circle size={40} bg="transparent" border={`2px solid ${css.white}`} shadow={`0 0 4px ${css.shadow54}`}>
        {content.kind === 'machine' ? (
          <Circle size={32} bg={argbCss(MapColors.green)}>
            <Box component="span" sx={{ fontSize: 17, lineHeight: 1 }}>
              {content.emoji}
            </Box>
          </Circle>
        ) : (
          <PersonAvatar name={content.name} photoUrl={content.photoUrl} baseUrl={content.baseUrl} radius={16} />
        )}
      </Circle>
    </Box>
  );
}

// ---- dispatch places ----

export function PlaceMarker({ name, emoji, onTap }: { name: string; emoji: string; onTap?: () => void }) {
  // The fixed 48px size comes after the spread, so it overrides the full-size fill and gives the
  // 24px emoji a larger area to tap.
  const body = (
    <Box
      role={onTap ? 'button' : undefined}
      aria-label={onTap ? name : undefined}
      onClick={tapHandler(onTap)}
      sx={{
        ...fill,
        width: 48,
        height: 48,
        fontSize: 24,
        lineHeight: 1,
        textShadow: `0 0 4px ${argbCss(MapColors.black)}`,
        pointerEvents: onTap ? 'auto' : 'none',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {emoji}
    </Box>
  );
  // An empty name passes no label at all, since MarkerLabel would still draw its padded dark
  // background.
  return <MapPin body={body} above={name === '' ? undefined : <MarkerLabel text={name} size={10} lines={2} />} />;
}

// ---- co-workers and machines ----

export interface CoworkerMarkerProps {
  /**
   * Handed to the avatar, and also the spoken label of the tappable circle, even when no visible
   * label is drawn.
   */
  readonly name: string;
  /** "name · 14:05 (3 min ago)", or null for a co-worker without a name. */
  readonly label: string | null;
  readonly online: boolean;
  readonly photoUrl: string | null;
  readonly baseUrl: string;
  /** The emoji of the machine the co-worker operates, or null. */
  readonly machineEmoji: string | null;
  /**
   * Shown below the body whenever it is not null, independently of machineEmoji.
   */
  readonly machineLabel: string | null;
  readonly onTap?: () => void;
}

export function CoworkerMarker(p: CoworkerMarkerProps) {
  // The colour is the circle's background, not a border: around an avatar of radius 15, a 34px
  // circle leaves 2px showing on each side.
  const ring = argbCss(p.online ? MapColors.green : MapColors.red);
  // Only null selects the avatar; an empty emoji string would draw a plain coloured circle. With a
  // machine, the online colour fills the whole 30px circle behind the emoji.
  const body =
    p.machineEmoji === null ? (
      <Circle size={34} bg={ring} onTap={p.onTap} label={p.name}>
        <PersonAvatar name={p.name} photoUrl={p.photoUrl} baseUrl={p.baseUrl} radius={15} />
      </Circle>
    ) : (
      <Circle size={30} bg={ring} onTap={p.onTap} label={p.name}>
        <Box component="span" sx={{ fontSize: 17, lineHeight: 1 }}>
          {p.machineEmoji}
        </Box>
      </Circle>
    );
  return (
    <MapPin
      body={body}
      above={p.label === null ? undefined : <MarkerLabel text={p.label} size={10} lines={2} />}
      below={p.machineLabel === null ? undefined : <MarkerLabel text={p.machineLabel} size={10} lines={2} dim />}
    />
  );
}

export function MachineMarker({ label, emoji, onTap }: { label: string; emoji: string; onTap?: () => void }) {
  // No size is set here, so the area that takes the tap is just the emoji's own box.
  const body = (
    <Box
      role={onTap ? 'button' : undefined}
      aria-label={onTap ? label : undefined}
      onClick={tapHandler(onTap)}
      sx={{ fontSize: 26, lineHeight: 1, pointerEvents: onTap ? 'auto' : 'none', cursor: onTap ? 'pointer' : undefined }}
    >
      {emoji}
    </Box>
  );
  return <MapPin body={body} above={<MarkerLabel text={label} size={11} />} />;
}

export function GateMarker({ name, onTap }: { name: string; onTap?: () => void }) {
  // The 48px box takes the tap, not the circle. The inner circle gets no onTap and so lets touches
  // through to this box, which makes the whole square tappable.
  const body = (
    <Box
      role={onTap ? 'button' : undefined}
      aria-label={onTap ? name : undefined}
      onClick={tapHandler(onTap)}
      sx={{ ...fill, width: 48, height: 48, pointerEvents: onTap ? 'auto' : 'none', cursor: onTap ? 'pointer' : undefined }}
    >
      <Circle size={32} bg={argbCss(MapColors.brown)} border={`2px solid ${css.white}`}>
        <FenceIcon sx={{ fontSize: 18, color: css.white }} />
      </Circle>
    </Box>
  );
  return <MapPin body={body} below={<MarkerLabel text={name} size={11} />} />;
}

// ---- caution areas ----

const hazardIcons: Readonly<Record<MapHazardType, typeof WaterDamageIcon>> = {
  mud: WaterDamageIcon,
  rocks: FilterHdrIcon,
  debris: DeleteOutlinedIcon,
  water: WaterDropIcon,
  equipment: RvHookupIcon,
};

export function HazardMarker({ type, photoAddress, label, onTap }: { type: MapHazardType; photoAddress: string | null; label: string; onTap?: () => void }) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element rather than this
  // variable.
  const Icon = hazardIcons[type];
  // The address that failed, so a changed photo is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  // If address A fails, the icon replaces it inside the same ring. A change to B no longer matches
  // the failed address, so B is loaded; going back to A shows the icon again unless B failed in
  // between. With no photo at all, the icon stands larger and without a ring.
  const picture =
    photoAddress !== null ? (
      <Circle size={36} bg="transparent" border={`2px solid ${css.amber}`} shadow={`0 0 5px ${argbCss(MapColors.black)}`}>
        {failed === photoAddress ? (
          <Icon sx={{ fontSize: 28, color: css.amber }} />
        ) : (
          <img src={photoAddress} alt="" onError={() => setFailed(photoAddress)} style={{ width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover' }} />
        )}
      </Circle>
    ) : (
      <Icon sx={{ fontSize: 36, color: css.amber, filter: `drop-shadow(0 0 2.5px ${argbCss(MapColors.black)})` }} />
    );
  // The relative position anchors the tap area, which is centred by subtracting half its 26px. It
  // covers only the middle of the picture, so a touch on the outer rim still reaches the map.
  return (
    <Box sx={{ position: 'relative', ...fill, ...noTouch }}>
      {picture}
      {onTap && (
        <Box
          role="button"
          aria-label={label}
          onClick={tapHandler(onTap)}
          sx={{ position: 'absolute', width: 26, height: 26, left: 'calc(50% - 13px)', top: 'calc(50% - 13px)', pointerEvents: 'auto', cursor: 'pointer' }}
        />
      )}
    </Box>
  );
}
