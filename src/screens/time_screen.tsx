// The Time page: the worker's clock, calendar, totals and pay. The root draws
// it from its first visit on and keeps it for the life of the app; it reaches
// the page's state through the Time key.
import { Suspense, lazy, use, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import type { TimeEntry } from '../models/time_entry';
import { pastEntrySpan, startOfLocalMonth } from '../models/time_page';
import { formatWeekdayMonthDayYear } from '../models/time_formats';
import { useRootServices, useTimesheet } from '../service_provider';
import { useNow, useTimeDialogs } from './time/time_dialogs';
import { useStillShown } from '../widgets/use_still_shown';
import { timeScreenKey, type TimeScreenState } from './time/time_screen_key';
import { NowTab } from './time/time_now_tab';
import { CalendarTab, TotalsTab } from './time/time_calendar_tab';
import { showClockOutReview } from './clock_out_review';
import { pickTime } from '../widgets/time_pickers';
import { pickWorkType } from './time/time_sheets';

/**
 * React's lazy needs a default export, so the named one is wrapped as such. The module is fetched
 * when the Pay tab is first drawn, with the Suspense around it showing nothing until then.
 */
const EarningsTab = lazy(() => import('./earnings_screen').then((m) => ({ default: m.EarningsTab })));

/**
 * Half a minute between redraws of the running figures.
 */
const REBUILD_MS = 30_000;
/**
 * Shortest sideways travel, in CSS pixels, that counts as a swipe between tabs.
 */
const SWIPE_PX = 60;
/**
 * The order matters: a tab's position here is the number held in the tab state, compared in the
 * panel below and in CALENDAR. Moving an entry means changing those numbers too.
 */
const TABS = [
  { label: 'Now', icon: <PlayCircleOutlineIcon /> },
  { label: 'Calendar', icon: <CalendarMonthIcon /> },
  { label: 'Totals', icon: <BarChartIcon /> },
  { label: 'Pay', icon: <PaymentsOutlinedIcon /> },
] as const;
const CALENDAR = 1;

/**
 * Holds what the tabs share: the chosen tab, the month, the current time and the flows that edit
 * or add entries. The first draw suspends until the track controller has loaded, so a Suspense
 * boundary is needed above, and loadTrackController must return the same promise from one draw to
 * the next.
 */
export function TimeScreen() {
  const services = useRootServices();
  const timesheet = useTimesheet();
  // Read when a figure or a flow needs it, never watched: its many notifications would redraw the page.
  const controller = use(services.loadTrackController());
  // Throws unless a TimeDialogHost is above this page.
  const dialogs = useTimeDialogs();
  // Belongs to the page and not to a tab, so adding a day goes on when the worker switches tabs
  // between questions.
  const shown = useStillShown();
  // Drawn on its first visit, so it is on screen unless the root said otherwise.
  const [visible, setVisible] = useState(() => timeScreenKey.lastVisible ?? true);
  // An index into TABS; the page opens on Now.
  const [tab, setTab] = useState(0);
  // Kept here because Calendar and Totals share it: a month picked in Calendar is the one Totals
  // adds up, and it survives switching tabs. It is set once from the clock and does not move on by
  // itself when a new month begins.
  const [month, setMonth] = useState(() => startOfLocalMonth(Date.now()));
  // The running figures move with this between the timesheet's own changes.
  const now = useNow(REBUILD_MS, timesheet);
  // Where the current touch began, or null between touches. As a ref it changes without redrawing
  // the page.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    // Each run builds a new object, and the cleanup must pass that very object, since detach
    // compares by identity.
    const state: TimeScreenState = { refresh: () => timesheet.refresh(), setVisible };
    timeScreenKey.attach(state);
    return () => timeScreenKey.detach(state);
  }, [timesheet]);

  useEffect(() => {
    // Syncs once when the page is first drawn, and again only if the service itself is replaced.
    void timesheet.refresh();
  }, [timesheet]);

  const editEntry = (entry: TimeEntry) => void showClockOutReview(dialogs, timesheet, entry, false);

  // Asks for start, end and task in turn, then saves. Calling off either time picker ends the flow
  // with nothing saved, as does the page going away during a question.
  const addEntry = async (day?: number) => {
    // The calendar passes the tapped day; the round button passes none, which means today.
    const d = day ?? Date.now();
    const start = await pickTime(dialogs, `Start time — ${formatWeekdayMonthDayYear(d)}`, { hour: 7, minute: 0 });
    if (start === null || !shown.current) return;
    const end = await pickTime(dialogs, 'End time', { hour: 17, minute: 0 });
    if (end === null || !shown.current) return;
    // A null answer does not stop the flow: dismissing the task sheet still saves the day, without
    // a task.
    const workTypeId = await pickWorkType(dialogs, timesheet);
    if (!shown.current) return;
    await timesheet.addPastEntry({ ...pastEntrySpan(d, start, end), workTypeId });
  };

  // Changes not yet sent; the badge in the bar is hidden at zero.
  const pending = timesheet.pendingChanges;
  const pendingText = `${pending} change(s) saved here, not yet sent to the office`;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar variant="dense" sx={{ minHeight: 48 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Time
          </Typography>
          {pending > 0 && (
            <Tooltip title={pendingText}>
              <Box aria-label={pendingText} role="status" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <CloudUploadOutlinedIcon />
                <Typography variant="body2">{pending}</Typography>
              </Box>
            </Tooltip>
          )}
        </Toolbar>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" aria-label="Time">
          {TABS.map((t) => (
            <Tab key={t.label} label={t.label} icon={t.icon} sx={{ minWidth: 0, px: 0.5, minHeight: 64 }} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        role="tabpanel"
        aria-label={TABS[tab].label}
        sx={{ flex: 1, minHeight: 0 }}
        onTouchStart={(e) => {
          swipe.current = { x: e.touches[0].clientX, y: e.touches[0].clientY };
        }}
        onTouchEnd={(e) => {
          const from = swipe.current;
          // Cleared before any early return, so a touch end with no start of its own is not
          // measured from an old point.
          swipe.current = null;
          const t = e.changedTouches[0];
          if (!from || !t) return;
          const dx = t.clientX - from.x;
          // The move must be at least 60 pixels sideways and at least twice as long as it is tall,
          // so scrolling does not change tabs. With 80 across and 30 down it counts; with 80
          // across and 50 down it does not, as 80 is less than 100.
          if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(t.clientY - from.y)) return;
          // A finger moving left goes to the next tab, one moving right to the previous. The clamp
          // keeps the index from 0 to 3, so swiping left on Pay stays on Pay.
          setTab((i) => Math.max(0, Math.min(TABS.length - 1, i + (dx < 0 ? 1 : -1))));
        }}
      >
        {tab === 0 && <NowTab timesheet={timesheet} controller={controller} visible={visible} now={now} onOpenEntry={editEntry} />}
        {tab === 1 && (
          <CalendarTab
            timesheet={timesheet}
            month={month}
            now={now}
            onMonthChanged={setMonth}
            onOpenEntry={editEntry}
            onAddDay={(day) => void addEntry(day)}
          />
        )}
        {tab === 2 && <TotalsTab timesheet={timesheet} month={month} now={now} />}
        {tab === 3 && (
          <Box sx={{ height: '100%', overflowY: 'auto' }}>
            <Suspense fallback={null}>
              <EarningsTab />
            </Suspense>
          </Box>
        )}
      </Box>
      {tab === CALENDAR && (
        <Tooltip title="Add a day you forgot to log">
          <Fab color="primary" aria-label="Add a day you forgot to log" onClick={() => void addEntry()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
            <AddIcon />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
