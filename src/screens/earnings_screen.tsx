// The Pay tab of the Time page: a period, the farm office's report of it, and
// the report as a PDF for the share sheet. The office computes the pay; this
// tab only asks and shows. Its texts are fixed English.
import { use, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { ReactNode } from 'react';
import type { EarningsRange } from '../models/earnings_period';
import { earningsFileName, formatDay } from '../models/earnings_format';
import { AppLanguageLabel } from '../models/settings';
import { systemClock } from '../platform/system_clock';
import { EarningsView } from '../services/earnings_view';
import { earningsPdfBytes } from '../services/earnings_pdf';
import { useListenable, useRootServices, useSettings } from '../service_provider';
import { useFileShare } from '../widgets/platform_scope';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { EarningsReportBody } from './time/earnings_report_body';
import { RangePickerDialog, loadCalendarLocale } from './time/earnings_range_picker';

/**
 * The chips in their order on the screen. The type shuts out `custom`, which needs two days from
 * the calendar and therefore has a chip of its own.
 */
const CHIPS: readonly [Exclude<EarningsRange, 'custom'>, string][] = [
  ['today', 'Today'],
  ['week', 'This week'],
  ['month', 'This month'],
  ['yearToDate', 'Year to date'],
];

/**
 * `flexShrink: 0` keeps each chip at its full width, so a narrow screen makes the row scroll
 * instead of squeezing the labels.
 */
const chipSx = { height: 48, borderRadius: 24, px: 0.5, flexShrink: 0 } as const;

/**
 * Stands in for the report when the load failed or found nothing. The `:last-child` rule is needed
 * because MUI gives the last card content a larger bottom padding, which would leave the text off
 * centre.
 */
function StateCard({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', gap: 2, '&:last-child': { pb: 2 } }}>
        {icon}
        <Box>
          <Typography component="h2" sx={{ fontWeight: 500 }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {text}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/** The Pay tab; it reads the timesheet from the root without redrawing on its changes. */
export function EarningsTab() {
  const services = useRootServices();
  // Suspends the tab until the timesheet is there, so a Suspense boundary must stand above it.
  // `use` needs the same promise on each render; a new one each time would suspend the tab again
  // and again.
  const timesheet = use(services.loadTimesheet());
  const locale = AppLanguageLabel.locale(useSettings().appLanguage);
  const fileShare = useFileShare();
  // The initializer runs once per mounted tab, so the view keeps its chosen period and report
  // across redraws.
  const [view] = useState(() => new EarningsView({ source: timesheet, clock: systemClock, lifecycle: services.lifecycle }));
  // The view is a mutable object whose fields are read directly while drawing; this subscription
  // is what redraws the tab when they change.
  useListenable(view);
  // Started in an effect, so nothing is started for a render that React throws away. Strict mode
  // runs start, stop and start again on the same view, so the view has to bear a restart.
  useEffect(() => {
    view.start();
    return () => view.stop();
  }, [view]);
  useEffect(() => {
    // Fetched ahead of the first tap on Pick dates, and again when the language changes. Nothing
    // waits for it here.
    void loadCalendarLocale(locale);
  }, [locale]);

  const [picking, setPicking] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const report = view.report;

  // Makes the PDF and hands it to the share sheet. `report` is the one on the screen at the tap,
  // so the bytes and the file name agree even if the view loads another meanwhile.
  const share = async () => {
    if (report === null || sharing) return;
    setSharing(true);
    try {
      const bytes = await earningsPdfBytes(report, { generatedAt: systemClock.now() });
      await fileShare.shareOrSave({ name: earningsFileName(report), mimeType: 'application/pdf', bytes });
    } catch (e) {
      // Either step can land here, the making of the PDF or the sharing; the log gets the cause,
      // the user one plain sentence.
      services.log.error('sharing the earnings PDF', e);
      setMessage('The PDF could not be made. Try again.');
    } finally {
      // Runs after success and failure alike, otherwise the button would stay disabled.
      setSharing(false);
    }
  };

  // The order of the cases matters. Loading comes first, so an earlier report is not shown under a
  // newly chosen period. Failure comes before the missing report, or an unreachable office would
  // read as a period without shifts.
  let body: ReactNode;
  if (view.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading pay" />
      </Box>
    );
  } else if (view.failed) {
    body = (
      <StateCard
        icon={<CloudOffIcon color="action" />}
        title="Can’t reach the farm office"
        text="Your hours are safe on this phone. Pay has to come from the office so it matches what you are actually paid — pull down to try again once you have signal."
      />
    );
  } else if (report === null || report.isEmpty) {
    body = <StateCard icon={<EventBusyIcon color="action" />} title="No finished shifts in this period" text="A shift counts once you have clocked out of it." />;
  } else {
    body = (
      <>
        <EarningsReportBody report={report} locale={locale} />
        <Button
          variant="contained"
          fullWidth
          startIcon={sharing ? <CircularProgress size={20} color="inherit" /> : <PictureAsPdfIcon />}
          disabled={sharing}
          onClick={() => void share()}
          sx={{ mt: 3, minHeight: 48 }}
        >
          Save or send as PDF
        </Button>
      </>
    );
  }

  // Pulling down repeats the load for the current period, in whichever of the states above the
  // body is, which is what the failure text tells the user to do.
  return (
    <PullToRefresh onRefresh={() => view.load()}>
      <Box sx={{ p: 2 }}>
        <Box
          role="group"
          aria-label="Period"
          // The row scrolls sideways under the finger; the page around must not take that for a swipe.
          onTouchStart={(e) => e.stopPropagation()}
          onTouchEnd={(e) => e.stopPropagation()}
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mx: -2, px: 2 }}
        >
          {CHIPS.map(([range, label]) => (
            <Chip
              key={range}
              label={label}
              clickable
              color={view.range === range ? 'primary' : 'default'}
              variant={view.range === range ? 'filled' : 'outlined'}
              aria-pressed={view.range === range}
              onClick={() => void view.select(range)}
              sx={chipSx}
            />
          ))}
          <Chip
            label="Pick dates"
            icon={<CalendarMonthIcon />}
            clickable
            color={view.range === 'custom' ? 'primary' : 'default'}
            variant={view.range === 'custom' ? 'filled' : 'outlined'}
            aria-pressed={view.range === 'custom'}
            onClick={() => setPicking(true)}
            sx={chipSx}
          />
        </Box>
        <Typography sx={{ mt: 1, mb: 2 }} aria-label="Shown period">
          {formatDay(view.period.first)} — {formatDay(view.period.last)}
        </Typography>
        {body}
      </Box>
      {picking && (
        <RangePickerDialog
          period={view.period}
          now={systemClock.now()}
          onCancel={() => setPicking(false)}
          onPick={(first, last) => {
            // The dialog closes at once and the load goes on behind it. The range turns to
            // `custom` only through this pick, not by the tap on the chip, so cancelling leaves
            // the earlier chip pressed.
            setPicking(false);
            void view.pickCustom(first, last);
          }}
        />
      )}
      <Snackbar open={message !== null} autoHideDuration={4000} onClose={() => setMessage(null)} message={message ?? ''} />
    </PullToRefresh>
  );
}
