// The time clock's date and time pickers. Their own texts and day and month
// names follow the app's language; the help texts that the flows give them
// stay as given. Times are on the 24-hour clock the Time page itself shows.
import { Suspense, use, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
// The adapter carries English already, so it needs no chunk of its own.
import { enUS } from 'date-fns/locale/en-US';
import { AppLanguageLabel, type LanguageCode } from '../models/settings';
import type { TimeOfDay } from '../models/time_page';
import { useSettings } from '../service_provider';
import type { PickerLocale } from './picker_locales';
import type { Dialogs as TimeDialogs } from './dialog_host';

// The other languages share one chunk, fetched when a picker first opens in one of them.
const LOADERS: Readonly<Record<LanguageCode, () => Promise<PickerLocale>>> = {
  en: async () => ({ dateFns: enUS, localeText: {} }),
  es: () => import('./picker_locales').then((m) => m.PICKER_LOCALES.es),
  pt: () => import('./picker_locales').then((m) => m.PICKER_LOCALES.pt),
  fr: () => import('./picker_locales').then((m) => m.PICKER_LOCALES.fr),
  de: () => import('./picker_locales').then((m) => m.PICKER_LOCALES.de),
  ru: () => import('./picker_locales').then((m) => m.PICKER_LOCALES.ru),
};

const loaded = new Map<LanguageCode, Promise<PickerLocale>>();

function pickerLocale(code: LanguageCode): Promise<PickerLocale> {
  let p = loaded.get(code);
  if (!p) {
    // A language whose chunk cannot be fetched (offline before it was ever cached) opens in English.
    p = LOADERS[code]().catch(() => LOADERS.en());
    loaded.set(code, p);
  }
  return p;
}

/** The pickers' adapter in the app's language; suspends until that language's texts are here. */
export function PickerScope({ children }: { children: ReactNode }) {
  const code = AppLanguageLabel.locale(useSettings().appLanguage);
  const locale = use(pickerLocale(code));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={locale.dateFns} localeText={locale.localeText}>
      {children}
    </LocalizationProvider>
  );
}

// MUI's 32 px dialog margin leaves a 360 px phone less than the picker's 320 px.
const PICKER_DIALOG_SX = { '& .MuiDialog-paper': { m: 1, maxWidth: 'calc(100% - 16px)' } } as const;

function PickerDialog({ label, onDismiss, children }: { label: string; onDismiss: () => void; children: ReactNode }) {
  return (
    <Dialog open onClose={onDismiss} sx={PICKER_DIALOG_SX} slotProps={{ paper: { 'aria-label': label } }}>
      <Suspense fallback={<Box sx={{ width: 320, height: 440 }} />}>
        <PickerScope>{children}</PickerScope>
      </Suspense>
    </Dialog>
  );
}

/**
 * Cancel and OK in the pickers' own words. The pickers' own OK answers nothing for a value left as it
 * opened, and "keep the time it opened on" is a common answer here.
 */
function PickerActions({ onCancel, onAccept }: { onCancel: () => void; onAccept: () => void }) {
  const t = usePickerTranslations();
  return (
    <DialogActions>
      <Button onClick={onCancel} sx={{ minHeight: 48 }}>
        {t.cancelButtonLabel}
      </Button>
      <Button onClick={onAccept} sx={{ minHeight: 48 }}>
        {t.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

function TimePickDialog({ helpText, initial, close }: { helpText: string; initial: TimeOfDay; close: (v: TimeOfDay | null) => void }) {
  const [value, setValue] = useState(() => {
    const d = new Date();
    d.setHours(initial.hour, initial.minute, 0, 0);
    return d;
  });
  return (
    <PickerDialog label={helpText} onDismiss={() => close(null)}>
      <StaticTimePicker
        ampm={false}
        value={value}
        onChange={(v) => v && setValue(v)}
        localeText={{ toolbarTitle: helpText }}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <PickerActions onCancel={() => close(null)} onAccept={() => close({ hour: value.getHours(), minute: value.getMinutes() })} />
    </PickerDialog>
  );
}

function DatePickDialog(props: { title: string; initial: number; first: number; last: number; close: (day: number | null) => void }) {
  const [value, setValue] = useState(() => new Date(props.initial));
  return (
    <PickerDialog label={props.title} onDismiss={() => props.close(null)}>
      <StaticDatePicker
        value={value}
        minDate={new Date(props.first)}
        maxDate={new Date(props.last)}
        onChange={(v) => v && setValue(v)}
        localeText={{ toolbarTitle: props.title }}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <PickerActions onCancel={() => props.close(null)} onAccept={() => props.close(value.getTime())} />
    </PickerDialog>
  );
}

/** A time of day, or null when cancelled or dismissed. */
export function pickTime(dialogs: TimeDialogs, helpText: string, initial: TimeOfDay): Promise<TimeOfDay | null> {
  return dialogs.show<TimeOfDay | null>((close) => <TimePickDialog helpText={helpText} initial={initial} close={close} />);
}

/** A day (any instant on it, in the phone's zone), or null when cancelled or dismissed. */
export function pickDate(dialogs: TimeDialogs, title: string, initial: number, first: number, last: number): Promise<number | null> {
  return dialogs.show<number | null>((close) => <DatePickDialog title={title} initial={initial} first={first} last={last} close={close} />);
}
