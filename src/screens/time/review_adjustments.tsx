// The allowances and deductions of an entry in the review: the rows, the
// sheet of the office's kinds, and the quantity a per-unit kind needs.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { adjustmentKindValue, quantityFromText } from '../../models/entry_review';
import type { AdjustmentType, EntryAdjustment, TimeEntry } from '../../models/time_entry';
import type { TimesheetService } from '../../services/timesheet_service';
import type { TimeDialogs } from './time_dialogs';
import type { StillShown } from './time_sheets';

/**
 * How long addAdjustment lets the user wait for the kinds before it goes on with an empty list.
 */
const KINDS_WAIT_MS = 4000;

/**
 * Deductions are told apart by icon and colour; the amount is printed with two decimals and no
 * sign or currency. An empty unit label hides the quantity line, since a bare number would say
 * nothing. Removing is left entirely to the caller's onRemove.
 */
export function AdjustmentRow({ adjustment, onRemove }: { adjustment: EntryAdjustment; onRemove: () => void }) {
  const a = adjustment;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      {a.isDeduction ? <RemoveCircleOutlineIcon color="error" fontSize="small" /> : <AddCircleOutlineIcon fontSize="small" />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {a.name}
        </Typography>
        {a.unitLabel !== '' && (
          <Typography variant="caption" color="text.secondary">
            {a.quantity.toFixed(1)} {a.unitLabel}
          </Typography>
        )}
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 700, color: a.isDeduction ? 'error.main' : undefined }}>
        {a.resolvedAmount.toFixed(2)}
      </Typography>
      <Tooltip title="Remove">
        <IconButton aria-label="Remove" onClick={onRemove} sx={{ width: 48, height: 48 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Answers through `close` exactly what was tapped: the whole kind, or null when the drawer is
 * dismissed. The title is a plain ListItem, so it cannot be picked.
 */
function KindSheet({ kinds, close }: { kinds: readonly AdjustmentType[]; close: (kind: AdjustmentType | null) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85%' } } }}>
      <List aria-label="Add income or deduction">
        <ListItem>
          <ListItemText primary="Add income or deduction" slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
        </ListItem>
        {kinds.map((k) => (
          <ListItemButton key={k.id} sx={{ minHeight: 56 }} onClick={() => close(k)}>
            <ListItemIcon>{k.isDeduction ? <RemoveCircleOutlineIcon /> : <AddCircleOutlineIcon />}</ListItemIcon>
            <ListItemText primary={k.name} secondary={adjustmentKindValue(k)} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Hands back raw trimmed text, not a number; addAdjustment parses it. Cancel and dismissal give
 * null, while Add on an empty field gives an empty string, so the two stay distinct.
 */
function QuantityDialog({ unit, close }: { unit: string; close: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="quantity-title">
      <DialogTitle id="quantity-title">{`How many ${unit}?`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': `How many ${unit}?` },
            input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button onClick={() => close(text.trim())}>Add</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The office's kinds, or none once 4 seconds have passed. */
async function kindsWithin(timesheet: TimesheetService): Promise<AdjustmentType[]> {
  // Declared outside the promise so that the finally block can reach it. The executor below runs
  // at once, so the timer is set before the race starts.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AdjustmentType[]>((ok) => {
    // Resolves instead of rejecting, so a timeout reaches the caller as an ordinary empty list.
    timer = setTimeout(() => ok([]), KINDS_WAIT_MS);
  });
  // The await in the return matters: without it the finally block would clear the timer straight
  // away, and a request that never settles would leave the caller waiting for good.
  try {
    // Unreachable: no kinds offered, as when they come too late.
    return await Promise.race([timesheet.adjustmentTypes().catch(() => []), late]);
  } finally {
    // Stops the timer when the kinds arrive first; after a timeout this does nothing.
    clearTimeout(timer);
  }
}

/** Adds an allowance or a deduction to the entry; `reload` shows the entry's list again after a success. */
export async function addAdjustment(dialogs: TimeDialogs, timesheet: TimesheetService, entry: TimeEntry, shown: StillShown, reload: () => void): Promise<void> {
  // Steps run strictly in turn: kinds, choice, quantity if needed, sending. Leaving at any step
  // before the last sends nothing.
  const kinds = await kindsWithin(timesheet);
  // The screen may have gone during the wait, so `shown.current` is read afresh here, before
  // sending and after the answer.
  if (!shown.current) return;
  if (kinds.length === 0) {
    dialogs.snack(
      timesheet.lastSyncError === null
        ? 'The office has not set up any allowances or deductions yet.'
        : 'Can’t reach the office — allowances are added when you are back online.',
    );
    return;
  }
  const kind = await dialogs.show<AdjustmentType | null>((close) => <KindSheet kinds={kinds} close={close} />);
  if (kind === null) return;
  // Kinds that need no quantity are sent as one unit.
  let quantity = 1;
  if (kind.needsQuantity) {
    const text = await dialogs.show<string | null>((close) => <QuantityDialog unit={kind.unitLabel} close={close} />);
    if (text === null) return;
    quantity = quantityFromText(text);
    // Written as a negation so that NaN is turned away too; `quantity <= 0` would let it through.
    // Text that gives 0 ends here without a message.
    if (!(quantity > 0)) return;
  }
  // The sheet and the dialog can stay open for a long time, so this is checked again before
  // anything is written.
  if (!shown.current) return;
  // The service reports failure as a text to show, and success as null.
  const error = await timesheet.addAdjustment(entry, kind.id, quantity);
  // The entry has been sent by now; only the message or the reload is skipped when the screen is
  // gone.
  if (!shown.current) return;
  if (error !== null) dialogs.snack(error);
  else reload();
}
