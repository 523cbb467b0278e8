// The worker's own dispatches of the last 30 days: each one's last event, its full history when opened,
// a status change (with a reason where one is needed) and a way to navigate to its destination. The
// page calls no service: the Map page hands it the dispatches and the actions.
import { useEffect, useId, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import FlagIcon from '@mui/icons-material/Flag';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NavigationIcon from '@mui/icons-material/Navigation';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import type { ReactNode } from 'react';
import { fill, type AppLocalizations } from '../l10n/app_localizations';
import { useTexts } from '../l10n/localizations_scope';
import { DispatchStatus, DispatchStatusDetails, type Dispatch, type DispatchEvent } from '../models/dispatch';
import { useDialogs, type Dialogs } from '../widgets/dialog_host';
import { useLog } from '../service_provider';
import {
  HISTORY_STATUS_CHOICES,
  REASON_MAX_LENGTH,
  dispatchRoute,
  dispatchTitle,
  eventLineRest,
  formatDispatchTime,
  lastEventLine,
  needsReason,
  recentDispatches,
} from './map/dispatch/dispatch_rules';

/**
 * Shows the recent dispatches in a full-screen dialog, one expandable tile for each. Filtering and
 * ordering happen once, on the first render, and every tile then works on its own dispatch through
 * the callbacks passed in here. Opening a tile for the first time starts its one history load.
 * Choosing a status may first pass through a reason prompt, then goes to `onChangeStatus`, and the
 * answer is told in a short message. The dispatches themselves are not altered, so a tile keeps
 * the status it opened with even after a successful change.
 */
export interface DispatchHistoryScreenProps {
  /** The worker's dispatches when the page opened; the page does not follow later changes. */
  readonly dispatches: readonly Dispatch[];
  /**
   * Reached from a button that is shown only when the dispatch has a destination position.
   */
  readonly onGoTo: (dispatch: Dispatch) => void;
  /** Answers true when the service took the change. */
  readonly onChangeStatus: (dispatch: Dispatch, status: DispatchStatus, reason: string | undefined) => Promise<boolean>;
  /** The dispatch's events, or none when they could not be loaded. */
  readonly loadEvents: (dispatch: Dispatch) => Promise<DispatchEvent[] | null>;
  /** The time the page opened, for the 30-day cut-off and "today". */
  readonly nowMs: number;
  /**
   * Called by the back arrow and also when the dialog asks to close, as on Escape. The dialog is
   * rendered as open throughout, so the owner has to stop rendering the page to close it.
   */
  readonly onClose: () => void;
}

const AMBER = '#FFA000';
const BLUE_GREY = '#607D8B';
const GREEN = '#2E7D32';
/**
 * Besides the cancelled and declined icons, this also marks a dispatch still waiting for an answer
 * and a history that could not be loaded.
 */
const RED = '#D32F2F';
const ORANGE = '#EF6C00';

/**
 * Typed as a full record, so a new status without an entry here fails the type check instead of
 * leaving a tile without an icon. The keys are the status values, such as `en_route`, not the
 * names of the constants, such as `enRoute`.
 */
const STATUS_LOOK: Readonly<Record<DispatchStatus, { icon: ReactNode; color: string }>> = {
  assigned: { icon: <NotificationsActiveIcon />, color: AMBER },
  accepted: { icon: <CheckCircleOutlinedIcon />, color: BLUE_GREY },
  en_route: { icon: <LocalShippingIcon />, color: BLUE_GREY },
  arrived: { icon: <FlagIcon />, color: BLUE_GREY },
  completed: { icon: <TaskAltIcon />, color: GREEN },
  cancelled: { icon: <HighlightOffIcon />, color: RED },
  declined: { icon: <DoNotDisturbOnIcon />, color: RED },
  delayed: { icon: <ScheduleIcon />, color: ORANGE },
};

/**
 * Lays out the title bar and either the list or a note that there is nothing to show. The state of
 * an opened tile is kept in the tile, so tiles open, load and change independently of one another.
 */
export function DispatchHistoryScreen(props: DispatchHistoryScreenProps) {
  const t = useTexts();
  // Ties the dialog to its heading, so a screen reader announces the page by its title.
  const titleId = useId();
  // Taken once: the page shows what it was given when it opened.
  const [listed] = useState(() => recentDispatches(props.dispatches, props.nowMs));
  return (
    <Dialog fullScreen open onClose={props.onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t.close} onClick={props.onClose} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" sx={{ ml: 1 }}>
            {t.dispatchHistoryTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {listed.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
          <Typography color="text.secondary">{t.noDispatchesLast30Days}</Typography>
        </Box>
      ) : (
        <List disablePadding aria-label={t.dispatchHistoryTitle}>
          {listed.map((d, i) => (
            <Box component="li" key={d.id} sx={{ listStyle: 'none' }}>
              {i > 0 && <Divider component="div" />}
              <DispatchHistoryTile dispatch={d} {...props} />
            </Box>
          ))}
        </List>
      )}
    </Dialog>
  );
}

/**
 * A finished load carries the events, or null when it failed. An empty array is a success with
 * nothing recorded, and the two must stay apart because they show different texts.
 */
type HistoryLoad = { readonly state: 'loading' } | { readonly state: 'done'; readonly events: readonly DispatchEvent[] | null };

/**
 * The page's own callbacks and clock, plus the one dispatch the tile stands for.
 */
type TileProps = Pick<DispatchHistoryScreenProps, 'onGoTo' | 'onChangeStatus' | 'loadEvents' | 'nowMs'> & { readonly dispatch: Dispatch };

/**
 * One row with its details. It owns the open state, the history and the running change, and uses
 * the refs to judge answers that arrive later, when the values captured at the last render may be
 * out of date.
 */
function DispatchHistoryTile({ dispatch, onGoTo, onChangeStatus, loadEvents, nowMs }: TileProps) {
  const t = useTexts();
  const dialogs = useDialogs();
  const log = useLog();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // The same fact as `busy`, but readable at once. State reaches the handlers only with the next
  // render, so a second choice made before that would still see `busy` as false.
  const busyNow = useRef(false);
  // Null means the history was not asked for yet, which is what lets the first opening start the
  // load.
  const [history, setHistory] = useState<HistoryLoad | null>(null);
  // Whether the tile is still on the page. It is checked after each wait before any state is set
  // or a message shown.
  const shown = useRef(false);
  const detailsId = useId();
  // Set to true inside the effect and not merely as a starting value, because React's strict mode
  // runs the cleanup and the effect again in development, and the flag has to come back on.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Opens or closes the tile. The history is fetched on the first opening, so a long list does not
  // load the events of dispatches nobody looks at.
  const toggle = () => {
    setOpen((o) => !o);
    // One load for the tile's lifetime: closing and opening again does not retry a failed one.
    if (history !== null) return;
    // Set before the call, so that further taps find a history that is no longer null and start no
    // second load.
    setHistory({ state: 'loading' });
    // A callback that answers null and one that rejects end in the same state, so the caller may
    // report a failure either way.
    loadEvents(dispatch).then(
      (events) => shown.current && setHistory({ state: 'done', events }),
      // No history: the sheet says it could not load.
      () => shown.current && setHistory({ state: 'done', events: null }),
    );
  };

  // Runs one change from the choice to the message. The steps are: leave out a choice that changes
  // nothing, ask for a reason if the status needs one, mark the tile busy, send, then report. A
  // failure from the callback is caught here, which is why the selector can start this without
  // waiting for it.
  const changeStatus = async (status: DispatchStatus) => {
    // Compared with the status the tile opened with. After accepted was changed to declined,
    // choosing accepted again therefore sends nothing, as the tile still holds accepted.
    if (status === dispatch.status || busyNow.current) return;
    let reason: string | undefined;
    if (needsReason(status)) {
      // The tile is not marked busy while the prompt is up, so cancelling needs nothing undone.
      const answer = await promptReason(dialogs, t, status);
      // Everything is checked again because the prompt can stay open for any length of time: the
      // worker may have cancelled, the tile may have gone, or another change may have started.
      if (answer === null || !shown.current || busyNow.current) return;
      reason = answer;
    }
    // Set with no wait between this and the check above, so two changes of one dispatch cannot
    // both get through.
    busyNow.current = true;
    setBusy(true);
    let ok: boolean;
    try {
      // The reason is undefined for a status that needs none, and otherwise a trimmed text that is
      // not empty.
      ok = await onChangeStatus(dispatch, status, reason);
    } catch (e) {
      // A thrown error is logged and then treated like an answer of false, so the worker sees the
      // same message for both.
      log.error("changing a dispatch's status", e);
      ok = false;
    }
    // Released on success and failure alike, since the catch above lets both come through here.
    // Otherwise the tile would take no further change.
    busyNow.current = false;
    // The change was still sent, but once the page is closed there is no tile to update and no
    // message is shown.
    if (!shown.current) return;
    setBusy(false);
    // The message names the chosen status, which can differ from the one the selector goes back to
    // showing.
    dialogs.snack(ok ? fill(t.statusUpdatedTo, { status: DispatchStatusDetails.localizedLabel(status, t) }) : t.dispatchUpdateError);
  };

  const look = STATUS_LOOK[dispatch.status];
  // Assigned means that the worker has not answered yet, so the tile is made to stand out.
  const waiting = dispatch.status === DispatchStatus.assigned;
  // Applied to the title and to both lines under it. For other statuses the empty object leaves
  // the usual style.
  const emphasis = waiting ? { fontWeight: 700, color: RED } : {};
  // The details are taken out of the page while the tile is closed, which keeps a long list light.
  // The history and the busy flag live in the tile and not in the details, so they survive closing
  // and opening again.
  return (
    <>
      <ListItemButton aria-expanded={open} aria-controls={detailsId} onClick={toggle} sx={{ minHeight: 64, alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ color: look.color, minWidth: 44, mt: 0.75 }}>{look.icon}</ListItemIcon>
        <ListItemText
          primary={dispatchTitle(dispatch)}
          secondary={
            <>
              <Box component="span" sx={{ display: 'block' }}>
                {dispatchRoute(dispatch)}
              </Box>
              <Box component="span" sx={{ display: 'block' }}>
                {lastEventLine(dispatch, t, nowMs)}
              </Box>
            </>
          }
          slotProps={{ primary: { sx: { ...emphasis, overflowWrap: 'anywhere' } }, secondary: { sx: { ...emphasis, overflowWrap: 'anywhere' } } }}
        />
      </ListItemButton>
      <Collapse in={open} id={detailsId} unmountOnExit>
        <Box sx={{ px: 2, pb: 2, pl: 7.5 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', justifyContent: 'space-between', gap: 1 }}>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="caption" color="text.secondary" component="div">
                {t.statusLabel}
              </Typography>
              {busy ? (
                <Box sx={{ height: 48, display: 'flex', alignItems: 'center' }}>
                  <CircularProgress size={20} aria-label={t.statusLabel} />
                </Box>
              ) : (
                <StatusSelector status={dispatch.status} texts={t} onChoose={(s) => void changeStatus(s)} />
              )}
            </Box>
            {dispatch.destinationLatLng !== null && (
              <Button variant="outlined" startIcon={<NavigationIcon />} sx={{ minHeight: 48 }} onClick={() => onGoTo(dispatch)}>
                {t.goTo}
              </Button>
            )}
          </Box>
          <EventHistory history={history} texts={t} nowMs={nowMs} />
        </Box>
      </Collapse>
    </>
  );
}

/**
 * A controlled selector: it shows the status passed in, and a choice changes nothing here but is
 * reported through `onChoose`. The shown value therefore falls back to the dispatch's own status
 * once a change has ended.
 */
function StatusSelector({ status, texts, onChoose }: { status: DispatchStatus; texts: AppLocalizations; onChoose: (status: DispatchStatus) => void }) {
  // Assigned is not one to choose: the selector then shows the hint instead.
  const value: DispatchStatus | '' = HISTORY_STATUS_CHOICES.includes(status) ? status : '';
  // An empty value stands for a status that cannot be chosen. `displayEmpty` is needed for it, as
  // the select would otherwise stay blank and not draw the hint through `renderValue`.
  return (
    <Select<DispatchStatus | ''>
      variant="standard"
      value={value}
      displayEmpty
      onChange={(e) => {
        // No menu item has the empty value. The check narrows the type, so that `onChoose`
        // receives a real status.
        if (e.target.value !== '') onChoose(e.target.value);
      }}
      renderValue={(v) =>
        v === '' ? (
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {texts.dispatchStatusPending}
          </Box>
        ) : (
          DispatchStatusDetails.localizedLabel(v, texts)
        )
      }
      inputProps={{ 'aria-label': texts.statusLabel }}
      sx={{ minHeight: 48, minWidth: 160 }}
    >
      {HISTORY_STATUS_CHOICES.map((s) => (
        <MenuItem key={s} value={s} sx={{ minHeight: 48 }}>
          {DispatchStatusDetails.localizedLabel(s, texts)}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Picks one of four views from the load state: a spinner, a failure text, a note that nothing is
 * recorded, or the lines themselves.
 */
function EventHistory({ history, texts, nowMs }: { history: HistoryLoad | null; texts: AppLocalizations; nowMs: number }) {
  // A history not asked for yet is drawn like a running load, since opening the tile starts one in
  // the same tap.
  if (history === null || history.state === 'loading') {
    return (
      <Box sx={{ mt: 1.5 }}>
        <CircularProgress size={20} aria-label={texts.historyLabel} />
      </Box>
    );
  }
  const events = history.events;
  // Has to come before the length check, because null marks the failed load and has no length.
  if (events === null) return <Typography sx={{ mt: 1.5, color: RED }}>{texts.couldNotLoadHistory}</Typography>;
  if (events.length === 0) return <Typography sx={{ mt: 1.5 }} color="text.secondary">{texts.noRecordedHistory}</Typography>;
  // The events appear in the order the callback gave them and are not sorted here. The index can
  // serve as the key because the list is set once and not reordered afterwards.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {texts.historyLabel}
      </Typography>
      <Box component="ul" aria-label={texts.historyLabel} sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {events.map((e, i) => (
          <Typography component="li" key={i} variant="body2" sx={{ py: 0.25, overflowWrap: 'anywhere' }}>
            <b>{`${formatDispatchTime(e.createdAt, nowMs)} \u2014 `}</b>
            {eventLineRest(e, texts)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/**
 * A dialog with one text field that hands back its result through `close`. A string means
 * submitted and null means cancelled, whether by the button or by dismissing the dialog.
 */
function ReasonPrompt({ title, texts, close }: { title: string; texts: AppLocalizations; close: (reason: string | null) => void }) {
  const titleId = useId();
  const [text, setText] = useState('');
  // A blank text does nothing and leaves the prompt open: "   " trims to an empty string, while "
  // flat tyre " closes it with "flat tyre".
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed !== '') close(trimmed);
  };
  // The field's `maxLength` limits what can be typed before trimming, so the reason passed on is
  // at most that long too.
  return (
    <Dialog open fullWidth onClose={() => close(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={texts.shortReasonHint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH, autoCapitalize: 'sentences', 'aria-label': texts.shortReasonHint } }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button sx={{ minHeight: 48 }} onClick={() => close(null)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" sx={{ minHeight: 48 }} onClick={submit}>
          {texts.submit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Declined — why?": the trimmed reason, or none when cancelled. */
function promptReason(dialogs: Dialogs, texts: AppLocalizations, status: DispatchStatus): Promise<string | null> {
  // The label is the translated one, so the title reads in the same language as the selector.
  const title = fill(texts.reasonPromptTitle, { status: DispatchStatusDetails.localizedLabel(status, texts) });
  // The promise settles when the prompt calls `close`, with the reason or null, and the waiting
  // status change goes on from there.
  return dialogs.show<string | null>((close) => <ReasonPrompt title={title} texts={texts} close={close} />);
}
