// One entry of the timesheet as the Time page lists it, and the figure card
// of the Now tab.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { TimeEntry } from '../models/time_entry';
import { entryHours, entryTileFlags, entryTileTitle } from '../models/time_page';
import { formatHours, formatMoney } from '../models/time_formats';

/** A 32-bit ARGB colour as CSS, at the given opacity on top of its own alpha. */
export function argbCss(argb: number, opacity = 1): string {
  // Channels are cut out with unsigned shifts, so a colour held as a negative signed integer gives
  // the same result as its unsigned form. For example, 0xff1565c0 at opacity 0.5 becomes rgba(21,
  // 101, 192, 0.5).
  const c = argb >>> 0;
  // The opacity multiplies this alpha and does not replace it: 0x80 is 128 / 255, about 0.502, and
  // at opacity 0.5 it prints as 0.251. The unary plus turns the fixed text back into a number, so
  // a full alpha prints as 1, not 1.000.
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${+(a * opacity).toFixed(3)})`;
}

/**
 * Used for both the stripe and the "Changed by the office" caption, so the two marks of an office
 * edit stay the same colour. On such an entry it takes the place of the entry's own colour.
 */
export const OFFICE_BLUE = '#1e88e5';
export const FLAG_ORANGE = '#e65100';

export interface EntryTileProps {
  entry: TimeEntry;
  /**
   * The tile reads no clock and sets no timer. This instant goes straight to entryHours, so the
   * parent has to render again with a later value to move the figure on.
   */
  now: number;
  onTap: (entry: TimeEntry) => void;
  /** Forgets the office's refusal once the worker has seen it. */
  onDismissRefusal?: (entry: TimeEntry) => void;
}

/**
 * The entry's content is one large button that calls onTap. The refusal row is a sibling below
 * that button, not a child of it, so pressing Dismiss does not also open the entry and no button
 * is nested in another. An entry without an end shows its hours in italics.
 */
export function EntryTile({ entry, now, onTap, onDismissRefusal }: EntryTileProps) {
  const flags = entryTileFlags(entry);
  // The tile keeps no state about the refusal: the row stands for as long as notAccepted is not
  // null, so onDismissRefusal has to lead to a changed entry before it goes away. Without that
  // callback the message still shows, but with no Dismiss button.
  const refusal = entry.notAccepted;
  return (
    <Box component="li" sx={{ listStyle: 'none', borderBottom: 1, borderColor: 'divider' }}>
      <ButtonBase
        onClick={() => onTap(entry)}
        sx={{ width: '100%', minHeight: 56, px: 2, py: 1, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left', alignItems: 'center' }}
      >
        <Box sx={{ width: 6, height: 40, borderRadius: 1, flexShrink: 0, bgcolor: entry.editedByOwner ? OFFICE_BLUE : argbCss(entry.color) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
            {entryTileTitle(entry)}
          </Typography>
          {entry.workTypeName !== null && (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {entry.workTypeName}
            </Typography>
          )}
          {entry.breakMinutes > 0 && (
            <Typography variant="body2" color="text.secondary">
              Break {entry.breakMinutes} min
            </Typography>
          )}
          {entry.editedByOwner && (
            <Typography variant="caption" component="div" sx={{ fontWeight: 700, color: OFFICE_BLUE }}>
              Changed by the office
            </Typography>
          )}
          {flags.length > 0 && (
            <Typography variant="caption" component="div" sx={{ color: FLAG_ORANGE }}>
              {flags.join(' · ')}
            </Typography>
          )}
        </Box>
        <Typography variant="body1" sx={{ fontWeight: 700, fontStyle: entry.endedAt === null ? 'italic' : 'normal', whiteSpace: 'nowrap' }}>
          {formatHours(entryHours(entry, now))}
        </Typography>
      </ButtonBase>
      {refusal !== null && (
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, color: 'error.main' }}>
          <ErrorOutlineIcon fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            Not accepted by the office: {refusal.message}
          </Typography>
          {onDismissRefusal && (
            <Button color="error" sx={{ minHeight: 48 }} onClick={() => onDismissRefusal(entry)}>
              Dismiss
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

export interface StatProps {
  label: string;
  hours: number;
  /** The pay line shows while an amount or a currency is given. */
  pay?: number | null;
  currency?: string | null;
}

/** A figure card: the hours, the pay line when there is one, and the label. */
export function Stat({ label, hours, pay, currency }: StatProps) {
  // The test is for null and undefined, not truthiness, so a pay of 0 still gets its line. A
  // currency without an amount also shows the line, with null passed to formatMoney as the amount.
  const hasPay = (pay !== null && pay !== undefined) || (currency !== null && currency !== undefined);
  // A zero flex basis with minWidth 0 lets cards side by side in a flex row share the width
  // evenly, whatever the length of their figures.
  return (
    <Card variant="outlined" sx={{ flex: '1 1 0', minWidth: 0, p: 1, textAlign: 'center' }}>
      <Typography variant="h6" component="div" sx={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', fontSize: { xs: '1.05rem', sm: '1.25rem' } }}>
        {formatHours(hours)}
      </Typography>
      {hasPay && (
        <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
          {formatMoney(pay ?? null, currency ?? null)}
        </Typography>
      )}
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
    </Card>
  );
}
