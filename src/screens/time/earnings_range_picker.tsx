// The Pay tab's range of days, picked on a calendar: the first tap marks the
// first day, the second the last (in either order), a third starts again.
// The calendar's own texts follow the app's language.
import { Suspense, use, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { ChosenDays, RangeDay } from '../../widgets/range_day';
import type { PickerLocale } from '../../widgets/picker_locales';
import { AppLanguageLabel, type LanguageCode } from '../../models/settings';
import { formatDay } from '../../models/earnings_format';
import { pickableDays, pickedPeriod, type DayPeriod } from '../../models/earnings_period';
import { useSettings } from '../../service_provider';

type CalendarLocale = PickerLocale;

// English is a small chunk of its own; the other languages share one, fetched when the calendar first
// opens in one of them.
const LOADERS: Readonly<Record<LanguageCode, () => Promise<CalendarLocale>>> = {
  en: async () => ({ dateFns: (await import('date-fns/locale/en-US')).enUS, localeText: {} }),
  es: () => import('../../widgets/picker_locales').then((m) => m.PICKER_LOCALES.es),
  pt: () => import('../../widgets/picker_locales').then((m) => m.PICKER_LOCALES.pt),
  fr: () => import('../../widgets/picker_locales').then((m) => m.PICKER_LOCALES.fr),
  de: () => import('../../widgets/picker_locales').then((m) => m.PICKER_LOCALES.de),
  ru: () => import('../../widgets/picker_locales').then((m) => m.PICKER_LOCALES.ru),
};

const loading = new Map<LanguageCode, Promise<CalendarLocale>>();
const ready = new Map<LanguageCode, CalendarLocale>();

/** Fetches the calendar's texts in a language, once; the Pay tab asks early, so the dialog opens drawn. */
export function loadCalendarLocale(code: LanguageCode): Promise<CalendarLocale> {
  let p = loading.get(code);
  if (!p) {
    // A language whose chunk cannot be fetched (offline before it was ever cached) opens in English.
    p = LOADERS[code]()
      .catch(() => LOADERS.en())
      .then((locale) => {
        ready.set(code, locale);
        return locale;
      });
    loading.set(code, p);
  }
  return p;
}

function CalendarScope({ children }: { children: ReactNode }) {
  const code = AppLanguageLabel.locale(useSettings().appLanguage);
  const locale = ready.get(code) ?? use(loadCalendarLocale(code));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={locale.dateFns} localeText={locale.localeText}>
      {children}
    </LocalizationProvider>
  );
}

export interface RangePickerProps {
  /** The period the calendar opens on. */
  period: DayPeriod;
  now: number;
  onCancel: () => void;
  onPick: (first: number, last: number) => void;
}

function RangeCalendar({ period, now, onCancel, onPick }: RangePickerProps) {
  const [chosen, setChosen] = useState<{ first: number; last: number | null }>({ first: period.first, last: period.last });
  const offered = pickableDays(now);
  const tap = (day: Date | null) => {
    if (day === null) return;
    const t = day.getTime();
    setChosen((c) => (c.last === null ? { first: c.first, last: t } : { first: t, last: null }));
  };
  const picked = pickedPeriod(chosen.first, chosen.last ?? chosen.first);
  return (
    <>
      <Typography sx={{ px: 3 }} color="text.secondary" aria-live="polite">
        {formatDay(picked.first)} — {formatDay(picked.last)}
      </Typography>
      <ChosenDays value={chosen}>
        <DateCalendar
          value={null}
          referenceDate={new Date(period.last)}
          onChange={tap}
          minDate={new Date(offered.first)}
          maxDate={new Date(offered.last)}
          slots={{ day: RangeDay }}
          sx={{ maxWidth: '100%' }}
        />
      </ChosenDays>
      <DialogActions>
        <Button onClick={onCancel} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onPick(picked.first, picked.last)} sx={{ minHeight: 48 }}>
          Show
        </Button>
      </DialogActions>
    </>
  );
}

/** The dialog "Report period"; cancelling picks nothing. */
export function RangePickerDialog(props: RangePickerProps) {
  return (
    <Dialog
      open
      onClose={props.onCancel}
      aria-labelledby="earnings-range-title"
      // MUI's 32 px margin leaves a 360 px phone less than the calendar's 320 px.
      slotProps={{ paper: { sx: { m: 1, width: 'calc(100% - 16px)', maxWidth: 360 } } }}
    >
      <DialogTitle id="earnings-range-title">Report period</DialogTitle>
      <Suspense
        fallback={
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        }
      >
        <CalendarScope>
          <RangeCalendar {...props} />
        </CalendarScope>
      </Suspense>
    </Dialog>
  );
}
